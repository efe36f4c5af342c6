// `npm run bench cluster`: the store on its two engines and two app nodes over one PostgreSQL
// database, figures as ratios measured in the same run. Needs TARUBO_BENCH_DATABASE_URL (or
// TARUBO_TEST_DATABASE_URL): a database the benchmark may fill; each run uses schemas of its own
// and drops them afterwards.
//
// - single-writer commits per second on each engine (durable commits, one after another);
// - the listing query (500 businesses) and the collection group (1000 items) on each engine;
// - the outbox on PostgreSQL: 500 commits read off the change log (every change decoded) into the
//   work owed, and one owed change claimed and finished;
// - live update latency, 1 writer and 200 subscribers split across two nodes: same node against
//   the other node (goal: cross-node within 2x of same-node);
// - 200 simulated customers placing cash orders for 60 s through both nodes: every acknowledged
//   order stored exactly once, its stock taken exactly once; p50/p99 write latency.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import pg from 'pg';
import { openDatabase } from '../server/store/db.ts';
import { SqliteDocumentStore } from '../server/store/documentStore.ts';
import { PgDocumentStore } from '../server/store/pgStore.ts';
import type { Change, DocumentStore, Query, StoredDoc, Write } from '../server/store/types.ts';
import { RawClient } from '../server/testing/rawClient.ts';
import { spawnServer, type SpawnedServer } from '../server/testing/spawnServer.ts';
import { marketDocuments, shopBusiness } from '../server/testing/smallMarket.ts';
import { checkoutOrder } from '../server/testing/steps.ts';
import { GeoPoint, Timestamp } from '../src/backend/values.ts';
import { followers } from './live.bench.ts';
import { marketWrites } from './market.ts';
import { median, ms, percentile, ratio, report } from './stats.ts';

const SUBSCRIBERS = 200;
const ROUNDS = 40;
const CUSTOMERS = 200;
const ORDERING_MS = Number(process.env.TARUBO_BENCH_ORDERING_SECONDS ?? '60') * 1000;

const schemaName = (what: string) => `bench_${what}_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;

async function dropSchema(url: string, schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await c.end();
}

async function timeAsync(fn: () => Promise<unknown>, budgetMs = 600, warmup = 5): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  const end = performance.now() + budgetMs;
  while (performance.now() < end || out.length < 10) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/** Single-writer durable commits, one after another: ms per commit. */
async function commitTime(store: DocumentStore): Promise<number> {
  const N = 300;
  const t = performance.now();
  for (let i = 0; i < N; i++) {
    await store.commit([
      { op: 'set', path: `bench/w${i}`, data: { n: i, name: `doc ${i}`, at: Timestamp.now() }, merge: false },
    ]);
  }
  return (performance.now() - t) / N;
}

/**
 * Both engines timed on the same query in alternating turns, so that load coming and going on a
 * busy machine weighs on both alike; their results must be the same documents.
 */
async function timeBoth(q: Query, a: DocumentStore, b: DocumentStore): Promise<[number, number]> {
  const [ra, rb] = [await a.query(q), await b.query(q)];
  const shape = (docs: StoredDoc[]) => docs.map((d) => [d.path, d.data]);
  if (ra.length === 0 || !isDeepStrictEqual(shape(ra), shape(rb)))
    throw new Error(`the engines disagree on ${JSON.stringify(q)}`);
  const sa: number[] = [];
  const sb: number[] = [];
  for (let round = 0; round < 6; round++) {
    sa.push(...(await timeAsync(() => a.query(q), 100, round === 0 ? 5 : 0)));
    sb.push(...(await timeAsync(() => b.query(q), 100, round === 0 ? 5 : 0)));
  }
  return [median(sa), median(sb)];
}

async function queryFigures(lite: DocumentStore, post: DocumentStore) {
  // The same documents on both engines (their timestamps too).
  const writes = marketWrites();
  for (const store of [lite, post])
    for (let i = 0; i < writes.length; i += 400) await store.commit(writes.slice(i, i + 400));
  const listingQ: Query = { collection: 'businesses', group: false, filters: [], limit: 500 };
  const groupQ: Query = { collection: 'items', group: true, filters: [], limit: 1000 };
  const filteredQ: Query = {
    collection: 'businesses',
    group: false,
    filters: [{ field: 'role', value: 'profesional' }],
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 50,
  };
  return {
    listing: await timeBoth(listingQ, lite, post),
    group: await timeBoth(groupQ, lite, post),
    filtered: await timeBoth(filteredQ, lite, post),
  };
}

/** An order as the checkout writes it, and its item's stock: the commits the outbox reads most. */
function orderCommit(n: number): Write[] {
  const order = checkoutOrder(
    { buyer: { uid: `buyer${n % 50}` } as never, shop: { uid: 'bench-shop' } as never },
    { method: 'cash', fulfillment: 'pickup', lines: [['yerba', 1]], buyer: `buyer${n % 50}` },
  );
  return [
    { op: 'set', path: `orders/bench${n}`, merge: false, data: order },
    { op: 'update', path: 'businesses/bench-shop/items/yerba', data: { stock: 1_000_000 - n } },
  ];
}

/** Which changes owe after-commit work, as the order reactions ask: created or changed orders. */
const orderWork = (c: Change): string | null =>
  c.after && c.path.startsWith('orders/') ? `order ${c.path.slice('orders/'.length)}` : null;

async function outboxFigures(url: string, schema: string) {
  const COMMITS = 500;
  const store = new PgDocumentStore({ url, schema, poolSize: 2 });
  await store.whenReady();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await store.commit([
      { op: 'set', path: 'businesses/bench-shop/items/yerba', merge: false, data: { name: 'Yerba', stock: 1 } },
    ]);
    const { rows } = await admin.query<{ seq: string }>(`SELECT seq FROM ${schema}.outbox_cursor WHERE id = 1`);
    for (let n = 0; n < COMMITS; n++) await store.commit(orderCommit(n));
    const from = rows[0]!.seq;
    // Each round starts from the same log: the cursor back before the orders, no work owed.
    const reset = async () => {
      await admin.query(`UPDATE ${schema}.outbox_cursor SET seq = $1 WHERE id = 1`, [from]);
      await admin.query(`DELETE FROM ${schema}.outbox`);
    };
    const fill: number[] = [];
    const claim: number[] = [];
    for (let round = 0; round < 12; round++) {
      await reset();
      let t = performance.now();
      while (await store.fillOutbox(orderWork)) {
        /* a page at a time */
      }
      if (round >= 2) fill.push(performance.now() - t);
      if (round === 0 && (await store.outboxSize()) !== COMMITS) throw new Error('the outbox did not owe every order');
      let claimed = 0;
      t = performance.now();
      while (claimed < 100 && (await store.claimOutbox(async () => {}))) claimed++;
      if (round >= 2) claim.push((performance.now() - t) / claimed);
    }
    return { commits: COMMITS, fill: median(fill), claim: median(claim) };
  } finally {
    await admin.end();
    await store.close();
  }
}

async function signUp(srv: SpawnedServer, email: string): Promise<{ token: string; uid: string }> {
  const r = await fetch(`${srv.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password-1' }),
  });
  const { token, user } = (await r.json()) as { token: string; user: { uid: string } };
  return { token, uid: user.uid };
}

async function liveAcrossNodes(a: SpawnedServer, b: SpawnedServer, admin: PgDocumentStore) {
  const owner = await signUp(a, 'bench-owner@tarubo.test');
  const writer = await RawClient.connect(a.wsUrl);
  await writer.request({ t: 'hello', token: owner.token });
  const path = `businesses/${owner.uid}`;
  // The shop as an operator approved it, written around the rules; its owner then edits it live.
  await admin.commit([
    { op: 'set', path: `users/${owner.uid}`, merge: true, data: { role: 'comercio', name: 'Bench' } },
    { op: 'set', path, merge: false, data: shopBusiness(owner.uid, { description: 'v0' }) },
  ]);
  const rssBefore = rssOf(b);
  // Half the subscribers on the writer's node, half on the other.
  const subs = await followers(
    Array.from({ length: SUBSCRIBERS }, (_, i) => (i % 2 === 0 ? a.wsUrl : b.wsUrl)),
    path,
  );
  const perSocket = (rssOf(b) - rssBefore) / (SUBSCRIBERS / 2);
  const same: number[] = [];
  const cross: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const sent = performance.now();
    const got = subs.map(
      (s, i) =>
        new Promise<void>((res) => {
          s.onSnap = () => {
            (i % 2 === 0 ? same : cross).push(performance.now() - sent);
            s.onSnap = null;
            res();
          };
        }),
    );
    await writer.request({
      t: 'commit',
      writes: [{ op: 'set', path, merge: true, data: { description: `v${round}` } }],
    });
    await Promise.all(got);
  }
  for (const s of [writer, ...subs]) s.close();
  return { same, cross, perSocket };
}

async function customersOrdering(a: SpawnedServer, b: SpawnedServer, admin: PgDocumentStore) {
  // The market, written straight into the shared database; stock enough for every order.
  const shop = { uid: 'bench-shop' };
  const writes: Write[] = marketDocuments({ shop: shop.uid, pro: 'bench-pro' }).map(([path, data]) => ({
    op: 'set',
    path,
    merge: false,
    data: path.includes('/items/') ? { ...data, stock: 1_000_000 } : data,
  }));
  await admin.commit(writes);

  const customers = await Promise.all(
    Array.from({ length: CUSTOMERS }, async (_, i) => {
      const node = i % 2 === 0 ? a : b;
      const who = await signUp(node, `cliente${i}@bench.tarubo.test`);
      const client = await RawClient.connect(node.wsUrl);
      await client.request({ t: 'hello', token: who.token });
      await client.request({
        t: 'commit',
        writes: [{ op: 'set', path: `users/${who.uid}`, merge: true, data: { role: 'cliente', name: `Cliente ${i}` } }],
      });
      return { ...who, client };
    }),
  );

  const acknowledged = new Set<string>();
  const latencies: number[] = [];
  let refused = 0;
  let failed = 0;
  const end = performance.now() + ORDERING_MS;
  await Promise.all(
    customers.map(async (c, i) => {
      for (let n = 0; performance.now() < end; n++) {
        const id = `bench_${i}_${n}`;
        const order = checkoutOrder(
          { buyer: { uid: c.uid } as never, shop: shop as never },
          { method: 'cash', fulfillment: 'pickup', lines: [['yerba', 1]], buyer: c.uid },
        );
        const t = performance.now();
        try {
          await c.client.request({
            t: 'commit',
            writes: [{ op: 'set', path: `orders/${id}`, merge: false, data: encodeForWire(order) }],
          });
          latencies.push(performance.now() - t);
          acknowledged.add(`orders/${id}`);
        } catch (e) {
          if ((e as { code?: string }).code === 'permission-denied') {
            refused++;
            if (refused === 1) console.log('  first refusal:', (e as Error).message);
          } else failed++;
        }
      }
    }),
  );
  for (const c of customers) c.client.close();

  // Every acknowledged order is stored once, and its stock left exactly once (the reaction ran on
  // one node only), once both nodes' reactions have caught up.
  const stored = new Set((await admin.query({ collection: 'orders', group: false, filters: [] })).map((d) => d.path));
  const lost = [...acknowledged].filter((p) => !stored.has(p)).length;
  for (;;) {
    if ((await admin.outboxSize()) === 0) break;
    await new Promise((r) => setImmediate(r));
  }
  const movements = await admin.query({ collection: 'stock_movements', group: true, filters: [] });
  const perOrder = new Map<string, number>();
  for (const m of movements) {
    const key = String(m.data.orderId ?? m.path);
    perOrder.set(key, (perOrder.get(key) ?? 0) + 1);
  }
  const duplicated = [...perOrder.values()].filter((n) => n > 1).length;
  const withoutStock = [...acknowledged].filter((p) => !perOrder.has(p.slice('orders/'.length))).length;
  return { acknowledged: acknowledged.size, lost, duplicated, withoutStock, refused, failed, latencies };
}

/** Resident memory of a spawned node, in bytes (Linux). */
function rssOf(srv: SpawnedServer): number {
  try {
    const status = readFileSync(`/proc/${srv.child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return NaN;
  }
}

/** Order data in the wire encoding (points and timestamps tagged), as an app client sends it. */
function encodeForWire(data: Record<string, unknown>): unknown {
  return JSON.parse(
    JSON.stringify(data, (_k, v: unknown) =>
      v instanceof GeoPoint
        ? { $type: 'geo', latitude: v.latitude, longitude: v.longitude }
        : v instanceof Timestamp
          ? { $type: 'ts', seconds: v.seconds, nanoseconds: v.nanoseconds }
          : v,
    ),
  );
}

export async function benchCluster(): Promise<void> {
  const url = process.env.TARUBO_BENCH_DATABASE_URL || process.env.TARUBO_TEST_DATABASE_URL;
  if (!url) {
    console.log(
      '\n## Cluster\n  skipped: set TARUBO_BENCH_DATABASE_URL=postgres://... (a database the bench may fill)',
    );
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tarubo-bench-cluster-'));
  const schemas: string[] = [];
  const spawned: SpawnedServer[] = [];
  try {
    const sqlite = new SqliteDocumentStore(openDatabase(join(dir, 'engine.db')));
    const pgSchema = schemaName('engine');
    schemas.push(pgSchema);
    const pgStore = new PgDocumentStore({ url, schema: pgSchema });
    await pgStore.whenReady();
    const lite = { write: await commitTime(sqlite) };
    const post = { write: await commitTime(pgStore) };
    const q = await queryFigures(sqlite, pgStore);
    await pgStore.close();
    report('Store engines (same machine, durable commits)', [
      ['SQLite single-writer commit', `${ms(lite.write)} (${Math.round(1000 / lite.write)} commits/s)`],
      ['PostgreSQL single-writer commit', `${ms(post.write)} (${Math.round(1000 / post.write)} commits/s)`],
      ['PostgreSQL / SQLite commit time', ratio(post.write / lite.write)],
      ['listing, 500 businesses: SQLite', ms(q.listing[0])],
      ['listing, 500 businesses: PostgreSQL', ms(q.listing[1])],
      ['listing PostgreSQL / SQLite (goal ≤ 2x)', ratio(q.listing[1] / q.listing[0])],
      ['collection group, 1000 items: SQLite', ms(q.group[0])],
      ['collection group, 1000 items: PostgreSQL', ms(q.group[1])],
      ['group PostgreSQL / SQLite (goal ≤ 2x)', ratio(q.group[1] / q.group[0])],
      ['filtered + ordered, 50 of 500: SQLite', ms(q.filtered[0])],
      ['filtered + ordered, 50 of 500: PostgreSQL', ms(q.filtered[1])],
      ['filtered PostgreSQL / SQLite', ratio(q.filtered[1] / q.filtered[0])],
    ]);

    const outboxSchema = schemaName('outbox');
    schemas.push(outboxSchema);
    const box = await outboxFigures(url, outboxSchema);
    report('Outbox on PostgreSQL (after-commit work read off the change log)', [
      [`reading ${box.commits} commits (order and stock), work owed written`, ms(box.fill)],
      ['per commit read', ms(box.fill / box.commits)],
      ['claiming and finishing one owed change (no work)', ms(box.claim)],
    ]);

    const nodeSchema = schemaName('nodes');
    schemas.push(nodeSchema);
    const env = {
      TARUBO_DATABASE_URL: url,
      TARUBO_DATABASE_SCHEMA: nodeSchema,
      TARUBO_MAX_SOCKETS_PER_ADDRESS: '1000',
    };
    const a = await spawnServer(dir, env);
    spawned.push(a);
    const b = await spawnServer(dir, env);
    spawned.push(b);
    const admin = new PgDocumentStore({ url, schema: nodeSchema, poolSize: 2 });
    await admin.whenReady();
    const live = await liveAcrossNodes(a, b, admin);
    report(`Live updates across two nodes (1 writer, ${SUBSCRIBERS} subscribers split, ${ROUNDS} rounds)`, [
      ['same node, median', ms(median(live.same))],
      ['same node, p95', ms(percentile(live.same, 95))],
      ['other node, median', ms(median(live.cross))],
      ['other node, p95', ms(percentile(live.cross, 95))],
      ['cross-node / same-node (goal ≤ 2x)', ratio(median(live.cross) / median(live.same))],
      ['node memory per socket with one live read', `${(live.perSocket / 1024).toFixed(1)} KiB`],
    ]);

    const o = await customersOrdering(a, b, admin);
    report(`${CUSTOMERS} customers ordering for ${ORDERING_MS / 1000} s through two nodes`, [
      ['orders acknowledged', String(o.acknowledged)],
      ['orders per second', (o.acknowledged / (ORDERING_MS / 1000)).toFixed(1)],
      ['acknowledged but lost', String(o.lost)],
      ['stock taken twice for one order', String(o.duplicated)],
      ['acknowledged without stock taken', String(o.withoutStock)],
      ['refused by the rules / failed', `${o.refused} / ${o.failed}`],
      ['write latency p50', ms(median(o.latencies))],
      ['write latency p99', ms(percentile(o.latencies, 99))],
    ]);
    await admin.close();
  } finally {
    for (const s of spawned) s.child.kill('SIGTERM');
    for (const s of schemas) await dropSchema(url, s).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}
