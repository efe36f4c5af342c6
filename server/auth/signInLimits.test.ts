/*
 * Checks the sign-in limiter on the engines the test setup supplies, with two limiter instances
 * over one database playing two nodes. Time is a number the tests set or move by hand, so windows
 * and expiries pass without waiting. An attempt goes through begin, which takes a place or throws,
 * and then failed or succeeded, which gives the place back. Leaving out that second step plays a
 * node that died.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testEngines } from '../testing/storeEngines.ts';
import { SignInLimiter } from './signInLimits.ts';

/**
 * The address cap is far above what a test uses, so a refusal here comes from perPair.
 */
const limits = { perPair: 3, perAddress: 100, windowMs: 10 * 60_000 };
/**
 * An attempt admitted through this helper is dropped unfinished, so it keeps its place in flight.
 */
const refused = async (f: () => Promise<unknown>) => {
  try {
    await f();
    return false;
  } catch (e) {
    return (e as { code?: string }).code === 'too-many-requests';
  }
};

describe.each(testEngines())('sign-in limits kept in the database ($name)', (engine) => {
  afterEach(() => engine.dispose());

  it('are one budget for every node over the same database', async () => {
    await engine.open();
    let t = 1_000_000;
    const a = new SignInLimiter(limits, () => t, engine.sql());
    const b = new SignInLimiter(limits, () => t, engine.sql());
    await (await a.begin('10.0.0.1', 'ana@tarubo.test')).failed();
    await (await b.begin('10.0.0.1', 'ana@tarubo.test')).failed();
    await (await a.begin('10.0.0.1', 'ana@tarubo.test')).failed();
    expect(await refused(() => b.begin('10.0.0.1', 'ana@tarubo.test'))).toBe(true);
    // Another address is untouched, and a new window starts the count over.
    expect(await refused(() => b.begin('10.0.0.2', 'ana@tarubo.test'))).toBe(false);
    t += limits.windowMs;
    expect(await refused(() => a.begin('10.0.0.1', 'ana@tarubo.test'))).toBe(false);
  });

  it('count attempts still hashing on any node, until a node that died with them is a minute gone', async () => {
    await engine.open();
    let t = 1_000_000;
    const a = new SignInLimiter(limits, () => t, engine.sql());
    const b = new SignInLimiter(limits, () => t, engine.sql());
    // Three attempts begin on node A and never finish (the node is killed while hashing).
    for (let i = 0; i < 3; i++) await a.begin('10.0.0.1', 'ana@tarubo.test');
    expect(await refused(() => b.begin('10.0.0.1', 'ana@tarubo.test'))).toBe(true);
    // Exactly the expiry, 60,000 ms, and well inside the 600,000 ms window: only the in-flight
    // places are freed.
    t += 60_000;
    const attempt = await b.begin('10.0.0.1', 'ana@tarubo.test');
    await attempt.succeeded();
  });

  it('let no more attempts in than the cap when they arrive together on two nodes', async () => {
    await engine.open();
    const a = new SignInLimiter(limits, () => 1_000_000, engine.sql());
    const b = new SignInLimiter(limits, () => 1_000_000, engine.sql());
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, i) => refused(() => (i % 2 ? a : b).begin('10.0.0.1', 'ana@tarubo.test'))),
    );
    // Nothing finishes, so the in-flight count climbs 0, 1, 2 and the fourth begin meets 3 >= 3.
    expect(outcomes.filter((r) => !r)).toHaveLength(limits.perPair);
  });
});
