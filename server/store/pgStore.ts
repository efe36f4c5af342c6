// Documents on PostgreSQL, for several app nodes over one database. One row per document with its
// data in the wire encoding twice: as JSONB for the filters, orders and indexes, and as the JSON
// text it was written as, which reads send back and the store parses once. Commits take one row
// lock (the store's sequence), so they are numbered in the order they become visible; each writes
// its changes to `change_log` in the same transaction and tells every node through NOTIFY. A node
// reads the log in order from the last sequence it announced, so one that missed a notification (a
// dropped connection, a restart) catches up from where it was, and every node hears every commit
// once, in commit order. A node away longer than the log is kept finds commits pruned before it
// read them: it announces a reset (its live reads read the documents again) before the first
// commit it can still read.
//
// Queries run in SQL: equality filters on top-level fields as JSONB containment (served by the GIN
// index) and exact equality, order by typed sort keys that follow the store's value order, and the
// limit. The rows still go through the same exact match and sort as the embedded engine, so the
// two engines cannot disagree; where SQL alone cannot be exact (a nested field, a list or map as
// the order value at the window's edge) the query reads without the limit and cuts in JavaScript.
// Each query shape (field names and values are parameters, the limit too) is a statement prepared
// once per connection.
import pg from 'pg';
import { encodeValue, type Wire } from '../../src/backend/values.ts';
import { collectionIdOf, parentOf } from '../../src/backend/paths.ts';
import { compileQuery, type CompiledQuery } from './query.ts';
import {
  StoreError,
  type Change,
  type CommitOptions,
  type CommitResult,
  type DocumentStore,
  type Query,
  type SeqRead,
  type StoredDoc,
  type Write,
} from './types.ts';
import { checkPreconditions, commitPaths, computeCommit, docPath, toDoc, type ComputedCommit } from './writes.ts';

export interface PgStoreOptions {
  /** A PostgreSQL connection string. */
  url: string;
  /** The schema holding the store's tables (each test gets its own). */
  schema?: string;
  /** Connections in the pool. */
  poolSize?: number;
  /** How long announced commits stay in the log for nodes that are behind. */
  logRetentionMs?: number;
  /**
   * Keep trying to reach the database until it answers, telling `onWaiting` each failed attempt;
   * meanwhile every call fails at once with "unavailable". Without it the first failure is final.
   */
  retry?: boolean;
  onWaiting?: (reason: string) => void;
}

/** A document row as read: every column as the text the database sent. */
interface Row {
  path: string;
  body: string;
  create_time: string;
  update_time: string;
  version: string;
}

const COLUMNS = 'path, body, create_time, update_time, version';
/**
 * Reads hand back every column as the text the database sent: a document's body is parsed once,
 * by the store, and numbers are read where they are used. Left to the driver, JSONB would be
 * parsed on its own and bigints checked by a pattern, row by row.
 */
const AS_TEXT = { getTypeParser: () => (text: string) => text };
/** Query shapes kept as prepared statements on each connection; beyond these, statements go unnamed. */
const MAX_NAMED_STATEMENTS = 200;
/** The feed reads the log in pages of this many commits. */
const FEED_PAGE = 500;
/** A notification can be lost with its connection; the feed also looks at the log this often. */
const FEED_POLL_MS = 1000;
const PRUNE_EVERY_MS = 60_000;

const SCHEMA_SQL = (s: string) => `
CREATE SCHEMA IF NOT EXISTS ${s};
-- \`data\` is what the filters and orders read, with the indexes; \`body\` is the same document as
-- the wire-encoded JSON text it was written as, what reads hand back: sending it costs the database
-- a copy, where JSONB would be turned into text again row by row on every read.
CREATE TABLE IF NOT EXISTS ${s}.documents (
  path text COLLATE "C" PRIMARY KEY,
  parent text COLLATE "C" NOT NULL,
  collection_id text COLLATE "C" NOT NULL,
  data jsonb NOT NULL,
  wrapped boolean NOT NULL DEFAULT false,
  body text NOT NULL,
  create_time bigint NOT NULL,
  update_time bigint NOT NULL,
  version bigint NOT NULL
);
-- Documents stored before the body column get theirs from their data, once.
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_attribute WHERE attrelid = '${s}.documents'::regclass AND attname = 'body'
      AND NOT attisdropped) THEN
    ALTER TABLE ${s}.documents ADD COLUMN body text;
    UPDATE ${s}.documents
      SET body = CASE WHEN wrapped THEN jsonb_build_object('$type', 'map', 'value', data)::text ELSE data::text END;
    ALTER TABLE ${s}.documents ALTER COLUMN body SET NOT NULL;
  END IF;
END $$;
CREATE INDEX IF NOT EXISTS documents_parent ON ${s}.documents (parent);
CREATE INDEX IF NOT EXISTS documents_collection_id ON ${s}.documents (collection_id);
CREATE INDEX IF NOT EXISTS documents_data ON ${s}.documents USING gin (data);
-- Unordered results come in document-path order: these read a window of it without sorting.
CREATE INDEX IF NOT EXISTS documents_parent_order ON ${s}.documents (parent, (replace(path, '/', chr(1)) COLLATE "C"));
CREATE INDEX IF NOT EXISTS documents_group_order ON ${s}.documents (collection_id, (replace(path, '/', chr(1)) COLLATE "C"));
CREATE TABLE IF NOT EXISTS ${s}.store_meta (
  id int PRIMARY KEY,
  commit_seq bigint NOT NULL,
  last_commit_time bigint NOT NULL
);
INSERT INTO ${s}.store_meta (id, commit_seq, last_commit_time) VALUES (1, 0, 0) ON CONFLICT DO NOTHING;
CREATE TABLE IF NOT EXISTS ${s}.change_log (
  seq bigint PRIMARY KEY,
  commit_time bigint NOT NULL,
  changes json NOT NULL,
  logged_at timestamptz NOT NULL DEFAULT now()
);
-- The log is read whole by every node and never searched, so it is kept as the JSON text written
-- (a copy to send, where JSONB is turned into text again on every read); a log from before, in
-- JSONB, is turned over once.
DO $$ BEGIN
  IF (SELECT atttypid FROM pg_attribute WHERE attrelid = '${s}.change_log'::regclass AND attname = 'changes'
      AND NOT attisdropped) = 'jsonb'::regtype THEN
    ALTER TABLE ${s}.change_log ALTER COLUMN changes TYPE json USING changes::json;
  END IF;
END $$;
-- After-commit work owed. The nodes read it off the change log (\`outbox_cursor\` is the last
-- commit read, moved in the same transaction that writes the rows), so a commit owes its work
-- whichever process made it; a node claims one row at a time (FOR UPDATE SKIP LOCKED) and deletes
-- it when the work is done, so it runs once across nodes.
CREATE TABLE IF NOT EXISTS ${s}.outbox (
  seq bigint NOT NULL,
  idx int NOT NULL,
  key text COLLATE "C" NOT NULL,
  PRIMARY KEY (seq, idx)
);
CREATE INDEX IF NOT EXISTS outbox_key ON ${s}.outbox (key, seq, idx);
CREATE TABLE IF NOT EXISTS ${s}.outbox_cursor (
  id int PRIMARY KEY,
  seq bigint NOT NULL
);
-- A database whose commits wrote their own outbox rows starts reading the log after them.
INSERT INTO ${s}.outbox_cursor (id, seq) SELECT 1, commit_seq FROM ${s}.store_meta WHERE id = 1 ON CONFLICT DO NOTHING;
-- Sort keys in the store's value order: type rank first (null, booleans, numbers, timestamps,
-- text, points, lists, maps), then the value within its type.
CREATE OR REPLACE FUNCTION ${s}.sort_rank(v jsonb) RETURNS int LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE jsonb_typeof(v)
    WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 4 WHEN 'array' THEN 6
    ELSE CASE v->>'$type' WHEN 'nan' THEN 2 WHEN 'inf' THEN 2 WHEN '-inf' THEN 2 WHEN 'ts' THEN 3
      WHEN 'geo' THEN 5 ELSE 7 END
  END $$;
CREATE OR REPLACE FUNCTION ${s}.sort_a(v jsonb) RETURNS float8 LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE jsonb_typeof(v)
    WHEN 'boolean' THEN CASE WHEN v = 'true'::jsonb THEN 1 ELSE 0 END
    WHEN 'number' THEN 1
    WHEN 'object' THEN CASE v->>'$type' WHEN 'nan' THEN 0 WHEN 'inf' THEN 1 WHEN '-inf' THEN 1
      WHEN 'ts' THEN (v->>'seconds')::float8 WHEN 'geo' THEN (v->>'latitude')::float8 ELSE 0 END
    ELSE 0 END $$;
CREATE OR REPLACE FUNCTION ${s}.sort_b(v jsonb) RETURNS float8 LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE jsonb_typeof(v)
    WHEN 'number' THEN (v #>> '{}')::float8
    WHEN 'object' THEN CASE v->>'$type' WHEN 'inf' THEN 'Infinity'::float8 WHEN '-inf' THEN '-Infinity'::float8
      WHEN 'ts' THEN (v->>'nanoseconds')::float8 WHEN 'geo' THEN (v->>'longitude')::float8 ELSE 0 END
    ELSE 0 END $$;
CREATE OR REPLACE FUNCTION ${s}.sort_c(v jsonb) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE jsonb_typeof(v) WHEN 'string' THEN v #>> '{}' WHEN 'array' THEN v::text
    WHEN 'object' THEN CASE WHEN v ? '$type' AND v->>'$type' <> 'map' THEN '' ELSE v::text END
    ELSE '' END $$;
`;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * Document-path order (segment by segment) as plain text order: the separator becomes chr(1),
 * below every character an id may hold (ids hold no control characters), so a shorter segment
 * sorts first as it does segment-wise. A text sort key, unlike an array of segments, is cheap to
 * sort and can be indexed.
 */
const PATH_ORDER = `replace(path, '/', chr(1)) COLLATE "C"`;

/** Errors of the database itself, as the store's codes: a database away is "unavailable". */
export function storeErrorOf(e: unknown): unknown {
  if (e instanceof StoreError) return e;
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string') {
    // Text JSONB cannot hold (NUL, a lone surrogate) is bad input, not a fault of the database.
    if (code === '22P05' || code === '22P02' || code === '22021')
      return new StoreError('invalid-argument', 'the document holds text the database cannot store');
    if (code === '40001' || code === '40P01') return new StoreError('aborted', 'the commit met another one');
    if (/^(08|57P|53)/.test(code) || ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EPIPE'].includes(code))
      return new StoreError('unavailable', 'the database cannot be reached');
  }
  const message = (e as Error)?.message ?? '';
  if (/Connection terminated|connection error|not queryable|Client has encountered a connection error/i.test(message))
    return new StoreError('unavailable', 'the database cannot be reached');
  return e;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

interface SqlPlan {
  sql: string;
  params: unknown[];
  /** Whether SQL alone picks exactly the matching rows in the right order (the limit may then go to SQL). */
  exact: boolean;
}

export class PgDocumentStore implements DocumentStore {
  private readonly pool: pg.Pool;
  private readonly schema: string;
  private readonly channel: string;
  private readonly listeners = new Set<(r: CommitResult) => void>();
  private readonly resetListeners = new Set<(through: number) => void>();
  private readonly ready: Promise<void>;
  /** The last sequence this node announced. */
  private announced = 0;
  private feedClient: pg.Client | null = null;
  private draining: Promise<void> | null = null;
  private drainAgain = false;
  private readonly waiters: { seq: number; resolve: () => void }[] = [];
  private poll: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  private lastPrune = 0;

  constructor(private readonly opts: PgStoreOptions) {
    const schema = opts.schema ?? 'tarubo';
    if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name "${schema}"`);
    this.schema = schema;
    this.channel = `${schema}_commits`;
    this.pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? 10 });
    // An idle connection dropped by the server must not take the process down.
    this.pool.on('error', (e) => console.error('[store] idle database connection failed:', e.message));
    this.ready = this.reach();
    this.ready.then(
      () => (this.isReady = true),
      () => {},
    );
  }

  /** Resolves once the schema is in place and the feed listens; rejects when the database is away. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  async get(path: string): Promise<StoredDoc | null> {
    const p = docPath(path);
    return this.run((db) => this.getWith(db, p));
  }

  async query(q: Query): Promise<StoredDoc[]> {
    const c = compileQuery(q);
    return this.run((db) => this.select(db, c));
  }

  async count(q: Query): Promise<number> {
    const c = compileQuery(q);
    return this.run(async (db) => {
      const plan = this.plan(c);
      if (plan.exact) {
        // LIMIT NULL is no limit: one statement for both.
        const inner = `SELECT 1 FROM ${this.schema}.documents WHERE ${plan.sql} LIMIT $${plan.params.length + 1}`;
        const rows = await this.rows<{ n: string }>(db, `SELECT count(*) AS n FROM (${inner}) AS m`, [
          ...plan.params,
          c.query.limit ?? null,
        ]);
        return Number(rows[0]!.n);
      }
      const docs = await this.select(db, c);
      return docs.length;
    });
  }

  async readAt(target: { doc: string } | { query: CompiledQuery }): Promise<SeqRead> {
    const path = 'doc' in target ? docPath(target.doc) : null;
    return this.run(async (db) => {
      const client = db as pg.PoolClient;
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        const rows = await this.rows<{ seq: string }>(
          client,
          `SELECT commit_seq AS seq FROM ${this.schema}.store_meta WHERE id = 1`,
        );
        const seq = Number(rows[0]!.seq);
        let docs: StoredDoc[];
        if (path !== null) {
          const doc = await this.getWith(client, path);
          docs = doc ? [doc] : [];
        } else {
          docs = await this.select(client, (target as { query: CompiledQuery }).query);
        }
        await client.query('COMMIT');
        return { seq, docs };
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      }
    }, true);
  }

  async hasDocuments(): Promise<boolean> {
    return this.run(async (db) => {
      const { rows } = await db.query(`SELECT 1 FROM ${this.schema}.documents LIMIT 1`);
      return rows.length > 0;
    });
  }

  /**
   * A commit with a validate hook is worked out first outside the lock, over one snapshot: the
   * rules may read many documents, and each read is a round trip that no other commit should wait
   * for. Under the lock, if no commit landed since, or none touched anything this one read, the
   * result stands (worked out again, from the documents at hand, for the new sequence and time);
   * otherwise the commit is worked out again under the lock from fresh reads.
   */
  async commit(writes: Write[], opts: CommitOptions = {}): Promise<CommitResult> {
    const preconditions = opts.preconditions ?? [];
    const paths = commitPaths(writes, preconditions);
    const wanted = [...new Set([...paths.writes, ...paths.checked])];
    const prepared = opts.validate
      ? await this.run((db) => this.prepare(db as pg.PoolClient, wanted, writes, opts), true)
      : null;
    const result = await this.run(async (db) => {
      const client = db as pg.PoolClient;
      await client.query('BEGIN');
      try {
        // The one row every commit locks: commits are numbered in the order they become visible,
        // and nothing else commits between what this one reads and what it writes.
        const meta = await client.query<{ seq: string; last: string }>(
          `SELECT commit_seq AS seq, last_commit_time AS last FROM ${this.schema}.store_meta WHERE id = 1 FOR UPDATE`,
        );
        const seq = Number(meta.rows[0]!.seq);
        const commitTime = Math.max(Date.now(), Number(meta.rows[0]!.last) + 1);
        const version = seq + 1;
        let computed: ComputedCommit;
        if (prepared && prepared.seq === seq) {
          computed = prepared.computed;
          return await this.finishCommit(client, computed, prepared.version, prepared.commitTime);
        }
        const known = prepared && (await this.stillAsRead(client, prepared.read)) ? prepared.read : null;
        const current = new Map<string, StoredDoc>();
        if (known) {
          for (const [p, doc] of known) if (doc) current.set(p, doc);
        } else if (wanted.length > 0) {
          for (const doc of await this.getMany(client, wanted)) current.set(doc.path, doc);
        }
        checkPreconditions(preconditions, (p) => current.get(p)?.version ?? null);
        computed = computeCommit(writes, (p) => current.get(p) ?? null, commitTime, version);
        if (opts.validate) {
          const reader = {
            get: async (p: string) => (known?.has(p) ? known.get(p)! : this.getWith(client, p)),
          };
          await opts.validate(computed.changes, writes, reader, commitTime);
        }
        return await this.finishCommit(client, computed, version, commitTime);
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      }
    }, true);
    // Listeners on this node hear of the commit before it is acknowledged, as on the embedded engine.
    await this.reached(result.version);
    return result;
  }

  /** Works out and validates a commit over one snapshot, noting every document it read. */
  private async prepare(
    client: pg.PoolClient,
    wanted: string[],
    writes: Write[],
    opts: CommitOptions,
  ): Promise<{
    seq: number;
    version: number;
    commitTime: number;
    computed: ComputedCommit;
    read: Map<string, StoredDoc | null>;
  }> {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      const meta = await client.query<{ seq: string; last: string }>(
        `SELECT commit_seq AS seq, last_commit_time AS last FROM ${this.schema}.store_meta WHERE id = 1`,
      );
      const seq = Number(meta.rows[0]!.seq);
      const commitTime = Math.max(Date.now(), Number(meta.rows[0]!.last) + 1);
      const read = new Map<string, StoredDoc | null>(wanted.map((p) => [p, null]));
      if (wanted.length > 0) {
        for (const doc of await this.getMany(client, wanted)) read.set(doc.path, doc);
      }
      checkPreconditions(opts.preconditions ?? [], (p) => read.get(p)?.version ?? null);
      const computed = computeCommit(writes, (p) => read.get(p) ?? null, commitTime, seq + 1);
      const reader = {
        get: async (p: string) => {
          if (read.has(p)) return read.get(p)!;
          const doc = await this.getWith(client, p);
          read.set(p, doc);
          return doc;
        },
      };
      await opts.validate!(computed.changes, writes, reader, commitTime);
      await client.query('COMMIT');
      return { seq, version: seq + 1, commitTime, computed, read };
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    }
  }

  /** Whether every document read is still at the version it was read at (absent ones still absent). */
  private async stillAsRead(client: pg.PoolClient, read: Map<string, StoredDoc | null>): Promise<boolean> {
    const paths = [...read.keys()];
    if (paths.length === 0) return true;
    const { rows } = await client.query<{ path: string; version: string }>(
      `SELECT path, version FROM ${this.schema}.documents WHERE path = ANY($1::text[])`,
      [paths],
    );
    const now = new Map(rows.map((r) => [r.path, Number(r.version)]));
    return paths.every((p) => (now.get(p) ?? null) === (read.get(p)?.version ?? null));
  }

  private async finishCommit(
    client: pg.PoolClient,
    computed: ComputedCommit,
    version: number,
    commitTime: number,
  ): Promise<CommitResult> {
    await this.write(client, computed, version);
    await client.query(`UPDATE ${this.schema}.store_meta SET commit_seq = $1, last_commit_time = $2 WHERE id = 1`, [
      version,
      commitTime,
    ]);
    await client.query(`INSERT INTO ${this.schema}.change_log (seq, commit_time, changes) VALUES ($1, $2, $3::json)`, [
      version,
      commitTime,
      JSON.stringify(computed.changes.map(changeToLog)),
    ]);
    await client.query('SELECT pg_notify($1, $2)', [this.channel, String(version)]);
    await client.query('COMMIT');
    return { commitTime, version, changes: computed.changes };
  }

  /**
   * After-commit work that must run once across every node sharing the database. `keyOf` names the
   * changes that owe work (null: none) and the key that keeps one document's work in commit order;
   * every node running work must use the same one. The work owed is read off the change log, so
   * commits of a process that runs none (a script, a tool) owe it all the same. `work` runs on
   * whichever node claims the change; a node that dies half-way leaves it to another (so work must
   * tolerate a repeat).
   */
  runOutbox(keyOf: (change: Change) => string | null, work: (change: Change) => Promise<void>): OutboxRunner {
    const runner = new OutboxRunner(this, keyOf, work);
    this.outboxRunners.add(runner);
    runner.poke();
    return runner;
  }

  /**
   * Writes the work owed by the next commits of the log not read for it yet into the outbox, and
   * moves the cursor past them, in one transaction. Answers whether more of the log is left. A node
   * finding another one at it leaves it to that one.
   */
  async fillOutbox(keyOf: (change: Change) => string | null): Promise<boolean> {
    return this.run(async (db) => {
      const client = db as pg.PoolClient;
      const s = this.schema;
      await client.query('BEGIN');
      try {
        const { rows: cursor } = await client.query<{ seq: string }>(
          `SELECT seq FROM ${s}.outbox_cursor WHERE id = 1 FOR UPDATE SKIP LOCKED`,
        );
        const from = cursor[0]?.seq;
        const rows =
          from === undefined
            ? []
            : await this.rows<{ seq: string; changes: string }>(
                client,
                `SELECT seq, changes FROM ${s}.change_log WHERE seq > $1 ORDER BY seq LIMIT ${FEED_PAGE}`,
                [from],
              );
        const last = rows[rows.length - 1];
        if (!last) {
          await client.query('COMMIT');
          return false;
        }
        const owed: { seq: number; idx: number; key: string }[] = [];
        for (const r of rows) {
          (JSON.parse(r.changes) as LogChange[]).forEach((c, idx) => {
            const key = keyOf(changeFromLog(c));
            if (key !== null) owed.push({ seq: Number(r.seq), idx, key });
          });
        }
        if (owed.length > 0) {
          await client.query(
            `INSERT INTO ${s}.outbox (seq, idx, key)
             SELECT seq, idx, key FROM jsonb_to_recordset($1::jsonb) AS x(seq bigint, idx int, key text)
             ON CONFLICT DO NOTHING`,
            [JSON.stringify(owed)],
          );
        }
        await client.query(`UPDATE ${s}.outbox_cursor SET seq = $1 WHERE id = 1`, [last.seq]);
        await client.query('COMMIT');
        return rows.length === FEED_PAGE;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      }
    }, true);
  }

  /** Claims the next change owed (none earlier for its key still open) and runs `work` holding the claim. */
  async claimOutbox(work: (change: Change) => Promise<void>): Promise<boolean> {
    return this.run(async (db) => {
      const client = db as pg.PoolClient;
      await client.query('BEGIN');
      try {
        const s = this.schema;
        // Only the claimed change of its commit comes over.
        const rows = await this.rows<{ seq: string; idx: string; change: string | null }>(
          client,
          `SELECT o.seq, o.idx, l.changes -> o.idx AS change FROM ${s}.outbox o JOIN ${s}.change_log l ON l.seq = o.seq
           WHERE NOT EXISTS (SELECT 1 FROM ${s}.outbox p WHERE p.key = o.key AND (p.seq, p.idx) < (o.seq, o.idx))
           ORDER BY o.seq, o.idx LIMIT 1 FOR UPDATE OF o SKIP LOCKED`,
        );
        const row = rows[0];
        if (!row) {
          await client.query('COMMIT');
          return false;
        }
        const change = row.change === null ? null : (JSON.parse(row.change) as LogChange | null);
        try {
          if (change) await work(changeFromLog(change));
        } catch (e) {
          const err = storeErrorOf(e);
          // With the database away the work stays owed, for this node or another to do again.
          if (err instanceof StoreError && err.code === 'unavailable') throw err;
          // Otherwise the change is durable and a failed side effect is logged, not retried for ever.
          console.error(`[triggers] work after commit ${row.seq} failed`, e);
        }
        await client.query(`DELETE FROM ${s}.outbox WHERE seq = $1 AND idx = $2`, [row.seq, row.idx]);
        await client.query('COMMIT');
        return true;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      }
    }, true);
  }

  /** Rows of the outbox still open, and commits of the log not yet read for work, on every node. */
  async outboxSize(): Promise<number> {
    return this.run(async (db) => {
      const s = this.schema;
      const { rows } = await db.query<{ n: string }>(
        `SELECT (SELECT count(*) FROM ${s}.outbox)
              + (SELECT count(*) FROM ${s}.change_log WHERE seq > (SELECT seq FROM ${s}.outbox_cursor WHERE id = 1)) AS n`,
      );
      return Number(rows[0]!.n);
    });
  }

  /** Tells every node (this one too) a short text, through NOTIFY; lost when a node is away. */
  async signal(payload: string): Promise<void> {
    await this.run((db) => db.query('SELECT pg_notify($1, $2)', [this.signalChannel, payload]));
  }

  onSignal(handler: (payload: string) => void): () => void {
    this.signalHandlers.add(handler);
    return () => {
      this.signalHandlers.delete(handler);
    };
  }

  onCommit(listener: (r: CommitResult) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  onReset(listener: (through: number) => void): () => void {
    this.resetListeners.add(listener);
    return () => {
      this.resetListeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    for (const r of this.outboxRunners) r.stop();
    this.outboxRunners.clear();
    this.listeners.clear();
    this.resetListeners.clear();
    for (const w of this.waiters.splice(0)) w.resolve();
    const feed = this.feedClient;
    this.feedClient = null;
    await feed?.end().catch(() => {});
    await this.pool.end().catch(() => {});
  }

  /** Drops the store's schema with everything in it (test databases). */
  async destroy(): Promise<void> {
    const pool = new pg.Pool({ connectionString: this.opts.url, max: 1 });
    await this.close();
    try {
      await pool.query(`DROP SCHEMA IF EXISTS ${this.schema} CASCADE`);
    } finally {
      await pool.end();
    }
  }

  // ---- internals --------------------------------------------------------------------------------

  private isReady = false;
  private readonly signalHandlers = new Set<(payload: string) => void>();
  private get signalChannel(): string {
    return `${this.schema}_signals`;
  }

  private heard(payload: string): void {
    tellEach(this.signalHandlers, payload, '[store] signal handler failed');
  }
  private readonly outboxRunners = new Set<OutboxRunner>();
  /** Prepared statement names by their text. */
  private readonly statements = new Map<string, string>();

  private async reach(): Promise<void> {
    for (let delay = 200; ; delay = Math.min(delay * 2, 5000)) {
      try {
        await this.setUp();
        return;
      } catch (e) {
        if (!this.opts.retry || this.closed) throw e;
        this.opts.onWaiting?.((e as Error).message || String(e));
        await new Promise((resolve) => setTimeout(resolve, delay).unref?.());
      }
    }
  }

  private async setUp(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Two nodes starting at once must not create the same tables side by side.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`tarubo schema ${this.schema}`]);
      await client.query(SCHEMA_SQL(this.schema));
      await client.query('COMMIT');
      const { rows } = await client.query<{ seq: string }>(
        `SELECT commit_seq AS seq FROM ${this.schema}.store_meta WHERE id = 1`,
      );
      // A node hears the commits from its start on; what came before is in the documents already.
      this.announced = Number(rows[0]!.seq);
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
    await this.listen();
    this.poll = setInterval(() => {
      this.poke();
      // Work a node left half-done when it died is free again: look for it now and then too.
      for (const r of this.outboxRunners) r.poke();
    }, FEED_POLL_MS);
    this.poll.unref?.();
  }

  /** Runs database work once the store is ready; database failures come out as store errors. */
  private async run<T>(work: (db: Queryable) => Promise<T>, ownClient = false): Promise<T> {
    if (this.closed) throw new StoreError('unavailable', 'the store is closed');
    if (!this.isReady && this.opts.retry) throw new StoreError('unavailable', 'the database cannot be reached yet');
    try {
      await this.ready;
    } catch (e) {
      throw storeErrorOf(e);
    }
    try {
      if (!ownClient) return await work(this.pool);
      const client = await this.pool.connect();
      let broken = false;
      // A connection the server drops while checked out emits an error event; unheard, it would
      // take the process down. The query in flight fails on its own and says so.
      const onError = () => {
        broken = true;
      };
      client.on('error', onError);
      try {
        return await work(client);
      } catch (e) {
        const err = storeErrorOf(e);
        if (err instanceof StoreError && err.code === 'unavailable') broken = true;
        throw e;
      } finally {
        client.off('error', onError);
        client.release(broken);
      }
    } catch (e) {
      throw storeErrorOf(e);
    }
  }

  private async getWith(db: Queryable, path: string): Promise<StoredDoc | null> {
    const p = docPath(path);
    const rows = await this.rows<Row>(db, `SELECT ${COLUMNS} FROM ${this.schema}.documents WHERE path = $1`, [p]);
    return rows[0] ? rowToDoc(rows[0]) : null;
  }

  private async getMany(db: Queryable, paths: string[]): Promise<StoredDoc[]> {
    const rows = await this.rows<Row>(
      db,
      `SELECT ${COLUMNS} FROM ${this.schema}.documents WHERE path = ANY($1::text[])`,
      [paths],
    );
    return rows.map(rowToDoc);
  }

  /**
   * Runs a statement prepared once per connection for its text (the query shapes are few: field
   * names and values are parameters), with every column handed back as text.
   */
  private async rows<T>(db: Queryable, text: string, values: unknown[] = []): Promise<T[]> {
    let name = this.statements.get(text);
    if (name === undefined && this.statements.size < MAX_NAMED_STATEMENTS) {
      name = `${this.schema}_${this.statements.size}`;
      this.statements.set(text, name);
    }
    const { rows } = await db.query<T & pg.QueryResultRow>(
      name === undefined ? { text, values, types: AS_TEXT } : { name, text, values, types: AS_TEXT },
    );
    return rows;
  }

  private async write(client: pg.PoolClient, computed: ComputedCommit, version: number): Promise<void> {
    const upserts: unknown[] = [];
    const deletes: string[] = [];
    for (const { path, after } of computed.changes) {
      if (!after) {
        deletes.push(path);
        continue;
      }
      const body = computed.encoded.get(path)!;
      upserts.push({
        path,
        parent: parentOf(path),
        collection_id: collectionIdOf(path),
        body,
        // A document whose top level has a "$type" field is wrapped in the wire encoding
        // ({"$type":"map","value":...}, the tag first); its data is stored unwrapped, so that its
        // fields stay in reach of the indexes like any other.
        wrapped: body.startsWith('{"$type":'),
        create_time: after.createTime,
        update_time: after.updateTime,
        version,
      });
    }
    if (deletes.length > 0)
      await client.query(`DELETE FROM ${this.schema}.documents WHERE path = ANY($1::text[])`, [deletes]);
    if (upserts.length > 0) {
      await client.query(
        `INSERT INTO ${this.schema}.documents (path, parent, collection_id, data, wrapped, body, create_time, update_time, version)
         SELECT path, parent, collection_id, CASE WHEN wrapped THEN body::jsonb -> 'value' ELSE body::jsonb END,
           wrapped, body, create_time, update_time, version
         FROM jsonb_to_recordset($1::jsonb) AS x(path text, parent text, collection_id text, body text,
           wrapped boolean, create_time bigint, update_time bigint, version bigint)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, wrapped = excluded.wrapped, body = excluded.body,
           create_time = excluded.create_time, update_time = excluded.update_time, version = excluded.version`,
        [JSON.stringify(upserts)],
      );
    }
  }

  /**
   * The SQL that narrows a query. Top-level equality filters are containment (the GIN index) and
   * exact JSONB equality; the order field must be present. Nested fields are left to the exact
   * check, which makes the plan inexact.
   */
  private plan(c: CompiledQuery): SqlPlan & { order: string; rank: string } {
    const params: unknown[] = [c.query.collection];
    const where = [c.query.group ? 'collection_id = $1' : 'parent = $1'];
    let exact = true;
    for (const f of c.query.filters) {
      const segs = f.field.split('.');
      if (segs.length !== 1) {
        exact = false;
        continue;
      }
      const wire = encodeValue(f.value) as Wire;
      params.push(JSON.stringify({ [f.field]: wire }), f.field, JSON.stringify(wire));
      const n = params.length;
      where.push(`data @> $${n - 2}::jsonb AND data -> $${n - 1}::text = $${n}::jsonb`);
    }
    let order = PATH_ORDER;
    let rank = '0';
    const o = c.query.orderBy;
    if (o) {
      const segs = o.field.split('.');
      if (segs.length !== 1) {
        exact = false;
      } else {
        params.push(o.field);
        const n = params.length;
        where.push(`data ? $${n}::text`);
        const d = o.direction === 'desc' ? 'DESC' : 'ASC';
        const v = `(data -> $${n}::text)`;
        const s = this.schema;
        rank = `${s}.sort_rank(${v})`;
        order = `${s}.sort_rank(${v}) ${d}, ${s}.sort_a(${v}) ${d}, ${s}.sort_b(${v}) ${d}, ${s}.sort_c(${v}) COLLATE "C" ${d}, ${PATH_ORDER} ${d}`;
      }
    }
    return { sql: where.join(' AND '), params, exact, order, rank };
  }

  private async select(db: Queryable, c: CompiledQuery): Promise<StoredDoc[]> {
    const plan = this.plan(c);
    const limit = c.query.limit;
    // The rank of the order value is read only when there is one (a column less per row otherwise).
    const ranked = c.query.orderBy !== undefined;
    // LIMIT NULL is no limit: the same statement reads a window or everything.
    const sql = `SELECT ${COLUMNS}${ranked ? `, ${plan.rank} AS rank` : ''} FROM ${this.schema}.documents WHERE ${plan.sql} ORDER BY ${plan.order} LIMIT $${plan.params.length + 1}`;
    const read = (withLimit: boolean) =>
      this.rows<Row & { rank?: string }>(db, sql, [...plan.params, withLimit ? (limit ?? null) : null]);
    let rows = await read(plan.exact);
    // Lists and maps sort in SQL only roughly; when one sits at the edge of the window, the exact
    // order decides what the window holds.
    if (
      ranked &&
      plan.exact &&
      limit !== undefined &&
      rows.length === limit &&
      Number(rows[rows.length - 1]!.rank) >= 6
    ) {
      rows = await read(false);
    }
    const docs: StoredDoc[] = [];
    for (const r of rows) {
      const doc = rowToDoc(r);
      if (c.matches(doc)) docs.push(doc);
    }
    return c.finish(docs);
  }

  // ---- the change feed ----------------------------------------------------------------------------

  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.opts.url });
    client.on('notification', (n) => {
      if (n.channel === this.channel) this.poke();
      else if (n.channel === this.signalChannel) this.heard(n.payload ?? '');
    });
    client.on('error', (e) => {
      console.error('[store] change feed connection lost:', e.message);
      if (this.feedClient === client) this.feedClient = null;
      void client.end().catch(() => {});
      this.relisten();
    });
    await client.connect();
    await client.query(`LISTEN ${this.channel}`);
    await client.query(`LISTEN ${this.signalChannel}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.feedClient = client;
    // Whatever was committed while nobody listened is in the log.
    this.poke();
  }

  private relistening = false;
  private relisten(): void {
    if (this.relistening || this.closed) return;
    this.relistening = true;
    const attempt = (delay: number) => {
      const t = setTimeout(() => {
        this.listen()
          .then(() => {
            this.relistening = false;
          })
          .catch(() => attempt(Math.min(delay * 2, 5000)));
      }, delay);
      t.unref?.();
    };
    attempt(100);
  }

  /** Reads the log from the last announced sequence (again, if a read is already running). */
  private poke(): void {
    if (this.closed) return;
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = (async () => {
      do {
        this.drainAgain = false;
        try {
          await this.drain();
        } catch (e) {
          const err = storeErrorOf(e);
          // A read still under way when the store closes meets the closed pool: nothing was lost.
          if (!this.closed && !(err instanceof StoreError && err.code === 'unavailable'))
            console.error('[store] change feed failed', e);
          break; // the next notification or poll tries again
        }
      } while (this.drainAgain && !this.closed);
      this.draining = null;
    })();
  }

  private async drain(): Promise<void> {
    for (;;) {
      const rows = await this.rows<{ seq: string; commit_time: string; changes: string }>(
        this.pool,
        `SELECT seq, commit_time, changes FROM ${this.schema}.change_log WHERE seq > $1 ORDER BY seq LIMIT ${FEED_PAGE}`,
        [this.announced],
      );
      if (rows.length === 0) break;
      for (const r of rows) {
        const seq = Number(r.seq);
        if (seq !== this.announced + 1) {
          // Pruned before this node read it (it was away longer than the log is kept): what was
          // read up to the commit before this one is read again from the documents, and this
          // commit and the ones after it are told as usual.
          console.error(`[store] change log gap after ${this.announced} up to ${seq - 1}: live reads start over`);
          this.reset(seq - 1);
        }
        this.announced = seq;
        const changes = (JSON.parse(r.changes) as LogChange[]).map(changeFromLog);
        this.announce({ version: seq, commitTime: Number(r.commit_time), changes });
      }
      for (const runner of this.outboxRunners) runner.poke();
      this.release();
      if (rows.length < FEED_PAGE) break;
    }
    this.release();
    await this.prune();
  }

  private announce(result: CommitResult): void {
    // The write is already durable; a failing listener must not turn it into an error.
    tellEach(this.listeners, result, 'store: commit listener failed');
  }

  private reset(through: number): void {
    tellEach(this.resetListeners, through, 'store: reset listener failed');
  }

  private reached(seq: number): Promise<void> {
    if (this.announced >= seq || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push({ seq, resolve });
      this.poke();
    });
  }

  private release(): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      if (this.waiters[i]!.seq <= this.announced) this.waiters.splice(i, 1)[0]!.resolve();
    }
  }

  /** Old log rows go once every node had ample time to read them (the feed looks now and then). */
  private async prune(): Promise<void> {
    const now = Date.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    await this.pruneLog();
  }

  /**
   * Drops the log's commits older than the retention, up to the one before the last this node
   * announced (so the newest commit always stays, and a node coming back sees where the log
   * resumes). Commits the outbox has not read yet, or whose work is still open, stay. Answers how
   * many went.
   */
  async pruneLog(): Promise<number> {
    const keepMs = this.opts.logRetentionMs ?? 10 * 60_000;
    const s = this.schema;
    const { rowCount } = await this.run((db) =>
      db.query(
        `DELETE FROM ${s}.change_log l WHERE logged_at < now() - make_interval(secs => $1) AND seq < $2
         AND l.seq <= (SELECT seq FROM ${s}.outbox_cursor WHERE id = 1)
         AND NOT EXISTS (SELECT 1 FROM ${s}.outbox o WHERE o.seq = l.seq)`,
        [keepMs / 1000, this.announced],
      ),
    );
    return rowCount ?? 0;
  }
}

/** Calls every listener (a copy of the set: one may unsubscribe another); a throw is logged, not passed on. */
function tellEach<T>(listeners: Iterable<(value: T) => void>, value: T, failure: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (e) {
      console.error(failure, e);
    }
  }
}

/** One node's worker over the outbox: claims and runs owed work one change at a time. */
export class OutboxRunner {
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly store: PgDocumentStore,
    private readonly keyOf: (change: Change) => string | null,
    private readonly work: (change: Change) => Promise<void>,
  ) {}

  poke(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          while (!this.stopped && (await this.store.fillOutbox(this.keyOf))) {
            /* the log is read a page at a time */
          }
          while (!this.stopped && (await this.store.claimOutbox(this.work))) {
            /* one change after another */
          }
        } catch (e) {
          const err = storeErrorOf(e);
          if (!(err instanceof StoreError && err.code === 'unavailable')) console.error('[triggers] outbox failed', e);
          break; // the next commit or poll tries again
        }
      } while (this.again && !this.stopped);
      this.running = null;
    })();
  }

  /** Resolves once the outbox is empty on every node (tests and shutdown wait on it). */
  async idle(): Promise<void> {
    while (!this.stopped) {
      await this.running;
      if ((await this.store.outboxSize()) === 0 && !this.running) return;
      this.poke();
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  stop(): void {
    this.stopped = true;
  }
}

// ---- rows and the log ------------------------------------------------------------------------------

function rowToDoc(row: Row): StoredDoc {
  let json: unknown;
  try {
    json = JSON.parse(row.body);
  } catch (e) {
    throw new StoreError('internal', `stored data of ${row.path} cannot be read: ${(e as Error).message}`);
  }
  return toDoc(row, json);
}

interface LogDoc {
  data: Wire;
  createTime: number;
  updateTime: number;
  version: number;
}
interface LogChange {
  path: string;
  before: LogDoc | null;
  after: LogDoc | null;
}

function docToLog(d: StoredDoc | null): LogDoc | null {
  if (!d) return null;
  return { data: encodeValue(d.data) as Wire, createTime: d.createTime, updateTime: d.updateTime, version: d.version };
}

function changeToLog(c: Change): LogChange {
  return { path: c.path, before: docToLog(c.before), after: docToLog(c.after) };
}

function logToDoc(path: string, d: LogDoc | null): StoredDoc | null {
  if (!d) return null;
  return toDoc({ path, create_time: d.createTime, update_time: d.updateTime, version: d.version }, d.data);
}

function changeFromLog(c: LogChange): Change {
  return { path: c.path, before: logToDoc(c.path, c.before), after: logToDoc(c.path, c.after) };
}
