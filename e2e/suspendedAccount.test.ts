// An operator suspends the demo customer in the console while the app is open: the app gives way
// to the suspension page live, lifting it brings the store back, and a ban shows its own text.
// The journey has a server of its own, so the other journeys' demo customer is never suspended.
import { expect, test, type Page } from '@playwright/test';
import { CUSTOMER, SCREENS } from './journeyKit.ts';
import { OPERATOR_PASSWORD, startPrivateServer, type PrivateServer } from './privateServer.ts';

/**
 * Assigned once in beforeAll; the helper and the test read its baseURL only after that hook has
 * finished.
 */
let server: PrivateServer;
test.beforeAll(async () => {
  // Called inside the hook, this raises the time limit of the hook itself, so a slow server start
  // does not fail the file.
  test.setTimeout(120_000);
  server = await startPrivateServer();
});
// If the start fails, server is still undefined when this hook runs; the optional call then does
// nothing instead of adding a second error to the first.
test.afterAll(async () => server?.stop());

/**
 * Returns only when the suspension form's heading is visible, so the caller can fill in the form
 * straight away. The search is part of the address, and the password form is answered on the way
 * to it.
 */
async function openUserInConsole(console: Page): Promise<void> {
  await console.goto(`${server.baseURL}/console/operator/users?q=${encodeURIComponent(CUSTOMER.email)}`);
  await console.getByLabel('Contraseña de operador').fill(OPERATOR_PASSWORD);
  await console.getByRole('button', { name: 'Ingresar' }).click();
  await console
    .getByRole('row', { name: new RegExp(CUSTOMER.email) })
    .getByRole('link')
    .click();
  await expect(console.getByRole('heading', { name: 'Suspender temporalmente' })).toBeVisible();
}

test('a suspension reaches the open app live, and lifting it returns to the store', async ({
  page,
  context,
  browser,
}) => {
  const signin = await page.request.post(`${server.baseURL}/api/auth/signin`, { data: CUSTOMER });
  expect(signin.ok()).toBe(true);
  // Init scripts run before the page's own scripts, so this must come before goto for the app to
  // start signed in. It also runs again on later loads: a reload after the sign-out at the end
  // would put the session back.
  await context.addInitScript(
    (value) => localStorage.setItem('tarubo_session', value),
    JSON.stringify(await signin.json()),
  );
  await page.goto(server.baseURL);
  await page.getByTestId('welcome').click();
  await expect(page.getByTestId('business-card').first()).toBeVisible();

  // A separate context keeps the operator's cookies and storage apart from the customer's, and the
  // init script above does not reach it.
  const operator = await browser.newContext();
  const console = await operator.newPage();
  await openUserInConsole(console);
  await console.locator('#suspend-reason').fill('Revisión de pagos');
  await console.getByRole('button', { name: 'Suspender', exact: true }).click();
  await expect(console.getByRole('status')).toHaveText('Cuenta suspendida.');

  const suspended = page.getByTestId('suspended-account');
  await expect(suspended.getByRole('heading', { name: 'Tu cuenta está suspendida temporalmente' })).toBeVisible();
  await expect(suspended).toContainText('Motivo: Revisión de pagos');
  // Only the shape of the date is checked, because this journey does not fix the clock and the day
  // changes with the run.
  await expect(suspended).toContainText(/Desde el \d\d\/\d\d\/\d{4}/);
  await expect(page.getByTestId('business-card').first()).toBeHidden();
  await page.screenshot({ path: `${SCREENS}/suspended-temporary.png` });

  await console.getByRole('button', { name: 'Reactivar la cuenta' }).click();
  await expect(console.getByRole('status')).toHaveText('Cuenta reactivada.');
  await expect(suspended).toHaveCount(0);
  await expect(page.getByTestId('business-card').first()).toBeVisible();

  await console.locator('#ban-reason').fill('Fraude comprobado');
  await console.getByRole('button', { name: 'Dar de baja' }).click();
  await expect(console.getByRole('status')).toHaveText('Cuenta dada de baja.');
  await expect(suspended.getByRole('heading', { name: 'Tu cuenta fue suspendida definitivamente' })).toBeVisible();
  await expect(suspended).toContainText(
    'Ya no podés usar Tarubo con esta cuenta. Si creés que es un error, escribinos.',
  );
  await expect(suspended).toContainText('Motivo: Fraude comprobado');
  await page.screenshot({ path: `${SCREENS}/suspended-permanent.png` });

  // Signing out from the page leaves the store usable, signed out.
  await suspended.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(suspended).toHaveCount(0);
  await expect(page.getByTestId('business-card').first()).toBeVisible();
  await operator.close();
});
