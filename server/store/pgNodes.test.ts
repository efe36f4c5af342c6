// Two app nodes over one PostgreSQL database: what one commits, the other's live readers hear, in
// commit order, also after its feed connection was cut, and after it was away longer than the
// change log is kept; a node starting over a database written by an earlier version of the store.
// Runs when TARUBO_TEST_DATABASE_URL is set.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cuttableLink, type DbLink } from '../testing/dbLink.ts';
import { testDatabaseUrl } from '../testing/storeEngines.ts';
import { LiveHub, type QueryDelta } from './live.ts';
import { PgDocumentStore } from './pgStore.ts';
import type { Change, CommitResult, Query, StoredDoc, Write } from './types.ts';
import { GeoPoint, Timestamp } from '../../src/backend/values.ts';

/**
 * Decides which suites run: without a value both database suites are skipped. The `url!`
 * assertions sit in hooks and tests, which a skipped suite does not run.
 */
const url = testDatabaseUrl();

/** Resolves once `check` holds, looking again each time the event loop has turned. */
async function until(check: () => boolean, hub?: LiveHub): Promise<void> {
  // The condition is looked at before any waiting, so one that already holds returns at once.
  // There is no limit here: a condition that never holds ends with the test's own timeout.
  while (!check()) {
    await hub?.idle();
    // Awaiting settled promises alone would only run microtasks, and the database sockets would
    // never be read.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe.runIf(url)('two nodes on one PostgreSQL database', () => {
  // The process id and up to six random base-36 characters keep parallel runs on one database
  // apart. Only lower-case letters, digits and underscores occur, so the name can stand unquoted
  // in the SQL below.
  const schema = `t_nodes_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  let a: PgDocumentStore;
  let b: PgDocumentStore;

  beforeEach(async () => {
    a = new PgDocumentStore({ url: url!, schema });
    await a.whenReady();
    // Created only after `a` is ready, so the second node does not start while the first is still
    // setting the schema up.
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
    // Listens on the store directly, beside the hub: `heard` checks the feed itself, `deltas` what
    // the hub makes of it.
    b.onCommit((r: CommitResult) => heard.push(r.version));
    const deltas: QueryDelta[] = [];
    // With no limit, `advance` works out each result from the changes and never reads again. A
    // fresh read could fold several commits into one delta, and the count below would not hold.
    const q: Query = { collection: 'orders', group: false, filters: [{ field: 'shop', value: 's1' }] };
    hub.subscribeQuery(q, (d) => deltas.push(d));
    // The first read must be over before the first commit. Otherwise the initial result could
    // already hold `orders/o0`, and the deltas after it would be one short.
    await hub.idle();
    const versions: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Even numbers go through `a`, odd ones through `b`, so `b` has to fit its own commits and
      // the other node's into one order.
      const store = i % 2 === 0 ? a : b;
      versions.push(
        (await store.commit([{ op: 'set', path: `orders/o${i}`, data: { shop: 's1', i }, merge: false }])).version,
      );
    }
    await until(() => deltas.at(-1)?.docs.length === 20, hub);
    // Lets queued steps finish, so that a surplus delta has its chance to show.
    await hub.idle();
    expect(heard).toEqual(versions);
    expect(deltas[0]!.initial).toBe(true);
    // One delta per commit, each adding its own order.
    expect(deltas.slice(1).map((d) => d.added.map((x) => x.path))).toEqual(versions.map((_, i) => [`orders/o${i}`]));
    hub.close();
  });

  it('a stale read never commits, whichever node wrote in between', async () => {
    const first = await a.commit([{ op: 'set', path: 'stock/x', data: { n: 1 }, merge: false }]);
    // Moves the document past `first.version`, the version `a` still names in its precondition
    // below.
    await b.commit([{ op: 'update', path: 'stock/x', data: { n: 2 } }]);
    await expect(
      a.commit([{ op: 'update', path: 'stock/x', data: { n: 0 } }], {
        preconditions: [{ path: 'stock/x', version: first.version }],
      }),
    ).rejects.toMatchObject({ code: 'aborted' });
    // The refused commit left nothing behind: n is still the 2 written by `b`, not 0.
    expect((await a.get('stock/x'))!.data).toEqual({ n: 2 });
  });

  it('concurrent commits from both nodes get one gap-free sequence', async () => {
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? a : b).commit([{ op: 'set', path: `c/${i}`, data: { i }, merge: false }]),
      ),
    );
    // Results stand in the order of the calls, not of the commits. The compare function is needed
    // because a plain sort goes by text and puts 10 before 9.
    const seqs = results.map((r) => r.version).sort((x, y) => x - y);
    // Counted from the lowest version seen: if that is 3, the rest must run to 42 without a hole
    // or a repeat.
    expect(seqs).toEqual(Array.from({ length: 40 }, (_, i) => seqs[0]! + i));
  });

  it('a node whose feed connection was cut catches up from its last sequence', async () => {
    const heard: string[] = [];
    b.onCommit((r) => heard.push(r.changes[0]!.path));
    const admin = new pg.Client({ connectionString: url! });
    await admin.connect();
    // The server shows an idle connection's last statement, which is how a connection that has
    // only issued LISTEN is found. This statement begins with SELECT, so it does not match itself.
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
    // Nothing waits for `b` to reconnect first, so these commits may fall before or after its
    // return; the expected list is the same.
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
    // The yardstick for the new node, read while the tables still have their present form. It
    // covers `shops` only; the item below s1 is checked by the group query further down.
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
    // Registered after the first commit was made, so only the update made through `c` is expected
    // here.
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
      // `afterEach` knows only `a` and `b`, so this node has to be closed here, before the
      // schema's owner is destroyed.
      await c.close();
    }
  });
});

describe.runIf(url)('a node away longer than the change log is kept', () => {
  const schema = `t_gap_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  let a: PgDocumentStore;
  let b: PgDocumentStore;
  let worker: PgDocumentStore;
  let link: DbLink;
  let sql: pg.Client;
  let hub: LiveHub;

  beforeEach(async () => {
    // Node A keeps no log at all past what it read; B reaches the database through a link the test cuts.
    a = new PgDocumentStore({ url: url!, schema, logRetentionMs: 0 });
    await a.whenReady();
    worker = new PgDocumentStore({ url: url!, schema });
    await worker.whenReady();
    // Only `b` goes through the link. Cutting it leaves `a`, `worker` and the `sql` client
    // connected.
    link = await cuttableLink(url!);
    b = new PgDocumentStore({ url: link.url, schema });
    await b.whenReady();
    hub = new LiveHub(b);
    sql = new pg.Client({ connectionString: url! });
    await sql.connect();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // The hub goes before its store: once closed, its queued steps return without reading.
    hub.close();
    await sql.end();
    await b.close();
    await link.close();
    await worker.close();
    await a.destroy();
  });

  const order = (id: string, data: Record<string, string | number>): Write => ({
    op: 'set',
    path: `orders/${id}`,
    data,
    merge: false,
  });
  const shopS1: Query = { collection: 'orders', group: false, filters: [{ field: 'shop', value: 's1' }] };
  // Starts as o4, o3 (n 4 and 3). The window is full, so a document leaving it can force a new
  // read.
  const topTwo: Query = { ...shopS1, orderBy: { field: 'n', direction: 'desc' }, limit: 2 };
  const id = (p: string) => p.slice(p.lastIndexOf('/') + 1);
  const ids = (docs: readonly StoredDoc[]) => docs.map((d) => id(d.path));
  const summary = (d: QueryDelta) => ({
    docs: ids(d.docs),
    added: ids(d.added),
    modified: ids(d.modified),
    removed: d.removed.map(id),
  });
  // The driver hands over 64-bit integers as strings, hence the conversion before comparing with
  // versions.
  const logSeqs = async () =>
    (await sql.query<{ seq: string }>(`SELECT seq FROM ${schema}.change_log ORDER BY seq`)).rows.map((r) =>
      Number(r.seq),
    );

  it('its live reads start over from the documents, each change told once, then the commits after in order', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // After-commit work on every node, for orders; the acceptance of o1 is held open by the test.
    const done: string[] = [];
    // The promise callback runs at once, so `open` is the real release from the next line on.
    let open = () => {};
    const held = new Promise<void>((resolve) => (open = resolve));
    let holding = false;
    const keyOf = (c: Change) => (c.path.startsWith('orders/') ? c.path : null);
    const work = async (c: Change) => {
      if (c.after?.data.status === 'accepted' && c.path === 'orders/o1') {
        holding = true;
        await held;
      }
      done.push(`${id(c.path)}@${c.after?.version ?? 'gone'}`);
    };
    // All three nodes append to the same `done`, so work run twice, on whichever node, shows as a
    // repeated entry.
    const runners = [a, worker, b].map((node) => node.runOutbox(keyOf, work));

    const heardOnB: number[] = [];
    const resetsOnB: number[] = [];
    b.onCommit((r) => heardOnB.push(r.version));
    b.onReset((through) => resetsOnB.push(through));
    const start = await a.commit(
      [1, 2, 3, 4].map((n) => order(`o${n}`, { shop: 's1', n, status: 'pending' })).concat(order('o9', { shop: 's2' })),
    );
    await vi.waitFor(() => expect(heardOnB).toEqual([start.version]), { timeout: 30_000, interval: 20 });
    // Emptied in place, because the listener above holds this very array.
    heardOnB.length = 0;
    const docs = new Map<string, (string | null)[]>();
    for (const o of ['o1', 'o2', 'o3']) {
      const heard: (string | null)[] = [];
      docs.set(o, heard);
      hub.subscribeDoc(`orders/${o}`, (d) => heard.push(d ? `${d.data.status}@${d.version}` : null));
    }
    const views = [shopS1, topTwo].map((query) => {
      const view = { query, deltas: [] as QueryDelta[] };
      hub.subscribeQuery(query, (d) => view.deltas.push(d));
      return view;
    });
    await hub.idle();
    await runners[0]!.idle();
    expect(views.map((v) => v.deltas.length)).toEqual([1, 1]);

    link.cut();
    // Versions run on from the start: with start at 1, the delete is 2, the acceptance 3, o4
    // leaving 4, o5 set 5 and o5 accepted 6.
    const gone = await a.commit([{ op: 'delete', path: 'orders/o2' }]);
    const accepted = await a.commit([{ op: 'update', path: 'orders/o1', data: { status: 'accepted' } }]);
    await a.commit([{ op: 'update', path: 'orders/o4', data: { shop: 's2' } }]); // leaves both queries
    await a.commit([order('o5', { shop: 's1', n: 5, status: 'pending' })]);
    const last = await a.commit([{ op: 'update', path: 'orders/o5', data: { status: 'accepted' } }]);

    // Every other piece of work is done and the outbox has read the whole log: the log may go,
    // except the commit whose work is still open and the newest one.
    await vi.waitFor(
      async () => {
        expect(holding).toBe(true);
        const { rows } = await sql.query<{ seq: string; open: string }>(
          `SELECT (SELECT seq FROM ${schema}.outbox_cursor) AS seq, (SELECT count(*) FROM ${schema}.outbox) AS open`,
        );
        expect([Number(rows[0]!.seq), Number(rows[0]!.open)]).toEqual([last.version, 1]);
      },
      { timeout: 30_000, interval: 20 },
    );
    await a.pruneLog();
    expect(await logSeqs()).toEqual([accepted.version, last.version]);
    // Released only after pruning: the open work is what kept the acceptance in the log.
    open();
    await runners[0]!.idle();
    expect(views.map((v) => v.deltas.length)).toEqual([1, 1]);

    link.mend();
    await vi.waitFor(() => expect(views.map((v) => v.deltas.length)).toEqual([2, 2]), {
      timeout: 30_000,
      interval: 20,
    });
    await hub.idle();
    // Two holes in the log (before the kept commit and before the newest): one reading again.
    expect(resetsOnB).toEqual([gone.version, last.version - 1]);
    // Both kept commits are still announced after the resets, but the hub's watches already read
    // up to the last one, so `apply` passes over them.
    expect(heardOnB).toEqual([accepted.version, last.version]);
    expect(errors.mock.calls.some((c) => String(c[0]).includes('change log gap'))).toBe(true);
    const o1 = await b.get('orders/o1');
    expect(docs.get('o1')).toEqual([`pending@${start.version}`, `accepted@${o1!.version}`]);
    expect(docs.get('o2')).toEqual([`pending@${start.version}`, null]);
    // o3 was read again too, but its version had not changed, so `settle` stayed silent.
    expect(docs.get('o3')).toEqual([`pending@${start.version}`]);
    // o4 still exists but no longer matches, so it counts as removed. The two commits of o5 appear
    // as one addition.
    expect(views.map((v) => v.deltas.slice(1).map(summary))).toEqual([
      [{ docs: ['o1', 'o3', 'o5'], added: ['o5'], modified: ['o1'], removed: ['o2', 'o4'] }],
      [{ docs: ['o5', 'o3'], added: ['o5'], modified: [], removed: ['o4'] }],
    ]);
    for (const v of views) expect(v.deltas.at(-1)!.docs).toEqual(await a.query(v.query));
    expect(views[0]!.deltas[1]!.added[0]!.version).toBe(last.version);

    // A commit after the gap comes after the reset, once, as a change like any other.
    const after = await b.commit([{ op: 'update', path: 'orders/o3', data: { n: 6, status: 'ready' } }]);
    await a.commit([{ op: 'update', path: 'orders/o1', data: { status: 'ready' } }]);
    await vi.waitFor(() => expect(docs.get('o1')).toHaveLength(3), { timeout: 30_000, interval: 20 });
    // `onCommit` serves document watches before query watches, so o1 being heard does not mean the
    // queries are done.
    await hub.idle();
    expect(docs.get('o3')).toEqual([`pending@${start.version}`, `ready@${after.version}`]);
    // With n at 6, o3 moves ahead of o5, and both still sort up to the old boundary (n 3), so no
    // read is needed. o1 with n 1 falls outside the window, so the second query hears nothing of
    // it.
    expect(views.map((v) => v.deltas.slice(2).map(summary))).toEqual([
      [
        { docs: ['o1', 'o3', 'o5'], added: [], modified: ['o3'], removed: [] },
        { docs: ['o1', 'o3', 'o5'], added: [], modified: ['o1'], removed: [] },
      ],
      [{ docs: ['o3', 'o5'], added: [], modified: ['o3'], removed: [] }],
    ]);
    expect(resetsOnB).toHaveLength(2);

    // The after-commit work owed by the commits B never read ran once, on the nodes that were there.
    await runners[0]!.idle();
    // Nodes finish in no fixed order, so both lists are sorted; repeats would survive the sort and
    // fail the comparison.
    expect([...done].sort()).toEqual(
      [
        ...[1, 2, 3, 4, 9].map((n) => `o${n}@${start.version}`),
        `o2@gone`,
        `o1@${accepted.version}`,
        `o4@${accepted.version + 1}`,
        `o5@${accepted.version + 2}`,
        `o5@${last.version}`,
        `o3@${after.version}`,
        `o1@${after.version + 1}`,
      ].sort(),
    );
    for (const r of runners) r.stop();
  }, 90_000);
});

// The counterpart of the suites above: without a database the report shows this skipped entry,
// whose title says what is needed.
describe.skipIf(url)('PostgreSQL nodes', () => {
  it.skip('need TARUBO_TEST_DATABASE_URL (bash .ci/run sets it up)', () => {});
});
