// A customer opens a professional's page, books the visit and pays it in the sandbox, comes back to
// the app and sees it booked, while the professional's workspace shows the paid visit come in; the
// next start of the app confirms the booking once. Beside it, a professional's page as a visitor
// reads it (figures, portfolio with a photo opened and zoomed, reviews) and a shop's reviews.
import { expect, test, type Page } from '@playwright/test';
import { auditScreen } from './uiAudit.ts';
import {
  leaveAndReturn,
  openApp,
  SCREENS,
  settled,
  signInCustomer,
  signInOverHttp,
  WEDNESDAY_MORNING,
} from './journeyKit.ts';
import { newCustomer, SHOP } from './orderKit.ts';

/**
 * Serves as card filter, exact page heading and part of the booking message, so the three must
 * agree with the seeded name letter for letter.
 */
const PROFESSIONAL = 'Ramón Benítez Electricista';

/**
 * Needs the listing on screen. The test id checked last belongs to the professional's layout, so
 * landing on a shop's page would fail here rather than later.
 */
async function openProfessional(page: Page): Promise<void> {
  await page.getByTestId('business-card').filter({ hasText: PROFESSIONAL }).click();
  await expect(page.getByRole('heading', { name: PROFESSIONAL, exact: true })).toBeVisible();
  await expect(page.getByTestId('professional-profile')).toBeVisible();
}

test("a customer books and pays a professional's visit, and the professional's dashboard shows it", async ({
  browser,
  page,
  baseURL,
}) => {
  // The professional's workspace is open before the booking: the visit comes in live.
  const pro = await signInOverHttp(page, 'profesional@tarubo.test');
  // The session is written to localStorage by an init script, so the professional needs a context
  // apart from the customer's; otherwise one sign-in would replace the other.
  const proContext = await browser.newContext();
  await proContext.addInitScript((value) => localStorage.setItem('tarubo_session', value), pro.raw);
  const workspace = await proContext.newPage();
  // Fixed before the app loads, so its first reading of the time is already the Wednesday. A fixed
  // time stops the date but not the timers, so live updates and delays go on working.
  await workspace.clock.setFixedTime(WEDNESDAY_MORNING);
  await openApp(workspace);
  await workspace.getByRole('navigation').getByRole('button', { name: 'Cuenta' }).click();
  await workspace.getByRole('button', { name: 'Mi espacio de trabajo' }).click();
  await expect(workspace.getByRole('heading', { name: 'Gestiona tu trabajo' })).toBeVisible();

  const customer = await newCustomer(browser, baseURL!, 'Rocío Acosta');
  const app = customer.page;
  // A locator looks nothing up until it is used. The same row is therefore counted afresh each
  // time: 0 before the booking, 0 while the payment is open, 1 once it is paid.
  const row = workspace.getByTestId('paid-visit').filter({ hasText: customer.name });
  await app.clock.setFixedTime(WEDNESDAY_MORNING);
  await openApp(app);
  await openProfessional(app);
  // Waits for the dashboard's content first: on a page still loading, the count of zero below
  // would pass without proving anything.
  await expect(workspace.getByTestId('new-orders-card')).toBeVisible();
  await expect(row).toHaveCount(0);

  await app.getByRole('button', { name: 'Reservar y pagar visita' }).click();
  await expect(app.getByRole('heading', { name: 'Pagar visita' })).toBeVisible();
  const checkout = app.getByTestId('visit-checkout');
  await expect(checkout).toContainText('ARS 6500');
  // The pay button must stay disabled until the policy is accepted, so this check has to come
  // before the box is ticked.
  await expect(app.getByRole('button', { name: 'Pagar con Mercado Pago' })).toBeDisabled();
  await app.getByLabel('Leí y acepto esta política antes de pagar.').check();
  await auditScreen(app, 'visit checkout');
  await app.screenshot({ path: `${SCREENS}/visit-checkout.png` });

  // The wait for the new page starts together with the click. Started after it, the wait could
  // miss a sandbox page that had already opened.
  const [sandbox] = await Promise.all([
    app.context().waitForEvent('page'),
    app.getByRole('button', { name: 'Pagar con Mercado Pago' }).click(),
  ]);
  await expect(app.getByRole('button', { name: 'Ya pagué' })).toBeVisible();
  await expect(checkout).toHaveAttribute('data-view', 'waiting');
  await auditScreen(app, 'visit checkout, waiting');
  await app.screenshot({ path: `${SCREENS}/visit-checkout-waiting.png` });
  // Not paid yet: the professional sees nothing of it.
  await expect(row).toHaveCount(0);

  await sandbox.getByRole('button', { name: 'Pagar' }).click();
  await expect(sandbox.getByText('¡Pago aprobado!')).toBeVisible();
  await sandbox.close();
  // Back in the app: it verifies by itself a moment later.
  await leaveAndReturn(app);
  // Nothing pressed "Ya pagué": the change of heading has to come from the return to the app
  // alone.
  await expect(app.getByRole('heading', { name: 'Visita reservada' })).toBeVisible();
  await expect(app.getByText('¡Pago aprobado!')).toBeVisible();
  await expect(
    app.getByText(`${PROFESSIONAL} va a coordinar el horario de tu visita a través de Tarubo.`),
  ).toBeVisible();
  await auditScreen(app, 'visit booked');
  await app.screenshot({ path: `${SCREENS}/visit-paid.png` });

  // Exactly one: the check fails if the visit does not arrive and also if it is listed twice. The
  // workspace has not been reloaded since it was opened.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('ARS 6500');
  await settled(workspace);
  await workspace.screenshot({ path: `${SCREENS}/visit-booking-dashboard.png` });

  await app.getByRole('button', { name: 'Volver al inicio' }).click();
  await expect(app.getByPlaceholder('Buscar comercios, profesionales o productos')).toBeVisible();

  // The next start confirms the booking once, then goes to the store.
  await app.reload();
  await app.getByTestId('welcome').click();
  await expect(app.getByRole('heading', { name: 'Tu pago' })).toBeVisible();
  await expect(app.getByText('¡Visita reservada!')).toBeVisible();
  await expect(app.getByText('El profesional va a coordinar el horario con vos por Tarubo.')).toBeVisible();
  await auditScreen(app, 'payment result, visit');
  await app.screenshot({ path: `${SCREENS}/payment-result-visit.png` });
  await app.getByRole('button', { name: 'Ir a Tarubo' }).click();
  await expect(app.getByPlaceholder('Buscar comercios, profesionales o productos')).toBeVisible();
  // The second reload is the proof of "once": after the welcome screen the store's search field
  // has to appear with no button pressed on a payment result in between.
  await app.reload();
  await app.getByTestId('welcome').click();
  await expect(app.getByPlaceholder('Buscar comercios, profesionales o productos')).toBeVisible();

  await proContext.close();
  await customer.context.close();
});

test("a professional's page shows the figures, the portfolio with a photo to zoom, and the reviews", async ({
  page,
  context,
}) => {
  // Set before the app is opened, so that whatever depends on the date is drawn for the same
  // morning on each run.
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  await signInCustomer(context, page);
  await openApp(page);
  await openProfessional(page);

  await expect(page.getByText('Electricista · Matrícula N.° 3187')).toBeVisible();
  const stats = page.getByTestId('professional-stats');
  await expect(stats).toContainText('12');
  await expect(stats).toContainText('Reseñas');
  // Completed orders and visits, counted on the server: a number once counted.
  await expect(stats.locator('strong').nth(1)).toHaveText(/^\d+$/);
  // The same 6500 that the first test meets at the checkout and in the workspace, so a change of
  // the seeded visit price touches both tests.
  await expect(page.getByTestId('visit-price-card')).toContainText('ARS 6500');
  await expect(page.getByText('Centro, Villa Sarita, Villa Urquiza, Chacra 32-33')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/professional-profile.png` });
  await auditScreen(page, 'professional profile');

  // A screenshot covers just the visible part of the page, so the portfolio has to be scrolled
  // into view before the picture is taken.
  await page.getByRole('button', { name: 'Trabajo realizado 1' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SCREENS}/professional-profile-portfolio.png` });
  await page.getByRole('button', { name: 'Trabajo realizado 1' }).click();
  const viewer = page.getByTestId('photo-viewer');
  await expect(viewer).toBeVisible();
  await expect(viewer.getByRole('img', { name: 'Trabajo realizado 1' })).toBeVisible();
  await auditScreen(page, 'portfolio photo');
  // The wheel acts on what lies under the pointer, so the pointer is placed over the photo first.
  // The negative distance turns the wheel upwards, which here enlarges the photo.
  await page.mouse.move(195, 422);
  await page.mouse.wheel(0, -400);
  const photo = viewer.getByRole('img', { name: 'Trabajo realizado 1' });
  // Polled because the scale changes some time after the wheel event. A missing attribute gives
  // Number(null), which is 0, so it counts as not zoomed yet and the poll goes on.
  await expect.poll(async () => Number(await photo.getAttribute('data-scale'))).toBeGreaterThan(1.2);
  await page.screenshot({ path: `${SCREENS}/portfolio-photo-zoomed.png` });
  // A tap beside the photo closes it.
  await page.mouse.click(20, 820);
  await expect(viewer).toBeHidden();

  const reviews = page.getByTestId('business-reviews');
  await reviews.scrollIntoViewIfNeeded();
  await expect(reviews.getByText('Resolvió el corte en el día. Muy prolijo.')).toBeVisible();
  await expect(reviews.getByRole('img', { name: '4 de 5 estrellas' }).first()).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/professional-profile-reviews.png` });

  // A shop's page has its reviews one button away.
  await page.getByRole('button', { name: 'Volver' }).first().click();
  // Works because "Volver" has brought the listing back; the shop's card is looked for there, not
  // on the professional's page.
  await page.getByTestId('business-card').filter({ hasText: SHOP.name }).click();
  await expect(page.getByRole('heading', { name: SHOP.name })).toBeVisible();
  await page.getByRole('button', { name: 'Ver reseñas y puntuaciones' }).click();
  await expect(page.getByRole('heading', { name: 'Reseñas de clientes' })).toBeVisible();
  await expect(page.getByTestId('review-card').first()).toBeVisible();
  await auditScreen(page, 'shop reviews');
  await page.screenshot({ path: `${SCREENS}/business-reviews.png` });
  await page.getByRole('button', { name: 'Ver productos y servicios' }).click();
  await expect(page.getByRole('heading', { name: 'Productos disponibles' })).toBeVisible();

  // A professional who has not linked online payments: the visit is arranged with them directly.
  await page.getByRole('button', { name: 'Volver' }).first().click();
  await page.getByTestId('business-card').filter({ hasText: 'Cerrajería Acosta' }).click();
  await expect(page.getByTestId('professional-profile')).toBeVisible();
  await page.getByRole('button', { name: 'Reservar y pagar visita' }).click();
  await expect(
    page.getByText(
      'Este profesional todavía no activó el cobro online. Coordiná la visita y el pago directamente con él.',
    ),
  ).toBeVisible();
  // Absent, not merely disabled as in the first test before the policy is accepted. The message
  // awaited above shows that the checkout has been drawn, so the zero is not that of an empty
  // page.
  await expect(page.getByRole('button', { name: 'Pagar con Mercado Pago' })).toHaveCount(0);
  await auditScreen(page, 'visit checkout without online payments');
  await page.screenshot({ path: `${SCREENS}/visit-checkout-not-connected.png` });
});
