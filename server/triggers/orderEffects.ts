// What the server does on its own after an order or a visit changes: a cash order takes its units
// from stock as it arrives, an order that ends without reaching the customer gives them back and
// its payment, and any refund marked as owed is made.
//
// A cash order that asks for more units than are left is turned down ("rejected", with a
// `rejectionReason`) as a whole, before the merchant is told about it: nothing was paid yet, and a
// partial order would change what the customer agreed to pay. An online order that loses its last
// units between checkout and payment is turned down the same way and refunded in full.
import { readOrder, type OrderStatus } from '../../src/domain/orderRecord.ts';
import { serverTimestamp } from '../../src/backend/values.ts';
import type { AdminStore } from '../functions/adminStore.ts';
import type { PaymentProvider } from '../payments/provider.ts';

import { refundOwed, settleRefund } from '../functions/steps/refunds.ts';
import { planOrderSale, releaseOrderStock } from '../functions/steps/stockLedger.ts';

export interface EffectDeps {
  admin: AdminStore;
  provider: () => PaymentProvider | null;
}

/**
 * A cash order is being served in these states. The merchant's list shows an order the moment it
 * is written, so under load the merchant may accept it (or even hand it over) before its units
 * are taken here: they are taken all the same.
 */
const SERVED_STATUSES: ReadonlySet<OrderStatus> = new Set([
  'pending',
  'accepted',
  'preparing',
  'ready_for_pickup',
  'seeking_driver',
  'driver_assigned',
  'cancellation_requested',
  'picked_up',
  'out_for_delivery',
  'completed',
]);

/** Once the parcel left the shop an order short of units is not turned down: the goods are gone. */
const HANDED_OVER: ReadonlySet<OrderStatus> = new Set(['picked_up', 'out_for_delivery', 'completed']);

/** Takes the units of a cash order that has just arrived as "pending". */
export async function takeCashOrderStock(deps: EffectDeps, orderId: string): Promise<'taken' | 'rejected' | 'skipped'> {
  return deps.admin.runTransaction(async (tx) => {
    const doc = await tx.get(`orders/${orderId}`);
    const d = doc?.data;
    const order = doc ? readOrder(doc.id, d) : null;
    if (
      !doc ||
      !d ||
      !order ||
      order.status === 'unknown' ||
      !SERVED_STATUSES.has(order.status) ||
      order.paymentMethod !== 'cash' ||
      d.stockStatus !== undefined ||
      order.items === null
    ) {
      return 'skipped';
    }
    const sale = await planOrderSale(tx, orderId, d);
    if (sale.ok) {
      sale.apply();
      tx.update(doc.path, { stockStatus: 'taken' });
      return 'taken';
    }
    if (HANDED_OVER.has(order.status)) {
      console.error(`[stock] order ${orderId} was handed over without the units of ${sale.shortOf} in stock`);
      return 'skipped';
    }
    tx.update(doc.path, {
      status: 'rejected',
      rejectionReason: `Sin stock suficiente de ${sale.shortOf}`,
      rejectedAt: serverTimestamp(),
    });
    return 'rejected';
  });
}

/**
 * An order that ended before reaching the customer: turned down by the merchant ("rejected") or
 * brought back by the courier ("returned_to_business"). Its units go back to stock and an online
 * payment is refunded in full.
 */
export async function closeUndeliveredOrder(deps: EffectDeps, orderId: string): Promise<void> {
  const path = `orders/${orderId}`;
  const changed = await deps.admin.runTransaction(async (tx) => {
    const doc = await tx.get(path);
    const d = doc?.data;
    if (!d) return false;
    const order = readOrder(orderId, d);
    const { status } = order;
    if (status !== 'rejected' && status !== 'returned_to_business') return false;
    const released = await releaseOrderStock(tx, orderId, d);
    // No refund state yet, or none needed at creation: the order has not been refunded.
    const owed =
      d.refundStatus === undefined || order.refundStatus === 'not_required'
        ? refundOwed(d, order.price, status === 'rejected' ? 'rejection' : 'failed_delivery')
        : {};
    const writes = { ...(released ? { stockStatus: 'released' } : {}), ...owed };
    if (Object.keys(writes).length === 0) return false;
    tx.update(path, writes);
    return true;
  });
  if (changed) await settleRefund(deps.admin, deps.provider(), path);
}

/** Orders that arrived as cash while the server was not running its triggers (a crash mid-way). */
export async function pendingCashOrdersWithoutStock(admin: AdminStore): Promise<string[]> {
  const docs = await admin.query({
    collection: 'orders',
    where: [
      ['status', 'pending'],
      ['paymentMethod', 'cash'],
    ],
  });
  return docs.filter((d) => d.data.stockStatus === undefined && Array.isArray(d.data.items)).map((d) => d.id);
}

/** Orders and visits still owed an online refund, for a retry at start. */
export async function refundsStillOwed(admin: AdminStore): Promise<string[]> {
  const [orders, visits] = await Promise.all([
    admin.query({ collection: 'orders', where: [['refundStatus', 'refund_pending']] }),
    admin.query({ collection: 'visit_requests', where: [['refundStatus', 'refund_pending']] }),
  ]);
  return [...orders, ...visits].map((d) => d.path);
}
