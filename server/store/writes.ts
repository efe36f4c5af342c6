// What a commit does to documents, worked out without touching any database: the written values
// resolved (server timestamps become the commit time), merges and updates applied, and every
// document's state before and after. Both engines compute a commit through here, so they cannot
// disagree on what a write means.
import {
  FieldSentinel,
  GeoPoint,
  Timestamp,
  ValueError,
  decodeValue,
  encodeData,
  type DocumentData,
  type Value,
} from '../../src/backend/values.ts';
import { HALF_SURROGATE, PathError, assertDocPath } from '../../src/backend/paths.ts';
import { isMap, parseFieldPath, type MapValue } from './query.ts';
import { StoreError, type Change, type Precondition, type StoredDoc, type Write } from './types.ts';

/** Deepest nesting of lists and maps a document may have (the wire encoding refuses more). */
const MAX_DEPTH = 32;
/** What reading back tolerates: the wire encoding's own limit. */
const MAX_STORED_DEPTH = 40;

export const invalid = (message: string) => new StoreError('invalid-argument', message);

export function docPath(path: unknown): string {
  try {
    assertDocPath(path as string);
    return path as string;
  } catch (e) {
    if (e instanceof PathError) throw invalid(e.message);
    throw e;
  }
}

/** The paths a commit reads before it writes: those it writes and those its preconditions name. */
export function commitPaths(
  writes: Write[],
  preconditions: Precondition[] = [],
): { writes: string[]; checked: string[] } {
  if (!Array.isArray(writes)) throw invalid('writes must be a list');
  const w = new Set<string>();
  for (const x of writes) {
    if (!x || typeof x !== 'object') throw invalid('invalid write');
    w.add(docPath(x.path));
  }
  const checked: string[] = [];
  for (const p of preconditions) {
    checked.push(docPath(p?.path));
    if (p.version !== null && !Number.isSafeInteger(p.version)) throw invalid('a precondition names a version or null');
  }
  return { writes: [...w], checked };
}

/** Throws "aborted" unless every precondition still holds. `versionOf` gives a path's stored version or null. */
export function checkPreconditions(preconditions: Precondition[], versionOf: (path: string) => number | null): void {
  for (const p of preconditions) {
    const actual = versionOf(p.path);
    if (actual !== p.version) throw new StoreError('aborted', `${p.path} changed after it was read`);
  }
}

export interface ComputedCommit {
  changes: Change[];
  /** The wire-encoded JSON of every document the commit leaves in place, by path. */
  encoded: Map<string, string>;
}

/**
 * Applies the writes in order over the states `current` gives (the documents as they were before
 * the commit) and returns each touched document's before and after. Throws on bad input.
 */
export function computeCommit(
  writes: Write[],
  current: (path: string) => StoredDoc | null,
  commitTime: number,
  version: number,
): ComputedCommit {
  const now = Timestamp.fromMillis(commitTime);
  const states = new Map<string, { before: StoredDoc | null; after: StoredDoc | null }>();
  for (const w of writes) {
    if (!w || typeof w !== 'object') throw invalid('invalid write');
    const path = docPath(w.path);
    let state = states.get(path);
    if (!state) {
      const before = current(path);
      state = { before, after: before };
      states.set(path, state);
    }
    const prior = state.after;
    let data: DocumentData | null;
    switch (w.op) {
      case 'set':
        if (!isWriteMap(w.data)) throw invalid('document data must be a map');
        data =
          w.merge === true
            ? applyLeaves(prior?.data, mergeLeaves(w.data, now))
            : (resolveValue(w.data, now, 0, false) as DocumentData);
        break;
      case 'update':
        if (!prior) throw new StoreError('not-found', `no document to update at ${path}`);
        if (!isWriteMap(w.data)) throw invalid('update data must be a map');
        data = applyLeaves(prior.data, updateLeaves(w.data, now));
        break;
      case 'delete':
        data = null;
        break;
      default:
        throw invalid('unknown write operation');
    }
    // Every write stamps the document, even one that leaves its fields as they were.
    state.after = data && {
      path,
      data,
      createTime: prior ? prior.createTime : commitTime,
      updateTime: commitTime,
      version,
    };
  }
  const changes: Change[] = [];
  const encoded = new Map<string, string>();
  for (const [path, { before, after }] of states) {
    changes.push({ path, before, after });
    if (after) encoded.set(path, encodeDoc(after.data));
  }
  return { changes, encoded };
}

// ---- rows -------------------------------------------------------------------------------------------

export interface DocRow {
  path: string;
  /** Numbers, or their text (PostgreSQL hands out bigint as text). */
  create_time: number | string;
  update_time: number | string;
  version: number | string;
}

/** A stored row as a document; `json` is its data as parsed JSON in the wire encoding (revived in place). */
export function toDoc(row: DocRow, json: unknown): StoredDoc {
  let data: DocumentData;
  try {
    const value = revive(json, 0);
    if (!isMap(value)) throw new ValueError('document data must be a map');
    data = value;
  } catch (e) {
    throw new StoreError('internal', `stored data of ${row.path} cannot be read: ${(e as Error).message}`);
  }
  return {
    path: row.path,
    data,
    createTime: Number(row.create_time),
    updateTime: Number(row.update_time),
    version: Number(row.version),
  };
}

/**
 * The wire decoding of a freshly parsed row, done in place: listings read hundreds of rows at a time
 * and most of their values are plain JSON already. Tagged values still go through decodeValue, so
 * the encoding itself stays defined in one place.
 */
function revive(v: unknown, depth: number): Value {
  if (v === null || typeof v !== 'object') {
    if (typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean' || v === null) return v;
    throw new ValueError('bad value');
  }
  if (depth > MAX_STORED_DEPTH) throw new ValueError('value nested too deeply');
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      if (x !== null && typeof x === 'object') v[i] = revive(x, depth + 1);
    }
    return v as Value[];
  }
  const o = v as Record<string, unknown>;
  if (Object.hasOwn(o, '$type')) return decodeValue(o) as Value;
  for (const k of Object.keys(o)) {
    const x = o[k];
    if (x !== null && typeof x === 'object') setOwn(o as MapValue, k, revive(x, depth + 1));
  }
  return o as MapValue;
}

export function encodeDoc(data: DocumentData): string {
  try {
    return JSON.stringify(encodeData(data));
  } catch (e) {
    if (e instanceof ValueError) throw invalid(e.message);
    throw e;
  }
}

// ---- write data -------------------------------------------------------------------------------------
// The written data comes from clients. It is turned into fresh values here, never kept by reference,
// so later changes to the caller's objects cannot reach stored or announced documents.

type WriteMap = { [key: string]: unknown };

function isWriteMap(v: unknown): v is WriteMap {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Sets a key even when it is "__proto__", which plain assignment would turn into a prototype change. */
function setOwn(map: MapValue, key: string, value: Value): void {
  if (key === '__proto__')
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

// Names of the form __x__ are reserved by the hosted store; refusing them also keeps "__proto__" out.
function checkFieldName(key: string): void {
  if (/^__.*__$/.test(key)) throw invalid(`"${key}" is a reserved field name`);
  checkText(key);
}

// PostgreSQL's JSON cannot hold a NUL character or half of a surrogate pair; the embedded engine
// refuses them too, so a document one engine accepts the other accepts as well.
function checkText(s: string): void {
  if (s.includes('\u0000') || HALF_SURROGATE.test(s))
    throw invalid('text holds a NUL character or half of a surrogate pair');
}

/**
 * A written value as a stored one. Server timestamps become the commit time. Like the hosted store,
 * it refuses sentinels inside lists and lists directly inside lists.
 */
function resolveValue(v: unknown, now: Timestamp, depth: number, inList: boolean): Value {
  if (depth > MAX_DEPTH) throw invalid('value nested too deeply');
  if (typeof v === 'string') {
    checkText(v);
    return v;
  }
  if (v === null || typeof v === 'boolean' || typeof v === 'number') return v;
  if (v instanceof FieldSentinel) {
    if (inList) throw invalid(`${v.kind}() cannot be used inside a list`);
    if (v === FieldSentinel.SERVER_TIMESTAMP) return now;
    throw invalid('deleteField() can only be used with update() or set() with merge');
  }
  if (v instanceof GeoPoint) return v;
  if (v instanceof Timestamp) {
    if (
      !Number.isSafeInteger(v.seconds) ||
      !Number.isInteger(v.nanoseconds) ||
      v.nanoseconds < 0 ||
      v.nanoseconds > 999_999_999
    ) {
      throw invalid('invalid timestamp');
    }
    return v;
  }
  if (v instanceof Date) {
    if (!Number.isFinite(v.getTime())) throw invalid('invalid date');
    return Timestamp.fromDate(v);
  }
  if (Array.isArray(v)) {
    const out: Value[] = [];
    for (const x of v) {
      if (Array.isArray(x)) throw invalid('a list cannot directly hold another list');
      if (x === undefined) throw invalid('undefined is not a valid field value');
      out.push(resolveValue(x, now, depth + 1, true));
    }
    return out;
  }
  if (isWriteMap(v)) {
    const out: MapValue = {};
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) continue;
      checkFieldName(k);
      setOwn(out, k, resolveValue(x, now, depth + 1, inList));
    }
    return out;
  }
  throw invalid(v === undefined ? 'undefined is not a valid field value' : 'unsupported field value');
}

/** One field a merge or an update sets (value) or removes (value undefined). */
interface Leaf {
  segs: string[];
  value: Value | undefined;
}

/**
 * A merge touches only the leaves it names: nested maps merge field by field, while a list, a
 * scalar or an empty map replaces what was there.
 */
function mergeLeaves(data: WriteMap, now: Timestamp, prefix: string[] = [], out: Leaf[] = []): Leaf[] {
  if (prefix.length > MAX_DEPTH) throw invalid('value nested too deeply');
  for (const [k, x] of Object.entries(data)) {
    if (x === undefined) continue;
    checkFieldName(k);
    const segs = [...prefix, k];
    if (x === FieldSentinel.DELETE) out.push({ segs, value: undefined });
    else if (isWriteMap(x) && Object.values(x).some((y) => y !== undefined)) mergeLeaves(x, now, segs, out);
    else out.push({ segs, value: resolveValue(x, now, segs.length, false) });
  }
  return out;
}

/** An update names whole fields by dotted paths; each named field is replaced, not merged. */
function updateLeaves(data: WriteMap, now: Timestamp): Leaf[] {
  const out: Leaf[] = [];
  for (const [k, x] of Object.entries(data)) {
    if (x === undefined) continue;
    const segs = parseFieldPath(k);
    segs.forEach(checkFieldName);
    out.push({ segs, value: x === FieldSentinel.DELETE ? undefined : resolveValue(x, now, segs.length, false) });
  }
  // "a" and "a.b" in one update would make the result depend on key order.
  const keys = out.map((l) => l.segs);
  for (let i = 0; i < keys.length; i++) {
    for (let j = 0; j < keys.length; j++) {
      if (i !== j && isPrefix(keys[i]!, keys[j]!)) {
        throw invalid(`field "${keys[i]!.join('.')}" is named again by "${keys[j]!.join('.')}"`);
      }
    }
  }
  return out;
}

function isPrefix(a: string[], b: string[]): boolean {
  return a.length <= b.length && a.every((s, i) => s === b[i]);
}

function cloneValue(v: Value): Value {
  if (Array.isArray(v)) return v.map(cloneValue);
  if (isMap(v)) {
    const out: MapValue = {};
    for (const [k, x] of Object.entries(v)) setOwn(out, k, cloneValue(x));
    return out;
  }
  return v;
}

function applyLeaves(base: DocumentData | undefined, leaves: Leaf[]): DocumentData {
  const root = (base ? cloneValue(base) : {}) as MapValue;
  for (const { segs, value } of leaves) {
    let map = root;
    let reachable = true;
    for (const s of segs.slice(0, -1)) {
      const next = Object.hasOwn(map, s) ? map[s] : undefined;
      if (isMap(next)) {
        map = next;
      } else if (value === undefined) {
        // Removing a field below something that is not a map removes nothing.
        reachable = false;
        break;
      } else {
        const created: MapValue = {};
        setOwn(map, s, created);
        map = created;
      }
    }
    const last = segs[segs.length - 1]!;
    if (value !== undefined) setOwn(map, last, value);
    else if (reachable) delete map[last];
  }
  return root;
}
