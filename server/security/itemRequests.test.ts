// Single-item requests and reports about catalogue items, played against the real server (a
// spawned process on the demo data) over its wire protocol, as a tampering client would send
// them. The request the sheet writes is accepted once; every figure or field a client could bend
// is refused and leaves no order. A report carries exactly what the report dialog writes, no
// client can read one back, and the operators' console lists it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateId } from '../../src/backend/paths.ts';
import { decodeValue, encodeValue, serverTimestamp, type DocumentData } from '../../src/backend/values.ts';
import { effectiveItemPrice } from '../../src/domain/itemPrices.ts';
import { pricingValuesFrom, singleItemRequestMoney } from '../../src/domain/pricing.ts';
import { ConsoleClient } from '../testing/consoleClient.ts';
import { RawClient } from '../testing/rawClient.ts';
import { spawnServer, waitForExit, type SpawnedServer } from '../testing/spawnServer.ts';
import { signInOverWire, type WireSession } from '../testing/wireSession.ts';

/**
 * Handed to the spawned server as the password of its demo accounts and used again for each
 * sign-in, so the two uses cannot drift apart.
 */
const PASSWORD = 'tarubo-demo';
const OPERATOR_PASSWORD = 'operador-publicaciones';
// A Wednesday morning: every seeded business is open.
const ORDER_CLOCK = '2025-06-11T10:30:00-03:00';

/**
 * Assigned in `beforeAll`. If spawning fails this stays undefined, which is why the teardown
 * checks it before stopping the process.
 */
let server: SpawnedServer;
let dataDir: string;

type Session = WireSession;

const signIn = (email: string): Promise<Session> => signInOverWire(server, email, PASSWORD);

/**
 * A null token leaves the connection signed out. The caller owns the socket and must close it.
 */
async function anonymous(): Promise<RawClient> {
  const ws = await RawClient.connect(server.wsUrl);
  await ws.request({ t: 'hello', token: null });
  return ws;
}

/** null when the commit landed, else the refusal's code and message. */
async function commit(ws: RawClient, writes: Array<Record<string, unknown>>): Promise<string | null> {
  // `request` rejects on an error reply. Turning that into a string lets one `toMatch` check the
  // code and the reason together.
  try {
    // Deletes have no `data` key and go out untouched; the other writes are encoded for the wire.
    await ws.request({
      t: 'commit',
      writes: writes.map((w) => ('data' in w ? { ...w, data: encodeValue(w.data as never, true) } : w)),
    });
    // Because success is null, `toMatch` also fails when a write that should be refused is
    // accepted: it needs a string.
    return null;
  } catch (e) {
    return `${(e as { code?: string }).code}: ${(e as Error).message}`;
  }
}

/**
 * A signed-in user is passed as a session, a visitor as a bare `RawClient`, since a visitor has no
 * session to wrap it.
 */
const add = (s: Session | RawClient, path: string, data: Record<string, unknown>) =>
  commit(s instanceof RawClient ? s : s.ws, [{ op: 'set', path, data }]);

/**
 * A missing document is a successful reply whose data is null. A refused read rejects instead, so
 * null here means absent and not forbidden.
 */
async function get(s: Session, path: string): Promise<DocumentData | null> {
  const r = await s.ws.request<{ doc: { data: unknown } }>({ t: 'get', path });
  return r.doc.data === null ? null : (decodeValue(r.doc.data) as DocumentData);
}

/**
 * Turns `{ businessId: 'x' }` into `[{ field: 'businessId', value: 'x' }]`. The id is the last
 * segment of the path, which works for nested collections as well as top-level ones.
 */
async function query(s: Session, collection: string, filters: Record<string, unknown> = {}) {
  const r = await s.ws.request<{ docs: Array<{ path: string; data: unknown }> }>({
    t: 'query',
    query: { collection, filters: Object.entries(filters).map(([field, value]) => ({ field, value })) },
  });
  return r.docs.map((d) => ({ id: d.path.split('/').pop()!, data: decodeValue(d.data) as DocumentData }));
}

let customer: Session;
let professional: Session;
let settings: DocumentData;
let service: { id: string; data: DocumentData };

beforeAll(async () => {
  // The server gets a fresh directory for its data, so orders and reports from an earlier run
  // cannot affect the counts and searches below.
  dataDir = mkdtempSync(join(tmpdir(), 'tarubo-security-requests-'));
  server = await spawnServer(dataDir, {
    TARUBO_SEED: '1',
    TARUBO_DEMO_PASSWORD: PASSWORD,
    TARUBO_ORDER_CLOCK: ORDER_CLOCK,
    TARUBO_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
  });
  customer = await signIn('cliente@tarubo.test');
  professional = await signIn('profesional@tarubo.test');
  // The prices in `request` are worked out from the settings the server itself holds. Fixed
  // figures would break as soon as the seeded rates changed.
  settings = (await get(customer, 'platform_settings/general'))!;
  // The service is picked by its seeded name because its id is not known here. Its stored data
  // then supplies the price and the item name of each order and report.
  const items = await query(customer, `businesses/${professional.uid}/items`);
  service = items.find((i) => i.data.name === 'Diagnóstico de instalación eléctrica')!;
  // Fails the setup at once if the seed no longer has this service, before the tests can trip over
  // an undefined item.
  expect(service).toBeDefined();
}, 120_000);

afterAll(async () => {
  // The optional chaining covers a setup that stopped before one of the sign-ins.
  for (const s of [customer, professional]) s?.ws.close();
  if (server) {
    server.child.kill('SIGTERM');
    // The process must be gone before its data directory is removed, since until then it may still
    // be using the files.
    await waitForExit(server.child);
  }
  rmSync(dataDir, { recursive: true, force: true });
});

// ---- single-item requests ---------------------------------------------------------------------

/** The order as the request sheet writes it for the professional's own delivery (their visit). */
function request(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The amounts come from the shared pricing code. With this service both `productsTotal` and
  // `price` come to 9000, as the visit adds no delivery fee.
  const money = singleItemRequestMoney(
    { itemPrice: effectiveItemPrice(service.data), fulfillment: 'own_delivery', freeDelivery: false },
    pricingValuesFrom(settings),
  );
  // `money` is spread in the middle and `extra` at the end, so a case can override an amount as
  // easily as a status. Fields that a case does not touch keep the values of an acceptable cash
  // order.
  return {
    buyerId: customer.uid,
    buyerName: 'cliente',
    buyerEmail: 'cliente@tarubo.test',
    buyerAddress: 'Av. Mitre 1200',
    buyerPhone: '3764 111111',
    fulfillment: 'own_delivery',
    businessId: professional.uid,
    businessName: 'Ramón Benítez Electricista',
    itemId: service.id,
    itemName: service.data.name,
    ...money,
    deliveryProvider: 'business',
    freeDelivery: false,
    paymentDistributionPlan: 'cash',
    paymentDistributionStatus: 'cash',
    businessPayoutMode: 'cash_direct',
    driverPayoutMode: 'not_required',
    paymentMethod: 'cash',
    paymentEnvironment: 'cash',
    paymentStatus: 'cash_pending',
    refundStatus: 'not_required',
    businessSettlementStatus: 'not_required',
    driverSettlementStatus: 'not_required',
    notes: 'Salta la térmica',
    status: 'pending',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    ...extra,
  };
}

describe('a single-item request', () => {
  it('is written once: a second write under the same id is refused and the first stays as it was', async () => {
    // One id for all three writes, because the point is what happens when the document already
    // exists.
    const path = `orders/${generateId()}`;
    expect(await add(customer, path, request())).toBeNull();
    // A replay of the same write (a retry that did not first look) and one with a lower price.
    expect(await add(customer, path, request())).toMatch(/^permission-denied: .*only the business moves/);
    // Both amounts are lowered together, so this attempt is at least consistent in itself. It must
    // still not replace the stored order.
    expect(await add(customer, path, request({ productsTotal: 1, price: 1 }))).toMatch(/^permission-denied/);
    const stored = (await get(customer, path))!;
    // Had the third write landed, the first two values would be 1 and 1.
    expect([stored.productsTotal, stored.price, stored.status]).toEqual([9000, 9000, 'pending']);
    // The professional sees it as a new order.
    const theirs = await query(professional, 'orders', { businessId: professional.uid });
    // Filtered by id, because the business may have other orders. The path is `orders/<id>`, so
    // the second segment is the id.
    expect(theirs.filter((o) => o.id === path.split('/')[1])).toHaveLength(1);
  });

  // The pattern in each row pins the refusal to its cause. Lowering products and total together to
  // 1000 gives `price_changed`, while a total of 100 over unchanged products gives
  // `money_mismatch`. Sums that add up are not enough: 9000 + 1000 = 10000 is refused because a
  // visit has no courier fee, and a commission of 0 with a net of 9000 is refused as well. The
  // online payment row changes four fields together, so that it looks like a complete online
  // order.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a lower service price', { productsTotal: 1000, price: 1000 }, /price_changed/],
    ['a lower total', { price: 100 }, /money_mismatch/],
    [
      'a smaller commission',
      { businessCommission: 0, platformRevenue: 0, businessNet: 9000, commerceShare: 9000 },
      /money_mismatch/,
    ],
    ['a courier fee on a visit', { deliveryFee: 1000, price: 10000 }, /money_mismatch/],
    ['a service of another business', { itemId: 'no-existe' }, /item_unavailable/],
    ['a coupon it never had', { couponId: 'X', couponDiscount: 900 }, /coupon_invalid|money_mismatch/],
    [
      'online payment, which a request never is',
      {
        paymentMethod: 'mercado_pago',
        paymentStatus: 'pending',
        status: 'awaiting_payment',
        paymentEnvironment: 'production',
      },
      /payment_method_unavailable|may not start/,
    ],
    ['an order already paid', { paymentStatus: 'approved' }, /cash_pending/],
    ['a status further on', { status: 'completed' }, /"awaiting_payment" or "pending"/],
    ['a settlement already made', { businessSettlementStatus: 'settled' }, /may not start/],
    ['a courier already assigned', { driverId: 'velanto-demo-1' }, /may not write driverId/],
    ['a refund on its way', { refundAmount: 9000 }, /may not write refundAmount/],
    ['another buyer', { buyerId: 'alguien-mas' }, /buyerId must be the caller/],
    ['a field the sheet never writes', { verified: true }, /may not write verified/],
    ['a payout of an online sale', { businessPayoutMode: 'automatic_marketplace_split' }, /businessPayoutMode/],
    ['a courier named for the visit', { deliveryProvider: 'velanto' }, /deliveryProvider/],
    ['no phone to reach the customer', { buyerPhone: ' ' }, /buyerPhone/],
  ])('refuses %s and writes no order', async (_, extra, reason) => {
    // A new id for each case, so the null read below cannot be blurred by an order from another
    // row.
    const path = `orders/${generateId()}`;
    expect(await add(customer, path, request(extra))).toMatch(reason);
    expect(await get(customer, path)).toBeNull();
  });

  it('refuses a request to oneself', async () => {
    const path = `orders/${generateId()}`;
    // `buyerId` is changed to the professional too. With the default customer the write would
    // already be refused for naming another buyer, and the rule about one's own business would not
    // be reached.
    expect(await add(professional, path, request({ buyerId: professional.uid }))).toMatch(/own_business/);
  });
});

// ---- content reports --------------------------------------------------------------------------

/** The operators' reports page over real HTTP, as the operator's browser reads it. */
async function operatorReports(): Promise<string> {
  // Each call logs in with a new console client and loads the page again, so the text reflects the
  // reports stored at that moment.
  const operator = ConsoleClient.overHttp(server.url);
  await operator.login(OPERATOR_PASSWORD);
  return (await operator.get('/console/operator/reports')).text;
}

/**
 * `itemPath` is put together from the same business and item ids as the fields above it. A case
 * that overrides only one of them creates a mismatch on purpose.
 */
function report(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    reporterId: customer.uid,
    reporterName: 'cliente',
    businessId: professional.uid,
    businessName: 'Ramón Benítez Electricista',
    itemId: service.id,
    itemName: service.data.name,
    itemPath: `businesses/${professional.uid}/items/${service.id}`,
    reason: 'Precio engañoso',
    details: 'El precio no incluye la visita',
    status: 'open',
    createdAt: serverTimestamp(),
    ...extra,
  };
}

describe('a content report', () => {
  // The details row has 501 characters, one more than the limit. In the last row the item id
  // contains a slash, and the expected complaint is about the ids, not about the path.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['in somebody else name', { reporterId: 'otro-usuario' }, /reporterId must be the caller/],
    ['already resolved', { status: 'resolved' }, /status must be "open"/],
    ['dated by the client', { createdAt: new Date('2020-01-01') }, /createdAt must be the server time/],
    ['with a reason not offered', { reason: 'No me gusta' }, /reason/],
    ['with details over 500 characters', { details: 'x'.repeat(501) }, /details/],
    ['pointing at another item than its ids', { itemPath: 'businesses/otro/items/otro' }, /itemPath/],
    ['with a field of its own', { priority: 'urgente' }, /may not write priority/],
    ['with an item id that is a path', { itemId: 'a/b', itemPath: 'businesses/b/items/a/b' }, /ids/],
  ])('is refused %s, and the operators never see it', async (_, extra, reason) => {
    // None of the rows overrides `itemName`, so this unique text ends up in each refused report.
    // Finding it on the operators' page would mean that the report was stored.
    const marker = `Publicación ${generateId()}`;
    expect(await add(customer, `content_reports/${generateId()}`, report({ itemName: marker, ...extra }))).toMatch(
      reason,
    );
    expect(await operatorReports()).not.toContain(marker);
  });

  it('is refused from a visitor', async () => {
    const ws = await anonymous();
    try {
      // The report still names the customer as reporter. What must stop it is the connection being
      // signed out.
      expect(await add(ws, `content_reports/${generateId()}`, report())).toMatch(/^permission-denied: .*signed out/);
    } finally {
      // In `finally`, so the socket is closed even when the expectation fails.
      ws.close();
    }
  });

  it('is accepted as the dialog writes it, never read back by a client, and listed in the console', async () => {
    const id = generateId();
    const path = `content_reports/${id}`;
    expect(
      await add(customer, path, report({ reason: 'No es lo que dice ser', details: 'Cobra aparte el material' })),
    ).toBeNull();
    // Neither the author of the report nor the business it is about may fetch it, whether by its
    // path or by listing the collection.
    for (const s of [customer, professional]) {
      await expect(s.ws.request({ t: 'get', path })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(
        s.ws.request({ t: 'query', query: { collection: 'content_reports', filters: [] } }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // The author may not close or delete the report either. Both attempts come before the console
    // is read, so the page also shows that the report survived them.
    expect(await commit(customer.ws, [{ op: 'update', path, data: { status: 'closed' } }])).toMatch(
      /permission-denied/,
    );
    expect(await commit(customer.ws, [{ op: 'delete', path }])).toMatch(/permission-denied/);

    const text = await operatorReports();
    // The reason and the details come from this test alone, so they identify this report. The
    // names and the uid below show that the page also says what was reported and by whom.
    expect(text).toContain('No es lo que dice ser');
    expect(text).toContain('Cobra aparte el material');
    expect(text).toContain('Diagnóstico de instalación eléctrica');
    expect(text).toContain('Ramón Benítez Electricista');
    expect(text).toContain(customer.uid);
  });
});
