// Sending in an order chat and reading its messages: the page keeps only its input and a busy flag.
import {
  isBackendError,
  serverTimestamp,
  type Backend,
  type DocumentStoreClient,
  type Query,
  type QueryDocumentSnapshot,
} from '../backend/index.ts';
import { chatRoleOf, chatSenderName, chatTextToSend } from '../domain/orderChat.ts';

export const CHAT_TEXTS = {
  title: 'Chat seguro',
  subtitle: 'Solo para este pedido',
  signedOut: 'Iniciá sesión para usar el chat.',
  warning:
    'No compartas contraseñas, códigos de pago ni datos de tarjeta. Este chat se usa solo para coordinar el pedido.',
  loadFailed: 'No se pudo cargar la conversación.',
  empty: 'Todavía no hay mensajes.',
  emptyHint: 'Usá este chat solo para coordinar este pedido.',
  hint: 'Escribí un mensaje',
  send: 'Enviar mensaje',
  sendFailed: 'No se pudo enviar el mensaje.',
  unnamed: 'Usuario Tarubo',
} as const;

/** Newest first, as the list draws them from the bottom up. */
export const chatMessagesQuery = (store: DocumentStoreClient, orderId: string): Query =>
  store.query(store.collection(`orders/${orderId}/messages`), store.orderBy('sentAt', 'desc'));

export interface ChatMessageView {
  id: string;
  senderId: string;
  senderName: string;
  text: string;
  /** None while the server time of a message just sent is not known yet. */
  sentAt: Date | null;
}

export function chatMessageOf(doc: QueryDocumentSnapshot): ChatMessageView {
  const d = doc.data();
  const at = d.sentAt as { toDate?: () => Date } | undefined;
  return {
    id: doc.id,
    senderId: typeof d.senderId === 'string' ? d.senderId : '',
    senderName: typeof d.senderName === 'string' && d.senderName.trim() !== '' ? d.senderName : CHAT_TEXTS.unnamed,
    text: typeof d.text === 'string' ? d.text : '',
    sentAt: at && typeof at.toDate === 'function' ? at.toDate() : null,
  };
}

/**
 * The Spanish part of a refusal ("text_length: El mensaje ..."), when the server wrote one for
 * people; internal reasons are never shown.
 */
export function spokenRefusal(error: unknown): string | null {
  if (!isBackendError(error)) return null;
  const said = error.serverMessage ?? '';
  const m = /(?:^|: )[a-z_]+: ([A-ZÁÉÍÓÚÑ¡¿].*)$/.exec(said);
  if (m) return m[1]!;
  return error.code === 'permission-denied' || said === '' || /^[a-z]/.test(said) ? null : said;
}

export type SendOutcome = { sent: true } | { sent: false; message: string | null };

/** Adds one message signed as the sender's role in the order; a refusal's text when there is one. */
export async function sendOrderMessage(
  backend: Backend,
  input: { orderId: string; order: Record<string, unknown>; uid: string; displayName: string | null; text: string },
): Promise<SendOutcome> {
  const checked = chatTextToSend(input.text);
  if (checked === null) return { sent: false, message: null };
  if ('refusal' in checked) return { sent: false, message: checked.refusal };
  const role = chatRoleOf(input.order, input.uid);
  try {
    await backend.store.addDoc(backend.store.collection(`orders/${input.orderId}/messages`), {
      senderId: input.uid,
      senderName: chatSenderName(input.order, role, input.displayName),
      senderRole: role,
      text: checked.text,
      sentAt: serverTimestamp(),
    });
    return { sent: true };
  } catch (e) {
    return { sent: false, message: spokenRefusal(e) ?? CHAT_TEXTS.sendFailed };
  }
}
