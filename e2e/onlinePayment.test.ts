// An existing customer pays online: the payment page opens outside the app, they pay there, come
// back to the app, and a few seconds later the order confirmed page is on screen and the cart is
// empty, with nothing pressed in the app after returning.
import { expect, test } from '@playwright/test';
import {
  addFromShop,
  openApp,
  openCheckout,
  leaveAndReturn,
  SCREENS,
  signInCustomer,
  WEDNESDAY_MORNING,
} from './journeyKit.ts';

test('an existing customer pays online and comes back to the confirmed order', async ({ page, context }) => {
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  await signInCustomer(context, page);
  await openApp(page);

  await addFromShop(page, 'Mascotas del Paraná', 'Hueso de nylon para perro', 2);
  await openCheckout(page);
  // The saved address of the demo customer is the default, and online payment is preselected.
  await expect(page.getByTestId('saved-address')).toContainText('San Lorenzo 2055, Posadas');
  await expect(page.getByRole('radio', { name: /Mercado Pago/ })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('pricing')).toContainText('Cargo por servicio');
  const pay = page.getByRole('button', { name: /^Pagar con Mercado Pago - ARS \d+$/ });
  await expect(pay).toBeDisabled();
  await page.screenshot({ path: `${SCREENS}/checkout.png` });
  await page.getByLabel('Leí y acepto esta política antes de pagar.').check();
  await page.screenshot({ path: `${SCREENS}/checkout-breakdown.png` });
  const total = (await page.getByTestId('pricing-total').locator('strong').textContent())!;
  await expect(pay).toHaveText(`Pagar con Mercado Pago - ${total}`);
  const amount = Number(total.replace('ARS ', ''));

  const [sandbox] = await Promise.all([context.waitForEvent('page'), pay.click()]);
  await sandbox.waitForLoadState();
  await expect(sandbox).toHaveURL(/\/pay\/checkout\//);
  // The payment page asks for the total the customer saw, written as the app writes it.
  await expect(sandbox.locator('.amount')).toHaveText(`ARS ${amount}`);
  await sandbox.screenshot({ path: `${SCREENS}/sandbox.png` });

  // Meanwhile the checkout waits for the payment.
  await expect(page.getByRole('button', { name: 'Ya pague - Verificar mi pago' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'No pague - Volver a pagar' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('El pedido se enviara al comercio cuando el pago sea aprobado.');
  await page.screenshot({ path: `${SCREENS}/checkout-waiting.png` });

  await sandbox.getByRole('button', { name: 'Pagar' }).click();
  await expect(sandbox.getByText('¡Pago aprobado!')).toBeVisible();
  await sandbox.screenshot({ path: `${SCREENS}/sandbox-paid.png` });
  await sandbox.close();

  await leaveAndReturn(page);
  await expect(page.getByRole('heading', { name: '¡Listo! Tu pedido salió.' })).toBeVisible({ timeout: 8000 });
  await expect(page.getByText('Pagado con Mercado Pago.')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/sandbox-return.png` });

  await page.getByRole('button', { name: 'Volver a la tienda' }).click();
  await expect(page.getByRole('button', { name: /Carrito/ }).getByTestId('cart-badge')).toHaveCount(0);
  await page.getByRole('button', { name: /Carrito/ }).click();
  await expect(page.getByText('Tu carrito esta vacio')).toBeVisible();
});
