// Two app nodes over one PostgreSQL database: what one commits, the other's live readers hear, in
// commit order, also after its feed connection was cut; a node starting over a database written by
// an earlier version of the store. Runs when TARUBO_TEST_DATABASE_URL is set.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDatabaseUrl } from '../testing/storeEngines.ts';
import { LiveHub, type QueryDelta } from './live.ts';
import { PgDocumentStore } from './pgStore.ts';
import type { CommitResult, Query } from './types.ts';
import { GeoPoint, Timestamp } from '../../src/backend/values.ts';

const url = testDatabaseUrl();

/** Resolves once `check` holds, looking again each time the event loop has turned. */
async function until(check: () => boolean, hub?: LiveHub): Promise<void> {
  while (!check()) {
    await hub?.idle();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe.runIf(url)('two nodes on one PostgreSQL database', () => {
  const schema = `t_nodes_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  let a: PgDocumentStore;
  let b: PgDocumentStore;

  beforeEach(async () => {
    a = new PgDocumentStore({ url: url!, schema });
    await a.whenReady();
    b = new PgDocumentStore({ url: url!, schema });
    await b.whenReady();
  });

  afterEach(async () => {
    await b.close();
    await a.destroy();
  });

  it('a write on one node reaches a live reader on the other, every commit once and in order', async () => {
    const hub = new LiveHub(b);
    const heard: number[] = [];
    b.onCommit((r: CommitResult) => heard.push(r.version));
    const deltas: QueryDelta[] = [];
    const q: Query = { collection: 'orders', group: false, filters: [{ field: 'shop', value: 's1' }] };
    hub.subscribeQuery(q, (d) => deltas.push(d));
    await hub.idle();
    const versions: number[] = [];
    for (let i = 0; i < 20; i++) {
      const store = i % 2 === 0 ? a : b;
      versions.push(
        (await store.commit([{ op: 'set', path: `orders/o${i}`, data: { shop: 's1', i }, merge: false }])).version,
      );
    }
    await until(() => deltas.at(-1)?.docs.length === 20, hub);
    await hub.idle();
    expect(heard).toEqual(versions);
    expect(deltas[0]!.initial).toBe(true);
    // One delta per commit, each adding its own order.
    expect(deltas.slice(1).map((d) => d.added.map((x) => x.path))).toEqual(versions.map((_, i) => [`orders/o${i}`]));
    hub.close();
  });

  it('a stale read never commits, whichever node wrote in between', async () => {
    const first = await a.commit([{ op: 'set', path: 'stock/x', data: { n: 1 }, merge: false }]);
    await b.commit([{ op: 'update', path: 'stock/x', data: { n: 2 } }]);
    await expect(
      a.commit([{ op: 'update', path: 'stock/x', data: { n: 0 } }], {
        preconditions: [{ path: 'stock/x', version: first.version }],
      }),
    ).rejects.toMatchObject({ code: 'aborted' });
    expect((await a.get('stock/x'))!.data).toEqual({ n: 2 });
  });

  it('concurrent commits from both nodes get one gap-free sequence', async () => {
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? a : b).commit([{ op: 'set', path: `c/${i}`, data: { i }, merge: false }]),
      ),
    );
    const seqs = results.map((r) => r.version).sort((x, y) => x - y);
    expect(seqs).toEqual(Array.from({ length: 40 }, (_, i) => seqs[0]! + i));
  });

  it('a node whose feed connection was cut catches up from its last sequence', async () => {
    const heard: string[] = [];
    b.onCommit((r) => heard.push(r.changes[0]!.path));
    const admin = new pg.Client({ connectionString: url! });
    await admin.connect();
    try {
      // Every LISTEN connection on this schema's channel goes; the nodes must find their way back.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query ILIKE $1`,
        [`LISTEN ${schema}_commits%`],
      );
    } finally {
      await admin.end();
    }
    for (let i = 0; i < 5; i++) await a.commit([{ op: 'set', path: `late/${i}`, data: {}, merge: false }]);
    await until(() => heard.length >= 5);
    expect(heard).toEqual(['late/0', 'late/1', 'late/2', 'late/3', 'late/4']);
  });

  it('a database from before the body column and the JSON log reads back the same once a node starts', async () => {
    const at = new Timestamp(1_700_000_000, 5);
    await a.commit([
      { op: 'set', path: 'shops/s1', data: { name: 'Sofi', at, where: new GeoPoint(-27.4, -55.9) }, merge: false },
      // Wrapped in the wire encoding: its data is stored without the wrapper.
      { op: 'set', path: 'shops/s2', data: { $type: 'x', name: 'Tagged', n: 2 }, merge: false },
      { op: 'set', path: 'shops/s1/items/i1', data: { price: 1500, tags: ['a', { b: null }] }, merge: false },
    ]);
    const before = await a.query({ collection: 'shops', group: false, filters: [] });
    const admin = new pg.Client({ connectionString: url! });
    await admin.connect();
    try {
      await admin.query(`ALTER TABLE ${schema}.documents DROP COLUMN body`);
      await admin.query(`ALTER TABLE ${schema}.change_log ALTER COLUMN changes TYPE jsonb USING changes::jsonb`);
    } finally {
      await admin.end();
    }
    const c = new PgDocumentStore({ url: url!, schema });
    await c.whenReady();
    const heard: { path: string; data: unknown }[] = [];
    a.onCommit((r) => heard.push(...r.changes.map((x) => ({ path: x.path, data: x.after?.data }))));
    try {
      expect(await c.query({ collection: 'shops', group: false, filters: [] })).toEqual(before);
      expect((await c.get('shops/s2'))!.data).toEqual({ $type: 'x', name: 'Tagged', n: 2 });
      expect((await c.query({ collection: 'items', group: true, filters: [] }))[0]!.data).toEqual({
        price: 1500,
        tags: ['a', { b: null }],
      });
      // The filters still reach the fields of a wrapped document, and new writes keep both forms.
      const named = { collection: 'shops', group: false, filters: [{ field: 'name', value: 'Tagged' }] };
      expect((await c.query(named)).map((d) => d.path)).toEqual(['shops/s2']);
      await c.commit([{ op: 'update', path: 'shops/s2', data: { n: 3 } }]);
      expect((await a.get('shops/s2'))!.data).toEqual({ $type: 'x', name: 'Tagged', n: 3 });
      expect(await a.count(named)).toBe(1);
      // The log, turned over from JSONB, still carries the commits to the other node.
      await until(() => heard.length > 0);
      expect(heard).toEqual([{ path: 'shops/s2', data: { $type: 'x', name: 'Tagged', n: 3 } }]);
    } finally {
      await c.close();
    }
  });
});

describe.skipIf(url)('PostgreSQL nodes', () => {
  it.skip('need TARUBO_TEST_DATABASE_URL (bash .ci/run sets it up)', () => {});
});
