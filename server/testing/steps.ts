// Test support for the server steps: an in-process server with payments and triggers, the small
// market (./smallMarket.ts) under fresh ids with a buyer, another customer and a courier, orders
// as the app writes them, and an inbox per user that collects the push messages its device receives.
import { mkdtempSync, rmSync } from 'node:fs';
import { generateId } from '../../src/backend/paths.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp, serverTimestamp, type DocumentData, type WriteData } from '../../src/backend/values.ts';
import { BUYER_POINT, ITEMS, SETTINGS, SHOP_POINT, marketDocuments } from './smallMarket.ts';
import { effectiveItemPrice } from '../../src/domain/itemPrices.ts';
import {
  distanceKm,
  orderMoneyBreakdown,
  pricingValuesFrom,
  type Fulfillment,
  type PaymentMethod,
} from '../../src/domain/pricing.ts';
import { createLocalServer, type LocalServer } from '../localServer.ts';
import { testConfig } from './config.ts';
import { installPayments } from '../payments/index.ts';
import type { SandboxProvider } from '../payments/sandboxProvider.ts';
import type { PushMessage } from '../push/pushHub.ts';
import type { RequestAuth } from '../rules/types.ts';
import { installTriggers, triggersOf } from '../triggers/index.ts';
import { PublicError } from '../http.ts';
import { SERVICE_KEYS } from '../functions/steps/common.ts';
import { initialOrderSettlement } from '../../src/domain/orderSettlement.ts';
import { dropKitSchema, kitDatabase } from './storeEngines.ts';

export const ORIGIN = 'http://tarubo.test';

export { BUYER_POINT, ITEMS, SETTINGS, SHOP_POINT };

export interface Refusal {
  code: string;
  message: string | undefined;
}

export interface Fixture {
  server: LocalServer;
  provider: SandboxProvider;
  buyer: RequestAuth;
  other: RequestAuth;
  shop: RequestAuth;
  pro: RequestAuth;
  driver: RequestAuth;
  call(as: RequestAuth | null, name: string, data?: unknown): Promise<Record<string, unknown>>;
  /** The refusal of a call that must fail. */
  refusal(as: RequestAuth | null, name: string, data?: unknown): Promise<Refusal>;
  idle(): Promise<void>;
  /** Push messages the user's device received so far. */
  inbox(uid: string): PushMessage[];
  doc(path: string): Promise<DocumentData | null>;
  /** Adds an order (as the app would write it) and waits for the server's reactions. */
  addOrder(data: WriteData): Promise<string>;
  /** Sets fields the way the courier side or operators would. */
  patch(path: string, data: WriteData): Promise<void>;
  /** A stored file at an order's proof path, and its download address. */
  proofPhoto(orderId: string, name: string, as: RequestAuth): Promise<string>;
  stock(itemId: string): Promise<number | undefined>;
  movements(itemId: string): Promise<DocumentData[]>;
  /** Waits for the market's seed; the server's own services need it before a test uses them. */
  ready(): Promise<void>;
  dispose(): Promise<void>;
}

export interface OrderOptions {
  method?: PaymentMethod;
  fulfillment?: Fulfillment;
  lines?: Array<[itemId: string, quantity: number]>;
  coupon?: { id: string; code: string; discount: number } | null;
  buyer?: string;
}

/** A checkout order with its money worked out by the app's own pricing code. */
export function checkoutOrder(
  fx: Pick<Fixture, 'buyer' | 'shop'>,
  o: OrderOptions = {},
  extra: WriteData = {},
): WriteData {
  const method = o.method ?? 'mercado_pago';
  const fulfillment = o.fulfillment ?? 'delivery';
  const online = method === 'mercado_pago';
  const courier = fulfillment === 'delivery';
  const lines = (o.lines ?? [['yerba', 2]]).map(([itemId, quantity]) => ({
    itemId,
    businessId: fx.shop.uid,
    name: ITEMS[itemId]!.name as string,
    quantity,
    price: effectiveItemPrice(ITEMS[itemId]),
    imageUrl: '',
  }));
  const subtotal = lines.reduce((s, l) => s + l.price * l.quantity, 0);
  const money = orderMoneyBreakdown(
    {
      subtotal,
      couponDiscount: o.coupon?.discount ?? 0,
      fulfillment,
      paymentMethod: method,
      freeDelivery: false,
      distanceKm: distanceKm(SHOP_POINT, BUYER_POINT),
    },
    pricingValuesFrom(SETTINGS),
  );
  return {
    buyerId: o.buyer ?? fx.buyer.uid,
    buyerName: 'Ana',
    buyerEmail: 'ana@tarubo.test',
    buyerPhone: '3764 111111',
    buyerAddress: 'Av. Mitre 1200',
    buyerAddressLocation: BUYER_POINT,
    buyerAddressSource: fulfillment === 'pickup' ? 'pickup' : 'saved',
    businessId: fx.shop.uid,
    businessName: 'Almacén Sofi',
    itemName: lines.map((l) => `${l.quantity} x ${l.name}`).join(', '),
    items: lines,
    notes: '',
    fulfillment,
    deliveryProvider: courier ? 'velanto' : fulfillment === 'own_delivery' ? 'business' : 'pickup',
    freeDelivery: false,
    couponId: o.coupon?.id ?? '',
    couponCode: o.coupon?.code ?? '',
    couponDescription: '',
    ...money,
    ...initialOrderSettlement(online, courier),
    status: online ? 'awaiting_payment' : 'pending',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    ...extra,
  };
}

// Callers are named by their uid alone: signing up real accounts (and hashing their passwords)
// is left to the tests that need an account, such as its deletion.
const caller = (name: string): RequestAuth => ({
  uid: `${name}${generateId().slice(0, 8)}`,
  email: `${name}@tarubo.test`,
  displayName: name,
  provider: 'password',
});

export function createFixture(): Fixture {
  const dir = mkdtempSync(join(tmpdir(), 'tarubo-steps-'));
  const database = kitDatabase();
  const server = createLocalServer(testConfig({ dataDir: dir, ...database }), {});
  installPayments(server);
  installTriggers(server);
  const provider = server.services[SERVICE_KEYS.payments] as SandboxProvider;
  const buyer = caller('ana');
  const other = caller('eve');
  const shop = caller('sofi');
  const pro = caller('pablo');
  const driver = caller('dante');

  const inboxes = new Map<string, PushMessage[]>();
  const writes: Array<[string, DocumentData]> = [
    [`users/${buyer.uid}`, { name: 'Ana', role: 'cliente' }],
    [`users/${other.uid}`, { name: 'Eve', role: 'cliente' }],
    [`users/${shop.uid}`, { name: 'Sofi', role: 'comercio' }],
    [`users/${pro.uid}`, { name: 'Pablo', role: 'profesional' }],
    [`drivers/${driver.uid}`, { name: 'Dante', ratingAverage: 5, ratingCount: 2 }],
    ...marketDocuments({ shop: shop.uid, pro: pro.uid }),
  ];
  // On PostgreSQL the store answers later: every step of the fixture waits for the market first.
  const seeded = server.ready.then(() =>
    server.store.commit(writes.map(([path, data]) => ({ op: 'set', path, data, merge: false }))),
  );
  const devices: Array<Promise<unknown>> = [];
  for (const u of [buyer, other, shop, pro, driver]) {
    const token = `device-${u.uid}`;
    devices.push(
      seeded.then(() =>
        server.store.commit([{ op: 'set', path: `users/${u.uid}`, data: { fcmToken: token }, merge: true }]),
      ),
    );
    const box: PushMessage[] = [];
    inboxes.set(u.uid, box);
    server.push.connect(token, (m) => {
      box.push(m);
    });
  }

  const ctxFor = (auth: RequestAuth | null) => ({
    auth,
    admin: server.admin,
    push: server.push,
    config: server.config,
    origin: ORIGIN,
    services: server.services,
  });
  const market = Promise.all(devices).then(() => triggersOf(server)!.idle());
  const idle = async () => {
    await market;
    await triggersOf(server)!.idle();
  };

  const fx: Fixture = {
    server,
    provider,
    buyer,
    other,
    shop,
    pro,
    driver,
    async call(as, name, data = {}) {
      await market;
      const r = await server.functions.call(name, data, ctxFor(as));
      await idle();
      return r;
    },
    async refusal(as, name, data = {}) {
      await market;
      try {
        await server.functions.call(name, data, ctxFor(as));
      } catch (e) {
        await idle();
        if (e instanceof PublicError) return { code: e.code, message: e.publicMessage };
        throw e;
      }
      throw new Error(`${name} was expected to fail`);
    },
    idle,
    ready: () => market,
    inbox: (uid) => inboxes.get(uid) ?? [],
    async doc(path) {
      await market;
      return (await server.admin.get(path))?.data ?? null;
    },
    async addOrder(data) {
      await market;
      const path = await server.admin.add('orders', data);
      await idle();
      return path.slice('orders/'.length);
    },
    async patch(path, data) {
      await market;
      await server.admin.update(path, data);
      await idle();
    },
    async proofPhoto(orderId, name, as) {
      await market;
      const info = await server.storage.put(
        as,
        `orders/${orderId}/proof/${name}`,
        new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
        'image/jpeg',
      );
      return `${ORIGIN}${info.downloadUrl}`;
    },
    async stock(itemId) {
      await market;
      const s = (await server.admin.get(`businesses/${shop.uid}/items/${itemId}`))?.data.stock;
      return typeof s === 'number' ? s : undefined;
    },
    async movements(itemId) {
      await market;
      const docs = await server.admin.query({ collection: `businesses/${shop.uid}/items/${itemId}/stock_movements` });
      return docs.map((d) => d.data);
    },
    async dispose() {
      await market.catch(() => {});
      await server.close();
      rmSync(dir, { recursive: true, force: true });
      if (database) await dropKitSchema(database);
    },
  };
  return fx;
}

/** Pays (or declines) a sandbox checkout the way the tester does on its page. */
export async function answerCheckout(
  server: LocalServer,
  initPoint: string,
  action: 'pay' | 'reject',
): Promise<Response> {
  const page = await server.fetch(new Request(initPoint));
  const html = await page.text();
  const token = /name="token" value="([^"]+)"/.exec(html)?.[1];
  if (!token) throw new Error(`no pay form on the checkout page: ${html.slice(0, 300)}`);
  return server.fetch(
    new Request(initPoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, action }).toString(),
    }),
  );
}

export const hoursAgo = (h: number) => Timestamp.fromMillis(Date.now() - h * 60 * 60 * 1000);
