/*
 * Runs AuthService against a real SQLite file in a temporary directory, first by direct calls and
 * then through the Hono routes built on it. Before each test a new directory, database and service
 * replace the previous ones, so accounts, sessions and failure counts start empty. The service
 * reads time through a closure over the shared clock variable, and a test moves time forward just
 * by adding milliseconds to it. Expected failures are compared by their code, which codeOf
 * extracts from whatever was thrown. The token tests also rebuild the Google identity token format
 * by hand, so that format and the service's signing must change together.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from './authService.ts';
import { sqliteSql } from '../store/sql.ts';
import type { Hono } from 'hono';
import { createRootApp } from '../http.ts';
import { authRoutes, googleChooserRoutes } from './routes.ts';
import { hashParamsWithCost } from './passwords.ts';
import { TEST_PASSWORD_HASH_COST } from '../testing/config.ts';

/**
 * Must have at least 16 characters or the AuthService constructor throws. The forging tests reuse
 * it to sign altered payloads with the right key.
 */
const SECRET = 'test-secret-0123456789abcdef';
const hashParams = hashParamsWithCost(TEST_PASSWORD_HASH_COST);
let dir: string;
let db: Database.Database;
/**
 * Milliseconds since the epoch. Session expiry, sign-in limits and identity token expiry all
 * depend on this one value.
 */
let clock: number;
let auth: AuthService;

beforeEach(() => {
  // A file on disk rather than an in-memory database, because one test reads the raw bytes of
  // auth.db.
  dir = mkdtempSync(join(tmpdir(), 'tarubo-auth-'));
  db = new Database(join(dir, 'auth.db'));
  // In WAL mode recent writes sit in a side file until a checkpoint, so auth.db alone may lack
  // them.
  db.pragma('journal_mode = WAL');
  // Months count from zero, so this is 10 January 2025, 12:00 UTC. It falls on a whole second,
  // which keeps the exact expiry boundary in the token test reachable.
  clock = Date.UTC(2025, 0, 10, 12);
  // No lifetime or limits are given, so sessions get the default 30 days and the limiter its
  // default caps. The arrow function matters: passing the value of clock would freeze time for the
  // service.
  auth = new AuthService(sqliteSql(db), { secret: SECRET, now: () => clock, hashParams });
});

afterEach(() => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Null means the call succeeded. An error without a code becomes 'no-code', so an unexpected
 * exception cannot be mistaken for success. Awaiting inside the try catches both a synchronous
 * throw and a rejected promise.
 */
async function codeOf(fn: () => unknown): Promise<string | null> {
  try {
    await fn();
    return null;
  } catch (e) {
    return (e as { code?: string }).code ?? 'no-code';
  }
}

/** Re-signs a tampered payload with another key, or keeps the original signature. */
function forge(payload: object, secret: string | null, original: string): string {
  // The same encoding the service uses: JSON text as base64url, without padding.
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  // The old signature covers the old body, so any change to the payload makes the two disagree.
  if (secret === null) return `${body}.${original.split('.')[1]}`;
  // The HMAC is taken over the base64url text, not over the JSON, because that is what the service
  // signs and checks.
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

describe('e-mail and password', () => {
  // The last column is the expected code, with null for a sign-up that succeeds. The length floor
  // is 6, so '12345' fails by one character.
  it.each([
    ['a new account', 'nueva@tarubo.test', 'secreto1', null],
    [
      'an address in capitals and blanks, same account as lower case',
      '  ANA@Tarubo.Test ',
      'secreto1',
      'email-already-in-use',
    ],
    ['an existing address', 'ana@tarubo.test', 'otraclave', 'email-already-in-use'],
    ['a password of 5 characters', 'corta@tarubo.test', '12345', 'weak-password'],
    ['an empty password', 'vacia@tarubo.test', '', 'weak-password'],
    ['an address without domain', 'ana@', 'secreto1', 'invalid-email'],
    ['an address with a blank inside', 'a na@tarubo.test', 'secreto1', 'invalid-email'],
    ['an address without a dot in the domain', 'ana@localhost', 'secreto1', 'invalid-email'],
  ])('sign-up with %s', async (_, email, password, code) => {
    // Every row starts with this account present. The row in capitals collides with it only
    // because the address is trimmed and lower-cased before the lookup.
    await auth.signUp('ana@tarubo.test', 'secreto1', 'Ana');
    expect(await codeOf(() => auth.signUp(email, password))).toBe(code);
  });

  it('signs in with any case of the address and hands out a session that verifies', async () => {
    const made = await auth.signUp('Ana@Tarubo.test', 'secreto1', '  Ana López ');
    // The uid is random, so it is compared with itself here; the pattern check below is what tests
    // its form.
    expect(made.user).toEqual({
      uid: made.user.uid,
      email: 'ana@tarubo.test',
      displayName: 'Ana López',
      provider: 'password',
    });
    expect(made.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const again = await auth.signIn(' ANA@tarubo.test', 'secreto1');
    expect(again.user.uid).toBe(made.user.uid);
    // Each sign-in opens a session of its own from 32 fresh random bytes, and earlier sessions
    // stay valid.
    expect(again.token).not.toBe(made.token);
    expect(await auth.verify(again.token)).toEqual({
      uid: made.user.uid,
      email: 'ana@tarubo.test',
      displayName: 'Ana López',
      provider: 'password',
    });
  });

  // Both cases must give the same code, or the reply would reveal which addresses have accounts.
  // For an unknown address the service still checks the password, against a decoy hash.
  it.each([
    ['a wrong password', 'ana@tarubo.test', 'secreto2'],
    ['an unknown address', 'nadie@tarubo.test', 'secreto1'],
  ])('sign-in with %s fails as invalid-credential', async (_, email, password) => {
    await auth.signUp('ana@tarubo.test', 'secreto1');
    expect(await codeOf(() => auth.signIn(email, password))).toBe('invalid-credential');
  });

  it('an account made with Google has no password to sign in with', async () => {
    await auth.signInWithGoogle(await auth.issueGoogleIdentityToken({ email: 'gus@tarubo.test', displayName: 'Gus' }));
    // A Google account stores a null hash, so the check runs against the decoy. Even a match there
    // would fail, because finishing a sign-in also requires a stored hash.
    expect(await codeOf(() => auth.signIn('gus@tarubo.test', ''))).toBe('invalid-credential');
    expect(await codeOf(() => auth.signIn('gus@tarubo.test', 'cualquiera'))).toBe('invalid-credential');
  });

  it('keeps only a salted scrypt hash, never the password', async () => {
    await auth.signUp('ana@tarubo.test', 'clave-muy-secreta', 'Ana');
    await auth.signUp('beto@tarubo.test', 'clave-muy-secreta', 'Beto');
    // Moves the rows from the write-ahead log into auth.db. Without it the raw read below could
    // miss them, and the check for the plain password would prove nothing.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const rows = db.prepare('SELECT password_hash FROM auth_users').all() as { password_hash: string }[];
    // A stored hash is a string of fields separated by '$', with the scheme first and the cost
    // second.
    expect(rows.map((r) => r.password_hash.split('$')[0])).toEqual(['scrypt', 'scrypt']);
    // Both accounts use the same password, so different strings show that each hash has its own
    // salt.
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
    const raw = readFileSync(join(dir, 'auth.db'));
    expect(raw.includes('clave-muy-secreta')).toBe(false);
  });

  it('new hashes take the configured cost, and accounts made at either cost sign in under the other', async () => {
    // Without hashParams this service takes the default cost. It shares the database with auth, so
    // each sees the accounts the other makes.
    const production = new AuthService(sqliteSql(db), { secret: SECRET, now: () => clock });
    await production.signUp('ana@tarubo.test', 'clave-de-ana');
    await auth.signUp('beto@tarubo.test', 'clave-de-beto');
    const costOf = (email: string) =>
      (
        db.prepare('SELECT password_hash FROM auth_users WHERE email = ?').get(email) as { password_hash: string }
      ).password_hash.split('$')[1];
    expect([costOf('ana@tarubo.test'), costOf('beto@tarubo.test')]).toEqual(['16384', String(TEST_PASSWORD_HASH_COST)]);
    // Verification receives only the stored string and the password, so the cost must come from
    // the hash itself. That is why changing the configured cost does not lock out existing
    // accounts.
    for (const service of [auth, production]) {
      expect((await service.signIn('ana@tarubo.test', 'clave-de-ana')).user.email).toBe('ana@tarubo.test');
      expect((await service.signInAsync('beto@tarubo.test', 'clave-de-beto')).user.email).toBe('beto@tarubo.test');
      expect(await codeOf(() => service.signIn('beto@tarubo.test', 'clave-de-ana'))).toBe('invalid-credential');
    }
  });

  it('after 10 failures from one address for one e-mail, that pair waits out the window; the owner elsewhere does not', async () => {
    await auth.signUp('ana@tarubo.test', 'secreto1');
    for (let i = 0; i < 10; i++)
      expect(await codeOf(() => auth.signIn('ana@tarubo.test', 'mala', '10.0.0.9'))).toBe('invalid-credential');
    // The password is right this time and still refused: the limiter is asked before any hash is
    // checked.
    expect(await codeOf(() => auth.signIn('ana@tarubo.test', 'secreto1', '10.0.0.9'))).toBe('too-many-requests');
    // A different e-mail from the same address forms a new pair, so it gets a normal password
    // check. This also needs the cap per address to be higher than the cap per pair.
    expect(await codeOf(() => auth.signIn('otra@tarubo.test', 'mala', '10.0.0.9'))).toBe('invalid-credential');
    expect(await codeOf(() => auth.signIn('ana@tarubo.test', 'secreto1', '10.0.0.1'))).toBeNull();
    // 600,000 ms, enough for the default window to have passed for the blocked pair.
    clock += 10 * 60 * 1000;
    expect(await codeOf(() => auth.signIn('ana@tarubo.test', 'secreto1', '10.0.0.9'))).toBeNull();
  });

  it('one address spraying many e-mails is stopped by its own cap', async () => {
    // Small caps of its own keep the loop short. Each e-mail is tried once, so the pair cap of 3
    // is never reached and only the address cap of 5 can act.
    const limited = new AuthService(sqliteSql(db), {
      secret: SECRET,
      now: () => clock,
      hashParams,
      signInLimits: { perPair: 3, perAddress: 5, windowMs: 60_000 },
    });
    const codes: (string | null)[] = [];
    for (let i = 0; i < 8; i++) codes.push(await codeOf(() => limited.signIn(`u${i}@tarubo.test`, 'mala', '10.0.0.9')));
    // u0 to u4 use up the five attempts, and u5 to u7 are refused without a password check.
    expect(codes).toEqual([...Array(5).fill('invalid-credential'), ...Array(3).fill('too-many-requests')]);
    // The count belongs to the remote address, so a neighbouring one starts from zero even for an
    // e-mail already tried.
    expect(await codeOf(() => limited.signIn('u0@tarubo.test', 'mala', '10.0.0.10'))).toBe('invalid-credential');
  });

  it('a burst of sign-ins at once gets no more password checks than the cap', async () => {
    const limited = new AuthService(sqliteSql(db), {
      secret: SECRET,
      now: () => clock,
      hashParams,
      signInLimits: { perPair: 4, perAddress: 100, windowMs: 60_000 },
    });
    await limited.signUp('ana@tarubo.test', 'secreto1');
    // The right password comes last, at index 29, after wrong ones have filled the cap. It is
    // therefore refused too, and 4 + 26 accounts for all 30 tries with no 'ok'.
    const tries = Array.from({ length: 30 }, (_, i) => (i === 29 ? 'secreto1' : `mala-${i}`));
    // All attempts start before any hash finishes. If failures were counted only after the hash,
    // every one of them would find the counter still at zero and be evaluated.
    const codes = await Promise.all(
      tries.map((pw) =>
        limited.signInAsync('ana@tarubo.test', pw, '10.0.0.9').then(
          () => 'ok',
          (e: { code: string }) => e.code,
        ),
      ),
    );
    expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(4);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(26);
  });

  it('the app sign-up asks for the app password policy; older and seeded accounts still sign in', async () => {
    // Each of these has at least 6 characters, so the basic length floor lets it through and only
    // the app policy can refuse it.
    const weak = ['123456', 'aaaaaa', 'password', '      ', 'abcdefgh', '12345678', 'abc123'];
    for (const [i, pw] of weak.entries()) {
      await expect(auth.signUpAsync(`debil${i}@tarubo.test`, pw)).rejects.toMatchObject({ code: 'weak-password' });
    }
    expect((await auth.signUpAsync('fuerte@tarubo.test', 'mate2024')).user.email).toBe('fuerte@tarubo.test');
    // signUp applies the length floor alone, as for seeded accounts. Signing in applies no policy,
    // so tightening the rules later does not shut out existing accounts.
    await auth.signUp('vieja@tarubo.test', 'sololetras');
    expect((await auth.signIn('vieja@tarubo.test', 'sololetras')).user.email).toBe('vieja@tarubo.test');
  });

  it('the async forms used by the routes behave as the sync ones', async () => {
    const made = await auth.signUpAsync('ana@tarubo.test', 'secreto1', 'Ana');
    await expect(auth.signUpAsync('ana@tarubo.test', 'secreto1')).rejects.toMatchObject({
      code: 'email-already-in-use',
    });
    await expect(auth.signInAsync('ana@tarubo.test', 'nope!!')).rejects.toMatchObject({ code: 'invalid-credential' });
    expect((await auth.signInAsync('ana@tarubo.test', 'secreto1')).user.uid).toBe(made.user.uid);
    // The hash was made by the asynchronous form and is checked here by the synchronous one, so
    // both must share one storage format.
    expect((await auth.signIn('ana@tarubo.test', 'secreto1')).user.uid).toBe(made.user.uid);
  });
});

describe('sessions', () => {
  it('sign-out ends one session and leaves the others', async () => {
    const a = await auth.signUp('ana@tarubo.test', 'secreto1');
    const b = await auth.signIn('ana@tarubo.test', 'secreto1');
    await auth.signOut(a.token);
    expect(await auth.verify(a.token)).toBeNull();
    // Sign-out deletes by token hash, not by uid, which is why the second session of the same
    // account survives.
    expect((await auth.verify(b.token))?.uid).toBe(a.user.uid);
  });

  it('stores only a hash of the token', async () => {
    const { token } = await auth.signUp('ana@tarubo.test', 'secreto1');
    const rows = db.prepare('SELECT token_hash FROM auth_sessions').all() as { token_hash: string }[];
    expect(rows).toHaveLength(1);
    // The table holds the SHA-256 of the token in hex, so reading the database does not yield a
    // usable token.
    expect(rows[0]!.token_hash).not.toContain(token);
  });

  it('expires after its lifetime unless used; use pushes the expiry forward', async () => {
    const day = 24 * 60 * 60 * 1000;
    const idle = (await auth.signUp('ana@tarubo.test', 'secreto1')).token;
    const active = (await auth.signIn('ana@tarubo.test', 'secreto1')).token;
    // Both sessions were due to expire on day 30. On day 20 they have 10 days left, less than half
    // of the lifetime.
    clock += 20 * day;
    // More than a check: this verify moves the active session's expiry to day 50. Without it the
    // last expectation would fail.
    expect(await auth.verify(active)).not.toBeNull();
    // Now day 35: the idle session ended on day 30, while the active one still has 15 days.
    clock += 15 * day;
    expect(await auth.verify(idle)).toBeNull();
    expect(await auth.verify(active)).not.toBeNull();
  });

  // Lengths outside 16 to 512 are turned away before any lookup. The 43 character case has the
  // length of a real token, so it reaches the database and finds no row.
  it.each(['', 'abc', 'x'.repeat(43), 'y'.repeat(5000)])('an unknown token "%s" verifies to null', async (t) => {
    await auth.signUp('ana@tarubo.test', 'secreto1');
    expect(await auth.verify(t)).toBeNull();
  });

  it('tells listeners of sessions ended by sign-out and by account deletion', async () => {
    const ended: unknown[] = [];
    auth.onSessionEnd((e) => ended.push(e));
    const a = await auth.signUp('ana@tarubo.test', 'secreto1');
    await auth.signOut(a.token);
    // Deletion reports the account once by uid, whatever the number of its sessions; here the only
    // one had already ended.
    await auth.deleteUser(a.user.uid);
    // Order matters: sign-out names one session by its hash, 64 hex digits of SHA-256, and
    // deletion names the whole account.
    expect(ended).toEqual([{ tokenHash: expect.stringMatching(/^[0-9a-f]{64}$/) }, { uid: a.user.uid }]);
    expect(ended[0]).not.toEqual({ tokenHash: a.token });
  });

  it('deleting a user ends its sessions and frees the address', async () => {
    const a = await auth.signUp('ana@tarubo.test', 'secreto1');
    await auth.deleteUser(a.user.uid);
    expect(await auth.verify(a.token)).toBeNull();
    expect(await auth.getUser(a.user.uid)).toBeNull();
    // Null means the sign-up went through: the user row is gone, so the unique e-mail column
    // accepts the address again.
    expect(await codeOf(() => auth.signUp('ana@tarubo.test', 'secreto1'))).toBeNull();
  });
});

describe('Google sign-in stand-in', () => {
  it('creates an account from the identity, then finds the same one again', async () => {
    const first = await auth.signInWithGoogle(
      await auth.issueGoogleIdentityToken({ email: 'Gus@Tarubo.test', displayName: 'Gus Pérez' }),
    );
    expect(first.user).toMatchObject({ email: 'gus@tarubo.test', displayName: 'Gus Pérez', provider: 'google' });
    const second = await auth.signInWithGoogle(
      await auth.issueGoogleIdentityToken({ email: 'gus@tarubo.test', displayName: 'Gus Pérez' }),
    );
    expect(second.user.uid).toBe(first.user.uid);
    expect(await auth.verify(second.token)).toMatchObject({ uid: first.user.uid, provider: 'google' });
  });

  it('never hands a password account to an identity of the same address', async () => {
    const pw = await auth.signUp('ana@tarubo.test', 'secreto1');
    const token = await auth.issueGoogleIdentityToken({ email: 'ana@tarubo.test', displayName: 'Ana G' });
    expect(await codeOf(async () => auth.signInWithGoogle(token))).toBe('account-exists-with-different-credential');
    // The refused Google attempt must leave the password account as it was, with the same uid and
    // password.
    expect((await auth.signIn('ana@tarubo.test', 'secreto1')).user.uid).toBe(pw.user.uid);
  });

  it('keeps the address of a Google account taken for password sign-up', async () => {
    await auth.signInWithGoogle(await auth.issueGoogleIdentityToken({ email: 'leo@tarubo.test', displayName: 'Leo' }));
    // One e-mail column serves both kinds of account, so the uniqueness rule holds across
    // providers.
    expect(await codeOf(() => auth.signUp('leo@tarubo.test', 'otraclave'))).toBe('email-already-in-use');
  });

  it('refuses tampered, foreign, malformed and expired tokens', async () => {
    const good = await auth.issueGoogleIdentityToken({ email: 'gus@tarubo.test', displayName: 'Gus' });
    const payload = JSON.parse(Buffer.from(good.split('.')[0]!, 'base64url').toString());
    // Each token breaks one rule at a time. The one with another issuer carries a valid signature,
    // so only the issuer check can refuse it.
    const cases: [string, string][] = [
      ['other e-mail, old signature', forge({ ...payload, email: 'ana@tarubo.test' }, null, good)],
      ['signed with another key', forge(payload, 'another-secret-0123456789', good)],
      ['other issuer, right key', forge({ ...payload, iss: 'accounts.google.com' }, SECRET, good)],
      ['no signature', good.split('.')[0]!],
      ['three parts', `${good}.x`],
      ['not a token', 'hola'],
    ];
    // The label is part of the compared value so that a failing case names itself in the test
    // output.
    for (const [label, token] of cases)
      expect([label, await codeOf(() => auth.signInWithGoogle(token))]).toEqual([label, 'invalid-credential']);
    // The token lives 600 seconds and the clock moves exactly that far. Expiry counts as reached
    // when the two times are equal, so it is refused at the boundary itself.
    clock += 10 * 60 * 1000;
    // The forged variants share this token's id but were refused before the id was recorded as
    // spent, so expiry is the reason here.
    expect(await codeOf(() => auth.signInWithGoogle(good))).toBe('invalid-credential');
  });

  it('an identity token signs in once only', async () => {
    const token = await auth.issueGoogleIdentityToken({ email: 'gus@tarubo.test', displayName: 'Gus' });
    expect(await codeOf(() => auth.signInWithGoogle(token))).toBeNull();
    // The first use stored the token's id; the second insert changes no row, and that is how the
    // service notices the repeat.
    expect(await codeOf(() => auth.signInWithGoogle(token))).toBe('invalid-credential');
    const payload = JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString());
    // Without an id a token could not be marked as spent, so a correctly signed one lacking it
    // must be refused too.
    const { jti: _, ...withoutId } = payload;
    expect(await codeOf(() => auth.signInWithGoogle(forge(withoutId, SECRET, token)))).toBe('invalid-credential');
  });

  it('remembers identities for the chooser of the browser that picked them only, latest first', async () => {
    // 43 characters is the length of 32 bytes in base64url, the only key form the service accepts.
    const mine = 'a'.repeat(43);
    const theirs = 'b'.repeat(43);
    await auth.issueGoogleIdentityToken({ email: 'a@tarubo.test', displayName: 'A' }, mine);
    // Entries are sorted by time and then by e-mail. With equal times 'a' would come before 'b',
    // so this step is what tests the latest-first order.
    clock += 1000;
    await auth.issueGoogleIdentityToken({ email: 'b@tarubo.test', displayName: null }, mine);
    await auth.issueGoogleIdentityToken({ email: 'c@tarubo.test', displayName: 'C' }, theirs);
    // Issued without a browser key, so it is not remembered for any chooser, although it does sign
    // in.
    await auth.signInWithGoogle(await auth.issueGoogleIdentityToken({ email: 'd@tarubo.test', displayName: 'D' }));
    expect(await auth.listGoogleIdentities(mine)).toEqual([
      { email: 'b@tarubo.test', displayName: null },
      { email: 'a@tarubo.test', displayName: 'A' },
    ]);
    expect(await auth.listGoogleIdentities(null)).toEqual([]);
    // A malformed key gives an empty list rather than an error, just like a missing cookie.
    expect(await auth.listGoogleIdentities('not-a-key')).toEqual([]);
    expect(await codeOf(() => auth.issueGoogleIdentityToken({ email: 'no-es-correo', displayName: 'X' }))).toBe(
      'invalid-email',
    );
  });
});

describe('routes', () => {
  /** The routes under the server's root app, which resolves the caller and turns errors into replies. */
  const routesOf = (routes: Hono) => createRootApp((t) => auth.verify(t)).route('/', routes);
  // A string body is sent as it stands, which lets the table below post broken JSON; anything else
  // is serialized.
  const post = (app: Hono, path: string, body: unknown, token?: string) =>
    app.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it('sign-up, me, sign-out round trip with only public fields in replies', async () => {
    const app = routesOf(authRoutes(auth));
    const res = await post(app, '/signup', { email: 'ana@tarubo.test', password: 'secreto1', displayName: 'Ana' });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const { user, token } = (await res.json()) as { user: Record<string, unknown>; token: string };
    // The provider in the service's result must not reach the reply. Keys are sorted because their
    // order carries no meaning.
    expect(Object.keys(user).sort()).toEqual(['displayName', 'email', 'uid']);
    const me = await app.request('/me', { headers: { authorization: `Bearer ${token}` } });
    expect(await me.json()).toEqual({ user });
    expect((await post(app, '/signout', {}, token)).status).toBe(200);
    // The same token worked a moment ago, so the 401 comes from the session having been deleted.
    expect((await app.request('/me', { headers: { authorization: `Bearer ${token}` } })).status).toBe(401);
  });

  it.each([
    ['/signup', { email: 'ana@tarubo.test', password: 'secreto1' }, 400, 'email-already-in-use'],
    ['/signup', { email: 'x@tarubo.test', password: '123' }, 400, 'weak-password'],
    ['/signup', { email: 'x', password: 'secreto1' }, 400, 'invalid-email'],
    ['/signup', { email: 42, password: 'secreto1' }, 400, 'invalid-argument'],
    ['/signup', '{"email":', 400, 'invalid-argument'],
    ['/signin', { email: 'ana@tarubo.test', password: 'mala-clave' }, 401, 'invalid-credential'],
    ['/signin', { email: 'nadie@tarubo.test', password: 'secreto1' }, 401, 'invalid-credential'],
    ['/google', { idToken: 'a.b' }, 401, 'invalid-credential'],
    ['/signout', {}, 401, 'unauthenticated'],
  ])('POST %s %j -> %i %s', async (path, body, status, code) => {
    // Gives the duplicate sign-up and wrong password rows an account to meet. No row sends a
    // bearer token, hence the 401 for sign-out.
    await auth.signUp('ana@tarubo.test', 'secreto1');
    const res = await post(routesOf(authRoutes(auth)), path, body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it('Google: identity token from the chooser endpoint signs in', async () => {
    const chooser = routesOf(googleChooserRoutes(auth));
    const idRes = await post(chooser, '/identity', { email: 'gus@tarubo.test', displayName: 'Gus' });
    const { idToken } = (await idRes.json()) as { idToken: string };
    // The two route sets run in separate apps but share one service, so the token minted by one is
    // signed with the key the other checks.
    const res = await post(routesOf(authRoutes(auth)), '/google', { idToken });
    expect(((await res.json()) as { user: unknown }).user).toMatchObject({
      email: 'gus@tarubo.test',
      displayName: 'Gus',
    });
  });

  it('the chooser page escapes identities and talks only to its own origin', async () => {
    // Has to match the accepted key form, or the identity would not be stored and the page would
    // have nothing to escape.
    const key = 'k'.repeat(43);
    await auth.issueGoogleIdentityToken({ email: 'x@tarubo.test', displayName: '<img src=x onerror=alert(1)>"' }, key);
    const res = await routesOf(googleChooserRoutes(auth)).request('/', {
      headers: { cookie: `tarubo_google_chooser=${key}` },
    });
    const html = await res.text();
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'nonce-[^']+'/);
    expect(html).toContain('Elegí una cuenta');
    expect(html).toContain('Agregar otra cuenta');
    expect(html).toContain('Volvé a la app para continuar.');
    expect(html).not.toContain('<img src=x');
    // The negative check above would also pass if the identity were missing from the page; finding
    // the escaped text proves it was listed.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;');
    expect(html).toContain('postMessage(message, window.location.origin)');
    // A '*' target would deliver the message to a window of any origin, and the message is what
    // the chooser sends back to the app.
    expect(html).not.toMatch(/postMessage\([^)]*['"]\*['"]/);
  });
});
