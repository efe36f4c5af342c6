// A courier-delivery order followed live from the customer's "Inicio": the merchant moves it on
// from its own connection, the courier console takes the job, the card shows the courier, the
// delivery code and the courier moving on the map, and the courier hands it over with the code
// the customer reads from the card; the delivered order leaves the card.
import { expect, test } from '@playwright/test';
import { openApp, SCREENS, settled } from './journeyKit.ts';
import {
  courierTakes,
  merchantHandsOver,
  merchantSession,
  merchantStep,
  newCustomer,
  testOrder,
  COURIER,
  SHOP,
} from './orderKit.ts';

test('a customer follows a courier delivery live up to the hand-over with the code', async ({
  browser,
  page,
  baseURL,
}) => {
  const customer = await newCustomer(browser, baseURL!, 'Marta Benítez');
  const orderId = await testOrder(page, customer.email, 'pending');
  const app = customer.page;
  await openApp(app);
  const card = app.getByTestId('tracking-card');
  await expect(card.getByTestId('tracking-title')).toHaveText('El comercio recibió tu pedido');
  await expect(card).toContainText(SHOP.name);
  await expect(card).toContainText('Pedido protegido');
  await settled(app);
  await app.screenshot({ path: `${SCREENS}/tracking-received.png` });

  const merchant = await merchantSession(page, baseURL!);
  for (const [status, title] of [
    ['preparing', 'Tu pedido se está preparando'],
    ['ready_for_pickup', 'Tu pedido está listo'],
    ['seeking_driver', 'Estamos buscando un Velanto'],
  ] as const) {
    await merchantStep(merchant.live, orderId, status);
    await expect(card.getByTestId('tracking-title')).toHaveText(title);
  }
  await expect(card).toContainText('El mapa en vivo aparecerá cuando Velanto inicie el viaje.');

  // The courier console shares the operator's sign-in.
  const courier = await page.context().newPage();
  const pickupCode = await courierTakes(courier, orderId);
  await expect(card.getByTestId('tracking-title')).toHaveText('Velanto va a buscar tu pedido');
  await expect(card.getByTestId('tracking-driver')).toContainText(`Tu repartidor: ${COURIER.name}`);
  const code = (await card.getByTestId('delivery-code').textContent())!.trim();
  expect(code).toMatch(/^\d{4}$/);

  await merchantHandsOver(page, merchant.token, orderId, pickupCode);
  await expect(card.getByTestId('tracking-title')).toHaveText('Velanto retiró tu pedido');
  await courier.reload();
  await courier.getByRole('button', { name: 'Iniciar viaje' }).click();
  await expect(card.getByTestId('tracking-title')).toHaveText('Tu pedido está en camino');
  const map = card.getByTestId('live-delivery-map');
  await expect(map.getByTestId('map-view')).toHaveAttribute('data-ready', 'true');
  await expect(map.locator('[data-marker-id="driver"]')).toBeVisible();
  // The courier moves on by itself; the card follows without a refresh.
  const first = await map.getAttribute('data-lat');
  await expect(map).not.toHaveAttribute('data-lat', first!, { timeout: 30_000 });
  await card.scrollIntoViewIfNeeded();
  await app.screenshot({ path: `${SCREENS}/tracking-on-the-way.png`, fullPage: false });
  await expect(courier.locator('main')).not.toContainText(code);

  await courier.getByLabel('Código que te dice el cliente').fill(code);
  await courier.getByRole('button', { name: 'Entregar', exact: true }).click();
  await expect(courier.getByRole('status')).toHaveText('Pedido entregado.');
  await expect(card).toHaveCount(0);

  merchant.live.close();
  await customer.context.close();
});
