// The operators announce a newer build in the console: the open app offers it once; marked as
// forced, it blocks the store, also after "Actualizar" reloads a build that is still too old.
// The journey has a server of its own, so no other journey meets the offer.
import { expect, test, type Page } from '@playwright/test';
import { leaveAndReturn, SCREENS } from './journeyKit.ts';
import { OPERATOR_PASSWORD, startPrivateServer, type PrivateServer } from './privateServer.ts';

let server: PrivateServer;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startPrivateServer();
});
test.afterAll(async () => server?.stop());

async function announce(console: Page, forced: boolean): Promise<void> {
  await console.goto(`${server.baseURL}/console/operator/settings`);
  const password = console.getByLabel('Contraseña de operador');
  if (await password.isVisible()) {
    await password.fill(OPERATOR_PASSWORD);
    await console.getByRole('button', { name: 'Ingresar' }).click();
  }
  // The app in this run is build 1 (TARUBO_BUILD_NUMBER unset at build time).
  await console.getByLabel('Número de compilación más nuevo').fill('2');
  await console.getByLabel('Versión (por ejemplo 1.4.0)').fill('1.5.0');
  await console.getByLabel('Dirección de descarga').fill('https://tarubo.example/tarubo.apk');
  await console.getByLabel(/Actualización obligatoria/).setChecked(forced);
  await console.getByRole('button', { name: 'Guardar versión' }).click();
  await expect(console.getByRole('status')).toHaveText('Versión guardada.');
}

test('a newer build is offered once, and a forced one blocks the store', async ({ page, browser }) => {
  const operator = await browser.newContext();
  const console = await operator.newPage();
  await announce(console, false);

  await page.goto(server.baseURL);
  await page.getByTestId('welcome').click();
  const sheet = page.getByTestId('update-sheet');
  await expect(sheet.getByRole('heading', { name: 'Actualización disponible' })).toBeVisible();
  await expect(sheet).toContainText('Actualizá Tarubo a la versión 1.5.0 para tener las últimas novedades.');
  await page.screenshot({ path: `${SCREENS}/update-offer.png` });
  await sheet.getByRole('button', { name: 'Ahora no' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('business-card').first()).toBeVisible();

  await announce(console, true);
  await leaveAndReturn(page);
  await expect(sheet.getByRole('heading', { name: 'Actualización necesaria' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Ahora no' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/update-forced.png` });

  // The server still serves build 1, so the reloaded app is blocked again.
  await sheet.getByRole('button', { name: 'Actualizar' }).click();
  await page.getByTestId('welcome').click();
  await expect(sheet.getByRole('heading', { name: 'Actualización necesaria' })).toBeVisible();
  await operator.close();
});
