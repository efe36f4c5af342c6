// Who may use the consoles: one operator password, a session cookie holding a random token (the
// session itself stays on the server), a CSRF token for every form, and caps on wrong passwords so
// the password cannot be guessed by trying. The tight cap is per address and browser (the login
// form's own cookie), so a guesser cannot lock out an operator's browser on the same machine; a
// looser cap per address stops the guesser who throws the cookie away after each lock.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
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

export class ConsoleAuth {
  private readonly sessions = new Map<string, ConsoleSession>();
  private readonly failures = new Map<string, Failures>();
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
  }

  /** `client` is the remote address; `browser` the login form's cookie token of that browser. */
  login(password: string, client: string, browser = ''): LoginResult {
    const now = this.now();
    const pairKey = `${client}\u0000${browser}`;
    const addrKey = `${client}\u0000*`;
    for (const key of [pairKey, addrKey]) {
      const f = this.failures.get(key);
      if (f && f.lockedUntil > now) return { ok: false, reason: 'locked', retryAfterMs: f.lockedUntil - now };
    }
    if (!samePassword(password, this.opts.password)) {
      const pair = this.fail(pairKey, this.maxFailures, now);
      const addr = this.fail(addrKey, this.maxFailuresPerAddress, now);
      const until = Math.max(pair.lockedUntil, addr.lockedUntil);
      return until > now
        ? { ok: false, reason: 'locked', retryAfterMs: until - now }
        : { ok: false, reason: 'wrong', retryAfterMs: 0 };
    }
    // The address keeps its count: a right password does not reset a guesser's budget elsewhere.
    this.failures.delete(pairKey);
    const session: ConsoleSession = {
      token: newToken(),
      csrf: newToken(),
      expiresAt: now + this.sessionMs,
      flash: null,
    };
    this.prune(now);
    if (this.sessions.size >= MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
    this.sessions.set(session.token, session);
    return { ok: true, session };
  }

  session(token: string | undefined): ConsoleSession | null {
    if (!token) return null;
    const s = this.sessions.get(token);
    if (!s) return null;
    if (s.expiresAt <= this.now()) {
      this.sessions.delete(token);
      return null;
    }
    return s;
  }

  logout(token: string | undefined): void {
    if (token) this.sessions.delete(token);
  }

  /** Counts one wrong password under `key`; the count starts over after a lock or a quiet lock period. */
  private fail(key: string, max: number, now: number): Failures {
    const f = this.failures.get(key);
    const next: Failures =
      f && f.lockedUntil === 0 && now - f.lastAt < this.lockMs ? f : { count: 0, lockedUntil: 0, lastAt: now };
    next.count += 1;
    next.lastAt = now;
    if (next.count >= max) {
      next.lockedUntil = now + this.lockMs;
      next.count = 0;
    }
    this.track(key, next);
    return next;
  }

  private track(client: string, f: Failures): void {
    this.failures.delete(client);
    // A flood of clients must not grow the table without end: the stalest entry goes first.
    if (this.failures.size >= MAX_TRACKED_CLIENTS) this.failures.delete(this.failures.keys().next().value!);
    this.failures.set(client, f);
  }

  private prune(now: number): void {
    for (const [t, s] of this.sessions) if (s.expiresAt <= now) this.sessions.delete(t);
  }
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
    const s = auth.session(getCookie(c, SESSION_COOKIE));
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
