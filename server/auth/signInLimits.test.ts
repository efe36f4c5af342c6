import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../store/db.ts';
import { SignInLimiter } from './signInLimits.ts';

const limits = { perPair: 3, perAddress: 100, windowMs: 10 * 60_000 };
const refused = (f: () => unknown) => {
  try {
    f();
    return false;
  } catch (e) {
    return (e as { code?: string }).code === 'too-many-requests';
  }
};

describe('sign-in limits kept in the database', () => {
  it('are one budget for every node over the same database', () => {
    const db = openMemoryDatabase();
    let t = 1_000_000;
    const a = new SignInLimiter(limits, () => t, db);
    const b = new SignInLimiter(limits, () => t, db);
    a.begin('10.0.0.1', 'ana@tarubo.test').failed();
    b.begin('10.0.0.1', 'ana@tarubo.test').failed();
    a.begin('10.0.0.1', 'ana@tarubo.test').failed();
    expect(refused(() => b.begin('10.0.0.1', 'ana@tarubo.test'))).toBe(true);
    // Another address is untouched, and a new window starts the count over.
    expect(refused(() => b.begin('10.0.0.2', 'ana@tarubo.test'))).toBe(false);
    t += limits.windowMs;
    expect(refused(() => a.begin('10.0.0.1', 'ana@tarubo.test'))).toBe(false);
    db.close();
  });

  it('count attempts still hashing on any node, until a node that died with them is a minute gone', () => {
    const db = openMemoryDatabase();
    let t = 1_000_000;
    const a = new SignInLimiter(limits, () => t, db);
    const b = new SignInLimiter(limits, () => t, db);
    // Three attempts begin on node A and never finish (the node is killed while hashing).
    for (let i = 0; i < 3; i++) a.begin('10.0.0.1', 'ana@tarubo.test');
    expect(refused(() => b.begin('10.0.0.1', 'ana@tarubo.test'))).toBe(true);
    t += 60_000;
    const attempt = b.begin('10.0.0.1', 'ana@tarubo.test');
    attempt.succeeded();
    db.close();
  });
});
