// The demo data against the real local backend: the store takes it, storage serves its photos, the
// app's own queries find it, and a second start leaves it alone.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshServer } from '../testing/inProcess.ts';
import { createLocalServer } from '../localServer.ts';
import { testConfig } from '../testing/config.ts';
import type { SeedSummary } from './demoData.ts';
import { seedIfEmpty } from './run.ts';
import { installPayments } from '../payments/index.ts';
import { installTriggers, triggersOf } from '../triggers/index.ts';

describe('seeding the local backend', () => {
  let server: ReturnType<typeof freshServer>;
  let summary: SeedSummary;

  beforeAll(async () => {
    // The password is set to something other than the one the sign-in test expects to be refused,
    // so that test can tell a configured password from an ignored setting.
    server = freshServer({ demoPassword: 'otra-clave-demo' });
    // `seedIfEmpty` gives null when the store already holds documents, so the assertion relies on
    // the server being new. The tests below share this one seeded server and compare against its
    // summary.
    summary = (await seedIfEmpty(server))!;
  });
  afterAll(() => server.dispose());

  it('lets the demo accounts sign in with the configured password', async () => {
    for (const email of ['cliente@tarubo.test', 'comercio@tarubo.test', 'profesional@tarubo.test']) {
      expect(summary.accounts.map((a) => a.email)).toContain(email);
      expect((await server.auth.signIn(email, 'otra-clave-demo')).user.email).toBe(email);
    }
    await expect(server.auth.signIn('cliente@tarubo.test', 'tarubo-demo')).rejects.toThrow();
  });

  it('answers the listing, the ordered catalogue and the product search with every seeded item', async () => {
    const listing = await server.store.query({ collection: 'businesses', group: false, filters: [], limit: 500 });
    expect(listing).toHaveLength(summary.businesses);
    // A missing `verificationStatus` counts as approved and a missing `isActive` as active, so a
    // business drops out only through an explicit value.
    const listed = listing.filter(
      (d) => (d.data.verificationStatus ?? 'approved') === 'approved' && d.data.isActive !== false,
    );
    // Exactly two seeded businesses are meant to be filtered out. Adding or removing a hidden one
    // in the seed changes this number.
    expect(listed).toHaveLength(summary.businesses - 2);
    let ordered = 0;
    for (const b of listing) {
      const items = await server.store.query({
        collection: `${b.path}/items`,
        group: false,
        filters: [],
        orderBy: { field: 'createdAt', direction: 'desc' },
      });
      expect(items.length).toBeGreaterThanOrEqual(3);
      // Adding up the ordered queries and comparing with the seed's own count would expose an item
      // that the sort by `createdAt` left out.
      ordered += items.length;
    }
    expect(ordered).toBe(summary.items);
    // The group query reads the items of all businesses at once. Its limit has to stay above the
    // seeded total, or the count would be cut short.
    expect(await server.store.query({ collection: 'items', group: true, filters: [], limit: 1000 })).toHaveLength(
      summary.items,
    );
  });

  it('finds the welcome coupon by its code, as the checkout does', async () => {
    const found = await server.store.query({
      collection: 'promotions',
      group: false,
      filters: [{ field: 'code', value: 'BIENVENIDA10' }],
      limit: 10,
    });
    expect(found).toHaveLength(1);
    // The coupon's `businessId` is used directly as the id of the business document.
    const shop = await server.store.get(`businesses/${String(found[0]!.data.businessId)}`);
    expect(shop?.data.name).toBe('Ferretería del Centro');
  });

  it('serves the photos behind the stored addresses', async () => {
    const uid = (await server.auth.signIn('comercio@tarubo.test', 'otra-clave-demo')).user.uid;
    const logo = String((await server.store.get(`businesses/${uid}`))!.data.logoUrl);
    // The base address matters only if the stored logo address is relative; `URL` ignores it for
    // an absolute one.
    const res = await server.fetch(new Request(new URL(logo, 'http://127.0.0.1/')));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // 2592000 seconds is 30 days (30 x 86400).
    expect(res.headers.get('cache-control')).toBe('public,max-age=2592000');
    // A JPEG begins with the bytes ff d8, so this checks the content itself and not just the
    // declared type.
    expect([...new Uint8Array(await res.arrayBuffer()).subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it('leaves a data folder that already holds documents untouched', async () => {
    // Versions are compared as a list, so both queries must also return the businesses in the same
    // order.
    const before = (await server.store.query({ collection: 'businesses', group: false, filters: [] })).map(
      (d) => d.version,
    );
    expect(await seedIfEmpty(server)).toBeNull();
    expect(
      (await server.store.query({ collection: 'businesses', group: false, filters: [] })).map((d) => d.version),
    ).toEqual(before);
  });
});

describe('the past orders once the server runs its own reactions', () => {
  let server: ReturnType<typeof freshServer>;
  const orders = async () => await server.store.query({ collection: 'orders', group: false, filters: [] });
  const movements = async () => await server.store.query({ collection: 'stock_movements', group: true, filters: [] });

  // As `npm start` does it: payments and triggers are installed before the seed is written.
  beforeAll(async () => {
    server = freshServer({ demoPassword: 'otra-clave-demo' });
    installPayments(server);
    installTriggers(server);
  });
  afterAll(() => server.dispose());

  it('are left as written, at the seed and at the next start: no stock taken again, no refund made, nothing queued', async () => {
    // The spy still calls the real `send`. It has to be in place before the seed is written to
    // catch what the triggers send in response.
    const sent = vi.spyOn(server.push, 'send');
    await seedIfEmpty(server);
    // The triggers may still be working when the seed returns, so the snapshot waits until they
    // are idle.
    await triggersOf(server)!.idle();
    const seeded = {
      orders: (await orders()).map((d) => [d.path, d.version]),
      movements: (await movements()).map((d) => d.path),
    };
    // Every order is exactly as the seed wrote it (one write each), and every movement is the seed's.
    for (const o of await orders())
      expect([
        o.path,
        o.data.refundStatus === 'refund_pending',
        o.data.status === 'pending' && o.data.stockStatus === undefined,
      ]).toEqual([o.path, false, false]);
    const allOrders = await orders();
    // A movement's id comes from its order: for `orders/abc` only `order_abc` (units taken) and
    // `order_abc_back` (units returned) are accepted. Any other movement would have come from the
    // server's reactions.
    expect(
      (await movements()).every((m) =>
        allOrders.some(
          (o) =>
            m.path.endsWith(`/order_${o.path.split('/')[1]}`) || m.path.endsWith(`/order_${o.path.split('/')[1]}_back`),
        ),
      ),
    ).toBe(true);
    // The spy records the promises that `send` returned, so they are awaited before their results
    // are read. With no calls at all the check passes too.
    const results = (await Promise.all(sent.mock.results.map((r) => r.value))) as { stored: boolean }[];
    expect(results.every((r) => r.stored === false)).toBe(true);

    // A restart runs the start-up sweep again over the same data.
    const restarted = createLocalServer(testConfig({ dataDir: server.config.dataDir }), {});
    // The second server opens the same data folder while the first is still open, so it is closed
    // even when an expectation fails.
    try {
      installPayments(restarted);
      installTriggers(restarted);
      await triggersOf(restarted)!.idle();
      expect(
        (await restarted.store.query({ collection: 'orders', group: false, filters: [] })).map((d) => [
          d.path,
          d.version,
        ]),
      ).toEqual(seeded.orders);
      expect(
        (await restarted.store.query({ collection: 'stock_movements', group: true, filters: [] })).map((d) => d.path),
      ).toEqual(seeded.movements);
    } finally {
      restarted.close();
    }
  });

  // This test uses the orders seeded inside the previous test, not in `beforeAll`, so it cannot
  // run alone or before it.
  it('lets the merchant approve the waiting cancellation, refunded from the seeded payment', async () => {
    const { user, token } = await server.auth.signIn('comercio@tarubo.test', 'otra-clave-demo');
    // The seed holds one order in this state: paid online, with its stock marked `taken`. Approval
    // therefore has both money and units to give back.
    const [asked] = await server.store.query({
      collection: 'orders',
      group: false,
      filters: [{ field: 'status', value: 'cancellation_requested' }],
    });
    expect(asked!.data.businessId).toBe(user.uid);
    const res = await server.app.request('/api/functions/resolveOrderCancellation', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ data: { orderId: asked!.path.split('/')[1], approve: true } }),
    });
    expect(res.status).toBe(200);
    // Reactions to the approval can outlast the response, so the order is read only once the
    // triggers are idle.
    await triggersOf(server)!.idle();
    expect((await server.store.get(asked!.path))!.data).toMatchObject({
      status: 'cancelled',
      refundStatus: 'refunded',
      stockStatus: 'released',
    });
  });
});
