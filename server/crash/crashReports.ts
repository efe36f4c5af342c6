// Crash reports from the app, kept in a table for whoever runs the server. Reports come from
// anyone, signed in or not, so every field is cut to size and the table keeps only the newest.
import type BetterSqlite3 from 'better-sqlite3';

type Database = BetterSqlite3.Database;

export interface CrashReportInput {
  uid: string | null;
  message: string;
  stack?: string | null;
  fatal: boolean;
  context?: string | null;
  userAgent?: string | null;
}

export interface CrashReport {
  id: number;
  at: number;
  uid: string | null;
  message: string;
  stack: string | null;
  fatal: boolean;
  context: string | null;
  userAgent: string | null;
}

export const LIMITS = { message: 2000, stack: 20000, context: 2000, userAgent: 500, uid: 128 } as const;
/** The table never grows past this: a flood of reports replaces old ones instead of filling the disk. */
export const MAX_KEPT_REPORTS = 10_000;

const cut = (s: string | null | undefined, max: number): string | null =>
  typeof s === 'string' && s !== '' ? s.slice(0, max) : null;

interface Row {
  id: number;
  at: number;
  uid: string | null;
  message: string;
  stack: string | null;
  fatal: number;
  context: string | null;
  user_agent: string | null;
}

export class CrashReports {
  private readonly q;

  constructor(
    db: Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS crash_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        uid TEXT,
        message TEXT NOT NULL,
        stack TEXT,
        fatal INTEGER NOT NULL,
        context TEXT,
        user_agent TEXT
      );
    `);
    this.q = {
      insert: db.prepare<[number, string | null, string, string | null, number, string | null, string | null]>(
        'INSERT INTO crash_reports (at, uid, message, stack, fatal, context, user_agent) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      prune: db.prepare<[number]>('DELETE FROM crash_reports WHERE id <= ?'),
      list: db.prepare<[number], Row>(
        'SELECT id, at, uid, message, stack, fatal, context, user_agent FROM crash_reports ORDER BY id DESC LIMIT ?',
      ),
    };
  }

  record(r: CrashReportInput): void {
    const { lastInsertRowid } = this.q.insert.run(
      this.now(),
      cut(r.uid, LIMITS.uid),
      (typeof r.message === 'string' ? r.message : String(r.message)).slice(0, LIMITS.message),
      cut(r.stack, LIMITS.stack),
      r.fatal ? 1 : 0,
      cut(r.context, LIMITS.context),
      cut(r.userAgent, LIMITS.userAgent),
    );
    const id = Number(lastInsertRowid);
    if (id > MAX_KEPT_REPORTS) this.q.prune.run(id - MAX_KEPT_REPORTS);
  }

  /** Newest first. */
  list(limit = 100): CrashReport[] {
    const n = Math.max(1, Math.min(Math.floor(limit) || 100, MAX_KEPT_REPORTS));
    return this.q.list.all(n).map((r) => ({
      id: r.id,
      at: r.at,
      uid: r.uid,
      message: r.message,
      stack: r.stack,
      fatal: r.fatal === 1,
      context: r.context,
      userAgent: r.user_agent,
    }));
  }
}
