// Support conversations as the app keeps them: the customer's live list of tickets, one ticket's
// live conversation, a new ticket written with its first message in one batch, and a message added
// to an open ticket. The staff answer from the operator console; this module never changes a
// ticket after creating it.
import {
  Timestamp,
  serverTimestamp,
  type Backend,
  type DocumentData,
  type DocumentStoreClient,
  type Query,
  type QueryDocumentSnapshot,
} from '../backend/index.ts';
import {
  SUPPORT_CLIENT_ROLE,
  SUPPORT_DEFAULT_CONTEXT,
  SUPPORT_DETAILS_MIN,
  SUPPORT_REASONS,
  SUPPORT_STAFF_ROLE,
  isTicketClosed,
  supportSenderName,
  type SupportReason,
} from '../domain/support.ts';
import { charCount } from '../domain/orderChat.ts';

export const SUPPORT_TEXTS = {
  title: 'Soporte Tarubo',
  tooltip: 'Soporte',
  signedOutTitle: 'Iniciá sesión para usar el chat',
  signedOutText: 'También podés escribirnos directamente por correo.',
  writeByMail: 'Escribir a soporte',
  mailSubject: 'Soporte Tarubo',
  newTicket: 'Nueva consulta',
  listFailedTitle: 'No pudimos cargar tus conversaciones',
  listFailedText: 'Revisá tu conexión e intentá nuevamente.',
  emptyTitle: 'Todavía no tenés consultas',
  emptyText: 'Creá una conversación y el equipo de Tarubo te responderá por acá.',
  listHeading: 'Tus conversaciones',
  untitled: 'Consulta de soporte',
  ticketClosed: 'Caso resuelto',
  ticketOpen: 'Conversación abierta',
  reasonLabel: 'Motivo',
  detailsLabel: 'Contanos qué pasó',
  detailsTooShort: `Escribí al menos ${SUPPORT_DETAILS_MIN} caracteres.`,
  start: 'Iniciar conversación',
  creating: 'Creando…',
  createFailed: 'No se pudo crear la consulta.',
  statusClosed: 'Consulta resuelta',
  statusOpen: 'Esperando atención del equipo',
  closedNote: 'Esta consulta está resuelta. Podés crear una nueva si necesitás más ayuda.',
  composerHint: 'Escribí un mensaje',
  send: 'Enviar',
  sendFailed: 'No se pudo enviar el mensaje.',
  sending: 'Enviando…',
  own: 'Vos',
  staff: 'Equipo Tarubo',
  fallbackDetails: 'Consulta enviada.',
  ticketFailed: 'No pudimos cargar esta conversación. Revisá tu conexión.',
  loading: 'Cargando',
} as const;

type Fields = Readonly<Record<string, unknown>>;
const textOf = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A timestamp in milliseconds; a missing one (a server time not yet confirmed) is the epoch. */
export function millisOf(v: unknown): number {
  return v instanceof Timestamp ? v.toMillis() : 0;
}

// ---- the list of tickets --------------------------------------------------------------------

export const ticketsQuery = (store: DocumentStoreClient, uid: string): Query =>
  store.query(store.collection('support_tickets'), store.where('reporterId', '==', uid));

export interface TicketCardView {
  id: string;
  title: string;
  closed: boolean;
  subtitle: string;
  /** `updatedAt`, else `createdAt`, else the epoch. */
  activity: number;
}

export function ticketCardOf(id: string, data: Fields): TicketCardView {
  const closed = isTicketClosed(data.status);
  return {
    id,
    title: textOf(data.reason) ?? SUPPORT_TEXTS.untitled,
    closed,
    subtitle: closed ? SUPPORT_TEXTS.ticketClosed : SUPPORT_TEXTS.ticketOpen,
    activity: data.updatedAt instanceof Timestamp ? data.updatedAt.toMillis() : millisOf(data.createdAt),
  };
}

/** Newest activity first. */
export function ticketCards(docs: readonly QueryDocumentSnapshot[]): TicketCardView[] {
  return docs.map((d) => ticketCardOf(d.id, d.data())).sort((a, b) => b.activity - a.activity);
}

// ---- one conversation ---------------------------------------------------------------------

export const messagesQuery = (store: DocumentStoreClient, ticketId: string): Query =>
  store.collection(`support_tickets/${ticketId}/messages`);

export interface SupportMessageView {
  id: string;
  /** Unless the staff wrote it, a message is the customer's own. */
  own: boolean;
  text: string;
  /** Milliseconds; 0 while the server time is not known. */
  sentAt: number;
}

export function supportMessageOf(id: string, data: Fields): SupportMessageView {
  return {
    id,
    own: data.senderRole !== SUPPORT_STAFF_ROLE,
    text: textOf(data.text) ?? '',
    sentAt: millisOf(data.sentAt),
  };
}

/**
 * The conversation oldest first; a message whose time is not confirmed sorts as the epoch, first.
 * A ticket without messages (opened by another channel) shows its own description as the
 * customer's one message.
 */
export function conversationOf(ticket: Fields, messages: readonly SupportMessageView[]): SupportMessageView[] {
  if (messages.length === 0) {
    return [
      {
        id: 'details',
        own: true,
        text: textOf(ticket.details) ?? SUPPORT_TEXTS.fallbackDetails,
        sentAt: millisOf(ticket.createdAt),
      },
    ];
  }
  return [...messages].sort((a, b) => a.sentAt - b.sentAt);
}

/** "Enviando…" at the epoch instant, else the local time as HH:MM. */
export function supportTimeLabel(millis: number): string {
  if (millis === 0) return SUPPORT_TEXTS.sending;
  const at = new Date(millis);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

export interface TicketView {
  title: string;
  closed: boolean;
}

export function ticketViewOf(data: Fields | undefined): TicketView {
  return {
    title: (data && textOf(data.reason)) ?? SUPPORT_TEXTS.title,
    closed: data ? isTicketClosed(data.status) : false,
  };
}

// ---- writing ------------------------------------------------------------------------------

export interface Author {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/**
 * Who writes, from the signed-in account itself: the session's own copy of the e-mail follows a
 * moment after the sign-in, and the server checks the ticket's e-mail against the account's.
 * `displayName` is the session's; none signs with the e-mail. None when nobody is signed in.
 */
export function currentAuthor(backend: Backend, displayName: string | null): Author | null {
  const user = backend.auth.currentUser;
  if (!user) return null;
  return { uid: user.uid, email: user.email, displayName: displayName ?? user.displayName };
}

/** The description's error, or none when it may be sent. */
export function detailsError(details: string): string | null {
  return charCount(details.trim()) < SUPPORT_DETAILS_MIN ? SUPPORT_TEXTS.detailsTooShort : null;
}

export const DEFAULT_REASON: SupportReason = SUPPORT_REASONS[0];

/**
 * The ticket and its first message, committed together: both land or neither does. Resolves with
 * the new ticket's id.
 */
export async function createSupportTicket(
  backend: Backend,
  input: { author: Author; reason: SupportReason; details: string; context: string | undefined },
): Promise<string> {
  const store = backend.store;
  const details = input.details.trim();
  const ticket = store.doc(store.collection('support_tickets'));
  const message = store.doc(store.collection(`${ticket.path}/messages`));
  const ticketData: DocumentData = {
    reporterId: input.author.uid,
    reporterEmail: input.author.email ?? '',
    reason: input.reason,
    details,
    context: input.context ?? SUPPORT_DEFAULT_CONTEXT,
    status: 'open',
  };
  await store
    .writeBatch()
    .set(ticket, { ...ticketData, createdAt: serverTimestamp(), updatedAt: serverTimestamp() })
    .set(message, messageFields(input.author, details))
    .commit();
  return ticket.id;
}

function messageFields(author: Author, text: string) {
  return {
    senderId: author.uid,
    senderRole: SUPPORT_CLIENT_ROLE,
    senderName: supportSenderName(author.displayName, author.email),
    text,
    sentAt: serverTimestamp(),
  };
}

/** The trimmed text to send; none when there is nothing to send. */
export function messageToSend(input: string): string | null {
  const text = input.trim();
  return text === '' ? null : text;
}

/**
 * A new message in an open ticket. The id is chosen here, so the page can show the message as
 * being sent under the same id the live list will bring it with.
 */
export function newMessageId(backend: Backend, ticketId: string): string {
  return backend.store.doc(backend.store.collection(`support_tickets/${ticketId}/messages`)).id;
}

export async function sendSupportMessage(
  backend: Backend,
  input: { ticketId: string; messageId: string; author: Author; text: string },
): Promise<void> {
  const store = backend.store;
  await store.setDoc(
    store.doc(`support_tickets/${input.ticketId}/messages/${input.messageId}`),
    messageFields(input.author, input.text),
  );
}

/** The mail link of the signed-out page. */
export function supportMailLink(address: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(SUPPORT_TEXTS.mailSubject)}`;
}
