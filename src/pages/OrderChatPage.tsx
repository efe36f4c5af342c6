// "Chat seguro": one order's conversation between its customer, its business and its courier.
// Messages follow a live query, newest at the bottom; each is signed with the sender's role in the
// order and a display name. Who may read and write is the server's to decide.
import { useLayoutEffect, useRef, useState } from 'react';
import { useSession } from '../components/AuthScope.tsx';
import { useBackend } from '../components/BackendScope.tsx';
import { Icon } from '../components/icons.tsx';
import { ChatComposer } from '../components/ChatComposer.tsx';
import { LiveView } from '../components/LiveView.tsx';
import { useSnack } from '../components/Snack.tsx';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { useQuery } from '../hooks/useQuery.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import type { OrderChatPageProps } from '../navigation/screens.ts';
import { CHAT_MESSAGE_MAX, chatTimeOfDay } from '../domain/orderChat.ts';
import {
  CHAT_TEXTS,
  chatMessageOf,
  chatMessagesQuery,
  sendOrderMessage,
  type ChatMessageView,
} from '../services/orderChat.ts';
import styles from './OrderChatPage.module.css';

/**
 * Splits on the session: `Conversation` is mounted only when there is a uid, so its query and its
 * sending can rely on one. Signing out unmounts it, and the typed draft goes with it. The header,
 * with its way back, stays in both cases.
 */
export function OrderChatPage({ orderId, order }: OrderChatPageProps) {
  const navigation = useNavigation();
  const session = useSession();
  return (
    <div className={styles.chat}>
      <header className="t-topbar" data-back="true">
        <button
          type="button"
          className="t-icon-button"
          title="Volver"
          aria-label="Volver"
          onClick={() => navigation.pop()}
        >
          <Icon name="arrowBack" />
        </button>
        <div className={styles.chatTitle}>
          <h1 className="t-topbar__title">{CHAT_TEXTS.title}</h1>
          {session.uid && <span className={styles.chatSubtitle}>{CHAT_TEXTS.subtitle}</span>}
        </div>
      </header>
      {session.uid ? (
        <Conversation orderId={orderId} order={order} uid={session.uid} displayName={session.displayName} />
      ) : (
        <p className={`${styles.chatSignedOut} t-center`}>{CHAT_TEXTS.signedOut}</p>
      )}
    </div>
  );
}

/**
 * Owns the draft and the sending state. A sent message is not added to the list here: it shows up
 * when the live query delivers it, so the list has a single source.
 */
function Conversation({
  orderId,
  order,
  uid,
  displayName,
}: OrderChatPageProps & { uid: string; displayName: string | null }) {
  const backend = useBackend();
  const snack = useSnack();
  // A send can outlast the page, because the customer may go back while it is awaited.
  const mounted = useMountedRef();
  const read = useQuery((store) => chatMessagesQuery(store, orderId));
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  // A second press while the first is on its way adds nothing, even before the re-render.
  const busy = useRef(false);

  const send = async () => {
    // The check trims but the draft itself is passed on as typed. "   " stops here, before `busy`
    // is set, so a blank press can't block the next one.
    if (busy.current || input.trim() === '') return;
    // The ref changes at once. Two presses handled by the same render share one closure in which
    // `sending` is still false, so the state alone would let the second through.
    busy.current = true;
    setSending(true);
    const outcome = await sendOrderMessage(backend, { orderId, order, uid, displayName, text: input });
    busy.current = false;
    // Past this point state is set and a snack may appear. Both belong to a page that is still
    // open, so a late answer is dropped.
    if (!mounted.current) return;
    setSending(false);
    // The draft is cleared on success alone. After a refusal the text stays in the box to be
    // corrected or sent again, and the snack appears if the outcome carries a message.
    if (outcome.sent) setInput('');
    else if (outcome.message) snack.show(outcome.message);
  };

  // The composer sits outside `LiveView`, so it stays in place while messages load, when there are
  // none and when reading fails. Its maxLength is twice the limit on purpose of showing an error:
  // text slightly too long can be entered whole and is refused with a message, where a cap at the
  // limit would cut it silently.
  return (
    <>
      <div className={styles.chatWarning}>
        <Icon name="shield" size={20} />
        <span>{CHAT_TEXTS.warning}</span>
      </div>
      <LiveView
        read={read}
        loading={
          <div className={styles.chatCentre}>
            <div className="t-progress" role="progressbar" aria-label="Cargando" />
          </div>
        }
        error={<p className={`${styles.chatCentre} ${styles.chatError}`}>{CHAT_TEXTS.loadFailed}</p>}
        isEmpty={(docs) => docs.length === 0}
        empty={
          <div className={styles.chatCentre} data-testid="chat-empty">
            <Icon name="forum" size={40} className={styles.chatEmptyIcon} />
            <strong>{CHAT_TEXTS.empty}</strong>
            <span className={styles.chatEmptyHint}>{CHAT_TEXTS.emptyHint}</span>
          </div>
        }
      >
        {(docs) => <MessageList messages={docs.map(chatMessageOf)} uid={uid} />}
      </LiveView>
      <ChatComposer
        value={input}
        onChange={setInput}
        onSend={() => void send()}
        hint={CHAT_TEXTS.hint}
        sendLabel={CHAT_TEXTS.send}
        maxLength={CHAT_MESSAGE_MAX * 2}
        sending={sending}
        icon="message"
      />
    </>
  );
}

/**
 * Expects messages newest first. The array is copied before reversing because `reverse` works in
 * place and would change the caller's array. For example [m3, m2, m1] is drawn as m1, m2, m3,
 * while `newest` is m3's id.
 */
function MessageList({ messages, uid }: { messages: ChatMessageView[]; uid: string }) {
  const list = useRef<HTMLDivElement | null>(null);
  const newest = messages[0]?.id;
  // The list opens on the newest messages and follows each new one.
  useLayoutEffect(() => {
    // Runs as a layout effect, after the DOM is updated and before the browser paints, so the list
    // isn't seen at the top first. scrollHeight is more than can be scrolled, and the browser
    // clamps it to the bottom. Because the effect depends on the newest id, a render that leaves
    // that id unchanged keeps the reader's scroll position.
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [newest]);
  return (
    <div ref={list} className={styles.messages} data-testid="chat-messages">
      {[...messages].reverse().map((m) => (
        <MessageBubble key={m.id} message={m} own={m.senderId === uid} />
      ))}
    </div>
  );
}

/**
 * Own messages carry no name, since `own` already marks them through data-own. The time is left
 * out as long as the message has no `sentAt`.
 */
function MessageBubble({ message, own }: { message: ChatMessageView; own: boolean }) {
  return (
    <div className={styles.bubble} data-own={own ? 'true' : 'false'} data-testid="chat-message">
      {!own && <span className={styles.bubbleName}>{message.senderName}</span>}
      <span className={styles.bubbleText}>{message.text}</span>
      {message.sentAt && <span className={styles.bubbleTime}>{chatTimeOfDay(message.sentAt)}</span>}
    </div>
  );
}
