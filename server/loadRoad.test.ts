// The road under concurrency on every test run: the load simulation of `npm run bench load` in
// small, against the real server process over its sockets and HTTP. 20 customers order at once
// from 2 shops whose scarce item runs out while they do; only the invariants are asserted, never
// the timings.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoadRun, brokenInvariants } from './testing/loadRoad.ts';
import { spawnServer, type SpawnedServer } from './testing/spawnServer.ts';

let dir: string;
let srv: SpawnedServer;
let run: LoadRun;
const operatorPassword = randomBytes(12).toString('base64url');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarubo-load-road-'));
  srv = await spawnServer(dir, { TARUBO_SEED: '1', TARUBO_OPERATOR_PASSWORD: operatorPassword });
  run = new LoadRun({
    nodes: [{ url: srv.url, wsUrl: srv.wsUrl, pid: srv.child.pid! }],
    operatorPassword,
    merchants: 2,
    customerThinkMs: [10, 120],
    merchantThinkMs: [5, 60],
    // Enough turned down that the refund and the units' return are on the road every run.
    rejectShare: 0.15,
    drainMs: 30_000,
  });
  await run.openShops();
});

afterAll(() => {
  run?.close();
  srv?.child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

describe('the road under concurrency', () => {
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
    // The scarce item ran out under the crowd and the last units went to one buyer each.
    expect([...figures.refusals.keys()].some((r) => r.includes('out_of_stock'))).toBe(true);
  }, 120_000);
});
