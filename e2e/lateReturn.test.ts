// A return is offered for 48 hours after a courier delivery. This journey's own server judges the
// window 49 hours from now (its order clock) and the phone's clock stands at the same instant: the
// delivered order offers no return, and a request forced through the server step is refused with
// the server's words.
import { expect, test } from '@playwright/test';
import { SCREENS, settled } from './journeyKit.ts';
import { deliveredOrder, newCustomer, openOrdersTab, OPERATOR_PASSWORD } from './orderKit.ts';
import { startPrivateServer, type PrivateServer } from './privateServer.ts';

const LATER = new Date(Date.now() + 49 * 60 * 60 * 1000);
let server: PrivateServer;

test.beforeAll(async () => {
  server = await startPrivateServer({
    TARUBO_ORDER_CLOCK: LATER.toISOString(),
    TARUBO_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
  });
});
test.afterAll(async () => {
  await server?.stop();
});

test('a return after 48 hours is not offered, and forced through the server step it is refused', async ({
  browser,
}) => {
  const consoles = await browser.newContext({ baseURL: server.baseURL });
  const page = await consoles.newPage();
  const customer = await newCustomer(browser, server.baseURL, 'Tomás Vera');
  const { orderId, merchant } = await deliveredOrder(page, server.baseURL, customer);

  const app = customer.page;
  await app.clock.setFixedTime(LATER);
  await openOrdersTab(app);
  const card = app.locator(`[data-order-id="${orderId}"]`);
  await expect(card.getByTestId('order-status-chip')).toHaveText('Entregado');
  await expect(card.getByRole('button', { name: 'Opinar' })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Pedir devolución' })).toHaveCount(0);
  await settled(app);
  await app.screenshot({ path: `${SCREENS}/orders-late-return.png` });

  const forced = await app.request.post('/api/functions/requestOrderReturn', {
    headers: { authorization: `Bearer ${customer.session.token}` },
    data: { data: { orderId, reason: 'Lo quiero devolver igual' } },
  });
  expect(forced.status()).toBe(400);
  expect(await forced.json()).toEqual({
    error: { code: 'failed-precondition', message: 'El plazo de 48 horas para pedir la devolución ya venció.' },
  });
  expect((await merchant.live.get(`orders/${orderId}`))?.returnStatus).toBeUndefined();
  merchant.live.close();
  await customer.context.close();
  await consoles.close();
});
