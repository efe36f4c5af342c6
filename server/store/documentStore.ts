// Documents on SQLite. One row per document with its data as JSON in the wire encoding; every
// commit is one SQLite transaction that stamps the rows it writes with the next number of a
// store-wide sequence, so "version" tells any two states of a document apart, even across restarts.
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
import { PathError, assertDocPath, collectionIdOf, parentOf } from '../../src/backend/paths.ts';
import type { Database } from './db.ts';
import { compileQuery, isMap, parseFieldPath, type CompiledQuery, type MapValue } from './query.ts';
import {
  StoreError,
  type Change,
  type CommitOptions,
  type CommitResult,
  type Query,
  type Reader,
  type StoredDoc,
  type Write,
} from './types.ts';
import type { Statement } from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY NOT NULL,
  parent TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  data TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  version INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_parent ON documents (parent);
CREATE INDEX IF NOT EXISTS documents_collection_id ON documents (collection_id);
CREATE TABLE IF NOT EXISTS store_meta (
  key TEXT PRIMARY KEY NOT NULL,
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO store_meta (key, value) VALUES ('commit_seq', 0), ('last_commit_time', 0);
`;

const COLUMNS = 'path, data, create_time, update_time, version';

interface Row {
  path: string;
  data: string;
  create_time: number;
  update_time: number;
  version: number;
}

/** Deepest nesting of lists and maps a document may have (the wire encoding refuses more). */
const MAX_DEPTH = 32;
/** What reading back tolerates: the wire encoding's own limit. */
const MAX_STORED_DEPTH = 40;
const QUERY_STATEMENT_CACHE = 256;

const invalid = (message: string) => new StoreError('invalid-argument', message);

function docPath(path: unknown): string {
  try {
    assertDocPath(path as string);
    return path as string;
  } catch (e) {
    if (e instanceof PathError) throw invalid(e.message);
    throw e;
  }
}

export class DocumentStore {
  private readonly listeners = new Set<(r: CommitResult) => void>();
  private readonly pending: CommitResult[] = [];
  private dispatching = false;
  private readonly queryStatements = new Map<string, Statement<unknown[], Row>>();

  private readonly getStmt: Statement<[string], Row>;
  private readonly versionStmt: Statement<[string], { version: number }>;
  private readonly upsertStmt: Statement<[string, string, string, string, number, number, number]>;
  private readonly deleteStmt: Statement<[string]>;
  private readonly metaStmt: Statement<[], { key: string; value: number }>;
  private readonly setMetaStmt: Statement<[number, string]>;
  private readonly commitTx: (writes: Write[], opts: CommitOptions) => CommitResult;

  constructor(private readonly db: Database) {
    db.exec(SCHEMA);
    this.getStmt = db.prepare(`SELECT ${COLUMNS} FROM documents WHERE path = ?`);
    this.versionStmt = db.prepare('SELECT version FROM documents WHERE path = ?');
    this.upsertStmt = db.prepare(
      `INSERT INTO documents (path, parent, collection_id, data, create_time, update_time, version)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, create_time = excluded.create_time,
         update_time = excluded.update_time, version = excluded.version`,
    );
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE path = ?');
    this.metaStmt = db.prepare(`SELECT key, value FROM store_meta WHERE key IN ('commit_seq', 'last_commit_time')`);
    this.setMetaStmt = db.prepare('UPDATE store_meta SET value = ? WHERE key = ?');
    // IMMEDIATE takes the write lock before the first read, so even another process on the same file
    // cannot slip a write between the precondition check and our own write.
    this.commitTx = db.transaction((writes: Write[], opts: CommitOptions) => this.apply(writes, opts)).immediate;
  }

  get(path: string): StoredDoc | null {
    const row = this.getStmt.get(docPath(path));
    return row ? toDoc(row) : null;
  }

  query(q: Query): StoredDoc[] {
    return this.run(compileQuery(q));
  }

  count(q: Query): number {
    const c = compileQuery(q);
    let n = 0;
    for (const row of this.candidates(c)) {
      if (c.matches(toDoc(row))) n++;
    }
    const limit = c.query.limit;
    return limit !== undefined ? Math.min(n, limit) : n;
  }

  /** Runs a compiled query; the live hub uses this to avoid compiling the same query on every commit. */
  run(c: CompiledQuery): StoredDoc[] {
    const docs: StoredDoc[] = [];
    for (const row of this.candidates(c)) {
      const doc = toDoc(row);
      if (c.matches(doc)) docs.push(doc);
    }
    return c.finish(docs);
  }

  /**
   * Applies the writes in order as one atomic commit and returns once it is durable on disk. The
   * listeners hear of it afterwards, before this returns (or, for a commit made by a listener, right
   * after the commit being announced), always in commit order.
   */
  commit(writes: Write[], opts: CommitOptions = {}): CommitResult {
    if (!Array.isArray(writes)) throw invalid('writes must be a list');
    // Inside someone else's transaction our COMMIT would only be a savepoint: listeners would hear of
    // data that the outer transaction may still roll back.
    if (this.db.inTransaction) throw new StoreError('internal', 'a store commit cannot run inside another transaction');
    const result = this.commitTx(writes, opts);
    this.announce(result);
    return result;
  }

  onCommit(listener: (r: CommitResult) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // ---- internals --------------------------------------------------------------------------------

  private candidates(c: CompiledQuery): Row[] {
    const scope = c.query.group ? 'collection_id = ?' : 'parent = ?';
    let sql = `SELECT ${COLUMNS} FROM documents WHERE ${scope}`;
    if (c.sqlConditions.length > 0) {
      // A document whose top level has a "$type" field is stored wrapped ({"$type":"map","value":...})
      // and its fields cannot be reached by a plain JSON path: such rows always go on to the exact check.
      sql += ` AND (json_type(data, '$."$type"') IS NOT NULL OR (${c.sqlConditions.join(' AND ')}))`;
    }
    let stmt = this.queryStatements.get(sql);
    if (!stmt) {
      if (this.queryStatements.size >= QUERY_STATEMENT_CACHE) this.queryStatements.clear();
      stmt = this.db.prepare<unknown[], Row>(sql);
      this.queryStatements.set(sql, stmt);
    }
    return stmt.all(c.query.collection, ...c.sqlParams);
  }

  private announce(result: CommitResult): void {
    this.pending.push(result);
    if (this.dispatching) return;
    this.dispatching = true;
    try {
      for (let r = this.pending.shift(); r; r = this.pending.shift()) {
        for (const listener of [...this.listeners]) {
          if (!this.listeners.has(listener)) continue;
          try {
            listener(r);
          } catch (e) {
            // The write is already durable; a failing listener must not turn it into an error.
            console.error('store: commit listener failed', e);
          }
        }
      }
    } finally {
      this.dispatching = false;
    }
  }

  /** The body of the commit transaction. Throwing anywhere rolls everything back. */
  private apply(writes: Write[], opts: CommitOptions): CommitResult {
    let seq = 0;
    let lastTime = 0;
    for (const { key, value } of this.metaStmt.all()) {
      if (key === 'commit_seq') seq = value;
      else lastTime = value;
    }
    // Strictly increasing, so server timestamps order commits even when the clock stands still or
    // steps back.
    const commitTime = Math.max(Date.now(), lastTime + 1);
    const version = seq + 1;
    const now = Timestamp.fromMillis(commitTime);

    for (const p of opts.preconditions ?? []) {
      const path = docPath(p?.path);
      if (p.version !== null && !Number.isSafeInteger(p.version))
        throw invalid('a precondition names a version or null');
      const actual = this.versionStmt.get(path)?.version ?? null;
      if (actual !== p.version) throw new StoreError('aborted', `${path} changed after it was read`);
    }

    const states = new Map<string, { before: StoredDoc | null; after: StoredDoc | null }>();
    for (const w of writes) {
      if (!w || typeof w !== 'object') throw invalid('invalid write');
      const path = docPath(w.path);
      let state = states.get(path);
      if (!state) {
        const before = this.get(path);
        state = { before, after: before };
        states.set(path, state);
      }
      const current = state.after;
      let data: DocumentData | null;
      switch (w.op) {
        case 'set':
          if (!isWriteMap(w.data)) throw invalid('document data must be a map');
          data =
            w.merge === true
              ? applyLeaves(current?.data, mergeLeaves(w.data, now))
              : (resolveValue(w.data, now, 0, false) as DocumentData);
          break;
        case 'update':
          if (!current) throw new StoreError('not-found', `no document to update at ${path}`);
          if (!isWriteMap(w.data)) throw invalid('update data must be a map');
          data = applyLeaves(current.data, updateLeaves(w.data, now));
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
        createTime: current ? current.createTime : commitTime,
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

    if (opts.validate) {
      const reader: Reader = { get: (path) => this.get(path) };
      opts.validate(changes, writes, reader, commitTime);
    }

    for (const { path, after } of changes) {
      if (after) {
        this.upsertStmt.run(
          path,
          parentOf(path),
          collectionIdOf(path),
          encoded.get(path)!,
          after.createTime,
          after.updateTime,
          version,
        );
      } else {
        this.deleteStmt.run(path);
      }
    }
    this.setMetaStmt.run(version, 'commit_seq');
    this.setMetaStmt.run(commitTime, 'last_commit_time');
    return { commitTime, version, changes };
  }
}

// ---- rows -------------------------------------------------------------------------------------------

function toDoc(row: Row): StoredDoc {
  let data: DocumentData;
  try {
    const value = revive(JSON.parse(row.data), 0);
    if (!isMap(value)) throw new ValueError('document data must be a map');
    data = value;
  } catch (e) {
    throw new StoreError('internal', `stored data of ${row.path} cannot be read: ${(e as Error).message}`);
  }
  return { path: row.path, data, createTime: row.create_time, updateTime: row.update_time, version: row.version };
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

function encodeDoc(data: DocumentData): string {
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
}

/**
 * A written value as a stored one. Server timestamps become the commit time. Like the hosted store,
 * it refuses sentinels inside lists and lists directly inside lists.
 */
function resolveValue(v: unknown, now: Timestamp, depth: number, inList: boolean): Value {
  if (depth > MAX_DEPTH) throw invalid('value nested too deeply');
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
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
