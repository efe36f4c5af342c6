// The shop closes (its owner changes the opening hours from their app) while the customer is on
// the checkout: sending re-reads the business, refuses with the closed message, and writes nothing.
import { expect, test } from '@playwright/test';
import {
  addFromShop,
  LiveSession,
  openApp,
  openCheckout,
  signInCustomer,
  signInOverHttp,
  WEDNESDAY_MORNING,
} from './journeyKit.ts';

const SHOP = { name: 'Belleza Natural', owner: 'negocio7@tarubo.test' };
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

test('a shop that closes during checkout refuses the order and nothing is written', async ({
  page,
  context,
  baseURL,
}) => {
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  const customerSession = await signInCustomer(context, page);
  await openApp(page);
  await addFromShop(page, SHOP.name, 'Crema hidratante de caléndula');
  await openCheckout(page);
  await page.getByLabel('Leí y acepto esta política antes de pagar.').check();
  const send = page.getByRole('button', { name: /^Pagar con Mercado Pago/ });
  await expect(send).toBeEnabled();

  const merchant = await LiveSession.open(baseURL!, await signInOverHttp(page, SHOP.owner));
  const customer = await LiveSession.open(baseURL!, customerSession);
  const path = `businesses/${merchant.uid}`;
  const hours = (await merchant.get(path))!.openingHours as Record<string, Record<string, unknown>>;
  try {
    // Closed every day from now on, as the hours editor saves it.
    const closed = Object.fromEntries(DAYS.map((d) => [d, { ...hours[d], enabled: false, secondEnabled: false }]));
    await merchant.commit({ op: 'set', path, data: { openingHours: closed }, merge: true });

    await send.click();
    await expect(page.getByRole('status')).toHaveText(
      'Este comercio está cerrado en este momento. Vuelve a intentar durante su horario de atención.',
    );
    await expect(page.getByRole('heading', { name: 'Confirmar pedido' })).toBeVisible();
    await expect(send).toBeEnabled();
    expect(await customer.query('orders', { buyerId: customer.uid, businessId: merchant.uid })).toEqual([]);
  } finally {
    // The shared demo shop gets its week back.
    await merchant.commit({ op: 'set', path, data: { openingHours: hours }, merge: true });
    merchant.close();
    customer.close();
  }
});
