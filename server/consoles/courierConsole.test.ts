/*
 * Drives the courier pages end to end against a real local server: HTTP requests go in through a
 * console client, and the results are checked both in the returned HTML and in the stored order.
 * The setup builds a fresh server with one shop and one waiting order, `orders/o1`, and logs in
 * two clients so that two couriers can compete. Tests move the order along by submitting the
 * page's own actions, and where the merchant or the buyer has to act they write straight to the
 * store. Order matters within a test, since a step is accepted only from the state the previous
 * one left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GeoPoint, serverTimestamp, type DocumentData, type WriteData } from '../../src/backend/values.ts';
import { createLocalServer, type LocalServer } from '../localServer.ts';
import { testConfig } from '../testing/config.ts';
import { DEMO_COURIERS } from '../courier/courierSim.ts';
import { installConsoles } from './index.ts';
import { ConsoleClient } from '../testing/consoleClient.ts';
import { embedded } from '../testing/storeEngines.ts';

const PASSWORD = 'operador-de-prueba';
/**
 * The cast tells the compiler that two entries exist, so neither name is typed as possibly
 * undefined. The demo list must keep at least two couriers for the race and lock-out tests.
 */
const [one, two] = DEMO_COURIERS as [(typeof DEMO_COURIERS)[0], (typeof DEMO_COURIERS)[0]];

let dir: string;
let server: LocalServer;
let first: ConsoleClient;
let second: ConsoleClient;

/**
 * With `merge: false` the write replaces the whole document, so a test that changes a few fields
 * of the seeded order uses an `update` commit instead.
 */
const put = (path: string, data: WriteData) => server.store.commit([{ op: 'set', path, data, merge: false }]);
/**
 * Reads the stored order afresh on each call, so an assertion sees the state after the latest
 * submit. The `!` makes it throw if the order is missing.
 */
const order = (): DocumentData => embedded(server.store).getNow('orders/o1')!.data;
/**
 * `&amp;` has to be decoded last. For `&amp;lt;` this order gives `&lt;`, the text originally
 * written; decoding the ampersand first would turn it into `<`.
 */
const unescape = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
/**
 * Returns the outcome kind and its decoded text, or null when the page shows no flash, which makes
 * a `toEqual` on a pair fail. Stopping at the first `<` works because the message is escaped, and
 * the pattern depends on the exact attribute order in the markup.
 */
const flashOf = (text: string) => {
  const m = /class="flash (ok|error)" role="status">([^<]*)</.exec(text);
  return m ? [m[1]!, unescape(m[2]!)] : null;
};
const trip = (courier: string) => `/console/courier/orders/o1?repartidor=${courier}`;
const action = (name: string, courier: string) => `/console/courier/orders/o1/${name}?repartidor=${courier}`;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarubo-courier-console-'));
  // The automatic courier is off because it would take the seeded order on its own and upset the
  // tests that expect it to be waiting.
  server = createLocalServer(testConfig({ dataDir: dir, operatorPassword: PASSWORD, autoCourier: false }), {});
  installConsoles(server);
  put('businesses/shop1', {
    name: '<b>Ferretería</b>',
    address: 'Bolívar 300',
    businessLocation: new GeoPoint(-27.3671, -55.8961),
  });
  put('orders/o1', {
    buyerId: 'buyer1',
    buyerName: 'Ana',
    buyerAddress: 'Av. Mitre 1200',
    buyerAddressLocation: new GeoPoint(-27.3771, -55.9061),
    businessId: 'shop1',
    businessName: '<b>Ferretería</b>',
    itemName: '1 x Martillo',
    paymentMethod: 'cash',
    price: 4500,
    deliveryEarnings: 1300,
    fulfillment: 'delivery',
    status: 'seeking_driver',
    createdAt: serverTimestamp(),
  });
  first = new ConsoleClient(server.app);
  second = new ConsoleClient(server.app);
  await first.login(PASSWORD);
  await second.login(PASSWORD);
});

afterEach(() => {
  // The server is closed before its data directory is removed, so nothing is still using the
  // files.
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('courier console', () => {
  it('lists the waiting job with the money to collect, escaping what the shop wrote', async () => {
    const { res, text } = await first.get(`/console/courier?repartidor=${one.id}`);
    expect(res.status).toBe(200);
    expect(text).toContain('&lt;b&gt;Ferretería&lt;/b&gt;');
    expect(text).not.toContain('<b>Ferretería');
    expect(text).toContain('Cobrás en efectivo ARS 4500 · Ganás ARS 1300');
    expect(text).toContain('Tomar');
  });

  it('drives a delivery to completion with the customer code, never showing that code to the courier', async () => {
    await first.get(`/console/courier?repartidor=${one.id}`);
    const taken = await first.submit(action('take', one.id), { kind: 'delivery' });
    expect(flashOf(taken.text)).toEqual(['ok', 'Tomaste el pedido. Decile el código de retiro al comercio.']);
    // The codes are read from the store after the take, to compare them with what the courier's
    // page reveals.
    const { pickupCode, deliveryCode } = order() as { pickupCode: string; deliveryCode: string };
    expect(taken.text).toContain(pickupCode);
    expect(taken.text).not.toContain(deliveryCode);

    // The order is still `driver_assigned` here, so starting must be refused until the merchant
    // confirms the pickup.
    const early = await first.submit(action('start', one.id));
    expect(flashOf(early.text)).toEqual(['error', 'El comercio todavía no confirmó el retiro con tu código.']);
    // The merchant's pickup confirmation, made by the server function.
    server.store.commit([{ op: 'update', path: 'orders/o1', data: { status: 'picked_up' } }]);
    const started = await first.submit(action('start', one.id));
    expect(order().status).toBe('out_for_delivery');
    expect(started.text).toContain('Código que te dice el cliente');
    expect(started.text).toContain('% del camino');

    // Picks a well-formed code that cannot match by chance: if the real code is 0000 it sends
    // 1111, otherwise 0000.
    const wrong = await first.submit(action('deliver', one.id), { code: deliveryCode === '0000' ? '1111' : '0000' });
    expect(flashOf(wrong.text)).toEqual(['error', 'El código no coincide. Pedíselo de nuevo al cliente.']);
    // Letters fail the form's digit pattern before any comparison, hence a message naming the
    // field rather than a mismatch.
    const letters = await first.submit(action('deliver', one.id), { code: 'abcd' });
    expect(flashOf(letters.text)).toEqual(['error', 'Revisá el campo "Código del cliente".']);
    expect(order().status).toBe('out_for_delivery');

    const done = await first.submit(action('deliver', one.id), { code: deliveryCode });
    expect(flashOf(done.text)).toEqual(['ok', 'Pedido entregado.']);
    expect(order()).toMatchObject({ status: 'completed', deliveryProof: { method: 'security_code', photoUrl: '' } });
  });

  it('gives a job to the first of two couriers and tells the second', async () => {
    await first.get(`/console/courier?repartidor=${one.id}`);
    // The second courier opens the list while the job is still waiting, so the later take comes
    // from a page that has gone stale.
    await second.get(`/console/courier?repartidor=${two.id}`);
    await first.submit(action('take', one.id), { kind: 'delivery' });
    const late = await second.submit(action('take', two.id), { kind: 'delivery' });
    expect(order().driverId).toBe(one.id);
    expect(flashOf(late.text)).toEqual(['error', 'Otro repartidor ya tomó este pedido.']);
    // The loser lands on the list, which no longer offers the job.
    expect(late.text).toContain('No hay pedidos esperando repartidor.');
  });

  it('sends and shows chat messages as the courier', async () => {
    await first.get(`/console/courier?repartidor=${one.id}`);
    await first.submit(action('take', one.id), { kind: 'delivery' });
    put('orders/o1/messages/m1', {
      senderId: 'buyer1',
      senderName: '<i>Ana</i>',
      senderRole: 'cliente',
      text: 'Toco timbre?',
      sentAt: serverTimestamp(),
    });
    const page = await first.submit(action('chat', one.id), { text: 'Llego en 5' });
    expect(flashOf(page.text)).toEqual(['ok', 'Mensaje enviado.']);
    expect(page.text).toContain('&lt;i&gt;Ana&lt;/i&gt;');
    expect(page.text).toContain('Llego en 5');
    const msgs = (await server.store.query({ collection: 'orders/o1/messages', group: false, filters: [] })).map(
      (m) => m.data,
    );
    expect(msgs).toContainEqual(
      expect.objectContaining({ senderRole: 'repartidor', senderId: one.id, senderName: one.name, text: 'Llego en 5' }),
    );
  });

  it('runs a failed delivery back to the business', async () => {
    await first.get(`/console/courier?repartidor=${one.id}`);
    await first.submit(action('take', one.id), { kind: 'delivery' });
    server.store.commit([{ op: 'update', path: 'orders/o1', data: { status: 'picked_up' } }]);
    // Failing is allowed straight from `picked_up`, without starting the trip first.
    await first.submit(action('fail', one.id));
    expect(order().status).toBe('returning_to_business');
    const page = await first.submit(action('back', one.id));
    expect(flashOf(page.text)).toEqual(['ok', 'Pedido devuelto al comercio.']);
    expect(order().status).toBe('returned_to_business');
  });

  it('walks the legs of a return', async () => {
    // The delivery was done by courier two and the return is taken by courier one, so the two legs
    // of an order may have different couriers.
    server.store.commit([
      {
        op: 'update',
        path: 'orders/o1',
        data: { status: 'completed', driverId: two.id, returnStatus: 'seeking_driver' },
      },
    ]);
    await first.get(`/console/courier?repartidor=${one.id}`);
    const taken = await first.submit(action('take', one.id), { kind: 'return' });
    expect(taken.text).toContain('Retiré el producto');
    await first.submit(action('return-pickup', one.id));
    expect(order().returnStatus).toBe('picked_up_from_buyer');
    await first.submit(action('return-deliver', one.id));
    expect(order().returnStatus).toBe('returned_to_business');
  });

  it('keeps another courier out of a taken trip', async () => {
    await first.get(`/console/courier?repartidor=${one.id}`);
    await first.submit(action('take', one.id), { kind: 'delivery' });
    const { res, text } = await second.get(trip(two.id));
    expect(res.status).toBe(403);
    expect(text).not.toContain(String(order().pickupCode));
  });
});
