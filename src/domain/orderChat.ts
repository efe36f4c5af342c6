// The order chat's rules, shared with the server: who a sender is in an order, the name a message
// is signed with, and the limits of a message. Counted in characters (code points), so a message
// the app accepts is never refused by the server for its emoji.
import { isMap } from './businessRecords.ts';

export type ChatRole = 'cliente' | 'comercio' | 'repartidor' | 'usuario';

export const CHAT_MESSAGE_MAX = 1000;
/** A sender's name is a display name or a business name; anything longer is not one. */
export const CHAT_SENDER_NAME_MAX = 200;

/** The fields a client writes on a message; the server refuses any other. */
export const CHAT_MESSAGE_FIELDS = ['senderId', 'senderName', 'senderRole', 'text', 'sentAt'] as const;

type Fields = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const charCount = (value: string): number => [...value].length;

/** The role of `uid` in the order, checked in the order buyer, business, courier. */
export function chatRoleOf(order: unknown, uid: string): ChatRole {
  const d: Fields = isMap(order) ? order : {};
  if (d.buyerId === uid) return 'cliente';
  if (d.businessId === uid) return 'comercio';
  if (d.driverId === uid) return 'repartidor';
  return 'usuario';
}

const orNonBlank = (value: string, fallback: string) => (value.trim() === '' ? fallback : value.trim());

/** The account's display name when it has one; else the order's name for that role. */
export function chatSenderName(order: unknown, role: ChatRole, displayName: string | null): string {
  const own = (displayName ?? '').trim();
  if (own !== '') return own;
  const d: Fields = isMap(order) ? order : {};
  switch (role) {
    case 'cliente':
      return orNonBlank(text(d.buyerName), 'Cliente');
    case 'comercio':
      return orNonBlank(text(d.businessName), 'Comercio');
    case 'repartidor':
      return orNonBlank(text(d.driverName), 'Velanto');
    default:
      return 'Usuario Tarubo';
  }
}

export const CHAT_TOO_LONG = `El mensaje no puede superar los ${CHAT_MESSAGE_MAX} caracteres.`;

/** The text to send, trimmed; none for an empty message; a refusal for one over the limit. */
export function chatTextToSend(input: string): { text: string } | { refusal: string } | null {
  const body = input.trim();
  if (body === '') return null;
  if (charCount(body) > CHAT_MESSAGE_MAX) return { refusal: CHAT_TOO_LONG };
  return { text: body };
}

/** "3:05 PM": the local time of day in 12-hour form, 12 for midnight and noon. */
export function chatTimeOfDay(at: Date): string {
  const h = at.getHours();
  const hour = h % 12 === 0 ? 12 : h % 12;
  return `${hour}:${String(at.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}
