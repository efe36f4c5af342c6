/*
 * Checks the tariff and the money fields of an order, from parsing the settings, through distances
 * and fees, to the full breakdown of cart orders and single-item requests. The first two groups
 * use TaruboPricing, a single object shared by the tests, so its values are put back after each
 * one. The breakdown groups pass their own values from pricingValuesFrom and do not depend on that
 * state. Unless a test sets others, amounts follow from the defaults: 1500 base, 250 per
 * kilometre, 200 delivery commission and 300 service fee.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  PRICING_DEFAULTS,
  TaruboPricing,
  billableKilometers,
  distanceKm,
  orderMoneyBreakdown,
  pricingValuesFrom,
  singleItemRequestMoney,
  type OrderMoneyInput,
} from './pricing.ts';

// Null settings restore all four defaults. Without this, a base of 1700 or 2000 set in one test
// would reach the later ones that expect 1500.
afterEach(() => TaruboPricing.configureFrom(null));

describe('configureFrom', () => {
  it.each([
    ['a missing settings document', null, PRICING_DEFAULTS.shippingBase],
    ['a number', { shippingBase: 1800 }, 1800],
    ['digits as text', { shippingBase: '1800' }, 1800],
    ['a decimal text', { shippingBase: ' 1800.5 ' }, 1800.5],
    ['zero', { shippingBase: 0 }, 0],
    ['a negative number', { shippingBase: -1 }, 1500],
    ['text that is not a number', { shippingBase: '18abc' }, 1500],
    ['a boolean', { shippingBase: true }, 1500],
    ['NaN', { shippingBase: NaN }, 1500],
    ['a list holding a number', { shippingBase: [1800] }, 1500],
    ['a map', { shippingBase: { value: 1800 } }, 1500],
  ])('shippingBase from %s', (_, settings, expected) => {
    // Zero is a valid setting and is kept, while -1 and NaN fall back to 1500. Text is trimmed and
    // must then be a number from end to end, so ' 1800.5 ' is read and '18abc' is not.
    TaruboPricing.configureFrom(settings as Record<string, unknown> | null);
    expect(TaruboPricing.shippingBase).toBe(expected);
  });

  it('reads each key on its own and replaces the previous value, never keeping it', () => {
    TaruboPricing.configureFrom({
      shippingBase: 2000,
      shippingPerKm: 300,
      deliveryPlatformCommission: 100,
      serviceFee: 0,
    });
    expect(TaruboPricing.snapshot()).toEqual({
      shippingBase: 2000,
      shippingPerKm: 300,
      deliveryPlatformCommission: 100,
      serviceFee: 0,
    });

    // Starts from the non-default values set above, so a fallback to the previous value would
    // show. The base is unreadable, the fee negative and the commission absent: these take 1500,
    // 300 and 200 instead of 2000, 0 and 100, and only 275 is read.
    TaruboPricing.configureFrom({ shippingBase: 'x', shippingPerKm: 275, serviceFee: -5 });
    expect(TaruboPricing.snapshot()).toEqual({
      shippingBase: 1500,
      shippingPerKm: 275,
      deliveryPlatformCommission: 200,
      serviceFee: 300,
    });
  });

  it('changes the next computed fee without anything else', () => {
    expect(TaruboPricing.deliveryFee()).toBe(1500);
    TaruboPricing.configureFrom({ shippingBase: 1700 });
    expect(TaruboPricing.deliveryFee()).toBe(1700);
  });
});

describe('distances and fees', () => {
  it('measures great-circle distance in kilometres', () => {
    // One degree of latitude along a meridian is 6371 × π / 180 km.
    expect(distanceKm({ latitude: -27, longitude: -55.9 }, { latitude: -28, longitude: -55.9 })).toBeCloseTo(
      111.195,
      3,
    );
    // Exact equality is possible here: with no difference in either angle the haversine term is 0,
    // and so is the arc.
    expect(distanceKm({ latitude: -27.36, longitude: -55.9 }, { latitude: -27.36, longitude: -55.9 })).toBe(0);
  });

  it.each([
    [0.9, 0],
    [2.99, 2],
    [3.7, 3],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('bills %s km as %s', (km, billed) => {
    // Fractions are dropped, never rounded up. Negative and non-finite distances bill 0, which
    // keeps NaN or Infinity out of the fee.
    expect(billableKilometers(km)).toBe(billed);
  });

  it.each([
    ['a 3.7 km delivery', 3.7, 2250, 2050],
    ['a 0.4 km delivery', 0.4, 1500, 1300],
    ['a business without a location (no distance)', undefined, 1500, 1300],
  ])('with defaults, %s costs the base plus whole kilometres', (_, km, fee, earnings) => {
    // 3.7 km bills 3, so the fee is 1500 + 3 × 250 = 2250 and the courier gets 2250 - 200 = 2050.
    // An undefined distance takes the parameter's default of 0 and leaves the base alone.
    expect(TaruboPricing.deliveryFee(km)).toBe(fee);
    expect(TaruboPricing.driverEarnings(fee)).toBe(earnings);
  });

  it('never gives the courier less than nothing', () => {
    // 150 - 200 would be -50; the result is clamped at 0.
    expect(TaruboPricing.driverEarnings(150)).toBe(0);
  });
});

describe('order money breakdown', () => {
  // The reference order that each row changes in part. Its 2.2 km bill 2, which makes the courier
  // fee 1500 + 500 = 2000.
  const base: OrderMoneyInput = {
    subtotal: 10000,
    couponDiscount: 0,
    fulfillment: 'delivery',
    paymentMethod: 'mercado_pago',
    freeDelivery: false,
    distanceKm: 2.2,
  };
  const values = pricingValuesFrom(null);

  // In the first row the customer pays 10000 + 2000 + 300 = 12300 and the business keeps 10000 -
  // 1000 = 9000. The 3300 left over is exactly the courier's 1800 plus the platform's 1500. With
  // free delivery the 2000 leaves the price and is taken from the business instead: 9000 - 2000 =
  // 7000.
  it.each<[string, Partial<OrderMoneyInput>, Record<string, number>]>([
    [
      'courier, online, 2.2 km',
      {},
      {
        deliveryFee: 2000,
        deliverySubsidy: 0,
        businessCommission: 1000,
        deliveryCommission: 200,
        serviceFee: 300,
        platformRevenue: 1500,
        businessNet: 9000,
        deliveryEarnings: 1800,
        price: 12300,
        commerceShare: 9000,
        taruboGrossCollected: 3300,
        driverWeeklyPayable: 1800,
        taruboNetRevenue: 1500,
      },
    ],
    [
      'free delivery',
      { freeDelivery: true },
      { deliveryFee: 0, deliverySubsidy: 2000, businessNet: 7000, price: 10300 },
    ],
    ['paid in cash', { paymentMethod: 'cash' }, { serviceFee: 0, platformRevenue: 1200, price: 12000 }],
    [
      'pickup ignores distance and free delivery',
      { fulfillment: 'pickup', freeDelivery: true },
      {
        deliveryFee: 0,
        deliverySubsidy: 0,
        deliveryCommission: 0,
        deliveryEarnings: 0,
        businessNet: 9000,
        price: 10300,
      },
    ],
    [
      'own delivery charges no courier fee',
      { fulfillment: 'own_delivery' },
      { deliveryFee: 0, deliveryCommission: 0, deliveryEarnings: 0, price: 10300 },
    ],
    [
      'a coupon lowers the products total, and the commission with it',
      { couponDiscount: 1500 },
      {
        productsSubtotal: 10000,
        couponDiscount: 1500,
        productsTotal: 8500,
        businessCommission: 850,
        businessNet: 7650,
        price: 10800,
      },
    ],
  ])('%s', (_, change, expected) => {
    const money = orderMoneyBreakdown({ ...base, ...change }, values);
    for (const [field, amount] of Object.entries(expected)) {
      // A soft expectation records a mismatch and goes on, so one run reports every wrong field of
      // a row by name. Only the fields a row lists are compared.
      expect.soft(money[field as keyof typeof money], field).toBeCloseTo(amount, 9);
    }
  });

  it('keeps amounts unrounded', () => {
    const money = orderMoneyBreakdown({ ...base, subtotal: 999.99, fulfillment: 'pickup' }, values);
    // Rounding to cents would turn 99.999 into 100 and fail here.
    expect(money.businessCommission).toBeCloseTo(99.999, 9);
    expect(money.price).toBeCloseTo(1299.99, 9);
  });

  it('uses the tariff it is given, so a changed setting prices the next order', () => {
    const money = orderMoneyBreakdown(base, pricingValuesFrom({ shippingBase: 1000, serviceFee: 0 }));
    // 1000 + 2 × 250 = 1500: the given base applies, while the rate per kilometre, absent from the
    // settings, stays at its default.
    expect(money.deliveryFee).toBe(1500);
    expect(money.serviceFee).toBe(0);
    expect(money.price).toBe(11500);
  });
});

describe('single-item request', () => {
  const values = pricingValuesFrom(null);

  it('charges the courier base fee with no distance and never a service fee, split as cash', () => {
    const money = singleItemRequestMoney({ itemPrice: 5000, fulfillment: 'delivery', freeDelivery: false }, values);
    // The whole object is compared, so a serviceFee amount in the result would fail. Platform
    // revenue is still worked out as 500 + 200 = 700, although the collected, weekly and net
    // amounts stay 0.
    expect(money).toEqual({
      productsTotal: 5000,
      deliveryFee: 1500,
      deliverySubsidy: 0,
      businessCommission: 500,
      deliveryCommission: 200,
      platformRevenue: 700,
      businessNet: 4500,
      deliveryEarnings: 1300,
      price: 6500,
      commerceShare: 4500,
      taruboGrossCollected: 0,
      driverWeeklyPayable: 0,
      taruboNetRevenue: 0,
    });
  });

  it('lets the business carry a free courier delivery', () => {
    const money = singleItemRequestMoney({ itemPrice: 5000, fulfillment: 'delivery', freeDelivery: true }, values);
    // The 1500 fee moves from the customer to the business: 5000 - 500 - 1500 = 3000, and the
    // price is the item alone.
    expect(money).toMatchObject({
      deliveryFee: 0,
      deliverySubsidy: 1500,
      businessNet: 3000,
      commerceShare: 3000,
      price: 5000,
    });
  });

  it('is the item price alone at pickup', () => {
    const money = singleItemRequestMoney({ itemPrice: 5000, fulfillment: 'pickup', freeDelivery: true }, values);
    // The free delivery flag has no effect without a courier, so no subsidy is taken and the
    // business keeps 5000 - 500 = 4500.
    expect(money).toMatchObject({
      deliveryFee: 0,
      deliverySubsidy: 0,
      deliveryCommission: 0,
      price: 5000,
      businessNet: 4500,
    });
  });
});
