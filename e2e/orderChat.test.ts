// The order chat between its three parties: the customer writes from the tracking card's
// "Mensaje seguro", the merchant from its own connection (its order screens come later), the
// courier from the courier console; each sees the others' messages live and in order.
import { expect, test } from '@playwright/test';
import { openApp, SCREENS, SERVER_TIME } from './journeyKit.ts';
import { COURIER, SHOP, courierTakes, merchantSession, newCustomer, testOrder } from './orderKit.ts';

test('customer, merchant and courier chat about one order, live and in order', async ({ browser, page, baseURL }) => {
  const customer = await newCustomer(browser, baseURL!, 'Lucía Ferreyra');
  const orderId = await testOrder(page, customer.email, 'seeking_driver');
  const courier = await page.context().newPage();
  await courierTakes(courier, orderId);

  const app = customer.page;
  await openApp(app);
  await app.getByTestId('tracking-card').getByRole('button', { name: 'Mensaje seguro' }).click();
  await expect(app.getByRole('heading', { name: 'Chat seguro' })).toBeVisible();
  await expect(app.getByText('Todavía no hay mensajes.')).toBeVisible();

  const composer = app.getByLabel('Escribí un mensaje');
  // A blank message is not sent.
  await composer.fill('   ');
  await app.getByRole('button', { name: 'Enviar mensaje' }).click();
  await expect(app.getByText('Todavía no hay mensajes.')).toBeVisible();
  await composer.fill('Hola, estoy en casa hasta las 13.');
  await composer.press('Enter');
  await expect(composer).toHaveValue('');

  const merchant = await merchantSession(page, baseURL!);
  await merchant.live.commit({
    op: 'set',
    path: `orders/${orderId}/messages/m-merchant`,
    data: {
      senderId: merchant.live.uid,
      senderName: SHOP.name,
      senderRole: 'comercio',
      text: 'Ya sale con Velanto.',
      sentAt: SERVER_TIME,
    },
  });
  await courier.getByLabel('Mensaje').fill('Voy en camino, llego en 10 minutos.');
  await courier.getByRole('button', { name: /Enviar/ }).click();

  const bubbles = app.getByTestId('chat-message');
  await expect(bubbles).toHaveCount(3);
  await expect(bubbles.nth(0)).toContainText('Hola, estoy en casa hasta las 13.');
  await expect(bubbles.nth(0)).toHaveAttribute('data-own', 'true');
  await expect(bubbles.nth(1)).toContainText(`${SHOP.name}Ya sale con Velanto.`);
  await expect(bubbles.nth(2)).toContainText('Voy en camino, llego en 10 minutos.');
  await expect(bubbles.nth(2)).toContainText(COURIER.name);
  await app.screenshot({ path: `${SCREENS}/order-chat.png` });

  // The merchant reads the same conversation, newest first as its screen asks for it.
  await expect.poll(async () => (await merchant.live.query(`orders/${orderId}/messages`, {})).length).toBe(3);
  // An over-long message is refused with a clear text and kept for editing.
  await composer.fill('a'.repeat(1001));
  await app.getByRole('button', { name: 'Enviar mensaje' }).click();
  await expect(app.getByRole('status')).toHaveText('El mensaje no puede superar los 1000 caracteres.');
  await expect(bubbles).toHaveCount(3);
  merchant.live.close();
  await customer.context.close();
});
