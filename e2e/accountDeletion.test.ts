// Deleting an account from "Mi cuenta": a new customer's goes, signs out and can no longer sign in;
// the demo customer, who has orders under way, gets the server's refusal and keeps the account.
import { expect, test } from '@playwright/test';
import { LiveSession, openApp, SCREENS, SERVER_TIME, signInCustomer } from './journeyKit.ts';

// The account and its profile are prepared over HTTP and the live session, and only the deletion
// goes through the interface. The sign-in is then tried twice, in the form and directly against
// the server.
test('a new customer deletes the account and can no longer sign in with it', async ({ page, context, baseURL }) => {
  // The timestamp gives each run a new address, so an account left by an interrupted run doesn't
  // get in the way.
  const email = `baja-${Date.now()}@tarubo.test`;
  const password = 'baja-123456';
  const signup = await page.request.post('/api/auth/signup', { data: { email, password } });
  expect(signup.ok()).toBe(true);
  const body = (await signup.json()) as { user: { uid: string }; token: string };
  const live = await LiveSession.open(baseURL!, { uid: body.user.uid, token: body.token });
  // The profile is written separately from the signup, and its name is the heading expected on the
  // account tab.
  await live.commit({
    op: 'set',
    path: `users/${body.user.uid}`,
    data: {
      name: 'Marta Baja',
      email,
      role: 'cliente',
      professionalSpecialties: [],
      privacyAcceptedAt: SERVER_TIME,
      privacyPolicyVersion: '2026-08-07',
      createdAt: SERVER_TIME,
    },
  });
  live.close();
  // Has to be registered before openApp, because init scripts run ahead of the page's own on each
  // load. A reload after the deletion would store the old session again, so the rest of the test
  // stays on the loaded page.
  await context.addInitScript((value) => localStorage.setItem('tarubo_session', value), JSON.stringify(body));

  await openApp(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Cuenta' }).click();
  await expect(page.getByRole('heading', { name: 'Marta Baja' })).toBeVisible();
  await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
  const dialog = page.getByTestId('delete-account-dialog');
  await expect(dialog.getByRole('heading', { name: '¿Eliminar tu cuenta de Tarubo?' })).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/profile-delete-confirm.png` });
  await dialog.getByRole('button', { name: 'Eliminar definitivamente' }).click();

  await expect(page.getByRole('status')).toHaveText('Tu cuenta fue eliminada.');
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await page.getByLabel('Correo electronico').fill(email);
  // Label matching accepts substrings by default; exact keeps a longer label containing the same
  // word from matching too.
  await page.getByLabel('Contrasena', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByText('Correo o contrasena incorrectos.')).toBeVisible();
  // Asking the server directly shows that the refusal doesn't come from the form alone.
  const again = await page.request.post('/api/auth/signin', { data: { email, password } });
  expect(again.ok()).toBe(false);
});

// Relies on the demo customer already having an order in progress, since nothing here creates one.
test('a customer with an order under way gets the server refusal and keeps the account', async ({ page, context }) => {
  await signInCustomer(context, page);
  await openApp(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Cuenta' }).click();
  await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
  await page.getByTestId('delete-account-dialog').getByRole('button', { name: 'Eliminar definitivamente' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Tenés un pedido en curso. Esperá a que termine o resolvelo antes de eliminar tu cuenta.',
  );
  await expect(page.getByRole('heading', { name: 'Mi cuenta' })).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/profile-delete-refused.png` });
  // The same credentials still being accepted shows that the refused deletion left the account
  // usable.
  const still = await page.request.post('/api/auth/signin', {
    data: { email: 'cliente@tarubo.test', password: 'tarubo-demo' },
  });
  expect(still.ok()).toBe(true);
});
