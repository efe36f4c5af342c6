import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FieldSentinel, Timestamp, type Value, type WriteData } from '../../src/backend/values.ts';
import { testEngines } from '../testing/storeEngines.ts';
import { LiveHub, type QueryDelta } from './live.ts';
import { StoreError, type CommitResult, type DocumentStore, type Query, type StoredDoc, type Write } from './types.ts';

const ENGINES = testEngines();

/**
 * The store as a node cut off from the change feed sees it: the commits made while it is away are
 * never told; when it comes back it hears a reset for them, then the commits after, as a node
 * that finds the change log pruned past what it had read.
 */
class AwayFeed implements DocumentStore {
  private readonly commits = new Set<(r: CommitResult) => void>();
  private readonly resets = new Set<(through: number) => void>();
  private away = false;
  private missed = 0;
  private readonly detach: () => void;

  constructor(private readonly inner: DocumentStore) {
    this.detach = inner.onCommit((r) => {
      if (this.away) this.missed = r.version;
      else for (const l of [...this.commits]) l(r);
    });
  }

  leave(): void {
    this.away = true;
  }

  comeBack(): void {
    this.away = false;
    const through = this.missed;
    this.missed = 0;
    if (through > 0) for (const l of [...this.resets]) l(through);
  }

  get(path: string) {
    return this.inner.get(path);
  }
  query(q: Query) {
    return this.inner.query(q);
  }
  count(q: Query) {
    return this.inner.count(q);
  }
  commit(writes: Write[]) {
    return this.inner.commit(writes);
  }
  readAt(target: Parameters<DocumentStore['readAt']>[0]) {
    return this.inner.readAt(target);
  }
  hasDocuments() {
    return this.inner.hasDocuments();
  }
  onCommit(listener: (r: CommitResult) => void) {
    this.commits.add(listener);
    return () => void this.commits.delete(listener);
  }
  onReset(listener: (through: number) => void) {
    this.resets.add(listener);
    return () => void this.resets.delete(listener);
  }
  async close() {
    this.detach();
  }
}

describe.each(ENGINES)('live reads on the $name store', (engine) => {
  let store: DocumentStore;
  let hub: LiveHub;

  beforeEach(async () => {
    store = await engine.open();
    hub = new LiveHub(store);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    hub.close();
    await engine.dispose();
  });

  /** Commits, then waits until the hub has told every subscriber. */
  async function commit(writes: Write[]): Promise<CommitResult> {
    const r = await store.commit(writes);
    await hub.idle();
    return r;
  }
  const set = (path: string, data: WriteData) => commit([{ op: 'set', path, data, merge: false }]);
  const del = (path: string) => commit([{ op: 'delete', path }]);
  const q = (collection: string, extra: Partial<Query> = {}): Query => ({
    collection,
    group: false,
    filters: [],
    ...extra,
  });
  const ids = (docs: readonly StoredDoc[]) => docs.map((d) => d.path.slice(d.path.lastIndexOf('/') + 1));

  /** What a delta says, by document id, so tests read like the change they describe. */
  function summary(d: QueryDelta) {
    const id = (p: string) => p.slice(p.lastIndexOf('/') + 1);
    return {
      docs: ids(d.docs),
      added: ids(d.added),
      modified: ids(d.modified),
      removed: d.removed.map(id),
      initial: d.initial,
    };
  }

  async function listen(query: Query) {
    const deltas: ReturnType<typeof summary>[] = [];
    const stop = hub.subscribeQuery(query, (d) => deltas.push(summary(d)));
    await hub.idle();
    await hub.idle();
    return { deltas, stop };
  }

  describe('document subscriptions', () => {
    it('hear the current document, then each change, and nothing about other documents', async () => {
      const seen: (Value | null)[] = [];
      hub.subscribeDoc('users/u1', (doc) => seen.push(doc ? doc.data.n! : null));
      await hub.idle();
      await set('users/u1', { n: 1 });
      await set('users/u2', { n: 9 });
      await commit([{ op: 'set', path: 'users/u1', data: { n: 2 }, merge: true }]);
      await del('users/u1');
      await del('users/u1'); // already absent: nothing to tell
      await set('users/u1/favorites/b1', { n: 5 });
      expect(seen).toEqual([null, 1, 2, null]);
    });

    it('a write that changes no field is still a change', async () => {
      await set('users/u1', { n: 1 });
      const versions: (number | null)[] = [];
      hub.subscribeDoc('users/u1', (doc) => versions.push(doc?.version ?? null));
      await hub.idle();
      const r = await commit([{ op: 'set', path: 'users/u1', data: {}, merge: true }]);
      expect(versions).toHaveLength(2);
      expect(versions[1]).toBe(r.version);
    });
  });

  describe('query subscriptions', () => {
    it('hear the result at once, then what was added, modified and removed', async () => {
      await set('promotions/p1', { isActive: true });
      await set('promotions/p2', { isActive: false });
      const { deltas } = await listen(q('promotions', { filters: [{ field: 'isActive', value: true }] }));
      await set('promotions/p3', { isActive: true });
      await commit([{ op: 'update', path: 'promotions/p1', data: { title: 'x' } }]);
      await commit([{ op: 'update', path: 'promotions/p3', data: { isActive: false } }]);
      await commit([
        { op: 'update', path: 'promotions/p2', data: { isActive: true } },
        { op: 'delete', path: 'promotions/p1' },
      ]);
      expect(deltas).toEqual([
        { docs: ['p1'], added: ['p1'], modified: [], removed: [], initial: true },
        { docs: ['p1', 'p3'], added: ['p3'], modified: [], removed: [], initial: false },
        { docs: ['p1', 'p3'], added: [], modified: ['p1'], removed: [], initial: false },
        { docs: ['p1'], added: [], modified: [], removed: ['p3'], initial: false },
        { docs: ['p2'], added: ['p2'], modified: [], removed: ['p1'], initial: false },
      ]);
    });

    it('hear nothing of commits that do not touch their result', async () => {
      await set('promotions/p1', { isActive: true });
      const { deltas } = await listen(q('promotions', { filters: [{ field: 'isActive', value: true }] }));
      await set('promotions/p2', { isActive: false }); // same collection, never matched
      await commit([{ op: 'update', path: 'promotions/p2', data: { n: 1 } }]);
      await set('other/p1', { isActive: true });
      await set('promotions/p1/sub/x', { isActive: true });
      await del('promotions/none');
      expect(deltas).toHaveLength(1);
    });

    it('follow an ordered query as documents move, and leave out documents without the order field', async () => {
      await set('b/1/items/a', { createdAt: new Timestamp(10, 0) });
      await set('b/1/items/b', { createdAt: new Timestamp(20, 0) });
      await set('b/1/items/c', { name: 'no date' });
      const { deltas } = await listen(q('b/1/items', { orderBy: { field: 'createdAt', direction: 'desc' } }));
      await commit([{ op: 'update', path: 'b/1/items/a', data: { createdAt: new Timestamp(30, 0) } }]);
      await commit([{ op: 'update', path: 'b/1/items/c', data: { createdAt: FieldSentinel.SERVER_TIMESTAMP } }]);
      await commit([{ op: 'update', path: 'b/1/items/b', data: { createdAt: FieldSentinel.DELETE } }]);
      expect(deltas).toEqual([
        { docs: ['b', 'a'], added: ['b', 'a'], modified: [], removed: [], initial: true },
        { docs: ['a', 'b'], added: [], modified: ['a'], removed: [], initial: false },
        { docs: ['c', 'a', 'b'], added: ['c'], modified: [], removed: [], initial: false },
        { docs: ['c', 'a'], added: [], modified: [], removed: ['b'], initial: false },
      ]);
    });

    it('shift a limit window: a document leaving the top brings the next one in', async () => {
      for (const [id, rank] of [
        ['a', 1],
        ['b', 2],
        ['c', 3],
        ['d', 4],
      ] as const)
        await set(`r/${id}`, { rank });
      const { deltas } = await listen(q('r', { orderBy: { field: 'rank', direction: 'desc' }, limit: 2 }));
      await del('r/d');
      await commit([{ op: 'update', path: 'r/c', data: { rank: 0 } }]);
      await set('r/e', { rank: 9 });
      await commit([{ op: 'update', path: 'r/a', data: { rank: 1.5 } }]); // moves, but stays outside the window
      await commit([{ op: 'update', path: 'r/e', data: { rank: 8 } }]); // changes, but stays first
      expect(deltas).toEqual([
        { docs: ['d', 'c'], added: ['d', 'c'], modified: [], removed: [], initial: true },
        { docs: ['c', 'b'], added: ['b'], modified: [], removed: ['d'], initial: false },
        { docs: ['b', 'a'], added: ['a'], modified: [], removed: ['c'], initial: false },
        { docs: ['e', 'b'], added: ['e'], modified: [], removed: ['a'], initial: false },
        { docs: ['e', 'b'], added: [], modified: ['e'], removed: [], initial: false },
      ]);
    });

    it('follow a collection group at every depth, in path order', async () => {
      await set('businesses/a/items/1', {});
      const { deltas } = await listen(q('items', { group: true, limit: 1000 }));
      await set('businesses/a-b/items/1', {});
      await set('items/top', {});
      await set('businesses/a/items/0', {});
      await set('businesses/a/itemsX/1', {});
      expect(deltas.map((d) => d.docs)).toEqual([['1'], ['1', '1'], ['1', '1', 'top'], ['0', '1', '1', 'top']]);
    });

    it('a new subscriber to a watched query gets the current result, not a stale or doubled one', async () => {
      await set('p/1', { on: true });
      const first = await listen(q('p'));
      await set('p/2', { on: true });
      const second = await listen(q('p'));
      await set('p/3', { on: true });
      expect(first.deltas.at(-1)).toEqual(second.deltas.at(-1));
      expect(second.deltas[0]).toEqual({
        docs: ['1', '2'],
        added: ['1', '2'],
        modified: [],
        removed: [],
        initial: true,
      });
    });

    it('refuses an invalid query with invalid-argument', async () => {
      expect(() => hub.subscribeQuery(q('users/u1'), () => {})).toThrow(
        expect.objectContaining({ code: 'invalid-argument' }),
      );
      expect(() => hub.subscribeDoc('users', () => {})).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });
  });

  describe('delivery', () => {
    it('unsubscribing stops delivery at once, even within the loop delivering one change', async () => {
      const calls: string[] = [];
      let stopB = () => {};
      hub.subscribeQuery(q('p'), (d) => {
        calls.push('a');
        if (!d.initial) stopB();
      });
      await hub.idle();
      stopB = hub.subscribeQuery(q('p'), () => calls.push('b'));
      await hub.idle();
      calls.length = 0;
      await set('p/1', {});
      await set('p/2', {});
      expect(calls).toEqual(['a', 'a']);
    });

    it('a document listener unsubscribed by an earlier listener in the same loop hears nothing', async () => {
      const calls: string[] = [];
      let stopB = () => {};
      hub.subscribeDoc('p/1', (d) => {
        calls.push('a');
        if (d) stopB();
      });
      await hub.idle();
      stopB = hub.subscribeDoc('p/1', () => calls.push('b'));
      await hub.idle();
      await set('p/1', {});
      expect(calls).toEqual(['a', 'b', 'a']);
    });

    it('a throwing listener harms neither other subscribers nor other queries', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      hub.subscribeQuery(q('p'), (d) => {
        if (!d.initial) throw new Error('broken screen');
      });
      await hub.idle();
      hub.subscribeDoc('p/1', (d) => {
        if (d) throw new Error('broken screen');
      });
      await hub.idle();
      const same = await listen(q('p'));
      const other = await listen(q('p', { filters: [{ field: 'n', value: 1 }] }));
      const write = await set('p/1', { n: 1 });
      expect(write.version).toBeGreaterThan(0);
      expect(same.deltas.at(-1)!.added).toEqual(['1']);
      expect(other.deltas.at(-1)!.added).toEqual(['1']);
      expect(console.error).toHaveBeenCalled();
    });

    it('subscribers of one query share one update per commit', async () => {
      for (let i = 0; i < 5; i++) await set(`r/${i}`, { rank: i });
      const query = q('r', { orderBy: { field: 'rank', direction: 'desc' }, limit: 3 });
      const received: number[] = new Array(100).fill(0);
      for (let i = 0; i < 100; i++) hub.subscribeQuery(query, () => received[i]!++);
      await hub.idle();
      const run = vi.spyOn(store, 'readAt');
      await del('r/4'); // empties a place in a full window: the query has to run again
      expect(run).toHaveBeenCalledTimes(1);
      await set('r/9', { rank: 9 }); // enters at the top: worked out from the change alone
      expect(run).toHaveBeenCalledTimes(1);
      expect(received.every((n) => n === 3)).toBe(true);
    });

    it('after close nothing more is delivered', async () => {
      const { deltas } = await listen(q('p'));
      hub.close();
      await set('p/1', {});
      expect(deltas).toHaveLength(1);
    });
  });

  describe('after commits the store missed', () => {
    let feed: AwayFeed;
    let away: LiveHub;

    beforeEach(() => {
      feed = new AwayFeed(store);
      away = new LiveHub(feed);
    });

    afterEach(async () => {
      away.close();
      await feed.close();
    });

    const order = (id: string, data: WriteData): Write => ({ op: 'set', path: `orders/${id}`, data, merge: false });
    const shopS1 = q('orders', { filters: [{ field: 'shop', value: 's1' }] });
    const topTwo = q('orders', {
      filters: [{ field: 'shop', value: 's1' }],
      orderBy: { field: 'n', direction: 'desc' },
      limit: 2,
    });

    /** A subscriber on the hub of the node that goes away, keeping what it heard. */
    async function follow() {
      const docs = new Map<string, (string | null)[]>();
      for (const id of ['o1', 'o2', 'o3']) {
        const heard: (string | null)[] = [];
        docs.set(id, heard);
        away.subscribeDoc(`orders/${id}`, (d) => heard.push(d ? `${d.data.status}@${d.version}` : null));
      }
      const queries = [shopS1, topTwo].map((query) => {
        const view = { query, deltas: [] as QueryDelta[] };
        away.subscribeQuery(query, (d) => view.deltas.push(d));
        return view;
      });
      await away.idle();
      return { docs, queries };
    }

    it('read again what they missed: each subscriber hears the difference once, then the commits after', async () => {
      const start = await store.commit(
        [1, 2, 3, 4]
          .map((n) => order(`o${n}`, { shop: 's1', n, status: 'pending' }))
          .concat(order('o9', { shop: 's2' })),
      );
      const { docs, queries } = await follow();

      feed.leave();
      await store.commit([{ op: 'update', path: 'orders/o1', data: { status: 'accepted' } }]);
      await store.commit([{ op: 'delete', path: 'orders/o2' }]);
      await store.commit([{ op: 'update', path: 'orders/o4', data: { shop: 's2' } }]); // leaves both queries
      await store.commit([order('o5', { shop: 's1', n: 5, status: 'pending' })]);
      const last = await store.commit([{ op: 'update', path: 'orders/o5', data: { status: 'accepted' } }]);
      await away.idle();
      // Nothing heard while away.
      expect([...docs.values()].map((h) => h.length)).toEqual([1, 1, 1]);
      expect(queries.map((v) => v.deltas.length)).toEqual([1, 1]);

      feed.comeBack();
      await away.idle();
      const o1 = await store.get('orders/o1');
      expect(docs.get('o1')).toEqual([`pending@${start.version}`, `accepted@${o1!.version}`]);
      expect(docs.get('o2')!.slice(1)).toEqual([null]);
      expect(docs.get('o3')).toHaveLength(1); // untouched: nothing to tell
      const [all, top] = queries.map((v) => v.deltas.slice(1).map(summary));
      expect(all).toEqual([
        { docs: ['o1', 'o3', 'o5'], added: ['o5'], modified: ['o1'], removed: ['o2', 'o4'], initial: false },
      ]);
      expect(top).toEqual([{ docs: ['o5', 'o3'], added: ['o5'], modified: [], removed: ['o4'], initial: false }]);
      // The document added is the one of the last commit missed, not an earlier state of it.
      expect(queries[0]!.deltas[1]!.added[0]!.version).toBe(last.version);
      for (const v of queries) expect(v.deltas.at(-1)!.docs).toEqual(await store.query(v.query));

      // The commits after the gap are told as usual, each once and after the reset.
      const after = await store.commit([{ op: 'update', path: 'orders/o3', data: { n: 6, status: 'ready' } }]);
      await away.idle();
      expect(docs.get('o3')!.slice(1)).toEqual([`ready@${after.version}`]);
      expect(queries.map((v) => v.deltas.slice(2).map(summary))).toEqual([
        [{ docs: ['o1', 'o3', 'o5'], added: [], modified: ['o3'], removed: [], initial: false }],
        [{ docs: ['o3', 'o5'], added: [], modified: ['o3'], removed: [], initial: false }],
      ]);
      expect(docs.get('o1')).toHaveLength(2);
      expect(docs.get('o2')).toHaveLength(2);
    });

    it('a reset for commits a live read already holds tells it nothing', async () => {
      await store.commit([order('o1', { shop: 's1', n: 1, status: 'pending' })]);
      feed.leave();
      await store.commit([order('o1', { shop: 's1', n: 1, status: 'accepted' })]);
      // Subscribed while the feed is away: the first read already holds the commit missed.
      const { docs, queries } = await follow();
      const readAt = vi.spyOn(feed, 'readAt');
      feed.comeBack();
      await away.idle();
      expect(readAt).not.toHaveBeenCalled();
      expect(docs.get('o1')).toHaveLength(1);
      expect(queries.map((v) => v.deltas.length)).toEqual([1, 1]);
    });

    it('a live read whose new read fails is read again until it succeeds', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await store.commit([order('o1', { shop: 's1', n: 1, status: 'pending' })]);
      const { docs, queries } = await follow();
      feed.leave();
      await store.commit([order('o1', { shop: 's1', n: 1, status: 'accepted' })]);
      const down = () => Promise.reject(new StoreError('unavailable', 'the database cannot be reached'));
      const readAt = vi.spyOn(feed, 'readAt');
      for (let i = 0; i < 3; i++) readAt.mockImplementationOnce(down);
      feed.comeBack();
      await away.idle();
      expect(docs.get('o1')).toHaveLength(1);
      await vi.waitFor(
        () => {
          expect(docs.get('o1')!.at(-1)).toMatch(/^accepted@/);
          expect(queries.map((v) => summary(v.deltas.at(-1)!).modified)).toEqual([['o1'], ['o1']]);
        },
        { timeout: 20_000, interval: 50 },
      );
      expect(docs.get('o1')).toHaveLength(2);
      expect(queries.map((v) => v.deltas.length)).toEqual([2, 2]);
    });

    it('a query whose read fails on a commit does not go on from the result it could not update', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await store.commit([1, 2, 3, 4].map((n) => order(`o${n}`, { shop: 's1', n, status: 'pending' })));
      const view = { deltas: [] as QueryDelta[] };
      away.subscribeQuery(topTwo, (d) => view.deltas.push(d));
      await away.idle();
      vi.spyOn(feed, 'readAt').mockImplementationOnce(() =>
        Promise.reject(new StoreError('unavailable', 'the database cannot be reached')),
      );
      // Empties a place in the full window: the query has to run again, and that read fails.
      await store.commit([{ op: 'delete', path: 'orders/o4' }]);
      await away.idle();
      await store.commit([{ op: 'update', path: 'orders/o3', data: { status: 'accepted' } }]);
      await away.idle();
      await vi.waitFor(async () => expect(view.deltas.at(-1)!.docs).toEqual(await store.query(topTwo)), {
        timeout: 20_000,
        interval: 50,
      });
      expect(view.deltas.at(-1)!.docs.map((d) => d.path)).toEqual(['orders/o3', 'orders/o2']);
    });
  });

  describe('live results equal a fresh query after every commit', () => {
    // A small deterministic generator, so a failure can be replayed.
    function rng(seed: number) {
      return () => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed / 0x7fffffff;
      };
    }

    it('over random writes to ordered, filtered, limited and group queries', async () => {
      const random = rng(42);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
      const ranks: (Value | undefined)[] = [undefined, null, 1, 2, 2, 3.5, 'x', true, new Timestamp(5, 0)];
      const paths = ['c/a', 'c/b', 'c/c', 'c/d', 'c/e', 'c/f', 'c/g', 'x/1/c/h', 'x/2/c/i', 'x/1/c/j'];
      const queries: Query[] = [
        q('c'),
        q('c', { limit: 3 }),
        q('c', { orderBy: { field: 'rank', direction: 'desc' } }),
        q('c', { orderBy: { field: 'rank', direction: 'desc' }, limit: 2 }),
        q('c', { orderBy: { field: 'rank', direction: 'asc' }, limit: 3 }),
        q('c', { filters: [{ field: 'tag', value: 'on' }], orderBy: { field: 'rank', direction: 'desc' }, limit: 2 }),
        q('c', { group: true, orderBy: { field: 'rank', direction: 'desc' }, limit: 4 }),
        q('c', { group: true, limit: 5 }),
      ];
      const views = queries.map((query) => {
        const view = { query, docs: [] as StoredDoc[], mirror: new Map<string, StoredDoc>() };
        hub.subscribeQuery(query, (d) => {
          view.docs = d.docs;
          // A client keeps only what the deltas tell it; it must end up with the same documents.
          for (const p of d.removed) view.mirror.delete(p);
          for (const doc of [...d.added, ...d.modified]) view.mirror.set(doc.path, doc);
        });
        return view;
      });
      await hub.idle();

      for (let step = 0; step < 300; step++) {
        const writes: Write[] = [];
        const n = 1 + Math.floor(random() * 3);
        for (let k = 0; k < n; k++) {
          const path = pick(paths);
          const rank = pick(ranks);
          const data: WriteData = { tag: pick(['on', 'off']) };
          if (rank !== undefined) data.rank = rank;
          const roll = random();
          if (roll < 0.2) writes.push({ op: 'delete', path });
          else if (roll < 0.4) writes.push({ op: 'set', path, data: { tag: pick(['on', 'off']) }, merge: true });
          else writes.push({ op: 'set', path, data, merge: false });
        }
        await commit(writes);
        for (const view of views) {
          const fresh = await store.query(view.query);
          expect(view.docs, `step ${step}, ${JSON.stringify(view.query)}`).toEqual(fresh);
          expect([...view.mirror.keys()].sort()).toEqual(fresh.map((d) => d.path).sort());
        }
      }
    });
  });
});
