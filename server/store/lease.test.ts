import { afterEach, describe, expect, it } from 'vitest';
import { testEngines } from '../testing/storeEngines.ts';
import { Lease } from './lease.ts';

describe.each(testEngines())('a lease between nodes ($name)', (engine) => {
  afterEach(() => engine.dispose());

  it('one node of two holds it; the other takes it once the holder lets go or runs out', async () => {
    await engine.open();
    let t = 1_000_000;
    const seen: string[] = [];
    const make = (name: string) =>
      new Lease(engine.sql(), 'courier', name, (h) => seen.push(`${name} ${h ? 'holds' : 'lets go'}`), {
        ttlMs: 10_000,
        now: () => t,
      });
    const a = make('a');
    const b = make('b');
    await a.tryOnce();
    await b.tryOnce();
    expect([a.holding, b.holding]).toEqual([true, false]);
    // Renewals keep it with its holder, also past the first term.
    t += 9_000;
    await a.tryOnce();
    t += 9_000;
    await b.tryOnce();
    expect([a.holding, b.holding]).toEqual([true, false]);
    // The holder dies without a word (last renewed 9 s ago): the lease runs out, then the other
    // node takes it.
    t += 999;
    await b.tryOnce();
    expect(b.holding).toBe(false);
    t += 1;
    await b.tryOnce();
    expect(b.holding).toBe(true);
    // The old holder, back from a long pause, finds it taken and stops.
    await a.tryOnce();
    expect(a.holding).toBe(false);
    // A holder that closes lets go at once.
    await b.stop();
    await a.tryOnce();
    expect(a.holding).toBe(true);
    expect(seen).toEqual(['a holds', 'b holds', 'a lets go', 'b lets go', 'a holds']);
    await a.stop();
  });

  it('goes to exactly one of many nodes trying at once', async () => {
    await engine.open();
    const nodes = Array.from({ length: 6 }, (_, i) => new Lease(engine.sql(), 'courier', `n${i}`, () => {}));
    await Promise.all(nodes.map((n) => n.tryOnce()));
    expect(nodes.filter((n) => n.holding)).toHaveLength(1);
    await Promise.all(nodes.map((n) => n.stop(false)));
  });
});
