// A customer's rating of the business or the courier of a delivered order. One review per order
// and target: the review's id is made from both, so a second one is refused rather than counted.
import { z } from 'zod';
import { serverTimestamp } from '../../../src/backend/values.ts';
import { HttpsError, defineFunction } from '../runtime.ts';
import { characterCount, docId, precondition, readBuyerOrder } from './common.ts';

export const REVIEW_COMMENT_MAX = 400;

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

export const submitReview = defineFunction({
  name: 'submitReview',
  requireAuth: true,
  input: z
    .object({
      orderId: docId,
      targetType: z.enum(['business', 'driver']),
      // The app always sends the stars the customer chose: a review without them is refused
      // rather than counted as five stars.
      rating: z.number(),
      comment: z.string().default(''),
    })
    .strip(),
  async handler({ orderId, targetType, rating, comment: written }, { auth, admin }) {
    if (!Number.isInteger(rating) || rating < 1 || rating > 5) {
      throw new HttpsError('invalid-argument', 'Elegí una calificación de 1 a 5 estrellas.');
    }
    const comment = written.trim();
    if (characterCount(comment) > REVIEW_COMMENT_MAX) {
      throw new HttpsError('invalid-argument', `El comentario no puede superar los ${REVIEW_COMMENT_MAX} caracteres.`);
    }
    return admin.runTransaction(async (tx) => {
      const order = await readBuyerOrder(tx, orderId, auth.uid);
      const d = order.data;
      if (order.order.status !== 'completed') throw precondition('Podés calificar cuando el pedido esté entregado.');
      // Only a real sale counts: a seller's order from its own business rates nobody.
      if (d.businessId === auth.uid) throw precondition('No podés calificar tu propio comercio.');
      const targetId = targetType === 'business' ? d.businessId : d.driverId;
      if (typeof targetId !== 'string' || targetId === '' || !docId.safeParse(targetId).success) {
        throw precondition(
          targetType === 'driver'
            ? 'Este pedido no tuvo un repartidor de Velanto.'
            : 'Este comercio ya no está en Tarubo.',
        );
      }
      const reviewPath = `reviews/${orderId}_${targetType}`;
      if (await tx.get(reviewPath)) throw precondition('Ya calificaste este pedido.');
      const targetPath = targetType === 'business' ? `businesses/${targetId}` : `drivers/${targetId}`;
      const target = await tx.get(targetPath);
      // A business profile is never made here: a profile written by a review would turn the
      // owner's first save into an edit.
      if (targetType === 'business' && !target) throw precondition('Este comercio ya no está en Tarubo.');
      if (targetType === 'business' && target!.data.ownerId === auth.uid)
        throw precondition('No podés calificar tu propio comercio.');
      const count = isWhole(target?.data.ratingCount) ? target.data.ratingCount : 0;
      const average =
        typeof target?.data.ratingAverage === 'number' && Number.isFinite(target.data.ratingAverage)
          ? target.data.ratingAverage
          : 0;
      const ratingCount = count + 1;
      const ratingAverage = (average * count + rating) / ratingCount;
      tx.set(reviewPath, {
        targetId,
        targetType,
        rating,
        comment,
        authorId: auth.uid,
        orderId,
        createdAt: serverTimestamp(),
      });
      if (target) tx.update(targetPath, { ratingAverage, ratingCount });
      else tx.set(targetPath, { ratingAverage, ratingCount });
      return { ratingAverage, ratingCount };
    });
  },
});
