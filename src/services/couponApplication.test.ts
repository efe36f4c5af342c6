/*
 * Runs `findCoupon` against a test backend and checks both outcomes it can have: a coupon for the
 * checkout, or an error whose class tells a refused code from a failed lookup. One backend, market
 * and signed-in customer are created once and shared by all the tests, so promotions added or a
 * connection switched off in one test would still be there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../testing/backend.ts';
import { COUPON_TEXTS, CouponRefusal, discountFor } from '../domain/coupons.ts';
import { findCoupon } from './couponApplication.ts';
import { createMarket, signInCustomer, startMarketBackend, type Customer, type Market } from '../testing/market.ts';

describe('findCoupon against the backend', () => {
  let tb: TestBackend;
  let market: Market;
  let customer: Customer;
  beforeAll(async () => {
    tb = startMarketBackend();
    market = await createMarket(tb);
    customer = await signInCustomer(tb);
  });
  afterAll(() => tb.close());

  it('normalises a code typed in lower case with spaces around it', async () => {
    const coupon = await findCoupon(customer.backend, market.shopId, `  ${market.couponCode.toLowerCase()} `, 2000);
    expect(coupon).toMatchObject({
      id: market.couponId,
      code: market.couponCode,
      description: '10 % de verano',
      percent: 10,
    });
    // Ten percent of the 2000 subtotal is 200.
    expect(discountFor(coupon, 2000)).toBe(200);
  });

  it.each([
    ['an empty code', '   ', COUPON_TEXTS.emptyCode],
    ['an unknown code', 'NOEXISTE', COUPON_TEXTS.unknown],
  ])('refuses %s', async (_label, typed, text) => {
    // The three spaces normalise to an empty code, which `findCoupon` refuses before it queries
    // the store.
    await expect(findCoupon(customer.backend, market.shopId, typed, 2000)).rejects.toEqual(new CouponRefusal(text));
  });

  it("refuses another shop's code with its message", async () => {
    // Catching turns the rejection into a value to inspect; if the lookup succeeded, the coupon
    // itself would land here and fail the class check.
    const refusal = await findCoupon(customer.backend, market.shopId, market.otherShopCode, 2000).catch(
      (e: unknown) => e,
    );
    expect(refusal).toBeInstanceOf(CouponRefusal);
    expect((refusal as CouponRefusal).text).toBe('Ese código no corresponde a este comercio.');
  });

  it('looks at no more than ten documents of one code', async () => {
    // Eleven documents share a code; only the eleventh (in id order) would hold.
    for (let i = 0; i < 11; i++) {
      // Padding gives ids `dup00` to `dup10`, so the one active document sorts last. Unpadded,
      // `dup10` would sort right after `dup1` and fall within the first ten.
      await tb.server.admin.set(`promotions/dup${String(i).padStart(2, '0')}`, {
        type: 'coupon',
        code: 'REPETIDO',
        businessId: market.shopId,
        discountPercent: 10,
        isActive: i === 10,
      });
    }
    // "Paused" shows that the active eleventh document was never considered.
    await expect(findCoupon(customer.backend, market.shopId, 'repetido', 2000)).rejects.toEqual(
      new CouponRefusal(COUPON_TEXTS.paused),
    );
  });

  it('a lookup that cannot reach the backend is a failure, not a refusal', async () => {
    customer.transport.setOnline(false);
    try {
      const failure = await findCoupon(customer.backend, market.shopId, market.couponCode, 2000).catch(
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(CouponRefusal);
    } finally {
      // The customer is shared, so the connection must come back even when an assertion throws.
      customer.transport.setOnline(true);
    }
  });
});
