// Turns on one SQLite handle. A transaction of the server's own tables (accounts, sign-in counts,
// push queue) spans awaits; the document store on the same handle waits until it ends, so its
// commit never becomes a savepoint inside it (and rolls back with it).
import type { Database } from './db.ts';

interface Line {
  tail: Promise<void>;
  /** A transaction of the line is open on the handle right now. */
  open: boolean;
}

const lines = new WeakMap<Database, Line>();

export function lineOf(db: Database): Line {
  let line = lines.get(db);
  if (!line) lines.set(db, (line = { tail: Promise.resolve(), open: false }));
  return line;
}

/** Whether a transaction of the line is open on the handle. */
export const sqliteBusy = (db: Database): boolean => lines.get(db)?.open === true;

/**
 * Resolves once no transaction of the line is open. Callers check `sqliteBusy` again right before
 * their synchronous write: `while (sqliteBusy(db)) await sqliteIdle(db);`.
 */
export async function sqliteIdle(db: Database): Promise<void> {
  const line = lines.get(db);
  if (line?.open) await line.tail;
}
