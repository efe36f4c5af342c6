// The demo customer's account tab: a new photo (seen on the navigation icon), the legal pages,
// and signing out back to the sign-in form.
import { expect, test } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { openApp, SCREENS, signInCustomer } from './journeyKit.ts';

/** A real picture the browser can decode: a 300x200 JPEG. */
function pictureFile(): string {
  const width = 300;
  const height = 200;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([(i % width) % 256, 90, 200, 255], i * 4);
  const path = join(SCREENS, 'profile-photo.jpg');
  writeFileSync(path, jpeg.encode({ data, width, height }, 90).data);
  return path;
}

test('the customer changes the photo, opens the legal pages and signs out', async ({ page, context }) => {
  await signInCustomer(context, page);
  await openApp(page);
  const accountTab = page.getByRole('navigation').getByRole('button', { name: 'Cuenta' });
  await accountTab.click();
  await expect(page.getByRole('heading', { name: 'Mi cuenta' })).toBeVisible();
  await expect(page.getByText('cliente@tarubo.test')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/profile.png` });

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Cambiar foto de perfil' }).click();
  await (await chooser).setFiles(pictureFile());
  // The account tab's own avatar (the home header, kept behind, shows one too).
  const avatar = page.getByTestId('tab-4').getByTestId('profile-avatar').locator('img');
  await expect(avatar).toHaveAttribute('src', /users%2F.+%2Fphoto\.jpg/);
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The navigation's account icon shows the same photo.
  await expect(accountTab.getByTestId('account-photo-icon').locator('img')).toHaveAttribute(
    'src',
    (await avatar.getAttribute('src'))!,
  );

  await page.getByRole('button', { name: 'Términos y condiciones' }).click();
  await expect(page.getByRole('heading', { name: 'Términos y condiciones de Tarubo' })).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/profile-terms.png` });
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('button', { name: 'Política de privacidad' }).click();
  await expect(page.getByRole('heading', { name: 'Política de privacidad', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();

  await expect(page.getByRole('heading', { name: 'Mi cuenta' })).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/profile-with-photo.png` });
  await page.getByRole('button', { name: 'Cerrar sesion' }).click();
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await expect(page.getByLabel('Correo electronico')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Mi cuenta' })).toHaveCount(0);
});
