// Refunds. A step that owes the buyer money marks it in the same transaction that changes the
// order or visit (`refundStatus` "refund_pending" with the amount); the provider is asked after
// that commit, and the mark becomes "refunded" once it has answered. A refund that cannot be made
// now stays marked and is tried again by the next step or trigger that meets it; the provider's
// refunds are keyed by the document, so trying again never pays twice.
import { serverTimestamp, type DocumentData, type WriteData } from '../../../src/backend/values.ts';
import type { AdminStore } from '../adminStore.ts';
import type { PaymentProvider } from '../../payments/provider.ts';
import { isPaidOnline } from './common.ts';

export type RefundReason =
  'cancellation' | 'rejection' | 'out_of_stock' | 'failed_delivery' | 'return' | 'visit_cancellation';

/**
 * What to write so that the refund is owed; nothing when no money was taken. Online payments go
 * back through the provider. Cash the courier already collected cannot, so an operator pays it
 * back and records it (`recordManualRefund`); a cash order cancelled before delivery owes nothing.
 */
export function refundOwed(
  d: DocumentData,
  amount: number,
  reason: RefundReason,
  opts: { cashCollected?: boolean } = {},
): WriteData {
  if (!(amount > 0)) return {};
  const owed = { refundAmount: amount, refundReason: reason, refundRequestedAt: serverTimestamp() };
  if (isPaidOnline(d)) return { refundStatus: 'refund_pending', ...owed };
  if (opts.cashCollected === true) return { refundStatus: 'manual_refund_pending', ...owed };
  return {};
}

export type SettleResult = 'refunded' | 'pending' | 'none';

/** Makes the refund a document is owed, when it is owed one. */
export async function settleRefund(
  admin: AdminStore,
  provider: PaymentProvider | null,
  path: string,
): Promise<SettleResult> {
  const doc = await admin.get(path);
  const d = doc?.data;
  if (!d || d.refundStatus !== 'refund_pending') return 'none';
  if (!provider) return 'pending';
  const amount = d.refundAmount;
  const paymentId = d.mercadoPagoPaymentId;
  if (typeof amount !== 'number' || !(amount > 0) || typeof paymentId !== 'string') {
    console.error(`[refunds] ${path} is owed a refund it cannot be given`, { amount, paymentId });
    return 'pending';
  }
  // The payment is paid back only when the provider itself holds it as this document's payment,
  // approved and at least as large as the refund: a payment id a client wrote onto another
  // document names someone else's money.
  const [collection, docId] = path.split('/');
  const kind = collection === 'orders' ? 'order' : collection === 'visit_requests' ? 'visit' : null;
  const record = kind && docId ? await provider.findPayment(kind, docId).catch(() => null) : null;
  if (!record || record.id !== paymentId || record.status !== 'approved' || amount > record.amount + 1e-6) {
    console.error(`[refunds] ${path} names a payment that is not its own; nothing is refunded`, { paymentId });
    return 'pending';
  }
  const key = `${path.replace(/\//g, '_')}_${String(d.refundReason ?? 'refund')}`
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .slice(0, 150);
  let refundId: string;
  try {
    refundId = (await provider.refund({ paymentId, amount, idempotencyKey: key })).id;
  } catch (e) {
    console.error(`[refunds] refund of ${path} failed; it stays pending`, e);
    return 'pending';
  }
  return admin.runTransaction(async (tx) => {
    const cur = await tx.get(path);
    if (!cur || cur.data.refundStatus !== 'refund_pending')
      return cur?.data.refundStatus === 'refunded' ? 'refunded' : 'none';
    tx.update(path, {
      refundStatus: 'refunded',
      refundId,
      refundedAt: serverTimestamp(),
      ...(cur.data.returnStatus === 'refund_pending' ? { returnStatus: 'refunded' } : {}),
    });
    return 'refunded';
  });
}

/**
 * An operator paid back money that was collected in cash. Exported for the operator tools; the
 * order's return, if any, ends as "refunded" as it does for an online refund.
 */
export async function recordManualRefund(admin: AdminStore, path: string, note = ''): Promise<boolean> {
  return admin.runTransaction(async (tx) => {
    const cur = await tx.get(path);
    if (!cur || cur.data.refundStatus !== 'manual_refund_pending') return false;
    tx.update(path, {
      refundStatus: 'refunded',
      refundMethod: 'manual',
      refundNote: note.slice(0, 500),
      refundedAt: serverTimestamp(),
      ...(cur.data.returnStatus === 'refund_pending' ? { returnStatus: 'refunded' } : {}),
    });
    return true;
  });
}
