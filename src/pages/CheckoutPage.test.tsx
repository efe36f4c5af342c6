// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError, type DocumentData } from '../backend/index.ts';
import type { TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { placemark } from '../device/fake.ts';
import { readPendingPayment } from '../services/pendingPayment.ts';
import {
  answerSandbox,
  createMarket,
  fillCart,
  signInCustomer,
  startMarketBackend,
  type Customer,
  type Market,
} from '../testing/market.ts';
import { CheckoutPage } from './CheckoutPage.tsx';

// These screens wait on a real local backend; a loaded machine can take more than a second.

let tb: TestBackend;
// One backend serves the whole file, so what one test writes is still stored when the next one
// runs. The tests keep apart by creating their own market and customer, not by clearing data in
// between.
beforeAll(() => {
  tb = startMarketBackend();
});
afterAll(() => tb.close());
// screen searches the whole document, so a page left mounted by the previous test would make
// getByRole and getByTestId find two matches and throw.
afterEach(cleanup);

/**
 * A string given to getByLabelText has to match the whole label, so this must equal the text the
 * page renders, final full stop included.
 */
const POLICY = 'Leí y acepto esta política antes de pagar.';

/** A customer with 2 Yerba (ARS 2000) on the checkout, its business and settings loaded. */
async function openCheckout(
  opts: { shop?: DocumentData; record?: DocumentData | null; strict?: boolean } = {},
): Promise<{ market: Market; customer: Customer }> {
  const market = await createMarket(tb, opts.shop);
  // Leaving record out and passing null are different cases: without it the tests find the saved
  // address 'Av. Mitre 1200', while the test that passes null expects no saved address at all.
  const customer = await signInCustomer(tb, opts.record);
  await fillCart(customer, market, 'yerba', 2);
  // Mounting comes last because the page's controller starts reading as soon as it mounts; the
  // market, the customer's record and the cart have to exist by then.
  await mountScreen(customer.backend, () => <CheckoutPage />, {
    cart: customer.cart,
    device: customer.device,
    strict: opts.strict === true,
  });
  // The shop's own policy shows once the business has been read.
  await screen.findByText(
    opts.shop?.returnPolicy === undefined ? 'Cambios dentro de los 7 días.' : /no cargó una política propia/,
  );
  // By now the policy text is on screen, so callers can query the form without waiting. A test
  // that sets returnPolicy must give a blank one, since any defined value makes the wait above
  // look for the general policy's sentence.
  return { market, customer };
}

/**
 * These helpers are functions so that each call looks up the element now on the page, not one kept
 * from before a re-render.
 */
const pricing = () => within(screen.getByTestId('pricing'));
/**
 * Reads the strong element alone, which leaves out the label beside it and gives text such as 'ARS
 * 1800'.
 */
const total = () => screen.getByTestId('pricing-total').querySelector('strong')!.textContent;
/**
 * The pattern lists the labels the button may carry and is anchored at both ends, so an unexpected
 * label fails the test at the lookup. It matches neither of the two waiting-mode buttons, which
 * makes a successful lookup proof that no order is waiting for payment.
 */
const sendButton = () =>
  screen.getByRole('button', {
    name: /^(Pagar con Mercado Pago - ARS \d+|Enviar pedido al comercio|Sin pagos online por ahora|Preparando pago\.\.\.)$/,
  });
/**
 * getByRole throws while there is no message, so the first check after an action belongs inside
 * waitFor, which retries until the message appears.
 */
const snack = () => screen.getByRole('status');

describe('CheckoutPage', () => {
  it("says when the business's options could not be read, and reads them again on retry", async () => {
    const market = await createMarket(tb);
    const customer = await signInCustomer(tb);
    await fillCart(customer, market, 'yerba', 2);
    // Taken before the spy replaces it, or the mock would call itself. The bind keeps the store as
    // its this when it is later called as a plain function.
    const real = customer.backend.store.getDoc.bind(customer.backend.store);
    let failures = 1;
    // With failures at 1, the first business read compares 1 > 0 and rejects, leaving 0; the retry
    // compares 0 > 0 and reaches the real store. The path is tested first, so reads of other
    // documents don't use up the failure.
    vi.spyOn(customer.backend.store, 'getDoc').mockImplementation((ref) => {
      if (ref.path.startsWith('businesses/') && failures-- > 0)
        return Promise.reject(new BackendError('unavailable', 'sin conexión'));
      return real(ref);
    });
    // openCheckout can't be used here: it waits for the policy, which doesn't show while the
    // business is unread, and the spy has to be in place before the page mounts.
    await mountScreen(customer.backend, () => <CheckoutPage />, { cart: customer.cart, device: customer.device });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('No pudimos cargar las opciones de entrega y pago del comercio.');
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Cambios dentro de los 7 días.')).toBeTruthy();
    // queryByRole returns null when nothing matches, where getByRole would throw, so it is the one
    // to use for checking absence.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('under StrictMode (mounted, unmounted and mounted again) still loads the form and places the order', async () => {
    // In StrictMode React runs the page's effect, cleans it up and runs it again. The test proves
    // that the controller still loads and still reports its events after that round.
    const { market, customer } = await openCheckout({ strict: true });
    expect((screen.getByLabelText('Telefono o WhatsApp') as HTMLInputElement).value).toBe('3764 111111');
    fireEvent.click(screen.getByRole('radio', { name: /Efectivo/ }));
    fireEvent.click(screen.getByLabelText(POLICY));
    fireEvent.click(sendButton());
    expect(await screen.findByRole('heading', { name: '¡Listo! Tu pedido salió.' })).toBeTruthy();
    // Exactly one order: a subscription left over from the first mount must not lead to a second
    // write.
    expect(await market.orders(customer.uid)).toHaveLength(1);
  });

  it('writes a cash order once, even on a double tap, empties the cart and shows the confirmed order', async () => {
    const { market, customer } = await openCheckout();
    expect(screen.getByRole('heading', { name: 'Almacén Sofi' })).toBeTruthy();
    expect(screen.getByTestId('saved-address').textContent).toContain('Av. Mitre 1200');
    expect((screen.getByLabelText('Telefono o WhatsApp') as HTMLInputElement).value).toBe('3764 111111');
    // Cash has to be chosen by hand, as Mercado Pago is the method preselected for this market.
    // The choice also removes the service charge line that the online payment test expects to see.
    fireEvent.click(screen.getByRole('radio', { name: /Efectivo/ }));
    expect(screen.getByRole('radio', { name: /Efectivo/ }).textContent).toContain('Al recibir');
    expect(pricing().queryByText('Cargo por servicio')).toBeNull();
    // Nothing can be sent before the policy is accepted.
    expect(sendButton()).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByLabelText(POLICY));
    expect(sendButton().textContent).toBe('Enviar pedido al comercio');

    // Nothing is awaited between the two clicks, so the second one comes before the backend can
    // have answered the first.
    fireEvent.click(sendButton());
    fireEvent.click(sendButton());
    expect(await screen.findByRole('heading', { name: '¡Listo! Tu pedido salió.' })).toBeTruthy();
    // Counted on the backend, since the confirmation page would look the same if two orders had
    // been written.
    const orders = await market.orders(customer.uid);
    expect(orders).toHaveLength(1);
    expect(orders[0]!.data).toMatchObject({
      status: 'pending',
      paymentMethod: 'cash',
      paymentStatus: 'cash_pending',
      buyerAddressSource: 'saved',
    });
    expect(customer.cart.getSnapshot().items).toHaveLength(0);
  });

  // Each edit is a function because the table is built before any page is mounted; it runs once
  // openCheckout has returned. A phone made of three spaces has to count as empty.
  it.each([
    [
      'an empty phone',
      () => fireEvent.change(screen.getByLabelText('Telefono o WhatsApp'), { target: { value: '   ' } }),
    ],
    [
      'another address without its point for a courier delivery',
      () => {
        // The chip goes first: the field for the other address is only rendered once that option
        // is chosen. Text alone isn't enough for a courier, so leaving the map point out is what
        // gets this case refused.
        fireEvent.click(screen.getByRole('button', { name: 'Otra direccion' }));
        fireEvent.change(screen.getByLabelText('Otra direccion o zona'), {
          target: { value: 'Casa de mi tía, Calle 12' },
        });
      },
    ],
  ])('refuses %s and writes nothing', async (_case, edit) => {
    const { market, customer } = await openCheckout();
    edit();
    // The policy is accepted so that the button is enabled and the click reaches the controller.
    // With it unaccepted the click would do nothing and the refusal would never be exercised.
    fireEvent.click(screen.getByLabelText(POLICY));
    fireEvent.click(sendButton());
    await waitFor(() =>
      expect(snack().textContent).toBe('Completa telefono, direccion y ubicacion exacta para continuar.'),
    );
    // The heading shows that the page was not left, and the empty list below that the refusal came
    // before any write.
    expect(screen.getByRole('heading', { name: 'Confirmar pedido' })).toBeTruthy();
    expect(await market.orders(customer.uid)).toEqual([]);
  });

  it('applies a code typed in lower case with spaces, and drops the discount as soon as the code changes', async () => {
    const { market } = await openCheckout();
    // Kept as the baseline, so the checks hold whatever delivery or service charges the total
    // includes.
    const before = total();
    const code = screen.getByLabelText('Cupón o código de descuento') as HTMLInputElement;
    fireEvent.change(code, { target: { value: `  ${market.couponCode.toLowerCase()} ` } });
    fireEvent.click(screen.getByRole('button', { name: 'Aplicar' }));
    expect(await screen.findByText('Cupón aplicado correctamente.')).toBeTruthy();
    // The field now shows the code in its stored form, without the typed spaces and lower case.
    expect(code.value).toBe(market.couponCode);
    // 10 % of 2000.
    expect(pricing().getByText(`Cupón ${market.couponCode}`).nextElementSibling!.textContent).toBe('ARS -200');
    // slice(4) drops 'ARS ' and leaves the digits. The total falls by exactly the 200 of the
    // coupon, so the other charges are not recalculated on the reduced amount.
    expect(Number(total()!.slice(4))).toBe(Number(before!.slice(4)) - 200);

    // One more character, without pressing Aplicar, is enough to drop the discount. The checks
    // that follow don't wait, so the change has to show at once.
    fireEvent.change(code, { target: { value: `${market.couponCode}X` } });
    expect(pricing().queryByText(`Cupón ${market.couponCode}`)).toBeNull();
    expect(screen.queryByText('Cupón aplicado correctamente.')).toBeNull();
    expect(total()).toBe(before);

    // This code exists but belongs to another shop, so it gets its own message and leaves the
    // total alone.
    fireEvent.change(code, { target: { value: market.otherShopCode } });
    fireEvent.click(screen.getByRole('button', { name: 'Aplicar' }));
    expect(await screen.findByText('Ese código no corresponde a este comercio.')).toBeTruthy();
    expect(total()).toBe(before);
  });

  it('opens the payment outside the app, waits, and verifies into the confirmed order', async () => {
    const { market, customer } = await openCheckout();
    // No payment method is clicked here, so the test runs on the preselected Mercado Pago.
    fireEvent.click(screen.getByLabelText(POLICY));
    expect(pricing().getByText('Cargo por servicio')).toBeTruthy();
    expect(sendButton().textContent).toBe(`Pagar con Mercado Pago - ${total()}`);
    fireEvent.click(sendButton());

    const verify = await screen.findByRole('button', { name: 'Ya pague - Verificar mi pago' });
    expect(screen.getByRole('button', { name: 'No pague - Volver a pagar' })).toBeTruthy();
    expect(snack().textContent).toBe('El pedido se enviara al comercio cuando el pago sea aprobado.');
    // The order is already stored before the payment, with a status that keeps it apart from the
    // 'pending' of a cash order.
    const [order] = await market.orders(customer.uid);
    expect(order!.data.status).toBe('awaiting_payment');
    // The order's id stays in device storage while the payment is open, and is gone again once the
    // payment has been verified.
    expect(await readPendingPayment(customer.device.storage)).toEqual({ id: order!.id, kind: 'order' });
    // The last address handed to the device's opener; the sandbox needs it later to answer this
    // same payment.
    const initPoint = customer.device.opener.opened.at(-1)!;
    expect(initPoint).toContain('/pay/checkout/');

    // Verified on purpose before anything is paid: the answer has to be a message, with the page
    // still waiting and the cart untouched.
    fireEvent.click(verify);
    await waitFor(() =>
      expect(snack().textContent).toBe(
        'Todavia no recibimos la acreditacion. Espera unos segundos y verifica de nuevo.',
      ),
    );
    // The cart waits for the payment.
    expect(customer.cart.getSnapshot().items).toHaveLength(1);

    // The payment is settled on the backend's side only. The page learns of it through the next
    // click on verify.
    await answerSandbox(tb, initPoint, 'pay');
    fireEvent.click(screen.getByRole('button', { name: 'Ya pague - Verificar mi pago' }));
    expect(await screen.findByRole('heading', { name: '¡Listo! Tu pedido salió.' })).toBeTruthy();
    expect(customer.cart.getSnapshot().items).toHaveLength(0);
    expect(await readPendingPayment(customer.device.storage)).toBeNull();
  });

  it('removes the online order when its payment page cannot be opened, and keeps the cart', async () => {
    const { market, customer } = await openCheckout();
    // Switched off after the page has mounted but before sending, so that only the opening of the
    // payment page fails.
    customer.device.opener.opens = false;
    fireEvent.click(screen.getByLabelText(POLICY));
    fireEvent.click(sendButton());
    await waitFor(() => expect(snack().textContent).toBe('No se pudo abrir el pago. Intenta nuevamente.'));
    expect(await market.orders(customer.uid)).toEqual([]);
    // Finding this button again shows that the page left waiting mode, so the customer can simply
    // retry.
    expect(sendButton().textContent).toMatch(/^Pagar con Mercado Pago/);
    // One line, although it holds 2 units: items has an entry per product, not per unit.
    expect(customer.cart.getSnapshot().items).toHaveLength(1);
  });

  it('without a saved address preselects another one, marked on the map and named by the place found', async () => {
    const { customer } = await openCheckout({ record: null });
    // The geocoder's answer has to be set before the point is confirmed, because the address text
    // is taken from it.
    customer.device.geocoder.places = [placemark({ street: 'Calle Colón', district: 'Centro', locality: 'Posadas' })];
    expect(screen.getByRole('button', { name: 'Mi direccion guardada' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Otra direccion' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Marcar ubicacion exacta en el mapa' }));
    expect(await screen.findByRole('heading', { name: 'Ubicacion exacta' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Usar esta ubicacion' }));
    expect(await screen.findByRole('button', { name: 'Ubicacion exacta seleccionada' })).toBeTruthy();
    // The name arrives separately from the point, so the field may fill in after the button has
    // changed. The expected text joins street, district and locality with commas.
    await waitFor(() =>
      expect((screen.getByLabelText('Otra direccion o zona') as HTMLTextAreaElement).value).toBe(
        'Calle Colón, Centro, Posadas',
      ),
    );
  });

  it('reads the contact data again when the address screen closes', async () => {
    const { customer } = await openCheckout();
    fireEvent.click(screen.getByRole('button', { name: 'Editar direccion' }));
    expect(await screen.findByRole('heading', { name: 'Mi direccion principal' })).toBeTruthy();
    // Changes the record on the backend while the address screen is open, in place of filling in
    // its form. The merge keeps the record's other fields.
    await tb.server.admin.set(
      `users/${customer.uid}`,
      { address: 'Bolívar 99', phone: '3764 999999' },
      { merge: true },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(screen.getByTestId('saved-address').textContent).toContain('Bolívar 99'));
    // Checked without waiting, so the phone has to arrive together with the address found just
    // above.
    expect((screen.getByLabelText('Telefono o WhatsApp') as HTMLInputElement).value).toBe('3764 999999');
  });

  it('says so when the shop cannot be paid yet, and keeps the button off', async () => {
    // Mercado Pago is the only method offered and the shop has no linked account, which leaves
    // nothing to pay with. The policy of two spaces has to count as missing.
    await openCheckout({
      shop: { paymentMethodIds: ['mercado_pago'], mercadoPagoConnected: false, returnPolicy: '  ' },
    });
    expect(
      screen.getByText(
        'Este comercio todavía no recibe pagos online. En Tarubo por ahora se paga con Mercado Pago, y este comercio aún no vinculó su cuenta.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Almacén Sofi no cargó una política propia: aplica la política general de Tarubo (ver Términos y condiciones).',
      ),
    ).toBeTruthy();
    // Accepting the policy rules it out as the cause, so the button can only be off for lack of a
    // payment method.
    fireEvent.click(screen.getByLabelText(POLICY));
    expect(sendButton().textContent).toBe('Sin pagos online por ahora');
    expect(sendButton()).toHaveProperty('disabled', true);
  });
});
