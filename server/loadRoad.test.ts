// The road under concurrency on every test run: the load simulation of `npm run bench load` in
// small, against real server processes over their sockets and HTTP. 20 customers order at once
// from 2 shops whose scarce item runs out while they do; only the invariants are asserted, never
// the timings. One node on SQLite always; two nodes on one PostgreSQL database, the customers
// split between them, when TARUBO_TEST_DATABASE_URL is set.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoadRun, brokenInvariants } from './testing/loadRoad.ts';
import { spawnServer, type SpawnedServer } from './testing/spawnServer.ts';
import { testDatabaseUrl } from './testing/storeEngines.ts';

const url = testDatabaseUrl();

function roadUnderConcurrency(nodeEnvs: Array<Record<string, string>>, cleanUp: () => Promise<void> = async () => {}) {
  let dir: string;
  const spawned: SpawnedServer[] = [];
  let run: LoadRun;
  const operatorPassword = randomBytes(12).toString('base64url');

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarubo-load-road-'));
    for (const [i, env] of nodeEnvs.entries())
      spawned.push(
        await spawnServer(dir, {
          TARUBO_SEED: i === 0 ? '1' : '0',
          TARUBO_OPERATOR_PASSWORD: operatorPassword,
          ...env,
        }),
      );
    run = new LoadRun({
      nodes: spawned.map((s) => ({ url: s.url, wsUrl: s.wsUrl, pid: s.child.pid! })),
      operatorPassword,
      merchants: 2,
      customerThinkMs: [10, 120],
      merchantThinkMs: [5, 60],
      // Enough turned down that the refund and the units' return are on the road every run.
      rejectShare: 0.15,
      drainMs: 30_000,
    });
    await run.openShops();
  }, 90_000);

  afterAll(async () => {
    run?.close();
    for (const s of spawned) s.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
    await cleanUp();
  });

  it('20 customers at 2 shops: every order stored once, stock whole, every status seen live', async () => {
    const figures = await run.phase({ label: 'smoke', customers: 20, seconds: 4 });
    const checks = await run.check();
    expect(brokenInvariants(checks), checks.faults.join('\n')).toEqual([]);
    expect(checks.faults).toEqual([]);
    // The crowd did go down the road: both ways of paying, and orders that ran to their end.
    expect(figures.cash).toBeGreaterThan(0);
    expect(figures.online).toBeGreaterThan(0);
    expect(checks.finalStatuses.get('completed') ?? 0).toBeGreaterThan(0);
    expect(checks.finalStatuses.get('rejected') ?? 0).toBeGreaterThan(0);
    // The scarce item ran out under the crowd, its last units going to one buyer each.
    expect(checks.soldOut).toBeGreaterThan(0);
  }, 120_000);
}

describe('the road under concurrency, one node on SQLite', () => {
  roadUnderConcurrency([{}]);
});

describe.runIf(url)('the road under concurrency, two nodes on PostgreSQL', () => {
  const schema = `t_load_${process.pid}_${randomBytes(3).toString('hex')}`;
  const env = { TARUBO_DATABASE_URL: url!, TARUBO_DATABASE_SCHEMA: schema };
  roadUnderConcurrency([env, env], async () => {
    const admin = new pg.Client({ connectionString: url! });
    await admin.connect();
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  });
});
