// `npm test`: type check, unit / component / server tests, then the browser journeys against a
// fresh local backend. Ends with one plain line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ensureChromium } from './findChromium.ts';

const tmp = join(process.cwd(), '.tmp');
mkdirSync(tmp, { recursive: true });
let passed = 0;
let failed = 0;

function run(label: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n[test] ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

function countVitest(file: string): { passed: number; failed: number } | null {
  if (!existsSync(file)) return null;
  const r = JSON.parse(readFileSync(file, 'utf8')) as { numPassedTests: number; numFailedTests: number };
  return { passed: r.numPassedTests, failed: r.numFailedTests };
}

function countPlaywright(file: string): { passed: number; failed: number } | null {
  if (!existsSync(file)) return null;
  const r = JSON.parse(readFileSync(file, 'utf8')) as { stats: { expected: number; unexpected: number; flaky: number } };
  return { passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected };
}

const only = process.argv[2]; // "unit" or "e2e" to run one stage

if (!only || only === 'unit') {
  if (run('type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit'])) passed += 1;
  else failed += 1;

  const vitestJson = join(tmp, 'vitest.json');
  rmSync(vitestJson, { force: true });
  const ok = run('unit, component and server tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]);
  const v = countVitest(vitestJson);
  if (v) {
    passed += v.passed;
    failed += v.failed;
    if (!ok && v.failed === 0) failed += 1; // a crash outside any test still fails the run
  } else failed += 1;
}

if (!only || only === 'e2e') {
  let chromium: string | null = null;
  try {
    chromium = ensureChromium();
  } catch (e) {
    console.error(`\n[test] ${(e as Error).message}`);
    failed += 1;
  }
  if (chromium) {
    if (!run('build the app', 'npx', ['vite', 'build', '--logLevel', 'warn'])) failed += 1;
    else {
      const pwJson = join(tmp, 'playwright.json');
      rmSync(pwJson, { force: true });
      const port = await freePort();
      const dataDir = mkdtempSync(join(tmpdir(), 'tarubo-e2e-'));
      const ok = run('browser journeys (Chromium)', 'npx', ['playwright', 'test'], {
        CHROMIUM_PATH: chromium,
        E2E_PORT: String(port),
        E2E_JSON: pwJson,
        E2E_DATA_DIR: dataDir,
      });
      rmSync(dataDir, { recursive: true, force: true });
      const p = countPlaywright(pwJson);
      if (p) {
        passed += p.passed;
        failed += p.failed;
        if (!ok && p.failed === 0) failed += 1;
      } else failed += 1;
    }
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
