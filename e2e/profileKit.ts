// What the profile journeys share: a seller registered through the app's own screen, the exact
// entrance marked on the map, the payout link through the payment sandbox and the operator's
// approval from the console.
import { expect, type Page } from '@playwright/test';
import { openApp } from './journeyKit.ts';
import { operatorPage } from './orderKit.ts';

/** Registers through the app's own screen with the account type chosen. */
export async function registerSeller(
  page: Page,
  input: { name: string; email: string; type: string; trade?: string },
): Promise<void> {
  await openApp(page);
  await page.getByRole('button', { name: /Cuenta/ }).click();
  await page.getByRole('button', { name: 'Crear una cuenta' }).click();
  await expect(page.getByRole('heading', { name: 'Crear cuenta' })).toBeVisible();
  await page.getByLabel('Nombre y apellido').fill(input.name);
  await page.getByText(input.type, { exact: true }).click();
  await expect(page.getByRole('radio', { name: new RegExp(input.type) })).toBeChecked();
  if (input.trade) await page.getByRole('button', { name: input.trade, exact: true }).click();
  await page.getByRole('checkbox', { name: /Leí y acepto los Términos y condiciones/ }).check();
  await page.getByLabel('Correo electronico').fill(input.email);
  await page.getByLabel('Contrasena', { exact: true }).fill('yerbamate2025');
  await page.getByRole('button', { name: 'Crear mi cuenta' }).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Cuenta' }).click();
  await page.getByRole('button', { name: 'Mi espacio de trabajo' }).click();
}

/** Marks the exact entrance by tapping the map a little off its centre; the point the pin took. */
export async function markOnMap(page: Page): Promise<void> {
  await page.getByTestId('location-card').getByRole('button', { name: 'Marcar' }).click();
  await expect(page.getByRole('heading', { name: 'Ubicación del comercio' })).toBeVisible();
  const map = page.getByTestId('map-view');
  await expect(map).toHaveAttribute('data-ready', 'true');
  const pin = page.locator('[data-marker-id="business"]');
  await expect(pin).toBeVisible();
  await expect(map).not.toHaveAttribute('data-moving', 'true');
  const before = await pin.getAttribute('data-lat');
  const box = (await map.boundingBox())!;
  await map.click({ position: { x: box.width / 2 + 30, y: box.height / 2 - 40 } });
  await expect(pin).not.toHaveAttribute('data-lat', before!);
  await page.getByRole('button', { name: 'Guardar esta ubicación' }).click();
  await expect(page.getByText('Ubicación precisa guardada')).toBeVisible();
}

/** The payout link through the sandbox's authorisation page, opened in a tab of its own. */
export async function linkMercadoPago(page: Page): Promise<void> {
  const card = page.getByTestId('mercado-pago-card');
  await expect(card).toContainText('Conectá Mercado Pago');
  const [sandbox] = await Promise.all([
    page.context().waitForEvent('page'),
    card.getByRole('button', { name: 'Vincular con Mercado Pago' }).click(),
  ]);
  await expect(sandbox.getByRole('heading', { name: 'Vincular tu cuenta' })).toBeVisible();
  await sandbox.getByRole('button', { name: 'Autorizar' }).click();
  // The tab closes only once the sandbox answered: closed right after the tap, the form's post may
  // never leave a busy browser.
  await expect(sandbox.getByText('¡Cuenta vinculada!')).toBeVisible();
  await sandbox.close();
  // The card follows the stored profile: it turns to linked without a reload.
  await expect(card).toHaveAttribute('data-connected', 'true');
  await expect(card).toContainText('Mercado Pago conectado');
}

/** The operator approves the seller from the console's list of profiles waiting for review. */
export async function approve(page: Page, name: string): Promise<void> {
  await operatorPage(page, '/businesses?estado=pendientes');
  const row = page.getByRole('row', { name: new RegExp(name) });
  await row.getByRole('button', { name: `Aprobar ${name}` }).click();
  await expect(page.getByRole('status')).toHaveText('Comercio aprobado.');
}
