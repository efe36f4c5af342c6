// `npm run bench load`: the whole road under load, through the real protocol (sockets and HTTP to
// spawned server processes). 20 merchants open their shops as the app and the operator do; then
// 200 customers browse, order (cash, or online through the payment sandbox) and follow their orders
// live for 60 s while the merchants move them; then, the crowd gone, one customer orders alone on
// the same warm server with the same data (the idle figures). Latencies under load are given as
// ratios to the idle ones of the same run; the nodes' memory and CPU are sampled from /proc.
//
// First on one node over the embedded SQLite store; then on two nodes over one PostgreSQL database,
// customers and merchants split between them, when TARUBO_BENCH_DATABASE_URL (or
// TARUBO_TEST_DATABASE_URL) names a database the bench may fill (it uses a schema of its own and
// drops it). The run fails (exit code 1) when an invariant breaks on either: an acknowledged order
// lost or stored twice, stock below 0 or out of step with its history, a live follower that missed
// a status. Latencies are reported, never judged.
//
// TARUBO_BENCH_LOAD_SECONDS and TARUBO_BENCH_LOAD_CUSTOMERS change the length and the crowd;
// TARUBO_BENCH_LOAD_ONLY=sqlite or postgresql runs one engine.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  LoadRun,
  ResourceSampler,
  brokenInvariants,
  type Checks,
  type PhaseFigures,
  type ResourceFigures,
} from '../server/testing/loadRoad.ts';
import { spawnServer, type SpawnedServer } from '../server/testing/spawnServer.ts';
import { median, ms, percentile, ratio, report } from './stats.ts';

const SECONDS = Number(process.env.TARUBO_BENCH_LOAD_SECONDS ?? '60');
const CUSTOMERS = Number(process.env.TARUBO_BENCH_LOAD_CUSTOMERS ?? '200');
const MERCHANTS = 20;
const IDLE_ORDERS = 20;

const p50 = (s: number[]) => median(s);
const p99 = (s: number[]) => percentile(s, 99);

function latencyRows(what: string, load: number[], idle: number[]): Array<[string, string]> {
  if (load.length === 0) return [[what, 'no samples']];
  return [
    [`${what} p50 / p99`, `${ms(p50(load))} / ${ms(p99(load))}  (${load.length} samples)`],
    [`${what} idle p50 / p99`, `${ms(p50(idle))} / ${ms(p99(idle))}  (${idle.length} samples)`],
    [`${what} under load / idle`, `p50 ${ratio(p50(load) / p50(idle))}, p99 ${ratio(p99(load) / p99(idle))}`],
  ];
}

function resourceRows(idle: ResourceFigures[], load: ResourceFigures[]): Array<[string, string]> {
  return load.flatMap((r, i): Array<[string, string]> => {
    const node = load.length > 1 ? `node ${i + 1} ` : '';
    return [
      [
        `${node}memory (RSS) peak / mean`,
        `${r.rssPeakMiB.toFixed(0)} / ${r.rssMeanMiB.toFixed(0)} MiB (idle ${idle[i]?.rssMeanMiB.toFixed(0) ?? '?'} MiB)`,
      ],
      [
        `${node}CPU mean / peak`,
        `${r.cpuMeanPercent.toFixed(0)} % / ${r.cpuPeakPercent.toFixed(0)} % of one core (idle ${idle[i]?.cpuMeanPercent.toFixed(0) ?? '?'} %)`,
      ],
    ];
  });
}

function invariantRows(c: Checks): Array<[string, string]> {
  return [
    ['acknowledged orders lost', String(c.lost)],
    ['orders stored twice or never placed', String(c.duplicated)],
    ['refused or removed orders stored', String(c.unexpected)],
    ['stock below 0 (items and history)', String(c.negativeStock)],
    ['items whose stock ≠ first stock + history', String(c.unbalancedStock)],
    ['order lines served without their units, or kept after a rejection', String(c.stockNotTaken)],
    ['order lines whose units moved twice', String(c.stockTakenTwice)],
    ['followers that missed a status', String(c.liveMissed)],
  ];
}

async function engineRun(label: string, nodeEnvs: Array<Record<string, string>>): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarubo-bench-load-'));
  const operatorPassword = randomBytes(12).toString('base64url');
  const spawned: SpawnedServer[] = [];
  let run: LoadRun | null = null;
  try {
    for (const [i, env] of nodeEnvs.entries()) {
      // The first node seeds the demo region: the listing and the search have a town to go through.
      spawned.push(
        await spawnServer(dir, {
          TARUBO_SEED: i === 0 ? '1' : '0',
          TARUBO_OPERATOR_PASSWORD: operatorPassword,
          ...env,
        }),
      );
    }
    const nodes = spawned.map((s) => ({ url: s.url, wsUrl: s.wsUrl, pid: s.child.pid! }));
    run = new LoadRun({ nodes, operatorPassword, merchants: MERCHANTS, log: (l) => console.log(`  ${l}`) });
    console.log(`\n[load] ${label}: opening ${MERCHANTS} shops`);
    await run.openShops();

    console.log(`[load] ${label}: ${CUSTOMERS} customers for ${SECONDS} s`);
    const sampler = new ResourceSampler(nodes.map((n) => n.pid));
    let started = 0;
    const load = await run.phase({
      label: 'load',
      customers: CUSTOMERS,
      seconds: SECONDS,
      onShopping: () => {
        sampler.start();
        started = performance.now();
      },
    });
    const wall = (performance.now() - started) / 1000;
    const resources = sampler.stop();
    console.log(`[load] ${label}: the crowd gone, one customer alone, ${IDLE_ORDERS} orders`);
    const idleSampler = new ResourceSampler(nodes.map((n) => n.pid));
    const idle = await run.phase({
      label: 'idle',
      customers: 1,
      seconds: 120,
      maxOrdersPerCustomer: IDLE_ORDERS,
      onShopping: () => idleSampler.start(),
    });
    const idleResources = idleSampler.stop();

    const checks = await run.check();
    printRun(label, idle, load, wall, checks, idleResources, resources);
    return brokenInvariants(checks).map((b) => `${label}: ${b}`);
  } finally {
    run?.close();
    for (const s of spawned) s.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

function printRun(
  label: string,
  idle: PhaseFigures,
  load: PhaseFigures,
  wall: number,
  c: Checks,
  idleResources: ResourceFigures[],
  resources: ResourceFigures[],
): void {
  const refusals = [...load.refusals.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4);
  const finals = [...c.finalStatuses.entries()].sort((a, b) => b[1] - a[1]);
  report(`The road under load: ${label}, ${load.customers} customers, ${MERCHANTS} merchants, ${load.seconds} s`, [
    [
      'orders acknowledged (cash / online)',
      `${load.ordersAcknowledged} (${load.cash} / ${load.online}), ${(load.ordersAcknowledged / load.seconds).toFixed(1)} per s`,
    ],
    ['orders refused at creation', String(load.ordersRefused)],
    ...refusals.map(([why, n]): [string, string] => [`  ${n} ×`, why.slice(0, 110)]),
    ['where the orders ended', finals.map(([s, n]) => `${s} ${n}`).join(', ')],
    ['merchant steps refused (moved meanwhile, units not taken yet)', String(c.movedMeanwhile)],
    ['items sold out', String(c.soldOut)],
    ['browsing rounds (search, business page)', `${load.browse.length}, p50 ${ms(p50(load.browse))}`],
    ['ordering and following, until the last order ended', `${wall.toFixed(1)} s`],
    ...invariantRows(c),
    ...latencyRows('order creation', load.creation, idle.creation),
    ...latencyRows('status change', load.statusChange, idle.statusChange),
    ...latencyRows('live delivery', load.liveDelivery, idle.liveDelivery),
    ...latencyRows('online payment (checkout, pay, verify)', load.payment, idle.payment),
    ...resourceRows(idleResources, resources),
  ]);
  // A few of each kind, so that one kind does not hide another.
  const kinds = new Map<string, string[]>();
  for (const f of c.faults) {
    const kind = f.split(' ').slice(0, 2).join(' ');
    kinds.set(kind, [...(kinds.get(kind) ?? []), f]);
  }
  for (const [kind, faults] of kinds) {
    for (const f of faults.slice(0, 6)) console.log(`  fault: ${f}`);
    if (faults.length > 6) console.log(`  ... and ${faults.length - 6} more like "${kind}"`);
  }
}

async function dropSchema(url: string, schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await c.end();
  }
}

export async function benchLoad(): Promise<void> {
  const only = process.env.TARUBO_BENCH_LOAD_ONLY; // "sqlite" or "postgresql"
  const broken = only === 'postgresql' ? [] : await engineRun('one node on SQLite', [{}]);
  const url = process.env.TARUBO_BENCH_DATABASE_URL || process.env.TARUBO_TEST_DATABASE_URL;
  if (only === 'sqlite') {
    // The PostgreSQL run was left out on purpose.
  } else if (!url) {
    console.log(
      '\n  two nodes on PostgreSQL: skipped, no database named; run it with TARUBO_BENCH_DATABASE_URL=postgres://... npm run bench load (a database the bench may fill)',
    );
  } else {
    // A schema of its own, dropped afterwards; both nodes share it, customers split between them.
    const schema = `bench_load_${process.pid}_${randomBytes(3).toString('hex')}`;
    const env = { TARUBO_DATABASE_URL: url, TARUBO_DATABASE_SCHEMA: schema };
    try {
      broken.push(...(await engineRun('two nodes on PostgreSQL', [env, env])));
    } finally {
      await dropSchema(url, schema).catch((e) => console.log(`  could not drop schema ${schema}: ${String(e)}`));
    }
  }
  if (broken.length > 0) {
    for (const b of broken) console.log(`  INVARIANT BROKEN: ${b}`);
    process.exitCode = 1;
  } else console.log('\n  every invariant held');
}
