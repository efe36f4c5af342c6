// The online payment in progress, kept on the device so that closing the app while paying outside
// it loses nothing: the next start finds it and asks the server how the payment went. At most one
// exists; saving replaces it. The store never stops the flow: a write or removal that fails is
// ignored, and whatever reads back wrong counts as no pending payment.

import type { KeyValueStore } from '../device/types.ts';

export const PENDING_PAYMENT_KIND_KEY = 'pending_payment_kind';
export const PENDING_PAYMENT_ID_KEY = 'pending_payment_id';

/** "order" is an `orders` document, "visit" a `visit_requests` document. */
export type PendingPaymentKind = 'order' | 'visit';

export interface PendingPayment {
  readonly id: string;
  readonly kind: PendingPaymentKind;
}

export const isPendingPaymentKind = (value: unknown): value is PendingPaymentKind =>
  value === 'order' || value === 'visit';

/**
 * A document id as the server hands them out: one path segment. The id read back is put into a
 * document path, so one that could name another collection ("x/messages/y", "..") is refused.
 */
export function isDocumentId(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 200) return false;
  if (value === '.' || value === '..' || /^__.*__$/.test(value)) return false;
  return !/[/\\\u0000-\u001f\u007f]/.test(value);
}

/** Kind first, then id: an interrupted save leaves no id without its kind. */
export async function savePendingPayment(store: KeyValueStore, id: string, kind: PendingPaymentKind): Promise<void> {
  if (!isDocumentId(id) || !isPendingPaymentKind(kind)) return;
  try {
    await store.write(PENDING_PAYMENT_KIND_KEY, kind);
    await store.write(PENDING_PAYMENT_ID_KEY, id);
  } catch {
    // The payment goes on without the reminder; the customer can still verify from the checkout.
  }
}

export async function readPendingPayment(store: KeyValueStore): Promise<PendingPayment | null> {
  try {
    const kind = await store.read(PENDING_PAYMENT_KIND_KEY);
    const id = await store.read(PENDING_PAYMENT_ID_KEY);
    if (!isPendingPaymentKind(kind) || !isDocumentId(id)) return null;
    return { id, kind };
  } catch {
    return null;
  }
}

export async function clearPendingPayment(store: KeyValueStore): Promise<void> {
  // Each entry on its own: a failed first removal must not keep the second.
  for (const key of [PENDING_PAYMENT_KIND_KEY, PENDING_PAYMENT_ID_KEY]) {
    try {
      await store.remove(key);
    } catch {
      // Ignored: a stale entry at worst leads to one more verification at the next start.
    }
  }
}

/** Where the app goes at start: the payment result screen while a payment is pending, else the shell. */
export async function startDestination(
  store: KeyValueStore,
): Promise<{ screen: 'shell' } | { screen: 'paymentResult'; pending: PendingPayment }> {
  const pending = await readPendingPayment(store);
  return pending === null ? { screen: 'shell' } : { screen: 'paymentResult', pending };
}
