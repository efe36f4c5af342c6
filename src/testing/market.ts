// Test support for the ordering services: a real local backend with the payment sandbox, the small
// market (server/testing/smallMarket.ts) under fresh ids with a second shop and its coupon,
// a signed-in customer with a saved address, a cart, and the device fakes.
import { BackendError, generateId, type Backend, type DocumentData } from '../backend/index.ts';
import { BUYER_POINT, ITEMS, SETTINGS, coupon, shopBusiness } from '../../server/testing/smallMarket.ts';
import { startTestBackend, type TestBackend, type TestClient } from './backend.ts';
import { createFakeDevice, MemoryKeyValueStore, type FakeDevice } from '../device/fake.ts';
import { Product } from '../models/product.ts';
import { installPayments } from '../../server/payments/index.ts';
import { answerCheckout } from '../../server/testing/steps.ts';
import { CartController } from '../services/cartController.ts';
import type { Timers } from '../services/orderPayment.ts';

export { BUYER_POINT, ITEMS, SETTINGS };
export { SHOP_POINT } from '../../server/testing/smallMarket.ts';

/** A whole week closed: the shop is closed whatever the time of the test. */
export const CLOSED_ALL_WEEK = Object.fromEntries(
  ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [
    d,
    { enabled: false, open: '09:00', close: '18:00' },
  ]),
);

/** The platform settings are `SETTINGS`; a test that changes them puts them back. */
export function startMarketBackend(): TestBackend {
  const tb = startTestBackend();
  installPayments(tb.server);
  tb.server.store.commit([{ op: 'set', path: 'platform_settings/general', data: SETTINGS, merge: false }]);
  return tb;
}

export interface Market {
  shopId: string;
  otherShopId: string;
  /** Codes are unique per market, since the lookup spans every business. */
  couponCode: string;
  couponId: string;
  otherShopCode: string;
  business(): Promise<DocumentData>;
  patch(path: string, data: DocumentData): Promise<void>;
  product(itemId: string): Promise<Product>;
  orders(buyerId: string): Promise<Array<{ id: string; data: DocumentData }>>;
}

let markets = 0;

export async function createMarket(tb: TestBackend, shop: DocumentData = {}): Promise<Market> {
  const n = ++markets;
  const shopId = `shop${n}${generateId().slice(0, 6)}`;
  const otherShopId = `other${n}${generateId().slice(0, 6)}`;
  const couponCode = `VERANO${n}`;
  const couponId = `${shopId}_${couponCode}`;
  const otherShopCode = `OTRO${n}`;
  const { admin } = tb.server;
  await admin.set(`businesses/${shopId}`, shopBusiness(shopId, shop));
  for (const [id, item] of Object.entries(ITEMS)) await admin.set(`businesses/${shopId}/items/${id}`, item);
  await admin.set(`businesses/${otherShopId}`, {
    ownerId: otherShopId,
    role: 'comercio',
    name: 'Otra tienda',
    paymentMethodIds: ['cash'],
    verificationStatus: 'approved',
  });
  await admin.set(`promotions/${couponId}`, coupon(shopId, couponCode, { description: '10 % de verano' }));
  await admin.set(
    `promotions/${otherShopId}_${otherShopCode}`,
    coupon(otherShopId, otherShopCode, { discountPercent: 0, discountAmount: 300 }),
  );
  return {
    shopId,
    otherShopId,
    couponCode,
    couponId,
    otherShopCode,
    async business() {
      return (await admin.get(`businesses/${shopId}`))!.data;
    },
    async patch(path, data) {
      await admin.update(path, data);
    },
    async product(itemId) {
      const business = (await admin.get(`businesses/${shopId}`))!.data;
      const item = (await admin.get(`businesses/${shopId}/items/${itemId}`))!.data;
      return Product.fromCatalogItem(shopId, itemId, business, item);
    },
    async orders(buyerId) {
      const docs = await admin.query({ collection: 'orders', where: [['buyerId', buyerId]] });
      return docs.map((d) => ({ id: d.id, data: d.data }));
    },
  };
}

export interface Customer extends TestClient {
  uid: string;
  email: string;
  cart: CartController;
  device: FakeDevice;
}

let customers = 0;

/** A signed-in customer; `record` is merged into the user record (the saved address by default). */
export async function signInCustomer(
  tb: TestBackend,
  record: DocumentData | null = { address: 'Av. Mitre 1200', phone: '3764 111111', addressLocation: BUYER_POINT },
): Promise<Customer> {
  const email = `cliente${++customers}@tarubo.test`;
  const client = await tb.signedInClient(email);
  await tb.server.admin.set(`users/${client.uid}`, { name: 'Ana', email, role: 'cliente', ...(record ?? {}) });
  return { ...client, email, cart: new CartController(new MemoryKeyValueStore()), device: createFakeDevice() };
}

/** Puts `quantity` units of the item into the customer's cart. */
export async function fillCart(customer: Customer, market: Market, itemId: string, quantity: number): Promise<void> {
  const product = await market.product(itemId);
  for (let i = 0; i < quantity; i++) {
    if (!customer.cart.add(product)) throw new Error(`the cart refused ${itemId}`);
  }
}

/** Pays (or declines) a sandbox checkout the way the tester does on its page. */
export async function answerSandbox(tb: TestBackend, initPoint: string, action: 'pay' | 'reject'): Promise<void> {
  const res = await answerCheckout(tb.server, initPoint, action);
  if (res.status !== 303) throw new Error(`the sandbox answered ${res.status}`);
}

/** Timers a test fires by hand. */
export class ManualTimers implements Timers {
  private next = 1;
  readonly pending = new Map<number, { fn: () => void; ms: number }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** Runs every timer that is due after `ms`, as if that much time had passed. */
  fire(ms = Number.POSITIVE_INFINITY): number {
    let ran = 0;
    for (const [id, t] of [...this.pending]) {
      if (t.ms > ms) continue;
      this.pending.delete(id);
      t.fn();
      ran += 1;
    }
    return ran;
  }
}

/** The same backend with some members of its store or functions replaced, to stage failures. */
export function withOverrides(
  backend: Backend,
  overrides: { store?: Partial<Backend['store']>; functions?: Partial<Backend['functions']> },
): Backend {
  const wrap = <T extends object>(base: T, patch: Partial<T> | undefined): T => {
    if (!patch) return base;
    const copy = Object.create(base) as T;
    for (const [k, v] of Object.entries(patch)) Object.defineProperty(copy, k, { value: v });
    return copy;
  };
  const copy = Object.create(backend) as Backend;
  Object.defineProperty(copy, 'store', { value: wrap(backend.store, overrides.store) });
  Object.defineProperty(copy, 'functions', { value: wrap(backend.functions, overrides.functions) });
  return copy;
}

export const failingWith = (code: string, serverMessage?: string) => async () => {
  throw new BackendError(code, undefined, serverMessage === undefined ? undefined : { serverMessage });
};
