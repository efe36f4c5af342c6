// The store engines a contract test runs on: the embedded SQLite store always, and PostgreSQL when
// TARUBO_TEST_DATABASE_URL names a database the tests may empty. Each engine opens a fresh, empty
// store per test and can reopen it over the same data (a restart).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Database } from '../store/db.ts';
import { SqliteDocumentStore } from '../store/documentStore.ts';
import type { DocumentStore } from '../store/types.ts';

export interface StoreEngine {
  name: 'SQLite' | 'PostgreSQL';
  open(): Promise<DocumentStore>;
  /** Closes the store and opens it again over the same data. */
  reopen(): Promise<DocumentStore>;
  dispose(): Promise<void>;
  /** The SQLite handle, for checks of that engine alone. */
  sqlite?(): Database;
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
  };
  return engine;
}

export function testEngines(): StoreEngine[] {
  return [sqliteEngine()];
}
