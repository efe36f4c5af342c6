// The query engine: value order, equality, field lookup and compiled queries. The store runs these
// over the rows it reads and the live hub runs the very same functions over committed changes, so a
// live result can never disagree with a one-time read of the same query.
import {
  GeoPoint,
  Timestamp,
  ValueError,
  decodeValue,
  encodeValue,
  type DocumentData,
  type Value,
  type Wire,
} from '../../src/backend/values.ts';
import {
  PathError,
  assertCollectionId,
  assertCollectionPath,
  collectionIdOf,
  comparePaths,
  parentOf,
} from '../../src/backend/paths.ts';
import { StoreError, type Filter, type Query, type StoredDoc } from './types.ts';

export type MapValue = { [key: string]: Value };

export function isMap(v: unknown): v is MapValue {
  return (
    v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof GeoPoint) && !(v instanceof Timestamp)
  );
}

// ---- value order ----------------------------------------------------------------------------------
// The hosted store orders values of different types by type first: null, booleans, numbers,
// timestamps, text, points, lists, maps. Within a type the order is the natural one.

const enum Rank {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  GeoPoint = 5,
  List = 6,
  Map = 7,
}

function rankOf(v: Value): Rank {
  if (v === null) return Rank.Null;
  switch (typeof v) {
    case 'boolean':
      return Rank.Boolean;
    case 'number':
      return Rank.Number;
    case 'string':
      return Rank.String;
  }
  if (v instanceof Timestamp) return Rank.Timestamp;
  if (v instanceof GeoPoint) return Rank.GeoPoint;
  if (Array.isArray(v)) return Rank.List;
  return Rank.Map;
}

/** NaN sorts before every other number and equals itself; -0 equals 0. */
function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Text in code point order, which is the order of the UTF-8 bytes the hosted store compares.
 * Plain `<` compares UTF-16 units and would put an emoji (a surrogate pair, 0xD800...) before
 * characters from 0xE000 up, the opposite of the byte order.
 */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    if (ca < 0xd800 && cb < 0xd800) return ca < cb ? -1 : 1;
    return a.codePointAt(i)! < b.codePointAt(i)! ? -1 : 1;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case Rank.Null:
      return 0;
    case Rank.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case Rank.Number:
      return compareNumbers(a as number, b as number);
    case Rank.String:
      return compareStrings(a as string, b as string);
    case Rank.Timestamp: {
      const ta = a as Timestamp;
      const tb = b as Timestamp;
      return compareNumbers(ta.seconds, tb.seconds) || compareNumbers(ta.nanoseconds, tb.nanoseconds);
    }
    case Rank.GeoPoint: {
      const ga = a as GeoPoint;
      const gb = b as GeoPoint;
      return compareNumbers(ga.latitude, gb.latitude) || compareNumbers(ga.longitude, gb.longitude);
    }
    case Rank.List: {
      const la = a as Value[];
      const lb = b as Value[];
      const n = Math.min(la.length, lb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(la[i]!, lb[i]!);
        if (c !== 0) return c;
      }
      return compareNumbers(la.length, lb.length);
    }
    case Rank.Map: {
      // Entry by entry in key order: key first, then value; a map that is a prefix of another sorts first.
      const ma = a as MapValue;
      const mb = b as MapValue;
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const c = compareStrings(ka[i]!, kb[i]!) || compareValues(ma[ka[i]!]!, mb[kb[i]!]!);
        if (c !== 0) return c;
      }
      return compareNumbers(ka.length, kb.length);
    }
  }
}

/** Equality of an equality filter: same type and same value (1 equals 1.0, never "1" or true). */
export const valuesEqual = (a: Value, b: Value): boolean => compareValues(a, b) === 0;

// ---- fields ---------------------------------------------------------------------------------------

/** "a.b" names field b of map a. Every part must be non-empty. */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field.length === 0 || field.length > 1500) {
    throw new StoreError('invalid-argument', 'invalid field path');
  }
  const segs = field.split('.');
  if (segs.some((s) => s.length === 0)) throw new StoreError('invalid-argument', `invalid field path "${field}"`);
  return segs;
}

/** The value at a field path, or undefined when the document lacks it. */
export function fieldValue(data: DocumentData, segs: readonly string[]): Value | undefined {
  let cur: Value = data;
  for (const s of segs) {
    // Own properties only: a field path must never reach Object.prototype ("constructor", ...).
    if (!isMap(cur) || !Object.hasOwn(cur, s)) return undefined;
    cur = cur[s]!;
  }
  return cur;
}

// ---- compiled queries ------------------------------------------------------------------------------

export interface CompiledQuery {
  /** The query with its filter values in canonical form (a Date becomes a Timestamp). */
  readonly query: Query;
  /** Equal for every query with the same meaning, so live subscribers can share one result. */
  readonly key: string;
  /** Whether a document path lies in the collection (or collection group) queried. */
  inScope(path: string): boolean;
  matches(doc: StoredDoc): boolean;
  /** Result order: by the order field then path, or by path alone. */
  compare(a: StoredDoc, b: StoredDoc): number;
  /** Orders and cuts a list of matching documents in place. */
  finish(docs: StoredDoc[]): StoredDoc[];
  /**
   * SQL conditions that every matching row satisfies, to narrow what is read before the exact check.
   * They name fields only through bound JSON paths, never through the SQL text.
   */
  readonly sqlConditions: readonly string[];
  readonly sqlParams: readonly unknown[];
}

const bad = (message: string) => new StoreError('invalid-argument', message);

function canonicalValue(v: unknown): { value: Value; wire: Wire } {
  try {
    const wire = encodeValue(v);
    return { value: decodeValue(wire) as Value, wire };
  } catch (e) {
    if (e instanceof ValueError) throw bad(`invalid filter value: ${e.message}`);
    throw e;
  }
}

/** JSON with map keys sorted, so equal values give equal text. */
function stableJson(w: Wire): string {
  if (w === null || typeof w !== 'object') return JSON.stringify(w);
  if (Array.isArray(w)) return `[${w.map(stableJson).join(',')}]`;
  const keys = Object.keys(w).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${stableJson(w[k]!)}`).join(',')}}`;
}

// Only plain top-level names go into a JSON path; anything else is checked in JS alone.
const SQL_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

function sqlCondition(field: string, value: Value, params: unknown[]): string | null {
  if (!SQL_FIELD.test(field)) return null;
  const path = `$.${field}`;
  if (value === null) {
    params.push(path);
    return `json_type(data, ?) = 'null'`;
  }
  switch (typeof value) {
    case 'boolean':
      params.push(path);
      return value ? `json_type(data, ?) = 'true'` : `json_type(data, ?) = 'false'`;
    case 'number':
      if (!Number.isFinite(value)) {
        params.push(path);
        return `json_type(data, ?) = 'object'`;
      }
      // Fractions are left to the exact check: SQLite's text-to-double conversion need not round
      // exactly as JavaScript's does, and a narrowing step must never drop a true match.
      if (Number.isSafeInteger(value)) {
        params.push(path, path, value);
        return `(json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) = ?)`;
      }
      params.push(path);
      return `json_type(data, ?) IN ('integer', 'real')`;
    case 'string':
      // Lone surrogates and NUL do not survive the trip to UTF-8 intact; compare the type only.
      if (/[\u0000\ud800-\udfff]/.test(value)) {
        params.push(path);
        return `json_type(data, ?) = 'text'`;
      }
      params.push(path, path, value);
      return `(json_type(data, ?) = 'text' AND json_extract(data, ?) = ?)`;
  }
  params.push(path);
  return Array.isArray(value) ? `json_type(data, ?) = 'array'` : `json_type(data, ?) = 'object'`;
}

/** comparePaths over paths already split into segments. */
function compareSegments(a: string[], b: string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
  }
  return a.length - b.length;
}

export function compileQuery(q: Query): CompiledQuery {
  if (!q || typeof q !== 'object') throw bad('invalid query');
  const group = q.group === true;
  const collection = q.collection;
  try {
    if (group) assertCollectionId(collection);
    else assertCollectionPath(collection);
  } catch (e) {
    if (e instanceof PathError) throw bad(e.message);
    throw e;
  }
  if (!Array.isArray(q.filters ?? [])) throw bad('invalid filters');

  const filters: { field: string; segs: string[]; value: Value; wire: string }[] = [];
  for (const f of q.filters ?? []) {
    if (!f || typeof f !== 'object') throw bad('invalid filter');
    const segs = parseFieldPath(f.field);
    const { value, wire } = canonicalValue(f.value);
    filters.push({ field: f.field, segs, value, wire: stableJson(wire) });
  }
  filters.sort((a, b) => compareStrings(a.field, b.field) || compareStrings(a.wire, b.wire));

  let order: { field: string; segs: string[]; sign: number; direction: 'asc' | 'desc' } | undefined;
  if (q.orderBy !== undefined && q.orderBy !== null) {
    const { field, direction } = q.orderBy;
    if (direction !== 'asc' && direction !== 'desc') throw bad('order direction must be "asc" or "desc"');
    order = { field, segs: parseFieldPath(field), sign: direction === 'desc' ? -1 : 1, direction };
  }

  let limit: number | undefined;
  if (q.limit !== undefined && q.limit !== null) {
    if (!Number.isSafeInteger(q.limit) || q.limit < 1) throw bad('limit must be a positive whole number');
    limit = q.limit;
  }

  const query: Query = {
    collection,
    group,
    filters: filters.map((f): Filter => ({ field: f.field, value: f.value })),
    ...(order ? { orderBy: { field: order.field, direction: order.direction } } : {}),
    ...(limit !== undefined ? { limit } : {}),
  };
  const key = JSON.stringify([
    collection,
    group,
    filters.map((f) => [f.field, f.wire]),
    order ? [order.field, order.direction] : null,
    limit ?? null,
  ]);

  const inScope = group
    ? (path: string) => collectionIdOf(path) === collection
    : (path: string) => parentOf(path) === collection;

  const matches = (doc: StoredDoc): boolean => {
    if (!inScope(doc.path)) return false;
    for (const f of filters) {
      const v = fieldValue(doc.data, f.segs);
      if (v === undefined || !valuesEqual(v, f.value)) return false;
    }
    // An ordered query leaves out documents that lack the order field.
    return !order || fieldValue(doc.data, order.segs) !== undefined;
  };

  const compare = order
    ? (a: StoredDoc, b: StoredDoc): number => {
        const c =
          compareValues(fieldValue(a.data, order.segs) ?? null, fieldValue(b.data, order.segs) ?? null) ||
          comparePaths(a.path, b.path);
        return c * order.sign;
      }
    : (a: StoredDoc, b: StoredDoc): number => comparePaths(a.path, b.path);

  // Sorting hundreds of documents calls the comparison thousands of times; splitting paths and
  // looking up the order field once per document instead keeps a listing in the low milliseconds.
  const finish = (docs: StoredDoc[]): StoredDoc[] => {
    const keyed = docs.map((doc) => ({
      doc,
      segs: doc.path.split('/'),
      value: order ? (fieldValue(doc.data, order.segs) ?? null) : null,
    }));
    const sign = order ? order.sign : 1;
    keyed.sort((a, b) => sign * ((order ? compareValues(a.value, b.value) : 0) || compareSegments(a.segs, b.segs)));
    const n = limit !== undefined ? Math.min(limit, keyed.length) : keyed.length;
    docs.length = n;
    for (let i = 0; i < n; i++) docs[i] = keyed[i]!.doc;
    return docs;
  };

  const sqlParams: unknown[] = [];
  const sqlConditions: string[] = [];
  for (const f of filters) {
    if (f.segs.length !== 1) continue;
    const c = sqlCondition(f.field, f.value, sqlParams);
    if (c) sqlConditions.push(c);
  }
  if (order && order.segs.length === 1 && SQL_FIELD.test(order.field)) {
    sqlParams.push(`$.${order.field}`);
    sqlConditions.push('json_type(data, ?) IS NOT NULL');
  }

  return { query, key, inScope, matches, compare, finish, sqlConditions, sqlParams };
}
