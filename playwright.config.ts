import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The journeys run against a fresh local backend with the demo data, in the system's Chromium,
// at a phone's size. scripts/test.ts picks the port and finds Chromium.
const port = Number(process.env.E2E_PORT ?? '8799');
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tarubo-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.E2E_JSON ? [['list'], ['json', { outputFile: process.env.E2E_JSON }]] : 'list',
  outputDir: '.tmp/e2e-results',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'es-AR',
    timezoneId: 'America/Argentina/Buenos_Aires',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      // The journeys never reach the internet: the map's tile host does not resolve, so every map
      // shows its offline fallback whatever network the machine has.
      args: [
        '--host-resolver-rules=MAP tile.openstreetmap.org ~NOTFOUND',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'chromium-phone', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
    env: {
      TARUBO_PORT: String(port),
      TARUBO_DATA_DIR: dataDir,
      TARUBO_STATIC_DIR: 'dist',
      TARUBO_DEMO_PASSWORD: 'tarubo-demo',
      TARUBO_OPERATOR_PASSWORD: 'operador-e2e',
      // The journeys fix the browser's clock on a Wednesday morning (WEDNESDAY_MORNING in
      // e2e/journeyKit.ts); the order rules judge opening hours and coupons at the same instant.
      TARUBO_ORDER_CLOCK: '2025-06-11T10:30:00-03:00',
      // Cheap password hashes for the demo accounts and the journeys' sign-ups; production keeps
      // the default cost.
      TARUBO_PASSWORD_HASH_COST: '1024',
    },
  },
});
