// A photo chosen in the browser's file chooser becomes a public address: a large PNG goes up
// re-encoded as a JPEG within the gallery's size limit, and the address serves it to anyone.
import { expect, test } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { openApp, SCREENS, signInCustomer } from './journeyKit.ts';

/** A plain RGB PNG of the given size, with a gradient so that it does not compress to nothing. */
function pngFile(width: number, height: number): string {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) raw.set([x % 256, y % 256, (x * y) % 256], row + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  const path = join(SCREENS, 'upload-source.png');
  writeFileSync(path, png);
  return path;
}

test('a photo from the file chooser ends as a public JPEG address within the size limit', async ({
  page,
  context,
  browser,
}) => {
  await signInCustomer(context, page);
  await openApp(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Cuenta' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Cambiar foto de perfil' }).click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(false);
  await fileChooser.setFiles(pngFile(2400, 1600));

  // The account tab's own avatar (the home header, kept behind, shows one too).
  const img = page.getByTestId('tab-4').getByTestId('profile-avatar').locator('img');
  await expect(img).toHaveAttribute('src', /\/api\/storage\/o\/users%2F.+%2Fphoto\.jpg/);
  const url = (await img.getAttribute('src'))!;

  // Public: a browser with no session at all loads it.
  const stranger = await browser.newContext();
  const reply = await stranger.request.get(url);
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toBe('image/jpeg');
  expect(reply.headers()['cache-control']).toBe('public,max-age=2592000');
  const bytes = await reply.body();
  await stranger.close();
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect(bytes.length).toBeLessThanOrEqual(10 * 1024 * 1024);
  const decoded = jpeg.decode(bytes, { useTArray: true });
  expect(Math.max(decoded.width, decoded.height)).toBeLessThanOrEqual(1080);
  expect(decoded.width / decoded.height).toBeCloseTo(1.5, 1);
});

test('a file that is not a picture is refused with a clear message and nothing is sent', async ({ page, context }) => {
  await signInCustomer(context, page);
  await openApp(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Cuenta' }).click();
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/api/storage/')) uploads.push(r.url());
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Cambiar foto de perfil' }).click();
  await (
    await chooser
  ).setFiles({ name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('esto no es una foto') });
  await expect(page.getByRole('status')).toHaveText('El archivo elegido no es una imagen. Elegí una foto JPG o PNG.');
  await page.screenshot({ path: `${SCREENS}/profile-photo-refused.png` });
  expect(uploads).toEqual([]);
});
