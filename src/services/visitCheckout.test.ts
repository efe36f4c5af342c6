/*
 * Drives the paid visit checkout from the press to the confirmed payment, with a fake device and
 * hand-fired timers around a test market backend. The tests look at four results: the bookings
 * stored in `visit_requests`, the messages shown, the controller's snapshot and the pending
 * payment kept on the device. One backend and one signed-in customer serve the whole file, while
 * each test gets its own professional, device and timers. The last group checks the pure functions
 * that build the booking, without a controller.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateId } from '../backend/index.ts';
import { proBusiness } from '../../server/testing/smallMarket.ts';
import { createFakeDevice, type FakeDevice } from '../device/fake.ts';
import {
  CLOSED_ALL_WEEK,
  ManualTimers,
  answerSandbox,
  failingWith,
  signInCustomer,
  startMarketBackend,
  withOverrides,
  type Customer,
} from '../testing/market.ts';
import type { TestBackend } from '../testing/backend.ts';
import { PENDING_PAYMENT_ID_KEY, PENDING_PAYMENT_KIND_KEY } from './pendingPayment.ts';
import { VISIT_TEXTS, VisitCheckoutController, buildVisitRequest, buyerNameOf } from './visitCheckout.ts';
import type { Backend, DocumentData } from '../backend/index.ts';

let tb: TestBackend;
let customer: Customer;
beforeAll(async () => {
  tb = startMarketBackend();
  customer = await signInCustomer(tb);
});
afterAll(() => tb.close());

let proId: string;
let device: FakeDevice;
let timers: ManualTimers;
let controllers: VisitCheckoutController[];
beforeEach(async () => {
  // A fresh id per test keeps its bookings and profile changes apart from those of other tests,
  // since the backend is not reset between them.
  proId = `pro${generateId().slice(0, 8)}`;
  await tb.server.admin.set(`businesses/${proId}`, proBusiness(proId, { returnPolicy: 'Garantía de 3 meses.' }));
  device = createFakeDevice();
  timers = new ManualTimers();
  controllers = [];
});
afterEach(() => {
  // Runs after a failed test too, so no controller goes on reacting while the next test runs.
  for (const c of controllers) c.dispose();
});

/**
 * A `business` passed in reaches only the controller; the stored profile stays as it was. Without
 * one, the controller gets the profile as stored at this moment, and later changes on the server
 * do not alter that copy.
 */
async function controllerFor(business: DocumentData | null = null, backend: Backend = customer.backend) {
  const data = business ?? (await tb.server.admin.get(`businesses/${proId}`))!.data;
  const c = new VisitCheckoutController(
    { backend, opener: device.opener, lifecycle: device.lifecycle, keyValue: device.storage, timers },
    proId,
    data,
  );
  const snacks: string[] = [];
  // Listening begins before `start()`, so a message sent while starting would be caught as well.
  c.onEvent((e) => snacks.push(e.message));
  c.start();
  controllers.push(c);
  return { c, snacks };
}

/**
 * The customer is shared, so the query by buyer also returns bookings from earlier tests; the
 * filter keeps those for this test's professional.
 */
const visitsOf = async (uid: string) =>
  (await tb.server.admin.query({ collection: 'visit_requests', where: [['buyerId', uid]] })).filter(
    (d) => d.data.businessId === proId,
  );

describe('VisitCheckoutController', () => {
  it('books the visit, opens the payment, waits, and shows it paid once the server approves', async () => {
    const { c, snacks } = await controllerFor();
    // Price and connection are fine here; `canPay` is false because the policy is not accepted
    // yet.
    expect(c.getSnapshot()).toMatchObject({ view: 'ready', price: 8000, connected: true, canPay: false });
    await c.startPayment();
    expect(await visitsOf(customer.uid)).toHaveLength(0); // the policy was not accepted
    c.setPolicyAccepted(true);
    await c.startPayment();

    const [visit] = await visitsOf(customer.uid);
    // The commission is a tenth of the price: 800 of 8000.
    expect(visit!.data).toMatchObject({
      buyerId: customer.uid,
      buyerEmail: customer.email,
      businessName: 'Pablo Plomero',
      price: 8000,
      businessCommission: 800,
      status: 'awaiting_payment',
      paymentStatus: 'pending',
      paymentEnvironment: 'pending',
    });
    expect(c.getSnapshot()).toMatchObject({ view: 'waiting', visitId: visit!.id, starting: false });
    // The list is compared whole, so the earlier press without the accepted policy must have shown
    // no message.
    expect(snacks).toEqual([VISIT_TEXTS.completeInProvider]);
    expect(device.storage.values.get(PENDING_PAYMENT_KIND_KEY)).toBe('visit');
    expect(device.storage.values.get(PENDING_PAYMENT_ID_KEY)).toBe(visit!.id);

    // Back without paying: not credited yet, still waiting.
    await c.verify();
    expect(snacks.at(-1)).toBe(VISIT_TEXTS.notYetCredited);
    expect(c.getSnapshot().view).toBe('waiting');

    // The payment is made on the page the controller opened, behind its back: the view can change
    // only after another verification.
    await answerSandbox(tb, device.opener.opened[0]!, 'pay');
    // Returning to the app verifies by itself 2 seconds later.
    device.lifecycle.set('paused');
    device.lifecycle.set('resumed');
    // Coming back arms exactly one timer. It waits for `fire()`, so the test does not spend the
    // two seconds.
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([2000]);
    timers.fire();
    // `fire()` does not wait for the verification it sets off, hence the polling.
    await expect.poll(() => c.getSnapshot().view).toBe('paid');
    // The pending payment stays for the result screen at the next start.
    expect(device.storage.values.get(PENDING_PAYMENT_ID_KEY)).toBe(visit!.id);
  });

  it('two quick presses write one booking', async () => {
    const { c } = await controllerFor();
    c.setPolicyAccepted(true);
    // Both calls start before either has finished, so the second cannot count on finding the first
    // one's booking already written.
    await Promise.all([c.startPayment(), c.startPayment()]);
    expect(await visitsOf(customer.uid)).toHaveLength(1);
  });

  it.each<[string, DocumentData]>([
    ['a professional without a visit price', { visitPrice: 0 }],
    ['a professional without online payments', { mercadoPagoConnected: false }],
  ])('does nothing for %s', async (_, change) => {
    // Only the controller's copy is changed; the stored professional could still be booked. Doing
    // nothing therefore follows from the data the page was opened with, and it is silent: no
    // message and no page opened.
    const business = { ...proBusiness(proId), ...change };
    const { c, snacks } = await controllerFor(business);
    c.setPolicyAccepted(true);
    await c.startPayment();
    expect(await visitsOf(customer.uid)).toHaveLength(0);
    expect(snacks).toEqual([]);
    expect(device.opener.opened).toEqual([]);
  });

  it('refuses with the reason when the professional closed after the page opened, writing nothing', async () => {
    const { c, snacks } = await controllerFor();
    // The controller already holds the profile with its earlier hours, so the refusal has to come
    // from the state on the server at the time of the press.
    await tb.server.admin.update(`businesses/${proId}`, { openingHours: CLOSED_ALL_WEEK });
    c.setPolicyAccepted(true);
    await c.startPayment();
    expect(snacks).toEqual([
      'Este comercio está cerrado en este momento. Vuelve a intentar durante su horario de atención.',
    ]);
    expect(await visitsOf(customer.uid)).toHaveLength(0);
    expect(c.getSnapshot()).toMatchObject({ view: 'ready', starting: false });
  });

  // The backends are functions because this table is built before `beforeAll` has signed the
  // customer in. The device is likewise handed to the row's setup step only once the test runs. An
  // error with words shows those words; one without them shows the general text.
  it.each<[string, () => Backend, (o: FakeDevice) => void, string]>([
    [
      'the server step refuses with words',
      () => withOverrides(customer.backend, { functions: { call: failingWith('failed-precondition', 'Sin cupo.') } }),
      () => {},
      'Sin cupo.',
    ],
    [
      'the server step fails without words',
      () => withOverrides(customer.backend, { functions: { call: failingWith('internal') } }),
      () => {},
      VISIT_TEXTS.preparePaymentFailed,
    ],
    ['the page does not open', () => customer.backend, (d) => (d.opener.opens = false), VISIT_TEXTS.openPaymentFailed],
  ])('removes the booking when %s', async (_, backend, stage, message) => {
    stage(device);
    const { c, snacks } = await controllerFor(null, backend());
    c.setPolicyAccepted(true);
    await c.startPayment();
    expect(snacks).toEqual([message]);
    expect(await visitsOf(customer.uid)).toHaveLength(0);
    expect(c.getSnapshot()).toMatchObject({ view: 'ready', visitId: null });
    // A key left behind would lead the next start to a booking that has been removed.
    expect(device.storage.values.has(PENDING_PAYMENT_ID_KEY)).toBe(false);
  });

  it.each<[string, () => Promise<never>, string]>([
    ['with the server step words', failingWith('failed-precondition', 'Visita anulada.'), 'Visita anulada.'],
    ['without words', failingWith('unavailable'), 'No se pudo verificar el pago.'],
    [
      'off the server',
      async () => {
        // A plain error without a code stands for a call that got no answer from the server, and
        // it gets a different text from a coded error without words.
        throw new Error('offline');
      },
      'No se pudo verificar el pago. Intenta nuevamente.',
    ],
  ])('reports a verification that fails %s, and keeps waiting', async (_, failure, message) => {
    // Bound because the method is called below on its own, detached from the object it belongs to.
    const real = customer.backend.functions.call.bind(customer.backend.functions);
    // Only the verification fails. Other calls go through to the real backend, otherwise
    // `startPayment` could not reach the waiting view that this test starts from.
    const call = ((name: string, data: unknown) =>
      name === 'verifyVisitPayment' ? failure() : real(name as never, data as never)) as Backend['functions']['call'];
    const { c, snacks } = await controllerFor(null, withOverrides(customer.backend, { functions: { call } }));
    c.setPolicyAccepted(true);
    await c.startPayment();
    await c.verify();
    expect(snacks).toEqual([VISIT_TEXTS.completeInProvider, message]);
    expect(c.getSnapshot()).toMatchObject({ view: 'waiting', verifying: false });
  });
});

describe('the booking written', () => {
  // The order is the trimmed display name, then the e-mail up to the at sign, then "Cliente". An
  // empty display name counts as none.
  it.each([
    [{ displayName: ' Rocío ', email: 'r@x.test' }, 'Rocío'],
    [{ displayName: null, email: 'ramon.b@x.test' }, 'ramon.b'],
    [{ displayName: '', email: null }, 'Cliente'],
  ])('names the buyer from %o', (user, name) => {
    expect(buyerNameOf(user)).toBe(name);
  });

  it('carries the visit price of the profile and its commission, unrounded', () => {
    // A tenth of 6999.5 is 699.95; rounding to whole units would give 700 and fail here. The name
    // is stored without its outer spaces.
    const visit = buildVisitRequest({ uid: 'ana', email: 'ana@x.test', displayName: 'Ana' }, 'pro', {
      name: '  Plomería Duarte ',
      visitPrice: 6999.5,
      logoUrl: 'https://x/logo.jpg',
    });
    expect(visit).toMatchObject({
      businessName: 'Plomería Duarte',
      businessLogoUrl: 'https://x/logo.jpg',
      price: 6999.5,
      businessCommission: 699.95,
    });
  });
});
