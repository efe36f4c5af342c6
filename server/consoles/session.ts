// Who may use the consoles: one operator password, a session cookie holding a random token (the
// session itself stays on the server), a CSRF token for every form, and caps on wrong passwords so
// the password cannot be guessed by trying. The tight cap is per address and browser (the login
// form's own cookie), so a guesser cannot lock out an operator's browser on the same machine; a
// looser cap per address stops the guesser who throws the cookie away after each lock.
//
// Sessions and the counts of wrong passwords are rows of the server's database (the embedded file or
// PostgreSQL), not memory of one process: every node honours the others' sign-ins and locks. A
// session row holds only the hash of its token.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { openMemoryDatabase } from '../store/db.ts';
import { defineOnce, serialTransaction, sqliteSql, type Sql } from '../store/sql.ts';
import type { Context, MiddlewareHandler } from 'hono';
import { getCookie, setCookie, deleteCookie } from 'hono/cookie';
import { remoteAddress } from '../http.ts';

export interface Flash {
  kind: 'ok' | 'error';
  text: string;
}

export interface ConsoleSession {
  token: string;
  csrf: string;
  expiresAt: number;
  /** The one-shot outcome message; a change is written back once the request is answered. */
  flash: Flash | null;
}

export interface ConsoleAuthOptions {
  password: string;
  now?: () => number;
  /** Lifetime of a session from sign-in. */
  sessionMs?: number;
  /** Wrong passwords allowed from one browser at one address before it must wait. */
  maxFailures?: number;
  /** Wrong passwords allowed from one address, all browsers together, before it must wait. */
  maxFailuresPerAddress?: number;
  /** How long a client waits after too many wrong passwords. */
  lockMs?: number;
  /** Where sessions and counts are kept; a private in-memory database when absent. */
  sql?: Sql;
}

export type LoginResult =
  { ok: true; session: ConsoleSession } | { ok: false; reason: 'wrong' | 'locked'; retryAfterMs: number };

export const SESSION_COOKIE = 'tarubo_console';
export const LOGIN_COOKIE = 'tarubo_console_login';
const MAX_SESSIONS = 200;
const MAX_TRACKED_CLIENTS = 10_000;

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
const newToken = () => randomBytes(32).toString('base64url');

/** Equal-length digests, so neither the length nor the first wrong character shows in the timing. */
export function samePassword(typed: string, expected: string): boolean {
  return timingSafeEqual(digest(typed), digest(expected));
}

export function sameToken(a: string | undefined | null, b: string): boolean {
  if (typeof a !== 'string' || a.length === 0) return false;
  return timingSafeEqual(digest(a), digest(b));
}

interface Failures {
  count: number;
  lockedUntil: number;
  lastAt: number;
}

const tokenHash = (t: string) => digest(t).toString('base64url');

interface SessionRow {
  csrf: string;
  expires_at: number;
  flash: string | null;
}

const DDL = `
  CREATE TABLE IF NOT EXISTS console_sessions (
    token_hash TEXT PRIMARY KEY,
    csrf TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    flash TEXT
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS console_sessions_expiry ON console_sessions (expires_at);
  CREATE TABLE IF NOT EXISTS console_failures (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS console_failures_last ON console_failures (last_at);
`;

/** A session as read, with the flash it was read with (to know whether it must be written back). */
const readFlash = new WeakMap<ConsoleSession, string | null>();

export class ConsoleAuth {
  private readonly sql: Sql;
  private readonly ready: () => Promise<void>;
  private readonly now: () => number;
  readonly sessionMs: number;
  private readonly maxFailures: number;
  private readonly maxFailuresPerAddress: number;
  private readonly lockMs: number;

  constructor(private readonly opts: ConsoleAuthOptions) {
    if (opts.password.length === 0) throw new Error('the operator password is empty');
    this.now = opts.now ?? Date.now;
    this.sessionMs = opts.sessionMs ?? 8 * 60 * 60 * 1000;
    this.maxFailures = opts.maxFailures ?? 5;
    this.maxFailuresPerAddress = opts.maxFailuresPerAddress ?? this.maxFailures * 4;
    this.lockMs = opts.lockMs ?? 5 * 60 * 1000;
    this.sql = opts.sql ?? sqliteSql(openMemoryDatabase());
    this.ready = defineOnce(this.sql, DDL);
  }

  /** `client` is the remote address; `browser` the login form's cookie token of that browser. */
  async login(password: string, client: string, browser = ''): Promise<LoginResult> {
    // A blank parts the address from the browser's token: neither holds one (and PostgreSQL text
    // holds no NUL).
    const pairKey = `${client} ${browser}`;
    const addrKey = `${client} *`;
    await this.ready();
    // From the check of the locks to the count of a wrong password in one transaction, one at a
    // time across nodes, so two nodes cannot both let the last guess through.
    const refused = await serialTransaction(
      this.sql,
      'tarubo console sign-in counts',
      async (tx): Promise<LoginResult | null> => {
        const now = this.now();
        for (const key of [pairKey, addrKey]) {
          const f = await failuresOf(tx, key);
          if (f && f.lockedUntil > now) return { ok: false, reason: 'locked', retryAfterMs: f.lockedUntil - now };
        }
        if (samePassword(password, this.opts.password)) {
          // The address keeps its count: a right password does not reset a guesser's budget elsewhere.
          await tx.run('DELETE FROM console_failures WHERE key = ?', [pairKey]);
          return null;
        }
        const pair = await this.fail(tx, pairKey, this.maxFailures, now);
        const addr = await this.fail(tx, addrKey, this.maxFailuresPerAddress, now);
        const until = Math.max(pair.lockedUntil, addr.lockedUntil);
        return until > now
          ? { ok: false, reason: 'locked', retryAfterMs: until - now }
          : { ok: false, reason: 'wrong', retryAfterMs: 0 };
      },
    );
    if (refused) return refused;
    const token = newToken();
    const csrf = newToken();
    const now = this.now();
    const expiresAt = now + this.sessionMs;
    await this.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM console_sessions WHERE expires_at <= ?', [now]);
      const n = await tx.get<{ n: number }>('SELECT count(*) AS n FROM console_sessions');
      if (Number(n?.n ?? 0) >= MAX_SESSIONS)
        await tx.run(
          'DELETE FROM console_sessions WHERE token_hash = (SELECT token_hash FROM console_sessions ORDER BY expires_at LIMIT 1)',
        );
      await tx.run('INSERT INTO console_sessions (token_hash, csrf, expires_at, flash) VALUES (?, ?, ?, NULL)', [
        tokenHash(token),
        csrf,
        expiresAt,
      ]);
    });
    return { ok: true, session: sessionOf(token, { csrf, expires_at: expiresAt, flash: null }) };
  }

  async session(token: string | undefined): Promise<ConsoleSession | null> {
    if (!token) return null;
    await this.ready();
    const hash = tokenHash(token);
    const row = await this.sql.get<SessionRow>(
      'SELECT csrf, expires_at, flash FROM console_sessions WHERE token_hash = ?',
      [hash],
    );
    if (!row) return null;
    if (row.expires_at <= this.now()) {
      await this.sql.run('DELETE FROM console_sessions WHERE token_hash = ?', [hash]);
      return null;
    }
    return sessionOf(token, row);
  }

  /** Writes the session's flash message back when a page set or consumed it. */
  async saveFlash(s: ConsoleSession): Promise<void> {
    const text = s.flash ? JSON.stringify(s.flash) : null;
    if (readFlash.get(s) === text) return;
    await this.ready();
    await this.sql.run('UPDATE console_sessions SET flash = ? WHERE token_hash = ?', [text, tokenHash(s.token)]);
    readFlash.set(s, text);
  }

  async logout(token: string | undefined): Promise<void> {
    if (!token) return;
    await this.ready();
    await this.sql.run('DELETE FROM console_sessions WHERE token_hash = ?', [tokenHash(token)]);
  }

  /** Counts one wrong password under `key`; the count starts over after a lock or a quiet lock period. */
  private async fail(tx: Sql, key: string, max: number, now: number): Promise<Failures> {
    const f = await failuresOf(tx, key);
    const next: Failures =
      f && f.lockedUntil === 0 && now - f.lastAt < this.lockMs ? f : { count: 0, lockedUntil: 0, lastAt: now };
    next.count += 1;
    next.lastAt = now;
    if (next.count >= max) {
      next.lockedUntil = now + this.lockMs;
      next.count = 0;
    }
    if (!f) {
      // A flood of clients must not grow the table without end: the stalest entry goes first.
      const n = await tx.get<{ n: number }>('SELECT count(*) AS n FROM console_failures');
      if (Number(n?.n ?? 0) >= MAX_TRACKED_CLIENTS)
        await tx.run(
          'DELETE FROM console_failures WHERE key = (SELECT key FROM console_failures ORDER BY last_at LIMIT 1)',
        );
    }
    await tx.run(
      `INSERT INTO console_failures (key, count, locked_until, last_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET count = excluded.count, locked_until = excluded.locked_until, last_at = excluded.last_at`,
      [key, next.count, next.lockedUntil, next.lastAt],
    );
    return next;
  }
}

async function failuresOf(tx: Sql, key: string): Promise<Failures | null> {
  const r = await tx.get<{ count: number; locked_until: number; last_at: number }>(
    'SELECT count, locked_until, last_at FROM console_failures WHERE key = ?',
    [key],
  );
  return r ? { count: r.count, lockedUntil: r.locked_until, lastAt: r.last_at } : null;
}

function sessionOf(token: string, row: SessionRow): ConsoleSession {
  const s: ConsoleSession = {
    token,
    csrf: row.csrf,
    expiresAt: row.expires_at,
    flash: row.flash ? (JSON.parse(row.flash) as Flash) : null,
  };
  readFlash.set(s, row.flash);
  return s;
}

/** The caller's address as the socket saw it; in-process requests all count as one local client. */
export function clientKey(c: Context): string {
  return remoteAddress(c);
}

const secure = (c: Context) => new URL(c.req.url).protocol === 'https:';

export function setSessionCookie(c: Context, s: ConsoleSession, auth: ConsoleAuth): void {
  setCookie(c, SESSION_COOKIE, s.token, {
    path: '/console',
    httpOnly: true,
    sameSite: 'Strict',
    secure: secure(c),
    maxAge: Math.floor(auth.sessionMs / 1000),
  });
}

export function clearSessionCookie(c: Context): void {
  deleteCookie(c, SESSION_COOKIE, { path: '/console' });
}

/** The token the login form must echo: a pre-session cookie, so no other site can sign anyone in. */
export function loginFormToken(c: Context): string {
  const existing = getCookie(c, LOGIN_COOKIE);
  if (existing && /^[A-Za-z0-9_-]{43}$/.test(existing)) return existing;
  const t = newToken();
  setCookie(c, LOGIN_COOKIE, t, {
    path: '/console',
    httpOnly: true,
    sameSite: 'Strict',
    secure: secure(c),
    maxAge: 60 * 60,
  });
  return t;
}

export const loginCookie = (c: Context) => getCookie(c, LOGIN_COOKIE);

export type ConsoleEnv = { Variables: { session: ConsoleSession } };

/**
 * Pages behind the password. A visitor without a session is sent to the sign-in page (and back
 * afterwards); a form posted without the session's CSRF token is refused before any handler runs.
 */
export function requireSession(
  auth: ConsoleAuth,
  refusePage: (c: Context, status: 403) => Response,
): MiddlewareHandler<ConsoleEnv> {
  return async (c, next) => {
    const s = await auth.session(getCookie(c, SESSION_COOKIE));
    if (!s) {
      const url = new URL(c.req.url);
      const back = c.req.method === 'GET' ? url.pathname + url.search : url.pathname;
      return c.redirect(`/console/login?next=${encodeURIComponent(back)}`, 303);
    }
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const body = await c.req.parseBody();
      const token = body._csrf;
      if (typeof token !== 'string' || !sameToken(token, s.csrf)) return refusePage(c, 403);
    }
    c.set('session', s);
    await next();
    await auth.saveFlash(s);
  };
}

/** Only a path inside the consoles is a place to go back to after signing in. */
export function safeNext(next: string | undefined): string {
  if (
    typeof next !== 'string' ||
    !/^\/console(\/[A-Za-z0-9/_\-.?=&%]*)?$/.test(next) ||
    next.includes('//') ||
    next.startsWith('/console/login')
  ) {
    return '/console/operator';
  }
  return next;
}
