// Documents on SQLite, the embedded engine. One row per document with its data as JSON in the wire
// encoding; every commit is one SQLite transaction that stamps the rows it writes with the next
// number of a store-wide sequence, so "version" tells any two states of a document apart, even
// across restarts. Reads are synchronous underneath; the store interface wraps them in promises.
import { collectionIdOf, parentOf } from '../../src/backend/paths.ts';
import type { Database } from './db.ts';
import { sqliteBusy, sqliteIdle } from './sqliteTurns.ts';
import { compileQuery, type CompiledQuery } from './query.ts';
import {
  StoreError,
  type Change,
  type CommitOptions,
  type CommitResult,
  type DocumentStore,
  type Precondition,
  type Query,
  type Reader,
  type SeqRead,
  type StoredDoc,
  type Write,
} from './types.ts';
import {
  checkPreconditions,
  commitPaths,
  computeCommit,
  docPath,
  toDoc as rowToDoc,
  type ComputedCommit,
} from './writes.ts';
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

const QUERY_STATEMENT_CACHE = 256;
/** How often a commit whose validation raced another commit is worked out again. */
const MAX_COMMIT_ROUNDS = 16;

const toDoc = (row: Row): StoredDoc => rowToDoc(row, JSON.parse(row.data));

export class SqliteDocumentStore implements DocumentStore {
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
  private readonly syncTx: (
    writes: Write[],
    preconditions: Precondition[],
    validate?: (changes: Change[], writes: Write[], before: Reader, commitTime: number) => void,
  ) => CommitResult;
  private readonly writeTx: (seq: number, commitTime: number, computed: ComputedCommit) => CommitResult | null;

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
    // IMMEDIATE takes the write lock before the sequence is checked, so even another process on the
    // same file cannot slip a write between that check and our own write.
    this.syncTx = db.transaction(
      (
        writes: Write[],
        preconditions: Precondition[],
        validate?: (changes: Change[], writes: Write[], before: Reader, commitTime: number) => void,
      ) => {
        const { seq, commitTime } = this.nextCommit();
        checkPreconditions(preconditions, (p) => this.versionStmt.get(p)?.version ?? null);
        const computed = computeCommit(writes, (p) => this.getNow(p), commitTime, seq + 1);
        validate?.(computed.changes, writes, { get: (p) => this.getNow(p) }, commitTime);
        return this.writeCommit(seq, commitTime, computed)!;
      },
    ).immediate;
    this.writeTx = db.transaction((seq: number, commitTime: number, computed: ComputedCommit) =>
      this.writeCommit(seq, commitTime, computed),
    ).immediate;
  }

  async get(path: string): Promise<StoredDoc | null> {
    return this.getNow(path);
  }

  async query(q: Query): Promise<StoredDoc[]> {
    return this.run(compileQuery(q));
  }

  async count(q: Query): Promise<number> {
    const c = compileQuery(q);
    let n = 0;
    for (const row of this.candidates(c)) {
      if (c.matches(toDoc(row))) n++;
    }
    const limit = c.query.limit;
    return limit !== undefined ? Math.min(n, limit) : n;
  }

  async hasDocuments(): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM documents LIMIT 1').get() !== undefined;
  }

  async readAt(target: { doc: string } | { query: CompiledQuery }): Promise<SeqRead> {
    // Synchronous, so no commit of this process lands between the sequence and the rows; the read
    // transaction keeps another process's commit out too.
    return this.db.transaction(() => {
      const seq = this.metaStmt.all().find((m) => m.key === 'commit_seq')?.value ?? 0;
      if ('doc' in target) {
        const doc = this.getNow(target.doc);
        return { seq, docs: doc ? [doc] : [] };
      }
      return { seq, docs: this.run(target.query) };
    })();
  }

  /**
   * Applies the writes in order as one atomic commit and resolves once it is durable on disk. The
   * listeners hear of it afterwards, before this resolves (or, for a commit made by a listener,
   * right after the commit being announced), always in commit order.
   */
  async commit(writes: Write[], opts: CommitOptions = {}): Promise<CommitResult> {
    // A transaction of the accounts or the push queue on this handle ends first (checked right
    // before each synchronous write).
    while (sqliteBusy(this.db)) await sqliteIdle(this.db);
    const { validate } = opts;
    if (!validate) return this.commitNow(writes, { preconditions: opts.preconditions ?? [] });
    const preconditions = opts.preconditions ?? [];
    commitPaths(writes, preconditions);
    this.assertOutsideTransaction();
    for (let round = 1; ; round++) {
      // The commit is worked out (and validated, which may wait) from the state at `seq`; it is
      // written only if no commit landed since, else worked out again from the new state.
      const { seq, commitTime } = this.nextCommit();
      checkPreconditions(preconditions, (p) => this.versionStmt.get(p)?.version ?? null);
      const computed = computeCommit(writes, (p) => this.getNow(p), commitTime, seq + 1);
      if (validate) await validate(computed.changes, writes, this, commitTime);
      while (sqliteBusy(this.db)) await sqliteIdle(this.db);
      const result = this.writeTx(seq, commitTime, computed);
      if (result) {
        this.announce(result);
        return result;
      }
      if (round >= MAX_COMMIT_ROUNDS) throw new StoreError('aborted', 'too many concurrent commits');
    }
  }

  /**
   * The same commit done synchronously, with a synchronous validate hook: one SQLite transaction
   * from the first read to the write. For code on this engine alone (the rules' test worlds).
   */
  commitNow(
    writes: Write[],
    opts: {
      preconditions?: Precondition[];
      validate?: (changes: Change[], writes: Write[], before: Reader, commitTime: number) => void;
    } = {},
  ): CommitResult {
    const preconditions = opts.preconditions ?? [];
    commitPaths(writes, preconditions);
    this.assertOutsideTransaction();
    const result = this.syncTx(writes, preconditions, opts.validate);
    this.announce(result);
    return result;
  }

  onCommit(listener: (r: CommitResult) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }

  /** The synchronous read of one document, for code that already holds the SQLite handle. */
  getNow(path: string): StoredDoc | null {
    const row = this.getStmt.get(docPath(path));
    return row ? toDoc(row) : null;
  }

  /** The synchronous query, for code that already holds the SQLite handle. */
  queryNow(q: Query): StoredDoc[] {
    return this.run(compileQuery(q));
  }

  /** Runs a compiled query synchronously. */
  run(c: CompiledQuery): StoredDoc[] {
    const docs: StoredDoc[] = [];
    for (const row of this.candidates(c)) {
      const doc = toDoc(row);
      if (c.matches(doc)) docs.push(doc);
    }
    return c.finish(docs);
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

  private assertOutsideTransaction(): void {
    // Inside someone else's transaction our COMMIT would only be a savepoint: listeners would hear of
    // data that the outer transaction may still roll back.
    if (this.db.inTransaction) throw new StoreError('internal', 'a store commit cannot run inside another transaction');
  }

  private nextCommit(): { seq: number; commitTime: number } {
    let seq = 0;
    let lastTime = 0;
    for (const { key, value } of this.metaStmt.all()) {
      if (key === 'commit_seq') seq = value;
      else lastTime = value;
    }
    // Strictly increasing, so server timestamps order commits even when the clock stands still or
    // steps back.
    return { seq, commitTime: Math.max(Date.now(), lastTime + 1) };
  }

  /** Writes a worked-out commit, unless another commit landed after `seq` (then null). */
  private writeCommit(seq: number, commitTime: number, { changes, encoded }: ComputedCommit): CommitResult | null {
    if (this.nextCommit().seq !== seq) return null;
    const version = seq + 1;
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
