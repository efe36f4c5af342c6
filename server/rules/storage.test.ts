/*
 * Runs checkFileWrite over tables of callers and paths: uploads first, then refused content types
 * and sizes, then removals. A null answer means the write is allowed and a string carries the
 * reason, so the path tables only compare with null, while the refusal table matches the text.
 * Every case asks a newly built marketplace, whose reader lets the order paths find their buyer
 * and business.
 */
import { describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES, checkFileWrite } from './storage.ts';
import { as, marketplace } from '../testing/rules.ts';

const JPEG = 'image/jpeg';

// In `users/ana/../eve/photo.jpg` the owner segment is still ana, so only the path parsing can
// refuse it. `orders/gone` has no order, so no uid can match its business.
describe('file uploads', () => {
  // orders/o1: buyer ana, business shop, courier dan.
  it.each<[string, string | null, boolean]>([
    ['users/ana/photo.jpg', 'ana', true],
    ['users/ana/photo.jpg', 'eve', false],
    ['businesses/shop/logo.jpg', 'shop', true],
    ['businesses/shop/portfolio/1780000000000000_0.jpg', 'shop', true],
    ['businesses/shop/items/yerba/1780000000000000_0.jpg', 'shop', true],
    ['businesses/shop/ads/1780000000000000.jpg', 'shop', true],
    ['businesses/shop/logo.jpg', 'ana', false],
    ['businesses/shop/logo.jpg', null, false],
    ['orders/o1/proof/pickup.jpg', 'shop', true],
    ['orders/o1/proof/pickup.jpg', 'ana', false],
    ['orders/o1/proof/pickup.jpg', 'dan', false],
    ['orders/o1/proof/return_1780000000000.jpg', 'ana', true],
    ['orders/o1/proof/return_1780000000000.jpg', 'shop', false],
    ['orders/gone/proof/pickup.jpg', 'shop', false],
    ['orders/o1/proof/other.jpg', 'ana', false],
    ['orders/o1/invoice.jpg', 'shop', false],
    ['users/ana', 'ana', false],
    ['businesses/shop', 'shop', false],
    ['public/banner.jpg', 'ana', false],
    ['users/ana/../eve/photo.jpg', 'ana', false],
    ['users//photo.jpg', 'ana', false],
  ])('%s by %s: %s', async (path, uid, ok) => {
    const reason = await marketplace().decide((r) =>
      checkFileWrite(uid ? as(uid) : null, path, 'upload', JPEG, 1000, r),
    );
    expect(reason === null).toBe(ok);
  });

  // Caller and path are a pair the table above accepts, so a refusal here can only come from the
  // type or size checks.
  it.each<[string, string | null, number, RegExp]>([
    ['a PNG', 'image/png', 1000, /image\/jpeg/],
    ['no content type', null, 1000, /image\/jpeg/],
    ['a content type with extras', 'image/jpeg; charset=binary', 1000, /image\/jpeg/],
    ['one byte over the cap', JPEG, MAX_UPLOAD_BYTES + 1, /too large/],
    ['a negative size', JPEG, -1, /size/],
  ])('refuses %s', async (_, contentType, size, reason) => {
    expect(
      await marketplace().decide((r) =>
        checkFileWrite(as('ana'), 'users/ana/photo.jpg', 'upload', contentType, size, r),
      ),
    ).toMatch(reason);
  });

  // The cap is inclusive: 10 * 1024 * 1024 = 10485760 bytes pass, and 10485761 are refused above.
  it('accepts a file of exactly the cap', async () => {
    expect(
      await marketplace().decide((r) =>
        checkFileWrite(as('ana'), 'users/ana/photo.jpg', 'upload', JPEG, MAX_UPLOAD_BYTES, r),
      ),
    ).toBeNull();
  });
});

describe('file removals', () => {
  it.each<[string, string | null, boolean]>([
    ['businesses/shop/ads/1780000000000000.jpg', 'shop', true],
    ['businesses/shop/ads/1780000000000000.jpg', 'ana', false],
    ['businesses/shop/ads/1780000000000000.jpg', null, false],
    ['users/ana/photo.jpg', 'ana', true],
    ['orders/o1/proof/pickup.jpg', 'shop', false],
    ['orders/o1/proof/return_1.jpg', 'ana', false],
  ])('%s by %s: %s', async (path, uid, ok) => {
    // A removal carries no type and size 0, because those two checks run for uploads only.
    expect(
      (await marketplace().decide((r) => checkFileWrite(uid ? as(uid) : null, path, 'delete', null, 0, r))) === null,
    ).toBe(ok);
  });
});
