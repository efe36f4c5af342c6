// A merchant creates a coupon from the workspace and a customer applies it at checkout; the
// merchant pauses it while the customer is about to pay, and the payment stops at once with
// "Ese código está pausado." and the discount off the breakdown.
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  addFromShop,
  openApp,
  openCheckout,
  SCREENS,
  settled,
  signInOverHttp,
  WEDNESDAY_MORNING,
} from './journeyKit.ts';
import { newCustomer, SHOP } from './orderKit.ts';
import { auditScreen } from './uiAudit.ts';

/** The demo shop's owner in a context of its own, on "Cupones de descuento". */
async function couponsApp(browser: Browser, page: Page): Promise<Page> {
  const session = await signInOverHttp(page, SHOP.email);
  const context = await browser.newContext();
  await context.addInitScript((value) => localStorage.setItem('tarubo_session', value), session.raw);
  const app = await context.newPage();
  await app.clock.setFixedTime(WEDNESDAY_MORNING);
  await openApp(app);
  await app.getByRole('navigation').getByRole('button', { name: 'Cuenta' }).click();
  await app.getByRole('button', { name: 'Mi espacio de trabajo' }).click();
  const entry = app.getByTestId('coupons-entry');
  await expect(entry).toContainText('Creá y activá tus propios códigos de descuento.');
  await expect(app.getByTestId('advertising-entry')).toContainText(
    'Pedí destacarte en la pantalla principal de Tarubo.',
  );
  await entry.scrollIntoViewIfNeeded();
  await settled(app);
  await app.screenshot({ path: `${SCREENS}/merchant-dashboard-promotion-entries.png` });
  await entry.click();
  await expect(app.getByRole('heading', { name: 'Tus cupones' })).toBeVisible();
  return app;
}

test('a coupon made by the merchant discounts the checkout until the merchant pauses it', async ({
  browser,
  page,
  baseURL,
}) => {
  const code = `MARTILLO${Date.now() % 100000}`;
  const app = await couponsApp(browser, page);
  await auditScreen(app, 'coupons');
  await app.getByRole('button', { name: 'Crear cupón' }).click();
  const dialog = app.getByTestId('create-coupon-dialog');
  await expect(dialog.getByRole('heading', { name: 'Crear cupón' })).toBeVisible();
  await dialog.getByLabel('Código').fill(code.toLowerCase());
  await dialog.getByLabel('Descripción (para vos, opcional)').fill('Para clientes de la feria');
  // A percentage written with a comma is no percentage: refused, and what was typed stays.
  await dialog.getByLabel('Porcentaje de descuento (máx. 90%)').fill('15,5');
  await dialog.getByRole('button', { name: 'Crear', exact: true }).click();
  await expect(dialog.getByText('Ingresá un porcentaje de descuento válido.')).toBeVisible();
  await app.screenshot({ path: `${SCREENS}/coupons-dialog-refused.png` });
  await dialog.getByLabel('Porcentaje de descuento (máx. 90%)').fill('15');
  await dialog.getByLabel('Compra mínima para usarlo (ARS, opcional)').fill('10000');
  await dialog.getByRole('button', { name: 'Elegir' }).click();
  const picker = app.getByTestId('expiry-picker');
  // The browser's clock is a Wednesday, 11 June 2025: a week ahead is offered.
  await expect(picker.getByLabel('Vence el')).toHaveValue('2025-06-18');
  await app.screenshot({ path: `${SCREENS}/coupons-expiry-picker.png` });
  await picker.getByRole('button', { name: 'Aceptar' }).click();
  await expect(dialog.getByTestId('coupon-expiry')).toHaveText('Vence el 18/06/2025');
  await auditScreen(app, 'coupon dialog');
  await app.screenshot({ path: `${SCREENS}/coupons-dialog.png` });
  await dialog.getByRole('button', { name: 'Crear', exact: true }).click();
  await expect(app.getByText('Cupón creado y activo.')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  const card = app.getByTestId('coupon-card').filter({ hasText: code });
  await expect(card.getByTestId('coupon-subtitle')).toHaveText(
    '15% de descuento · compra mínima ARS 10000 · vence 18/06',
  );
  await expect(card.getByRole('switch', { name: `Cupón ${code} activo` })).toBeChecked();
  await card.scrollIntoViewIfNeeded();
  await app.screenshot({ path: `${SCREENS}/coupons-list.png` });

  // The customer types it loosely at the checkout of the shop: 15 % of 15725.
  const customer = await newCustomer(browser, baseURL!, 'Lucía Benítez');
  const shopper = customer.page;
  await shopper.clock.setFixedTime(WEDNESDAY_MORNING);
  await openApp(shopper);
  await addFromShop(shopper, SHOP.name, 'Martillo de carpintero 16 oz');
  await openCheckout(shopper);
  const pricing = shopper.getByTestId('pricing');
  await expect(pricing.locator('[data-key="products"]')).toContainText('ARS 15725');
  await shopper.getByLabel('Cupón o código de descuento').fill(`  ${code.toLowerCase()} `);
  await shopper.getByRole('button', { name: 'Aplicar' }).click();
  await expect(shopper.getByText('Cupón aplicado correctamente.')).toBeVisible();
  await expect(pricing.locator('[data-key="coupon"]')).toHaveText(new RegExp(`Cupón ${code}\\s*ARS -2359`));

  // Paused on the merchant's phone while the customer is about to pay.
  const toggle = card.getByRole('switch', { name: `Cupón ${code} activo` });
  await toggle.click();
  // Stored once the switch is no longer busy.
  await expect(toggle).not.toHaveAttribute('aria-busy', 'true');
  await expect(toggle).toBeEnabled();
  await expect(toggle).not.toBeChecked();
  await expect(card).toHaveAttribute('data-active', 'false');
  await app.screenshot({ path: `${SCREENS}/coupons-paused.png` });

  await shopper.getByLabel('Telefono o WhatsApp').fill('3764 401122');
  await shopper.getByLabel('Leí y acepto esta política antes de pagar.').check();
  await shopper.getByRole('button', { name: /^Pagar con Mercado Pago/ }).click();
  await expect(shopper.getByText('Ese código está pausado.').first()).toBeVisible();
  await expect(pricing.locator('[data-key="coupon"]')).toHaveCount(0);
  await expect(shopper.getByRole('heading', { name: 'Confirmar pedido' })).toBeVisible();
  // Typed again, it is refused with the same words.
  await shopper.getByRole('button', { name: 'Aplicar' }).click();
  await expect(shopper.locator('[aria-live="polite"]', { hasText: 'Ese código está pausado.' }).first()).toBeVisible();

  // Taken off for good after a question.
  await card.getByRole('button', { name: `Eliminar el cupón ${code}` }).click();
  const confirm = app.getByTestId('delete-coupon-dialog');
  await expect(confirm.getByRole('heading', { name: '¿Eliminar este cupón?' })).toBeVisible();
  await auditScreen(app, 'coupon delete dialog');
  await confirm.getByRole('button', { name: 'Eliminar' }).click();
  await expect(card).toHaveCount(0);
  await customer.context.close();
  await app.context().close();
});
