// A coupon checked again on the server, with the checkout's own rules and refusals, against the
// coupon document as it is now. The checkout never looks at `disabledByAdmin`; here a coupon the
// operators switched off no longer discounts anything.
import { Timestamp, type DocumentData } from '../../../src/backend/values.ts';

export type CouponCheck = { ok: true; discount: number } | { ok: false; message: string };

const MAX_PERCENT = 90;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function checkCoupon(coupon: DocumentData, businessId: string, subtotal: number, now: number): CouponCheck {
  if (coupon.isActive === false || coupon.disabledByAdmin === true) return { ok: false, message: 'Ese código está pausado.' };
  if (coupon.startsAt instanceof Timestamp && coupon.startsAt.toMillis() > now) return { ok: false, message: 'Ese código todavía no está vigente.' };
  if (coupon.expiresAt instanceof Timestamp && coupon.expiresAt.toMillis() < now) return { ok: false, message: 'Ese código ya venció.' };
  const owner = coupon.businessId === undefined || coupon.businessId === null ? '' : String(coupon.businessId).trim();
  if (owner !== '' && owner !== businessId) return { ok: false, message: 'Ese código no corresponde a este comercio.' };
  const minimum = num(coupon.minimumPurchase) ?? num(coupon.minPurchase) ?? 0;
  if (minimum > subtotal) return { ok: false, message: `La compra mínima para usarlo es ARS ${Math.round(minimum)}.` };
  const percent = clamp(num(coupon.discountPercent) ?? 0, 0, MAX_PERCENT);
  const amount = clamp(num(coupon.discountAmount) ?? 0, 0, subtotal);
  if (percent <= 0 && amount <= 0) return { ok: false, message: 'Ese código no tiene un descuento válido.' };
  // A percentage wins over a fixed amount when a coupon has both.
  let discount = percent > 0 ? (subtotal * percent) / 100 : amount;
  const cap = num(coupon.maxDiscount);
  if (cap !== null && cap > 0 && cap < discount) discount = cap;
  return { ok: true, discount: clamp(discount, 0, subtotal) };
}
