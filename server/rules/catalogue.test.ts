/*
 * Checks who may read and write businesses, their items and stock movements, promotions and custom
 * categories. A test takes a world from marketplace(), a caller from as(uid) or null for signed
 * out, and passes writes to refusal or allowed, or paths and queries to readable or listable.
 * refusal yields null for an accepted write and otherwise the reason as text; allowed yields only
 * true or false. The document builders return a valid document and spread their overrides last, so
 * a refusal row usually spoils one thing and its pattern shows that this one thing was refused.
 * The callers recur: "shop" is an approved seller, "free" a paused one, "pro" sells services,
 * "ana" is a customer and "eve" stands for somebody else.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, deleteField, serverTimestamp, type WriteData } from '../../src/backend/values.ts';
import type { Query, Write } from '../store/types.ts';
import { couponCodeKey } from './catalogue.ts';
import {
  allowed,
  as,
  listable,
  marketplace,
  merged,
  query,
  readable,
  refusal,
  remove,
  set,
  update,
} from '../testing/rules.ts';

/**
 * Returns a copy whose key is gone altogether, which is not the same as a null value: the "must
 * write ..." refusals depend on the key being absent. The argument itself is left as it was.
 */
const without = (data: WriteData, field: string): WriteData =>
  Object.fromEntries(Object.entries(data).filter(([k]) => k !== field));

/**
 * Holds no verificationStatus by default. Merged over an existing profile it leaves the review
 * state alone, while a first save has to add "pending" through extra. Since extra is spread last,
 * it can also replace any field above it.
 */
const profileSave = (uid: string, extra: WriteData = {}): WriteData => ({
  ownerId: uid,
  role: 'comercio',
  name: 'Ferretería Nueva',
  category: 'Ferretería',
  categories: ['Ferretería'],
  businessLocation: new GeoPoint(-27.37, -55.9),
  fulfillmentOptions: { pickup: true, taruboDelivery: true, ownDelivery: false, freeDelivery: false },
  paymentMethodIds: ['cash'],
  isActive: true,
  updatedAt: serverTimestamp(),
  ...extra,
});

describe('businesses/{uid}', () => {
  it("accepts a seller's first save marked for review", async () => {
    // The seller role comes from this user record, so it must be in the world before the first
    // profile save is tried.
    const world = marketplace().put('users/nuevo', { role: 'comercio' });
    expect(
      await refusal(world, as('nuevo'), [
        merged('businesses/nuevo', profileSave('nuevo', { verificationStatus: 'pending' })),
      ]),
    ).toBeNull();
  });

  // The role written in the profile is "comercio" in every row, so the two "only sellers" refusals
  // can come only from the role in the user record. What a profile says about itself does not make
  // its owner a seller.
  it.each<[string, string, WriteData, RegExp]>([
    // Saved without a review state, a profile would skip the operators' review.
    ['without a review state', 'comercio', {}, /"pending"/],
    ['by a customer', 'cliente', { verificationStatus: 'pending' }, /only sellers/],
    ['by an account without a role', '', { verificationStatus: 'pending' }, /only sellers/],
  ])('refuses a first save %s', async (_, role, extra, reason) => {
    // The empty role stands for a user record that exists without the field, as one does before
    // registration fills it in; it is not a record with role "".
    const world = marketplace().put('users/nuevo', role === '' ? {} : { role });
    expect(await refusal(world, as('nuevo'), [merged('businesses/nuevo', profileSave('nuevo', extra))])).toMatch(
      reason,
    );
  });

  // Neither save names verificationStatus: an approved seller keeps the state by not writing it.
  // The second write shows that a merge of two fields is enough and need not repeat the whole
  // profile.
  it('accepts an owner profile save and a logo change', async () => {
    const world = marketplace();
    expect(await refusal(world, as('shop'), [merged('businesses/shop', profileSave('shop'))])).toBeNull();
    expect(
      await refusal(world, as('shop'), [
        merged('businesses/shop', { logoUrl: 'http://x/logo.jpg', updatedAt: serverTimestamp() }),
      ]),
    ).toBeNull();
  });

  // Once a profile exists, its review state is closed to the owner in every direction: writing
  // "pending", as a first save must, is refused for both a paused and an approved seller, and so
  // is deleting the field. The replace row repeats the approved state correctly and still fails,
  // because set drops the stored ratingAverage and ratingCount, and losing a protected field
  // counts as changing it.
  it.each<[string, string, Write, RegExp]>([
    [
      'a first save already approved',
      'nuevo',
      merged('businesses/nuevo', profileSave('nuevo', { verificationStatus: 'approved' })),
      /"pending"/,
    ],
    [
      'a paused seller writing "pending" over its state',
      'free',
      merged('businesses/free', profileSave('free', { verificationStatus: 'pending' })),
      /verificationStatus/,
    ],
    [
      'a paused seller clearing its state',
      'free',
      merged('businesses/free', { verificationStatus: deleteField() }),
      /verificationStatus/,
    ],
    [
      'an approved seller writing "pending" again',
      'shop',
      merged('businesses/shop', { verificationStatus: 'pending' }),
      /verificationStatus/,
    ],
    ['another owner id', 'shop', merged('businesses/shop', profileSave('eve')), /ownerId/],
    ['a profile under another id', 'eve', merged('businesses/shop', profileSave('eve')), /not your business/],
    ['a save without the owner id', 'shop', update('businesses/shop', { ownerId: deleteField() }), /ownerId/],
    [
      'a replace that drops the rating',
      'shop',
      set('businesses/shop', profileSave('shop', { verificationStatus: 'approved' })),
      /ratingAverage, ratingCount/,
    ],
    ['a removal', 'shop', remove('businesses/shop'), /not deleted/],
  ])('refuses %s', async (_, uid, write, reason) => {
    // A fresh world for each row. toMatch fails on null, so a write that was wrongly accepted
    // fails the test as well.
    expect(await refusal(marketplace(), as(uid), [write])).toMatch(reason);
  });

  // Most values here are harmless ones, such as isBlocked false or an empty suspensionReason. They
  // are refused all the same: what counts is that a client writes the field, not what it writes.
  it.each([
    ['mercadoPagoConnected', false],
    ['ratingAverage', 5],
    ['ratingCount', 100],
    ['reviewNote', 'ok'],
    ['accountStatus', 'active'],
    ['isBlocked', false],
    ['suspensionReason', ''],
    ['isVerified', true],
  ])('refuses a client write of %s, at creation and later', async (field, value) => {
    // This first save also lacks the "pending" state, which is a reason for refusal by itself.
    // Matching the field's own name proves that the protected field was caught. A string given to
    // toMatch is looked for as a substring.
    expect(
      await refusal(marketplace(), as('nuevo'), [merged('businesses/nuevo', profileSave('nuevo', { [field]: value }))]),
    ).toMatch(field);
    // The same field alone, merged into a profile that already exists, takes the update path
    // instead of the creation path.
    expect(await refusal(marketplace(), as('shop'), [merged('businesses/shop', { [field]: value })])).toMatch(field);
  });

  it('is public', async () => {
    expect(await readable(marketplace(), null, 'businesses/shop')).toBe(true);
    // A business that does not exist is readable too: a signed-out visitor gets an empty answer,
    // not a refusal.
    expect(await readable(marketplace(), null, 'businesses/none')).toBe(true);
    expect(await listable(marketplace(), null, query('businesses', {}, { limit: 500 }))).toBe(true);
  });
});

describe('businesses/{uid}/items', () => {
  // Carries no stock fields, so the same builder fits a product and a service; rows about stock
  // add them. acceptsReturns is true because a service is refused without it.
  const product = (extra: WriteData = {}): WriteData => ({
    name: 'Mate',
    description: '',
    price: 500,
    acceptsReturns: true,
    promotionActive: false,
    discountPercent: 0,
    imageUrls: [],
    imageUrl: '',
    imageFit: 'cover',
    updatedAt: serverTimestamp(),
    createdAt: serverTimestamp(),
    ...extra,
  });

  // Stock is what separates the two kinds of seller. "shop" may write it with a product, while
  // "pro" is refused both for stock on a new service and for stockUpdatedAt alone on an existing
  // one. Being the owner comes first in any case: "eve" can neither add to nor remove from the
  // catalogue of "shop".
  it.each<[string, string, Write, boolean]>([
    [
      'a product with stock',
      'shop',
      set('businesses/shop/items/mate', product({ stock: 3, stockUpdatedAt: serverTimestamp() })),
      true,
    ],
    // The catalogue editor rewrites stock on every product save.
    [
      'a product save with changed stock',
      'shop',
      update('businesses/shop/items/yerba', { price: 1100, stock: 9, stockUpdatedAt: serverTimestamp() }),
      true,
    ],
    ['a product removal', 'shop', remove('businesses/shop/items/yerba'), true],
    ['a service without stock', 'pro', set('businesses/pro/items/nuevo', product()), true],
    [
      'a service save',
      'pro',
      update('businesses/pro/items/visita', { price: 5500, updatedAt: serverTimestamp() }),
      true,
    ],
    ['a service with stock', 'pro', set('businesses/pro/items/nuevo', product({ stock: 1 })), false],
    [
      'a service save writing stock',
      'pro',
      update('businesses/pro/items/visita', { stockUpdatedAt: serverTimestamp() }),
      false,
    ],
    ['another catalogue', 'eve', set('businesses/shop/items/mate', product()), false],
    ['another catalogue removal', 'eve', remove('businesses/shop/items/yerba'), false],
    ['another catalogue, signed out', '', update('businesses/shop/items/yerba', { price: 1 }), false],
  ])('%s by %s: %s', async (_, uid, write, ok) => {
    // An empty uid in the table becomes a null caller, that is, somebody signed out.
    expect(await allowed(marketplace(), uid ? as(uid) : null, [write])).toBe(ok);
  });

  // What the catalogue editor's form refuses, the rules refuse too: a tampering client gets nowhere.
  it.each<[string, string, Write, RegExp]>([
    ['a price in text', 'shop', set('businesses/shop/items/n1', product({ price: '1.234,50' })), /price/],
    ['a negative price', 'shop', update('businesses/shop/items/yerba', { price: -1 }), /price/],
    [
      'a promotion over 90 %',
      'shop',
      update('businesses/shop/items/yerba', { promotionActive: true, discountPercent: 95 }),
      /discountPercent/,
    ],
    ['a negative discount', 'shop', update('businesses/shop/items/yerba', { discountPercent: -5 }), /discountPercent/],
    [
      'a seventh photo',
      'shop',
      update('businesses/shop/items/yerba', { imageUrls: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }),
      /imageUrls/,
    ],
    ['a photo that is not an address', 'shop', update('businesses/shop/items/yerba', { imageUrls: [1] }), /imageUrls/],
    ['an unknown photo fit', 'shop', update('businesses/shop/items/yerba', { imageFit: 'stretch' }), /imageFit/],
    ['half a unit of stock', 'shop', update('businesses/shop/items/yerba', { stock: 1.5 }), /stock/],
    ['a negative stock', 'shop', update('businesses/shop/items/yerba', { stock: -1 }), /stock/],
    ['a new item with a blank name', 'shop', set('businesses/shop/items/n2', product({ name: '  ' })), /name/],
    [
      'a promotion switch in text',
      'shop',
      update('businesses/shop/items/yerba', { promotionActive: 'si' }),
      /promotionActive/,
    ],
    [
      'a made-up update time',
      'shop',
      update('businesses/shop/items/yerba', { updatedAt: Timestamp.fromMillis(1) }),
      /updatedAt/,
    ],
    [
      'a creation date in text',
      'shop',
      update('businesses/shop/items/yerba', { createdAt: '2030-01-01' }),
      /createdAt/,
    ],
    [
      'a service without returns',
      'pro',
      set('businesses/pro/items/nuevo', product({ acceptsReturns: false })),
      /accepts returns/,
    ],
  ])('refuses %s', async (_, uid, write, reason) => {
    // The update rows send only the field under test, or two where the promotion switch matters,
    // so a partial write is held to the same limits as a whole item.
    expect(await refusal(marketplace(), as(uid), [write])).toMatch(reason);
  });

  // The accepted side of the limits refused above: six photos pass where a seventh fails, stock 0
  // passes where -1 and 1.5 fail, and a discount may be a fraction below 1. The price arrives as
  // the number 1500.5; the text "1.234,50" is refused.
  it('accepts what the form writes: a comma price read as 1500.5, a 0.5 % promotion, six photos', async () => {
    const six = ['1', '2', '3', '4', '5', '6'].map((n) => `http://x/${n}.jpg`);
    const write = set(
      'businesses/shop/items/n3',
      product({
        price: 1500.5,
        promotionActive: true,
        discountPercent: 0.5,
        imageUrls: six,
        imageUrl: six[0]!,
        stock: 0,
        stockUpdatedAt: serverTimestamp(),
      }),
    );
    expect(await refusal(marketplace(), as('shop'), [write])).toBeNull();
  });

  it('takes the seller role from the user record when the profile has none', async () => {
    // The profile of "solo" has an owner and an approval but no role, so only the user record can
    // tell that this is a seller of services.
    const world = marketplace()
      .put('users/solo', { role: 'profesional' })
      .put('businesses/solo', { ownerId: 'solo', verificationStatus: 'approved' });
    expect(await allowed(world, as('solo'), [set('businesses/solo/items/a', product({ stock: 1 }))])).toBe(false);
    // The same write without stock passes. This shows that the refusal above was about stock and
    // not about the owner, the approval or the missing role.
    expect(await allowed(world, as('solo'), [set('businesses/solo/items/a', product())])).toBe(true);
  });

  // A catalogue is open both by its own path and as a collection group, which gathers the items of
  // every business in one query.
  it.each<[string, Query]>([
    [
      'the ordered catalogue',
      query('businesses/shop/items', {}, { orderBy: { field: 'createdAt', direction: 'desc' } }),
    ],
    ['the collection group', { collection: 'items', group: true, filters: [], limit: 1000 }],
  ])('lets anybody read %s', async (_, q) => {
    expect(await listable(marketplace(), null, q)).toBe(true);
    expect(await readable(marketplace(), null, 'businesses/shop/items/yerba')).toBe(true);
  });

  it('keeps other collection groups closed', async () => {
    // "shop" may list the movements of its own item by path, yet not as a group, because a group
    // query would reach the movements of other businesses too.
    expect(await listable(marketplace(), as('shop'), { collection: 'stock_movements', group: true, filters: [] })).toBe(
      false,
    );
    // Favourites are granted by comparing the caller with the uid in the path. A group query has
    // no single uid to compare, so even a user with favourites of their own is refused.
    expect(await listable(marketplace(), as('ana'), { collection: 'favorites', group: true, filters: [] })).toBe(false);
  });
});

describe('stock movements', () => {
  // One item's history, newest first and at most 40 entries. All rows use the same query, so only
  // the caller makes the difference.
  const history = query(
    'businesses/shop/items/yerba/stock_movements',
    {},
    { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 40 },
  );

  it.each<[string | null, boolean]>([
    ['shop', true],
    ['ana', false],
    [null, false],
  ])('are read by the business owner only (%s: %s)', async (uid, ok) => {
    // Listing and reading a single movement must agree: a history closed to lists but open by id
    // would still give the stock away.
    expect(await listable(marketplace(), uid ? as(uid) : null, history)).toBe(ok);
    expect(await readable(marketplace(), uid ? as(uid) : null, 'businesses/shop/items/yerba/stock_movements/m1')).toBe(
      ok,
    );
  });
});

describe('promotions: coupons', () => {
  // The title is taken from the code, since a coupon whose title differs is refused. The default
  // is 20 percent with amount 0, because exactly one of the two discounts may be set: a
  // fixed-amount coupon must also put discountPercent back to 0.
  const coupon = (code: string, extra: WriteData = {}): WriteData => ({
    type: 'coupon',
    businessId: 'shop',
    businessName: 'Almacén Sofi',
    code,
    title: code,
    description: '',
    discountPercent: 20,
    discountAmount: 0,
    minimumPurchase: 0,
    isActive: true,
    disabledByAdmin: false,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    ...extra,
  });
  // Uses set, so the rules see a whole document at an id the caller chose. With an id that is
  // already taken, the same write counts as an update.
  const create = (uid: string, id: string, data: WriteData) =>
    refusal(marketplace(), as(uid), [set(`promotions/${id}`, data)]);

  it('names a coupon by its code with every other character as "_"', () => {
    expect(couponCodeKey('VERANO 20')).toBe('VERANO_20');
    // Only unaccented capitals and digits are kept. "-" and "Ñ" give the two underscores after
    // "2X1", "AND" stays, and "Ú" gives the last one. Different codes can therefore share a key.
    expect(couponCodeKey('2X1-ÑANDÚ')).toBe('2X1__AND_');
  });

  // The ids follow {uid}_{codeKey}, so "VERANO 20" of "shop" is stored as shop_VERANO_20. The
  // expiry of 2e12 milliseconds falls in 2033; the refused one of 1e12 falls in 2001.
  it.each<[string, string, WriteData]>([
    ['a percent coupon', 'shop_VERANO_20', coupon('VERANO 20')],
    [
      'a fixed-amount coupon with an expiry',
      'shop_FIJO',
      coupon('FIJO', { discountPercent: 0, discountAmount: 500, expiresAt: Timestamp.fromMillis(2e12) }),
    ],
    ['a coupon with a minimum purchase', 'shop_MIN', coupon('MIN', { minimumPurchase: 3000 })],
  ])('accepts %s', async (_, id, data) => {
    expect(await create('shop', id, data)).toBeNull();
  });

  // Where the id is not the point, it is made to fit the code, so that the refusal comes from the
  // field under test. "verano" has six characters outside the capitals, hence six underscores
  // after "shop_", and " VERANO " becomes "_VERANO_". In the same way eve_VERANO is a proper id
  // for "eve", which leaves the foreign businessId as the reason.
  it.each<[string, string, string, WriteData, RegExp]>([
    ['an id not made from the code', 'shop', 'shop_OTRO', coupon('VERANO'), /\{uid\}_\{codeKey\}/],
    ['an id under another business', 'shop', 'eve_VERANO', coupon('VERANO'), /\{uid\}_\{codeKey\}/],
    ['a coupon of another business', 'eve', 'eve_VERANO', coupon('VERANO'), /businessId/],
    ['a coupon born paused', 'shop', 'shop_X', coupon('X', { isActive: false }), /active/],
    ['a coupon born disabled by Tarubo', 'shop', 'shop_X', coupon('X', { disabledByAdmin: true }), /disabledByAdmin/],
    ['more than 90 % off', 'shop', 'shop_X', coupon('X', { discountPercent: 95 }), /discountPercent/],
    ['a negative percent', 'shop', 'shop_X', coupon('X', { discountPercent: -5 }), /discountPercent/],
    ['a negative amount', 'shop', 'shop_X', coupon('X', { discountPercent: 0, discountAmount: -1 }), /discountAmount/],
    ['a negative minimum', 'shop', 'shop_X', coupon('X', { minimumPurchase: -1 }), /minimumPurchase/],
    ['no code', 'shop', 'shop_', coupon(''), /code/],
    ['a code in lower case', 'shop', 'shop_______', coupon('verano'), /capitals/],
    ['a code with blanks around it', 'shop', 'shop__VERANO_', coupon(' VERANO '), /capitals/],
    ['a title that is not the code', 'shop', 'shop_X', coupon('X', { title: 'Otro' }), /title/],
    ['a percentage and an amount', 'shop', 'shop_X', coupon('X', { discountAmount: 500 }), /either/],
    ['no discount at all', 'shop', 'shop_X', coupon('X', { discountPercent: 0 }), /either/],
    ['a fixed amount of 0', 'shop', 'shop_X', coupon('X', { discountPercent: 0, discountAmount: 0 }), /either/],
    ['a percent in text', 'shop', 'shop_X', coupon('X', { discountPercent: '20' }), /discountPercent/],
    ['no minimum at all', 'shop', 'shop_X', coupon('X', { minimumPurchase: null }), /minimumPurchase/],
    ['an expiry in the past', 'shop', 'shop_X', coupon('X', { expiresAt: Timestamp.fromMillis(1e12) }), /expiresAt/],
    ['an expiry in text', 'shop', 'shop_X', coupon('X', { expiresAt: '2099-01-01' }), /expiresAt/],
    ['a cap of its own', 'shop', 'shop_X', coupon('X', { maxDiscount: 100 }), /may not write maxDiscount/],
    ['a start date of its own', 'shop', 'shop_X', coupon('X', { startsAt: serverTimestamp() }), /startsAt/],
    ['a missing description', 'shop', 'shop_X', without(coupon('X'), 'description'), /must write description/],
    ['a creation time of its own', 'shop', 'shop_X', coupon('X', { createdAt: Timestamp.fromMillis(5) }), /createdAt/],
    ['a coupon of a paused business', 'free', 'free_X', coupon('X', { businessId: 'free' }), /business_unavailable/],
  ])('refuses %s', async (_, uid, id, data, reason) => {
    expect(await create(uid, id, data)).toMatch(reason);
  });

  it('refuses writing a coupon over an existing one', async () => {
    // The coupon is valid in itself, but the id is taken, so the write is judged as a change. "may
    // write only" is the answer to a change that goes beyond the permitted fields, which keeps a
    // seller from renewing a coupon by replacing it.
    expect(await refusal(marketplace(), as('shop'), [set('promotions/shop_VERANO', coupon('VERANO'))])).toMatch(
      /may write only/,
    );
  });

  // The whole of what a seller may change on a coupon: the switch and the server time of the
  // change.
  const toggle = (isActive: boolean): WriteData => ({ isActive, updatedAt: serverTimestamp() });

  // A coupon disabled by the operators can still be paused by its seller but not resumed, and the
  // seller cannot clear disabledByAdmin either. Adding any other field to the switch, such as a
  // new discount, refuses the whole write.
  it.each<[string, string, string, WriteData, boolean]>([
    ['pausing', 'shop', 'shop_VERANO', toggle(false), true],
    ['resuming', 'shop', 'shop_VERANO', toggle(true), true],
    ['pausing a coupon disabled by Tarubo', 'shop', 'shop_PAUSADO', toggle(false), true],
    ['resuming a coupon disabled by Tarubo', 'shop', 'shop_PAUSADO', toggle(true), false],
    ['toggling another business coupon', 'eve', 'shop_VERANO', toggle(false), false],
    ['changing the discount with the switch', 'shop', 'shop_VERANO', { ...toggle(true), discountPercent: 90 }, false],
    ['lifting the admin flag', 'shop', 'shop_PAUSADO', { disabledByAdmin: false }, false],
    ['a time of its own', 'shop', 'shop_VERANO', { isActive: false, updatedAt: Timestamp.fromMillis(5) }, false],
    ['a non-boolean switch', 'shop', 'shop_VERANO', { isActive: 'no', updatedAt: serverTimestamp() }, false],
  ])('%s: %s', async (_, uid, id, data, ok) => {
    expect(await allowed(marketplace(), as(uid), [update(`promotions/${id}`, data)])).toBe(ok);
  });

  // A seller may remove its own coupon. feat1 is a featured request and stays, even when "shop"
  // asks.
  it.each<[string, string, boolean]>([
    ['shop', 'shop_VERANO', true],
    ['eve', 'shop_VERANO', false],
    ['shop', 'feat1', false],
  ])('removal by %s of %s: %s', async (uid, id, ok) => {
    expect(await allowed(marketplace(), as(uid), [remove(`promotions/${id}`)])).toBe(ok);
  });
});

describe('promotions: featured requests', () => {
  // Has no type field, and that sets it apart from a coupon: a type other than the known ones is
  // refused as unknown. It must be born pending and inactive, so sending a request puts nothing on
  // show.
  const request = (extra: WriteData = {}): WriteData => ({
    businessId: 'shop',
    businessName: 'Almacén Sofi',
    title: 'Semana del mate',
    description: '',
    imageUrl: '',
    requestedDays: 7,
    status: 'pending',
    isActive: false,
    createdAt: serverTimestamp(),
    ...extra,
  });

  it('accepts a pending, inactive request', async () => {
    expect(await refusal(marketplace(), as('shop'), [set('promotions/req1', request())])).toBeNull();
  });

  // The path is encoded whole, slashes included: businesses/shop/ads/1.jpg becomes
  // /api/storage/o/businesses%2Fshop%2Fads%2F1.jpg?v=17. A rule has to decode it before it can
  // compare folders.
  const image = (path: string) => `/api/storage/o/${encodeURIComponent(path)}?v=17`;

  // The default request asks for 7 days, so together with the row for 14 both accepted lengths are
  // covered; 30 is refused below. The image may be given as a relative or an absolute address.
  it.each<[string, WriteData]>([
    ['with its own uploaded image', { imageUrl: image('businesses/shop/ads/1750000000000000.jpg') }],
    ['for 14 days', { requestedDays: 14 }],
    [
      'with an image on an absolute address',
      { imageUrl: `http://127.0.0.1:8799${image('businesses/shop/ads/1.jpg')}` },
    ],
  ])('accepts a request %s', async (_, extra) => {
    expect(await refusal(marketplace(), as('shop'), [set('promotions/req1', request(extra))])).toBeNull();
  });

  // The three image rows close in on the one permitted place: any address on the web, then the ads
  // folder of another business, then the seller's own folder outside ads. Review fields and an end
  // date are refused because the sender may not write them at all.
  it.each<[string, WriteData, RegExp]>([
    ['active at once', { isActive: true }, /isActive/],
    ['for 30 days', { requestedDays: 30 }, /requestedDays/],
    ['for days in text', { requestedDays: '7' }, /requestedDays/],
    ['with a blank title', { title: '   ' }, /title/],
    ['with a title padded with blanks', { title: ' Semana del mate ' }, /title/],
    ['with an image anywhere on the web', { imageUrl: 'https://example.com/banner.jpg' }, /imageUrl/],
    ['with an image of another business', { imageUrl: image('businesses/gift/ads/1.jpg') }, /imageUrl/],
    ['with an image outside the ads folder', { imageUrl: image('businesses/shop/logo.jpg') }, /imageUrl/],
    ['with its own review note', { reviewedAt: serverTimestamp() }, /may not write reviewedAt/],
    ['with a creation time of its own', { createdAt: Timestamp.fromMillis(5) }, /createdAt/],
    ['already approved', { status: 'approved' }, /"pending"/],
    ['with an end date', { endsAt: Timestamp.fromMillis(2e12) }, /endsAt/],
    ['of another type', { type: 'banner' }, /unknown promotion type/],
    ['for another business', { businessId: 'eve' }, /businessId/],
  ])('refuses a request %s', async (_, extra, reason) => {
    expect(await refusal(marketplace(), as('shop'), [set('promotions/req1', request(extra))])).toMatch(reason);
  });

  it('refuses a request without its days', async () => {
    // Here the key is missing, and the reason is "must write"; a value of the wrong kind, such as
    // "7" in text, is refused by the check on requestedDays instead.
    expect(
      await refusal(marketplace(), as('shop'), [set('promotions/req1', without(request(), 'requestedDays'))]),
    ).toMatch(/must write requestedDays/);
  });

  it.each<[string, string]>([
    ['a customer', 'ana'],
    ['a paused business', 'free'],
  ])('refuses a request from %s', async (_, uid) => {
    // businessId is set to the caller's own uid, so the ownership check is met and the state of
    // the business is left as the only reason.
    expect(await refusal(marketplace(), as(uid), [set('promotions/req1', request({ businessId: uid }))])).toMatch(
      /business_unavailable/,
    );
  });

  it('takes no client change after sending', async () => {
    // Neither switching the request on nor correcting its title is open to the sender. After
    // creation a featured request differs from a coupon, whose switch stays with the seller.
    expect(await allowed(marketplace(), as('shop'), [update('promotions/feat1', { isActive: true })])).toBe(false);
    expect(await allowed(marketplace(), as('shop'), [update('promotions/feat1', { title: 'Otro' })])).toBe(false);
  });

  // The filters are not needed for permission: the unfiltered collection is listable as well, so
  // whatever is stored in a promotion can be read by visitors who are not signed in.
  it.each<[string, Query]>([
    ['the whole collection', query('promotions')],
    ['the carousel', query('promotions', { isActive: true })],
    ['a code lookup', query('promotions', { code: 'VERANO' }, { limit: 10 })],
    ['a business coupons', query('promotions', { businessId: 'shop', type: 'coupon' })],
  ])('lets anybody read %s', async (_, q) => {
    expect(await listable(marketplace(), null, q)).toBe(true);
    expect(await readable(marketplace(), null, 'promotions/shop_VERANO')).toBe(true);
  });
});

describe('custom_categories', () => {
  // Exactly these three fields. One more and one fewer are both refused with the same "exactly"
  // reason.
  const category = (extra: WriteData = {}): WriteData => ({
    type: 'comercio',
    name: 'Regalería',
    createdAt: serverTimestamp(),
    ...extra,
  });

  it.each(['shop', 'pro'])('accepts a new category from the seller %s', async (uid) => {
    // The type follows the kind of seller: "pro" sends "profesional" and "shop" sends "comercio".
    expect(
      await refusal(marketplace(), as(uid), [
        set('custom_categories/new', category({ type: uid === 'pro' ? 'profesional' : 'comercio' })),
      ]),
    ).toBeNull();
  });

  it.each<[string, string | null, WriteData, RegExp]>([
    ['a customer', 'ana', category(), /only sellers/],
    ['signed out', null, category(), /signed out/],
    ['an extra field', 'shop', category({ count: 1 }), /exactly/],
    ['no time', 'shop', { type: 'comercio', name: 'Regalería' }, /exactly/],
    ['a time of its own', 'shop', category({ createdAt: Timestamp.fromMillis(5) }), /server time/],
    ['an unknown type', 'shop', category({ type: 'otro' }), /type/],
    ['a blank name', 'shop', category({ name: '  ' }), /name/],
  ])('refuses %s', async (_, uid, data, reason) => {
    // A null uid has to reach the rules as a null caller, not as a user with an empty id, for the
    // "signed out" reason to appear.
    expect(await refusal(marketplace(), uid ? as(uid) : null, [set('custom_categories/new', data)])).toMatch(reason);
  });

  it('is never changed or removed', async () => {
    // "shop" is a seller and may create categories, so these refusals are about changing and
    // removing as such, not about who asks.
    expect(await allowed(marketplace(), as('shop'), [update('custom_categories/c1', { name: 'Otra' })])).toBe(false);
    expect(await allowed(marketplace(), as('shop'), [remove('custom_categories/c1')])).toBe(false);
  });

  it('is read by signed-in users', async () => {
    expect(await listable(marketplace(), as('ana'), query('custom_categories', { type: 'comercio' }))).toBe(true);
    // The lookup of one category by type and name, with limit 1, is allowed on the same terms as
    // the full list.
    expect(
      await listable(
        marketplace(),
        as('shop'),
        query('custom_categories', { type: 'comercio', name: 'Regalería' }, { limit: 1 }),
      ),
    ).toBe(true);
    // Unlike businesses, items and promotions, categories are closed to signed-out visitors.
    expect(await listable(marketplace(), null, query('custom_categories', { type: 'comercio' }))).toBe(false);
  });
});
