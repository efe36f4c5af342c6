// Renders the home-screen icons of scripts/appIcons.ts into public/icons/, and the vector favicon.
//
//   npx tsx scripts/makeAppIcons.ts
//
// Chromium draws each SVG at its exact pixel size (no scaling of one big picture, so the small
// icons stay sharp) and saves it with its transparency. Run it again after the mark or the brand
// colours change, and commit the PNGs.
import { chromium } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ICONS, APPLE_TOUCH_ICON, iconSvg } from './appIcons.ts';
import { locateChromium } from './findChromium.ts';

const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

const executablePath = locateChromium();
if (!executablePath) throw new Error('No hay Chromium: definí CHROMIUM_PATH.');
const browser = await chromium.launch({ executablePath });
try {
  for (const icon of [...APP_ICONS, APPLE_TOUCH_ICON]) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${iconSvg(icon)}</body></html>`,
    );
    const file = join(PUBLIC_DIR, icon.file);
    mkdirSync(dirname(file), { recursive: true });
    await page.locator('svg').screenshot({ path: file, omitBackground: !icon.tile });
    await page.close();
  }
  writeFileSync(join(PUBLIC_DIR, 'favicon.svg'), iconSvg({ size: 64, tile: false }) + '\n');
} finally {
  await browser.close();
}
