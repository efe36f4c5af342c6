// The store engines a contract test runs on: the embedded SQLite store always, and PostgreSQL when
// TARUBO_TEST_DATABASE_URL names a database the tests may empty. Each engine opens a fresh, empty
// store per test and can reopen it over the same data (a restart).
import { mkdtempSync, rmSync } from 'node:fs';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Database } from '../store/db.ts';
import { SqliteDocumentStore } from '../store/documentStore.ts';
import { PgDocumentStore } from '../store/pgStore.ts';
import type { DocumentStore } from '../store/types.ts';
import { postgresSql, sqliteSql, type PgSql, type Sql } from '../store/sql.ts';

export interface StoreEngine {
  name: 'SQLite' | 'PostgreSQL';
  open(): Promise<DocumentStore>;
  /** Closes the store and opens it again over the same data. */
  reopen(): Promise<DocumentStore>;
  dispose(): Promise<void>;
  /** The SQLite handle, for checks of that engine alone. */
  sqlite?(): Database;
  /** The server's own tables (accounts, push, files, crash reports) beside the open store. */
  sql(): Sql;
}

/** The database the PostgreSQL suites use, or null when none is named. */
export const testDatabaseUrl = (): string | null => process.env.TARUBO_TEST_DATABASE_URL || null;

export function sqliteEngine(): StoreEngine {
  let dir: string | null = null;
  let db: Database | null = null;
  let store: SqliteDocumentStore | null = null;
  const file = () => join(dir!, 'data', 'store.db');
  const engine: StoreEngine = {
    name: 'SQLite',
    async open() {
      dir = mkdtempSync(join(tmpdir(), 'tarubo-store-'));
      db = openDatabase(file());
      return (store = new SqliteDocumentStore(db));
    },
    async reopen() {
      await store?.close();
      db?.close();
      db = openDatabase(file());
      return (store = new SqliteDocumentStore(db));
    },
    async dispose() {
      await store?.close();
      if (db?.open) db.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = null;
      db = null;
      store = null;
    },
    sqlite: () => db!,
    sql: () => sqliteSql(db!),
  };
  return engine;
}

/** A store in a schema of its own, so test files running side by side never meet. */
export function postgresEngine(url: string): StoreEngine {
  let store: PgDocumentStore | null = null;
  let schema = '';
  const tables: PgSql[] = [];
  const open = async () => {
    store = new PgDocumentStore({ url, schema, poolSize: 4 });
    await store.whenReady();
    return store;
  };
  return {
    name: 'PostgreSQL',
    async open() {
      schema = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
      return open();
    },
    async reopen() {
      await store?.close();
      return open();
    },
    async dispose() {
      await Promise.all(tables.splice(0).map((t) => t.close()));
      await store?.destroy();
      store = null;
    },
    sql() {
      const t = postgresSql(url, schema, 2);
      tables.push(t);
      return t;
    },
  };
}

/** The embedded engine, and PostgreSQL when a test database is named. */
export function testEngines(): StoreEngine[] {
  const url = testDatabaseUrl();
  return url ? [sqliteEngine(), postgresEngine(url)] : [sqliteEngine()];
}

/**
 * The synchronous read a test on the embedded engine may use in a polling check (`vi.waitFor`,
 * a helper called many times); tests that also run on PostgreSQL await `store.get` instead.
 */
export function embedded(store: DocumentStore): SqliteDocumentStore {
  if (!(store instanceof SqliteDocumentStore)) throw new Error('this test reads the embedded store synchronously');
  return store;
}

/**
 * The flag that puts the rules and step kits (`marketplace()`, `createFixture()`,
 * `startTestBackend()`) on PostgreSQL: `TARUBO_TEST_ENGINE=postgres` beside
 * TARUBO_TEST_DATABASE_URL. `npm test` sets it for a second run of those files.
 */
export function kitOnPostgres(): boolean {
  if (process.env.TARUBO_TEST_ENGINE !== 'postgres') return false;
  if (!testDatabaseUrl()) throw new Error('TARUBO_TEST_ENGINE=postgres needs TARUBO_TEST_DATABASE_URL');
  return true;
}

/** A server's store settings for a kit: a schema of its own on PostgreSQL under the flag, else none. */
export function kitDatabase(): { databaseUrl: string; databaseSchema: string } | null {
  if (!kitOnPostgres()) return null;
  return {
    databaseUrl: testDatabaseUrl()!,
    databaseSchema: `t_kit_${process.pid}_${Math.random().toString(36).slice(2, 10)}`,
  };
}

/** Drops a kit's schema once its server has closed. */
export async function dropKitSchema(db: { databaseUrl: string; databaseSchema: string }): Promise<void> {
  const pool = new pg.Pool({ connectionString: db.databaseUrl, max: 1 });
  try {
    await pool.query(`DROP SCHEMA IF EXISTS ${db.databaseSchema} CASCADE`);
  } finally {
    await pool.end();
  }
}
