// The merchant runs its orders from the app: the account tab's workspace entry, the dashboard's
// live new-orders card, and the order centre's buttons, while the customer's app and the courier
// console follow the same order live.
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { openApp, SCREENS, settled, signInOverHttp } from './journeyKit.ts';
import { cardOf, courierTakes, merchantApp, newCustomer, testOrder, COURIER } from './orderKit.ts';

/**
 * Resolved from this module's location, so the working directory does not matter. The same bytes
 * serve as the package photo in both hand-over attempts.
 */
const PACKAGE = readFileSync(new URL('../server/seed/images/ferreteria-martillo-1.jpg', import.meta.url));

// Three pages act on one order id: the merchant's app, the customer's app and the courier console.
// After nearly every step the customer's tracking title is checked, and that wait also holds the
// next step back until the change has arrived.
test('a courier order: accepted, ready, a courier sought and assigned, a wrong pickup code refused, handed over and delivered', async ({
  browser,
  page,
  baseURL,
}) => {
  const customer = await newCustomer(browser, baseURL!, 'Julia Sosa');
  // Created directly as pending, without the checkout, and before the customer's app opens, so the
  // tracking card belongs to this order.
  const orderId = await testOrder(page, customer.email, 'pending');
  await openApp(customer.page);
  const tracking = customer.page.getByTestId('tracking-card').getByTestId('tracking-title');
  await expect(tracking).toHaveText('El comercio recibió tu pedido');

  const app = await merchantApp(browser, page);
  const card = cardOf(app, orderId);
  await expect(card.getByTestId('merchant-status-chip')).toHaveText('Nuevo');
  await settled(app);
  await app.screenshot({ path: `${SCREENS}/merchant-orders-new.png` });
  // An impatient double tap must still advance the order by one step only: the title has to read
  // as being prepared, and the "ready" button must still be there to press next.
  await card.getByRole('button', { name: 'Aceptar y preparar' }).dblclick();
  await expect(tracking).toHaveText('Tu pedido se está preparando');

  await app.getByRole('radio', { name: 'En curso' }).click();
  await card.getByRole('button', { name: 'Pedido listo para retirar' }).click();
  await expect(tracking).toHaveText('Tu pedido está listo');
  await card.getByRole('button', { name: 'Buscar Velanto' }).click();
  await expect(card.getByTestId('merchant-status-chip')).toHaveText('Buscando Velanto');
  await expect(tracking).toHaveText('Estamos buscando un Velanto');

  // A tab in the test's own context, sharing its cookies and closed along with it, unlike the two
  // contexts closed at the end.
  const courier = await page.context().newPage();
  const pickupCode = await courierTakes(courier, orderId);
  await expect(card.getByTestId('pickup-code')).toHaveText(pickupCode);
  await expect(card.getByTestId('merchant-status-chip')).toHaveText('Velanto va a retirarlo');
  await app.screenshot({ path: `${SCREENS}/merchant-orders-pickup.png` });

  // Goes through the whole dialog each time, from the card's button to the photo. The file chooser
  // is awaited from before the click, since an event fired earlier than the wait would be missed.
  // The photo is attached before the code's verdict shows, so a wrong code gets this far too.
  const handOver = async (code: string) => {
    await card.getByRole('button', { name: 'Confirmar retiro del repartidor' }).click();
    const dialog = app.getByTestId('pickup-dialog');
    await dialog.getByLabel('Código de seguridad').fill(code);
    const chooser = app.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Continuar' }).click();
    await (await chooser).setFiles({ name: 'paquete.jpg', mimeType: 'image/jpeg', buffer: PACKAGE });
  };
  // Guaranteed to differ from the real code: 4821 is tried as 0000, and a real 0000 is tried as
  // 1111.
  const wrong = pickupCode === '0000' ? '1111' : '0000';
  await handOver(wrong);
  await expect(app.getByRole('status')).toHaveText('El código no coincide. Pedíselo de nuevo al repartidor.');
  // The refusal must leave the order where it was, so the second attempt starts from the same
  // button.
  await expect(card.getByTestId('merchant-status-chip')).toHaveText('Velanto va a retirarlo');
  await handOver(pickupCode);
  await expect(app.getByRole('status')).toHaveText('Retiro confirmado.');
  await expect(
    card.getByText('Velanto tiene a cargo esta entrega. El repartidor confirmará la entrega final.'),
  ).toBeVisible();
  await expect(tracking).toHaveText('Velanto retiró tu pedido');

  // The console page was loaded before the hand-over; loading it again brings up the order as it
  // now stands.
  await courier.reload();
  await courier.getByRole('button', { name: 'Iniciar viaje' }).click();
  await expect(tracking).toHaveText('Tu pedido está en camino');
  // Read from the customer's own screen, as the courier would hear it at the door. The surrounding
  // whitespace of the element's text is trimmed before it is typed.
  const code = (await customer.page.getByTestId('tracking-card').getByTestId('delivery-code').textContent())!.trim();
  await courier.getByLabel('Código que te dice el cliente').fill(code);
  await courier.getByRole('button', { name: 'Entregar', exact: true }).click();
  await expect(courier.getByRole('status')).toHaveText('Pedido entregado.');
  // The courier's delivery alone finishes the order; the merchant presses nothing more and finds
  // it in the history.
  await app.getByRole('radio', { name: 'Historial' }).click();
  await expect(card.getByTestId('merchant-status-chip')).toHaveText('Finalizado');
  expect(COURIER.id).toBeTruthy();
  await app.context().close();
  await customer.context.close();
});

test('a cancellation refused brings the order back, and one approved cancels it', async ({
  browser,
  page,
  baseURL,
}) => {
  const customer = await newCustomer(browser, baseURL!, 'Pedro Ruiz');
  // `signInOverHttp` falls back to the demo password, so this customer's own is passed. The token
  // lets `ask` act as the buyer.
  const session = await signInOverHttp(page, customer.email, 'yerbamate2025');
  const first = await testOrder(page, customer.email, 'pending');
  const second = await testOrder(page, customer.email, 'pending');
  const app = await merchantApp(browser, page);
  // Sends the request as the customer's session over HTTP. The reason is expected word for word on
  // the merchant's card.
  const ask = async (orderId: string) => {
    const r = await page.request.post('/api/functions/requestOrderCancellation', {
      headers: { authorization: `Bearer ${session.token}` },
      data: { data: { orderId, reason: 'Me equivoqué de dirección' } },
    });
    expect(r.ok()).toBe(true);
  };

  // Accepted first, so that a refusal has a state to restore that differs from a new order's.
  await cardOf(app, first).getByRole('button', { name: 'Aceptar y preparar' }).click();
  await app.getByRole('radio', { name: 'En curso' }).click();
  await expect(cardOf(app, first).getByTestId('merchant-status-chip')).toHaveText('En preparación');
  await ask(first);
  // A request moves an order already in progress back among the new ones, where the merchant
  // answers it.
  await app.getByRole('radio', { name: 'Nuevos' }).click();
  await expect(cardOf(app, first)).toContainText('El cliente solicita cancelar: Me equivoqué de dirección');
  await settled(app);
  await app.screenshot({ path: `${SCREENS}/merchant-orders-cancellation.png` });
  await cardOf(app, first).getByRole('button', { name: 'Mantener pedido' }).click();
  await expect(app.getByRole('status')).toHaveText('El pedido vuelve a su estado anterior.');
  await app.getByRole('radio', { name: 'En curso' }).click();
  await expect(cardOf(app, first).getByTestId('merchant-status-chip')).toHaveText('En preparación');

  // This order was never accepted, so the approval is tried on a pending one. Buttons are looked
  // up inside its own card, which keeps the first order out of it.
  await ask(second);
  await app.getByRole('radio', { name: 'Nuevos' }).click();
  await cardOf(app, second).getByRole('button', { name: 'Aceptar cancelación' }).click();
  await expect(app.getByRole('status')).toHaveText('Cancelación aprobada. El reintegro quedará registrado.');
  await app.getByRole('radio', { name: 'Historial' }).click();
  await expect(cardOf(app, second).getByTestId('merchant-status-chip')).toHaveText('Cancelado');
  await app.context().close();
  await customer.context.close();
});
