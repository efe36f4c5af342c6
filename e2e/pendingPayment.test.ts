// A customer leaves the payment page without paying and closes the app. The next start does not
// open the store but the payment's result screen, still pending; paying again from there and then
// asking to verify leads to the confirmed order.
import { expect, test } from '@playwright/test';
import {
  addFromShop,
  openApp,
  openCheckout,
  SCREENS,
  settled,
  signInCustomer,
  WEDNESDAY_MORNING,
} from './journeyKit.ts';

test('a payment left open is taken up again at the next start', async ({ page, context }) => {
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  await signInCustomer(context, page);
  await openApp(page);

  await addFromShop(page, 'ElectroHogar Mitre', 'Lámpara LED 12 W luz cálida');
  await openCheckout(page);
  await page.getByLabel('Leí y acepto esta política antes de pagar.').check();
  const [sandbox] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: /^Pagar con Mercado Pago/ }).click(),
  ]);
  await expect(sandbox.getByRole('button', { name: 'Pagar' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ya pague - Verificar mi pago' })).toBeVisible();

  // Out of the payment page without paying, and the app closed.
  await sandbox.close();
  await page.close();

  const again = await context.newPage();
  await again.clock.setFixedTime(WEDNESDAY_MORNING);
  await again.goto('/');
  await expect(again.getByRole('heading', { name: 'Todo cerca, en movimiento.' })).toBeVisible();
  // The last part of the introduction to fade in; the bar is still filling.
  await expect(again.getByText('Hecho en Misiones')).toHaveCSS('opacity', '1');
  await again.screenshot({ path: `${SCREENS}/welcome.png` });
  await again.getByTestId('welcome').click();

  await expect(again.getByRole('heading', { name: 'Tu pago' })).toBeVisible();
  const result = again.getByTestId('payment-result');
  await expect(result).toHaveAttribute('data-view', 'pending');
  await expect(result).toContainText('Tu pedido quedó guardado, pero todavía no está pagado.');
  await settled(again);
  await again.screenshot({ path: `${SCREENS}/payment-result-pending.png` });

  const [secondSandbox] = await Promise.all([
    context.waitForEvent('page'),
    again.getByRole('button', { name: 'Pagar de nuevo' }).click(),
  ]);
  await secondSandbox.getByRole('button', { name: 'Pagar' }).click();
  await expect(secondSandbox.getByText('¡Pago aprobado!')).toBeVisible();
  await secondSandbox.close();

  await again.bringToFront();
  await again.getByRole('button', { name: 'Ya pagué - verificar de nuevo' }).click();
  await expect(again.getByRole('heading', { name: '¡Listo! Tu pedido salió.' })).toBeVisible();
  await expect(again.getByText('Pagado con Mercado Pago.')).toBeVisible();

  // The payment is no longer pending: the next start goes to the store.
  await again.reload();
  await again.getByTestId('welcome').click();
  await expect(again.getByPlaceholder('Buscar comercios, profesionales o productos')).toBeVisible();
});
