// The merchant keeps a product's stock from the catalogue: a restock and a counter sale change the
// units and the history, a sale of more than is left is refused with the server's words, and an
// order a customer places in the app arrives in the open history as an app sale.
import { expect, test } from '@playwright/test';
import { generateId } from '../src/backend/paths.ts';
import {
  addFromShop,
  LiveSession,
  openApp,
  openCheckout,
  SCREENS,
  SERVER_TIME,
  settled,
  signInOverHttp,
  WEDNESDAY_MORNING,
} from './journeyKit.ts';
import { newCustomer, SHOP } from './orderKit.ts';

// Two signed-in browser contexts run side by side, the merchant's catalogue and the customer's
// app, and each step depends on the stock the previous one left: 5 at the start, 8 after the
// restock, still 8 after the refused sale, 6 after the counter sale and 5 after the order.
test('a restock and a counter sale move the stock and its history; an app order arrives as "Venta en Tarubo"', async ({
  browser,
  page,
  baseURL,
}) => {
  // The remainder keeps the last five digits of the millisecond clock, so 1700000012345 gives
  // "Cinta aisladora 12345". The card filter and the customer's purchase both find the product by
  // this name, so it has to differ between runs.
  const name = `Cinta aisladora ${Date.now() % 100000}`;
  const session = await signInOverHttp(page, SHOP.email);
  // A product of its own, so the journeys beside this one never share its stock.
  const merchant = await LiveSession.open(baseURL!, session);
  // This connection only seeds the product; it is closed even if the write fails, and the
  // merchant's later changes go through the screen.
  try {
    await merchant.commit({
      op: 'set',
      path: `businesses/${session.uid}/items/${generateId()}`,
      data: {
        name,
        description: 'Rollo de 20 m.',
        price: 1800,
        acceptsReturns: true,
        promotionActive: false,
        discountPercent: 0,
        imageUrls: [],
        imageUrl: '',
        imageFit: 'cover',
        stock: 5,
        stockUpdatedAt: SERVER_TIME,
        createdAt: SERVER_TIME,
        updatedAt: SERVER_TIME,
      },
    });
  } finally {
    merchant.close();
  }

  const context = await browser.newContext();
  // The init script runs before the page's own scripts on every load, so the app finds the stored
  // session when it starts. It has to be registered before the page is opened.
  await context.addInitScript((value) => localStorage.setItem('tarubo_session', value), session.raw);
  const app = await context.newPage();
  await app.clock.setFixedTime(WEDNESDAY_MORNING);
  await openApp(app);
  await app.getByRole('navigation').getByRole('button', { name: 'Cuenta' }).click();
  await app.getByRole('button', { name: 'Mi espacio de trabajo' }).click();
  await app.getByTestId('catalog-entry').click();
  // Locators are looked up again at each use, so this card and its stock label follow the product
  // through every later change.
  const card = app.getByTestId('catalog-item').filter({ hasText: name });
  const state = card.getByTestId('stock-state');
  await expect(state).toHaveText('5 unidades disponibles');

  await card.getByRole('button', { name: 'Reponer stock' }).click();
  const dialog = app.getByTestId('stock-dialog');
  await expect(dialog).toContainText(`Sumá unidades de ${name}.`);
  await expect(dialog.getByLabel('Cantidad')).toBeFocused();
  // A quantity of zero must leave the dialog open. Had it counted as a restock, the history would
  // later show more than two movements.
  await dialog.getByLabel('Cantidad').fill('0');
  await dialog.getByRole('button', { name: 'Agregar' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Cantidad').fill('3');
  await settled(app);
  await app.screenshot({ path: `${SCREENS}/stock-restock-dialog.png` });
  await dialog.getByRole('button', { name: 'Agregar' }).click();
  await expect(app.getByRole('status')).toHaveText('Stock actualizado: 8 unidades.');
  await expect(state).toHaveText('8 unidades disponibles');

  await card.getByRole('button', { name: 'Venta presencial' }).click();
  await expect(dialog.getByRole('heading', { name: 'Registrar venta presencial' })).toBeVisible();
  // 20 is more than the 8 units left, so the refusal must leave the stock label unchanged.
  await dialog.getByLabel('Cantidad').fill('20');
  await dialog.getByRole('button', { name: 'Descontar' }).click();
  await expect(app.getByRole('status')).toHaveText('No hay stock suficiente: quedan 8 unidades.');
  await expect(state).toHaveText('8 unidades disponibles');

  await card.getByRole('button', { name: 'Venta presencial' }).click();
  await dialog.getByLabel('Cantidad').fill('2');
  await dialog.getByRole('button', { name: 'Descontar' }).click();
  await expect(app.getByRole('status')).toHaveText('Stock actualizado: 6 unidades.');
  await expect(state).toHaveText('6 unidades disponibles');

  await card.getByRole('button', { name: 'Historial de stock' }).click();
  const history = app.getByTestId('stock-history');
  const rows = history.getByTestId('stock-movement');
  // Only the restock and the accepted sale are listed: neither the seeded stock, the zero nor the
  // refused 20 leaves a movement. The newest comes first.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Venta presencial');
  await expect(rows.nth(0)).toContainText('Stock: 8 → 6');
  await expect(rows.nth(0)).toContainText('-2');
  await expect(rows.nth(1)).toContainText('Reposición de stock');
  await expect(rows.nth(1)).toContainText('+3');

  // A customer buys one in the app while the history stays open.
  const customer = await newCustomer(browser, baseURL!, 'Pablo Gómez');
  const shopper = customer.page;
  await shopper.clock.setFixedTime(WEDNESDAY_MORNING);
  await openApp(shopper);
  await addFromShop(shopper, SHOP.name, name);
  await openCheckout(shopper);
  await shopper.getByLabel('Telefono o WhatsApp').fill('3764 555123');
  await shopper.getByRole('radio', { name: /Efectivo/ }).click();
  await shopper.getByLabel('Leí y acepto esta política antes de pagar.').check();
  await shopper.getByRole('button', { name: 'Enviar pedido al comercio' }).click();
  await expect(shopper.getByRole('heading', { name: '¡Listo! Tu pedido salió.' })).toBeVisible();

  // The merchant's page is not reloaded; the assertion retries until the order's movement arrives,
  // which pushes the counter sale down to the second row.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('Venta en Tarubo');
  await expect(rows.nth(0)).toContainText('Stock: 6 → 5');
  await expect(rows.nth(0)).toContainText('-1');
  await app.screenshot({ path: `${SCREENS}/stock-history.png` });
  await app.keyboard.press('Escape');
  await expect(history).toHaveCount(0);
  // 5 + 3 - 2 - 1 = 5, so the card ends on the seeded figure, now reached through three movements.
  await expect(state).toHaveText('5 unidades disponibles');
  await customer.context.close();
  await context.close();
});
