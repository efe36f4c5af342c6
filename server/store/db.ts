// One SQLite file holds the whole local backend: documents, accounts, file records. Every service
// shares the handle returned here, so the connection settings that make a write durable are set once.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;

/** How long a writer waits for another connection's lock before failing with SQLITE_BUSY. */
const BUSY_TIMEOUT_MS = 5000;

function configure(db: Database): Database {
  // WAL lets readers go on while a commit is written; FULL makes every commit fsync the log, so a
  // write acknowledged to a client survives a power cut or a SIGKILL of the process.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return db;
}

export function openDatabase(file: string): Database {
  mkdirSync(dirname(file), { recursive: true });
  return configure(new BetterSqlite3(file));
}

/** A private database that vanishes when closed (journal_mode stays "memory": WAL needs a file). */
export function openMemoryDatabase(): Database {
  return configure(new BetterSqlite3(':memory:'));
}
