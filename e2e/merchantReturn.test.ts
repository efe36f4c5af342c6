// A courier order delivered to the customer comes back: the customer asks for the return, the
// merchant approves it in the order centre, a courier of the console collects the goods at the
// customer's home and brings them to the shop, and the merchant's confirmation of receipt starts the
// refund: paid back through the payment provider for an online payment, left to the operator for
// cash the courier collected.
import { expect, test, type Page } from '@playwright/test';
import { addFromShop, LiveSession, openApp, openCheckout, SCREENS, settled, WEDNESDAY_MORNING } from './journeyKit.ts';
import {
  cardOf,
  COURIER,
  courierTakes,
  merchantApp,
  merchantHandsOver,
  merchantSession,
  merchantStep,
  newCustomer,
  operatorPage,
  testOrder,
  type Customer,
} from './orderKit.ts';

/** The customer pays a courier delivery online in the app, and the shop sends for a courier. */
async function paidOnlineOrder(customer: Customer, merchant: LiveSession): Promise<string> {
  const shopper = customer.page;
  await shopper.clock.setFixedTime(WEDNESDAY_MORNING);
  await openApp(shopper);
  await addFromShop(shopper, 'Ferretería del Centro', 'Cinta métrica 5 m');
  await openCheckout(shopper);
  await expect(shopper.getByRole('radio', { name: 'Velanto' })).toHaveAttribute('aria-checked', 'true');
  await expect(shopper.getByRole('radio', { name: /Mercado Pago/ })).toHaveAttribute('aria-checked', 'true');
  await shopper.getByLabel('Telefono o WhatsApp').fill('3764 402233');
  await shopper.getByLabel('Leí y acepto esta política antes de pagar.').check();
  const [sandbox] = await Promise.all([
    customer.context.waitForEvent('page'),
    shopper.getByRole('button', { name: /^Pagar con Mercado Pago - ARS \d+$/ }).click(),
  ]);
  await sandbox.getByRole('button', { name: 'Pagar' }).click();
  await expect(sandbox.getByText('¡Pago aprobado!')).toBeVisible();
  await sandbox.close();
  let orderId = '';
  await expect
    .poll(async () => {
      const found = await merchant.query('orders', { businessId: merchant.uid, buyerEmail: customer.email });
      orderId = found[0]?.path.slice('orders/'.length) ?? '';
      return found[0]?.data.status;
    })
    .toBe('pending');
  for (const status of ['preparing', 'ready_for_pickup', 'seeking_driver'])
    await merchantStep(merchant, orderId, status);
  return orderId;
}

/** A courier of the console takes the order, the shop hands it over, and it is delivered with the customer's code. */
async function deliver(
  courier: Page,
  page: Page,
  merchantToken: string,
  buyer: LiveSession,
  orderId: string,
): Promise<void> {
  const pickupCode = await courierTakes(courier, orderId);
  await merchantHandsOver(page, merchantToken, orderId, pickupCode);
  await courier.reload();
  await courier.getByRole('button', { name: 'Iniciar viaje' }).click();
  await expect(courier.getByRole('status')).toHaveText('Viaje iniciado.');
  const code = (await buyer.get(`orders/${orderId}`))?.deliveryCode;
  expect(typeof code).toBe('string');
  await courier.getByLabel('Código que te dice el cliente').fill(code as string);
  await courier.getByRole('button', { name: 'Entregar', exact: true }).click();
  await expect(courier.getByRole('status')).toHaveText('Pedido entregado.');
}

const CASES = [
  { payment: 'online', returnStatus: 'refunded', refundStatus: 'refunded', refundNote: null },
  {
    payment: 'cash',
    returnStatus: 'refund_pending',
    refundStatus: 'manual_refund_pending',
    refundNote: 'Devolución confirmada. Procesando el reembolso al cliente.',
  },
] as const;

for (const c of CASES) {
  test(`a return of ${c.payment === 'online' ? 'an online' : 'a cash'} order approved, carried back to the shop and ${c.payment === 'online' ? 'refunded' : "left for the operator's refund"}`, async ({
    browser,
    page,
    baseURL,
  }) => {
    const customer = await newCustomer(browser, baseURL!, 'Graciela Duarte');
    const buyer = await LiveSession.open(baseURL!, customer.session);
    const merchant = await merchantSession(page, baseURL!);
    const orderId =
      c.payment === 'online'
        ? await paidOnlineOrder(customer, merchant.live)
        : await testOrder(page, customer.email, 'seeking_driver');
    // The consoles sit behind the operator's password.
    const courier = await page.context().newPage();
    await operatorPage(courier, '');
    await deliver(courier, page, merchant.token, buyer, orderId);

    const asked = await page.request.post('/api/functions/requestOrderReturn', {
      headers: { authorization: `Bearer ${customer.session.token}` },
      data: { data: { orderId, reason: 'Vino fallada la traba' } },
    });
    expect(asked.ok(), await asked.text()).toBe(true);

    const app = await merchantApp(browser, page, { newOrders: false });
    const card = cardOf(app, orderId);
    await expect(card).toContainText('El cliente pide devolver el pedido: Vino fallada la traba');
    await settled(app);
    await app.screenshot({ path: `${SCREENS}/merchant-return-${c.payment}.png` });
    await card.getByRole('button', { name: 'Aprobar devolución' }).click();
    await expect(app.getByRole('status')).toHaveText('Devolución aprobada. Velanto va a coordinar el retiro.');
    await app.getByRole('radio', { name: 'Historial' }).click();
    await expect(card).toContainText('Velanto va a retirar la devolución en la casa del cliente y traerla de vuelta.');

    // The courier console carries the goods back.
    await courier.goto(`/console/courier?repartidor=${COURIER.id}`);
    await courier
      .locator('section.card', { has: courier.locator(`form[action^="/console/courier/orders/${orderId}/take"]`) })
      .getByRole('button', { name: 'Tomar' })
      .click();
    await expect(courier.getByRole('status')).toHaveText('Tomaste la devolución.');
    await courier.getByRole('button', { name: 'Retiré el producto' }).click();
    await expect(courier.getByRole('status')).toHaveText('Retiraste el producto.');
    await courier.getByRole('button', { name: 'Llegué al comercio' }).click();
    await expect(courier.getByRole('status')).toHaveText('Devolución entregada en el comercio.');

    // Back at the shop the return waits for the merchant among the new orders.
    await app.getByRole('radio', { name: 'Nuevos' }).click();
    await card.getByRole('button', { name: 'Confirmar que recibí el producto' }).click();
    const dialog = app.getByTestId('return-received-dialog');
    await expect(dialog).toContainText('Esto dispara el reembolso real al cliente. No se puede deshacer.');
    await dialog.getByRole('button', { name: 'Confirmar y reembolsar' }).click();
    await expect(app.getByRole('status')).toHaveText('Devolución confirmada y reembolso procesado.');
    await app.getByRole('radio', { name: 'Historial' }).click();
    await expect(card.getByTestId('merchant-status-chip')).toHaveText('Finalizado');
    if (c.refundNote) await expect(card).toContainText(c.refundNote);
    else await expect(card).not.toContainText('Procesando el reembolso');

    // What the customer's app reads of the order: the refund of the products.
    await expect.poll(async () => (await buyer.get(`orders/${orderId}`))?.returnStatus).toBe(c.returnStatus);
    const order = (await buyer.get(`orders/${orderId}`))!;
    expect(order).toMatchObject({
      refundStatus: c.refundStatus,
      refundReason: 'return',
      refundAmount: order.productsTotal,
    });
    expect(order.productsTotal).toBeGreaterThan(0);

    buyer.close();
    merchant.live.close();
    await app.context().close();
    await customer.context.close();
  });
}
