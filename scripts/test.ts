// `npm test`: lint and format check, then the type check beside the unit / component / server tests,
// then the browser journeys against a fresh local backend. Ends with one plain line "N passed, N failed".
import { spawn, spawnSync } from 'node:child_process';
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

function runInBackground(cmd: string, args: string[]): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { env: process.env });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (e) => resolve({ ok: false, output: output + String(e) }));
    child.on('close', (code) => resolve({ ok: code === 0, output: output.trim() }));
  });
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
  const r = JSON.parse(readFileSync(file, 'utf8')) as {
    stats: { expected: number; unexpected: number; flaky: number };
  };
  return { passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected };
}

/** Tests that restart the database under the others' feet. */
const CLUSTER_FAULTS = 'server/clusterFaults.test.ts';

/** Suites whose kits also run on PostgreSQL under TARUBO_TEST_ENGINE=postgres: the rules matrix, the server steps and their roads. */
const ON_BOTH_ENGINES = ['server/rules', 'server/functions/steps'];

/** One vitest run, its figures added to the totals. */
function vitestRun(label: string, args: string[], json: string, env: NodeJS.ProcessEnv = {}): void {
  rmSync(json, { force: true });
  const ok = run(
    label,
    'npx',
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${json}`],
    env,
  );
  const v = countVitest(json);
  if (v) {
    passed += v.passed;
    failed += v.failed;
    if (!ok && v.failed === 0) failed += 1; // a crash outside any test still fails the run
  } else failed += 1;
}

const only = process.argv[2]; // "lint", "unit" or "e2e" to run one stage

if (!only || only === 'lint') {
  // Conventions first: a layer broken or a file left unformatted fails before anything slow runs.
  if (run('lint', 'npx', ['eslint', '.'])) passed += 1;
  else failed += 1;
  if (run('format check', 'npx', ['prettier', '--check', '--log-level', 'warn', '.'])) passed += 1;
  else failed += 1;
}

if (!only || only === 'unit') {
  // The type check runs beside the tests rather than before them: both take a while and neither
  // needs the other.
  console.log('\n[test] type check (in the background)');
  const typecheck = runInBackground('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);

  const vitestJson = join(tmp, 'vitest.json');
  rmSync(vitestJson, { force: true });
  // The cluster fault tests restart PostgreSQL itself: they run alone, after everything else.
  const ok = run('unit, component and server tests', 'npx', [
    'vitest',
    'run',
    '--exclude',
    CLUSTER_FAULTS,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${vitestJson}`,
  ]);
  const v = countVitest(vitestJson);
  if (v) {
    passed += v.passed;
    failed += v.failed;
    if (!ok && v.failed === 0) failed += 1; // a crash outside any test still fails the run
  } else failed += 1;

  if (process.env.TARUBO_TEST_DATABASE_URL) {
    // Each file's kits hold a few database connections of their own: four files at a time stay well
    // inside PostgreSQL's default of 100 connections, whatever the machine's core count.
    vitestRun(
      'rules and server steps on PostgreSQL',
      [...ON_BOTH_ENGINES, '--maxWorkers=4'],
      join(tmp, 'vitest-pg.json'),
      {
        TARUBO_TEST_ENGINE: 'postgres',
      },
    );
    const faultsJson = join(tmp, 'vitest-faults.json');
    rmSync(faultsJson, { force: true });
    const faultsOk = run('cluster faults on PostgreSQL (alone)', 'npx', [
      'vitest',
      'run',
      CLUSTER_FAULTS,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${faultsJson}`,
    ]);
    const f = countVitest(faultsJson);
    if (f) {
      passed += f.passed;
      failed += f.failed;
      if (!faultsOk && f.failed === 0) failed += 1;
    } else failed += 1;
  } else {
    console.log(
      "\n[test] PostgreSQL suites skipped: set TARUBO_TEST_DATABASE_URL=postgres://user:password@host/throwaway_db to run them (bash .ci/run starts this machine's PostgreSQL and does so)",
    );
  }

  const tc = await typecheck;
  console.log('\n[test] type check');
  if (tc.output) console.log(tc.output);
  if (tc.ok) passed += 1;
  else failed += 1;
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
