/*
 * Pins down when a coupon document holds for a cart, how much it takes off, and which of several
 * documents with one code is used. Plain objects go straight to `judgeCoupon` and `chooseCoupon`,
 * and times are offsets from one fixed instant, so no store or clock affects a result. Refusals
 * are compared by the text the customer is told, so the wrong reason fails even where the coupon
 * is still refused.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../backend/values.ts';
import {
  chooseCoupon,
  COUPON_TEXTS,
  CouponDataError,
  CouponRefusal,
  discountFor,
  judgeCoupon,
  type AppliedCoupon,
} from './coupons.ts';

const NOW = new Date('2026-03-10T15:00:00Z');
/**
 * Must yield a real `Timestamp`: `judgeCoupon` skips a `startsAt` or `expiresAt` that is not an
 * instance of it, and the date rows would then be accepted.
 */
const at = (ms: number) => Timestamp.fromMillis(NOW.getTime() + ms);
const SHOP = 'shopA';

/**
 * Other errors are rethrown, so a `CouponDataError` cannot pass for a refusal, and an `fn` that
 * returns normally fails the test.
 */
const refusalOf = (fn: () => unknown): string => {
  try {
    fn();
  } catch (e) {
    if (e instanceof CouponRefusal) return e.text;
    throw e;
  }
  throw new Error('expected a refusal');
};

describe('judging one coupon', () => {
  type Refused = [label: string, data: DocumentData, subtotal: number, text: string];
  // The minimum is compared unrounded, so 2999.5 misses 3000; only the message rounds, showing
  // 2500.4 as 2500. The amount of -5 is clamped to 0, which leaves no discount.
  const refused: Refused[] = [
    ['paused', { isActive: false, discountPercent: 10 }, 2000, COUPON_TEXTS.paused],
    ['switched off by the operators', { disabledByAdmin: true, discountPercent: 10 }, 2000, COUPON_TEXTS.paused],
    ['not started yet', { startsAt: at(1000), discountPercent: 10 }, 2000, COUPON_TEXTS.notYet],
    ['expired', { expiresAt: at(-1), discountPercent: 10 }, 2000, COUPON_TEXTS.expired],
    ['of another business', { businessId: ' shopB ', discountPercent: 10 }, 2000, COUPON_TEXTS.otherBusiness],
    [
      'below its minimum',
      { minimumPurchase: 3000, discountPercent: 10 },
      2999.5,
      'La compra mínima para usarlo es ARS 3000.',
    ],
    [
      'below the older minimum field',
      { minPurchase: 2500.4, discountPercent: 10 },
      2000,
      'La compra mínima para usarlo es ARS 2500.',
    ],
    ['without a discount', { discountPercent: 0, discountAmount: -5 }, 2000, COUPON_TEXTS.noDiscount],
    // The first failing check gives the reason.
    ['paused and expired', { isActive: false, expiresAt: at(-1), discountPercent: 10 }, 2000, COUPON_TEXTS.paused],
  ];
  it.each(refused)('refuses a coupon %s', (_label, data, subtotal, text) => {
    expect(judgeCoupon('c1', data, 'CODE', SHOP, subtotal, NOW)).toEqual({ ok: false, text });
  });

  type Held = [label: string, data: DocumentData, subtotal: number, discount: number];
  // 150 percent is clamped to 90, so 1000 gives 900. Half of 2000 is 1000, which a cap of 300 cuts
  // to 300. A blank `businessId` trims to empty and fits any shop, and a minimum equal to the
  // subtotal passes.
  const held: Held[] = [
    ['a percentage', { discountPercent: 10 }, 2000, 200],
    ['a percentage above 90, as 90', { discountPercent: 150 }, 1000, 900],
    ['an amount above the subtotal, as the subtotal', { discountAmount: 5000 }, 1200, 1200],
    ['a percentage over an amount', { discountPercent: 10, discountAmount: 500 }, 2000, 200],
    ['a cap', { discountPercent: 50, maxDiscount: 300 }, 2000, 300],
    ['a cap of 0 as no cap', { discountPercent: 50, maxDiscount: 0 }, 2000, 1000],
    ['expiring exactly now', { expiresAt: at(0), discountAmount: 100 }, 2000, 100],
    ['any business', { businessId: '  ', discountAmount: 100 }, 2000, 100],
    ['its own business', { businessId: SHOP, discountAmount: 100, minimumPurchase: 2000 }, 2000, 100],
  ];
  it.each(held)('accepts %s', (_label, data, subtotal, discount) => {
    const verdict = judgeCoupon('c1', data, 'CODE', SHOP, subtotal, NOW);
    if (!verdict.ok) throw new Error(verdict.text);
    expect(discountFor(verdict.coupon, subtotal)).toBeCloseTo(discount, 9);
  });

  it('the discount follows the subtotal it is asked for, never above it', () => {
    // Built by hand, as if checked against a larger cart: the amount of 800 is cut to the new
    // subtotal of 500, and with 10 percent it gives way to 3000 * 10 / 100 = 300.
    const coupon: AppliedCoupon = { id: 'c', code: 'C', description: '', percent: 0, amount: 800, maxDiscount: null };
    expect(discountFor(coupon, 500)).toBe(500);
    expect(discountFor({ ...coupon, percent: 10 }, 3000)).toBe(300);
  });

  it.each([['discountPercent'], ['discountAmount'], ['minimumPurchase'], ['maxDiscount']])(
    'a %s of the wrong type cannot be judged',
    (field) => {
      // The computed key comes last, so the first row replaces the valid percentage. The other
      // rows keep it, and `maxDiscount` needs that, being read only once a discount is found.
      expect(() => judgeCoupon('c1', { discountPercent: 10, [field]: '10' }, 'CODE', SHOP, 2000, NOW)).toThrow(
        CouponDataError,
      );
    },
  );
});

describe('choosing among documents with the same code', () => {
  const doc = (id: string, data: DocumentData) => ({ id, data });

  it('the first document that holds wins', () => {
    const coupon = chooseCoupon(
      [doc('a', { isActive: false, discountPercent: 10 }), doc('b', { discountAmount: 100, description: 'Cien' })],
      'CODE',
      SHOP,
      2000,
      NOW,
    );
    expect(coupon).toEqual({ id: 'b', code: 'CODE', description: 'Cien', percent: 0, amount: 100, maxDiscount: null });
  });

  it("when none holds, the first document's reason is given", () => {
    // The expiry of `b` is dropped because only the first reason is kept.
    const text = refusalOf(() =>
      chooseCoupon(
        [doc('a', { businessId: 'shopB', discountPercent: 10 }), doc('b', { expiresAt: at(-1), discountPercent: 10 })],
        'CODE',
        SHOP,
        2000,
        NOW,
      ),
    );
    expect(text).toBe(COUPON_TEXTS.otherBusiness);
  });

  it('no document: the code does not exist', () => {
    expect(refusalOf(() => chooseCoupon([], 'CODE', SHOP, 2000, NOW))).toBe(COUPON_TEXTS.unknown);
  });
});
