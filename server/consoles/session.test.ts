import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../store/db.ts';
import { ConsoleAuth, safeNext, samePassword } from './session.ts';

function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('operator sign-in', () => {
  it('opens a session only for the right password, with distinct random tokens', () => {
    const auth = new ConsoleAuth({ password: 'secreto-largo' });
    expect(auth.login('secreto-larg', 'a')).toMatchObject({ ok: false, reason: 'wrong' });
    expect(auth.login('secreto-largo ', 'a')).toMatchObject({ ok: false, reason: 'wrong' });
    const r1 = auth.login('secreto-largo', 'a');
    const r2 = auth.login('secreto-largo', 'a');
    if (!r1.ok || !r2.ok) throw new Error('expected sessions');
    expect(r1.session.token).not.toBe(r2.session.token);
    expect(r1.session.csrf).not.toBe(r1.session.token);
    expect(auth.session(r1.session.token)).toMatchObject({
      token: r1.session.token,
      csrf: r1.session.csrf,
      expiresAt: r1.session.expiresAt,
    });
    expect(auth.session('made-up')).toBeNull();
  });

  it('is shared by every node over the same database: sessions, their messages, sign-out and locks', () => {
    const db = openMemoryDatabase();
    const a = new ConsoleAuth({ password: 'pw', db, maxFailures: 2 });
    const b = new ConsoleAuth({ password: 'pw', db, maxFailures: 2 });
    const r = a.login('pw', 'x');
    if (!r.ok) throw new Error('expected a session');
    const onB = b.session(r.session.token)!;
    expect(onB.csrf).toBe(r.session.csrf);
    onB.flash = { kind: 'ok', text: 'Guardado.' };
    expect(a.session(r.session.token)!.flash).toEqual({ kind: 'ok', text: 'Guardado.' });
    // Only the token's hash is kept.
    const rows = db.prepare('SELECT token_hash FROM console_sessions').all() as { token_hash: string }[];
    expect(rows.map((x) => x.token_hash)).not.toContain(r.session.token);
    b.logout(r.session.token);
    expect(a.session(r.session.token)).toBeNull();
    a.login('mal', 'guesser');
    a.login('mal', 'guesser');
    expect(b.login('pw', 'guesser')).toMatchObject({ ok: false, reason: 'locked' });
    db.close();
  });

  it('locks a client out after repeated wrong passwords, even for the right one, until the wait is over', () => {
    const c = clock();
    const auth = new ConsoleAuth({ password: 'pw', now: c.now, maxFailures: 3, lockMs: 60_000 });
    expect(auth.login('x', 'ip1')).toMatchObject({ reason: 'wrong' });
    expect(auth.login('x', 'ip1')).toMatchObject({ reason: 'wrong' });
    expect(auth.login('x', 'ip1')).toMatchObject({ reason: 'locked' });
    expect(auth.login('pw', 'ip1')).toMatchObject({ ok: false, reason: 'locked' });
    // Another client is not affected.
    expect(auth.login('pw', 'ip2')).toMatchObject({ ok: true });
    c.advance(60_000);
    expect(auth.login('pw', 'ip1')).toMatchObject({ ok: true });
  });

  it('locks the guessing browser, not another browser on the same address, until the address itself has guessed too much', () => {
    const c = clock();
    const auth = new ConsoleAuth({
      password: 'pw',
      now: c.now,
      maxFailures: 2,
      maxFailuresPerAddress: 5,
      lockMs: 60_000,
    });
    expect(auth.login('x', 'ip', 'guesser-1')).toMatchObject({ reason: 'wrong' });
    expect(auth.login('x', 'ip', 'guesser-1')).toMatchObject({ reason: 'locked' });
    expect(auth.login('pw', 'ip', 'operator')).toMatchObject({ ok: true });
    // A guesser throwing its cookie away after each lock runs into the address's own cap.
    expect(auth.login('x', 'ip', 'guesser-2')).toMatchObject({ reason: 'wrong' });
    expect(auth.login('x', 'ip', 'guesser-2')).toMatchObject({ reason: 'locked' });
    expect(auth.login('x', 'ip', 'guesser-3')).toMatchObject({ reason: 'locked' });
    expect(auth.login('pw', 'ip', 'operator')).toMatchObject({ ok: false, reason: 'locked' });
    expect(auth.login('pw', 'other-ip', 'operator')).toMatchObject({ ok: true });
    c.advance(60_000);
    expect(auth.login('pw', 'ip', 'operator')).toMatchObject({ ok: true });
  });

  it('forgets earlier failures after a successful sign-in', () => {
    const auth = new ConsoleAuth({ password: 'pw', maxFailures: 3 });
    auth.login('x', 'ip');
    auth.login('x', 'ip');
    expect(auth.login('pw', 'ip').ok).toBe(true);
    auth.login('x', 'ip');
    expect(auth.login('x', 'ip')).toMatchObject({ reason: 'wrong' });
  });

  it('ends sessions at expiry and on sign-out', () => {
    const c = clock();
    const auth = new ConsoleAuth({ password: 'pw', now: c.now, sessionMs: 1000 });
    const a = auth.login('pw', 'ip');
    const b = auth.login('pw', 'ip');
    if (!a.ok || !b.ok) throw new Error('expected sessions');
    auth.logout(a.session.token);
    expect(auth.session(a.session.token)).toBeNull();
    c.advance(999);
    expect(auth.session(b.session.token)).not.toBeNull();
    c.advance(1);
    expect(auth.session(b.session.token)).toBeNull();
  });

  it('refuses to run without a password', () => {
    expect(() => new ConsoleAuth({ password: '' })).toThrow();
  });

  it('compares passwords of any length', () => {
    expect(samePassword('a', 'a')).toBe(true);
    expect(samePassword('a', 'a'.repeat(500))).toBe(false);
    expect(samePassword('', 'a')).toBe(false);
  });
});

describe('where sign-in returns to', () => {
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
