// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { readPendingPayment, savePendingPayment } from '../services/pendingPayment.ts';
import { CheckoutController } from '../services/checkout.ts';
import {
  answerSandbox,
  createMarket,
  fillCart,
  ManualTimers,
  signInCustomer,
  startMarketBackend,
  type Customer,
  type Market,
} from '../testing/market.ts';
import { PaymentResultPage } from './PaymentResultPage.tsx';

// These screens wait on a real local backend; a loaded machine can take more than a second.

let tb: TestBackend;
/**
 * One backend and one market serve the whole file, so what a test writes stays there for the next
 * ones. Tests keep apart by using the ids of the orders and visits they create themselves.
 */
let market: Market;
beforeAll(async () => {
  tb = startMarketBackend();
  market = await createMarket(tb);
  // The professional that the visit tests refer to by the id pro1. Its visit price of 8000 is the
  // price those visits carry.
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
// Unmounts the screen after each test; a page left mounted would make the single-element queries
// below find two matches.
afterEach(cleanup);

/**
 * The page mirrors the controller's state in data-view, which lets the tests wait for a state
 * without depending on its wording.
 */
const view = () => screen.getByTestId('payment-result');
/**
 * getByRole throws while no navigation bar is on screen, so callers wrap this in waitFor, which
 * retries after a throw as well as after a false result.
 */
const inShell = () =>
  within(screen.getByRole('navigation'))
    .getByRole('button', { name: /Inicio/ })
    .getAttribute('aria-current') === 'page';

/** An online order placed through the checkout and left unpaid, as a customer leaves it. */
async function placedOrder(customer: Customer): Promise<string> {
  // One unit of yerba goes in; the cart cases further down count from this number.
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
  // The steps follow a customer's: the checkout is started, the policy accepted, and only then the
  // order sent.
  await checkout.start();
  checkout.setPolicyAccepted(true);
  await checkout.send();
  const id = checkout.getSnapshot().orderId;
  checkout.dispose();
  if (id === null) throw new Error('the online order was not opened');
  // Forgets the payment page that the checkout itself opened. The tests can then expect exactly
  // one opening after "Pagar de nuevo" and take the address at index 0.
  customer.device.opener.opened.length = 0;
  return id;
}

/** An order document written by hand, for states the checkout never leaves behind. */
async function unpaidOrder(customer: Customer, over: Record<string, unknown> = {}): Promise<string> {
  // The overrides are spread last, so a case can replace any default, for example the buyer or the
  // status.
  const path = await tb.server.admin.add('orders', {
    buyerId: customer.uid,
    businessId: market.shopId,
    businessName: 'Almacén Sofi',
    items: [{ itemId: 'yerba', businessId: market.shopId, name: 'Yerba', quantity: 1, price: 1000, imageUrl: '' }],
    fulfillment: 'pickup',
    price: 1250,
    taruboGrossCollected: 350,
    paymentMethod: 'mercado_pago',
    paymentStatus: 'pending',
    status: 'awaiting_payment',
    ...over,
  });
  // The backend answers with the full path, and the page wants the bare id: "orders/abc" becomes
  // "abc".
  const id = path.slice('orders/'.length);
  // The checkout never ran for this order, so the entry on the device is written by hand. Without
  // it, the later checks that the entry is gone would pass for no reason.
  await savePendingPayment(customer.device.storage, id, 'order');
  return id;
}

/**
 * The page gets the customer's own cart and device, because the pending entry, the cart lines and
 * the record of opened addresses all live there.
 */
async function openResult(customer: Customer, kind: 'order' | 'visit', id: string, strict = false) {
  return mountScreen(customer.backend, () => <PaymentResultPage kind={kind} id={id} />, {
    cart: customer.cart,
    device: customer.device,
    strict,
  });
}

describe('PaymentResultPage', () => {
  it('under StrictMode verifies once as it opens and still verifies again on request', async () => {
    const customer = await signInCustomer(tb);
    const id = await placedOrder(customer);
    // The spy lets the calls through to the backend and only records them.
    const call = vi.spyOn(customer.backend.functions, 'call');
    // All cloud functions go through the same call method, so the count keeps only the
    // verifications by name.
    const verifications = () => call.mock.calls.filter(([name]) => name === 'verifyMarketplacePayment').length;
    await openResult(customer, 'order', id, true);
    await waitFor(() => expect(view().getAttribute('data-view')).toBe('pending'));
    // StrictMode runs effects twice on mount in development, so the page calls start twice. One
    // verification shows that the controller absorbs the second call.
    expect(verifications()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Ya pagué - verificar de nuevo' }));
    await waitFor(() => expect(verifications()).toBe(2));
    await waitFor(() => expect(view().getAttribute('data-view')).toBe('pending'));
  });

  it('verifies as it opens, shows an unpaid order as pending, pays again and verifies into the confirmed order', async () => {
    const customer = await signInCustomer(tb);
    const id = await placedOrder(customer);
    await openResult(customer, 'order', id);
    expect(screen.getByRole('heading', { name: 'Tu pago' })).toBeTruthy();
    await waitFor(() => expect(view().getAttribute('data-view')).toBe('pending'));
    expect(screen.getByText('Tu pedido quedó guardado, pero todavía no está pagado.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Pagar de nuevo' }));
    await waitFor(() => expect(customer.device.opener.opened).toHaveLength(1));
    // The button is disabled while the payment is being opened; waiting for it to come back makes
    // sure that step is over before the provider answers.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Pagar de nuevo' })).toHaveProperty('disabled', false),
    );
    // Plays the customer paying on the provider's page. The screen is not told about it, which is
    // why the next step asks to verify again.
    await answerSandbox(tb, customer.device.opener.opened[0]!, 'pay');

    fireEvent.click(screen.getByRole('button', { name: 'Ya pagué - verificar de nuevo' }));
    expect(await screen.findByRole('heading', { name: '¡Listo! Tu pedido salió.' })).toBeTruthy();
    expect(await readPendingPayment(customer.device.storage)).toBeNull();
  });

  // The app was closed in the provider's page: the cart still holds what was paid.
  it.each<[string, (customer: Customer) => Promise<void>, number]>([
    ['still holding exactly the paid lines is emptied', async () => {}, 0],
    ['changed since the order is left for the next one', (customer) => fillCart(customer, market, 'yerba', 1), 2],
  ])('a cart %s when the pending payment turns out approved', async (_case, change, left) => {
    const customer = await signInCustomer(tb);
    const id = await placedOrder(customer);
    // The function is called directly to obtain the payment address, so the order gets paid
    // without the result page taking part.
    const { initPoint } = (await customer.backend.functions.call('createMarketplaceCheckout', { orderId: id })) as {
      initPoint: string;
    };
    await answerSandbox(tb, initPoint, 'pay');
    // The first case changes nothing: the cart holds the one yerba that was ordered and ends at 0.
    // The second adds another, so the cart holds 2 against the 1 ordered, no longer matches, and
    // both units stay.
    await change(customer);
    await openResult(customer, 'order', id);
    expect(await screen.findByRole('heading', { name: '¡Listo! Tu pedido salió.' })).toBeTruthy();
    expect(customer.cart.itemCount).toBe(left);
    // The second case ends with two units in the cart; they are removed here.
    customer.cart.clear();
  });

  it('says why paying again failed, in place', async () => {
    const customer = await signInCustomer(tb);
    const id = await placedOrder(customer);
    // Makes the fake device refuse to open the address, which is the failure under test. The order
    // itself is untouched, so the view has to remain pending with the error inside it.
    customer.device.opener.opens = false;
    await openResult(customer, 'order', id);
    fireEvent.click(await screen.findByRole('button', { name: 'Pagar de nuevo' }));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'No se pudo reabrir el pago. Probá de nuevo.',
    );
    expect(view().getAttribute('data-view')).toBe('pending');
  });

  it.each([
    ['cancelled meanwhile', { status: 'cancelled' }],
    ['of another account', { buyerId: 'someone-else' }],
  ])('an order %s can no longer be paid: the entry goes and the way out is the store', async (_case, over) => {
    const customer = await signInCustomer(tb);
    const id = await unpaidOrder(customer, over);
    // Both causes lead to the same text, so the customer is not told which of the two applies.
    await openResult(customer, 'order', id);
    expect(await screen.findByText('Este pedido ya no se puede pagar.')).toBeTruthy();
    expect(screen.getByText('Puede que se haya cancelado o que pertenezca a otra cuenta.')).toBeTruthy();
    expect(await readPendingPayment(customer.device.storage)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ir a la tienda' }));
    await waitFor(() => expect(inShell()).toBe(true));
  });

  it('leaving the pending view for the store gives the payment up', async () => {
    const customer = await signInCustomer(tb);
    const id = await unpaidOrder(customer);
    const { navigation } = await openResult(customer, 'order', id);
    fireEvent.click(await screen.findByRole('button', { name: 'Ir a la tienda' }));
    await waitFor(() => expect(inShell()).toBe(true));
    // Going to the store resets the navigation, so no result page is left underneath to go back
    // to.
    expect(navigation.canPop()).toBe(false);
    expect(await readPendingPayment(customer.device.storage)).toBeNull();
  });

  // The visit counterpart of unpaidOrder. The entry is saved with the kind visit, matching the
  // kind the page is opened with.
  async function unpaidVisit(customer: Customer, over: Record<string, unknown> = {}) {
    const path = await tb.server.admin.add('visit_requests', {
      buyerId: customer.uid,
      businessId: 'pro1',
      businessName: 'Pablo Plomero',
      status: 'awaiting_payment',
      paymentStatus: 'pending',
      paymentEnvironment: 'pending',
      price: 8000,
      businessCommission: 800,
      ...over,
    });
    const id = path.slice('visit_requests/'.length);
    await savePendingPayment(customer.device.storage, id, 'visit');
    return id;
  }

  it('a visit left unpaid is pending: paying again opens the visit checkout and verifying books it', async () => {
    const customer = await signInCustomer(tb);
    const id = await unpaidVisit(customer);
    await openResult(customer, 'visit', id);
    expect(await screen.findByText('La visita quedó guardada, pero todavía no está pagada.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pagar de nuevo' }));
    await waitFor(() => expect(customer.device.opener.opened).toHaveLength(1));
    await answerSandbox(tb, customer.device.opener.opened[0]!, 'pay');
    fireEvent.click(screen.getByRole('button', { name: 'Ya pagué - verificar de nuevo' }));
    // A booked visit is announced on this same page, unlike an approved order, which moves on to
    // the page that confirms it.
    expect(await screen.findByText('¡Visita reservada!')).toBeTruthy();
    expect(await readPendingPayment(customer.device.storage)).toBeNull();
  });

  it.each([
    ['called off meanwhile', { status: 'cancelled' }],
    ['of another account', { buyerId: 'someone-else' }],
  ])('a visit %s can no longer be paid, and the entry goes', async (_case, over) => {
    const customer = await signInCustomer(tb);
    const id = await unpaidVisit(customer, over);
    await openResult(customer, 'visit', id);
    expect(await screen.findByText('Esta visita ya no se puede pagar.')).toBeTruthy();
    // An entry left behind would keep pointing at a payment nobody can complete.
    expect(await readPendingPayment(customer.device.storage)).toBeNull();
  });

  it('a visit paid meanwhile is booked', async () => {
    const customer = await signInCustomer(tb);
    const path = await tb.server.admin.add('visit_requests', {
      buyerId: customer.uid,
      businessId: 'pro1',
      businessName: 'Pablo Plomero',
      status: 'awaiting_payment',
      paymentStatus: 'pending',
      paymentEnvironment: 'pending',
      price: 8000,
      businessCommission: 800,
    });
    const id = path.slice('visit_requests/'.length);
    // The checkout has to be created first, since the address it returns is what the sandbox
    // answers.
    const { initPoint } = (await customer.backend.functions.call('createVisitCheckout', { visitId: id })) as {
      initPoint: string;
    };
    await answerSandbox(tb, initPoint, 'pay');
    // The entry is saved after the payment went through, so the first verification, made as the
    // page opens, already finds the visit paid and no button has to be pressed.
    await savePendingPayment(customer.device.storage, id, 'visit');
    await openResult(customer, 'visit', id);
    expect(await screen.findByText('¡Visita reservada!')).toBeTruthy();
    expect(screen.getByText('El profesional va a coordinar el horario con vos por Tarubo.')).toBeTruthy();
    expect(await readPendingPayment(customer.device.storage)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ir a Tarubo' }));
    await waitFor(() => expect(inShell()).toBe(true));
  });
});
