/*
 * Exercises password sign-in for the operator console: sessions, one-time messages, lockouts,
 * expiry and the choice of return path. The database-backed cases run once per storage engine, and
 * each opens the engine before building a ConsoleAuth on its SQL handle. State passes between
 * ConsoleAuth instances through that database alone, so two instances over one engine stand in for
 * two nodes. Lock and expiry cases inject a hand-moved clock instead of waiting. The last two
 * groups need no database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testEngines } from '../testing/storeEngines.ts';
import { ConsoleAuth, safeNext, samePassword, type ConsoleAuthOptions } from './session.ts';

/**
 * Both closures share `t`, so a ConsoleAuth holding `now` sees each `advance` at once. Time stands
 * still otherwise, which lets the tests land exactly on a deadline.
 */
function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe.each(testEngines())('operator sign-in ($name)', (engine) => {
  afterEach(() => engine.dispose());

  /** The console of one node over a fresh database. */
  const node = async (opts: Omit<ConsoleAuthOptions, 'sql'>) => {
    // The engine has to be open before `sql()` is called. Each test opens it for itself because
    // `afterEach` disposes of it.
    await engine.open();
    return new ConsoleAuth({ ...opts, sql: engine.sql() });
  };

  it('opens a session only for the right password, with distinct random tokens', async () => {
    const auth = await node({ password: 'secreto-largo' });
    // One character short, then one trailing space: near misses count as wrong, so input must not
    // be trimmed before comparing.
    expect(await auth.login('secreto-larg', 'a')).toMatchObject({ ok: false, reason: 'wrong' });
    expect(await auth.login('secreto-largo ', 'a')).toMatchObject({ ok: false, reason: 'wrong' });
    const r1 = await auth.login('secreto-largo', 'a');
    const r2 = await auth.login('secreto-largo', 'a');
    // Narrows both results to the success variant so that `session` is accessible below, and stops
    // the test with a clear message if a login failed.
    if (!r1.ok || !r2.ok) throw new Error('expected sessions');
    expect(r1.session.token).not.toBe(r2.session.token);
    expect(r1.session.csrf).not.toBe(r1.session.token);
    expect(await auth.session(r1.session.token)).toMatchObject({
      token: r1.session.token,
      csrf: r1.session.csrf,
      expiresAt: r1.session.expiresAt,
    });
    expect(await auth.session('made-up')).toBeNull();
  });

  it('is shared by every node over the same database: sessions, their messages, sign-out and locks', async () => {
    const sql = (await engine.open(), engine.sql());
    const a = new ConsoleAuth({ password: 'pw', sql, maxFailures: 2 });
    const b = new ConsoleAuth({ password: 'pw', sql: engine.sql(), maxFailures: 2 });
    const r = await a.login('pw', '203.0.113.9');
    if (!r.ok) throw new Error('expected a session');
    const onB = (await b.session(r.session.token))!;
    expect(onB.csrf).toBe(r.session.csrf);
    // Setting `flash` changes only this object; the other node sees the message after `saveFlash`
    // writes it.
    onB.flash = { kind: 'ok', text: 'Guardado.' };
    await b.saveFlash(onB);
    const onA = (await a.session(r.session.token))!;
    expect(onA.flash).toEqual({ kind: 'ok', text: 'Guardado.' });
    // A page that showed the message consumes it for every node.
    onA.flash = null;
    await a.saveFlash(onA);
    expect((await b.session(r.session.token))!.flash).toBeNull();
    // Only the token's hash is kept.
    const rows = await sql.all<{ token_hash: string }>('SELECT token_hash FROM console_sessions');
    expect(rows.map((x) => x.token_hash)).not.toContain(r.session.token);
    await b.logout(r.session.token);
    expect(await a.session(r.session.token)).toBeNull();
    // Failures add up in the database: with a cap of 2, two wrong passwords on `a` make `b` refuse
    // even the right one.
    await a.login('mal', '203.0.113.7', 'browser-token_1');
    await a.login('mal', '203.0.113.7', 'browser-token_1');
    expect(await b.login('pw', '203.0.113.7', 'browser-token_1')).toMatchObject({ ok: false, reason: 'locked' });
  });

  it('lets no more wrong passwords through than the cap when nodes are guessed at together', async () => {
    await engine.open();
    const nodes = [0, 1, 2].map(() => new ConsoleAuth({ password: 'pw', sql: engine.sql(), maxFailures: 3 }));
    // The logins start together, four per node. Counting in each node's own memory would give two
    // 'wrong' answers per node, six in all; the shared cap of 3 allows two, since the failure that
    // reaches the cap already answers 'locked'.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => nodes[i % 3]!.login('mal', '198.51.100.4', 'b')),
    );
    expect(results.filter((r) => !r.ok && r.reason === 'wrong')).toHaveLength(2);
    expect(await nodes[0]!.login('pw', '198.51.100.4', 'b')).toMatchObject({ ok: false, reason: 'locked' });
  });

  it('locks a client out after repeated wrong passwords, even for the right one, until the wait is over', async () => {
    const c = clock();
    const auth = await node({ password: 'pw', now: c.now, maxFailures: 3, lockMs: 60_000 });
    expect(await auth.login('x', 'ip1')).toMatchObject({ reason: 'wrong' });
    expect(await auth.login('x', 'ip1')).toMatchObject({ reason: 'wrong' });
    expect(await auth.login('x', 'ip1')).toMatchObject({ reason: 'locked' });
    expect(await auth.login('pw', 'ip1')).toMatchObject({ ok: false, reason: 'locked' });
    // Another client is not affected.
    expect(await auth.login('pw', 'ip2')).toMatchObject({ ok: true });
    // The lock lasts `lockMs` and is over at exactly 60,000 ms, not one tick later.
    c.advance(60_000);
    expect(await auth.login('pw', 'ip1')).toMatchObject({ ok: true });
  });

  it('locks the guessing browser, not another browser on the same address, until the address itself has guessed too much', async () => {
    const c = clock();
    const auth = await node({
      password: 'pw',
      now: c.now,
      maxFailures: 2,
      maxFailuresPerAddress: 5,
      lockMs: 60_000,
    });
    expect(await auth.login('x', 'ip', 'guesser-1')).toMatchObject({ reason: 'wrong' });
    expect(await auth.login('x', 'ip', 'guesser-1')).toMatchObject({ reason: 'locked' });
    // This success must not clear the address's count. The two failures by guesser-1 still stand,
    // guesser-2 brings them to four, and the first try by guesser-3 is the fifth, which locks the
    // address for the operator's browser too.
    expect(await auth.login('pw', 'ip', 'operator')).toMatchObject({ ok: true });
    // A guesser throwing its cookie away after each lock runs into the address's own cap.
    expect(await auth.login('x', 'ip', 'guesser-2')).toMatchObject({ reason: 'wrong' });
    expect(await auth.login('x', 'ip', 'guesser-2')).toMatchObject({ reason: 'locked' });
    expect(await auth.login('x', 'ip', 'guesser-3')).toMatchObject({ reason: 'locked' });
    expect(await auth.login('pw', 'ip', 'operator')).toMatchObject({ ok: false, reason: 'locked' });
    expect(await auth.login('pw', 'other-ip', 'operator')).toMatchObject({ ok: true });
    c.advance(60_000);
    expect(await auth.login('pw', 'ip', 'operator')).toMatchObject({ ok: true });
  });

  it('forgets earlier failures after a successful sign-in', async () => {
    const auth = await node({ password: 'pw', maxFailures: 3 });
    await auth.login('x', 'ip');
    await auth.login('x', 'ip');
    expect((await auth.login('pw', 'ip')).ok).toBe(true);
    await auth.login('x', 'ip');
    // This is the fourth wrong password overall but only the second since the success. Had the
    // count not been reset, the cap of 3 would have made it 'locked'.
    expect(await auth.login('x', 'ip')).toMatchObject({ reason: 'wrong' });
  });

  it('ends sessions at expiry and on sign-out', async () => {
    const c = clock();
    const auth = await node({ password: 'pw', now: c.now, sessionMs: 1000 });
    const a = await auth.login('pw', 'ip');
    const b = await auth.login('pw', 'ip');
    if (!a.ok || !b.ok) throw new Error('expected sessions');
    await auth.logout(a.session.token);
    expect(await auth.session(a.session.token)).toBeNull();
    // With a lifetime of 1000 ms the session still works at 999 and is gone at exactly 1000, so
    // the expiry instant itself is already too late.
    c.advance(999);
    expect(await auth.session(b.session.token)).not.toBeNull();
    c.advance(1);
    expect(await auth.session(b.session.token)).toBeNull();
  });
});

describe('operator password', () => {
  it('refuses to run without a password', () => {
    // The constructor throws synchronously, so it is wrapped in a function for `toThrow` to catch.
    expect(() => new ConsoleAuth({ password: '' })).toThrow();
  });

  it('compares passwords of any length', () => {
    expect(samePassword('a', 'a')).toBe(true);
    // Inputs of unequal length, here 1 against 500 characters, must yield false rather than an
    // exception.
    expect(samePassword('a', 'a'.repeat(500))).toBe(false);
    expect(samePassword('', 'a')).toBe(false);
  });
});

describe('where sign-in returns to', () => {
  // Paths under `/console/` come back unchanged, query included; the rest fall back to the
  // operator page. A leading `//` would make browsers go to another host, `/consolex` merely
  // shares the prefix, and the login page would send a signed-in operator back to the form. The
  // `\\` in the source is one backslash, which browsers treat like a slash.
  it.each([
    ['/console/operator/businesses?estado=pendientes', '/console/operator/businesses?estado=pendientes'],
    ['/console/courier?repartidor=velanto-demo-2', '/console/courier?repartidor=velanto-demo-2'],
    ['https://elsewhere.example/', '/console/operator'],
    ['//elsewhere.example/console', '/console/operator'],
    ['/console//elsewhere.example', '/console/operator'],
    ['/consolex', '/console/operator'],
    ['/console/login', '/console/operator'],
    ['/console/operator\\x', '/console/operator'],
    [undefined, '/console/operator'],
  ])('%s → %s', (next, expected) => {
    expect(safeNext(next)).toBe(expected);
  });
});
