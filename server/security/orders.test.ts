// Attacks on money, stock, seller state and account state, played against the real server (a spawned
// process on the demo data) over its wire protocol and HTTP, as a tampering client would. Each case
// asserts the refusal or the sound outcome: nothing refunded, stock untouched, nothing listed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateId } from '../../src/backend/paths.ts';
import { GeoPoint, decodeValue, encodeValue, serverTimestamp, type DocumentData } from '../../src/backend/values.ts';
import { effectiveItemPrice } from '../../src/domain/itemPrices.ts';
import { initialOrderSettlement } from '../../src/domain/orderSettlement.ts';
import {
  distanceKm,
  orderMoneyBreakdown,
  pricingValuesFrom,
  type Fulfillment,
  type PaymentMethod,
} from '../../src/domain/pricing.ts';
import { ConsoleClient } from '../testing/consoleClient.ts';
import { RawClient } from '../testing/rawClient.ts';
import { spawnServer, waitForExit, type SpawnedServer } from '../testing/spawnServer.ts';

/**
 * Used twice: startMarket hands it to the server as the password of the seeded demo accounts, and
 * signIn sends it back. The two uses have to agree or no demo account can sign in. Accounts made
 * by signUp have a password of their own.
 */
const PASSWORD = 'tarubo-demo';
const OPERATOR_PASSWORD = 'operador-seguridad';
// A Wednesday morning: every seeded shop is open.
const ORDER_CLOCK = '2025-06-11T10:30:00-03:00';

/**
 * Module state, set by startMarket and read by the helpers at the moment they are called.
 * Assigning another server here therefore redirects http() and open() at once, which the waiting
 * list suite relies on.
 */
let server: SpawnedServer;
let dataDir: string;

/**
 * One signed-in account with both of its channels: the token goes with HTTP calls, the socket has
 * already said hello. A session belongs to the server that was running when it was opened, so it
 * has to be swapped together with `server`.
 */
interface Session {
  uid: string;
  token: string;
  ws: RawClient;
}

/**
 * Sends a GET when there is neither form nor body, and a POST otherwise. If both are given, the
 * form wins. An error status does not throw, so callers check the status themselves.
 */
async function http(path: string, init: { token?: string; body?: unknown; form?: Record<string, string> } = {}) {
  const headers: Record<string, string> = {};
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    // A form post names the server's own address as its origin, as a browser submitting one of the
    // server's pages would.
    headers.origin = server.url;
    body = new URLSearchParams(init.form).toString();
  } else if (init.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  // Redirects are handed back instead of followed. payOnline expects the 303 itself, and following
  // it would yield the status of the page it leads to.
  return fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body,
    redirect: 'manual',
  });
}

/**
 * The hello is awaited before the session is returned, so no later get, query or commit can reach
 * the server ahead of the token that identifies the account.
 */
async function open(auth: { user: { uid: string }; token: string }): Promise<Session> {
  const ws = await RawClient.connect(server.wsUrl);
  await ws.request({ t: 'hello', token: auth.token });
  return { uid: auth.user.uid, token: auth.token, ws };
}

async function signIn(email: string): Promise<Session> {
  const r = await http('/api/auth/signin', { body: { email, password: PASSWORD } });
  expect(r.status).toBe(200);
  return open((await r.json()) as { user: { uid: string }; token: string });
}

/**
 * The random part of the address lets several tests sign up on the same server without colliding.
 * The new account has no role chosen by the test yet; tests that need one write the `users`
 * document afterwards.
 */
async function signUp(): Promise<Session> {
  const email = `nuevo-${generateId().slice(0, 8).toLowerCase()}@tarubo.test`;
  const r = await http('/api/auth/signup', { body: { email, password: 'clave-segura-1', displayName: 'Nuevo' } });
  expect(r.status).toBe(200);
  return open((await r.json()) as { user: { uid: string }; token: string });
}

/**
 * A document that does not exist comes back as null. Otherwise the wire form is decoded, which
 * turns a stored location back into a GeoPoint instance; order() tests for that with instanceof.
 */
async function get(s: Session, path: string): Promise<DocumentData | null> {
  const r = await s.ws.request<{ doc: { data: unknown } }>({ t: 'get', path });
  return r.doc.data === null ? null : (decodeValue(r.doc.data) as DocumentData);
}

async function query(
  s: Session,
  collection: string,
  filters: Record<string, unknown>,
): Promise<Array<{ path: string; data: DocumentData }>> {
  // Each entry of the record becomes one field and value pair: { role: 'profesional' } turns into
  // [{ field: 'role', value: 'profesional' }], and {} asks for the collection unfiltered. Values
  // go out without encodeValue, so pass plain strings, numbers or booleans here.
  const r = await s.ws.request<{ docs: Array<{ path: string; data: unknown }> }>({
    t: 'query',
    query: { collection, filters: Object.entries(filters).map(([field, value]) => ({ field, value })) },
  });
  return r.docs.map((d) => ({ path: d.path, data: decodeValue(d.data) as DocumentData }));
}

/**
 * `data` holds ordinary values, including GeoPoint and serverTimestamp(), because commit() encodes
 * them just before sending. Writes passed in one commit() call travel in a single request.
 */
type Write =
  | { op: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
  | { op: 'update'; path: string; data: Record<string, unknown> }
  | { op: 'delete'; path: string };

/** null when the commit landed, else the refusal's message. */
async function commit(s: Session, ...writes: Write[]): Promise<string | null> {
  // A delete has no data to encode and goes out as it is. Encoding happens before the try, so only
  // a failure of the request itself is turned into a returned string; an error thrown while
  // encoding rejects the call.
  const wire = writes.map((w) => (w.op === 'delete' ? w : { ...w, data: encodeValue(w.data, true) }));
  try {
    await s.ws.request({ t: 'commit', writes: wire });
    return null;
  } catch (e) {
    // Code and message are joined into one string so that a single pattern can check both, as
    // /permission-denied.*driverId/ does. Other failures of the request end up here too, which is
    // why the tests match a reason instead of merely expecting something other than null.
    return `${(e as { code?: string }).code}: ${(e as Error).message}`;
  }
}

/**
 * Runs a server function over HTTP with the session's token, not over its socket. A refusal is
 * returned and not thrown, so a caller that ignores the result will not notice one; check `status`
 * or `body.error`.
 */
async function call(
  s: Session,
  name: string,
  data: unknown,
): Promise<{ status: number; body: { result?: Record<string, unknown>; error?: { code: string; message: string } } }> {
  const r = await http(`/api/functions/${name}`, { token: s.token, body: { data } });
  return { status: r.status, body: (await r.json()) as never };
}

/** Waits for a state, never for a number of milliseconds. */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  // The deadline only bounds a wait that would never end. The value is read and tested before the
  // clock is looked at, so a state that is already right returns after one read, and the last
  // value seen goes into the error.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    // Gives the event loop a turn between reads without adding a fixed pause. The pace is set by
    // the round trip each read makes.
    await new Promise((r) => setImmediate(r));
  }
}

// ---- the demo market --------------------------------------------------------------------------

let customer: Session;
let merchant: Session; // the hardware shop M
let otherMerchant: Session; // shop C
let settings: DocumentData;
/**
 * The catalogue of shop M by item name, read once in startMarket. Its prices serve to build
 * orders, but its stock figures go stale with the first sale, so stock is read afresh through
 * stockOf().
 */
let items: Map<string, { id: string; data: DocumentData }>;

/**
 * An unknown name fails here with the name in the message, instead of sending an order with an
 * undefined item id that the server would refuse for an unrelated reason.
 */
async function item(name: string) {
  const found = items.get(name);
  if (!found) throw new Error(`no item ${name}`);
  return found;
}

/**
 * What is left out falls back to an honest default: cash, pickup, no discount, bought by
 * `customer` from shop M. A unit price as the third element of a line replaces the catalogue price
 * and is how a test tampers with it.
 */
interface OrderOptions {
  lines: Array<[name: string, quantity: number, unitPrice?: number]>;
  method?: PaymentMethod;
  fulfillment?: Fulfillment;
  discount?: number;
  buyer?: Session;
  businessId?: string;
  business?: DocumentData;
}

/** An order as the checkout writes it, every figure derived from the lines given (honest or not). */
async function order(o: OrderOptions, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const method = o.method ?? 'cash';
  const fulfillment = o.fulfillment ?? 'pickup';
  const businessId = o.businessId ?? merchant.uid;
  // The shop is read through the customer's session whoever the buyer is. Of this document only
  // the location is used below, to measure the delivery distance, so a caller that already holds
  // it can pass it and save the read.
  const business = o.business ?? (await get(customer, `businesses/${businessId}`))!;
  const lines = [];
  // Names are looked up in the catalogue of shop M even when `businessId` names another shop. For
  // another shop, pass no lines and fill in `items` afterwards.
  for (const [name, quantity, unit] of o.lines) {
    const it = await item(name);
    lines.push({ itemId: it.id, businessId, name, quantity, price: unit ?? effectiveItemPrice(it.data), imageUrl: '' });
  }
  // A false unit price runs through every figure: two units at a forged price of 1 give a subtotal
  // of 2, and the breakdown follows from that 2. The order then agrees with itself, so only a
  // comparison with the catalogue can expose it.
  const subtotal = lines.reduce((s, l) => s + l.price * l.quantity, 0);
  const point = new GeoPoint(-27.3671, -55.8961);
  // Without a stored location, or when the order is not a platform delivery, the distance counts
  // as 0.
  const from = business.businessLocation instanceof GeoPoint ? business.businessLocation : null;
  const money = orderMoneyBreakdown(
    {
      subtotal,
      couponDiscount: o.discount ?? 0,
      fulfillment,
      paymentMethod: method,
      freeDelivery: false,
      distanceKm: from && fulfillment === 'delivery' ? distanceKm(from, point) : 0,
    },
    pricingValuesFrom(settings),
  );
  const buyer = o.buyer ?? customer;
  // The order of the spreads matters: the money and settlement fields come first and `extra` comes
  // last, so a test can override any field built here. Overriding one does not recompute the
  // others, which is how inconsistent orders are made.
  return {
    buyerId: buyer.uid,
    buyerName: 'Cliente',
    buyerEmail: '',
    buyerPhone: '3764 111111',
    buyerAddress: 'Av. Mitre 1200',
    buyerAddressLocation: fulfillment === 'pickup' ? null : point,
    buyerAddressSource: fulfillment === 'pickup' ? 'pickup' : 'saved',
    businessId,
    businessName: 'Comercio',
    itemName: lines.map((l) => `${l.quantity} x ${l.name}`).join(', '),
    items: lines,
    notes: '',
    fulfillment,
    deliveryProvider: fulfillment === 'delivery' ? 'velanto' : fulfillment === 'own_delivery' ? 'business' : 'pickup',
    freeDelivery: false,
    couponId: '',
    couponCode: '',
    couponDescription: '',
    ...money,
    ...initialOrderSettlement(method === 'mercado_pago', fulfillment === 'delivery'),
    status: method === 'mercado_pago' ? 'awaiting_payment' : 'pending',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    ...extra,
  };
}

/**
 * The client picks the id of a new order. Tests keep the path for reads and writes, and take its
 * second segment as the `orderId` that the server functions expect.
 */
const newOrderPath = () => `orders/${generateId()}`;

/**
 * Reads the live figure from shop M on every call, unlike the snapshot in `items`.
 */
async function stockOf(name: string): Promise<number> {
  const it = await item(name);
  return (await get(customer, `businesses/${merchant.uid}/items/${it.id}`))!.stock as number;
}

/** Opens the provider's checkout of an online order and pays it on the sandbox page. */
async function payOnline(orderId: string): Promise<void> {
  // The checkout is opened as `customer`, so the order must be one of theirs. A returned 303 means
  // the page took the payment; callers that need the order marked as approved wait for that with
  // until().
  const opened = await call(customer, 'createMarketplaceCheckout', { orderId });
  expect(opened.body.error).toBeUndefined();
  // Only the path of the returned address is kept, because http() puts the running server's
  // address in front of it.
  const page = new URL(String(opened.body.result!.initPoint));
  const html = await (await http(page.pathname)).text();
  // The page carries a token in a form field that has to be sent back with the payment, so the
  // page must be loaded before it can be posted.
  const token = /name="token" value="([^"]+)"/.exec(html)![1]!;
  const r = await http(page.pathname, { form: { token, action: 'pay' } });
  expect(r.status).toBe(303);
}

/** Starts a server on the demo data and signs the demo accounts in. */
async function startMarket(env: Record<string, string> = {}): Promise<void> {
  // Every start gets an empty directory of its own, so no order or stock change survives from an
  // earlier run. stopMarket removes it again.
  dataDir = mkdtempSync(join(tmpdir(), 'tarubo-security-orders-'));
  server = await spawnServer(dataDir, {
    TARUBO_SEED: '1',
    TARUBO_DEMO_PASSWORD: PASSWORD,
    TARUBO_ORDER_CLOCK: ORDER_CLOCK,
    TARUBO_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
    ...env,
  });
  // From here on the order of steps counts: signing in needs `server`, reading the settings needs
  // `customer`, and loading the catalogue needs both `customer` and the uid of `merchant`.
  customer = await signIn('cliente@tarubo.test');
  merchant = await signIn('comercio@tarubo.test');
  otherMerchant = await signIn('negocio1@tarubo.test');
  settings = (await get(customer, 'platform_settings/general'))!;
  items = new Map(
    (await query(customer, `businesses/${merchant.uid}/items`, {})).map((d) => [
      String(d.data.name),
      { id: d.path.split('/').pop()!, data: d.data },
    ]),
  );
}

async function stopMarket(): Promise<void> {
  // The optional chaining matters when startMarket failed half way and some sessions were never
  // opened: the cleanup must still get to the process and the directory.
  for (const s of [customer, merchant, otherMerchant]) s?.ws.close();
  if (server) {
    server.child.kill('SIGTERM');
    // The process has to be gone before its data directory is deleted, or it could still be
    // writing there while the files are removed.
    await waitForExit(server.child);
  }
  rmSync(dataDir, { recursive: true, force: true });
}

// Spawning, seeding and three sign-ins can outlast the default limit for a hook, hence the long
// one. This server is shared by the suites below, so a test that changes the shop has to put it
// back.
beforeAll(() => startMarket(), 120_000);
afterAll(() => stopMarket());

// ---- the findings -----------------------------------------------------------------------------

describe('a paid order cannot be refunded through a forged visit booking', () => {
  // A really paid order comes first, so that the forged visits can point at a payment and an
  // amount that exist. The test then checks both sides: each forged visit is refused, and the paid
  // order has not moved.
  it('refuses server-owned refund and payment fields on a new visit, and nothing is refunded', async () => {
    const path = newOrderPath();
    expect(
      await commit(customer, {
        op: 'set',
        path,
        data: await order({ lines: [['Martillo de carpintero 16 oz', 1]], method: 'mercado_pago' }),
      }),
    ).toBeNull();
    const orderId = path.split('/')[1]!;
    await payOnline(orderId);
    const paid = (await until(
      () => get(customer, path),
      (d) => d?.paymentStatus === 'approved',
      'the payment',
    ))!;
    // Picks a seeded professional with a visit price above zero, because the forged visits copy
    // that price and derive the commission from it.
    const professional = (await query(customer, 'businesses', { role: 'profesional' })).find(
      (b) => typeof b.data.visitPrice === 'number' && (b.data.visitPrice as number) > 0,
    )!;
    const visitPrice = professional.data.visitPrice as number;
    // The fields shared by all forged visits, with the commission at a tenth of the price: a visit
    // of 1000 carries 100. Each case adds only its own forbidden fields on top.
    const base = {
      buyerId: customer.uid,
      businessId: professional.path.split('/')[1],
      status: 'awaiting_payment',
      paymentStatus: 'pending',
      paymentEnvironment: 'pending',
      price: visitPrice,
      businessCommission: visitPrice * 0.1,
    };
    const forged: Array<[string, Record<string, unknown>]> = [
      ['the payment id of another document', { mercadoPagoPaymentId: paid.mercadoPagoPaymentId }],
      [
        'a refund under way',
        { refundStatus: 'refund_pending', refundAmount: paid.price, refundReason: 'visit_cancellation' },
      ],
      ['a refund amount', { refundAmount: paid.price }],
      ['a refund id', { refundId: 'x' }],
    ];
    // The label is passed to expect as its message, so a failure names the forged case that got
    // through. Each case uses a fresh id, so one write cannot influence the next.
    for (const [label, fields] of forged) {
      expect(
        await commit(customer, { op: 'set', path: `visit_requests/${generateId()}`, data: { ...base, ...fields } }),
        label,
      ).toMatch(/permission-denied/);
    }
    const after = (await get(customer, path))!;
    expect(after).toMatchObject({ status: 'pending', paymentStatus: 'approved', refundStatus: 'not_required' });
  });
});

describe('an order cannot be swapped under an open checkout', () => {
  // The checkout is opened for the screws and stays open while the order under the same id is
  // deleted and written anew. Paying it at the end shows whether the payment is tied to the order
  // it was opened for or merely to the id.
  it('a payment for the old order is not applied to a different one under the same id: it is given back', async () => {
    const path = newOrderPath();
    const orderId = path.split('/')[1]!;
    const screws = await order({ lines: [['Tornillos autoperforantes x100', 1]], method: 'mercado_pago' });
    expect(await commit(customer, { op: 'set', path, data: screws })).toBeNull();
    const opened = await call(customer, 'createMarketplaceCheckout', { orderId });
    expect(opened.body.error).toBeUndefined();
    const paintBefore = await stockOf('Pintura látex interior 4 L');

    // The paint at the screws' price is refused outright.
    expect(await commit(customer, { op: 'delete', path })).toBeNull();
    // The paint's unit price is set to the screws' subtotal, so the order's total equals the one
    // the open checkout was made for. The amount alone would not tell the two orders apart.
    const cheapPaint = await order({
      lines: [['Pintura látex interior 4 L', 1, screws.productsSubtotal as number]],
      method: 'mercado_pago',
    });
    expect(await commit(customer, { op: 'set', path, data: cheapPaint })).toMatch(/price_changed/);
    // Another honest order with the same total is written, but the payment was made for the screws.
    const other = await order(
      { lines: [['Tornillos autoperforantes x100', 1]], method: 'mercado_pago' },
      { notes: 'otro pedido', itemName: 'otro' },
    );
    // These changes are made on the finished order because order() would recompute the money if
    // they were passed as options. The total stays equal to that of the screws while the line's
    // name and the way of delivery differ.
    (other.items as Array<Record<string, unknown>>)[0]!.name = 'Otro nombre';
    (other.items as Array<Record<string, unknown>>)[0]!.quantity = 1;
    other.fulfillment = 'own_delivery';
    other.deliveryProvider = 'business';
    expect(await commit(customer, { op: 'set', path, data: other })).toBeNull();

    const page = new URL(String(opened.body.result!.initPoint));
    const html = await (await http(page.pathname)).text();
    const token = /name="token" value="([^"]+)"/.exec(html)![1]!;
    await http(page.pathname, { form: { token, action: 'pay' } });
    // Asks the server to look the payment up before the order is read, so that the assertions
    // below see the result of that check and not merely a payment that has not been noticed yet.
    await call(customer, 'verifyMarketplacePayment', { orderId });
    const now = (await get(customer, path))!;
    expect(now.paymentStatus).not.toBe('approved');
    expect(now.status).toBe('awaiting_payment');
    expect(await stockOf('Pintura látex interior 4 L')).toBe(paintBefore);
  });
});

describe('a new order is priced by the server, cash or online', () => {
  // The rows hold functions, not finished orders, because the table is built while tests are being
  // collected. At that point beforeAll has not run, and `customer`, `settings` and `items` are
  // still unset.
  it.each<[string, () => Promise<Record<string, unknown>>, RegExp]>([
    ['a unit price of 1 on a cash order', () => order({ lines: [['Cinta métrica 5 m', 2, 1]] }), /price_changed/],
    [
      'a unit price of 1 on an online order',
      () => order({ lines: [['Cinta métrica 5 m', 2, 1]], method: 'mercado_pago' }),
      /price_changed/,
    ],
    [
      'a discount as large as the subtotal without a coupon',
      async () => order({ lines: [['Cinta métrica 5 m', 2]], discount: 13800 }),
      /discount_without_coupon/,
    ],
    [
      'a coupon id that names no coupon',
      async () => order({ lines: [['Cinta métrica 5 m', 2]], discount: 100 }, { couponId: 'nada', couponCode: 'NADA' }),
      /coupon_invalid/,
    ],
    ['more units than the stock', () => order({ lines: [['Cinta métrica 5 m', 10_000]] }), /out_of_stock/],
    [
      'a delivery fee of a 0 km trip',
      async () => ({
        ...(await order({ lines: [['Cinta métrica 5 m', 1]], fulfillment: 'delivery' })),
        deliveryFee: 0,
      }),
      /money_mismatch/,
    ],
    [
      'a total that is not a finite number',
      async () => ({ ...(await order({ lines: [['Cinta métrica 5 m', 1]] })), price: Number.POSITIVE_INFINITY }),
      /numbers must be finite|money_mismatch/,
    ],
    [
      'a total that is NaN',
      async () => ({ ...(await order({ lines: [['Cinta métrica 5 m', 1]] })), price: Number.NaN }),
      /numbers must be finite|money_mismatch/,
    ],
  ])('refuses %s, and the stock stays', async (_label, build, reason) => {
    // Each row orders the same item, so one stock figure taken before and after is enough to show
    // that a refused order took nothing.
    const before = await stockOf('Cinta métrica 5 m');
    expect(await commit(customer, { op: 'set', path: newOrderPath(), data: await build() })).toMatch(reason);
    expect(await stockOf('Cinta métrica 5 m')).toBe(before);
  });

  it('accepts the honest cash order, and its stock leaves once', async () => {
    const before = await stockOf('Cinta métrica 5 m');
    expect(
      await commit(customer, {
        op: 'set',
        path: newOrderPath(),
        data: await order({ lines: [['Cinta métrica 5 m', 2]] }),
      }),
    ).toBeNull();
    // The commit can be answered before the units leave, so the stock is awaited. The test wants
    // exactly two fewer, the quantity of the order.
    await until(
      () => stockOf('Cinta métrica 5 m'),
      (s) => s === before - 2,
      'the stock to leave',
    );
  });
});

describe('server-owned fields on a new order', () => {
  it.each([
    ['stockStatus', 'released'],
    ['stockStatus', 'taken'],
    ['deliveryCodeAttempts', -1_000_000],
    ['pickupCodeAttempts', -1_000_000],
    ['pickupProof', { method: 'security_code', photoUrl: 'x' }],
    ['paidAt', { $type: 'serverTimestamp' }],
    ['statusBeforeCancellation', 'pending'],
    ['mercadoPagoPaymentId', 'abc'],
    ['refundAmount', 100],
    ['driverId', 'x'],
    ['deliveryCode', '1234'],
  ])('refuses %s', async (field, value) => {
    const data = await order({ lines: [['Cinta métrica 5 m', 1]] });
    // `paidAt` is sent as the marker made by serverTimestamp(), the form a client uses for a
    // server time, in place of the plain object from the table. The other rows send their value as
    // it stands.
    data[field] = field === 'paidAt' ? serverTimestamp() : value;
    // The field's name must appear in the refusal. An order turned down for another reason, such
    // as its price, would not pass as proof that this field is guarded.
    expect(await commit(customer, { op: 'set', path: newOrderPath(), data })).toMatch(
      new RegExp(`permission-denied.*${field}`),
    );
  });
});

describe('seller state', () => {
  // Two new accounts walk the same path. The one with the customer role is stopped at opening a
  // business; the one with the seller role gets further, and has to declare the pending state
  // itself before the profile is accepted.
  it("a business saved without a review state is refused; a seller's pending one is not listed nor takes orders or items", async () => {
    const fresh = await signUp();
    const profile = {
      ownerId: fresh.uid,
      role: 'comercio',
      name: `Comercio ${fresh.uid.slice(0, 5)}`,
      isActive: true,
      businessLocation: new GeoPoint(-27.37, -55.9),
      paymentMethodIds: ['cash'],
    };
    // A customer account may not open a business at all.
    expect(
      await commit(fresh, { op: 'set', path: `users/${fresh.uid}`, data: { role: 'cliente', email: '' }, merge: true }),
    ).toBeNull();
    expect(await commit(fresh, { op: 'set', path: `businesses/${fresh.uid}`, data: profile, merge: true })).toMatch(
      /only sellers|pending/,
    );
    const seller = await signUp();
    expect(
      await commit(seller, {
        op: 'set',
        path: `users/${seller.uid}`,
        data: { role: 'comercio', email: '' },
        merge: true,
      }),
    ).toBeNull();
    // The profile was written for the first account, so the owner has to be replaced; everything
    // else stays the same. The refusal that follows then concerns the missing review state.
    const own = { ...profile, ownerId: seller.uid };
    expect(await commit(seller, { op: 'set', path: `businesses/${seller.uid}`, data: own, merge: true })).toMatch(
      /"pending"/,
    );
    expect(
      await commit(seller, {
        op: 'set',
        path: `businesses/${seller.uid}`,
        data: { ...own, verificationStatus: 'pending' },
        merge: true,
      }),
    ).toBeNull();
    // This local `item` hides the helper of the same name inside the test.
    const item = { name: 'Algo', price: 100, createdAt: serverTimestamp(), updatedAt: serverTimestamp() };
    expect(await commit(seller, { op: 'set', path: `businesses/${seller.uid}/items/i1`, data: item })).toMatch(
      /business_unavailable/,
    );
    const listed = await query(customer, 'businesses', {});
    expect(listed.some((b) => b.path === `businesses/${seller.uid}`)).toBe(true); // readable, but the listing rule keeps it off
    expect(listed.find((b) => b.path === `businesses/${seller.uid}`)!.data.verificationStatus).toBe('pending');
  });

  it('an unapproved shop receives no order', async () => {
    // A seeded shop still under review, with a catalogue.
    let pending: { path: string; data: DocumentData } | undefined;
    let line: { path: string; data: DocumentData } | undefined;
    // Stops at the first shop under review that has at least one item, so `pending` and `line`
    // belong together. If none has an item, `line` ends up undefined and the check after the loop
    // fails.
    for (const b of await query(customer, 'businesses', { verificationStatus: 'pending' })) {
      line = (await query(customer, `${b.path}/items`, {}))[0];
      if (line) {
        pending = b;
        break;
      }
    }
    expect(line).toBeDefined();
    const businessId = pending!.path.split('/')[1]!;
    // Built with no lines, since order() only knows the catalogue of shop M. The money therefore
    // stays that of an empty basket even after the item is added, yet the refusal expected below
    // is about the shop and not about the figures.
    const data = await order({ lines: [], businessId, business: pending!.data });
    data.items = [
      {
        itemId: line!.path.split('/').pop(),
        businessId,
        name: line!.data.name,
        quantity: 1,
        price: effectiveItemPrice(line!.data),
        imageUrl: '',
      },
    ];
    expect(await commit(customer, { op: 'set', path: newOrderPath(), data })).toMatch(/business_unavailable/);
  });

  // No shop is given, so order() uses `merchant` as the seller as well, and buyer and seller carry
  // the same uid.
  it('a seller cannot order from itself, so it cannot review itself', async () => {
    const data = await order({ lines: [['Cinta métrica 5 m', 1]], buyer: merchant });
    expect(await commit(merchant, { op: 'set', path: newOrderPath(), data })).toMatch(/own_business/);
  });
});

describe('account state', () => {
  /** The operator console over real HTTP, as the operator's browser uses it. */
  async function operator(): Promise<ConsoleClient> {
    const op = ConsoleClient.overHttp(server.url);
    await op.login(OPERATOR_PASSWORD);
    return op;
  }

  it('a banned account writes nothing and calls no step', async () => {
    const banned = await signUp();
    expect(
      await commit(banned, {
        op: 'set',
        path: `users/${banned.uid}`,
        data: { role: 'cliente', email: '' },
        merge: true,
      }),
    ).toBeNull();
    // This order is placed before the ban. It gives the banned account something to write a
    // message on and to cancel later, so those refusals come from the ban and not from a missing
    // order.
    const path = newOrderPath();
    expect(
      await commit(banned, {
        op: 'set',
        path,
        data: await order({ lines: [['Cinta métrica 5 m', 1]], buyer: banned }),
      }),
    ).toBeNull();

    const op = await operator();
    // The user's page is fetched before the ban is posted, the order in which a browser reaches
    // that form.
    await op.get(`/console/operator/users/${banned.uid}`);
    await op.post(`/console/operator/users/${banned.uid}/ban`, { suspensionReason: 'Fraude' });
    // The wait goes through the banned account's own socket, so it also relies on that account
    // still being able to read its document. The ban may show in either of the two status fields.
    await until(
      () => get(banned, `users/${banned.uid}`),
      (u) => u?.verificationStatus === 'banned' || u?.accountStatus === 'banned',
      'the ban',
    );

    const before = await stockOf('Cinta métrica 5 m');
    expect(
      await commit(banned, {
        op: 'set',
        path: newOrderPath(),
        data: await order({ lines: [['Cinta métrica 5 m', 1]], buyer: banned }),
      }),
    ).toMatch(/account_suspended/);
    expect(
      await commit(banned, {
        op: 'set',
        path: `${path}/messages/${generateId()}`,
        data: { senderId: banned.uid, senderRole: 'cliente', text: 'hola', sentAt: serverTimestamp() },
      }),
    ).toMatch(/account_suspended/);
    expect(
      await commit(banned, {
        op: 'set',
        path: `support_tickets/${generateId()}`,
        data: { reporterId: banned.uid, status: 'open', reason: 'Otra consulta' },
      }),
    ).toMatch(/account_suspended/);
    // Server functions answer differently from commits: a 403 with a sentence meant for the user,
    // where the writes above carry account_suspended. The next read shows that the order was not
    // moved to a cancellation.
    const step = await call(banned, 'requestOrderCancellation', {
      orderId: path.split('/')[1],
      reason: 'Ya no lo quiero',
    });
    expect(step.status).toBe(403);
    expect(step.body.error).toEqual({
      code: 'permission-denied',
      message: 'Tu cuenta está suspendida. Si creés que es un error, escribinos a soporte.',
    });
    expect((await get(merchant, path))!.status).toBe('pending');
    expect(await stockOf('Cinta métrica 5 m')).toBe(before);
    banned.ws.close();
  });

  it('a banned business publishes no item or coupon, receives no order and moves none', async () => {
    const path = newOrderPath();
    expect(
      await commit(customer, { op: 'set', path, data: await order({ lines: [['Cinta métrica 5 m', 1]] }) }),
    ).toBeNull();
    const op = await operator();
    await op.get(`/console/operator/businesses/${merchant.uid}`);
    const banned = await op.post(`/console/operator/businesses/${merchant.uid}/suspend`, {
      status: 'banned',
      suspensionReason: 'Fraude',
    });
    void banned;
    // Waits for any state other than approved and leaves the exact value to the first check inside
    // the try. If that check fails, the finally block still lifts the ban.
    const state = (await until(
      () => get(customer, `businesses/${merchant.uid}`),
      (b) => b?.verificationStatus !== 'approved',
      'the ban of the business',
    ))!;
    try {
      expect(state.verificationStatus).toBe('banned');
      const item = { name: 'Nuevo', price: 100, stock: 1, createdAt: serverTimestamp(), updatedAt: serverTimestamp() };
      expect(
        await commit(merchant, { op: 'set', path: `businesses/${merchant.uid}/items/${generateId()}`, data: item }),
      ).toMatch(/business_unavailable/);
      const coupon = {
        type: 'coupon',
        businessId: merchant.uid,
        code: 'BAN10',
        isActive: true,
        disabledByAdmin: false,
        discountPercent: 10,
      };
      expect(await commit(merchant, { op: 'set', path: `promotions/${merchant.uid}_BAN10`, data: coupon })).toMatch(
        /business_unavailable/,
      );
      // The shop document handed to order() only supplies the location, so the altered status
      // never reaches the order that is written. The server has to go by its own record of the
      // shop.
      expect(
        await commit(customer, {
          op: 'set',
          path: newOrderPath(),
          data: await order({
            lines: [['Cinta métrica 5 m', 1]],
            business: { ...state, verificationStatus: 'approved' },
          }),
        }),
      ).toMatch(/business_unavailable/);
      expect(
        await commit(merchant, { op: 'update', path, data: { status: 'preparing', updatedAt: serverTimestamp() } }),
      ).toMatch(/business_unavailable/);
      // Its steps: keeping an order the buyer wants cancelled is refused; approving it, which
      // gives the buyer the money back, stays open.
      const orderId = path.split('/')[1]!;
      expect((await call(customer, 'requestOrderCancellation', { orderId, reason: 'Ya no lo necesito' })).status).toBe(
        200,
      );
      // With approve set to false the merchant would keep the order and its money. The ban blocks
      // this answer, and the order must remain in cancellation_requested so that the opposite
      // answer can still be given.
      const keep = await call(merchant, 'resolveOrderCancellation', { orderId, approve: false });
      expect(keep.status).toBe(403);
      expect(keep.body.error).toEqual({
        code: 'permission-denied',
        message: 'Tu comercio no está habilitado en este momento.',
      });
      expect((await get(customer, path))!.status).toBe('cancellation_requested');
      // Taken right before the approval, so the increase of one is the unit of this order coming
      // back. It can arrive after the answer, hence the wait.
      const stock = await stockOf('Cinta métrica 5 m');
      expect((await call(merchant, 'resolveOrderCancellation', { orderId, approve: true })).body).toEqual({
        result: { status: 'cancelled' },
      });
      await until(
        () => stockOf('Cinta métrica 5 m'),
        (n) => n === stock + 1,
        'the units back in stock',
      );
    } finally {
      // The shop is shared with the tests that follow, which place orders there. It is approved
      // again even when an assertion failed, and the test ends only once the approval can be read.
      await op.get(`/console/operator/businesses/${merchant.uid}`);
      await op.post(`/console/operator/businesses/${merchant.uid}/approve`, {});
      await until(
        () => get(customer, `businesses/${merchant.uid}`),
        (b) => b?.verificationStatus === 'approved',
        'the approval',
      );
    }
  });
});

describe('a merchant step on an order that moved meanwhile', () => {
  // The race is played in sequence: the customer's request lands first, then the merchant sends
  // the step that was legal for the pending order it last saw.
  it('is refused with words the merchant reads, and the order stays as the customer left it', async () => {
    const path = newOrderPath();
    expect(
      await commit(customer, { op: 'set', path, data: await order({ lines: [['Cinta métrica 5 m', 1]] }) }),
    ).toBeNull();
    expect(
      (await call(customer, 'requestOrderCancellation', { orderId: path.split('/')[1], reason: 'Me equivoqué' }))
        .status,
    ).toBe(200);
    const refused = await commit(merchant, {
      op: 'update',
      path,
      data: { status: 'preparing', updatedAt: serverTimestamp() },
    });
    // Anchored at both ends, so the message starts with the code and has nothing after the Spanish
    // sentence. Changing that wording on the server means changing it here.
    expect(refused).toMatch(
      /^permission-denied: .*order_moved: Este pedido cambió de estado mientras tanto\. Revisá cómo quedó\.$/,
    );
    expect((await get(merchant, path))!.status).toBe('cancellation_requested');
  });
});

describe('attacks that already held', () => {
  // All three moves start from the same pending order, because each refusal leaves it as it was.
  // They cover the right merchant with the wrong step, then the buyer and another shop with a step
  // that is not theirs.
  it('refuses an illegal status jump by the merchant and a move by the buyer', async () => {
    const path = newOrderPath();
    expect(
      await commit(customer, { op: 'set', path, data: await order({ lines: [['Cinta métrica 5 m', 1]] }) }),
    ).toBeNull();
    expect(
      await commit(merchant, { op: 'update', path, data: { status: 'completed', updatedAt: serverTimestamp() } }),
    ).toMatch(/permission-denied/);
    expect(
      await commit(customer, { op: 'update', path, data: { status: 'preparing', updatedAt: serverTimestamp() } }),
    ).toMatch(/permission-denied/);
    expect(
      await commit(otherMerchant, { op: 'update', path, data: { status: 'preparing', updatedAt: serverTimestamp() } }),
    ).toMatch(/permission-denied/);
  });

  it('a payment replayed changes nothing the second time', async () => {
    const path = newOrderPath();
    const orderId = path.split('/')[1]!;
    expect(
      await commit(customer, {
        op: 'set',
        path,
        data: await order({ lines: [['Cinta métrica 5 m', 1]], method: 'mercado_pago' }),
      }),
    ).toBeNull();
    // Read once the unpaid order exists, so the single unit missing at the end is the one taken by
    // the payment.
    const before = await stockOf('Cinta métrica 5 m');
    await payOnline(orderId);
    await until(
      () => get(customer, path),
      (d) => d?.paymentStatus === 'approved',
      'the payment',
    );
    // Two ways to go through the payment again: opening another checkout, which is refused because
    // the order is paid, and asking for the same payment to be verified. Neither may take a second
    // unit.
    const again = await call(customer, 'createMarketplaceCheckout', { orderId });
    expect(again.body.error?.message).toBe('Este pedido ya está pagado.');
    await call(customer, 'verifyMarketplacePayment', { orderId });
    expect(await stockOf('Cinta métrica 5 m')).toBe(before - 1);
  });
});

describe('the last unit', () => {
  it('two buyers racing for one unit: exactly one order takes it, and stock never goes below 0', async () => {
    const name = 'Cinta métrica 5 m';
    const it0 = await item(name);
    const path = `businesses/${merchant.uid}/items/${it0.id}`;
    // The merchant sets the stock to one directly, whatever earlier tests left, so the outcome
    // does not depend on the order in which they ran.
    expect(await commit(merchant, { op: 'update', path, data: { stock: 1, updatedAt: serverTimestamp() } })).toBeNull();
    const rival = await signUp();
    try {
      const orders = [newOrderPath(), newOrderPath()];
      // Both orders are built beforehand because order() itself reads from the server. Inside
      // Promise.all only the two commits remain, which keeps them as close together as possible.
      const bodies = [await order({ lines: [[name, 1]] }), await order({ lines: [[name, 1]], buyer: rival })];
      // Both commits are on the wire before either answer comes back.
      const results = await Promise.all([
        commit(customer, { op: 'set', path: orders[0]!, data: bodies[0]! }),
        commit(rival, { op: 'set', path: orders[1]!, data: bodies[1]! }),
      ]);
      // Two outcomes are allowed. Either one commit is refused and one order is left to settle, or
      // both return null and the pair ends as one taken and one rejected. In both cases exactly
      // one order may end up with stockStatus 'taken'.
      const placed = orders.filter((_, i) => results[i] === null);
      // An order the rules let in is settled by the stock trigger: taken, or rejected for want of stock.
      const settled = await Promise.all(
        placed.map((p) =>
          until(
            () => get(merchant, p),
            (d) => d?.stockStatus === 'taken' || d?.status === 'rejected',
            `the stock decision of ${p}`,
          ),
        ),
      );
      expect(settled.filter((d) => d!.stockStatus === 'taken')).toHaveLength(1);
      // A commit that was refused must have been refused over stock. Any other reason would mean
      // that the race was not decided by the last unit.
      for (const [i, r] of results.entries()) if (r !== null) expect(r, `order ${i}`).toMatch(/stock/i);
      expect(await stockOf(name)).toBe(0);
      // The final stock could be zero even after a dip below it, so the recorded movements are
      // checked as well. Entries without a stockAfter figure are passed over.
      const movements = await query(merchant, `${path}/stock_movements`, {});
      expect(
        movements.every(
          (m) => (m.data.stockAfter as number | undefined) === undefined || (m.data.stockAfter as number) >= 0,
        ),
      ).toBe(true);
    } finally {
      rival.ws.close();
      // Puts units back on the shared shop even after a failure, since this test leaves the item
      // at zero.
      await commit(merchant, { op: 'update', path, data: { stock: 20, updatedAt: serverTimestamp() } });
    }
  });
});

describe('the beta waiting list', () => {
  // A server of its own, started with the waiting list on; the shared one is put back afterwards.
  let shared: {
    server: SpawnedServer;
    dataDir: string;
    customer: Session;
    merchant: Session;
    otherMerchant: Session;
    settings: DocumentData;
    items: typeof items;
  };
  beforeAll(async () => {
    // The module variables are set aside before startMarket overwrites them. Without this copy the
    // first server could no longer be stopped and its directory would stay behind.
    shared = { server, dataDir, customer, merchant, otherMerchant, settings, items };
    await startMarket({ TARUBO_BETA_WAITLIST: '1' });
  }, 120_000);
  afterAll(async () => {
    // stopMarket acts on whatever the module variables hold, so it must run before they are
    // restored. The other way round it would stop the shared server and leave this one running.
    await stopMarket();
    // Back to the shared server and its sessions, which the file's own afterAll then closes. A
    // module variable that startMarket gains later has to be added both here and to the copy
    // above.
    ({ server, dataDir, customer, merchant, otherMerchant, settings, items } = shared);
  });

  it('a waitlisted account can neither order nor book a visit; an admitted one can', async () => {
    const waiting = await signUp();
    try {
      // The account goes on the list through the same function a client calls, and the exact
      // answer confirms it is waiting before its writes are tried.
      expect((await call(waiting, 'requestBetaAccess', { role: 'cliente' })).body).toEqual({
        result: { status: 'waitlisted' },
      });
      // A professional who takes paid visits online.
      const professional = (await query(customer, 'businesses', { role: 'profesional' })).find(
        (b) =>
          typeof b.data.visitPrice === 'number' &&
          (b.data.visitPrice as number) > 0 &&
          b.data.mercadoPagoConnected === true,
      )!;
      const visitPrice = professional.data.visitPrice as number;
      // Builds the same booking for whichever buyer is given. The refused and the accepted visit
      // then differ in their buyer only, so the list is what decides between them.
      const visit = (buyer: Session) => ({
        buyerId: buyer.uid,
        businessId: professional.path.split('/')[1],
        status: 'awaiting_payment',
        paymentStatus: 'pending',
        paymentEnvironment: 'pending',
        price: visitPrice,
        businessCommission: visitPrice * 0.1,
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      const before = await stockOf('Cinta métrica 5 m');
      expect(
        await commit(waiting, {
          op: 'set',
          path: newOrderPath(),
          data: await order({ lines: [['Cinta métrica 5 m', 1]], buyer: waiting }),
        }),
      ).toMatch(/waitlisted/);
      expect(
        await commit(waiting, { op: 'set', path: `visit_requests/${generateId()}`, data: visit(waiting) }),
      ).toMatch(/waitlisted/);
      expect(await stockOf('Cinta métrica 5 m')).toBe(before);
      // The same order and booking from an account off the list go through.
      expect(
        await commit(customer, {
          op: 'set',
          path: newOrderPath(),
          data: await order({ lines: [['Cinta métrica 5 m', 1]] }),
        }),
      ).toBeNull();
      // The accepted booking is the counterpart of the refusal above: it shows that the visit data
      // itself is valid and that the waiting account was not turned down for a malformed document.
      expect(
        await commit(customer, { op: 'set', path: `visit_requests/${generateId()}`, data: visit(customer) }),
      ).toBeNull();
    } finally {
      waiting.ws.close();
    }
  });
});
