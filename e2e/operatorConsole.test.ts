// The operator console in Chromium: a wrong password is refused, the right one opens the console,
// and the seeded business waiting for review is approved from the list of pending ones.
import { expect, test } from '@playwright/test';
import { DEMO_BUSINESSES } from '../server/seed/demoData.ts';

// The password the journeys' server is started with (playwright.config.ts).
const OPERATOR_PASSWORD = 'operador-e2e';

const pending = DEMO_BUSINESSES.find((b) => b.verificationStatus === 'pending')!;

test('an operator signs in and approves the business waiting for review', async ({ page }) => {
  await page.goto('/console/operator/businesses?estado=pendientes');
  await page.getByLabel('Contraseña de operador').fill('no-es-la-clave');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByRole('status')).toHaveText('La contraseña no es correcta.');

  await page.getByLabel('Contraseña de operador').fill(OPERATOR_PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByRole('heading', { name: 'Comercios y profesionales' })).toBeVisible();
  const row = page.getByRole('row', { name: new RegExp(pending.name) });
  await expect(row).toContainText('Pendiente de revisión');
  await row.getByRole('button', { name: `Aprobar ${pending.name}` }).click();

  await expect(page.getByRole('status')).toHaveText('Comercio aprobado.');
  await expect(page.getByRole('row', { name: new RegExp(pending.name) })).toHaveCount(0);
  await page.getByRole('link', { name: 'Todos' }).click();
  await expect(page.getByRole('row', { name: new RegExp(pending.name) })).toContainText('Aprobado');

  // Signing out closes the console again.
  await page.getByRole('button', { name: 'Salir' }).click();
  await page.goto('/console/operator');
  await expect(page.getByRole('heading', { name: 'Ingresar a la consola' })).toBeVisible();
});
