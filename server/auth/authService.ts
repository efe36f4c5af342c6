// Accounts and sessions of the local backend: e-mail and password accounts, opaque session tokens,
// and the Google sign-in stand-in (identity tokens signed by this server, verified like Google's).
// Failures carry the hosted service's codes, because the app's sign-in screen maps exactly those.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { PublicError } from '../http.ts';
import type { RequestAuth } from '../rules/types.ts';
import { contrasenaDebil } from '../../src/domain/passwordPolicy.ts';
import {
  DEFAULT_HASH_PARAMS,
  decoyHash,
  hashPassword,
  hashPasswordSync,
  verifyPassword,
  verifyPasswordSync,
  type HashParams,
} from './passwords.ts';
import { defineOnce, isUniqueViolation, type Sql } from '../store/sql.ts';
import { DEFAULT_SIGN_IN_LIMITS, SignInLimiter, type SignInAttempt, type SignInLimitOptions } from './signInLimits.ts';

type Provider = RequestAuth['provider'];

export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  /** In a sign-in result, how this sign-in was made; from getUser, how the account was created. */
  provider: Provider;
}

export interface AuthResult {
  user: AuthUser;
  token: string;
}

export interface GoogleIdentity {
  email: string;
  displayName: string | null;
}

export interface AuthServiceOptions {
  /** HMAC key for the Google stand-in's identity tokens. */
  secret: string;
  sessionTtlMs?: number;
  now?: () => number;
  signInLimits?: SignInLimitOptions;
  /** The scrypt parameters of new password hashes (existing ones keep theirs). */
  hashParams?: HashParams;
}

/** Sessions that ended before their time: one token signed out, or every session of an account. */
export type SessionEnd = { tokenHash: string } | { uid: string };

const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const GOOGLE_ISSUER = 'tarubo-local-google';
const GOOGLE_TOKEN_TTL_S = 10 * 60;
/** An identity token minted a little in the future still passes, as clocks drift. */
const CLOCK_SKEW_S = 60;
/** The floor for accounts made by the server itself (demo seed); the app's sign-up asks for more. */
const MIN_PASSWORD = 6;
const MAX_EMAIL = 254;
const MAX_DISPLAY_NAME = 200;
const UID_LENGTH = 28;
const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SESSION_SWEEP_MS = 60 * 60 * 1000;
const CHOOSER_LIST_LIMIT = 20;

// Control characters and blanks never belong in an address; one dot-separated domain label at least.
const EMAIL_RE = /^[^\s@\u0000-\u001f\u007f]+@[^\s@.\u0000-\u001f\u007f]+(\.[^\s@.\u0000-\u001f\u007f]+)+$/;

interface UserRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  provider: Provider;
}

interface GooglePayload {
  iss: string;
  sub: string;
  email: string;
  name: string | null;
  iat: number;
  exp: number;
  /** Once signed in with, a token is spent. */
  jti: string;
}

const invalidCredential = () => new PublicError('invalid-credential');

export function normalizeEmail(raw: unknown): string {
  if (typeof raw !== 'string') throw new PublicError('invalid-email');
  const email = raw.trim().toLowerCase();
  if (email.length > MAX_EMAIL || !EMAIL_RE.test(email)) throw new PublicError('invalid-email');
  return email;
}

function normalizeDisplayName(raw: unknown): string | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string') throw new PublicError('invalid-argument', 'displayName must be text');
  const name = raw.trim();
  if (name.length > MAX_DISPLAY_NAME) throw new PublicError('invalid-argument', 'displayName too long');
  return name === '' ? null : name;
}

function newUid(): string {
  let id = '';
  for (let i = 0; i < UID_LENGTH; i++) id += UID_CHARS[randomInt(UID_CHARS.length)];
  return id;
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** The form in which a session token is stored and named in session events. */
export const tokenHash = (token: string) => sha256(token);

/** A browser's chooser key, as the chooser cookie carries it. */
export const CHOOSER_KEY_RE = /^[A-Za-z0-9_-]{43}$/;
export const newChooserKey = () => randomBytes(32).toString('base64url');

/** The identity's stable subject: the same e-mail always names the same test Google account. */
const googleSubFor = (email: string) => sha256(`${GOOGLE_ISSUER}\0${email}`).slice(0, 24);

const DDL = `
  CREATE TABLE IF NOT EXISTS auth_users (
    uid TEXT PRIMARY KEY,
    email TEXT UNIQUE,
    password_hash TEXT,
    display_name TEXT,
    provider TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS auth_sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    provider TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
  CREATE TABLE IF NOT EXISTS auth_google_identities (
    sub TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    display_name TEXT,
    uid TEXT,
    last_used INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_google_identities_uid ON auth_google_identities(uid);
  CREATE TABLE IF NOT EXISTS auth_google_chooser (
    browser TEXT NOT NULL,
    sub TEXT NOT NULL,
    email TEXT NOT NULL,
    display_name TEXT,
    last_used INTEGER NOT NULL,
    PRIMARY KEY (browser, sub)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS auth_google_spent (
    jti TEXT PRIMARY KEY,
    exp INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

const USER_COLS = 'uid, email, password_hash, display_name, provider';
const INSERT_USER =
  'INSERT INTO auth_users (uid, email, password_hash, display_name, provider, created_at) VALUES (?, ?, ?, ?, ?, ?)';

/** How nodes sharing the accounts tell each other that sessions ended before their time. */
export interface SessionEndRelay {
  ended(e: SessionEnd): Promise<void>;
  onEnded(handler: (e: SessionEnd) => void): void;
}

export class AuthService {
  private readonly secret: Buffer;
  private readonly ttl: number;
  private readonly now: () => number;
  private readonly limiter: SignInLimiter;
  private readonly hashParams: HashParams;
  private readonly decoy: string;
  private readonly sessionEndListeners = new Set<(e: SessionEnd) => void>();
  private lastSweep = 0;
  private readonly ready: () => Promise<void>;
  private relay: SessionEndRelay | null = null;

  constructor(
    private readonly sql: Sql,
    opts: AuthServiceOptions,
  ) {
    if (typeof opts.secret !== 'string' || opts.secret.length < 16)
      throw new Error('AuthService needs a secret of at least 16 characters');
    this.secret = Buffer.from(opts.secret, 'utf8');
    this.ttl = opts.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    this.now = opts.now ?? Date.now;
    this.limiter = new SignInLimiter(opts.signInLimits ?? DEFAULT_SIGN_IN_LIMITS, this.now, sql);
    this.hashParams = opts.hashParams ?? DEFAULT_HASH_PARAMS;
    this.decoy = decoyHash(this.hashParams);
    this.ready = defineOnce(sql, DDL);
  }

  /** Sessions a node ends reach the sockets other nodes hold too. */
  relayThrough(relay: SessionEndRelay): void {
    this.relay = relay;
    relay.onEnded((e) => this.emitSessionEnd(e));
  }

  private async userByEmail(email: string, db: Sql = this.sql): Promise<UserRow | undefined> {
    await this.ready();
    return db.get<UserRow>(`SELECT ${USER_COLS} FROM auth_users WHERE email = ?`, [email]);
  }

  private async userByUid(uid: string, db: Sql = this.sql): Promise<UserRow | undefined> {
    await this.ready();
    return db.get<UserRow>(`SELECT ${USER_COLS} FROM auth_users WHERE uid = ?`, [uid]);
  }

  // --- e-mail and password ---

  /** An account made by the server itself (demo seed, tests): only the basic length floor applies. */
  async signUp(email: string, password: string, displayName?: string | null): Promise<AuthResult> {
    const v = await this.checkSignUp(email, password, displayName, false);
    return this.finishSignUp(v, hashPasswordSync(password, this.hashParams));
  }

  /**
   * A sign-up from the app, with the hashing off the event loop; the HTTP routes use this one. The
   * password must pass the same policy the app's sign-up screen applies.
   */
  async signUpAsync(email: string, password: string, displayName?: string | null): Promise<AuthResult> {
    const v = await this.checkSignUp(email, password, displayName, true);
    return this.finishSignUp(v, await hashPassword(password, this.hashParams));
  }

  /** `address` is the caller's remote address, for the limits on wrong passwords. */
  async signIn(email: string, password: string, address = 'local'): Promise<AuthResult> {
    const { key, row, attempt } = await this.beginSignIn(email, address);
    const ok = verifyPasswordSync(row?.password_hash ?? this.decoy, String(password));
    return this.finishSignIn(key, row, ok, attempt);
  }

  async signInAsync(email: string, password: string, address = 'local'): Promise<AuthResult> {
    const { key, row, attempt } = await this.beginSignIn(email, address);
    let ok: boolean;
    try {
      ok = await verifyPassword(row?.password_hash ?? this.decoy, String(password));
    } catch (e) {
      await attempt.failed();
      throw e;
    }
    return this.finishSignIn(key, row, ok, attempt);
  }

  private async checkSignUp(email: unknown, password: unknown, displayName: unknown, appPolicy: boolean) {
    const key = normalizeEmail(email);
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw new PublicError('weak-password');
    if (appPolicy) {
      const weak = contrasenaDebil(password);
      if (weak) throw new PublicError('weak-password', weak);
    }
    const name = normalizeDisplayName(displayName);
    if (await this.userByEmail(key)) throw new PublicError('email-already-in-use');
    return { email: key, displayName: name };
  }

  private async finishSignUp(v: { email: string; displayName: string | null }, hash: string): Promise<AuthResult> {
    const uid = newUid();
    try {
      const token = await this.sql.transaction(async (tx) => {
        await tx.run(INSERT_USER, [uid, v.email, hash, v.displayName, 'password', this.now()]);
        return this.createSession(tx, uid, 'password');
      });
      return { user: { uid, email: v.email, displayName: v.displayName, provider: 'password' }, token };
    } catch (e) {
      // Two sign-ups for one address can both pass the early check while their hashes are computed.
      if (isUniqueViolation(e)) throw new PublicError('email-already-in-use');
      throw e;
    }
  }

  private async beginSignIn(
    email: unknown,
    address: string,
  ): Promise<{ key: string; row: UserRow | undefined; attempt: SignInAttempt }> {
    const key = normalizeEmail(email);
    // Counted before the hash: a burst of attempts gets no more evaluations than the cap.
    const attempt = await this.limiter.begin(address, key);
    try {
      return { key, row: await this.userByEmail(key), attempt };
    } catch (e) {
      await attempt.failed().catch(() => {});
      throw e;
    }
  }

  private async finishSignIn(
    _key: string,
    row: UserRow | undefined,
    passwordMatched: boolean,
    attempt: SignInAttempt,
  ): Promise<AuthResult> {
    // An account made with Google has no password: it fails like a wrong one.
    const current = passwordMatched && row?.password_hash ? await this.userByUid(row.uid) : undefined;
    if (!current) {
      await attempt.failed();
      throw invalidCredential();
    }
    await attempt.succeeded();
    const token = await this.createSession(this.sql, current.uid, 'password');
    return { user: toUser(current, 'password'), token };
  }

  // --- sessions ---

  async verify(token: string): Promise<RequestAuth | null> {
    if (typeof token !== 'string' || token.length < 16 || token.length > 512) return null;
    const hash = sha256(token);
    const now = this.now();
    await this.ready();
    const row = await this.sql.get<{
      uid: string;
      email: string | null;
      display_name: string | null;
      provider: Provider;
      expires_at: number;
    }>(
      `SELECT s.uid, u.email, u.display_name, s.provider, s.expires_at
         FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
        WHERE s.token_hash = ? AND s.expires_at > ?`,
      [hash, now],
    );
    if (!row) return null;
    // A session in use stays alive: it is pushed forward once half of its lifetime has passed.
    if (Number(row.expires_at) - now < this.ttl / 2)
      await this.sql.run('UPDATE auth_sessions SET expires_at = ? WHERE token_hash = ?', [now + this.ttl, hash]);
    return { uid: row.uid, email: row.email, displayName: row.display_name, provider: row.provider };
  }

  /** Whether a session is still alive, without pushing its expiry forward (open sockets' checks). */
  async isAlive(hashOfToken: string): Promise<boolean> {
    await this.ready();
    const row = await this.sql.get('SELECT uid FROM auth_sessions WHERE token_hash = ? AND expires_at > ?', [
      hashOfToken,
      this.now(),
    ]);
    return row !== undefined;
  }

  async signOut(token: string): Promise<void> {
    if (typeof token !== 'string') return;
    const hash = sha256(token);
    await this.ready();
    await this.sql.run('DELETE FROM auth_sessions WHERE token_hash = ?', [hash]);
    await this.sessionsEnded({ tokenHash: hash });
  }

  /**
   * Told whenever sessions end before their time (sign-out, account deletion), so open sockets
   * holding them drop their identity at once. Returns the unsubscribe function.
   */
  onSessionEnd(listener: (e: SessionEnd) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  private async sessionsEnded(e: SessionEnd): Promise<void> {
    this.emitSessionEnd(e);
    // The other nodes' sockets also sweep now and then; the relay makes it at once.
    if (this.relay) await this.relay.ended(e).catch((err) => console.error('[auth] session end relay failed', err));
  }

  private emitSessionEnd(e: SessionEnd): void {
    for (const l of [...this.sessionEndListeners]) {
      try {
        l(e);
      } catch (err) {
        console.error('[auth] session end listener failed', err);
      }
    }
  }

  private async createSession(db: Sql, uid: string, provider: Provider): Promise<string> {
    const now = this.now();
    if (now - this.lastSweep > SESSION_SWEEP_MS) {
      this.lastSweep = now;
      await db.run('DELETE FROM auth_sessions WHERE expires_at <= ?', [now]);
      await db.run('DELETE FROM auth_google_spent WHERE exp <= ?', [Math.floor(now / 1000)]);
    }
    const token = randomBytes(32).toString('base64url');
    await db.run('INSERT INTO auth_sessions (token_hash, uid, provider, expires_at) VALUES (?, ?, ?, ?)', [
      sha256(token),
      uid,
      provider,
      now + this.ttl,
    ]);
    return token;
  }

  // --- accounts ---

  async getUser(uid: string): Promise<AuthUser | null> {
    const row = await this.userByUid(uid);
    return row ? toUser(row, row.provider) : null;
  }

  /** Removes the account, its sessions and its linked test identities. */
  async deleteUser(uid: string): Promise<void> {
    await this.ready();
    await this.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM auth_sessions WHERE uid = ?', [uid]);
      await tx.run(
        'DELETE FROM auth_google_chooser WHERE sub IN (SELECT sub FROM auth_google_identities WHERE uid = ?)',
        [uid],
      );
      await tx.run('DELETE FROM auth_google_identities WHERE uid = ?', [uid]);
      await tx.run('DELETE FROM auth_users WHERE uid = ?', [uid]);
    });
    await this.sessionsEnded({ uid });
  }

  // --- Google sign-in stand-in ---

  /**
   * Mints the identity token the account chooser hands to the app. With a browser key (the
   * chooser's cookie), the identity is remembered for that browser's chooser list only.
   */
  async issueGoogleIdentityToken(
    identity: { email: string; displayName?: string | null },
    browserKey: string | null = null,
  ): Promise<string> {
    const email = normalizeEmail(identity.email);
    const name = normalizeDisplayName(identity.displayName);
    const now = this.now();
    const iat = Math.floor(now / 1000);
    const payload: GooglePayload = {
      iss: GOOGLE_ISSUER,
      sub: googleSubFor(email),
      email,
      name,
      iat,
      exp: iat + GOOGLE_TOKEN_TTL_S,
      jti: randomBytes(16).toString('base64url'),
    };
    if (browserKey !== null && CHOOSER_KEY_RE.test(browserKey)) {
      await this.ready();
      await this.sql.run(
        `INSERT INTO auth_google_chooser (browser, sub, email, display_name, last_used) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(browser, sub) DO UPDATE SET email = excluded.email, display_name = excluded.display_name, last_used = excluded.last_used`,
        [sha256(browserKey), payload.sub, email, name, now],
      );
    }
    const body = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
    return `${body}.${this.sign(body).toString('base64url')}`;
  }

  /** The identities this browser used before; none for a browser without the chooser's cookie. */
  async listGoogleIdentities(browserKey: string | null): Promise<GoogleIdentity[]> {
    if (browserKey === null || !CHOOSER_KEY_RE.test(browserKey)) return [];
    await this.ready();
    const rows = await this.sql.all<{ email: string; display_name: string | null }>(
      'SELECT email, display_name FROM auth_google_chooser WHERE browser = ? ORDER BY last_used DESC, email LIMIT ?',
      [sha256(browserKey), CHOOSER_LIST_LIMIT],
    );
    return rows.map((r) => ({ email: r.email, displayName: r.display_name }));
  }

  async signInWithGoogle(idToken: string): Promise<AuthResult> {
    const p = this.readGoogleToken(idToken);
    await this.ready();
    try {
      return await this.sql.transaction(async (tx): Promise<AuthResult> => {
        const now = this.now();
        // Single use: a token seen once is refused ever after (kept until it would have expired anyway).
        const spent = await tx.run(
          'INSERT INTO auth_google_spent (jti, exp) VALUES (?, ?) ON CONFLICT(jti) DO NOTHING',
          [p.jti, p.exp],
        );
        if (spent.changes === 0) throw invalidCredential();
        const linked = (
          await tx.get<{ uid: string | null }>('SELECT uid FROM auth_google_identities WHERE sub = ?', [p.sub])
        )?.uid;
        let row = linked ? await this.userByUid(linked, tx) : undefined;
        // The chooser vouches for no one: it signs any address typed into it. Linking its identity
        // to a password account of the same address would let anyone take that account over.
        if (!row && (await this.userByEmail(p.email, tx))) {
          throw new PublicError('account-exists-with-different-credential', undefined, 409);
        }
        if (!row) {
          const uid = newUid();
          await tx.run(INSERT_USER, [uid, p.email, null, p.name, 'google', now]);
          row = { uid, email: p.email, password_hash: null, display_name: p.name, provider: 'google' };
        } else if (row.display_name === null && p.name !== null) {
          await tx.run('UPDATE auth_users SET display_name = ? WHERE uid = ?', [p.name, row.uid]);
          row = { ...row, display_name: p.name };
        }
        await tx.run(
          `INSERT INTO auth_google_identities (sub, email, display_name, last_used) VALUES (?, ?, ?, ?)
           ON CONFLICT(sub) DO UPDATE SET email = excluded.email, display_name = excluded.display_name, last_used = excluded.last_used`,
          [p.sub, p.email, p.name, now],
        );
        await tx.run('UPDATE auth_google_identities SET uid = ? WHERE sub = ?', [row.uid, p.sub]);
        return { user: toUser(row, 'google'), token: await this.createSession(tx, row.uid, 'google') };
      });
    } catch (e) {
      // Two first sign-ins of one new address at once: the second finds the address taken.
      if (isUniqueViolation(e)) throw invalidCredential();
      throw e;
    }
  }

  private sign(body: string): Buffer {
    return createHmac('sha256', this.secret).update(body).digest();
  }

  private readGoogleToken(idToken: unknown): GooglePayload {
    if (typeof idToken !== 'string' || idToken.length > 4096) throw invalidCredential();
    const parts = idToken.split('.');
    if (parts.length !== 2) throw invalidCredential();
    const [body, sig] = parts as [string, string];
    const given = Buffer.from(sig, 'base64url');
    const want = this.sign(body);
    if (given.length !== want.length || !timingSafeEqual(given, want)) throw invalidCredential();
    let p: Partial<GooglePayload>;
    try {
      p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<GooglePayload>;
    } catch {
      throw invalidCredential();
    }
    const nowS = this.now() / 1000;
    if (
      p === null ||
      typeof p !== 'object' ||
      p.iss !== GOOGLE_ISSUER ||
      typeof p.sub !== 'string' ||
      typeof p.email !== 'string' ||
      !(typeof p.name === 'string' || p.name === null) ||
      typeof p.iat !== 'number' ||
      typeof p.exp !== 'number' ||
      typeof p.jti !== 'string' ||
      p.jti.length < 16 ||
      p.jti.length > 64 ||
      p.exp <= nowS ||
      p.iat > nowS + CLOCK_SKEW_S
    ) {
      throw invalidCredential();
    }
    return p as GooglePayload;
  }
}

function toUser(row: UserRow, provider: Provider): AuthUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name, provider };
}
