// The operator console in Chromium: a wrong password is refused, the right one opens the console,
// and a business that just asked for review is approved from the list of pending ones.
import { expect, test } from '@playwright/test';
import { RawClient } from '../server/testing/rawClient.ts';

// The password the journeys' server is started with (playwright.config.ts).
const OPERATOR_PASSWORD = 'operador-e2e';

test('an operator signs in and approves the business waiting for review', async ({ page, baseURL }) => {
  // A new seller saves its first profile, as the app's editor does, so the shared demo data (which
  // other journeys list) stays as seeded.
  const signup = await page.request.post('/api/auth/signup', {
    data: { email: `revision-${Date.now()}@tarubo.test`, password: 'revision-123' },
  });
  const { token, user } = (await signup.json()) as { token: string; user: { uid: string } };
  const pending = { name: `Vivero Yerbal ${Date.now() % 100000}` };
  const ws = await RawClient.connect(`${baseURL!.replace(/^http/, 'ws')}/api/ws`);
  await ws.request({ t: 'hello', token });
  await ws.request({
    t: 'commit',
    writes: [
      // Only a seller opens a business: the registration gives the account its role first.
      { op: 'set', path: `users/${user.uid}`, merge: true, data: { role: 'comercio' } },
      {
        op: 'set',
        path: `businesses/${user.uid}`,
        merge: true,
        data: {
          ownerId: user.uid,
          role: 'comercio',
          name: pending.name,
          category: 'Hogar',
          businessLocation: { $type: 'geo', latitude: -27.37, longitude: -55.9 },
          verificationStatus: 'pending',
          isActive: true,
          updatedAt: { $type: 'serverTimestamp' },
        },
      },
    ],
  });
  ws.close();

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
