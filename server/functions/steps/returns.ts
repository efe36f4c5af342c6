// Returns of delivered goods: the customer asks within 48 hours of the confirmed delivery, the
// merchant approves or refuses, a courier brings the goods back, and the merchant's confirmation
// of receipt releases the refund. Returned goods are not put back in stock by themselves: the
// merchant looks at them first and restocks what can be sold again.
import type { ReturnStatus } from '../../../src/domain/orderRecord.ts';
import { z } from 'zod';
import { Timestamp, deleteField, serverTimestamp } from '../../../src/backend/values.ts';
import { HttpsError, defineFunction } from '../runtime.ts';
import {
  docId,
  optionalPaymentProvider,
  photoUrlInput,
  precondition,
  readBusinessOrder,
  readBuyerOrder,
  requireBusinessMayMoveOrders,
  reasonText,
  storageServiceOf,
  storedPhotoUrl,
  textOr,
} from './common.ts';
import { orderTime } from '../../rules/ruleSettings.ts';
import { refundOwed, settleRefund } from './refunds.ts';
import { itemPath, orderLines } from './stockLedger.ts';

export const RETURN_WINDOW_MS = 48 * 60 * 60 * 1000;

/** Where the app uploads a return photo: orders/{orderId}/proof/return_{ms}.jpg. */
function isReturnPhotoPath(path: string, orderId: string): boolean {
  const prefix = `orders/${orderId}/proof/return_`;
  return path.startsWith(prefix) && /^\d{1,16}\.jpg$/.test(path.slice(prefix.length));
}

export const requestOrderReturn = defineFunction({
  name: 'requestOrderReturn',
  requireAuth: true,
  input: z.object({ orderId: docId, reason: reasonText(240), photoUrl: photoUrlInput.optional() }).strip(),
  async handler({ orderId, reason, photoUrl }, { auth, admin, services, origin }) {
    const photo =
      photoUrl === undefined
        ? null
        : await storedPhotoUrl(photoUrl, (p) => isReturnPhotoPath(p, orderId), storageServiceOf(services), origin);
    if (photoUrl !== undefined && photo === null)
      throw new HttpsError('invalid-argument', 'La foto no es válida. Volvé a adjuntarla.');
    return admin.runTransaction(async (tx) => {
      const doc = await readBuyerOrder(tx, orderId, auth.uid);
      const d = doc.data;
      const order = doc.order;
      if (order.status !== 'completed') throw precondition('Solo podés pedir la devolución de un pedido entregado.');
      if (order.deliveryProvider !== 'velanto')
        throw precondition('Solo se pueden devolver desde la app los pedidos entregados por Velanto.');
      if (!(d.deliveryVerifiedAt instanceof Timestamp))
        throw precondition('Este pedido no tiene una entrega confirmada.');
      // On the order clock, so a journey whose browser clock is fixed sees the same window.
      if (orderTime(Date.now()) - d.deliveryVerifiedAt.toMillis() > RETURN_WINDOW_MS)
        throw precondition('El plazo de 48 horas para pedir la devolución ya venció.');
      if (order.returnStatus !== null && order.returnStatus !== 'rejected')
        throw precondition('Ya pediste la devolución de este pedido.');
      for (const line of orderLines(d)) {
        const item = await tx.get(itemPath(order.businessId, line.itemId));
        if (item?.data.acceptsReturns === false)
          throw precondition(`${textOr(item.data.name, line.name)} no admite devoluciones.`);
      }
      tx.update(doc.path, {
        returnStatus: 'requested',
        returnReason: reason,
        returnPhotoUrl: photo ?? deleteField(),
        returnRequestedAt: serverTimestamp(),
      });
      return { returnStatus: 'requested' };
    });
  },
});

export const resolveOrderReturn = defineFunction({
  name: 'resolveOrderReturn',
  requireAuth: true,
  input: z.object({ orderId: docId, approve: z.boolean() }).strip(),
  async handler({ orderId, approve }, { auth, admin }) {
    return admin.runTransaction(async (tx) => {
      const doc = await readBusinessOrder(tx, orderId, auth.uid);
      // Approving gives the buyer their right back, which a suspended seller may still do.
      if (!approve) await requireBusinessMayMoveOrders(tx, auth.uid);
      if (doc.order.returnStatus !== 'requested') throw precondition('Esta devolución ya no está pendiente.');
      const returnStatus: ReturnStatus = approve ? 'seeking_driver' : 'rejected';
      tx.update(doc.path, { returnStatus, [approve ? 'returnApprovedAt' : 'returnRejectedAt']: serverTimestamp() });
      return { returnStatus };
    });
  },
});

export const confirmReturnReceivedByBusiness = defineFunction({
  name: 'confirmReturnReceivedByBusiness',
  requireAuth: true,
  input: z.object({ orderId: docId }).strip(),
  async handler({ orderId }, { auth, admin, services }) {
    // Open to a suspended seller too: receiving the goods is what starts the buyer's refund.
    await admin.runTransaction(async (tx) => {
      const doc = await readBusinessOrder(tx, orderId, auth.uid);
      const d = doc.data;
      if (doc.order.returnStatus !== 'returned_to_business')
        throw precondition('El producto todavía no volvió a tu comercio.');
      // The goods come back, the delivery and the service fee were used: the products are refunded.
      const amount = doc.order.productsTotal;
      const owed = refundOwed(d, amount, 'return', { cashCollected: true });
      // Nothing to give back (a free item): the return ends here instead of waiting for a
      // refund that no one would ever make.
      const nothingOwed = Object.keys(owed).length === 0;
      const returnStatus: ReturnStatus = nothingOwed ? 'refunded' : 'refund_pending';
      tx.update(doc.path, {
        returnStatus,
        returnReceivedAt: serverTimestamp(),
        ...owed,
      });
    });
    await settleRefund(admin, optionalPaymentProvider(services), `orders/${orderId}`);
    const now = (await admin.get(`orders/${orderId}`))?.data;
    return { returnStatus: typeof now?.returnStatus === 'string' ? now.returnStatus : 'refund_pending' };
  },
});
