/*
 * Checks how a catalogue item's list price, discount and charged price are read from loosely typed
 * data. The table runs three functions on the same item, so a row shows how one bad field affects
 * the others: without a price the 10 % discount is still reported, yet the charge is 0.
 */
import { describe, expect, it } from 'vitest';
import { baseItemPrice, effectiveItemPrice, itemDiscount } from './itemPrices.ts';

describe('item prices', () => {
  it.each<[string, unknown, number, number, number]>([
    ['a 15 % promotion', { price: 1000, promotionActive: true, discountPercent: 15 }, 1000, 15, 850],
    ['a discount above 90 is held at 90', { price: 1000, promotionActive: true, discountPercent: 95 }, 1000, 90, 100],
    ['a negative discount counts as none', { price: 1000, promotionActive: true, discountPercent: -10 }, 1000, 0, 1000],
    ['a discount with the promotion off', { price: 1000, promotionActive: false, discountPercent: 30 }, 1000, 0, 1000],
    ['a discount with the promotion missing', { price: 1000, discountPercent: 30 }, 1000, 0, 1000],
    [
      'a promotion flag that is only truthy',
      { price: 1000, promotionActive: 'true', discountPercent: 30 },
      1000,
      0,
      1000,
    ],
    ['a promotion without a percentage', { price: 1000, promotionActive: true }, 1000, 0, 1000],
    ['no price', { promotionActive: true, discountPercent: 10 }, 0, 10, 0],
    ['a price stored as text', { price: '1000' }, 0, 0, 0],
    ['a price that is not finite', { price: Number.NaN }, 0, 0, 0],
    ['not a document', null, 0, 0, 0],
  ])('%s', (_, item, base, discount, effective) => {
    expect(baseItemPrice(item)).toBe(base);
    expect(itemDiscount(item)).toBe(discount);
    // The tolerance absorbs binary fractions: 1000 * (1 - 90 / 100) comes out a hair under 100, so
    // an exact match would fail.
    expect(effectiveItemPrice(item)).toBeCloseTo(effective, 9);
  });

  it('keeps the effective price unrounded', () => {
    // 999.99 less 10 % is 899.991; rounding to cents would give 899.99 and miss at nine decimals.
    const price = effectiveItemPrice({ price: 999.99, promotionActive: true, discountPercent: 10 });
    expect(price).toBeCloseTo(899.991, 9);
    expect(price).not.toBe(900);
  });
});
