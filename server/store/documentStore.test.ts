/*
 * Holds each engine that testEngines returns to one contract for queries, writes, atomic commits,
 * versions and commit listeners. A fresh test starts by opening the engine and ends by disposing
 * of it; in between, the tests share the variables store and db, which reopen replaces together.
 * Data goes in through small shorthands over store.commit, then comes back through get, query and
 * count or through the change list that the commit returns. Refusals are recognised by the code on
 * the error, not by its message. Checks that need the raw SQLite handle run only for that engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FieldSentinel,
  GeoPoint,
  Timestamp,
  type DocumentData,
  type Value,
  type WriteData,
} from '../../src/backend/values.ts';
import type { Database } from './db.ts';
import { testEngines } from '../testing/storeEngines.ts';
import { StoreError, type CommitResult, type DocumentStore, type Query, type StoredDoc, type Write } from './types.ts';

const { DELETE, SERVER_TIMESTAMP } = FieldSentinel;

// One contract for every engine: the embedded SQLite store always, PostgreSQL when a test database
// is named (see storeEngines.ts).
const ENGINES = testEngines();

describe.each(ENGINES)('the $name store', (engine) => {
  let store: DocumentStore;
  // Null for an engine that has no sqlite accessor. Tests that use db! are therefore gated with
  // runIf on the engine name.
  let db: Database | null;

  beforeEach(async () => {
    store = await engine.open();
    db = engine.sqlite?.() ?? null;
  });

  afterEach(async () => {
    // Some tests freeze Date.now or silence console.error. Restoring them here, even after a
    // failed test, keeps a fake clock from reaching the commit times of the next one.
    vi.restoreAllMocks();
    await engine.dispose();
  });

  // Both variables have to be reassigned: the shorthands below read store at call time, so after a
  // reopen they write through the new instance without being rebuilt.
  async function reopen(): Promise<void> {
    store = await engine.reopen();
    db = engine.sqlite?.() ?? null;
  }

  // Returns the commit's promise without awaiting it, so a test can read version, commitTime and
  // changes from the result or assert that it rejects.
  const set = (path: string, data: WriteData) => store.commit([{ op: 'set', path, data, merge: false }]);
  const merge = (path: string, data: WriteData) => store.commit([{ op: 'set', path, data, merge: true }]);
  const update = (path: string, data: WriteData) => store.commit([{ op: 'update', path, data }]);
  // The spread comes last, so extra overrides the defaults: q('items', { group: true }) turns a
  // plain collection query into a group query.
  const q = (collection: string, extra: Partial<Query> = {}): Query => ({
    collection,
    group: false,
    filters: [],
    ...extra,
  });
  // Keeps what follows the last slash: in "things/one" the slash is at index 6, so slice(7) gives
  // "one". Tests that span several parents compare whole paths instead, since ids may repeat
  // between them.
  const ids = (docs: StoredDoc[]) => docs.map((d) => d.path.slice(d.path.lastIndexOf('/') + 1));
  const paths = (docs: StoredDoc[]) => docs.map((d) => d.path);
  // An asymmetric matcher that looks at the code property alone, so engines may word their
  // messages differently and still meet the contract.
  const code = (code: string) => expect.objectContaining({ code });

  describe.runIf(engine.name === 'SQLite')('database settings', () => {
    it('writes through a durable write-ahead log', async () => {
      expect(db!.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db!.pragma('synchronous', { simple: true })).toBe(2); // FULL
      expect(db!.pragma('foreign_keys', { simple: true })).toBe(1);
    });
  });

  describe('equality filters', () => {
    beforeEach(async () => {
      // The fixtures put lookalikes under the same field: 1, "1" and true, then 0, false and null.
      // SQLite's JSON functions turn true into 1 and false into 0, so a comparison that ignores
      // the JSON type would return too many documents here.
      const docs: Record<string, DocumentData> = {
        one: { v: 1 },
        text: { v: '1' },
        yes: { v: true },
        no: { v: false },
        zero: { v: 0 },
        nil: { v: null },
        missing: { other: 1 },
        list: { v: [1, 2] },
        map: { v: { a: 1, b: 2 } },
        point: { v: new GeoPoint(-27.36, -55.9) },
        time: { v: new Timestamp(100, 5) },
        nested: { m: { v: 1 } },
        fraction: { v: 0.1 + 0.2 },
        big: { v: 2 ** 53 + 2 },
        nan: { v: NaN },
        quoted: { v: 'say "hi"\\\n' },
        emoji: { v: 'olá 😀' },
        tagged: { $type: 'x', v: 1 }, // stored wrapped, out of reach of a plain JSON path
        dashed: { 'my-field': 1 },
        dotted: { 'm.v': 1 },
      };
      await store.commit(
        Object.entries(docs).map(([id, data]): Write => ({ op: 'set', path: `things/${id}`, data, merge: false })),
      );
    });

    // The document "tagged" also has v: 1, so it belongs in both number rows. 0.1 + 0.2 is
    // 0.30000000000000004 as a double, which is why a filter on 0.3 finds nothing. The filter
    // "m.v" finds "nested" but not "dotted", because a dot in a filter field separates path steps,
    // while "dotted" has a top-level field whose name contains the dot.
    it.each<[string, string, Value, string[]]>([
      ['number matches the same number only', 'v', 1, ['one', 'tagged']],
      ['1.0 is 1', 'v', 1.0, ['one', 'tagged']],
      ['text "1" is not the number 1', 'v', '1', ['text']],
      ['true is not 1', 'v', true, ['yes']],
      ['false is not 0', 'v', false, ['no']],
      ['0 is neither false nor null', 'v', 0, ['zero']],
      ['null matches null, not a missing field', 'v', null, ['nil']],
      ['lists by value', 'v', [1, 2], ['list']],
      ['maps by value in any key order', 'v', { b: 2, a: 1 }, ['map']],
      ['points by value', 'v', new GeoPoint(-27.36, -55.9), ['point']],
      ['timestamps by value', 'v', new Timestamp(100, 5), ['time']],
      ['a fraction exactly', 'v', 0.1 + 0.2, ['fraction']],
      ['a fraction that only looks the same', 'v', 0.3, []],
      ['an integer beyond 2^53', 'v', 2 ** 53 + 2, ['big']],
      ['NaN', 'v', NaN, ['nan']],
      ['text with quotes, backslash and newline', 'v', 'say "hi"\\\n', ['quoted']],
      ['text above the BMP', 'v', 'olá 😀', ['emoji']],
      ['a dotted path reaches into maps', 'm.v', 1, ['nested']],
      ['a field name that is no identifier', 'my-field', 1, ['dashed']],
      ['a top-level "$type" field', '$type', 'x', ['tagged']],
    ])('%s', async (_name, field, value, expected) => {
      const query = q('things', { filters: [{ field, value }] });
      // A query without orderBy lists by id, so the expected ids are sorted to match. The spread
      // copies them first because sort works in place and would reorder the table row.
      expect(ids(await store.query(query))).toEqual([...expected].sort());
      // Count is checked with the same query object, so counting and listing cannot drift apart in
      // how they read a filter.
      expect(await store.count(query)).toBe(expected.length);
    });

    // o2 shares only the business and o3 only the status, so dropping or ORing either filter would
    // bring in a second document.
    it('ANDs several filters', async () => {
      await set('orders/o1', { businessId: 'b1', status: 'completed' });
      await set('orders/o2', { businessId: 'b1', status: 'pending' });
      await set('orders/o3', { businessId: 'b2', status: 'completed' });
      const query = q('orders', {
        filters: [
          { field: 'businessId', value: 'b1' },
          { field: 'status', value: 'completed' },
        ],
      });
      expect(ids(await store.query(query))).toEqual(['o1']);
      expect(await store.count(query)).toBe(1);
    });
  });

  describe('order and limit', () => {
    beforeEach(async () => {
      // One document for each kind of value, plus a and e with the same rank to force a tie. The
      // undefined entry for b stands for a missing field, which must be told apart from the stored
      // null of d.
      const ranks: Record<string, Value | undefined> = {
        a: 2,
        b: undefined,
        c: 'x',
        d: null,
        e: 2,
        f: true,
        g: new Timestamp(1, 0),
        h: 1.5,
        i: [0],
        j: { k: 1 },
        l: new GeoPoint(0, 0),
      };
      await store.commit(
        Object.entries(ranks).map(([id, rank]): Write => ({
          op: 'set',
          path: `d/${id}`,
          data: rank === undefined ? { other: 1 } : { rank },
          merge: false,
        })),
      );
    });

    // The ranking across types is null, boolean, number, timestamp, text, point, list, map. Within
    // numbers 1.5 precedes 2, and a comes before e by path. b has no rank, so it does not appear.
    it('leaves out documents without the order field and orders across types, ties by path', async () => {
      expect(ids(await store.query(q('d', { orderBy: { field: 'rank', direction: 'asc' } })))).toEqual([
        'd',
        'f',
        'h',
        'a',
        'e',
        'g',
        'c',
        'l',
        'i',
        'j',
      ]);
      // The exact reverse of the ascending list, ties included: e now precedes a, so the path
      // tiebreak follows the direction of the order field.
      expect(ids(await store.query(q('d', { orderBy: { field: 'rank', direction: 'desc' } })))).toEqual([
        'j',
        'i',
        'l',
        'c',
        'g',
        'e',
        'a',
        'h',
        'f',
        'd',
      ]);
    });

    it('applies the limit after ordering, and counts leave out documents without the order field', async () => {
      // Limiting before sorting would pick from the first three paths, a, b and c, and give a
      // quite different answer.
      expect(ids(await store.query(q('d', { orderBy: { field: 'rank', direction: 'desc' }, limit: 3 })))).toEqual([
        'j',
        'i',
        'l',
      ]);
      // Without orderBy nothing requires the rank field, so b is listed again.
      expect(ids(await store.query(q('d', { limit: 2 })))).toEqual(['a', 'b']);
      // Eleven documents are stored and b lacks the field, which leaves ten. Without the order all
      // eleven count, and a limit of 4 caps the count at 4.
      expect(await store.count(q('d', { orderBy: { field: 'rank', direction: 'desc' } }))).toBe(10);
      expect(await store.count(q('d'))).toBe(11);
      expect(await store.count(q('d', { limit: 4 }))).toBe(4);
    });

    it('orders by a nested field', async () => {
      await set('n/x', { m: { at: 3 } });
      await set('n/y', { m: { at: 1 } });
      // Here m is a number, so m.at leads nowhere. That counts as a missing order field and the
      // document is left out, not treated as null.
      await set('n/z', { m: 5 });
      expect(ids(await store.query(q('n', { orderBy: { field: 'm.at', direction: 'desc' } })))).toEqual(['x', 'y']);
    });
  });

  describe('document order and collection groups', () => {
    it('lists an unordered collection by id', async () => {
      for (const id of ['b', 'a-b', 'a', 'A', 'a0', 'aa']) await set(`businesses/${id}`, {});
      // Ids compare by character code and not by locale: "A" precedes "a", a prefix precedes its
      // extensions, and "-" (0x2D) precedes "0" (0x30), which precedes "a". A case-insensitive or
      // language-aware collation would break this order.
      expect(ids(await store.query(q('businesses')))).toEqual(['A', 'a', 'a-b', 'a0', 'aa', 'b']);
    });

    it('collects every collection of one id at any depth, ordered by path segment by segment', async () => {
      const inGroup = [
        'items/top',
        'businesses/a-b/items/1',
        'businesses/a/items/2',
        'businesses/a/items/10',
        'users/u/lists/l/items/x',
      ];
      // Near misses for the group "items": a document whose own id is items, a collection whose
      // name merely starts with items, and a document in a collection nested below an items
      // document. Only the segment directly before the document id decides membership.
      const outside = ['businesses/a', 'businesses/items', 'businesses/a/itemsX/1', 'businesses/a/items/2/notes/n'];
      await store.commit(
        [...inGroup, ...outside].map((path): Write => ({ op: 'set', path, data: { n: 1 }, merge: false })),
      );
      // A plain string order would put "businesses/a-b/..." first because "-" sorts before "/".
      const expected = [
        'businesses/a/items/10',
        'businesses/a/items/2',
        'businesses/a-b/items/1',
        'items/top',
        'users/u/lists/l/items/x',
      ];
      const group = q('items', { group: true });
      expect(paths(await store.query(group))).toEqual(expected);
      expect(await store.count(group)).toBe(5);
      // The limit has to cut the segment-ordered list; cutting a plain string order would put
      // "businesses/a-b/items/1" first.
      expect(paths(await store.query({ ...group, limit: 2 }))).toEqual(expected.slice(0, 2));
      // Without group, the full path selects the collection of that one parent. "10" precedes "2"
      // because ids compare as text, not as numbers.
      expect(paths(await store.query(q('businesses/a/items')))).toEqual([
        'businesses/a/items/10',
        'businesses/a/items/2',
      ]);
    });

    // Collections and documents alternate along a path, so an odd number of segments names a
    // collection and an even number a document. A group query takes a bare collection id, so even
    // a well-formed collection path is refused there.
    it.each<[string, () => unknown]>([
      ['get of a collection path', () => store.get('users')],
      ['get with a ".." segment', () => store.get('users/..')],
      ['a write to a collection path', () => set('users', { a: 1 })],
      ['a write with an empty segment', () => set('users//x', { a: 1 })],
      ['a write to a reserved id', () => set('users/__x__', { a: 1 })],
      ['a query of a document path', () => store.query(q('users/u1'))],
      ['a group query named by a path', () => store.query(q('users/u1/items', { group: true }))],
    ])('refuses %s with invalid-argument', async (_name, run) => {
      // Calling run inside then turns a synchronous throw into a rejection, so an engine may
      // refuse either way.
      await expect(Promise.resolve().then(run)).rejects.toThrow(code('invalid-argument'));
    });
  });

  describe('writes', () => {
    it('set replaces the whole document and keeps its creation time', async () => {
      const first = await set('u/1', { a: 1, b: 2 });
      const second = await set('u/1', { c: 3 });
      const doc = (await store.get('u/1'))!;
      expect(doc.data).toEqual({ c: 3 });
      expect(doc.createTime).toBe(first.commitTime);
      expect(doc.updateTime).toBe(second.commitTime);
      expect(doc.version).toBe(second.version);
    });

    it('set with merge merges nested maps, replaces lists and removes deleted fields', async () => {
      await set('u/1', { a: { x: 1, y: 2 }, b: 1, list: [1, 2], c: { old: 1 }, keep: true });
      // Maps merge key by key, so a.x survives, but an empty map is a value of its own: c: {}
      // replaces { old: 1 }. Deleting q.r when q does not exist must not leave an empty q behind.
      await merge('u/1', { a: { y: 3, z: 4 }, list: [3], c: {}, b: DELETE, q: { r: DELETE }, a2: { deep: { er: 1 } } });
      expect((await store.get('u/1'))!.data).toEqual({
        a: { x: 1, y: 3, z: 4 },
        list: [3],
        c: {},
        keep: true,
        a2: { deep: { er: 1 } },
      });
    });

    it('set with merge creates a missing document', async () => {
      // With no document to merge into, the delete sentinel has nothing to remove and must not be
      // stored as a value.
      await merge('u/new', { a: { b: 1 }, gone: DELETE });
      expect((await store.get('u/new'))!.data).toEqual({ a: { b: 1 } });
    });

    it('update sets dotted paths, replaces named fields whole and removes deleted ones', async () => {
      await set('u/1', { a: { x: 1 }, c: 1, m: { old: 1 }, s: 'text' });
      // Unlike a merge, update replaces a map given under a plain name, so m loses old, while the
      // dotted "a.b" leaves a.x alone. Setting "s.t" turns the text in s into a map, and deleting
      // "gone.deeper" does not create gone.
      await update('u/1', { 'a.b': 1, c: DELETE, m: { n: 1 }, 's.t': 2, 'gone.deeper': DELETE });
      expect((await store.get('u/1'))!.data).toEqual({ a: { x: 1, b: 1 }, m: { n: 1 }, s: { t: 2 } });
    });

    it('update of a missing document fails with not-found', async () => {
      await expect(update('u/none', { a: 1 })).rejects.toThrow(code('not-found'));
      // The failed update must not leave a document behind, as a merge would.
      expect(await store.get('u/none')).toBeNull();
    });

    it('delete removes the document and is fine for an absent one', async () => {
      await set('u/1', { a: 1 });
      await store.commit([{ op: 'delete', path: 'u/1' }]);
      expect(await store.get('u/1')).toBeNull();
      await expect(store.commit([{ op: 'delete', path: 'u/1' }])).resolves.toBeDefined();
    });

    it('resolves server timestamps anywhere in maps to the commit time', async () => {
      const r = await set('u/1', { at: SERVER_TIMESTAMP, nested: { deep: { at: SERVER_TIMESTAMP } } });
      const at = Timestamp.fromMillis(r.commitTime);
      expect((await store.get('u/1'))!.data).toEqual({ at, nested: { deep: { at } } });
      const u = await update('u/1', { 'nested.deep.at': SERVER_TIMESTAMP });
      expect((await store.get('u/1'))!.data.nested).toEqual({ deep: { at: Timestamp.fromMillis(u.commitTime) } });
      // The change list carries the resolved timestamp, not the sentinel, so listeners see the
      // same data that a later get returns.
      expect(r.changes[0]!.after!.data.at).toEqual(at);
    });

    it('applies several writes to one path in order, with one change from the first state to the last', async () => {
      await set('u/1', { a: 1, b: 1 });
      const before = (await store.get('u/1'))!;
      // Each write works on the result of the one before: a becomes 2, then c becomes { d: 1 },
      // then "c.e" extends it to { d: 1, e: 2 } and b goes. The intermediate states stay out of
      // the change list, which has one entry for the path.
      const r = await store.commit([
        { op: 'update', path: 'u/1', data: { a: 2 } },
        { op: 'set', path: 'u/1', data: { c: { d: 1 } }, merge: true },
        { op: 'update', path: 'u/1', data: { 'c.e': 2, b: DELETE } },
      ]);
      expect(r.changes).toHaveLength(1);
      expect(r.changes[0]!.before).toEqual(before);
      expect(r.changes[0]!.after!.data).toEqual({ a: 2, c: { d: 1, e: 2 } });
      expect((await store.get('u/1'))!.data).toEqual({ a: 2, c: { d: 1, e: 2 } });
    });

    it('a document deleted and created again in one commit is new', async () => {
      const first = await set('u/1', { a: 1 });
      const r = await store.commit([
        { op: 'delete', path: 'u/1' },
        { op: 'set', path: 'u/1', data: { b: 1 }, merge: false },
      ]);
      // The before side still shows the document as it was ahead of the commit, with its old
      // creation time, although the stored document now starts a new life.
      expect(r.changes[0]!.before!.createTime).toBe(first.commitTime);
      expect(await store.get('u/1')).toMatchObject({ data: { b: 1 }, createTime: r.commitTime });
      // The update sees the delete made earlier in the same commit, so it fails with not-found.
      // The whole commit is undone, so the document from the previous commit is still there.
      await expect(
        store.commit([
          { op: 'delete', path: 'u/1' },
          { op: 'update', path: 'u/1', data: { a: 1 } },
        ]),
      ).rejects.toThrow(code('not-found'));
      expect((await store.get('u/1'))!.data).toEqual({ b: 1 });
    });

    it('a write that changes nothing still stamps the document', async () => {
      const first = await set('u/1', { a: 1 });
      // An empty merge still counts as a write: version and updateTime move on although the data
      // is equal. Skipping it as a no-op would break both checks below.
      const again = await merge('u/1', {});
      const doc = (await store.get('u/1'))!;
      expect(doc.data).toEqual({ a: 1 });
      expect(doc.version).toBe(again.version);
      expect(doc.version).toBeGreaterThan(first.version);
      expect(doc.updateTime).toBe(again.commitTime);
    });

    it('keeps every value type as written, including maps with a "$type" key', async () => {
      const data: DocumentData = {
        s: 'texto',
        n: -12.5,
        i: 3,
        b: false,
        nil: null,
        nan: NaN,
        inf: -Infinity,
        p: new GeoPoint(-27.3671, -55.8961),
        t: new Timestamp(1700000000, 123456789),
        list: [1, 'a', null, { x: [true] }],
        m: { $type: 'geo', latitude: 1 },
      };
      await set('u/1', data);
      // Reading through a reopened store makes the values come back from storage, not from objects
      // the first instance might still hold.
      await reopen();
      const doc = (await store.get('u/1'))!;
      expect(doc.data).toEqual(data);
      // toEqual ignores an object's class, so a plain map with the same fields would pass it.
      // These checks make sure the instances are rebuilt, while the map whose "$type" is "geo" has
      // to stay a plain map.
      expect(doc.data.p).toBeInstanceOf(GeoPoint);
      expect(doc.data.t).toBeInstanceOf(Timestamp);
    });

    it('keeps no reference to the written objects', async () => {
      const data = { m: { a: 1 }, list: [1] };
      const r = await set('u/1', data);
      // The caller's objects change after the commit, and neither the stored document nor the
      // change already handed out may follow.
      data.m.a = 2;
      data.list.push(2);
      expect((await store.get('u/1'))!.data).toEqual({ m: { a: 1 }, list: [1] });
      expect(r.changes[0]!.after!.data).toEqual({ m: { a: 1 }, list: [1] });
    });

    it('a Date is stored as a timestamp and undefined fields are dropped', async () => {
      // The casts get values past the compiler that the types do not admit. A map whose only field
      // is undefined stays as an empty map; only the field goes.
      await set('u/1', { at: new Date(1234) as never, skip: undefined as never, m: { skip: undefined as never } });
      expect((await store.get('u/1'))!.data).toEqual({ at: Timestamp.fromMillis(1234), m: {} });
    });

    // The update rows aim at u/0, which exists, so the refusal comes from the bad data and not
    // from a missing document. JSON.parse is needed for the "__proto__" row: in an object literal
    // that key would set the prototype instead of creating a field. The casts to never let through
    // shapes the compiler would reject.
    it.each<[string, Write]>([
      ['a delete sentinel in a plain set', { op: 'set', path: 'u/1', data: { a: DELETE }, merge: false }],
      ['a nested delete sentinel in a plain set', { op: 'set', path: 'u/1', data: { a: { b: DELETE } }, merge: false }],
      ['a delete sentinel inside an update value', { op: 'update', path: 'u/0', data: { a: { b: DELETE } } }],
      ['a sentinel inside a list', { op: 'set', path: 'u/1', data: { a: [SERVER_TIMESTAMP] }, merge: false }],
      [
        'a sentinel in a map inside a list',
        { op: 'set', path: 'u/1', data: { a: [{ at: SERVER_TIMESTAMP }] }, merge: true },
      ],
      ['a list directly inside a list', { op: 'set', path: 'u/1', data: { a: [[1]] }, merge: false }],
      ['undefined inside a list', { op: 'set', path: 'u/1', data: { a: [undefined as never] }, merge: false }],
      ['a class instance', { op: 'set', path: 'u/1', data: { a: new Map() as never }, merge: false }],
      ['a function', { op: 'set', path: 'u/1', data: { a: (() => 1) as never }, merge: false }],
      ['a reserved field name', { op: 'set', path: 'u/1', data: { __x__: 1 }, merge: false }],
      [
        '"__proto__" as a field',
        { op: 'set', path: 'u/1', data: JSON.parse('{"m":{"__proto__":{"a":1}}}'), merge: true },
      ],
      ['a reserved name in an update path', { op: 'update', path: 'u/0', data: { 'a.__proto__': 1 } }],
      ['an update path with an empty part', { op: 'update', path: 'u/0', data: { 'a..b': 1 } }],
      ['a field and a field below it in one update', { op: 'update', path: 'u/0', data: { a: { b: 1 }, 'a.c': 2 } }],
      ['data that is not a map', { op: 'set', path: 'u/1', data: [1] as never, merge: false }],
      ['an unknown operation', { op: 'replace', path: 'u/1' } as never],
      ['a bad timestamp', { op: 'set', path: 'u/1', data: { t: new Timestamp(1, 1e9) }, merge: false }],
      ['a NUL character in text', { op: 'set', path: 'u/1', data: { t: 'a\u0000b' }, merge: false }],
      ['a lone surrogate in text', { op: 'set', path: 'u/1', data: { t: 'a\ud83d' }, merge: false }],
      ['a lone low surrogate in a list', { op: 'set', path: 'u/1', data: { t: ['ok', '\ude00x'] }, merge: false }],
      ['a NUL character in a field name', { op: 'set', path: 'u/1', data: { 'a\u0000': 1 }, merge: true }],
      ['a lone surrogate in an update path', { op: 'update', path: 'u/0', data: { 'm.\ud800': 1 } }],
      ['a lone surrogate in an id', { op: 'set', path: 'u/1\ud800', data: { a: 1 }, merge: false }],
    ])('refuses %s with invalid-argument and writes nothing', async (_name, write) => {
      await set('u/0', { a: 1 });
      const before = await store.get('u/0');
      // A valid write to u/2 comes first in the batch, so its absence afterwards shows that one
      // bad write discards the good ones too.
      await expect(store.commit([{ op: 'set', path: 'u/2', data: { ok: true }, merge: false }, write])).rejects.toThrow(
        code('invalid-argument'),
      );
      expect(await store.get('u/1')).toBeNull();
      expect(await store.get('u/2')).toBeNull();
      expect(await store.get('u/0')).toEqual(before);
    });

    it('keeps text outside the basic plane (a pair of surrogates) exactly, in values, names and ids', async () => {
      const text = 'Empanadas 🥟 de 𝒶lta calidad';
      await set('u/🥟', { [text]: text, list: [text] });
      expect((await store.get('u/🥟'))!.data).toEqual({ [text]: text, list: [text] });
    });

    it('refuses a cyclic value instead of recursing without end', async () => {
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      // Running out of stack would also throw, but that error has no invalid-argument code, so the
      // test passes only if the cycle is refused on purpose.
      await expect(set('u/1', cyclic as WriteData)).rejects.toThrow(code('invalid-argument'));
    });
  });

  describe('atomic commits', () => {
    it('a validate hook that throws leaves nothing written and consumes no version', async () => {
      const first = await set('a/1', { n: 1 });
      const heard: CommitResult[] = [];
      store.onCommit((r) => heard.push(r));
      const refusal = new StoreError('permission-denied');
      await expect(
        store.commit(
          [
            { op: 'update', path: 'a/1', data: { n: 2 } },
            { op: 'set', path: 'a/2', data: { n: 1 }, merge: false },
          ],
          {
            validate: () => {
              throw refusal;
            },
          },
        ),
      ).rejects.toThrow(refusal);
      expect((await store.get('a/1'))!.data).toEqual({ n: 1 });
      expect(await store.get('a/2')).toBeNull();
      // A refused commit must not be announced: listeners hear only what was really written.
      expect(heard).toEqual([]);
      // Versions have no gaps: the next successful commit takes first.version + 1, so the refused
      // attempt must not have used up a number.
      expect((await set('a/3', {})).version).toBe(first.version + 1);
    });

    it('the validate hook sees the new states, the writes and a reader of the old states', async () => {
      await set('a/1', { n: 1 });
      const writes: Write[] = [
        { op: 'update', path: 'a/1', data: { n: 2, at: SERVER_TIMESTAMP } },
        { op: 'set', path: 'a/2', data: { n: 1 }, merge: false },
        { op: 'delete', path: 'a/9' },
      ];
      // Assertions that fail inside the hook reject the commit and so fail the test. The commit
      // time is already fixed when the hook runs, which lets it compare a resolved timestamp.
      // Deleting the absent a/9 still yields a change, with null on both sides.
      const validate = vi.fn(async (changes, ws, before, commitTime) => {
        expect(ws).toBe(writes);
        expect(changes.map((c: { path: string }) => c.path)).toEqual(['a/1', 'a/2', 'a/9']);
        expect(changes[0].before.data).toEqual({ n: 1 });
        expect(changes[0].after.data).toEqual({ n: 2, at: Timestamp.fromMillis(commitTime) });
        expect(changes[1].before).toBeNull();
        expect(changes[2]).toEqual({ path: 'a/9', before: null, after: null });
        // The reader shows the state ahead of the batch: a/1 still has n: 1 and a/2 does not
        // exist, even though the changes already describe both new versions.
        expect((await before.get('a/1')).data).toEqual({ n: 1 });
        expect(await before.get('a/2')).toBeNull();
      });
      await store.commit(writes, { validate });
      // Without this check, an engine that never called the hook would pass, as none of the
      // assertions inside it would run.
      expect(validate).toHaveBeenCalledOnce();
    });

    it('a validation that raced another commit over what it read is decided again on the new state', async () => {
      await set('gate/x', { open: true });
      let calls = 0;
      // The hook awaits a commit of its own, so the outer commit must not hold a lock while it is
      // being judged, or the two would wait for each other. The first call reads an open gate and
      // passes; since gate/x changed meanwhile, the hook runs again, reads the closed gate and
      // refuses. That makes two calls. The check on calls stops the second run from writing again.
      const validate = async (_c: unknown, _w: unknown, before: { get(p: string): Promise<StoredDoc | null> }) => {
        calls++;
        const gate = await before.get('gate/x');
        // Someone closes the gate while this commit is being judged.
        if (calls === 1) await set('gate/x', { open: false });
        if (gate?.data.open !== true) throw new StoreError('permission-denied', 'gate closed');
      };
      await expect(
        store.commit([{ op: 'set', path: 'through/1', data: {}, merge: false }], { validate }),
      ).rejects.toThrow(code('permission-denied'));
      expect(await store.get('through/1')).toBeNull();
      expect(calls).toBe(2);
      // A commit that raced one over documents it never read stands as judged.
      calls = 0;
      await set('gate/x', { open: true });
      const other = async (_c: unknown, _w: unknown, before: { get(p: string): Promise<StoredDoc | null> }) => {
        calls++;
        await before.get('gate/x');
        // This racing write touches a path the hook never read, so the outer commit must go
        // through.
        if (calls === 1) await set('elsewhere/1', { n: 1 });
      };
      const r = await store.commit([{ op: 'set', path: 'through/2', data: {}, merge: false }], { validate: other });
      expect((await store.get('through/2'))!.version).toBe(r.version);
    });

    it('a failing precondition aborts the whole batch', async () => {
      const r = await set('a/1', { n: 1 });
      await set('a/1', { n: 2 }); // someone else wrote after our read
      const batch: Write[] = [
        { op: 'set', path: 'a/2', data: { n: 1 }, merge: false },
        { op: 'update', path: 'a/1', data: { n: 3 } },
      ];
      // Three mismatches are tried in turn: a/1 has moved past the version given, a/2 is absent
      // though version 5 is expected, and a/3 exists though null says it should not. Each time the
      // valid write to a/2 must be dropped as well.
      await expect(store.commit(batch, { preconditions: [{ path: 'a/1', version: r.version }] })).rejects.toThrow(
        code('aborted'),
      );
      await expect(store.commit(batch, { preconditions: [{ path: 'a/2', version: 5 }] })).rejects.toThrow(
        code('aborted'),
      );
      await set('a/3', {});
      await expect(store.commit(batch, { preconditions: [{ path: 'a/3', version: null }] })).rejects.toThrow(
        code('aborted'),
      );
      expect((await store.get('a/1'))!.data).toEqual({ n: 2 });
      expect(await store.get('a/2')).toBeNull();
    });

    it('passes when every read document is as it was read', async () => {
      const r = await set('a/1', { n: 1 });
      // A version of null means the document was absent when read. Preconditions may name paths
      // that the batch does not write, as a/absent shows.
      await store.commit([{ op: 'update', path: 'a/1', data: { n: 2 } }], {
        preconditions: [
          { path: 'a/1', version: r.version },
          { path: 'a/absent', version: null },
        ],
      });
      expect((await store.get('a/1'))!.data).toEqual({ n: 2 });
    });

    it.runIf(engine.name === 'SQLite')('refuses to commit inside a transaction it does not own', async () => {
      let inner: Promise<unknown> | null = null;
      // better-sqlite3 runs the callback synchronously, so the commit begins while the transaction
      // is open. Its promise is kept and awaited once the transaction has ended.
      db!.transaction(() => {
        inner = set('a/1', {});
      })();
      await expect(inner).rejects.toThrow(code('internal'));
      expect(await store.get('a/1')).toBeNull();
    });
  });

  describe('versions and commit times', () => {
    it('stamps every document of a commit with its version, growing across a reopen', async () => {
      const a = await store.commit([
        { op: 'set', path: 'a/1', data: {}, merge: false },
        { op: 'set', path: 'a/2', data: {}, merge: false },
      ]);
      expect((await store.get('a/1'))!.version).toBe(a.version);
      expect((await store.get('a/2'))!.version).toBe(a.version);
      const b = await set('a/1', {});
      expect(b.version).toBe(a.version + 1);
      // The version counter has to survive in storage; one held only in memory would start over
      // and reuse numbers already stamped on documents.
      await reopen();
      expect((await store.get('a/1'))!.version).toBe(b.version);
      expect((await set('a/3', {})).version).toBe(b.version + 1);
    });

    it('commit times strictly increase even when the clock stands still or steps back', async () => {
      // The clock is frozen before the first commit of this test. A commit made earlier at the
      // real time would already have pushed commit times far above 1,000,000.
      const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
      const a = await set('a/1', { at: SERVER_TIMESTAMP });
      const b = await set('a/1', { at: SERVER_TIMESTAMP });
      expect(a.commitTime).toBe(1_000_000);
      expect(b.commitTime).toBe(1_000_001);
      await reopen();
      // The clock now stands far behind the last commit. The next time is the last one plus one,
      // 1,000,002, so the last commit time must also outlive the reopen.
      now.mockReturnValue(500);
      const c = await set('a/2', {});
      expect(c.commitTime).toBe(1_000_002);
      expect((await store.get('a/1'))!.data.at).toEqual(Timestamp.fromMillis(1_000_001));
    });
  });

  describe('commit listeners', () => {
    it('hear each commit once it is committed, and a throwing listener harms neither the write nor the others', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const seen: unknown[] = [];
      // Registered ahead of the working listener on purpose: if its error ended the round, the
      // second one would hear nothing.
      store.onCommit(() => {
        throw new Error('broken listener');
      });
      store.onCommit((r) => seen.push([r.version, r.changes[0]!.after?.data]));
      const r = await set('a/1', { n: 1 });
      expect(seen).toEqual([[r.version, { n: 1 }]]);
      expect((await store.get('a/1'))!.data).toEqual({ n: 1 });
      expect(errors).toHaveBeenCalled();
    });

    it('announce commits made by a listener after the one being announced, to everyone in order', async () => {
      const first: number[] = [];
      const second: number[] = [];
      let inner: Promise<unknown> | null = null;
      // While hearing a/1, the first listener starts a commit of a/2. If that were announced on
      // the spot, the second listener would hear version + 1 before version. The path check keeps
      // the announcement of a/2 from starting yet another commit.
      store.onCommit((r) => {
        first.push(r.version);
        if (r.changes[0]!.path === 'a/1') inner = set('a/2', {});
      });
      store.onCommit((r) => second.push(r.version));
      const r = await set('a/1', {});
      // The outer commit can settle before the one started by the listener, so both must be
      // awaited before the lists are compared.
      await inner;
      expect(first).toEqual([r.version, r.version + 1]);
      expect(second).toEqual([r.version, r.version + 1]);
    });

    it('stop hearing once removed', async () => {
      const heard = vi.fn();
      // onCommit returns the function that removes the listener. The second commit comes after it
      // is called, so the count must stay at one.
      const stop = store.onCommit(heard);
      await set('a/1', {});
      stop();
      await set('a/1', {});
      expect(heard).toHaveBeenCalledOnce();
    });
  });
});
