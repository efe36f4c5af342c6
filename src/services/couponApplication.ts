// Discount codes at checkout: a typed code is looked up among the merchants' coupon documents and
// judged by the coupon rules of the domain.
import type { Backend } from '../backend/index.ts';
import {
  COUPON_LOOKUP_LIMIT,
  COUPON_TEXTS,
  CouponRefusal,
  chooseCoupon,
  normalizeCouponCode,
  type AppliedCoupon,
} from '../domain/coupons.ts';

/**
 * Looks the typed code up and checks it. Fails with `CouponRefusal` when the code does not hold,
 * and with any other error when it could not be checked (no connection, a malformed coupon).
 */
export async function findCoupon(
  backend: Backend,
  businessId: string,
  typed: string,
  subtotal: number,
  now: Date = new Date(),
): Promise<AppliedCoupon> {
  const code = normalizeCouponCode(typed);
  if (code === '') throw new CouponRefusal(COUPON_TEXTS.emptyCode);
  const { store } = backend;
  const snap = await store.getDocs(
    store.query(store.collection('promotions'), store.where('code', '==', code), store.limit(COUPON_LOOKUP_LIMIT)),
  );
  return chooseCoupon(
    snap.docs.map((d) => ({ id: d.id, data: d.data() })),
    code,
    businessId,
    subtotal,
    now,
  );
}
