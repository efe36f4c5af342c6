// Discount codes: whether a coupon document holds for a business and a subtotal, and the discount it
// gives. The phone checks a typed code with these rules, again on fresh data just before the order
// is written; the server applies the same rules to the coupon an order names, so a discount the
// phone shows is one the server arrives at too.

import { Timestamp, type DocumentData } from '../backend/values.ts';
import { wholePesos } from './money.ts';

export const COUPON_TEXTS = {
  emptyCode: 'Ingresá un código de descuento.',
  unknown: 'Ese código no existe.',
  unavailable: 'Ese código no está disponible.',
  paused: 'Ese código está pausado.',
  notYet: 'Ese código todavía no está vigente.',
  expired: 'Ese código ya venció.',
  otherBusiness: 'Ese código no corresponde a este comercio.',
  noDiscount: 'Ese código no tiene un descuento válido.',
  applied: 'Cupón aplicado correctamente.',
  lookupFailed: 'No pudimos validar el código. Intentá nuevamente.',
  recheckFailed: 'No pudimos volver a validar el cupón. Intentá nuevamente.',
  title: 'Cupón o código de descuento',
  hint: 'Ejemplo: TARUBO20',
  apply: 'Aplicar',
} as const;

export const minimumPurchaseText = (minimum: number): string =>
  `La compra mínima para usarlo es ARS ${wholePesos(minimum)}.`;

/** The largest percentage a coupon takes off; a larger one counts as this much. */
export const MAX_COUPON_PERCENT = 90;
/** Codes are looked up across every business; a handful of documents per code is plenty. */
export const COUPON_LOOKUP_LIMIT = 10;

/** A coupon that holds for the cart it was checked against. */
export interface AppliedCoupon {
  /** The coupon document's id. */
  readonly id: string;
  /** The normalised code. */
  readonly code: string;
  readonly description: string;
  /** 0–90. */
  readonly percent: number;
  /** Fixed amount, already limited to the subtotal of the check. */
  readonly amount: number;
  /** Cap on the discount; none when the coupon has no cap. */
  readonly maxDiscount: number | null;
}

/** A code the customer typed does not hold; `text` is what the customer is told. */
export class CouponRefusal extends Error {
  override readonly name = 'CouponRefusal';
  constructor(readonly text: string) {
    super(text);
  }
}

/** A coupon field that should be a number and is something else: the coupon cannot be judged. */
export class CouponDataError extends Error {
  override readonly name = 'CouponDataError';
}

export const normalizeCouponCode = (typed: string): string => typed.trim().toUpperCase();

/**
 * The part of a coupon's document id that makes its code unique within one business: every
 * character outside A–Z and 0–9 becomes "_", so "VERANO-20" and "VERANO 20" are the same coupon.
 */
export const couponCodeKey = (code: string): string => code.replace(/[^A-Z0-9]/g, '_');

/** A coupon's document id: `{businessId}_{codeKey}`. */
export const couponDocId = (businessId: string, code: string): string => `${businessId}_${couponCodeKey(code)}`;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A numeric field: missing (or null) is none; any other non-number makes the coupon unreadable. */
function numberField(data: DocumentData, field: string): number | null {
  const value = data[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new CouponDataError(`coupon field ${field} is not a number`);
  return value;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function discountFor(coupon: AppliedCoupon, subtotal: number): number {
  // A percentage wins over a fixed amount when a coupon has both.
  let base = coupon.percent > 0 ? (subtotal * coupon.percent) / 100 : coupon.amount;
  if (coupon.maxDiscount !== null && coupon.maxDiscount > 0 && coupon.maxDiscount < base) base = coupon.maxDiscount;
  return clamp(base, 0, Math.max(0, subtotal));
}

export type CouponVerdict = { ok: true; coupon: AppliedCoupon } | { ok: false; text: string };

/**
 * One coupon document against the cart. The first failing check gives the reason. A coupon the
 * operators switched off (`disabledByAdmin`) reads as paused: the payment step refuses it anyway,
 * and a cash order must not keep a discount the operators withdrew.
 */
export function judgeCoupon(
  id: string,
  data: DocumentData,
  code: string,
  businessId: string,
  subtotal: number,
  now: Date,
): CouponVerdict {
  const t = now.getTime();
  if (data.isActive === false || data.disabledByAdmin === true) return { ok: false, text: COUPON_TEXTS.paused };
  if (data.startsAt instanceof Timestamp && data.startsAt.toMillis() > t)
    return { ok: false, text: COUPON_TEXTS.notYet };
  // Expiring exactly now still counts as valid.
  if (data.expiresAt instanceof Timestamp && data.expiresAt.toMillis() < t)
    return { ok: false, text: COUPON_TEXTS.expired };
  const owner = textOf(data.businessId).trim();
  if (owner !== '' && owner !== businessId) return { ok: false, text: COUPON_TEXTS.otherBusiness };
  const minimum = numberField(data, 'minimumPurchase') ?? numberField(data, 'minPurchase') ?? 0;
  if (minimum > subtotal) return { ok: false, text: minimumPurchaseText(minimum) };
  const percent = clamp(numberField(data, 'discountPercent') ?? 0, 0, MAX_COUPON_PERCENT);
  const amount = clamp(numberField(data, 'discountAmount') ?? 0, 0, Math.max(0, subtotal));
  if (percent <= 0 && amount <= 0) return { ok: false, text: COUPON_TEXTS.noDiscount };
  return {
    ok: true,
    coupon: Object.freeze({
      id,
      code,
      description: textOf(data.description),
      percent,
      amount,
      maxDiscount: numberField(data, 'maxDiscount'),
    }),
  };
}

/**
 * The first document that passes every check wins. When none does, the reason is the first
 * document's: the customer hears about the coupon they most likely meant.
 */
export function chooseCoupon(
  docs: ReadonlyArray<{ id: string; data: DocumentData }>,
  code: string,
  businessId: string,
  subtotal: number,
  now: Date,
): AppliedCoupon {
  if (docs.length === 0) throw new CouponRefusal(COUPON_TEXTS.unknown);
  let firstReason: string | null = null;
  for (const doc of docs) {
    const verdict = judgeCoupon(doc.id, doc.data, code, businessId, subtotal, now);
    if (verdict.ok) return verdict.coupon;
    firstReason ??= verdict.text;
  }
  throw new CouponRefusal(firstReason ?? COUPON_TEXTS.unavailable);
}
