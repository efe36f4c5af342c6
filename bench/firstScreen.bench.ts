// The first screen, against a bare React page built by the same Vite and plugin in the same run,
// both served by the real local server, in Chromium at a phone's viewport with the CPU slowed
// down 4x (a mid-range phone), each load with a cold cache:
//   1. the entry JavaScript (gzip) the HTML makes the browser fetch before the first screen;
//   2. the welcome screen painted (its title in the page and the frame after it drawn), against
//      the bare page painting its one text; first contentful paint of both beside it;
//   3. a tap halfway through the introduction, to the first business card painted, as a share of
//      the bare page's paint;
//   4. a repeat visit: the same context opened once before (its HTTP cache filled and, for the app,
//      its service worker active and serving the page), then the welcome screen painted again.
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { locateChromium } from '../scripts/findChromium.ts';
import { spawnServer, type SpawnedServer } from '../server/testing/spawnServer.ts';
import { median, ms, ratio, report } from './stats.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const LOAD_ROUNDS = 9;
const CPU_SLOWDOWN = 4;
const WELCOME_TEXT = '[data-testid="welcome"] h1';
const BARE_TEXT = '[data-testid="first-text"]';
const FIRST_CARD = '[data-testid="business-card"]';
/** Halfway through the welcome screen's 2.6 s introduction. */
const TAP_AFTER_MS = 1300;

// ---- builds ------------------------------------------------------------------------------------

async function buildApp(outDir: string): Promise<void> {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/** The smallest React page: one text rendered by react-dom, with the same plugin and target. */
async function buildBare(outDir: string): Promise<void> {
  // Inside the project, so that react resolves from its node_modules.
  const src = mkdtempSync(join(root, '.tmp', 'bench-bare-'));
  try {
    writeFileSync(
      join(src, 'index.html'),
      '<!doctype html><html lang="es-AR"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
    );
    writeFileSync(
      join(src, 'main.tsx'),
      "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<p data-testid=\"first-text\">Todo cerca, en movimiento.</p>);\n",
    );
    await build({
      root: src,
      configFile: false,
      plugins: [react()],
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, sourcemap: false, target: 'es2022' },
    });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}

interface EntryFiles {
  scripts: Array<{ file: string; gzip: number }>;
  fonts: string[];
}

/** What the page's HTML makes the browser fetch at once: its module entry, preloads and fonts. */
function entryFiles(outDir: string): EntryFiles {
  const htmlText = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of htmlText.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) files.add(m[1]!);
  for (const m of htmlText.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) files.add(m[1]!);
  const fonts = [...htmlText.matchAll(/<link[^>]*rel="preload"[^>]*as="font"[^>]*href="([^"]+)"/g)].map((m) =>
    m[1]!.replace(/^.*\//, ''),
  );
  const scripts = [...files].map((f) => ({
    file: f.replace(/^.*\//, ''),
    gzip: gzipSync(readFileSync(join(outDir, f.replace(/^\.?\//, '')))).length,
  }));
  return { scripts, fonts };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// ---- loads in Chromium -------------------------------------------------------------------------

/**
 * Put in every page before its own scripts, as text: a function handed to Playwright would be
 * compiled by tsx with helpers the page does not have. `afterPaint(selector, done)` notes when the
 * selector's text is in the page, asks for a frame and, from it, for a task that runs once that
 * frame is drawn; `planTap(welcome, card, afterMs)` taps the welcome screen `afterMs` after its
 * paint and sets `tapToCard` to the time from the tap to the first card painted (-1 when the
 * screen had already left); `fcpAt` is the browser's first contentful paint. Everything is timed
 * inside the page: a round trip to it would land late on a slowed-down CPU.
 */
const PAGE_PROBE = `
window.afterPaint = function (selector, done) {
  function seen() {
    requestAnimationFrame(function () {
      var channel = new MessageChannel();
      channel.port1.onmessage = function () { done(performance.now()); };
      channel.port2.postMessage(0);
    });
  }
  function present() { var el = document.querySelector(selector); return !!(el && el.textContent); }
  if (present()) return seen();
  var observer = new MutationObserver(function () {
    if (present()) { observer.disconnect(); seen(); }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
};
window.planTap = function (welcome, card, afterMs) {
  window.afterPaint(welcome, function (paintedAt) {
    setTimeout(function () {
      var target = document.querySelector(welcome);
      if (!target) { window.tapToCard = -1; return; }
      var tappedAt = performance.now();
      window.afterPaint(card, function (t) { window.tapToCard = t - tappedAt; });
      target.click();
    }, Math.max(0, paintedAt + afterMs - performance.now()));
  });
};
new PerformanceObserver(function (list) {
  list.getEntries().forEach(function (e) { if (e.name === 'first-contentful-paint') window.fcpAt = e.startTime; });
}).observe({ type: 'paint', buffered: true });
`;

interface Paint {
  /** The selector's text in the page, and the frame after it drawn (ms from navigation start). */
  painted: number;
  /** First contentful paint, as the browser reports it. */
  fcp: number;
}

/**
 * A first visit that leaves the context as a returning phone has it: the page painted, every fetch
 * it starts finished, and its service worker (where it registers one) active.
 */
async function visitOnce(context: BrowserContext, url: string, selector: string, worker: boolean): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator(selector).waitFor();
  await page.waitForLoadState('networkidle');
  // The app registers its worker a while after the load; the page is its once the worker is active.
  if (worker) await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
  await page.close();
}

const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
const VIEWPORT = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 };

/**
 * Opens `url` with the CPU slowed down and waits for `selector`'s text to be painted: in a fresh
 * context (a cold cache), or with `repeat` in a browser profile of its own on disk that has visited
 * the page once before. A phone keeps its caches on disk; an incognito context keeps its HTTP cache
 * in memory, which no phone has, and would compare the worker's caches with that.
 */
async function openAndPaint(
  browser: Browser,
  url: string,
  selector: string,
  tap?: { card: string; afterMs: number },
  repeat: { worker: boolean; executablePath: string } | null = null,
): Promise<Paint & { tapToCard?: number }> {
  const profile = repeat ? mkdtempSync(join(tmpdir(), 'tarubo-bench-profile-')) : null;
  const context: BrowserContext = profile
    ? await chromium.launchPersistentContext(profile, {
        ...VIEWPORT,
        executablePath: repeat!.executablePath,
        args: ARGS,
      })
    : await browser.newContext(VIEWPORT);
  if (repeat) await visitOnce(context, url, selector, repeat.worker);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const plan = tap ? `\nwindow.planTap(${JSON.stringify(selector)}, ${JSON.stringify(tap.card)}, ${tap.afterMs});` : '';
  await page.addInitScript(
    `${PAGE_PROBE}\nwindow.afterPaint(${JSON.stringify(selector)}, (t) => (window.paintedAt = t));${plan}`,
  );
  try {
    await page.goto(url);
    const wanted = tap ? 'tapToCard' : 'paintedAt';
    await page.waitForFunction(
      (key) => {
        const w = window as unknown as Record<string, number | undefined>;
        return w[key] !== undefined && w.paintedAt !== undefined && w.fcpAt !== undefined;
      },
      wanted,
      { timeout: 60_000 },
    );
    const got = await page.evaluate(() => {
      const w = window as unknown as { paintedAt: number; fcpAt: number; tapToCard?: number };
      return { painted: w.paintedAt, fcp: w.fcpAt, tapToCard: w.tapToCard };
    });
    if (got.tapToCard === -1) throw new Error('the welcome screen left before the planned tap');
    return got;
  } finally {
    await context.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
}

// ---- the whole benchmark -----------------------------------------------------------------------

export async function benchFirstScreen(): Promise<void> {
  mkdirSync(join(root, '.tmp'), { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'tarubo-bench-start-'));
  const appOut = join(work, 'app');
  const bareOut = join(work, 'bare');
  const servers: SpawnedServer[] = [];
  let browser: Browser | null = null;
  try {
    await buildApp(appOut);
    await buildBare(bareOut);
    const app = entryFiles(appOut);
    const bare = entryFiles(bareOut);
    const appJs = app.scripts.reduce((s, f) => s + f.gzip, 0);
    const bareJs = bare.scripts.reduce((s, f) => s + f.gzip, 0);
    report('First screen: entry JavaScript before the welcome screen (gzip)', [
      ['app', `${kb(appJs)} in ${app.scripts.length} file(s) (goal: at most 100 KB)`],
      ...app.scripts.map((f): [string, string] => [`  ${f.file}`, kb(f.gzip)]),
      ['bare React page', kb(bareJs)],
      ['ratio app / bare', ratio(appJs / bareJs)],
      ['fonts preloaded', app.fonts.length ? app.fonts.join(', ') : 'none'],
    ]);

    const executablePath = locateChromium();
    if (!executablePath) {
      report('First screen in Chromium', [['skipped', 'no Chromium found (set CHROMIUM_PATH)']]);
      return;
    }
    const appServer = await spawnServer(join(work, 'data-app'), { TARUBO_SEED: '1', TARUBO_STATIC_DIR: appOut });
    servers.push(appServer);
    const bareServer = await spawnServer(join(work, 'data-bare'), { TARUBO_STATIC_DIR: bareOut });
    servers.push(bareServer);
    browser = await chromium.launch({ executablePath, args: ARGS });

    const appPaint: Paint[] = [];
    const barePaint: Paint[] = [];
    const taps: number[] = [];
    // One load each to warm the servers, then alternate so that drift hits both alike.
    for (let round = -1; round < LOAD_ROUNDS; round++) {
      const a = await openAndPaint(browser, `${appServer.url}/`, WELCOME_TEXT, {
        card: FIRST_CARD,
        afterMs: TAP_AFTER_MS,
      });
      const b = await openAndPaint(browser, `${bareServer.url}/`, BARE_TEXT);
      if (round < 0) continue;
      appPaint.push(a);
      taps.push(a.tapToCard!);
      barePaint.push(b);
    }
    const welcome = median(appPaint.map((p) => p.painted));
    const barePainted = median(barePaint.map((p) => p.painted));
    const welcomeFcp = median(appPaint.map((p) => p.fcp));
    const bareFcp = median(barePaint.map((p) => p.fcp));
    const tap = median(taps);
    report(`First screen in Chromium, 390x844, CPU ${CPU_SLOWDOWN}x slower, ${LOAD_ROUNDS} cold loads each, medians`, [
      ['welcome screen painted', ms(welcome)],
      ['bare React page painted', ms(barePainted)],
      ['ratio welcome / bare', `${ratio(welcome / barePainted)} (goal: at most 1.5x)`],
      ['first contentful paint, welcome', ms(welcomeFcp)],
      ['first contentful paint, bare', ms(bareFcp)],
      ['ratio of first contentful paints', ratio(welcomeFcp / bareFcp)],
      [`tap ${TAP_AFTER_MS} ms into the intro to first card`, ms(tap)],
      ['ratio tap-to-card / bare paint', `${ratio(tap / barePainted)} (goal: under 0.5x)`],
    ]);

    const appAgain: Paint[] = [];
    const bareAgain: Paint[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      appAgain.push(
        await openAndPaint(browser, `${appServer.url}/`, WELCOME_TEXT, undefined, { worker: true, executablePath }),
      );
      bareAgain.push(
        await openAndPaint(browser, `${bareServer.url}/`, BARE_TEXT, undefined, { worker: false, executablePath }),
      );
    }
    const welcomeAgain = median(appAgain.map((p) => p.painted));
    const bareAgainPainted = median(bareAgain.map((p) => p.painted));
    report(
      `Repeat visit (second load in a profile on disk), CPU ${CPU_SLOWDOWN}x slower, ${LOAD_ROUNDS} each, medians`,
      [
        ['welcome screen painted', ms(welcomeAgain)],
        ['bare React page painted', ms(bareAgainPainted)],
        ['ratio welcome / bare', `${ratio(welcomeAgain / bareAgainPainted)} (goal: at most 1.5x)`],
        ['first contentful paint, welcome', ms(median(appAgain.map((p) => p.fcp)))],
        ['first contentful paint, bare', ms(median(bareAgain.map((p) => p.fcp)))],
      ],
    );
  } finally {
    await browser?.close();
    for (const s of servers) s.child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await benchFirstScreen();
}
