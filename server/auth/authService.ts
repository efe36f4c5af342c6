// Accounts and sessions of the local backend: e-mail and password accounts, opaque session tokens,
// and the Google sign-in stand-in (identity tokens signed by this server, verified like Google's).
// Failures carry the hosted service's codes, because the app's sign-in screen maps exactly those.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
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
import { DEFAULT_SIGN_IN_LIMITS, SignInLimiter, type SignInAttempt, type SignInLimitOptions } from './signInLimits.ts';

type Database = BetterSqlite3.Database;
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

function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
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
  private readonly q;

  constructor(
    private readonly db: Database,
    opts: AuthServiceOptions,
  ) {
    if (typeof opts.secret !== 'string' || opts.secret.length < 16)
      throw new Error('AuthService needs a secret of at least 16 characters');
    this.secret = Buffer.from(opts.secret, 'utf8');
    this.ttl = opts.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    this.now = opts.now ?? Date.now;
    this.limiter = new SignInLimiter(opts.signInLimits ?? DEFAULT_SIGN_IN_LIMITS, this.now, db);
    this.hashParams = opts.hashParams ?? DEFAULT_HASH_PARAMS;
    this.decoy = decoyHash(this.hashParams);
    db.exec(`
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
    `);
    const cols = 'uid, email, password_hash, display_name, provider';
    this.q = {
      userByEmail: db.prepare<[string], UserRow>(`SELECT ${cols} FROM auth_users WHERE email = ?`),
      userByUid: db.prepare<[string], UserRow>(`SELECT ${cols} FROM auth_users WHERE uid = ?`),
      insertUser: db.prepare<[string, string | null, string | null, string | null, Provider, number]>(
        'INSERT INTO auth_users (uid, email, password_hash, display_name, provider, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      setDisplayName: db.prepare<[string, string]>('UPDATE auth_users SET display_name = ? WHERE uid = ?'),
      deleteUser: db.prepare<[string]>('DELETE FROM auth_users WHERE uid = ?'),
      insertSession: db.prepare<[string, string, Provider, number]>(
        'INSERT INTO auth_sessions (token_hash, uid, provider, expires_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<
        [string, number],
        { uid: string; email: string | null; display_name: string | null; provider: Provider; expires_at: number }
      >(
        `SELECT s.uid, u.email, u.display_name, s.provider, s.expires_at
           FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
          WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      extendSession: db.prepare<[number, string]>('UPDATE auth_sessions SET expires_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare<[string]>('DELETE FROM auth_sessions WHERE token_hash = ?'),
      deleteSessionsOf: db.prepare<[string]>('DELETE FROM auth_sessions WHERE uid = ?'),
      sweepSessions: db.prepare<[number]>('DELETE FROM auth_sessions WHERE expires_at <= ?'),
      identity: db.prepare<[string], { uid: string | null }>('SELECT uid FROM auth_google_identities WHERE sub = ?'),
      rememberIdentity: db.prepare<[string, string, string | null, number]>(
        `INSERT INTO auth_google_identities (sub, email, display_name, last_used) VALUES (?, ?, ?, ?)
         ON CONFLICT(sub) DO UPDATE SET email = excluded.email, display_name = excluded.display_name, last_used = excluded.last_used`,
      ),
      linkIdentity: db.prepare<[string, string]>('UPDATE auth_google_identities SET uid = ? WHERE sub = ?'),
      rememberInChooser: db.prepare<[string, string, string, string | null, number]>(
        `INSERT INTO auth_google_chooser (browser, sub, email, display_name, last_used) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(browser, sub) DO UPDATE SET email = excluded.email, display_name = excluded.display_name, last_used = excluded.last_used`,
      ),
      listChooser: db.prepare<[string, number], { email: string; display_name: string | null }>(
        'SELECT email, display_name FROM auth_google_chooser WHERE browser = ? ORDER BY last_used DESC, email LIMIT ?',
      ),
      forgetInChooser: db.prepare<[string]>(
        'DELETE FROM auth_google_chooser WHERE sub IN (SELECT sub FROM auth_google_identities WHERE uid = ?)',
      ),
      deleteIdentitiesOf: db.prepare<[string]>('DELETE FROM auth_google_identities WHERE uid = ?'),
      spendToken: db.prepare<[string, number]>(
        'INSERT INTO auth_google_spent (jti, exp) VALUES (?, ?) ON CONFLICT(jti) DO NOTHING',
      ),
      sweepSpent: db.prepare<[number]>('DELETE FROM auth_google_spent WHERE exp <= ?'),
      sessionAlive: db.prepare<[string, number], { uid: string }>(
        'SELECT uid FROM auth_sessions WHERE token_hash = ? AND expires_at > ?',
      ),
    };
  }

  // --- e-mail and password ---

  /** An account made by the server itself (demo seed, tests): only the basic length floor applies. */
  signUp(email: string, password: string, displayName?: string | null): AuthResult {
    const v = this.checkSignUp(email, password, displayName, false);
    return this.finishSignUp(v, hashPasswordSync(password, this.hashParams));
  }

  /**
   * A sign-up from the app, with the hashing off the event loop; the HTTP routes use this one. The
   * password must pass the same policy the app's sign-up screen applies.
   */
  async signUpAsync(email: string, password: string, displayName?: string | null): Promise<AuthResult> {
    const v = this.checkSignUp(email, password, displayName, true);
    return this.finishSignUp(v, await hashPassword(password, this.hashParams));
  }

  /** `address` is the caller's remote address, for the limits on wrong passwords. */
  signIn(email: string, password: string, address = 'local'): AuthResult {
    const { key, row, attempt } = this.beginSignIn(email, address);
    const ok = verifyPasswordSync(row?.password_hash ?? this.decoy, String(password));
    return this.finishSignIn(key, row, ok, attempt);
  }

  async signInAsync(email: string, password: string, address = 'local'): Promise<AuthResult> {
    const { key, row, attempt } = this.beginSignIn(email, address);
    let ok: boolean;
    try {
      ok = await verifyPassword(row?.password_hash ?? this.decoy, String(password));
    } catch (e) {
      attempt.failed();
      throw e;
    }
    return this.finishSignIn(key, row, ok, attempt);
  }

  private checkSignUp(email: unknown, password: unknown, displayName: unknown, appPolicy: boolean) {
    const key = normalizeEmail(email);
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw new PublicError('weak-password');
    if (appPolicy) {
      const weak = contrasenaDebil(password);
      if (weak) throw new PublicError('weak-password', weak);
    }
    const name = normalizeDisplayName(displayName);
    if (this.q.userByEmail.get(key)) throw new PublicError('email-already-in-use');
    return { email: key, displayName: name };
  }

  private finishSignUp(v: { email: string; displayName: string | null }, hash: string): AuthResult {
    const uid = newUid();
    try {
      const token = this.db.transaction(() => {
        this.q.insertUser.run(uid, v.email, hash, v.displayName, 'password', this.now());
        return this.createSession(uid, 'password');
      })();
      return { user: { uid, email: v.email, displayName: v.displayName, provider: 'password' }, token };
    } catch (e) {
      // Two sign-ups for one address can both pass the early check while their hashes are computed.
      if (isUniqueViolation(e)) throw new PublicError('email-already-in-use');
      throw e;
    }
  }

  private beginSignIn(
    email: unknown,
    address: string,
  ): { key: string; row: UserRow | undefined; attempt: SignInAttempt } {
    const key = normalizeEmail(email);
    // Counted before the hash: a burst of attempts gets no more evaluations than the cap.
    const attempt = this.limiter.begin(address, key);
    return { key, row: this.q.userByEmail.get(key), attempt };
  }

  private finishSignIn(
    _key: string,
    row: UserRow | undefined,
    passwordMatched: boolean,
    attempt: SignInAttempt,
  ): AuthResult {
    // An account made with Google has no password: it fails like a wrong one.
    const current = passwordMatched && row?.password_hash ? this.q.userByUid.get(row.uid) : undefined;
    if (!current) {
      attempt.failed();
      throw invalidCredential();
    }
    attempt.succeeded();
    const token = this.createSession(current.uid, 'password');
    return { user: toUser(current, 'password'), token };
  }

  // --- sessions ---

  verify(token: string): RequestAuth | null {
    if (typeof token !== 'string' || token.length < 16 || token.length > 512) return null;
    const hash = sha256(token);
    const now = this.now();
    const row = this.q.session.get(hash, now);
    if (!row) return null;
    // A session in use stays alive: it is pushed forward once half of its lifetime has passed.
    if (row.expires_at - now < this.ttl / 2) this.q.extendSession.run(now + this.ttl, hash);
    return { uid: row.uid, email: row.email, displayName: row.display_name, provider: row.provider };
  }

  /** Whether a session is still alive, without pushing its expiry forward (open sockets' checks). */
  isAlive(hashOfToken: string): boolean {
    return this.q.sessionAlive.get(hashOfToken, this.now()) !== undefined;
  }

  signOut(token: string): void {
    if (typeof token !== 'string') return;
    const hash = sha256(token);
    this.q.deleteSession.run(hash);
    this.emitSessionEnd({ tokenHash: hash });
  }

  /**
   * Told whenever sessions end before their time (sign-out, account deletion), so open sockets
   * holding them drop their identity at once. Returns the unsubscribe function.
   */
  onSessionEnd(listener: (e: SessionEnd) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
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

  private createSession(uid: string, provider: Provider): string {
    const now = this.now();
    if (now - this.lastSweep > SESSION_SWEEP_MS) {
      this.lastSweep = now;
      this.q.sweepSessions.run(now);
      this.q.sweepSpent.run(Math.floor(now / 1000));
    }
    const token = randomBytes(32).toString('base64url');
    this.q.insertSession.run(sha256(token), uid, provider, now + this.ttl);
    return token;
  }

  // --- accounts ---

  getUser(uid: string): AuthUser | null {
    const row = this.q.userByUid.get(uid);
    return row ? toUser(row, row.provider) : null;
  }

  /** Removes the account, its sessions and its linked test identities. */
  deleteUser(uid: string): void {
    this.db.transaction(() => {
      this.q.deleteSessionsOf.run(uid);
      this.q.forgetInChooser.run(uid);
      this.q.deleteIdentitiesOf.run(uid);
      this.q.deleteUser.run(uid);
    })();
    this.emitSessionEnd({ uid });
  }

  // --- Google sign-in stand-in ---

  /**
   * Mints the identity token the account chooser hands to the app. With a browser key (the
   * chooser's cookie), the identity is remembered for that browser's chooser list only.
   */
  issueGoogleIdentityToken(
    identity: { email: string; displayName?: string | null },
    browserKey: string | null = null,
  ): string {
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
    if (browserKey !== null && CHOOSER_KEY_RE.test(browserKey))
      this.q.rememberInChooser.run(sha256(browserKey), payload.sub, email, name, now);
    const body = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
    return `${body}.${this.sign(body).toString('base64url')}`;
  }

  /** The identities this browser used before; none for a browser without the chooser's cookie. */
  listGoogleIdentities(browserKey: string | null): GoogleIdentity[] {
    if (browserKey === null || !CHOOSER_KEY_RE.test(browserKey)) return [];
    return this.q.listChooser
      .all(sha256(browserKey), CHOOSER_LIST_LIMIT)
      .map((r) => ({ email: r.email, displayName: r.display_name }));
  }

  signInWithGoogle(idToken: string): AuthResult {
    const p = this.readGoogleToken(idToken);
    return this.db.transaction((): AuthResult => {
      const now = this.now();
      // Single use: a token seen once is refused ever after (kept until it would have expired anyway).
      if (this.q.spendToken.run(p.jti, p.exp).changes === 0) throw invalidCredential();
      const linked = this.q.identity.get(p.sub)?.uid;
      let row = linked ? this.q.userByUid.get(linked) : undefined;
      // The chooser vouches for no one: it signs any address typed into it. Linking its identity
      // to a password account of the same address would let anyone take that account over.
      if (!row && this.q.userByEmail.get(p.email)) {
        throw new PublicError('account-exists-with-different-credential', undefined, 409);
      }
      if (!row) {
        const uid = newUid();
        this.q.insertUser.run(uid, p.email, null, p.name, 'google', now);
        row = { uid, email: p.email, password_hash: null, display_name: p.name, provider: 'google' };
      } else if (row.display_name === null && p.name !== null) {
        this.q.setDisplayName.run(p.name, row.uid);
        row = { ...row, display_name: p.name };
      }
      this.q.rememberIdentity.run(p.sub, p.email, p.name, now);
      this.q.linkIdentity.run(row.uid, p.sub);
      return { user: toUser(row, 'google'), token: this.createSession(row.uid, 'google') };
    })();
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
