// The create-order rule per durable write: a client's new order committed through the store with
// the full rule (catalogue lines, coupon and business read inside the commit, open-now on the
// region's clock, the money recomputed), against the same commit checked only by arithmetic, as the
// rule was before it read anything. A copy of that older check lives here as the baseline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkClientWrites } from '../server/rules/index.ts';
import { openDatabase } from '../server/store/db.ts';
import { SqliteDocumentStore } from '../server/store/documentStore.ts';
import type { Change, Write } from '../server/store/types.ts';
import { GeoPoint, serverTimestamp, type DocumentData, type Value } from '../src/backend/values.ts';
import { initialOrderSettlement } from '../src/domain/orderSettlement.ts';
import { distanceKm, orderMoneyBreakdown, pricingValuesFrom } from '../src/domain/pricing.ts';
import { median, ms, ratio, report } from './stats.ts';

/**
 * Used twice: order() prices with it and the store is seeded with it. Both must be the same
 * values, or the recomputed money would differ from the order's.
 */
const SETTINGS = {
  shippingBase: 1500,
  shippingPerKm: 250,
  deliveryPlatformCommission: 200,
  serviceFee: 300,
  cashPaymentsEnabled: true,
};
/**
 * SHOP and HOME share a longitude and lie 0.03 degrees of latitude apart, roughly 3.3 km, so the
 * delivery distance is not zero.
 */
const SHOP = new GeoPoint(-27.3671, -55.8961);
const HOME = new GeoPoint(-27.3371, -55.8961);
/**
 * The lines add up to 2000 + 2500 + 1800 = 6300. The seeded catalogue takes its prices from here
 * too, so order and items agree.
 */
const LINES = [
  { itemId: 'i1', price: 1000, quantity: 2 },
  { itemId: 'i2', price: 2500, quantity: 1 },
  { itemId: 'i3', price: 450, quantity: 4 },
];

/**
 * Builds the order as a client would send it, priced with the same functions the baseline check
 * recomputes with, so the two results match.
 */
function order(): DocumentData {
  const subtotal = LINES.reduce((s, l) => s + l.price * l.quantity, 0);
  // The 0.1 has to match discountPercent: 10 on the seeded coupon; here it gives 630 off 6300.
  const discount = subtotal * 0.1;
  const money = orderMoneyBreakdown(
    {
      subtotal,
      couponDiscount: discount,
      fulfillment: 'delivery',
      paymentMethod: 'cash',
      freeDelivery: false,
      distanceKm: distanceKm(SHOP, HOME),
    },
    pricingValuesFrom(SETTINGS),
  );
  // The money fields are spread at the top level under their own names, because arithmeticOnly
  // looks each one up there by key.
  return {
    buyerId: 'ana',
    businessId: 'shop',
    buyerAddressLocation: HOME,
    items: LINES.map((l) => ({ ...l, businessId: 'shop', name: l.itemId, imageUrl: '' })),
    fulfillment: 'delivery',
    deliveryProvider: 'velanto',
    freeDelivery: false,
    couponId: 'shop_VERANO',
    couponCode: 'VERANO',
    couponDescription: '',
    ...money,
    ...initialOrderSettlement(false, true),
    status: 'pending',
  };
}

// ---- the older, arithmetic-only check (baseline) --------------------------------------------------

const same = (a: Value | undefined, b: number) =>
  typeof a === 'number' && Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(a), Math.abs(b));

/**
 * Returns null when the order adds up, else a reason. Prices, quantities and the discount come
 * from the order itself; only the location and the settings come from stored documents.
 */
function arithmeticOnly(o: DocumentData, business: DocumentData, settings: DocumentData | null): string | null {
  let subtotal = 0;
  for (const raw of o.items as Array<Record<string, Value>>)
    subtotal += (raw.price as number) * (raw.quantity as number);
  const from = business.businessLocation;
  const to = o.buyerAddressLocation;
  // A missing point on either side counts as 0 km instead of failing.
  const km = from instanceof GeoPoint && to instanceof GeoPoint ? distanceKm(from, to) : 0;
  const money = orderMoneyBreakdown(
    {
      subtotal,
      couponDiscount: o.couponDiscount as number,
      fulfillment: 'delivery',
      paymentMethod: 'cash',
      freeDelivery: false,
      distanceKm: km,
    },
    pricingValuesFrom(settings),
  );
  // Each recomputed field is compared with the order's own. A field that is absent or not a number
  // counts as wrong; numbers may differ by one part in a million, about 0.0063 at 6300.
  const wrong = Object.entries(money).filter(([k, v]) => !same(o[k], v));
  return wrong.length === 0 ? null : 'money does not add up';
}

export async function benchOrderRule(): Promise<void> {
  // The database is a real file in a temporary directory, so the timed commits include the store's
  // file work.
  const dir = mkdtempSync(join(tmpdir(), 'tarubo-bench-order-'));
  try {
    const store = new SqliteDocumentStore(openDatabase(join(dir, 'orders.db')));
    // Seeds what the checks read, with no validate callback. The run places 3000 orders of at most
    // 4 units of an item, 12,000 in all, so a stock of 1,000,000 cannot run out.
    store.commitNow(
      [
        ['platform_settings/general', SETTINGS],
        ['users/ana', { role: 'cliente' }],
        [
          'businesses/shop',
          {
            ownerId: 'shop',
            role: 'comercio',
            businessLocation: SHOP,
            paymentMethodIds: ['cash'],
            verificationStatus: 'approved',
          },
        ],
        [
          'promotions/shop_VERANO',
          {
            type: 'coupon',
            businessId: 'shop',
            code: 'VERANO',
            isActive: true,
            disabledByAdmin: false,
            discountPercent: 10,
          },
        ],
        ...LINES.map((l): [string, DocumentData] => [
          `businesses/shop/items/${l.itemId}`,
          { name: l.itemId, price: l.price, stock: 1_000_000 },
        ]),
      ].map(([path, data]) => ({ op: 'set', path: path as string, data: data as DocumentData, merge: false })),
    );
    const auth = { uid: 'ana', email: null, displayName: null, provider: 'password' as const };
    // Built once, outside the timed loop, so pricing the order is not part of the figures.
    const data = { ...order(), createdAt: serverTimestamp(), updatedAt: serverTimestamp() };
    const full = (changes: Change[], writes: Write[], before: Parameters<typeof checkClientWrites>[3], t: number) =>
      checkClientWrites(auth, changes, writes, before, t);
    const old = (changes: Change[], _w: Write[], before: Parameters<typeof checkClientWrites>[3]) => {
      // Both documents come from the commit's before view; the business must have been seeded,
      // while missing settings become null.
      const business = before.get('businesses/shop')!.data;
      const settings = before.get('platform_settings/general')?.data ?? null;
      if (arithmeticOnly(changes[0]!.after!.data, business, settings) !== null) throw new Error('refused');
    };

    const N = 300;
    const rounds = 5;
    const perWrite = { full: [] as number[], old: [] as number[] };
    // Runs on across rounds and kinds, giving orders/o0 to orders/o2999. A repeated id would turn
    // a create into an update of an existing order.
    let n = 0;
    for (let r = 0; r < rounds; r++) {
      // The two kinds alternate within each round, so the growing database and any drift of the
      // machine weigh on both about equally.
      for (const [kind, validate] of [
        ['old', old],
        ['full', full],
      ] as const) {
        const t = performance.now();
        for (let i = 0; i < N; i++)
          store.commitNow([{ op: 'set', path: `orders/o${n++}`, data, merge: false }], { validate });
        // One sample is the mean over 300 commits, so each kind ends with five samples and the
        // median is the third smallest.
        perWrite[kind].push((performance.now() - t) / N);
      }
    }
    const oldMs = median(perWrite.old);
    const fullMs = median(perWrite.full);
    report('create-order rule, per durable order write', [
      ['arithmetic-only check (baseline)', ms(oldMs)],
      ['full rule: catalogue, coupon, business, hours', ms(fullMs)],
      ['full / baseline (goal < 2x)', ratio(fullMs / oldMs)],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
