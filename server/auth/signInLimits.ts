// How many wrong passwords a caller may try. Two counts, each in a fixed window: one per remote
// address and e-mail (so a guesser elsewhere never locks the owner out from their own phone), and
// one per address across every e-mail (so one client cannot spray a password over many accounts).
//
// An attempt takes its place in both counts BEFORE its password hash is computed: attempts that
// arrive together cannot all pass the check while the first hashes are still running. Kept in
// memory: a restart forgets the counts, which only gives a guesser a fresh window, never an account.
import { PublicError } from '../http.ts';

export interface SignInLimitOptions {
  /** Wrong passwords per address and e-mail in one window. */
  perPair: number;
  /** Wrong passwords per address, all e-mails together, in one window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimitOptions = { perPair: 10, perAddress: 100, windowMs: 10 * 60 * 1000 };

interface Count {
  since: number;
  failures: number;
  /** Attempts whose hash is being computed right now. */
  inflight: number;
}

/** What an admitted attempt reports once its password has been checked. */
export interface SignInAttempt {
  failed(): void;
  succeeded(): void;
}

const MAX_TRACKED = 20_000;

export class SignInLimiter {
  private readonly pairs = new Map<string, Count>();
  private readonly addresses = new Map<string, Count>();

  constructor(
    private readonly opts: SignInLimitOptions,
    private readonly now: () => number,
  ) {}

  /** Admits one attempt, or refuses it with "too-many-requests" without any hashing. */
  begin(address: string, email: string): SignInAttempt {
    const now = this.now();
    const pairKey = `${address}\u0000${email}`;
    const pair = this.current(this.pairs, pairKey, now);
    const addr = this.current(this.addresses, address, now);
    if (pair.failures + pair.inflight >= this.opts.perPair || addr.failures + addr.inflight >= this.opts.perAddress) {
      throw new PublicError('too-many-requests', undefined, 429);
    }
    pair.inflight++;
    addr.inflight++;
    let done = false;
    const finish = (failed: boolean) => {
      if (done) return;
      done = true;
      pair.inflight--;
      addr.inflight--;
      if (failed) {
        pair.failures++;
        addr.failures++;
      } else {
        // The owner got in: their own earlier typos no longer count. The address keeps its count,
        // so an account of one's own cannot be used to reset a spray over others.
        pair.failures = 0;
      }
    };
    return { failed: () => finish(true), succeeded: () => finish(false) };
  }

  private current(map: Map<string, Count>, key: string, now: number): Count {
    let c = map.get(key);
    if (!c) {
      if (map.size >= MAX_TRACKED) this.prune(map, now);
      c = { since: now, failures: 0, inflight: 0 };
      map.set(key, c);
    } else if (now - c.since >= this.opts.windowMs) {
      // A new window: failures are forgotten, attempts still hashing still count.
      c.since = now;
      c.failures = 0;
    }
    return c;
  }

  private prune(map: Map<string, Count>, now: number): void {
    for (const [k, c] of map)
      if (c.inflight === 0 && (now - c.since >= this.opts.windowMs || c.failures === 0)) map.delete(k);
    // Still full: a flood of distinct keys. The oldest entries go first.
    for (const k of map.keys()) {
      if (map.size < MAX_TRACKED) break;
      if (map.get(k)!.inflight === 0) map.delete(k);
    }
  }
}
