// At checkout a seeded coupon of the shop, typed loosely, lowers the total by its discount; a code
// of another shop is refused with its message and the discount leaves the breakdown.
import { expect, test } from '@playwright/test';
import { addFromShop, openApp, openCheckout, SCREENS, signInCustomer, WEDNESDAY_MORNING } from './journeyKit.ts';

const pesos = (text: string | null) => Number((text ?? '').replace('ARS ', ''));

test('a shop coupon lowers the total and another shop’s code is refused', async ({ page, context }) => {
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  await signInCustomer(context, page);
  await openApp(page);

  // 15725 in products: above the coupon's minimum purchase of 10000.
  await addFromShop(page, 'Ferretería del Centro', 'Martillo de carpintero 16 oz');
  await openCheckout(page);
  const pricing = page.getByTestId('pricing');
  const total = page.getByTestId('pricing-total').locator('strong');
  await expect(pricing.locator('[data-key="products"]')).toContainText('ARS 15725');
  const before = pesos(await total.textContent());

  const code = page.getByLabel('Cupón o código de descuento');
  await code.fill('  bienvenida10 ');
  await page.getByRole('button', { name: 'Aplicar' }).click();
  await expect(page.getByText('Cupón aplicado correctamente.')).toBeVisible();
  await expect(code).toHaveValue('BIENVENIDA10');
  // 10 % of 15725 is 1572.5: shown in whole pesos, taken off unrounded.
  await expect(pricing.locator('[data-key="coupon"]')).toHaveText(/Cupón BIENVENIDA10\s*ARS -1573/);
  await expect(total).toHaveText(`ARS ${Math.round(before - 1572.5)}`);
  await expect(page.getByRole('button', { name: /^Pagar con Mercado Pago/ })).toContainText(
    `ARS ${Math.round(before - 1572.5)}`,
  );
  await page.getByTestId('pricing').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SCREENS}/checkout-coupon.png` });

  await code.fill('MASCOTA2000');
  // A different code takes the discount off at once.
  await expect(pricing.locator('[data-key="coupon"]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Aplicar' }).click();
  await expect(page.getByText('Ese código no corresponde a este comercio.')).toBeVisible();
  await expect(total).toHaveText(`ARS ${before}`);
});
