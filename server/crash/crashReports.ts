// Crash reports from the app, kept in a table for whoever runs the server. Reports come from
// anyone, signed in or not, so every field is cut to size and the table keeps only the newest.
import { defineOnce, type Sql } from '../store/sql.ts';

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

const DDL = `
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
`;

export class CrashReports {
  private readonly ready: () => Promise<void>;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
  ) {
    this.ready = defineOnce(sql, DDL);
  }

  async record(r: CrashReportInput): Promise<void> {
    await this.ready();
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO crash_reports (at, uid, message, stack, fatal, context, user_agent) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      [
        this.now(),
        cut(r.uid, LIMITS.uid),
        (typeof r.message === 'string' ? r.message : String(r.message)).slice(0, LIMITS.message),
        cut(r.stack, LIMITS.stack),
        r.fatal ? 1 : 0,
        cut(r.context, LIMITS.context),
        cut(r.userAgent, LIMITS.userAgent),
      ],
    );
    const id = Number(row!.id);
    if (id > MAX_KEPT_REPORTS) await this.sql.run('DELETE FROM crash_reports WHERE id <= ?', [id - MAX_KEPT_REPORTS]);
  }

  /** Newest first. */
  async list(limit = 100): Promise<CrashReport[]> {
    await this.ready();
    const n = Math.max(1, Math.min(Math.floor(limit) || 100, MAX_KEPT_REPORTS));
    const rows = await this.sql.all<Row>(
      'SELECT id, at, uid, message, stack, fatal, context, user_agent FROM crash_reports ORDER BY id DESC LIMIT ?',
      [n],
    );
    return rows.map((r) => ({
      id: Number(r.id),
      at: Number(r.at),
      uid: r.uid,
      message: r.message,
      stack: r.stack,
      fatal: Number(r.fatal) === 1,
      context: r.context,
      userAgent: r.user_agent,
    }));
  }
}
