// The order chat and the safety reports, played against the real server (a spawned process on the
// demo data) over its wire protocol, as a tampering client would: every refusal the rules make for
// a message or a report must also hold on the wire, and nothing refused may reach a reader.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateId } from '../../src/backend/paths.ts';
import { decodeValue, encodeValue, serverTimestamp, type DocumentData } from '../../src/backend/values.ts';
import { ConsoleClient } from '../testing/consoleClient.ts';
import { spawnServer, waitForExit, type SpawnedServer } from '../testing/spawnServer.ts';
import { signInOverWire, type WireSession } from '../testing/wireSession.ts';

/**
 * The three demo accounts used here share this password, which the spawned server receives through
 * its environment.
 */
const PASSWORD = 'tarubo-demo';
const OPERATOR_PASSWORD = 'operador-chat';

let server: SpawnedServer;
let dataDir: string;

type Session = WireSession;

const signIn = (email: string): Promise<Session> => signInOverWire(server, email, PASSWORD);

/** null when the commit landed, else the refusal's code and message. */
async function add(s: Session, path: string, data: Record<string, unknown>): Promise<string | null> {
  // A rejected request becomes one line of text and an accepted one null, so a write that wrongly
  // succeeds also fails a `toMatch`.
  try {
    await s.ws.request({ t: 'commit', writes: [{ op: 'set', path, data: encodeValue(data, true) }] });
    return null;
  } catch (e) {
    return `${(e as { code?: string }).code}: ${(e as Error).message}`;
  }
}

/**
 * Newest first, as the query asks. The request runs as the given session and a refusal is not
 * caught, which the outsider's read test relies on.
 */
async function messages(s: Session, orderId: string): Promise<DocumentData[]> {
  const r = await s.ws.request<{ docs: Array<{ data: unknown }> }>({
    t: 'query',
    query: { collection: `orders/${orderId}/messages`, filters: [], orderBy: { field: 'sentAt', direction: 'desc' } },
  });
  return r.docs.map((d) => decodeValue(d.data) as DocumentData);
}

let customer: Session;
let merchant: Session;
let outsider: Session;
let orderId: string;
let order: DocumentData;

beforeAll(async () => {
  // A directory of its own keeps messages and reports from earlier runs out of this one.
  dataDir = mkdtempSync(join(tmpdir(), 'tarubo-security-chat-'));
  server = await spawnServer(dataDir, {
    TARUBO_SEED: '1',
    TARUBO_DEMO_PASSWORD: PASSWORD,
    TARUBO_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
  });
  customer = await signIn('cliente@tarubo.test');
  merchant = await signIn('comercio@tarubo.test');
  // A user with no part in the chosen order. The refusals for outsiders depend on that, and so
  // does the row that blames another shop, since it uses this uid as the wrong business.
  outsider = await signIn('negocio1@tarubo.test');
  // The demo customer's order that a courier is on its way to collect.
  const r = await customer.ws.request<{ docs: Array<{ path: string; data: unknown }> }>({
    t: 'query',
    query: { collection: 'orders', filters: [{ field: 'buyerId', value: customer.uid }] },
  });
  // `status` is compared after decoding, because the query filters on the buyer alone. The id is
  // the second segment of `orders/<id>`.
  const found = r.docs
    .map((d) => ({ id: d.path.split('/')[1]!, data: decodeValue(d.data) as DocumentData }))
    .find((d) => d.data.status === 'driver_assigned');
  // Stops the setup with a clear failure if the seed has no such order; the lines below take its
  // presence for granted.
  expect(found).toBeDefined();
  orderId = found!.id;
  order = found!.data;
}, 120_000);

afterAll(async () => {
  // Sessions that were never opened, because the setup failed earlier, are skipped.
  for (const s of [customer, merchant, outsider]) s?.ws.close();
  if (server) {
    server.child.kill('SIGTERM');
    // Waits for the process to end so that it no longer uses the directory removed next.
    await waitForExit(server.child);
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe('order chat over the wire', () => {
  // The role is passed in and not derived from the session, so a case can let the buyer claim to
  // be the shop. `extra` comes last and can replace any field, including the sender.
  const msg = (s: Session, role: string, extra: Record<string, unknown> = {}) => ({
    senderId: s.uid,
    senderName: 'Ana',
    senderRole: role,
    text: 'Hola',
    sentAt: serverTimestamp(),
    ...extra,
  });

  it('carries the parties own messages, in order', async () => {
    // The first message is confirmed before the second is sent, so their server times follow the
    // order of sending.
    expect(
      await add(customer, `orders/${orderId}/messages/${generateId()}`, msg(customer, 'cliente', { text: 'Primero' })),
    ).toBeNull();
    expect(
      await add(merchant, `orders/${orderId}/messages/${generateId()}`, msg(merchant, 'comercio', { text: 'Segundo' })),
    ).toBeNull();
    const seen = await messages(merchant, orderId);
    // Only the two newest are compared, since the seeded order may already have messages. Newest
    // first puts `Segundo` ahead of `Primero`.
    expect(seen.slice(0, 2).map((m) => m.text)).toEqual(['Segundo', 'Primero']);
  });

  // Sessions and messages are wrapped in functions because the table is built before `beforeAll`
  // has signed anyone in. The blank text mixes spaces with a line break, which must count as no
  // text at all, and the long one has 1001 characters, one over the limit. Both fall under
  // `text_length`.
  it.each<[string, () => Session, () => Record<string, unknown>, RegExp]>([
    ['an outsider', () => outsider, () => msg(outsider, 'usuario'), /not a party/],
    ['the buyer posing as the shop', () => customer, () => msg(customer, 'comercio'), /senderRole/],
    ['the shop posing as the courier', () => merchant, () => msg(merchant, 'repartidor'), /senderRole/],
    [
      'a message signed by someone else',
      () => customer,
      () => msg(customer, 'cliente', { senderId: merchant.uid }),
      /senderId/,
    ],
    ['a blank message', () => customer, () => msg(customer, 'cliente', { text: ' \n ' }), /text_length/],
    [
      'a message over 1000 characters',
      () => customer,
      () => msg(customer, 'cliente', { text: 'a'.repeat(1001) }),
      /text_length/,
    ],
    ['a time of its own', () => customer, () => msg(customer, 'cliente', { sentAt: new Date(0) }), /server time/],
    [
      'a field of its own',
      () => customer,
      () => msg(customer, 'cliente', { readBy: [merchant.uid] }),
      /may not write readBy/,
    ],
  ])('refuses %s, and nothing reaches the chat', async (_, who, data, reason) => {
    // Counted anew for each row and through the shop's session, which is allowed to read the chat.
    // The number depends on the messages already there, so no fixed value would do.
    const before = (await messages(merchant, orderId)).length;
    // Joins the code and the row's reason into one pattern: `/not a party/` becomes
    // `permission-denied.*not a party`. A refusal with the right words but another code would not
    // pass.
    expect(await add(who(), `orders/${orderId}/messages/${generateId()}`, data())).toMatch(
      new RegExp(`permission-denied.*${reason.source}`),
    );
    expect(await messages(merchant, orderId)).toHaveLength(before);
  });

  it('refuses an outsider reading the chat', async () => {
    // Refused with an error, so the outsider cannot even learn whether the chat has messages.
    await expect(messages(outsider, orderId)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('safety reports over the wire', () => {
  // The parties are copied from the order itself, and a courier id that is not text becomes an
  // empty string. Since `order` is filled in during setup, this may only be called inside a test
  // or through the functions in the table.
  const report = (s: Session, extra: Record<string, unknown> = {}) => ({
    orderId,
    reporterId: s.uid,
    buyerId: order.buyerId,
    businessId: order.businessId,
    driverId: typeof order.driverId === 'string' ? order.driverId : '',
    reason: 'Demora o problema con la entrega',
    details: '',
    status: 'open',
    createdAt: serverTimestamp(),
    ...extra,
  });

  // Apart from the first row, the customer sends them all. That is a real party to the order, so
  // the changed field is what has to cause the refusal.
  it.each<[string, () => Session, () => Record<string, unknown>, RegExp]>([
    ['by someone the order does not name', () => outsider, () => report(outsider), /not a party/],
    ['in another name', () => customer, () => report(customer, { reporterId: merchant.uid }), /reporterId/],
    ['blaming another shop', () => customer, () => report(customer, { businessId: outsider.uid }), /businessId/],
    ['with a reason of its own', () => customer, () => report(customer, { reason: 'URGENTE' }), /reason/],
    [
      'with a detail over 1000 characters',
      () => customer,
      () => report(customer, { details: 'a'.repeat(1001) }),
      /details/,
    ],
    ['already closed', () => customer, () => report(customer, { status: 'closed' }), /"open"/],
  ])('refuses a report %s', async (_, who, data, reason) => {
    expect(await add(who(), `safety_reports/${generateId()}`, data())).toMatch(
      new RegExp(`permission-denied.*${reason.source}`),
    );
  });

  it('files the honest report, which the operator console lists and the reporter cannot read back', async () => {
    const id = generateId();
    // The generated id makes this sentence unique, so finding it on the console page can only mean
    // this report.
    const details = `Nadie vino a buscarlo ${id}`;
    expect(await add(customer, `safety_reports/${id}`, report(customer, { details }))).toBeNull();
    // Being its author gives no right to read it. The write above was accepted, so the refusal is
    // not about a report that failed to arrive.
    await expect(customer.ws.request({ t: 'get', path: `safety_reports/${id}` })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The operator console over real HTTP, as the operator's browser uses it.
    const operator = ConsoleClient.overHttp(server.url);
    // The reports page is requested only after logging in with the operator password that the
    // server was started with.
    await operator.login(OPERATOR_PASSWORD);
    const { text: page } = await operator.get('/console/operator/reports');
    expect(page).toContain(details);
    // The order id must be shown as well, so that the operator can tell which order the complaint
    // is about.
    expect(page).toContain(orderId);
  });
});
