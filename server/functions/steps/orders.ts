// The customer's cancellation request and the merchant's answer, and the code checks that hand an
// order from the business to the courier and from the courier to the customer.
import { isCancellableByCustomer, orderStatusRead, type OrderStatus } from '../../../src/domain/orderRecord.ts';
import { z } from 'zod';
import { deleteField, serverTimestamp } from '../../../src/backend/values.ts';
import type { AdminStore } from '../adminStore.ts';
import { HttpsError, defineFunction } from '../runtime.ts';
import {
  denied,
  docId,
  getOrderDoc,
  optionalPaymentProvider,
  photoUrlInput,
  precondition,
  readBusinessOrder,
  requireBusinessMayMoveOrders,
  readBuyerOrder,
  reasonText,
  storageServiceOf,
  storedPhotoUrl,
} from './common.ts';
import { refundOwed, settleRefund } from './refunds.ts';
import { releaseOrderStock } from './stockLedger.ts';

export const requestOrderCancellation = defineFunction({
  name: 'requestOrderCancellation',
  requireAuth: true,
  input: z.object({ orderId: docId, reason: reasonText(240) }).strip(),
  async handler({ orderId, reason }, { auth, admin }) {
    return admin.runTransaction(async (tx) => {
      const doc = await readBuyerOrder(tx, orderId, auth.uid);
      const { status } = doc.order;
      if (status === 'cancellation_requested') throw precondition('Ya pediste cancelar este pedido.');
      if (!isCancellableByCustomer(status)) throw precondition('Este pedido ya no se puede cancelar.');
      if (status === 'awaiting_payment') {
        // Nothing was paid and the business never saw the order: there is nobody to ask. A
        // payment that still lands later is given back (see applyProviderPayment).
        tx.update(doc.path, { status: 'cancelled', cancellationReason: reason, cancelledAt: serverTimestamp() });
        return { status: 'cancelled' };
      }
      tx.update(doc.path, {
        status: 'cancellation_requested',
        cancellationReason: reason,
        // The merchant may keep the order: it then goes back exactly where it was.
        statusBeforeCancellation: status,
        cancellationRequestedAt: serverTimestamp(),
      });
      return { status: 'cancellation_requested' };
    });
  },
});

export const resolveOrderCancellation = defineFunction({
  name: 'resolveOrderCancellation',
  requireAuth: true,
  input: z.object({ orderId: docId, approve: z.boolean() }).strip(),
  async handler({ orderId, approve }, { auth, admin, services }) {
    const result = await admin.runTransaction(async (tx) => {
      const doc = await readBusinessOrder(tx, orderId, auth.uid);
      const d = doc.data;
      // Approving gives the buyer their money back, which a suspended seller may still do.
      if (!approve) await requireBusinessMayMoveOrders(tx, auth.uid);
      if (doc.order.status !== 'cancellation_requested')
        throw precondition('Este pedido ya no tiene una cancelación pendiente.');
      if (approve) {
        const released = await releaseOrderStock(tx, orderId, d);
        tx.update(doc.path, {
          status: 'cancelled',
          cancelledAt: serverTimestamp(),
          cancellationResolution: 'approved',
          statusBeforeCancellation: deleteField(),
          ...(released ? { stockStatus: 'released' } : {}),
          ...refundOwed(d, doc.order.price, 'cancellation'),
        });
        return { status: 'cancelled' };
      }
      const before = orderStatusRead(d.statusBeforeCancellation);
      const back: OrderStatus =
        before !== null && before !== 'unknown' && isCancellableByCustomer(before) && before !== 'awaiting_payment'
          ? before
          : 'pending';
      tx.update(doc.path, {
        status: back,
        cancellationResolution: 'refused',
        cancellationResolvedAt: serverTimestamp(),
        statusBeforeCancellation: deleteField(),
      });
      return { status: back };
    });
    if (result.status === 'cancelled')
      await settleRefund(admin, optionalPaymentProvider(services), `orders/${orderId}`);
    return result;
  },
});

/** Wrong delivery codes a courier may type before the order needs support: the code is short. */
export const MAX_DELIVERY_CODE_ATTEMPTS = 5;

/**
 * Wrong pickup codes a merchant may send before the hand-over needs support: otherwise whoever
 * stands at the counter could try codes until the parcel is theirs.
 */
export const MAX_PICKUP_CODE_ATTEMPTS = 5;
export const PICKUP_LOCKED_MESSAGE =
  'Demasiados intentos con un código incorrecto. Escribinos a soporte para seguir con el retiro.';

const sameCode = (typed: string, expected: unknown) =>
  typeof expected === 'string' &&
  expected.trim() !== '' &&
  typed.trim().toUpperCase() === expected.trim().toUpperCase();

/**
 * The courier hands the order over with the customer's code. Shared by the callable (a courier
 * signed in as the order's `driverId`) and the courier simulator. Wrong codes are counted, and
 * after a few the order waits for support: otherwise a 4-character code could simply be guessed.
 */
export async function confirmDeliveryWithCode(
  admin: AdminStore,
  input: { orderId: string; driverId: string; code: string; photoUrl?: string },
): Promise<{ status: 'completed' }> {
  const outcome = await admin.runTransaction(async (tx) => {
    const doc = await getOrderDoc(tx, input.orderId);
    const d = doc.data;
    const order = doc.order;
    if (order.driverId === '' || order.driverId !== input.driverId) throw denied('Este pedido tiene otro repartidor.');
    if (order.status !== 'out_for_delivery') throw precondition('Este pedido no está en camino.');
    const attempts = typeof d.deliveryCodeAttempts === 'number' ? d.deliveryCodeAttempts : 0;
    if (attempts >= MAX_DELIVERY_CODE_ATTEMPTS) {
      throw precondition(
        'Demasiados intentos con un código incorrecto. Escribinos a soporte para seguir con la entrega.',
      );
    }
    if (!sameCode(input.code, d.deliveryCode)) {
      tx.update(doc.path, { deliveryCodeAttempts: attempts + 1 });
      return 'wrong' as const;
    }
    tx.update(doc.path, {
      status: 'completed',
      deliveryVerifiedAt: serverTimestamp(),
      deliveryProof: { method: 'security_code', photoUrl: input.photoUrl ?? '' },
    });
    return 'done' as const;
  });
  // The failed attempt is kept (committed above) before the refusal goes out.
  if (outcome === 'wrong') throw precondition('El código no coincide. Pedíselo de nuevo al cliente.');
  return { status: 'completed' };
}

export const confirmDeliveryCode = defineFunction({
  name: 'confirmDeliveryCode',
  requireAuth: true,
  input: z
    .object({
      orderId: docId,
      type: z.enum(['pickup', 'delivery']),
      code: z.string().trim().min(1).max(16),
      photoUrl: photoUrlInput.optional(),
    })
    .strip(),
  async handler({ orderId, type, code, photoUrl }, { auth, admin, services, origin }) {
    const storage = storageServiceOf(services);
    if (type === 'delivery') {
      let url: string | undefined;
      if (photoUrl !== undefined) {
        const kept = await storedPhotoUrl(photoUrl, (p) => p.startsWith(`orders/${orderId}/proof/`), storage, origin);
        if (kept === null) throw new HttpsError('invalid-argument', 'La foto de la entrega no es válida.');
        url = kept;
      }
      return confirmDeliveryWithCode(admin, { orderId, driverId: auth.uid, code, ...(url ? { photoUrl: url } : {}) });
    }
    const outcome = await admin.runTransaction(async (tx) => {
      const doc = await readBusinessOrder(tx, orderId, auth.uid);
      await requireBusinessMayMoveOrders(tx, auth.uid);
      const d = doc.data;
      if (doc.order.fulfillment !== 'delivery')
        throw precondition('Este pedido no lo retira un repartidor de Velanto.');
      if (doc.order.status !== 'driver_assigned') throw precondition('Este pedido no está esperando al repartidor.');
      if (typeof d.pickupCode !== 'string' || d.pickupCode.trim() === '')
        throw precondition('Este pedido todavía no tiene código de retiro.');
      const attempts = typeof d.pickupCodeAttempts === 'number' ? d.pickupCodeAttempts : 0;
      if (attempts >= MAX_PICKUP_CODE_ATTEMPTS) throw precondition(PICKUP_LOCKED_MESSAGE);
      const kept =
        photoUrl === undefined
          ? null
          : await storedPhotoUrl(photoUrl, (p) => p === `orders/${orderId}/proof/pickup.jpg`, storage, origin);
      if (kept === null)
        throw new HttpsError('invalid-argument', 'Sacá una foto del paquete para confirmar el retiro.');
      if (!sameCode(code, d.pickupCode)) {
        tx.update(doc.path, { pickupCodeAttempts: attempts + 1 });
        return 'wrong' as const;
      }
      tx.update(doc.path, {
        status: 'picked_up',
        pickedUpAt: serverTimestamp(),
        pickupProof: { method: 'security_code', photoUrl: kept },
      });
      return 'done' as const;
    });
    // The failed attempt is kept (committed above) before the refusal goes out.
    if (outcome === 'wrong') throw precondition('El código no coincide. Pedíselo de nuevo al repartidor.');
    return { status: 'picked_up' as const };
  },
});
