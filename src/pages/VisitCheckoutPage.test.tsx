// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../backend/index.ts';
import { proBusiness } from '../../server/testing/smallMarket.ts';
import { openVisitCheckout } from '../navigation/screens.ts';
import { answerSandbox, signInCustomer, startMarketBackend, type Customer } from '../testing/market.ts';
import type { TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';

/**
 * Walks the visit checkout through the real navigator, from the unpaid page to the booked visit,
 * and checks the page of a professional who takes no online payments. The backend and the
 * signed-in customer are shared by both tests, while each opening stores a new business. The
 * payment page is never really visited: the fake device records the link, and the test answers it
 * in the sandbox.
 */
let tb: TestBackend;
let customer: Customer;
/**
 * Raised at each opening, giving pro-page-1, then pro-page-2, so a visit booked in one test
 * belongs to a different business from the next one's.
 */
let n = 0;
beforeAll(async () => {
  tb = startMarketBackend();
  customer = await signInCustomer(tb);
});
afterAll(() => tb.close());
afterEach(cleanup);

/**
 * Stores the business and passes the same object to the screen, so page and backend agree on it.
 * The extra fields are spread last and win over the defaults. A plain start screen lies
 * underneath, giving the final button somewhere recognisable to land.
 */
async function open(extra: DocumentData = {}) {
  const id = `pro-page-${++n}`;
  const business = proBusiness(id, { returnPolicy: 'Garantía de 3 meses.', ...extra });
  await tb.server.admin.set(`businesses/${id}`, business);
  const mounted = await mountScreen(customer.backend, () => <h1>Inicio de prueba</h1>, { strict: true });
  act(() => openVisitCheckout(mounted.navigation, id, business));
  await screen.findByRole('heading', { name: 'Pagar visita' });
  return mounted;
}

const payButton = () => screen.getByRole('button', { name: 'Pagar con Mercado Pago' }) as HTMLButtonElement;

describe('VisitCheckoutPage', () => {
  it('pays after the policy is accepted, waits for the customer, then shows the visit booked', async () => {
    const { device } = await open();
    expect(screen.getByText('Pablo Plomero')).toBeTruthy();
    expect(screen.getByText('Total a pagar')).toBeTruthy();
    expect(screen.getByText('ARS 8000')).toBeTruthy();
    expect(payButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(payButton().disabled).toBe(false);
    fireEvent.click(payButton());
    expect(await screen.findByRole('button', { name: 'Ya pagué' })).toBeTruthy();
    expect(screen.getByText('Si ya completaste el pago en Mercado Pago, tocá el botón para confirmarlo.')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Completá el pago en Mercado Pago y volvé a la app.');
    expect(screen.queryByTestId('return-policy')).toBeNull();

    // Pressed before the sandbox has answered, so there is no payment to find: the page says so
    // and keeps its button for another try.
    fireEvent.click(screen.getByRole('button', { name: 'Ya pagué' }));
    expect(
      await screen.findByText('Todavía no recibimos la acreditación. Esperá unos segundos y verificá de nuevo.'),
    ).toBeTruthy();

    // The first link the device was asked to open is the one that started this payment. Answering
    // it with "pay" is what makes the second press succeed.
    await answerSandbox(tb, device.opener.opened[0]!, 'pay');
    fireEvent.click(screen.getByRole('button', { name: 'Ya pagué' }));
    expect(await screen.findByText('¡Pago aprobado!')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Visita reservada' })).toBeTruthy();
    expect(screen.getByText('Pablo Plomero va a coordinar el horario de tu visita a través de Tarubo.')).toBeTruthy();
    // Goes back to the start screen that open() mounted first, not merely one screen back.
    fireEvent.click(screen.getByRole('button', { name: 'Volver al inicio' }));
    expect(await screen.findByRole('heading', { name: 'Inicio de prueba' })).toBeTruthy();
  });

  it('tells the customer to arrange it directly when the professional takes no online payments', async () => {
    await open({ mercadoPagoConnected: false });
    expect(
      screen.getByText(
        'Este profesional todavía no activó el cobro online. Coordiná la visita y el pago directamente con él.',
      ),
    ).toBeTruthy();
    // Without online payments neither the button nor the policy may appear, since there is nothing
    // to accept or pay here.
    expect(screen.queryByRole('button', { name: 'Pagar con Mercado Pago' })).toBeNull();
    expect(screen.queryByTestId('return-policy')).toBeNull();
  });
});
