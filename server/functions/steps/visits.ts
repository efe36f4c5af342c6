// A professional calls off a paid visit: the visit leaves the professional's list of paid visits
// and the customer gets the payment back.
import { z } from 'zod';
import { readVisitRequest } from '../../../src/domain/visitRequest.ts';
import { serverTimestamp } from '../../../src/backend/values.ts';
import { defineFunction } from '../runtime.ts';
import {
  NOT_YOUR_VISIT,
  VISIT_NOT_FOUND,
  characterCount,
  denied,
  docId,
  notFound,
  optionalPaymentProvider,
  precondition,
} from './common.ts';
import { refundOwed, settleRefund } from './refunds.ts';

/**
 * Cancels in two steps: a transaction records the cancellation together with the refund owed, then
 * the refund is settled. The reason is trimmed before its length is checked, so surrounding spaces
 * do not count towards the 240.
 */
export const requestVisitCancellation = defineFunction({
  name: 'requestVisitCancellation',
  requireAuth: true,
  input: z
    .object({
      visitId: docId,
      reason: z
        .string()
        .default('')
        .transform((s) => s.trim() || 'Sin detalle')
        .refine((s) => characterCount(s) <= 240, 'at most 240 characters'),
    })
    .strip(),
  async handler({ visitId, reason }, { auth, admin, services }) {
    const path = `visit_requests/${visitId}`;
    // Status check and write share one transaction, so of two simultaneous calls the later one
    // sees "cancelled" and is refused.
    await admin.runTransaction(async (tx) => {
      const doc = await tx.get(path);
      if (!doc) throw notFound(VISIT_NOT_FOUND);
      const v = doc.data;
      const visit = readVisitRequest(doc.id, v);
      if (visit.businessId !== auth.uid) throw denied(NOT_YOUR_VISIT);
      if (visit.status !== 'paid') throw precondition('Esta visita ya no se puede cancelar.');
      tx.update(path, {
        status: 'cancelled',
        cancellationReason: reason,
        cancelledBy: 'professional',
        cancelledAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        ...refundOwed(v, visit.price, 'visit_cancellation'),
      });
    });
    // Runs after the commit because a transaction callback may be repeated, and a payment must not
    // be refunded once per attempt.
    await settleRefund(admin, optionalPaymentProvider(services), path);
    return { status: 'cancelled' };
  },
});
