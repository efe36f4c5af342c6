// A customer asks to cancel an order the merchant has not prepared yet, from "Mis pedidos"; the
// merchant approves it through its server step and the card follows live: the chip, the safety
// banner and, once the server records it, no more cancel button nor chat.
import { expect, test } from '@playwright/test';
import { SCREENS, settled } from './journeyKit.ts';
import { SHOP, merchantCalls, merchantSession, newCustomer, openOrdersTab, testOrder } from './orderKit.ts';

test('a customer cancels a pending order and the merchant approves it; the card follows live', async ({
  browser,
  page,
  baseURL,
}) => {
  const customer = await newCustomer(browser, baseURL!, 'Rocío Gómez');
  const orderId = await testOrder(page, customer.email, 'pending');
  const app = customer.page;
  await openOrdersTab(app);
  const card = app.locator(`[data-order-id="${orderId}"]`);
  await expect(card.getByTestId('order-status-chip')).toHaveText('Pendiente');
  await expect(card).toContainText(SHOP.name);
  await expect(app.getByTestId('orders-count')).toHaveText('1 pedido registrado');
  await settled(app);
  await app.screenshot({ path: `${SCREENS}/orders-pending.png` });

  await card.getByRole('button', { name: 'Cancelar pedido' }).click();
  const dialog = app.getByTestId('cancel-dialog');
  await expect(dialog.getByRole('heading', { name: 'Cancelar pedido' })).toBeVisible();
  // A blank reason is refused on the phone and nothing is sent.
  await dialog.getByRole('button', { name: 'Solicitar cancelación' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Indicá el motivo de la cancelación.');
  await dialog.getByLabel('Contanos el motivo').fill('Elegí otro producto');
  await app.screenshot({ path: `${SCREENS}/orders-cancel-dialog.png` });
  await dialog.getByRole('button', { name: 'Solicitar cancelación' }).click();
  await expect(app.getByRole('status')).toHaveText('La solicitud de cancelación fue enviada.');
  await expect(card.getByTestId('order-status-chip')).toHaveText('Cancelación solicitada');
  await expect(card).toContainText('Tu solicitud de cancelación está siendo revisada por el comercio.');
  await expect(card.getByRole('button', { name: 'Cancelar pedido' })).toHaveCount(0);

  const merchant = await merchantSession(page, baseURL!);
  expect(await merchantCalls(page, merchant.token, 'resolveOrderCancellation', { orderId, approve: true })).toEqual({
    status: 'cancelled',
  });
  await expect(card.getByTestId('order-status-chip')).toHaveText('Cancelado');
  await expect(card.getByRole('button', { name: 'Mensaje seguro' })).toHaveCount(0);
  // A cash order cancelled before delivery was never paid: the server owes no refund.
  const order = await merchant.live.get(`orders/${orderId}`);
  expect(order).toMatchObject({
    status: 'cancelled',
    refundStatus: 'not_required',
    cancellationReason: 'Elegí otro producto',
  });
  await app.getByRole('button', { name: 'Cancelados' }).click();
  await expect(card).toBeVisible();
  await app.getByRole('button', { name: 'En curso' }).click();
  await expect(app.getByTestId('orders-empty')).toContainText('No tenés pedidos en curso.');
  await app.screenshot({ path: `${SCREENS}/orders-empty-filter.png` });
  merchant.live.close();
  await customer.context.close();
});
