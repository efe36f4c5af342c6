// The first screen, against a bare React page built the same way in the same run:
//   1. initial JavaScript (gzip) the browser must fetch before the first screen can render;
//   2. time to the first listing card in Chromium with the CPU slowed down 4x (a mid-range phone),
//      against the bare page's time to its one element, both served by the real local server;
//   3. the listing search per keystroke over 500 businesses and 1000 items, against a bare
//      lower-case substring scan of the same names.
import { chromium, type Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { locateChromium } from '../scripts/findChromium.ts';
import { spawnServer, type SpawnedServer } from '../server/testing/spawnServer.ts';
import {
  businessCardModel,
  indexBusinesses,
  indexItems,
  productRowModel,
  searchMarketplace,
  type StoredDoc,
  type StoredItem,
} from '../src/services/marketplaceSearch.ts';
import { median, ms, ratio, report, timeSync } from './stats.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const LOAD_ROUNDS = 7;
const CPU_SLOWDOWN = 4;

// ---- builds ------------------------------------------------------------------------------------

async function buildApp(outDir: string): Promise<void> {
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true, sourcemap: false } });
}

/** The smallest React page: one element rendered by react-dom, with the same plugin and target. */
async function buildBare(outDir: string): Promise<void> {
  // Inside the project, so that react resolves from its node_modules.
  const src = mkdtempSync(join(root, '.tmp', 'bench-bare-'));
  try {
    writeFileSync(join(src, 'index.html'), '<!doctype html><html lang="es-AR"><head><meta charset="UTF-8"><title>Bare</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>');
    writeFileSync(
      join(src, 'main.tsx'),
      "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<div data-testid=\"first-card\">Tarubo</div>);\n",
    );
    await build({ root: src, configFile: false, plugins: [react()], logLevel: 'silent', build: { outDir, emptyOutDir: true, sourcemap: false, target: 'es2022' } });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}

/** The JavaScript the page's HTML makes the browser fetch at once: its entry and preloads. */
function initialJsGzip(outDir: string): number {
  const htmlText = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of htmlText.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) files.add(m[1]!);
  for (const m of htmlText.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) files.add(m[1]!);
  let total = 0;
  for (const f of files) total += gzipSync(readFileSync(join(outDir, f.replace(/^\//, '').replace(/^\.\//, '')))).length;
  return total;
}

// ---- first card in Chromium --------------------------------------------------------------------

/** Milliseconds from navigation start until `selector` is in the page, with the CPU slowed down. */
async function timeToFirst(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript((sel) => {
      const w = window as unknown as { firstAt?: number };
      new MutationObserver((_, observer) => {
        if (w.firstAt === undefined && document.querySelector(sel)) {
          w.firstAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    }, selector);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { firstAt?: number }).firstAt !== undefined, undefined, { timeout: 60_000 });
    return await page.evaluate(() => (window as unknown as { firstAt: number }).firstAt);
  } finally {
    await context.close();
  }
}

// ---- search per keystroke ------------------------------------------------------------------------

const WORDS = ['ferretería', 'librería', 'panadería', 'kiosco', 'electricista', 'plomero', 'mascotas', 'bebidas', 'moda', 'muebles', 'belleza', 'celulares'];
const ITEM_WORDS = ['martillo', 'cuaderno', 'alimento', 'vino', 'remera', 'funda', 'lámpara', 'crema', 'pelota', 'taza', 'silla', 'destapación'];

function syntheticMarketplace(): { businesses: StoredDoc[]; items: StoredItem[] } {
  const week = Object.fromEntries(
    ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d, i) => [
      d,
      { enabled: i < 6, open: '08:30', close: '12:30', secondEnabled: true, secondOpen: '16:00', secondClose: '20:00' },
    ]),
  );
  const businesses: StoredDoc[] = [];
  for (let b = 0; b < 500; b++) {
    const word = WORDS[b % WORDS.length]!;
    businesses.push({
      id: `b${String(b).padStart(4, '0')}`,
      data: {
        name: `${word[0]!.toUpperCase()}${word.slice(1)} Número ${b}`,
        category: word,
        categories: [word, 'Hogar y ferreteria', 'Servicio tecnico'],
        professionalSpecialties: b % 5 === 0 ? ['Gasista', 'Electricista'] : [],
        role: b % 5 === 0 ? 'profesional' : 'comercio',
        verificationStatus: b % 17 === 0 ? 'pending' : 'approved',
        isVerified: b % 3 === 0,
        isActive: b % 23 !== 0,
        logoUrl: `/api/storage/businesses/b${b}/logo.jpg`,
        ratingAverage: 4.2,
        ratingCount: b % 40,
        openingHours: week,
      },
    });
  }
  const items: StoredItem[] = [];
  for (let i = 0; i < 1000; i++) {
    const businessId = businesses[i % 500]!.id;
    items.push({
      id: `i${String(i).padStart(5, '0')}`,
      businessId,
      data: { name: `${ITEM_WORDS[i % ITEM_WORDS.length]} modelo ${i}`, imageUrl: '', price: 1000 + i, promotionActive: i % 4 === 0, discountPercent: 10, stock: i % 9 },
    });
  }
  return { businesses, items };
}

/** What the listing computes on one keystroke: the matches and the models of what it draws. */
function oneKeystroke(b: ReturnType<typeof indexBusinesses>, i: ReturnType<typeof indexItems>, q: string, now: Date): number {
  const r = searchMarketplace(b, i, q, null);
  let drawn = 0;
  for (const doc of r.businesses) drawn += businessCardModel(doc, now).ratingCount;
  for (const item of r.products) drawn += productRowModel(item, b.byId.get(item.businessId)?.doc).price;
  return drawn;
}

function benchSearch(): { app: number; bare: number } {
  const { businesses, items } = syntheticMarketplace();
  const bIndex = indexBusinesses(businesses);
  const iIndex = indexItems(items);
  // Every prefix of a few typed searches, as a customer would type them.
  const typed = ['ferre', 'martillo', 'plomer', 'taza', 'a', 'número 4'].flatMap((w) => Array.from({ length: w.length }, (_, n) => w.slice(0, n + 1)));
  const now = new Date(2025, 5, 11, 10, 30);
  let k = 0;
  let sink = 0;
  const app = timeSync(() => {
    sink += oneKeystroke(bIndex, iIndex, typed[k++ % typed.length]!, now);
  }, 600);
  const names = [...businesses.map((d) => String(d.data.name)), ...items.map((d) => String(d.data.name))];
  k = 0;
  const bare = timeSync(() => {
    const q = typed[k++ % typed.length]!;
    for (const n of names) if (n.toLowerCase().includes(q)) sink += 1;
  }, 600);
  if (sink < 0) console.log(sink);
  return { app: median(app), bare: median(bare) };
}

// ---- the whole benchmark -----------------------------------------------------------------------------

export async function benchUi(): Promise<void> {
  mkdirSync(join(root, '.tmp'), { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'tarubo-bench-ui-'));
  const appOut = join(work, 'app');
  const bareOut = join(work, 'bare');
  const servers: SpawnedServer[] = [];
  let browser: Browser | null = null;
  try {
    await buildApp(appOut);
    await buildBare(bareOut);
    const appJs = initialJsGzip(appOut);
    const bareJs = initialJsGzip(bareOut);
    report('First screen: initial JavaScript (gzip)', [
      ['app', `${(appJs / 1024).toFixed(1)} KB (goal: under 160 KB)`],
      ['bare React page', `${(bareJs / 1024).toFixed(1)} KB`],
      ['ratio app / bare', ratio(appJs / bareJs)],
    ]);

    const search = benchSearch();
    report('Listing search per keystroke (500 businesses, 1000 items)', [
      ['app, median', `${ms(search.app)} (goal: under 4 ms)`],
      ['bare substring scan, median', ms(search.bare)],
      ['ratio app / bare', ratio(search.app / search.bare)],
    ]);

    const executablePath = locateChromium();
    if (!executablePath) {
      report('First listing card in Chromium', [['skipped', 'no Chromium found (set CHROMIUM_PATH)']]);
      return;
    }
    const appServer = await spawnServer(join(work, 'data-app'), { TARUBO_SEED: '1', TARUBO_STATIC_DIR: appOut });
    servers.push(appServer);
    const bareServer = await spawnServer(join(work, 'data-bare'), { TARUBO_STATIC_DIR: bareOut });
    servers.push(bareServer);
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    // One load each to warm the servers, then alternate so that drift hits both alike.
    await timeToFirst(browser, `${appServer.url}/`, '[data-testid="business-card"]');
    await timeToFirst(browser, `${bareServer.url}/`, '[data-testid="first-card"]');
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      appTimes.push(await timeToFirst(browser, `${appServer.url}/`, '[data-testid="business-card"]'));
      bareTimes.push(await timeToFirst(browser, `${bareServer.url}/`, '[data-testid="first-card"]'));
    }
    const appMedian = median(appTimes);
    const bareMedian = median(bareTimes);
    report(`First listing card in Chromium, CPU ${CPU_SLOWDOWN}x slower, ${LOAD_ROUNDS} cold loads each`, [
      ['app, median', ms(appMedian)],
      ['bare React page, median', ms(bareMedian)],
      ['ratio app / bare', `${ratio(appMedian / bareMedian)} (goal: under 2x)`],
    ]);
  } finally {
    await browser?.close();
    for (const s of servers) {
      s.child.kill('SIGTERM');
    }
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await benchUi();
}
