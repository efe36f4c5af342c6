// Support tickets, shared with the server: the reasons a ticket may give, the limits of what a
// customer writes, the fields each document carries and when a ticket counts as finished. The
// staff answer from the operator console; the app only opens tickets and writes into open ones.
import { charCount } from './orderChat.ts';

/** The reasons offered, in this order; the first is preselected. */
export const SUPPORT_REASONS = [
  'Problema con la app',
  'Pedido o entrega',
  'Pago o cobro',
  'Comercio o profesional',
  'Cuenta y seguridad',
  'Otra consulta',
] as const;
export type SupportReason = (typeof SUPPORT_REASONS)[number];

/** Stored as the context of a ticket opened from nowhere in particular. */
export const SUPPORT_DEFAULT_CONTEXT = 'Aplicación Tarubo';
/** "Comercio {businessId}" and "Producto {itemId}" are far shorter; anything longer is not a context. */
export const SUPPORT_CONTEXT_MAX = 200;
export const SUPPORT_DETAILS_MIN = 10;
export const SUPPORT_TEXT_MAX = 1000;
export const SUPPORT_SENDER_NAME_MAX = 200;
/** The role of the staff's messages; every other value is the customer's own. */
export const SUPPORT_STAFF_ROLE = 'admin';
export const SUPPORT_CLIENT_ROLE = 'client';

/** Exactly the fields of a new ticket, and of a message; the server refuses any other. */
export const SUPPORT_TICKET_FIELDS = [
  'reporterId',
  'reporterEmail',
  'reason',
  'details',
  'context',
  'status',
  'createdAt',
  'updatedAt',
] as const;
export const SUPPORT_MESSAGE_FIELDS = ['senderId', 'senderRole', 'senderName', 'text', 'sentAt'] as const;

/** "resolved" and "closed" finish a ticket; any other status, or none, leaves it open. */
export function isTicketClosed(status: unknown): boolean {
  return status === 'resolved' || status === 'closed';
}

export const isSupportReason = (value: unknown): value is SupportReason =>
  typeof value === 'string' && (SUPPORT_REASONS as readonly string[]).includes(value);

/** A first description as stored: trimmed, at least 10 and at most 1000 characters. */
export function isTicketDetails(value: unknown): value is string {
  if (typeof value !== 'string' || value !== value.trim()) return false;
  const n = charCount(value);
  return n >= SUPPORT_DETAILS_MIN && n <= SUPPORT_TEXT_MAX;
}

/** A message as stored: trimmed, not empty, at most 1000 characters. */
export function isSupportMessageText(value: unknown): value is string {
  if (typeof value !== 'string' || value !== value.trim()) return false;
  const n = charCount(value);
  return n >= 1 && n <= SUPPORT_TEXT_MAX;
}

/** The name a customer's messages are signed with: the display name, else the e-mail, else "Cliente". */
export function supportSenderName(displayName: string | null, email: string | null): string {
  const name = (displayName ?? '').trim();
  if (name !== '') return name;
  const mail = (email ?? '').trim();
  return mail !== '' ? mail : 'Cliente';
}
