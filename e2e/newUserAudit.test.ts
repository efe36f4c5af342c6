// A newcomer's first tour, screen by screen, with every screen audited for accessibility and for
// English in its names: the welcome, the listing, a shop, where a visitor who adds to the cart is
// offered to sign in and comes back to the shop, the sign-in screen, the cart, the checkout, and
// the result of a payment left open. Paying it from there empties the cart that still held it.
import { expect, test } from '@playwright/test';
import { CUSTOMER, openCheckout, SCREENS, settled, WEDNESDAY_MORNING } from './journeyKit.ts';
import { auditScreen, englishUiNames } from './uiAudit.ts';

test('the audit flags English UI names and lets Spanish ones through', () => {
  expect(
    englishUiNames([
      'Back',
      'Volver',
      'Loading...',
      'Error',
      'Error al cargar',
      'Ver carrito',
      'Open menu',
      'Hecho en Misiones',
    ]),
  ).toEqual(['Back', 'Loading...', 'Error', 'Open menu']);
});

test('a newcomer tours the store, signs in from the shop and pays an order left open', async ({ page, context }) => {
  // The page's clock stands still while the welcome screen is audited, moved on by hand only as
  // far as the audit needs: the introduction would otherwise give way to the store midway. Its
  // fade-ins are the style sheet's and play on in real time.
  await page.clock.install({ time: WEDNESDAY_MORNING });
  await page.clock.pauseAt(WEDNESDAY_MORNING);
  await page.goto('/');
  await expect(page.getByText('Hecho en Misiones')).toHaveCSS('opacity', '1');
  await expect(page.getByRole('heading', { name: 'Todo cerca, en movimiento.' })).toHaveCSS('opacity', '1');
  // Every finite animation of the introduction has played out, so that colours are judged as they
  // end up (a busy machine can leave one halfway when the two above are done).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // The audit's own failure is kept and thrown after the loop: left pending as a rejected promise
  // while the clock runs, it would end the test with an unrelated "page closed" error instead.
  let audited = false;
  const audit = auditScreen(page, 'welcome').then(
    () => null,
    (e: unknown) => e,
  );
  void audit.finally(() => (audited = true));
  while (!audited) {
    // The clock is the whole context's, and axe finishes its run in a blank page of that context
    // which it closes again: a tick that lands on that page as it closes fails with "page closed"
    // while our page is fine.
    await page.clock.runFor(5).catch((e: unknown) => {
      if (page.isClosed()) throw e;
    });
  }
  const failure = await audit;
  if (failure) throw failure;
  await expect(page.getByTestId('welcome')).toBeVisible();
  await page.clock.resume();
  await page.getByTestId('welcome').click();

  const shop = 'ElectroHogar Mitre';
  const item = 'Lámpara LED 12 W luz cálida';
  const card = page.getByTestId('business-card').filter({ hasText: shop });
  await expect(card).toBeVisible();
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('navigation')).toHaveCount(1);
  await auditScreen(page, 'home');
  await page.screenshot({ path: `${SCREENS}/audit-home.png` });

  await card.click();
  await expect(page.getByRole('heading', { name: shop })).toBeVisible();
  const itemCard = page.getByTestId('item-card').filter({ hasText: item });
  await expect(itemCard).toBeVisible();
  await expect(page.getByRole('button', { name: 'Volver' })).toBeVisible();
  await auditScreen(page, 'shop');
  await page.screenshot({ path: `${SCREENS}/audit-shop.png` });

  // A visitor is asked to sign in, and given the way there.
  await itemCard.getByRole('button', { name: 'Agregar al carrito' }).click();
  const snack = page.getByRole('status').filter({ hasText: 'Inicia sesion para agregar productos al carrito.' });
  await expect(snack).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/shop-visitor-snack.png` });
  await snack.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
  await settled(page);
  await auditScreen(page, 'sign-in');
  // Registration asks for a password the policy accepts, and says so under the field.
  await page.getByRole('button', { name: 'Crear una cuenta' }).click();
  await expect(page.getByText('Usá al menos 8 caracteres, con letras y números.')).toBeVisible();
  await page.getByText('Usá al menos 8 caracteres, con letras y números.').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SCREENS}/audit-register-password.png` });
  await page.getByRole('button', { name: 'Ya tengo una cuenta' }).click();
  await page.getByLabel('Correo electronico').fill(CUSTOMER.email);
  await page.getByLabel('Contrasena', { exact: true }).fill(CUSTOMER.password);
  await page.getByRole('button', { name: 'Ingresar', exact: true }).click();

  // Back on the shop, now signed in.
  await expect(page.getByRole('heading', { name: shop })).toBeVisible();
  await itemCard.getByRole('button', { name: 'Agregar al carrito' }).click();
  await expect(page.getByRole('button', { name: 'Ver carrito' }).getByTestId('cart-badge')).toHaveText('1');

  await page.getByRole('button', { name: 'Ver carrito' }).click();
  await expect(page.getByRole('heading', { name: 'Tu pedido' })).toBeVisible();
  await auditScreen(page, 'cart');
  await page.screenshot({ path: `${SCREENS}/audit-cart.png` });
  await page.getByRole('button', { name: 'Volver' }).click();
  await openCheckout(page);
  await page.getByLabel('Leí y acepto esta política antes de pagar.').check();
  await auditScreen(page, 'checkout');
  await page.screenshot({ path: `${SCREENS}/audit-checkout.png` });

  // Into the payment page and out of it unpaid; the app is closed.
  const [sandbox] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: /^Pagar con Mercado Pago/ }).click(),
  ]);
  await expect(sandbox.getByRole('button', { name: 'Pagar' })).toBeVisible();
  await auditScreen(sandbox, 'payment sandbox');
  await sandbox.close();
  await expect(page.getByRole('button', { name: 'Ya pague - Verificar mi pago' })).toBeVisible();
  await page.close();

  const again = await context.newPage();
  await again.clock.setFixedTime(WEDNESDAY_MORNING);
  await again.goto('/');
  await again.getByTestId('welcome').click();
  const result = again.getByTestId('payment-result');
  await expect(result).toHaveAttribute('data-view', 'pending');
  await settled(again);
  await auditScreen(again, 'payment result');
  await again.screenshot({ path: `${SCREENS}/audit-payment-result.png` });

  const [second] = await Promise.all([
    context.waitForEvent('page'),
    again.getByRole('button', { name: 'Pagar de nuevo' }).click(),
  ]);
  await second.getByRole('button', { name: 'Pagar' }).click();
  await expect(second.getByText('¡Pago aprobado!')).toBeVisible();
  await second.close();
  await again.bringToFront();
  await again.getByRole('button', { name: 'Ya pagué - verificar de nuevo' }).click();
  await expect(again.getByRole('heading', { name: '¡Listo! Tu pedido salió.' })).toBeVisible();

  // The paid line left the cart: nothing invites the same order twice.
  await again.getByRole('button', { name: 'Volver a la tienda' }).click();
  await expect(again.getByRole('button', { name: /Carrito/ }).getByTestId('cart-badge')).toHaveCount(0);
});
