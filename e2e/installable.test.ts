// The app as an installed phone app: Chromium finds it installable, a second visit with the network
// cut still reaches the welcome screen and the signed-in shell (which says there is no connection),
// and a build deployed while the app is open is offered and moved into once, with one reload.
import { chromium, expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { locateChromium } from '../scripts/findChromium.ts';
import { leaveAndReturn, SCREENS, settled, signInCustomer } from './journeyKit.ts';
import { startPrivateServer, type PrivateServer } from './privateServer.ts';
import { auditScreen } from './uiAudit.ts';

/** The page's service worker is active and serves it: its build's files are all kept. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The build a worker holds, as it answers the app's own question. */
function workerBuild(page: Page): Promise<number | null> {
  return page.evaluate(
    () =>
      new Promise<number | null>((resolve) => {
        const worker = navigator.serviceWorker.controller;
        if (!worker) return resolve(null);
        const channel = new MessageChannel();
        channel.port1.onmessage = (e) => resolve((e.data as { buildNumber: number }).buildNumber);
        worker.postMessage({ type: 'tarubo:get-build' }, [channel.port2]);
      }),
  );
}

test('the manifest is valid and Chromium finds the app installable', async ({ baseURL }) => {
  // Chromium never installs from an incognito profile, which every test context is: this one has a
  // profile folder of its own.
  const profile = mkdtempSync(join(tmpdir(), 'tarubo-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: locateChromium() ?? undefined,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseURL!);
    await workerInCharge(page);
    await checkManifest(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function checkManifest(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: unknown[];
    data?: string;
  };
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data ?? '{}') as {
    name: string;
    short_name: string;
    lang: string;
    display: string;
    orientation: string;
    start_url: string;
    theme_color: string;
    background_color: string;
    icons: Array<{ src: string; sizes: string; purpose: string }>;
  };
  expect(data).toMatchObject({
    name: 'Tarubo',
    short_name: 'Tarubo',
    lang: 'es-AR',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
  });
  const sizes = (purpose: string) => data.icons.filter((i) => i.purpose === purpose).map((i) => i.sizes);
  expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(sizes('maskable')).toEqual(expect.arrayContaining(['512x512']));
  for (const icon of data.icons) expect((await page.request.get(icon.src)).headers()['content-type']).toBe('image/png');

  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
}

test('the install entry shows where the browser offers it, and stays closed once closed', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('welcome').click();
  await expect(page.getByTestId('business-card').first()).toBeVisible();
  const entry = page.getByTestId('install-prompt');
  await expect(entry).toHaveCount(0);
  // A headless browser never offers installing by itself: the offer is played as Chrome makes it.
  const offer = () =>
    page.evaluate(() => {
      const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
      const w = window as unknown as { prompted: number };
      w.prompted = 0;
      event.prompt = async () => {
        w.prompted += 1;
      };
      event.userChoice = Promise.resolve({ outcome: 'dismissed' });
      window.dispatchEvent(event);
    });
  await offer();
  await expect(entry).toContainText('Instalá Tarubo en tu teléfono');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/install-prompt.png` });
  await auditScreen(page, 'install prompt on the home page');
  await entry.getByRole('button', { name: 'Instalar' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { prompted: number }).prompted)).toBe(1);
  // The browser's own dialog was shown; its offer is used up.
  await expect(entry).toHaveCount(0);

  await offer();
  await expect(entry).toBeVisible();
  await entry.getByRole('button', { name: 'Cerrar' }).click();
  await expect(entry).toHaveCount(0);
  await page.reload();
  await page.getByTestId('welcome').click();
  await expect(page.getByTestId('business-card').first()).toBeVisible();
  await offer();
  await expect(page.getByRole('navigation').first()).toBeVisible();
  await expect(entry).toHaveCount(0);
});

test('a second visit without network reaches the welcome screen and the signed-in shell', async ({ page, context }) => {
  await signInCustomer(context, page);
  await page.goto('/');
  await page.getByTestId('welcome').click();
  await expect(page.getByTestId('business-card').first()).toBeVisible();
  await workerInCharge(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('welcome')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/offline-welcome.png` });
  await page.getByTestId('welcome').click();
  const notice = page.getByTestId('connection-notice');
  await expect(notice).toHaveText('Sin conexión. Te mostramos los comercios cuando vuelva la señal.');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/offline-home.png` });
  await auditScreen(page, 'home without connection');
  // The session is this phone's own: the account tab is the signed-in customer's, not the sign-in.
  await page.getByRole('navigation').getByRole('button', { name: 'Cuenta' }).click();
  await expect(page.getByText('cliente@tarubo.test')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/offline-account.png` });
  await page.getByRole('navigation').getByRole('button', { name: 'Inicio' }).click();

  // Back online, the listing arrives by itself and the notice goes.
  await context.setOffline(false);
  await expect(page.getByTestId('business-card').first()).toBeVisible({ timeout: 20_000 });
  await expect(notice).toHaveCount(0);
});

test.describe('a new build deployed while the app is open', () => {
  let server: PrivateServer;
  let served: string;
  let next: string;

  test.beforeAll(async () => {
    test.setTimeout(240_000);
    const work = mkdtempSync(join(tmpdir(), 'tarubo-e2e-builds-'));
    served = join(work, 'served');
    next = join(work, 'next');
    cpSync('dist', served, { recursive: true });
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', next, '--emptyOutDir'], {
      env: { ...process.env, TARUBO_BUILD_NUMBER: '2' },
      stdio: 'inherit',
    });
    server = await startPrivateServer({ TARUBO_STATIC_DIR: served });
  });
  test.afterAll(async () => {
    await server?.stop();
    if (served) rmSync(join(served, '..'), { recursive: true, force: true });
  });

  test('is offered once and applied with one reload, whole', async ({ page }) => {
    await page.goto(server.baseURL);
    await page.getByTestId('welcome').click();
    await expect(page.getByTestId('business-card').first()).toBeVisible();
    await workerInCharge(page);
    expect(await workerBuild(page)).toBe(1);

    // The new build replaces the old one on the server, as a deploy does.
    for (const entry of readdirSync(served)) rmSync(join(served, entry), { recursive: true, force: true });
    cpSync(next, served, { recursive: true });

    let loads = 0;
    page.on('load', () => (loads += 1));
    // Back in the foreground, the app asks for a newer build and offers it.
    await leaveAndReturn(page);
    const sheet = page.getByTestId('update-sheet');
    await expect(sheet.getByRole('heading', { name: 'Actualización disponible' })).toBeVisible({ timeout: 30_000 });
    await expect(sheet).toContainText('para tener las últimas novedades.');
    await page.screenshot({ path: `${SCREENS}/update-new-build.png` });
    expect(loads).toBe(0);
    await sheet.getByRole('button', { name: 'Actualizar' }).click();

    await expect(page.getByTestId('welcome')).toBeVisible();
    await expect.poll(() => workerBuild(page)).toBe(2);
    expect(loads).toBe(1);
    // Every file the page runs is the new build's: none of the old one is left in the page.
    const entryOfNext = /src="([^"]+)"/.exec(readFileSync(join(next, 'index.html'), 'utf8'))![1]!;
    const assets = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .concat([...document.scripts].map((s) => (s.src ? new URL(s.src).pathname : '')))
        .filter((p) => p.startsWith('/assets/')),
    );
    expect(assets).toContain(entryOfNext);
    for (const asset of assets) expect(existsSync(join(next, asset))).toBe(true);

    await page.getByTestId('welcome').click();
    await expect(page.getByTestId('business-card').first()).toBeVisible();
    await leaveAndReturn(page);
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null))
      .toBeNull();
    await expect(sheet).toHaveCount(0);
    expect(loads).toBe(1);
  });
});
