// How many wrong passwords a caller may try. Two counts, each in a fixed window: one per remote
// address and e-mail (so a guesser elsewhere never locks the owner out from their own phone), and
// one per address across every e-mail (so one client cannot spray a password over many accounts).
//
// An attempt takes its place in both counts BEFORE its password hash is computed: attempts that
// arrive together cannot all pass the check while the first hashes are still running. The counts
// are rows of the server's database, so nodes sharing it share the budget: a guesser gains nothing
// by spreading attempts over nodes. An attempt a node never finished (it died while hashing) stops
// counting as in flight after a minute.
import { PublicError } from '../http.ts';
import type { Database } from '../store/db.ts';

export interface SignInLimitOptions {
  /** Wrong passwords per address and e-mail in one window. */
  perPair: number;
  /** Wrong passwords per address, all e-mails together, in one window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimitOptions = { perPair: 10, perAddress: 100, windowMs: 10 * 60 * 1000 };

/** No password hash takes this long; an attempt still "in flight" after it was lost with its node. */
const INFLIGHT_EXPIRY_MS = 60_000;

interface Count {
  since: number;
  failures: number;
  /** Attempts whose hash is being computed right now. */
  inflight: number;
  inflightAt: number;
}

/** What an admitted attempt reports once its password has been checked. */
export interface SignInAttempt {
  failed(): void;
  succeeded(): void;
}

const MAX_TRACKED = 20_000;

export class SignInLimiter {
  private readonly q;

  constructor(
    private readonly opts: SignInLimitOptions,
    private readonly now: () => number,
    private readonly db: Database,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_signin_counts (
        key TEXT PRIMARY KEY,
        since INTEGER NOT NULL,
        failures INTEGER NOT NULL,
        inflight INTEGER NOT NULL,
        inflight_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS auth_signin_counts_since ON auth_signin_counts (since);
    `);
    this.q = {
      get: db.prepare<[string], { since: number; failures: number; inflight: number; inflight_at: number }>(
        'SELECT since, failures, inflight, inflight_at FROM auth_signin_counts WHERE key = ?',
      ),
      put: db.prepare<[string, number, number, number, number]>(
        `INSERT INTO auth_signin_counts (key, since, failures, inflight, inflight_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET since = excluded.since, failures = excluded.failures,
           inflight = excluded.inflight, inflight_at = excluded.inflight_at`,
      ),
      size: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM auth_signin_counts'),
      pruneStale: db.prepare<[number, number]>(
        'DELETE FROM auth_signin_counts WHERE (inflight = 0 OR inflight_at <= ?) AND (since <= ? OR failures = 0)',
      ),
      pruneOldest: db.prepare<[number]>(
        `DELETE FROM auth_signin_counts WHERE key IN (SELECT key FROM auth_signin_counts
           WHERE inflight = 0 ORDER BY since LIMIT ?)`,
      ),
    };
  }

  /** Admits one attempt, or refuses it with "too-many-requests" without any hashing. */
  begin(address: string, email: string): SignInAttempt {
    const pairKey = `${address}\u0000${email}`;
    const addrKey = `${address}\u0000*`;
    // One transaction from the check to the count, so two nodes cannot both let the last one in.
    this.db
      .transaction(() => {
        const now = this.now();
        const pair = this.current(pairKey, now);
        const addr = this.current(addrKey, now);
        if (
          pair.failures + pair.inflight >= this.opts.perPair ||
          addr.failures + addr.inflight >= this.opts.perAddress
        ) {
          throw new PublicError('too-many-requests', undefined, 429);
        }
        for (const [key, c] of [
          [pairKey, pair],
          [addrKey, addr],
        ] as const)
          this.q.put.run(key, c.since, c.failures, c.inflight + 1, now);
      })
      .immediate();
    let done = false;
    const finish = (failed: boolean) => {
      if (done) return;
      done = true;
      this.db
        .transaction(() => {
          const now = this.now();
          const pair = this.current(pairKey, now);
          const addr = this.current(addrKey, now);
          const less = (n: number) => Math.max(0, n - 1);
          // The owner got in: their own earlier typos no longer count. The address keeps its count,
          // so an account of one's own cannot be used to reset a spray over others.
          this.q.put.run(pairKey, pair.since, failed ? pair.failures + 1 : 0, less(pair.inflight), pair.inflightAt);
          this.q.put.run(addrKey, addr.since, addr.failures + (failed ? 1 : 0), less(addr.inflight), addr.inflightAt);
        })
        .immediate();
    };
    return { failed: () => finish(true), succeeded: () => finish(false) };
  }

  private current(key: string, now: number): Count {
    const r = this.q.get.get(key);
    if (!r) {
      if (this.q.size.get()!.n >= MAX_TRACKED) this.prune(now);
      return { since: now, failures: 0, inflight: 0, inflightAt: now };
    }
    const c: Count = { since: r.since, failures: r.failures, inflight: r.inflight, inflightAt: r.inflight_at };
    if (c.inflight > 0 && now - c.inflightAt >= INFLIGHT_EXPIRY_MS) c.inflight = 0;
    if (now - c.since >= this.opts.windowMs) {
      // A new window: failures are forgotten, attempts still hashing still count.
      c.since = now;
      c.failures = 0;
    }
    return c;
  }

  private prune(now: number): void {
    this.q.pruneStale.run(now - INFLIGHT_EXPIRY_MS, now - this.opts.windowMs);
    // Still full: a flood of distinct keys. The oldest entries go first.
    const over = this.q.size.get()!.n - MAX_TRACKED + 1;
    if (over > 0) this.q.pruneOldest.run(over);
  }
}
