// The built app served by the local backend, in Chromium at a phone's size: it reaches its first
// screen, connects, follows the platform settings live, and the Google stand-in hands a signed
// identity back to the app window, which the local auth accepts.
import { expect, test } from '@playwright/test';

test('the app loads on a phone, connects and follows the platform settings live', async ({ page }) => {
  const frames: string[] = [];
  page.on('websocket', (ws) => {
    if (ws.url().endsWith('/api/ws')) ws.on('framereceived', (f) => frames.push(String(f.payload)));
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Tarubo');
  await page.getByTestId('welcome').click();
  // The first listing card comes from the backend over the live socket.
  await expect(page.getByTestId('business-card').first()).toBeVisible();
  await expect
    .poll(() => frames.some((f) => f.includes('platform_settings/general') && f.includes('shippingBase')))
    .toBe(true);
  const health = await page.request.get('/healthz');
  expect(await health.json()).toEqual({ ok: true });
});

test('the Google stand-in signs a chosen identity that the local auth accepts', async ({ page, context }) => {
  await page.goto('/');
  // The app opens the chooser as a popup and waits for its message.
  const received = page.evaluate(
    () =>
      new Promise<{ idToken?: string; cancelled?: boolean }>((resolve) => {
        window.addEventListener('message', (e) => {
          if (e.origin === location.origin && e.data?.type === 'tarubo-google-identity') resolve(e.data);
        });
        window.open('/auth/google', 'google', 'width=420,height=640');
      }),
  );
  const popup = await context.waitForEvent('page');
  await popup.waitForLoadState();
  await expect(popup.getByText('Elegí una cuenta')).toBeVisible();
  await popup.getByLabel(/nombre/i).fill('Lucía Benítez');
  await popup.getByLabel(/correo/i).fill('lucia.benitez@tarubo.test');
  await popup.getByRole('button', { name: /continuar|agregar/i }).click();
  const msg = await received;
  expect(typeof msg.idToken).toBe('string');

  const signIn = await page.request.post('/api/auth/google', { data: { idToken: msg.idToken } });
  expect(signIn.ok()).toBe(true);
  const body = (await signIn.json()) as { user: { email: string; displayName: string } };
  expect(body.user).toMatchObject({ email: 'lucia.benitez@tarubo.test', displayName: 'Lucía Benítez' });

  // A forged token is refused with the code the sign-in screen maps to its message.
  const forged = await page.request.post('/api/auth/google', { data: { idToken: `${msg.idToken}x` } });
  expect(forged.status()).toBe(401);
  expect(((await forged.json()) as { error: { code: string } }).error.code).toBe('invalid-credential');
});
