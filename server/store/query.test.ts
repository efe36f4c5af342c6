/*
 * Checks the rules by which stored values are ordered, compared, looked up by field path and
 * matched by compiled queries. Most cases are table rows fed to one shared assertion, so a new
 * case is usually just a new row. The ordering table is used twice, for neighbouring pairs and for
 * a full sort, and its row order is itself the expected result. The query tests build variants by
 * spreading over a common base and then probe the compiled object through its key, its document
 * match and its path scope.
 */
import { describe, expect, it } from 'vitest';
import { FieldSentinel, GeoPoint, Timestamp, type Value } from '../../src/backend/values.ts';
import { compareStrings, compareValues, compileQuery, fieldValue, valuesEqual } from './query.ts';
import type { Query, StoredDoc } from './types.ts';

const ts = (s: number, n = 0) => new Timestamp(s, n);
const geo = (lat: number, lng: number) => new GeoPoint(lat, lng);

describe('value order', () => {
  // Each row sorts strictly before the next one.
  const ascending: [string, Value][] = [
    ['null', null],
    ['false', false],
    ['true', true],
    ['NaN', NaN],
    ['-Infinity', -Infinity],
    ['-1', -1],
    ['0', 0],
    ['0.5', 0.5],
    ['1', 1],
    ['Infinity', Infinity],
    ['timestamp early', ts(0, 0)],
    ['timestamp same second, later nanos', ts(0, 1)],
    ['timestamp later', ts(1, 0)],
    ['empty string', ''],
    ['"A"', 'A'],
    ['"a"', 'a'],
    ['"ab"', 'ab'],
    ['"b"', 'b'],
    ['"\\uffff" (last BMP character)', '\uffff'],
    ['"😀" (above the BMP)', '😀'],
    ['point (-10, 5)', geo(-10, 5)],
    ['point (0, -5)', geo(0, -5)],
    ['point (0, 5)', geo(0, 5)],
    ['empty list', []],
    ['[1]', [1]],
    ['[1, 2]', [1, 2]],
    ['[2]', [2]],
    ['["a"]', ['a']],
    ['empty map', {}],
    ['{a: 1}', { a: 1 }],
    ['{a: 1, b: 0}', { a: 1, b: 0 }],
    ['{a: 2}', { a: 2 }],
    ['{b: 0}', { b: 0 }],
  ];

  // The index i counts from the sliced array, so ascending[i] is the row just before row: at i = 0
  // the pair is null and false. Both names come first in the tuple because the two %s in the title
  // consume the leading arguments.
  it.each(ascending.slice(1).map((row, i) => [ascending[i]![0], row[0], ascending[i]![1], row[1]] as const))(
    '%s < %s',
    (_a, _b, a, b) => {
      expect(compareValues(a, b)).toBeLessThan(0);
      expect(compareValues(b, a)).toBeGreaterThan(0);
    },
  );

  it('is a total order over the whole table', () => {
    // The spread makes a copy because reverse works in place, and ascending must keep its order
    // for the expectation below. Sorting the whole list also exercises pairs that aren't
    // neighbours, which the pairwise test never compares.
    const shuffled = [...ascending].reverse().map(([, v]) => v);
    shuffled.sort(compareValues);
    expect(shuffled).toEqual(ascending.map(([, v]) => v));
  });

  it('orders text by code point, not by UTF-16 unit', () => {
    // "\ue000" is one unit 0xE000; "😀" starts with the unit 0xD83D but is code point 0x1F600.
    expect('😀' < '\ue000').toBe(true);
    expect(compareStrings('😀', '\ue000')).toBeGreaterThan(0);
    // These two emoji share the first unit 0xD83D and differ only in the second, so the comparison
    // has to go on past an equal leading surrogate.
    expect(compareStrings('a😀', 'a😁')).toBeLessThan(0);
    expect(compareStrings('abc', 'abc')).toBe(0);
  });
});

describe('equality', () => {
  // The rows for -0 and NaN pull in opposite directions: === would fail NaN with NaN, and
  // Object.is would fail 0 with -0, so neither is enough alone.
  it.each<[string, Value, Value, boolean]>([
    ['integer and the same double', 1, 1.0, true],
    ['0 and -0', 0, -0, true],
    ['NaN and NaN', NaN, NaN, true],
    ['number and its text', 1, '1', false],
    ['true and 1', true, 1, false],
    ['false and 0', false, 0, false],
    ['null and null', null, null, true],
    ['null and false', null, false, false],
    ['empty text and null', '', null, false],
    ['lists by value', [1, 'a', { x: true }], [1, 'a', { x: true }], true],
    ['lists in another order', [1, 2], [2, 1], false],
    ['maps by value, whatever the key order', { a: 1, b: [2] }, { b: [2], a: 1 }, true],
    ['map with one key more', { a: 1 }, { a: 1, b: 1 }, false],
    ['points by value', geo(1, 2), geo(1, 2), true],
    ['points differing in longitude', geo(1, 2), geo(1, 3), false],
    ['timestamps by value', ts(5, 7), ts(5, 7), true],
    ['timestamps differing in nanos', ts(5, 7), ts(5, 8), false],
    ['a point and a map of the same numbers', geo(1, 2), { latitude: 1, longitude: 2 }, false],
  ])('%s', (_name, a, b, equal) => {
    // Both argument orders are checked, so a comparison that walks only one side's keys or items
    // can't pass by luck.
    expect(valuesEqual(a, b)).toBe(equal);
    expect(valuesEqual(b, a)).toBe(equal);
  });
});

describe('fieldValue', () => {
  const data = { a: { b: { c: 1 } }, p: geo(1, 2), list: [{ x: 1 }], n: null };
  // A stored null comes back as null, while a missing path gives undefined. The names constructor
  // and toString exist on every plain object through its prototype, so only own keys may count.
  it.each<[string[], Value | undefined]>([
    [['a', 'b', 'c'], 1],
    [['a', 'b'], { c: 1 }],
    [['a', 'x'], undefined],
    [['n'], null],
    [['p', 'latitude'], undefined], // a point is not a map
    [['list', '0'], undefined], // lists are not reached into
    [['constructor'], undefined],
    [['a', 'toString'], undefined],
  ])('%j', (segs, expected) => {
    expect(fieldValue(data, segs)).toEqual(expected);
  });
});

describe('compileQuery', () => {
  // Valid as it stands, so in the refusal table below the patch alone causes the error.
  const base: Query = { collection: 'businesses', group: false, filters: [] };

  it.each<[string, Partial<Query>]>([
    ['a document path as collection', { collection: 'businesses/b1' }],
    ['a ".." segment', { collection: 'businesses/../x' }],
    ['an empty segment', { collection: 'a//b' }],
    ['a path as group id', { collection: 'businesses/b1/items', group: true }],
    ['an empty field', { filters: [{ field: '', value: 1 }] }],
    ['a field with an empty part', { filters: [{ field: 'a..b', value: 1 }] }],
    ['a sentinel as filter value', { filters: [{ field: 'a', value: FieldSentinel.SERVER_TIMESTAMP as never }] }],
    ['undefined as filter value', { filters: [{ field: 'a', value: undefined as never }] }],
    ['a bad order direction', { orderBy: { field: 'a', direction: 'up' as never } }],
    ['a zero limit', { limit: 0 }],
    ['a fractional limit', { limit: 1.5 }],
  ])('refuses %s with invalid-argument', (_name, patch) => {
    // The arrow function delays the call so that expect can catch the throw. Only code is
    // compared, leaving the message text free to change.
    expect(() => compileQuery({ ...base, ...patch })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('gives the same key to queries that mean the same', () => {
    const a = compileQuery({
      ...base,
      filters: [
        { field: 'x', value: { p: 1, q: 2 } },
        { field: 'a', value: 1 },
      ],
    });
    // Same filters as above, with the filter order and the map's key order both swapped; neither
    // may affect the key.
    const b = compileQuery({
      ...base,
      filters: [
        { field: 'a', value: 1.0 },
        { field: 'x', value: { q: 2, p: 1 } },
      ],
    });
    expect(a.key).toBe(b.key);
    expect(compileQuery({ ...base, filters: [{ field: 'a', value: '1' }] }).key).not.toBe(a.key);
    // Limit and group alter which documents a query returns, so each must show up in the key.
    expect(compileQuery({ ...base, limit: 3 }).key).not.toBe(compileQuery(base).key);
    expect(compileQuery({ ...base, group: true }).key).not.toBe(compileQuery(base).key);
  });

  it('takes a Date filter value as the timestamp it stands for', () => {
    // The cast is needed because the filter type doesn't accept a Date. 1500 ms is 1 second plus
    // 500,000,000 nanoseconds.
    const c = compileQuery({ ...base, filters: [{ field: 't', value: new Date(1500) as never }] });
    const doc = (t: Value): StoredDoc => ({
      path: 'businesses/b',
      data: { t },
      createTime: 0,
      updateTime: 0,
      version: 1,
    });
    expect(c.matches(doc(Timestamp.fromMillis(1500)))).toBe(true);
    // The plain number 1500 must not match, since a number and a timestamp are different kinds of
    // value even when the milliseconds agree.
    expect(c.matches(doc(1500))).toBe(false);
  });

  it('scopes a collection query to direct children and a group query to every depth', () => {
    const plain = compileQuery({ collection: 'businesses/b1/items', group: false, filters: [] });
    const group = compileQuery({ collection: 'items', group: true, filters: [] });
    expect(plain.inScope('businesses/b1/items/i1')).toBe(true);
    // The collection id is the same but the parent document differs, so a plain query has to
    // compare the whole parent path.
    expect(plain.inScope('businesses/b2/items/i1')).toBe(false);
    expect(group.inScope('businesses/b2/items/i1')).toBe(true);
    expect(group.inScope('items/i1')).toBe(true);
    expect(group.inScope('a/b/c/d/items/i1')).toBe(true);
    // Here items is a document id inside businesses. A group query looks at the second-to-last
    // segment, which is also why the notes path below is out of scope although items occurs
    // earlier in it.
    expect(group.inScope('businesses/items')).toBe(false);
    expect(group.inScope('items/i1/notes/n1')).toBe(false);
  });
});
