// Support tickets played against the real server (a spawned process on the demo data) over its
// wire protocol, as a tampering client would: the app's own batch lands, every refusal of the
// rules holds on the wire and leaves nothing behind, nobody else reads a ticket, and the staff's
// answer from the operator console reaches the customer's live read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateId } from '../../src/backend/paths.ts';
import { decodeValue, encodeValue, serverTimestamp, type DocumentData } from '../../src/backend/values.ts';
import type { ServerMessage } from '../../src/backend/protocol.ts';
import { ConsoleClient } from '../testing/consoleClient.ts';
import { spawnServer, waitForExit, type SpawnedServer } from '../testing/spawnServer.ts';
import { signInOverWire, type WireSession } from '../testing/wireSession.ts';

const PASSWORD = 'tarubo-demo';
const OPERATOR_PASSWORD = 'operador-soporte';
const CUSTOMER_EMAIL = 'cliente@tarubo.test';

/**
 * Both are assigned in beforeAll, so whatever reads them must run after setup. A table or constant
 * built while the tests are being collected would still see undefined.
 */
let server: SpawnedServer;
let dataDir: string;

type Session = WireSession;

/**
 * The running server and the shared demo password are read at call time. The password has to equal
 * the TARUBO_DEMO_PASSWORD handed to the spawned process, or the sign-in fails.
 */
const signIn = (email: string): Promise<Session> => signInOverWire(server, email, PASSWORD);

type Op = { op: 'set'; path: string; data: Record<string, unknown> } | { op: 'update'; path: string; data: object };

/** null when the commit landed, else the refusal's code and message. */
async function commit(s: Session, ...ops: Op[]): Promise<string | null> {
  try {
    // Each op's data is encoded into the wire form just before sending, so tests pass plain
    // objects and serverTimestamp() markers. All ops travel in one commit request, which is what
    // lets the tests check that a batch lands or fails as a whole.
    await s.ws.request({
      t: 'commit',
      writes: ops.map((o) => ({ ...o, data: encodeValue(o.data as Record<string, unknown>, true) })),
    });
    return null;
  } catch (e) {
    // A refusal is turned into text instead of being thrown, so a test can match the code and the
    // reason with one pattern such as /permission-denied.*finished/. Any other failure of the
    // request comes back as text too, which makes toBeNull print it.
    return `${(e as { code?: string }).code}: ${(e as Error).message}`;
  }
}

async function get(s: Session, path: string): Promise<DocumentData | null> {
  const r = await s.ws.request<{ doc: { data: unknown } }>({ t: 'get', path });
  // A document that does not exist gives null, while a read the rules refuse rejects. Tests rely
  // on that difference to tell "nothing was stored" from "not allowed to look".
  return r.doc.data === null ? null : (decodeValue(r.doc.data) as DocumentData);
}

async function listMessages(s: Session, ticketId: string): Promise<DocumentData[]> {
  // No filters are sent, so the length of the result is the number of messages in the ticket. A
  // refused query rejects, as get does.
  const r = await s.ws.request<{ docs: Array<{ data: unknown }> }>({
    t: 'query',
    query: { collection: `support_tickets/${ticketId}/messages`, filters: [] },
  });
  return r.docs.map((d) => decodeValue(d.data) as DocumentData);
}

const operatorOverHttp = () => ConsoleClient.overHttp(server.url);

let customer: Session;
let outsider: Session;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarubo-security-support-'));
  // The seed supplies the accounts signed in below, and the two passwords are set here so that the
  // sign-ins and the operator login can use the same constants. The wide time limit covers the
  // process start and the seeding.
  server = await spawnServer(dataDir, {
    TARUBO_SEED: '1',
    TARUBO_DEMO_PASSWORD: PASSWORD,
    TARUBO_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
  });
  customer = await signIn(CUSTOMER_EMAIL);
  outsider = await signIn('negocio1@tarubo.test');
}, 120_000);

afterAll(async () => {
  // Teardown also runs when setup failed halfway, hence the optional chaining and the check on
  // server. The order matters: sockets first, then the process, and the data directory only after
  // the process has exited, since it may still be writing there.
  for (const s of [customer, outsider]) s?.ws.close();
  if (server) {
    server.child.kill('SIGTERM');
    await waitForExit(server.child);
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds a ticket the rules accept for the given session. Because extra is spread last, a test can
 * replace one field or add a foreign one and know that this alone caused the refusal. The e-mail
 * is chosen by comparing with customer, so the helper fits just the two sessions opened in setup.
 */
const ticket = (s: Session, extra: Record<string, unknown> = {}) => ({
  reporterId: s.uid,
  reporterEmail: s === customer ? CUSTOMER_EMAIL : 'negocio1@tarubo.test',
  reason: 'Pago o cobro',
  details: 'Me cobraron dos veces el pedido',
  context: 'Comercio demo',
  status: 'open',
  createdAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
  ...extra,
});

/**
 * The same pattern as ticket: valid by default, with extra overriding single fields.
 */
const message = (s: Session, extra: Record<string, unknown> = {}) => ({
  senderId: s.uid,
  senderRole: 'client',
  senderName: 'Cliente Demo',
  text: 'Me cobraron dos veces el pedido',
  sentAt: serverTimestamp(),
  ...extra,
});

/** A ticket and its first message in one batch, as the app writes them. */
async function openTicket(s: Session): Promise<string> {
  const id = generateId();
  expect(
    await commit(
      s,
      { op: 'set', path: `support_tickets/${id}`, data: ticket(s) },
      { op: 'set', path: `support_tickets/${id}/messages/${generateId()}`, data: message(s) },
    ),
  ).toBeNull();
  return id;
}

describe('support tickets over the wire', () => {
  it('takes the app batch, which only its reporter reads', async () => {
    const id = await openTicket(customer);
    expect(await get(customer, `support_tickets/${id}`)).toMatchObject({ status: 'open', reason: 'Pago o cobro' });
    expect(await listMessages(customer, id)).toHaveLength(1);
    // The outsider is a signed-in account, so these refusals come from ownership and not from a
    // missing login. The single read, the message list and the query over the whole collection are
    // tried separately because each is a different request.
    await expect(get(outsider, `support_tickets/${id}`)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(listMessages(outsider, id)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(
      outsider.ws.request({
        t: 'query',
        query: { collection: 'support_tickets', filters: [{ field: 'reporterId', value: customer.uid }] },
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // The rows hold functions instead of finished objects because the table is built before
  // beforeAll has run, when customer and outsider are still undefined. They are called inside the
  // test body.
  it.each<[string, () => Record<string, unknown>, () => Record<string, unknown>, RegExp]>([
    ['in another name', () => ticket(customer, { reporterId: outsider.uid }), () => message(customer), /reporterId/],
    ['already resolved', () => ticket(customer, { status: 'resolved' }), () => message(customer), /"open"/],
    ['with another e-mail', () => ticket(customer, { reporterEmail: 'otro@x.test' }), () => message(customer), /Email/],
    ['with a staff field', () => ticket(customer, { priority: 'alta' }), () => message(customer), /priority/],
    ['with a reason of its own', () => ticket(customer, { reason: 'URGENTE' }), () => message(customer), /reason/],
    ['with a short description', () => ticket(customer, { details: 'Ayuda' }), () => message(customer), /details/],
    ['dated by the client', () => ticket(customer, { createdAt: new Date(0) }), () => message(customer), /createdAt/],
    [
      'whose message poses as the staff',
      () => ticket(customer),
      () => message(customer, { senderRole: 'admin' }),
      /client/,
    ],
    [
      'whose message is signed by another',
      () => ticket(customer),
      () => message(customer, { senderId: outsider.uid }),
      /senderId/,
    ],
  ])('refuses a ticket %s, and neither document lands', async (_, t, m, reason) => {
    const id = generateId();
    // The row's pattern is appended to the code, giving for example permission-denied.*reporterId.
    // A ticket refused for some other reason therefore fails the test, even though the code would
    // be the same.
    expect(
      await commit(
        customer,
        { op: 'set', path: `support_tickets/${id}`, data: t() },
        { op: 'set', path: `support_tickets/${id}/messages/${generateId()}`, data: m() },
      ),
    ).toMatch(new RegExp(`permission-denied.*${reason.source}`));
    // In the rows where only the message is bad, the ticket would be accepted by itself. Finding
    // null here shows that one refused write takes the whole batch down.
    expect(await get(customer, `support_tickets/${id}`)).toBeNull();
  });

  it.each<[string, () => Session, () => Record<string, unknown>, RegExp]>([
    ['into somebody else ticket', () => outsider, () => message(outsider), /not your ticket/],
    ['posing as the staff', () => customer, () => message(customer, { senderRole: 'admin' }), /client/],
    ['blank', () => customer, () => message(customer, { text: '  ' }), /text/],
    ['over 1000 characters', () => customer, () => message(customer, { text: 'a'.repeat(1001) }), /text/],
    ['with a time of its own', () => customer, () => message(customer, { sentAt: new Date(0) }), /sentAt/],
  ])('refuses a message %s, and nothing reaches the ticket', async (_, who, data, reason) => {
    // Each row starts from a fresh ticket of the customer's, so who() decides whether the sender
    // is its reporter or a stranger.
    const id = await openTicket(customer);
    expect(
      await commit(who(), { op: 'set', path: `support_tickets/${id}/messages/${generateId()}`, data: data() }),
    ).toMatch(new RegExp(`permission-denied.*${reason.source}`));
    // The one message left is the opening one written by openTicket.
    expect(await listMessages(customer, id)).toHaveLength(1);
  });

  it('refuses the customer moving the ticket on', async () => {
    const id = await openTicket(customer);
    expect(
      await commit(customer, { op: 'update', path: `support_tickets/${id}`, data: { status: 'resolved' } }),
    ).toMatch(/permission-denied/);
    expect((await get(customer, `support_tickets/${id}`))!.status).toBe('open');
  });

  it("carries the console's answer to the customer's live read, then closes the ticket to new messages", async () => {
    const id = await openTicket(customer);
    // A live read answers with its first snapshot (or a refusal), never with a plain reply.
    let first!: () => void;
    // Both promises are driven by the handler below, which has to be in place before the
    // subscription is sent or the first snapshot could be missed.
    const subscribed = new Promise<void>((r) => (first = r));
    const answered = new Promise<void>((resolve) => {
      customer.ws.onSnap = (m: Extract<ServerMessage, { t: 'snap' }>) => {
        // The sid is the number chosen in the subscription request below, so snapshots of any
        // other subscription on this connection are ignored.
        if (m.sid !== 7) return;
        first();
        // A snapshot may carry docs, added or both, so the two lists are joined and an absent one
        // counts as empty.
        const docs = [...(m.docs ?? []), ...(m.added ?? [])];
        if (docs.some((d) => d.data && (decodeValue(d.data) as DocumentData).senderRole === 'admin')) resolve();
      };
    });
    customer.ws.sendRaw(
      JSON.stringify({
        t: 'sub',
        id: 700,
        sid: 7,
        target: { query: { collection: `support_tickets/${id}/messages`, filters: [] } },
      }),
    );
    // The reply is sent only after the first snapshot. Otherwise the staff message could already
    // be part of that snapshot, and the test would pass without a live update.
    await subscribed;

    const operator = operatorOverHttp();
    await operator.login(OPERATOR_PASSWORD);
    const { text: list } = await operator.get('/console/operator/support');
    expect(list).toContain(`/console/operator/support/${id}`);
    await operator.get(`/console/operator/support/${id}`);
    await operator.submit(`/console/operator/support/${id}/reply`, { text: 'Ya lo estamos revisando.' });
    // Resolves only when a message with the admin role arrives over the subscription. If none
    // comes, the test ends by timeout.
    await answered;
    customer.ws.onSnap = null;
    const staff = (await listMessages(customer, id)).find((m) => m.senderRole === 'admin');
    expect(staff).toMatchObject({ text: 'Ya lo estamos revisando.', senderName: 'Equipo Tarubo' });

    await operator.submit(`/console/operator/support/${id}/status`, { status: 'resolved' });
    expect((await get(customer, `support_tickets/${id}`))!.status).toBe('resolved');
    // This is the same valid message that lands on an open ticket, sent by its reporter, so the
    // resolved status is what causes the refusal.
    expect(
      await commit(customer, {
        op: 'set',
        path: `support_tickets/${id}/messages/${generateId()}`,
        data: message(customer),
      }),
    ).toMatch(/permission-denied.*finished/);
    // Two messages: the opening one and the staff's answer. The refused one left no trace.
    expect(await listMessages(customer, id)).toHaveLength(2);
  });
});
