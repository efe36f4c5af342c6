// One support ticket's conversation, live: the status band, the messages oldest first and, while
// the ticket is open, the composer. When the staff finish the ticket the composer gives way to the
// resolved note at once. A message being sent shows at the top as "Enviando…" until the server
// has it with its time.
import { useLayoutEffect, useRef, useState } from 'react';
import { useSession } from '../components/AuthScope.tsx';
import { useBackend } from '../components/BackendScope.tsx';
import { Icon } from '../components/icons.tsx';
import { ChatComposer } from '../components/ChatComposer.tsx';
import { LiveView } from '../components/LiveView.tsx';
import { useSnack } from '../components/Snack.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { SUPPORT_TEXT_MAX } from '../domain/support.ts';
import { useDocument } from '../hooks/useDocument.ts';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { useQuery } from '../hooks/useQuery.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import type { SupportConversationPageProps } from '../navigation/screens.ts';
import {
  SUPPORT_TEXTS,
  conversationOf,
  currentAuthor,
  messageToSend,
  messagesQuery,
  newMessageId,
  sendSupportMessage,
  supportMessageOf,
  supportTimeLabel,
  ticketViewOf,
  type SupportMessageView,
} from '../services/support.ts';
import styles from './SupportConversationPage.module.css';

type Fields = Readonly<Record<string, unknown>>;

export function SupportConversationPage({ ticketId }: SupportConversationPageProps) {
  const navigation = useNavigation();
  const ticket = useDocument(`support_tickets/${ticketId}`);
  const data = ticket.value?.data;
  const progress = (
    <div className={styles.centre}>
      <div className="t-progress" role="progressbar" aria-label={SUPPORT_TEXTS.loading} />
    </div>
  );
  return (
    <div className={styles.conversation}>
      <TopBar title={ticketViewOf(data).title} onBack={() => navigation.pop()} />
      {/* A ticket not there yet keeps waiting: its creation may still be on its way. */}
      <LiveView
        read={ticket}
        loading={progress}
        isEmpty={(v) => v.data === undefined}
        empty={progress}
        errorText={SUPPORT_TEXTS.ticketFailed}
      >
        {(v) => <Conversation ticketId={ticketId} ticket={v.data!} />}
      </LiveView>
    </div>
  );
}

function Conversation({ ticketId, ticket }: { ticketId: string; ticket: Fields }) {
  const { closed } = ticketViewOf(ticket);
  const read = useQuery((store) => messagesQuery(store, ticketId));
  const [pending, setPending] = useState<readonly SupportMessageView[]>([]);
  // A failed read shows no messages (or the ticket's own description), as an empty conversation.
  const delivered = read.value?.map((d) => supportMessageOf(d.id, d.data())) ?? [];
  const seen = new Set(delivered.map((m) => m.id));
  const messages = conversationOf(ticket, [...delivered, ...pending.filter((m) => !seen.has(m.id))]);
  const waiting = read.value === undefined && read.status !== 'error';

  return (
    <>
      <div className={styles.status} data-closed={closed ? 'true' : 'false'} data-testid="support-status">
        <Icon name={closed ? 'checkCircle' : 'schedule'} size={20} />
        <span>{closed ? SUPPORT_TEXTS.statusClosed : SUPPORT_TEXTS.statusOpen}</span>
      </div>
      {waiting ? (
        <div className={styles.centre}>
          <div className="t-progress" role="progressbar" aria-label={SUPPORT_TEXTS.loading} />
        </div>
      ) : (
        <MessageList messages={messages} />
      )}
      {closed ? (
        <p className={styles.closedNote}>{SUPPORT_TEXTS.closedNote}</p>
      ) : (
        <Composer
          ticketId={ticketId}
          onPending={(m) => setPending((p) => [...p, m])}
          onSettled={(id) => setPending((p) => p.filter((m) => m.id !== id))}
        />
      )}
    </>
  );
}

function MessageList({ messages }: { messages: readonly SupportMessageView[] }) {
  const list = useRef<HTMLDivElement | null>(null);
  const last = messages.length > 0 ? `${messages.length}:${messages[messages.length - 1]!.id}` : '';
  // The list opens on the latest messages and follows each new one.
  useLayoutEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [last]);
  return (
    <div ref={list} className={styles.messages} data-testid="support-messages">
      {messages.map((m) => (
        <MessageBubble key={m.id} message={m} />
      ))}
    </div>
  );
}

function MessageBubble({ message }: { message: SupportMessageView }) {
  return (
    <div className={styles.bubble} data-own={message.own ? 'true' : 'false'} data-testid="support-message">
      <span className={styles.bubbleAuthor}>{message.own ? SUPPORT_TEXTS.own : SUPPORT_TEXTS.staff}</span>
      <span className={styles.bubbleText}>{message.text}</span>
      <span className={styles.bubbleTime}>{supportTimeLabel(message.sentAt)}</span>
    </div>
  );
}

function Composer({
  ticketId,
  onPending,
  onSettled,
}: {
  ticketId: string;
  onPending: (message: SupportMessageView) => void;
  onSettled: (id: string) => void;
}) {
  const backend = useBackend();
  const session = useSession();
  const snack = useSnack();
  const mounted = useMountedRef();
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  // A second press while the first is on its way adds nothing, even before the re-render.
  const busy = useRef(false);
  const text = messageToSend(input);

  const send = async () => {
    const author = currentAuthor(backend, session.displayName);
    if (busy.current || text === null || !author) return;
    busy.current = true;
    setSending(true);
    const messageId = newMessageId(backend, ticketId);
    onPending({ id: messageId, own: true, text, sentAt: 0 });
    try {
      await sendSupportMessage(backend, {
        ticketId,
        messageId,
        author,
        text,
      });
      if (mounted.current) setInput('');
    } catch {
      if (mounted.current) snack.show(SUPPORT_TEXTS.sendFailed);
    } finally {
      busy.current = false;
      // Once written the live list carries the message under the same id; the stand-in goes,
      // also when the composer left meanwhile (the staff finished the ticket).
      onSettled(messageId);
      if (mounted.current) setSending(false);
    }
  };

  return (
    <ChatComposer
      value={input}
      onChange={setInput}
      onSend={() => void send()}
      hint={SUPPORT_TEXTS.composerHint}
      sendLabel={SUPPORT_TEXTS.send}
      maxLength={SUPPORT_TEXT_MAX}
      sending={sending}
      canSend={text !== null}
    />
  );
}
