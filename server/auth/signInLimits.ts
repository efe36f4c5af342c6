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
import { defineOnce, isUniqueViolation, serialTransaction, type Sql } from '../store/sql.ts';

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
  failed(): Promise<void>;
  succeeded(): Promise<void>;
}

const MAX_TRACKED = 20_000;

export const SIGN_IN_COUNTS_DDL = `
  CREATE TABLE IF NOT EXISTS auth_signin_counts (
    key TEXT PRIMARY KEY,
    since INTEGER NOT NULL,
    failures INTEGER NOT NULL,
    inflight INTEGER NOT NULL,
    inflight_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS auth_signin_counts_since ON auth_signin_counts (since);
`;

const PUT = `INSERT INTO auth_signin_counts (key, since, failures, inflight, inflight_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (key) DO UPDATE SET since = excluded.since, failures = excluded.failures,
    inflight = excluded.inflight, inflight_at = excluded.inflight_at`;

export class SignInLimiter {
  private readonly ready: () => Promise<void>;

  constructor(
    private readonly opts: SignInLimitOptions,
    private readonly now: () => number,
    private readonly sql: Sql,
  ) {
    this.ready = defineOnce(sql, SIGN_IN_COUNTS_DDL);
  }

  /** Admits one attempt, or refuses it with "too-many-requests" without any hashing. */
  async begin(address: string, email: string): Promise<SignInAttempt> {
    // A blank parts the address from the e-mail: neither holds one (and PostgreSQL text holds no NUL).
    const pairKey = `${address} ${email}`;
    const addrKey = `${address} *`;
    await this.ready();
    // One transaction from the check to the count, so two nodes cannot both let the last one in.
    await this.counting(async (tx) => {
      const now = this.now();
      const pair = await this.current(tx, pairKey, now);
      const addr = await this.current(tx, addrKey, now);
      if (pair.failures + pair.inflight >= this.opts.perPair || addr.failures + addr.inflight >= this.opts.perAddress) {
        throw new PublicError('too-many-requests', undefined, 429);
      }
      for (const [key, c] of [
        [pairKey, pair],
        [addrKey, addr],
      ] as const)
        await tx.run(PUT, [key, c.since, c.failures, c.inflight + 1, now]);
    });
    let done = false;
    const finish = async (failed: boolean) => {
      if (done) return;
      done = true;
      await this.counting(async (tx) => {
        const now = this.now();
        const pair = await this.current(tx, pairKey, now);
        const addr = await this.current(tx, addrKey, now);
        const less = (n: number) => Math.max(0, n - 1);
        // The owner got in: their own earlier typos no longer count. The address keeps its count,
        // so an account of one's own cannot be used to reset a spray over others.
        await tx.run(PUT, [pairKey, pair.since, failed ? pair.failures + 1 : 0, less(pair.inflight), pair.inflightAt]);
        await tx.run(PUT, [
          addrKey,
          addr.since,
          addr.failures + (failed ? 1 : 0),
          less(addr.inflight),
          addr.inflightAt,
        ]);
      });
    };
    return { failed: () => finish(true), succeeded: () => finish(false) };
  }

  /** A transaction over the counts, one at a time across nodes. */
  private async counting(work: (tx: Sql) => Promise<void>): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await serialTransaction(this.sql, 'tarubo sign-in counts', work);
        return;
      } catch (e) {
        if (attempt < 3 && isUniqueViolation(e)) continue;
        throw e;
      }
    }
  }

  private async current(tx: Sql, key: string, now: number): Promise<Count> {
    const r = await tx.get<{ since: number; failures: number; inflight: number; inflight_at: number }>(
      `SELECT since, failures, inflight, inflight_at FROM auth_signin_counts WHERE key = ?`,
      [key],
    );
    if (!r) {
      const size = await tx.get<{ n: number }>('SELECT count(*) AS n FROM auth_signin_counts');
      if (Number(size!.n) >= MAX_TRACKED) await this.prune(tx, now);
      return { since: now, failures: 0, inflight: 0, inflightAt: now };
    }
    const c: Count = {
      since: Number(r.since),
      failures: Number(r.failures),
      inflight: Number(r.inflight),
      inflightAt: Number(r.inflight_at),
    };
    if (c.inflight > 0 && now - c.inflightAt >= INFLIGHT_EXPIRY_MS) c.inflight = 0;
    if (now - c.since >= this.opts.windowMs) {
      // A new window: failures are forgotten, attempts still hashing still count.
      c.since = now;
      c.failures = 0;
    }
    return c;
  }

  private async prune(tx: Sql, now: number): Promise<void> {
    await tx.run(
      'DELETE FROM auth_signin_counts WHERE (inflight = 0 OR inflight_at <= ?) AND (since <= ? OR failures = 0)',
      [now - INFLIGHT_EXPIRY_MS, now - this.opts.windowMs],
    );
    // Still full: a flood of distinct keys. The oldest entries go first.
    const size = await tx.get<{ n: number }>('SELECT count(*) AS n FROM auth_signin_counts');
    const over = Number(size!.n) - MAX_TRACKED + 1;
    if (over > 0)
      await tx.run(
        `DELETE FROM auth_signin_counts WHERE key IN (SELECT key FROM auth_signin_counts
           WHERE inflight = 0 ORDER BY since LIMIT ?)`,
        [over],
      );
  }
}
