// Visit bookings as a tampering client would send them, over the wire protocol and HTTP, on a
// server whose clock stands on a Wednesday at 13:00 in Posadas: one professional attends all day,
// the other is on his midday break. A booking outside the professional's hours, one dated by the
// client, one at another price or with fields of its own is refused, and no payment can be opened
// for it; an honest booking goes through, and stops being payable once the professional closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateId } from '../../src/backend/paths.ts';
import {
  Timestamp,
  encodeValue,
  serverTimestamp,
  type DocumentData,
  type WriteData,
} from '../../src/backend/values.ts';
import { installPayments } from '../payments/index.ts';
import { freshServer, signUp, TestConnection } from '../testing/inProcess.ts';
import { proBusiness } from '../testing/smallMarket.ts';

/**
 * 13:00 at offset -03:00 is 16:00 UTC. The fixed clock keeps the opening-hours checks independent
 * of when the tests run.
 */
const server = freshServer({ orderClock: Date.parse('2025-06-11T13:00:00-03:00') });
installPayments(server);

/**
 * Compared exactly in the checkout test and used as part of a pattern in the refusal table, so a
 * change in the server's wording must be repeated here.
 */
const CLOSED_MESSAGE = 'Este comercio está cerrado en este momento. Vuelve a intentar durante su horario de atención.';
const split = (first: [string, string], second: [string, string]) => ({
  enabled: true,
  open: first[0],
  close: first[1],
  secondEnabled: true,
  secondOpen: second[0],
  secondClose: second[1],
});
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
/**
 * Each day gets the same two shifts, 07:30–12:00 and 14:00–20:00. The server's 13:00 falls in the
 * gap between them, whatever the weekday.
 */
const MIDDAY_BREAK = Object.fromEntries(DAYS.map((d) => [d, split(['07:30', '12:00'], ['14:00', '20:00'])]));

/**
 * Filled in by beforeAll. booking() reads buyer.uid when it is called, which is why the table rows
 * below wrap it in functions.
 */
let buyer = { uid: '', token: '' };
let other = { uid: '', token: '' };
let wire: TestConnection;
const ramon = `ramon${generateId().slice(0, 6)}`;
const duarte = `duarte${generateId().slice(0, 6)}`;

beforeAll(async () => {
  const b = await signUp(server, 'rocio@tarubo.test');
  const o = await signUp(server, 'otra@tarubo.test');
  buyer = { uid: b.user.uid, token: b.token };
  other = { uid: o.user.uid, token: o.token };
  const docs: Array<[string, DocumentData]> = [
    [`users/${buyer.uid}`, { name: 'Rocío', role: 'cliente' }],
    [`users/${other.uid}`, { name: 'Otra', role: 'cliente' }],
    [`businesses/${ramon}`, proBusiness(ramon, { name: 'Ramón Benítez', visitPrice: 6500 })],
    [`businesses/${duarte}`, proBusiness(duarte, { name: 'Plomería Duarte', openingHours: MIDDAY_BREAK })],
  ];
  // The profiles are written straight into the store, not through the customer's connection, so
  // the fixtures do not depend on what a customer may write.
  server.store.commit(docs.map(([path, data]) => ({ op: 'set', path, data, merge: false })));
  wire = new TestConnection(server);
  // The hello carries the buyer's token and must come before any commit: every later message on
  // this connection is judged as coming from the buyer.
  await wire.send({ t: 'hello', token: buyer.token });
});
afterAll(() => {
  wire.close();
  server.dispose();
});

/**
 * An honest booking at the given price. The commission is a tenth of it, so 6500 gives 650. Fields
 * in extra are spread last and win, which lets each refusal row spoil just one thing.
 */
const booking = (businessId: string, price: number, extra: WriteData = {}): WriteData => ({
  buyerId: buyer.uid,
  buyerName: 'Rocío',
  buyerEmail: 'rocio@tarubo.test',
  businessId,
  businessName: '',
  businessLogoUrl: '',
  price,
  businessCommission: price * 0.1,
  status: 'awaiting_payment',
  paymentStatus: 'pending',
  paymentEnvironment: 'pending',
  createdAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
  ...extra,
});

/** Null when the booking landed, else the refusal's code and message. */
async function book(data: WriteData, id = generateId()): Promise<string | null> {
  // TestConnection answers a refusal with a reply and does not throw, so the outcome is read from
  // reply.t. A test that wants to look for the document afterwards passes its own id.
  const reply = await wire.send({
    t: 'commit',
    writes: [{ op: 'set', path: `visit_requests/${id}`, data: encodeValue(data, true), merge: false }],
  });
  return reply.t === 'ok' ? null : `${'code' in reply ? reply.code : ''}: ${'message' in reply ? reply.message : ''}`;
}

/**
 * Calls a server function over HTTP as the owner of the token. The HTTP status is not looked at:
 * callers examine either result or error in the parsed body.
 */
async function call(token: string, name: string, data: Record<string, unknown>) {
  const res = await server.fetch(
    new Request('http://tarubo.test/api/functions/' + name, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ data }),
    }),
  );
  return (await res.json()) as { result?: Record<string, unknown>; error?: { code: string; message: string } };
}

describe('a visit booking over the wire', () => {
  // Apart from the first row, the bookings are for the professional who is open at that hour, so
  // the closed check cannot hide the reason under test. The price row offers 650 where the profile
  // says 6500.
  it.each<[string, () => WriteData, RegExp]>([
    ['outside the professional’s hours', () => booking(duarte, 8000), new RegExp(`business_closed: ${CLOSED_MESSAGE}`)],
    [
      'dated in the past by the client',
      () => booking(ramon, 6500, { createdAt: Timestamp.fromDate(new Date('2025-06-01T10:00:00-03:00')) }),
      /createdAt and updatedAt must be the server time/,
    ],
    ['at a price of its own', () => booking(ramon, 650), /price_changed/],
    ['already paid', () => booking(ramon, 6500, { status: 'paid', paymentStatus: 'approved' }), /awaits payment/],
    [
      'with a field of its own',
      () => booking(ramon, 6500, { cancelledBy: 'professional' }),
      /may not write cancelledBy/,
    ],
    ['for another customer', () => booking(ramon, 6500, { buyerId: 'alguien' }), /buyerId must be the caller/],
  ])('is refused when %s, and nothing is stored', async (_, data, reason) => {
    const id = generateId();
    const refusal = await book(data(), id);
    // The code and the reason are matched separately, since each row has its own wording but all
    // must be refused with permission-denied.
    expect(refusal).toMatch(/^permission-denied: /);
    expect(refusal).toMatch(reason);
    // Read through the server's admin access, so null means the document is absent and not merely
    // hidden from the buyer.
    expect(await server.admin.get(`visit_requests/${id}`)).toBeNull();
  });

  it('an honest booking goes through and is payable by its buyer only, while the professional attends', async () => {
    const visitId = generateId();
    expect(await book(booking(ramon, 6500), visitId)).toBeNull();

    // The other account is tried before the buyer opens any payment. Both opening and verifying
    // must be refused to it.
    expect((await call(other.token, 'createVisitCheckout', { visitId })).error).toEqual({
      code: 'permission-denied',
      message: 'Esta visita pertenece a otra cuenta.',
    });
    expect((await call(other.token, 'verifyVisitPayment', { visitId })).error?.code).toBe('permission-denied');
    const opened = await call(buyer.token, 'createVisitCheckout', { visitId });
    expect(opened.result?.initPoint).toEqual(expect.stringContaining('/pay/checkout/'));

    // The professional closes for the day: the booking is kept, but no new payment is opened for it.
    await server.admin.update(`businesses/${ramon}`, {
      openingHours: Object.fromEntries(DAYS.map((d) => [d, { enabled: false }])),
    });
    expect((await call(buyer.token, 'createVisitCheckout', { visitId })).error).toEqual({
      code: 'failed-precondition',
      message: CLOSED_MESSAGE,
    });
    // The refused checkout must leave the booking as it was, still waiting for payment.
    expect((await server.admin.get(`visit_requests/${visitId}`))?.data).toMatchObject({
      status: 'awaiting_payment',
      paymentStatus: 'pending',
    });
  });

  it('the buyer cannot mark a booking paid, and cannot remove a paid one', async () => {
    const visitId = generateId();
    // The previous test closed this professional on every day. Emptying the hours lifts that, so
    // the honest booking below is accepted; without this line it would be refused as closed.
    await server.admin.update(`businesses/${ramon}`, { openingHours: {} });
    expect(await book(booking(ramon, 6500), visitId)).toBeNull();
    // The update touches nothing but status, on a booking the buyer owns, so the refusal is about
    // that field and not about ownership.
    const paid = await wire.send({
      t: 'commit',
      writes: [{ op: 'update', path: `visit_requests/${visitId}`, data: encodeValue({ status: 'paid' }, true) }],
    });
    expect(paid).toMatchObject({ t: 'err', code: 'permission-denied' });
    // The admin access makes the change the buyer was just denied, which puts the booking in the
    // paid state that the delete below needs.
    await server.admin.update(`visit_requests/${visitId}`, { status: 'paid', paymentStatus: 'approved' });
    const removed = await wire.send({ t: 'commit', writes: [{ op: 'delete', path: `visit_requests/${visitId}` }] });
    expect(removed).toMatchObject({ t: 'err', code: 'permission-denied' });
    // Reading the status back shows that the booking survived the delete and still counts as paid.
    expect((await server.admin.get(`visit_requests/${visitId}`))?.data.status).toBe('paid');
  });
});
