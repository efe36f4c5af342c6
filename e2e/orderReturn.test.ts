// A courier-delivered order is returned from "Mis pedidos" with a photo of the product: the
// merchant approves through its server step, a courier brings the product back, the merchant
// confirms receipt and the card's return banner follows every step up to the refund.
import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import { SCREENS, settled } from './journeyKit.ts';
import { COURIER, deliveredOrder, merchantCalls, newCustomer, openOrdersTab } from './orderKit.ts';

/**
 * Resolved from this file's own folder, so the path holds whatever directory the tests are started
 * from; `setFiles` takes it as a path and reads the file itself.
 */
const PHOTO = join(import.meta.dirname, '../server/seed/images/ferreteria-martillo-1.jpg');

test('a delivered order is returned with a photo, the merchant approves, and the refund follows', async ({
  browser,
  page,
  baseURL,
}) => {
  const customer = await newCustomer(browser, baseURL!, 'Julián Acosta');
  // The helper closes its courier page but hands back the merchant's connection still open; the
  // record checks below read through it, and this test has to close it.
  const { orderId, merchant } = await deliveredOrder(page, baseURL!, customer);
  const app = customer.page;
  await openOrdersTab(app);
  // A locator is looked up again at each use, so this one constant follows the card through every
  // live change without a reload.
  const card = app.locator(`[data-order-id="${orderId}"]`);
  await expect(card.getByTestId('order-status-chip')).toHaveText('Entregado');
  await expect(card).toContainText('Entrega confirmada con tu código de seguridad.');
  await expect(card.getByRole('button', { name: 'Calificar Velanto' })).toBeVisible();
  await settled(app);
  await app.screenshot({ path: `${SCREENS}/orders-delivered.png` });

  await card.getByRole('button', { name: 'Pedir devolución' }).click();
  const dialog = app.getByTestId('return-dialog');
  await expect(dialog).toContainText('Un repartidor de Velanto va a pasar por tu dirección a buscar el producto.');
  // Listening starts before the click and is awaited after it: a chooser that opened before anyone
  // listened would be missed, and the wait would time out.
  const chooser = app.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Agregar foto' }).click();
  await (await chooser).setFiles(PHOTO);
  // Waits for the uploaded photo's address before the form is sent. The object path is one encoded
  // URL segment, so its slashes read `%2F`: for order `abc`,
  // `orders%2Fabc%2Fproof%2Freturn_17.jpg` matches.
  await expect(dialog.getByRole('img')).toHaveAttribute(
    'src',
    new RegExp(`orders%2F${orderId}%2Fproof%2Freturn_\\d+\\.jpg`),
  );
  await dialog.getByLabel('Contanos el motivo').fill('Llegó con el mango roto');
  await app.screenshot({ path: `${SCREENS}/orders-return-dialog.png` });
  await dialog.getByRole('button', { name: 'Pedir devolución' }).click();
  await expect(app.getByRole('status')).toHaveText('Pedido de devolución enviado al comercio.');
  const banner = card.getByTestId('return-banner');
  await expect(banner).toHaveText('Devolución en revisión por el comercio.');
  await expect(card.getByRole('button', { name: 'Pedir devolución' })).toHaveCount(0);
  // `get` is checked once, with no retry, so it comes after the banner has shown the request.
  const asked = await merchant.live.get(`orders/${orderId}`);
  expect(asked).toMatchObject({ returnStatus: 'requested', returnReason: 'Llegó con el mango roto' });
  expect(String(asked?.returnPhotoUrl)).toContain(`orders%2F${orderId}%2Fproof%2Freturn_`);

  // Approval goes straight to the courier search: the reply is already `seeking_driver`, with no
  // approved state in between.
  expect(await merchantCalls(page, merchant.token, 'resolveOrderReturn', { orderId, approve: true })).toEqual({
    returnStatus: 'seeking_driver',
  });
  await expect(banner).toHaveText('Aprobada: buscando repartidor para el retiro.');

  // `courierTakes` can't serve here: it waits for the delivery wording and a pickup code, while
  // taking a return answers with another text.
  const courier = await page.context().newPage();
  await courier.goto(`/console/courier?repartidor=${COURIER.id}`);
  const job = courier.locator('section.card', {
    has: courier.locator(`form[action^="/console/courier/orders/${orderId}/take"]`),
  });
  await job.getByRole('button', { name: 'Tomar' }).click();
  await expect(courier.getByRole('status')).toHaveText('Tomaste la devolución.');
  await expect(banner).toHaveText('Un repartidor de Velanto va a buscar el producto.');
  // Each courier step waits for the customer's banner before the next click, so a skipped or late
  // update fails at its own step.
  await courier.getByRole('button', { name: 'Retiré el producto' }).click();
  await expect(banner).toHaveText('El repartidor está llevando el producto de vuelta al comercio.');
  await courier.getByRole('button', { name: 'Llegué al comercio' }).click();
  await expect(banner).toHaveText('El comercio está confirmando que recibió el producto.');

  // The reply is not compared, but `merchantCalls` still fails the test on an HTTP error.
  await merchantCalls(page, merchant.token, 'confirmReturnReceivedByBusiness', { orderId });
  // Cash collected by the courier goes back by hand: the refund waits for an operator.
  await expect(banner).toHaveText('Confirmado: procesando tu reembolso.');
  expect(await merchant.live.get(`orders/${orderId}`)).toMatchObject({
    returnStatus: 'refund_pending',
    refundStatus: 'manual_refund_pending',
  });
  await card.scrollIntoViewIfNeeded();
  await app.screenshot({ path: `${SCREENS}/orders-return-refund.png` });
  merchant.live.close();
  await customer.context.close();
});
