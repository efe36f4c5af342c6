import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FieldSentinel, Timestamp, type Value, type WriteData } from '../../src/backend/values.ts';
import { testEngines } from '../testing/storeEngines.ts';
import { LiveHub, type QueryDelta } from './live.ts';
import type { CommitResult, DocumentStore, Query, StoredDoc, Write } from './types.ts';

const ENGINES = testEngines();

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
