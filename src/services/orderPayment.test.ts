/*
 * Follows a Mercado Pago payment from the moment the customer comes back to the app: verifying it,
 * paying again, giving it up, and choosing the screen to start on. Orders are placed through the
 * real checkout controller against a shared test backend, and the sandbox page is answered from
 * the test, so the result controller meets states the server itself produced. The pending payment
 * kept in the device's storage links the steps: the checkout writes it, and the tests check when a
 * result keeps or drops it. Timers fire by hand, so no test waits for real seconds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendError, type Backend } from '../backend/index.ts';
import type { TestBackend } from '../testing/backend.ts';
import { FakeLifecycle, FakeOpener, MemoryKeyValueStore } from '../device/fake.ts';
import { CheckoutController } from './checkout.ts';
import {
  CheckoutOpenError,
  openPendingCheckout,
  PAYMENT_TEXTS,
  PaymentResultController,
  SIGN_IN_WAIT_MS,
  startDestination,
  verifyOnReturn,
  type PaymentResultEvent,
} from './orderPayment.ts';
import { readPendingPayment, savePendingPayment, type PendingPaymentKind } from './pendingPayment.ts';
import {
  answerSandbox,
  createMarket,
  failingWith,
  fillCart,
  ManualTimers,
  signInCustomer,
  startMarketBackend,
  withOverrides,
  type Customer,
  type Market,
} from '../testing/market.ts';

/**
 * Shared by all the tests below, which keep apart by signing in a customer and creating an order
 * or visit of their own.
 */
let tb: TestBackend;
let market: Market;
beforeAll(async () => {
  tb = startMarketBackend();
  market = await createMarket(tb);
  // Written through the admin side, since no test goes through a professional's sign-up. This is
  // the business that the visits from createVisit point to.
  await tb.server.admin.set('businesses/pro1', {
    ownerId: 'pro1',
    role: 'profesional',
    name: 'Pablo Plomero',
    visitPrice: 8000,
    paymentMethodIds: ['mercado_pago'],
    mercadoPagoConnected: true,
    verificationStatus: 'approved',
  });
});
afterAll(() => tb.close());

const controllers: Array<{ dispose(): void }> = [];
afterEach(() => {
  // splice(0) hands back the controllers and empties the list in one step, so the next test does
  // not dispose them a second time.
  for (const c of controllers.splice(0)) c.dispose();
});

/** An online order placed through the checkout, its sandbox page opened once. */
async function placeOnlineOrder(customer: Customer): Promise<{ orderId: string; initPoint: string }> {
  await fillCart(customer, market, 'yerba', 1);
  const checkout = new CheckoutController({
    backend: customer.backend,
    cart: customer.cart,
    opener: customer.device.opener,
    lifecycle: customer.device.lifecycle,
    keyValue: customer.device.storage,
    geocoder: customer.device.geocoder,
    timers: new ManualTimers(),
  });
  controllers.push(checkout);
  await checkout.start();
  // The policy is accepted before sending, as a customer would do it on the page.
  checkout.setPolicyAccepted(true);
  await checkout.send();
  const orderId = checkout.getSnapshot().orderId;
  // Stops here with a clear reason; otherwise a failed checkout would show up later as a puzzling
  // payment result.
  if (!orderId) throw new Error('the online order was not opened');
  // The address opened last is the sandbox page of this order, which answerSandbox needs to pay
  // it.
  return { orderId, initPoint: customer.device.opener.opened.at(-1)! };
}

/**
 * Puts a visit awaiting payment directly in the store. The add call returns a path, so the
 * collection prefix is cut off: "visit_requests/abc" becomes "abc", the bare id the controller
 * takes.
 */
async function createVisit(customer: Customer): Promise<string> {
  return (
    await tb.server.admin.add('visit_requests', {
      buyerId: customer.uid,
      businessId: 'pro1',
      businessName: 'Pablo Plomero',
      status: 'awaiting_payment',
      paymentStatus: 'pending',
      paymentEnvironment: 'pending',
      price: 8000,
      businessCommission: 800,
    })
  ).slice('visit_requests/'.length);
}

interface Result {
  result: PaymentResultController;
  events: PaymentResultEvent[];
  timers: ManualTimers;
}

/**
 * Builds the result page on the customer's own storage and opener, so it sees the pending payment
 * the checkout left and its reopened pages land in the same list. The backend can be swapped to
 * make calls fail for this page alone.
 */
function resultPage(
  customer: Customer,
  kind: PendingPaymentKind,
  id: string,
  backend: Backend = customer.backend,
): Result {
  const timers = new ManualTimers();
  const result = new PaymentResultController(
    { backend, opener: customer.device.opener, keyValue: customer.device.storage, timers },
    kind,
    id,
  );
  controllers.push(result);
  const events: PaymentResultEvent[] = [];
  // Subscribed before start is called, so an event sent during the first verification is not
  // missed.
  result.onEvent((e) => events.push(e));
  return { result, events, timers };
}

describe('payment result screen', () => {
  it('starts verifying; an approved order leaves for the confirmed page, forgets the payment and leaves the cart alone', async () => {
    const customer = await signInCustomer(tb);
    const { orderId, initPoint } = await placeOnlineOrder(customer);
    await answerSandbox(tb, initPoint, 'pay');
    const { result, events } = resultPage(customer, 'order', orderId);
    // Read before start, so the page shows that it is verifying from its first draw.
    expect(result.getSnapshot()).toMatchObject({ view: 'verifying', body: 'Verificando tu pago con Mercado Pago...' });
    await result.start();
    expect(events).toEqual([{ type: 'orderConfirmed', orderId }]);
    expect(await readPendingPayment(customer.device.storage)).toBeNull();
    // The one product from fillCart is still there: confirming a payment must not empty the cart,
    // which may already hold something else.
    expect(customer.cart.items).toHaveLength(1);
  });

  // The sandbox page is never answered, so the server has no payment to report. The stored entry
  // must stay, or a restart would lose the way back to this payment.
  it('an unpaid order still waiting shows the pending view and keeps the payment', async () => {
    const customer = await signInCustomer(tb);
    const { orderId } = await placeOnlineOrder(customer);
    const { result, events } = resultPage(customer, 'order', orderId);
    await result.start();
    expect(events).toEqual([]);
    expect(result.getSnapshot()).toMatchObject({
      view: 'pending',
      verifying: false,
      approved: false,
      unpayable: false,
      error: null,
      title: 'Tu pedido quedó guardado, pero todavía no está pagado.',
      body: PAYMENT_TEXTS.pendingBody,
    });
    expect(await readPendingPayment(customer.device.storage)).toEqual({ id: orderId, kind: 'order' });
  });

  // Each setup returns the id of an order this customer cannot pay, reached in a different way.
  type Gone = [label: string, setup: (customer: Customer) => Promise<string>];
  const gone: Gone[] = [
    [
      'cancelled meanwhile',
      async (c) => {
        const { orderId } = await placeOnlineOrder(c);
        await tb.server.admin.update(`orders/${orderId}`, { status: 'cancelled' });
        return orderId;
      },
    ],
    [
      "another account's order (permission-denied)",
      async () => {
        const other = await signInCustomer(tb);
        return (await placeOnlineOrder(other)).orderId;
      },
    ],
    ['an order that no longer exists (not-found)', async () => 'noExisteEstePedido'],
  ];
  it.each(gone)('an order %s is unpayable and the pending entry is removed', async (_label, setup) => {
    const customer = await signInCustomer(tb);
    const orderId = await setup(customer);
    // Written explicitly because in the last two rows this customer never went through a checkout,
    // and the removal checked below would pass on an empty storage.
    await savePendingPayment(customer.device.storage, orderId, 'order');
    const { result } = resultPage(customer, 'order', orderId);
    await result.start();
    expect(result.getSnapshot()).toMatchObject({
      view: 'unpayable',
      error: null,
      title: 'Este pedido ya no se puede pagar.',
      body: 'Puede que se haya cancelado o que pertenezca a otra cuenta.',
    });
    expect(await readPendingPayment(customer.device.storage)).toBeNull();
    // With the entry gone, the next start leads to the shell and not back to an order that cannot
    // be paid.
    expect(await startDestination(customer.device.storage)).toEqual({ screen: 'shell' });
  });

  it('a paid visit shows the booking, forgets the payment, and leads to the shell', async () => {
    const customer = await signInCustomer(tb);
    const visitId = await createVisit(customer);
    await savePendingPayment(customer.device.storage, visitId, 'visit');
    // The last argument tells the two kinds apart: the tests here pass false for a visit and true
    // for an order.
    await openPendingCheckout({ backend: customer.backend, opener: customer.device.opener }, visitId, false);
    await answerSandbox(tb, customer.device.opener.opened.at(-1)!, 'pay');
    const { result, events } = resultPage(customer, 'visit', visitId);
    await result.start();
    expect(result.getSnapshot()).toMatchObject({
      view: 'approved',
      approved: true,
      title: '¡Visita reservada!',
      body: 'El profesional va a coordinar el horario con vos por Tarubo.',
    });
    expect(await readPendingPayment(customer.device.storage)).toBeNull();
    // A paid visit stays on the screen until the customer leaves, unlike an approved order, which
    // sends its event from start. The full list of events below proves that nothing was sent
    // earlier.
    await result.leave();
    expect(events).toEqual([{ type: 'shell' }]);
  });

  it('an unpaid visit reads as pending in its own words', async () => {
    const customer = await signInCustomer(tb);
    const visitId = await createVisit(customer);
    const { result } = resultPage(customer, 'visit', visitId);
    await result.start();
    expect(result.getSnapshot()).toMatchObject({
      view: 'pending',
      title: 'La visita quedó guardada, pero todavía no está pagada.',
    });
  });

  // Each row pairs what the server says with the text expected on the page: its words unchanged,
  // or the general text when it gives none.
  it.each([
    ['with the words of the server', 'El servicio de pagos no responde.', 'El servicio de pagos no responde.'],
    ['without words', undefined, 'No se pudo verificar el pago.'],
  ])('a temporary failure leaves the payment pending, %s', async (_label, serverMessage, error) => {
    const customer = await signInCustomer(tb);
    const { orderId } = await placeOnlineOrder(customer);
    // Made after the order was placed, so the checkout itself ran on the working backend and only
    // the verification fails.
    const broken = withOverrides(customer.backend, { functions: { call: failingWith('unavailable', serverMessage) } });
    const { result } = resultPage(customer, 'order', orderId, broken);
    await result.start();
    expect(result.getSnapshot()).toMatchObject({ view: 'pending', error, unpayable: false });
    // A failure to ask is not an answer about the order. Compare the unpayable cases above, which
    // drop the entry; here it has to stay so that the customer can try again.
    expect(await readPendingPayment(customer.device.storage)).toEqual({ id: orderId, kind: 'order' });
  });

  it('pays again from the pending view, then verifies again to the confirmed page', async () => {
    const customer = await signInCustomer(tb);
    const { orderId } = await placeOnlineOrder(customer);
    const { result, events } = resultPage(customer, 'order', orderId);
    await result.start();
    await result.payAgain();
    expect(result.getSnapshot()).toMatchObject({ opening: false, error: null, view: 'pending' });
    // The checkout had already opened a page for this order, so the last address is the one
    // payAgain opened.
    await answerSandbox(tb, customer.device.opener.opened.at(-1)!, 'pay');
    await result.verify();
    // Exactly one event over both verifications: the first, still unpaid, must not have sent any.
    expect(events).toEqual([{ type: 'orderConfirmed', orderId }]);
  });

  // The stage function sets up what goes wrong, and the error is the text the page should then
  // show.
  type Reopen = [label: string, stage: (c: Customer, orderId: string) => Promise<void>, error: string];
  const reopen: Reopen[] = [
    [
      'the page cannot be opened',
      async (c) => {
        c.device.opener.opens = false;
      },
      'No se pudo reabrir el pago. Probá de nuevo.',
    ],
    [
      'the server refuses',
      (_c, orderId) => tb.server.admin.update(`orders/${orderId}`, { status: 'pending' }),
      'Este pedido ya no se puede pagar.',
    ],
  ];
  it.each(reopen)('paying again when %s shows why', async (_label, stage, error) => {
    const customer = await signInCustomer(tb);
    const { orderId } = await placeOnlineOrder(customer);
    const { result } = resultPage(customer, 'order', orderId);
    await result.start();
    // Runs after the first verification, so the page is already in its ordinary pending view and
    // only the second attempt to pay meets the trouble.
    await stage(customer, orderId);
    await result.payAgain();
    // The view stays pending even when the server refuses; the reason appears as an error, and
    // opening is false again so the button is not left busy.
    expect(result.getSnapshot()).toMatchObject({ opening: false, error, view: 'pending' });
  });

  // Looks at the start destination before and after: the same storage first leads back to the
  // payment, then to the shell, because leaving removes the entry.
  it('"Ir a la tienda" from the pending view gives the payment up', async () => {
    const customer = await signInCustomer(tb);
    const { orderId } = await placeOnlineOrder(customer);
    expect(await startDestination(customer.device.storage)).toEqual({
      screen: 'paymentResult',
      pending: { id: orderId, kind: 'order' },
    });
    const { result, events } = resultPage(customer, 'order', orderId);
    await result.start();
    await result.leave();
    expect(events).toEqual([{ type: 'shell' }]);
    expect(await startDestination(customer.device.storage)).toEqual({ screen: 'shell' });
  });

  it('after a cold start, waits for the session before verifying', async () => {
    const customer = await signInCustomer(tb);
    const { orderId } = await placeOnlineOrder(customer);
    // A second client without a session stands for the restarted app. The order is known from the
    // id given to the controller, as the new storage is empty.
    const restarted = tb.client();
    const device = { opener: new FakeOpener(), storage: new MemoryKeyValueStore() };
    const timers = new ManualTimers();
    const result = new PaymentResultController(
      { backend: restarted.backend, opener: device.opener, keyValue: device.storage, timers },
      'order',
      orderId,
    );
    controllers.push(result);
    // Not awaited yet: verification holds until a session exists, and the sign-in that ends the
    // wait comes on the next line.
    const verifying = result.start();
    await restarted.backend.auth.signInWithEmailAndPassword(customer.email, 'secreto123');
    await verifying;
    expect(result.getSnapshot()).toMatchObject({ view: 'pending', error: null });
    // The time limit of the wait has to be cleared once the session arrives, or it would fire
    // later on a finished verification.
    expect(timers.pending.size).toBe(0);
  });

  it('with no session after 8 seconds, goes on and reports the failure', async () => {
    const customer = await signInCustomer(tb);
    const { orderId } = await placeOnlineOrder(customer);
    const signedOut = tb.client();
    const timers = new ManualTimers();
    const result = new PaymentResultController(
      { backend: signedOut.backend, opener: new FakeOpener(), keyValue: new MemoryKeyValueStore(), timers },
      'order',
      orderId,
    );
    controllers.push(result);
    const verifying = result.start();
    // Checks both sides of the limit: one millisecond short fires nothing, the limit itself fires
    // the one waiting timer.
    expect(timers.fire(SIGN_IN_WAIT_MS - 1)).toBe(0);
    expect(timers.fire(SIGN_IN_WAIT_MS)).toBe(1);
    await verifying;
    // Having given up the wait, the controller still asks the server and shows its refusal, so the
    // page does not stay on verifying for good.
    expect(result.getSnapshot()).toMatchObject({ view: 'pending', error: 'Iniciá sesión para continuar.' });
  });
});

describe('openPendingCheckout', () => {
  it('fails with its own text when the server gives no address', async () => {
    const customer = await signInCustomer(tb);
    // The server step succeeds but its answer lacks the address to open, a case apart from a
    // failed call.
    const backend = withOverrides(customer.backend, {
      functions: { call: async () => ({ preferenceId: 'p1' }) as never },
    });
    // The catch turns the rejection into a value, so class and message can both be checked; if the
    // call resolved by mistake, the class check would fail.
    const failure = await openPendingCheckout({ backend, opener: customer.device.opener }, 'ord1', true).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(CheckoutOpenError);
    expect((failure as Error).message).toBe('No se pudo abrir Mercado Pago.');
    // The opener must not be tried without an address.
    expect(customer.device.opener.opened).toEqual([]);
  });

  it("passes the server step's failure through unchanged", async () => {
    const customer = await signInCustomer(tb);
    const failure = await openPendingCheckout(
      { backend: customer.backend, opener: customer.device.opener },
      'noExiste',
      true,
    ).catch((e: unknown) => e);
    // The original error has to come through, since its code and server message would be lost if
    // it were wrapped in the opening error.
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ code: 'not-found', serverMessage: 'No encontramos este pedido.' });
  });
});

describe('verifyOnReturn', () => {
  // A return is a pause followed by a resume. The first one shows the delay: nothing at 1999 ms,
  // one run at 2000 ms.
  it('verifies 2 seconds after each return while active, and stops when unsubscribed', () => {
    const lifecycle = new FakeLifecycle();
    const timers = new ManualTimers();
    let active = true;
    let runs = 0;
    const stop = verifyOnReturn(
      lifecycle,
      timers,
      () => active,
      () => runs++,
    );
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(timers.fire(1999)).toBe(0);
    timers.fire(2000);
    expect(runs).toBe(1);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // Switched off after the resume, while the timer is already waiting, so the flag has to be
    // read when the timer fires and not only when it is set.
    active = false;
    timers.fire();
    expect(runs).toBe(1);
    active = true;
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // Stopped with a verification scheduled: unsubscribing must also cancel the waiting timer, not
    // just stop listening for later returns.
    stop();
    expect(timers.pending.size).toBe(0);
  });
});
