/*
 * Exercises crash reporting from the HTTP request down to the stored row. Most cases post through
 * the crash routes under the root app, then read back with the store's own list; the retention
 * case writes to the store directly. Each test gets a fresh SQLite file in its own temporary
 * directory, so ids and counts start over. Time comes from a shared variable that the tests move
 * by hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestAuth } from '../rules/types.ts';
import { CrashReports, LIMITS, MAX_KEPT_REPORTS } from './crashReports.ts';
import { sqliteSql } from '../store/sql.ts';
import type { Hono } from 'hono';
import { createRootApp } from '../http.ts';
import { crashRoutes } from './routes.ts';

let dir: string;
let db: Database.Database;
let crash: CrashReports;
/**
 * Milliseconds. The closures given to the store and the rate limit read it at call time, so
 * assigning to it moves their time.
 */
let clock: number;

const ana: RequestAuth = { uid: 'ana', email: 'ana@tarubo.test', displayName: 'Ana', provider: 'password' };
/**
 * An unknown token gives null, which is how the expired session below ends up stored with a null
 * uid.
 */
const resolveAuth = (t: string) => (t === 'token-ana' ? ana : null);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarubo-crash-'));
  db = new Database(join(dir, 'crash.db'));
  db.pragma('journal_mode = WAL');
  clock = 1_700_000_000_000;
  crash = new CrashReports(sqliteSql(db), () => clock);
});

// The database closes before its directory goes, since some platforms refuse to delete files that
// are still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The routes under the server's root app, which resolves the caller and turns errors into replies. */
const mounted = (routes: Hono) => createRootApp(resolveAuth).route('/', routes);

/**
 * Without a token no authorization header is sent, so the caller is anonymous. The body is unknown
 * so that malformed reports can be posted too.
 */
const report = (app: Hono, body: unknown, token?: string) =>
  app.request('/', {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'user-agent': 'Mozilla/5.0 (Linux; Android 14)',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });

describe('crash reports', () => {
  it('keeps signed-in and anonymous reports, newest first; a bad session reports as anonymous', async () => {
    const app = mounted(crashRoutes(crash));
    expect(
      (
        await report(
          app,
          { message: 'TypeError: x is undefined', stack: 'at a\nat b', fatal: true, context: 'HomePage' },
          'token-ana',
        )
      ).status,
    ).toBe(200);
    // Only the first report gets the earlier time. The next two share one millisecond, so their
    // expected order has to follow insertion, not time alone.
    clock += 1;
    expect((await report(app, { message: 'red caída', fatal: false })).status).toBe(200);
    expect((await report(app, { message: 'sesión vencida', fatal: false }, 'token-viejo')).status).toBe(200);
    // The middle entry is matched in full: omitted stack and context must come back as null, and
    // id 2 holds because the database is new.
    expect(await crash.list()).toEqual([
      expect.objectContaining({ uid: null, message: 'sesión vencida' }),
      {
        id: 2,
        at: clock,
        uid: null,
        message: 'red caída',
        stack: null,
        fatal: false,
        context: null,
        userAgent: 'Mozilla/5.0 (Linux; Android 14)',
      },
      expect.objectContaining({
        uid: 'ana',
        message: 'TypeError: x is undefined',
        stack: 'at a\nat b',
        fatal: true,
        context: 'HomePage',
      }),
    ]);
  });

  it('cuts long fields to size', async () => {
    await report(mounted(crashRoutes(crash)), {
      message: 'm'.repeat(5000),
      stack: 's'.repeat(50000),
      fatal: true,
      context: 'c'.repeat(5000),
    });
    // The inputs must stay longer than the limits, or these lengths would not show any cutting.
    const [r] = await crash.list(1);
    expect([r!.message.length, r!.stack!.length, r!.context!.length]).toEqual([
      LIMITS.message,
      LIMITS.stack,
      LIMITS.context,
    ]);
  });

  it.each([
    ['no message', { fatal: true }],
    ['fatal as text', { message: 'x', fatal: 'yes' }],
    ['a stack that is not text', { message: 'x', fatal: false, stack: 3 }],
  ])('refuses a report with %s', async (_, body) => {
    const res = await report(mounted(crashRoutes(crash)), body);
    expect(res.status).toBe(400);
    // A refused report must leave no row behind.
    expect(await crash.list()).toEqual([]);
  });

  it('takes 60 reports a minute per caller, then refuses until the minute is over', async () => {
    const app = mounted(crashRoutes(crash, { now: () => clock }));
    // Requests 0 to 59 use up the allowance; the 61st, at the same clock time, gets 429.
    for (let i = 0; i < 60; i++)
      expect((await report(app, { message: `e${i}`, fatal: false }, 'token-ana')).status).toBe(200);
    expect((await report(app, { message: 'one more', fatal: false }, 'token-ana')).status).toBe(429);
    // Another caller has its own allowance.
    expect((await report(app, { message: 'anon', fatal: false })).status).toBe(200);
    // Exactly 60,000 ms after the first request already counts as a new minute.
    clock += 60_000;
    expect((await report(app, { message: 'later', fatal: false }, 'token-ana')).status).toBe(200);
  });

  it(`keeps at most the newest ${MAX_KEPT_REPORTS}`, async () => {
    // One transaction around the flood, so the test does not wait for ten thousand disk flushes.
    db.exec('BEGIN');
    // Three over the cap: with a cap of 5, e0 to e7 would be written and e7 be the newest. The
    // clock stands still, so time cannot tell them apart.
    for (let i = 0; i < MAX_KEPT_REPORTS + 3; i++) await crash.record({ uid: null, message: `e${i}`, fatal: false });
    db.exec('COMMIT');
    // Counts the table itself, so rows merely hidden by list would still fail the test.
    expect((db.prepare('SELECT count(*) AS n FROM crash_reports').get() as { n: number }).n).toBe(MAX_KEPT_REPORTS);
    expect((await crash.list(1))[0]!.message).toBe(`e${MAX_KEPT_REPORTS + 2}`);
  });
});
