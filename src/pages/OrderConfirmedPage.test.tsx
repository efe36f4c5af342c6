// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/index.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { OrderConfirmedPage } from './OrderConfirmedPage.tsx';

/**
 * Shared by the whole file and not reset between tests, so each order id below is used by one
 * test.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
afterEach(cleanup);

/**
 * Finds the card through its status chip and looks it up again on every call, so assertions after
 * a live update don't hold on to an old node. It throws while the order hasn't arrived, as there
 * is no chip then.
 */
const summary = () => screen.getByTestId('order-status-chip').closest('section')!;

describe('OrderConfirmedPage', () => {
  it('says it is loading until the order arrives, then follows it live', async () => {
    const buyer = await tb.signedInClient();
    await mountScreen(buyer.backend, () => <OrderConfirmedPage orderId="ord0000abc123" />);
    // Nothing is stored under this id yet. The heading doesn't depend on the order, so it is there
    // from the first render, with the loading sentence in place of the summary.
    expect(screen.getByRole('heading', { name: '¡Listo! Tu pedido salió.' })).toBeTruthy();
    expect(screen.getByText('Estamos cargando los datos de tu pedido.')).toBeTruthy();
    expect(screen.queryByTestId('order-status-chip')).toBeNull();

    // Written after mounting, so the page can learn of it only through its live read. The address
    // is padded with spaces to check that the card shows it trimmed.
    await act(() =>
      tb.server.admin.set('orders/ord0000abc123', {
        buyerId: buyer.uid,
        businessName: 'Librería Guaraní',
        itemName: '2 x Cuaderno',
        buyerAddress: ' San Lorenzo 2055 ',
        price: 15600,
        paymentMethod: 'mercado_pago',
        paymentStatus: 'pending',
        status: 'awaiting_payment',
      }),
    );
    expect(
      await screen.findByText(
        'Se lo enviamos a Librería Guaraní. Te avisamos por notificación cuando lo confirme y cuando salga para tu casa.',
      ),
    ).toBeTruthy();
    const card = within(summary());
    expect(card.getByTestId('order-status-chip').textContent).toBe('Esperando el pago');
    // The short number matches the last six characters of the id in capitals: ord0000abc123 gives
    // #ABC123.
    expect(card.getByText('#ABC123')).toBeTruthy();
    expect(card.getByText('2 x Cuaderno')).toBeTruthy();
    expect(card.getByText('Entregamos en')).toBeTruthy();
    expect(card.getByText('San Lorenzo 2055')).toBeTruthy();
    expect(card.getByText('ARS 15600')).toBeTruthy();
    // Verified a moment ago, before the server moved the payment on.
    expect(card.getByText('El comercio te va a confirmar el pago.')).toBeTruthy();

    // The merge changes two fields and keeps the rest. Without it the document would be replaced
    // and would lose its buyer, price and payment method.
    await act(() =>
      tb.server.admin.set('orders/ord0000abc123', { paymentStatus: 'approved', status: 'pending' }, { merge: true }),
    );
    // Waiting for the payment line is enough. The chip comes from the same document, so it can be
    // read straight afterwards without another wait.
    expect(await within(summary()).findByText('Pagado con Mercado Pago.')).toBeTruthy();
    expect(within(summary()).getByTestId('order-status-chip').textContent).toBe(
      'Esperando que el comercio lo confirme',
    );
  });

  // The price has a fraction to show the rounding: 1500.4 is worded as ARS 1500. Pickup also
  // changes the address label and the end of the sentence.
  it('words a cash pickup with the whole-peso price', async () => {
    const buyer = await tb.signedInClient();
    await tb.server.admin.set('orders/pickup1', {
      buyerId: buyer.uid,
      fulfillment: 'pickup',
      businessName: '',
      price: 1500.4,
      paymentMethod: 'cash',
      paymentStatus: 'cash_pending',
    });
    await mountScreen(buyer.backend, () => <OrderConfirmedPage orderId="pickup1" />);
    expect(await screen.findByText('Pagás ARS 1500 en efectivo cuando lo retires.')).toBeTruthy();
    expect(screen.getByText('Retirás en')).toBeTruthy();
    expect(screen.getByText('El local')).toBeTruthy();
    expect(screen.getByText(/cuando esté listo para retirar\.$/)).toBeTruthy();
  });

  // Each row is a button and the tab it must land on. The order is never stored, so the page is
  // still loading when the button is pressed.
  it.each([
    ['Seguir mi pedido', 'Pedidos'],
    ['Volver a la tienda', 'Inicio'],
  ])('"%s" leaves to the shell on its %s tab, with nothing to go back to', async (button, tab) => {
    const buyer = await tb.signedInClient();
    const { navigation } = await mountScreen(buyer.backend, () => <OrderConfirmedPage orderId="never-written" />);
    // Both ways out work before the order has arrived.
    fireEvent.click(screen.getByRole('button', { name: button }));
    // The tab is matched by a pattern, so its accessible name may contain more than the label.
    const current = within(screen.getByRole('navigation')).getByRole('button', { name: new RegExp(tab) });
    expect(current.getAttribute('aria-current')).toBe('page');
    expect(screen.queryByText('¡Listo! Tu pedido salió.')).toBeNull();
    // Leaving resets the navigation stack, so the shell is the only screen left and back can't
    // return to the confirmation.
    expect(navigation.canPop()).toBe(false);
  });

  it('"Seguir mi pedido" opens the orders tab on this order', async () => {
    const buyer = await tb.signedInClient();
    // Three orders with creation times of 1000, 2000 and 3000 ms. The placed one is in the middle,
    // so a list that merely highlighted its first or last card would fail.
    for (const [id, at] of [
      ['older', 1],
      ['placed', 2],
      ['newer', 3],
    ] as const) {
      await tb.server.admin.set(`orders/${id}`, {
        buyerId: buyer.uid,
        businessName: 'Almacén',
        status: 'pending',
        createdAt: Timestamp.fromMillis(at * 1000),
      });
    }
    await mountScreen(buyer.backend, () => <OrderConfirmedPage orderId="placed" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Seguir mi pedido' }));
    // Wait for the full list first. The focus check below reads the cards once and would otherwise
    // run on a partial list.
    await waitFor(() => expect(screen.getAllByTestId('order-card')).toHaveLength(3));
    const focused = screen.getAllByTestId('order-card').filter((c) => c.getAttribute('data-focused') === 'true');
    expect(focused.map((c) => c.getAttribute('data-order-id'))).toEqual(['placed']);
  });
});
