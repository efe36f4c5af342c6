// A lease on a name in the server's tables: of the nodes sharing a database, one holds it at a
// time, renews it while it lives and lets it go when it closes. A node that dies without letting
// go loses it once it runs out, and another node takes it at its next try. Used for work that must
// run on one node only (the courier simulator's timers).
import { defineOnce, type Sql } from './sql.ts';

const DDL = `
  CREATE TABLE IF NOT EXISTS leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

export interface LeaseOptions {
  /** How long a lease lasts unless renewed. */
  ttlMs?: number;
  /** How often the holder renews it and the others try to take it. */
  renewMs?: number;
  now?: () => number;
}

export class Lease {
  private readonly ready: () => Promise<void>;
  private readonly ttlMs: number;
  private readonly renewMs: number;
  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private held = false;
  private trying: Promise<void> | null = null;

  constructor(
    private readonly sql: Sql,
    private readonly name: string,
    private readonly holder: string,
    private readonly onChange: (holding: boolean) => void,
    opts: LeaseOptions = {},
  ) {
    this.ready = defineOnce(sql, DDL);
    this.ttlMs = opts.ttlMs ?? 15_000;
    this.renewMs = opts.renewMs ?? 5_000;
    this.now = opts.now ?? Date.now;
  }

  get holding(): boolean {
    return this.held;
  }

  /** Tries at once, then every `renewMs`. */
  start(): Promise<void> {
    if (!this.timer) {
      this.timer = setInterval(() => void this.tryOnce(), this.renewMs);
      this.timer.unref?.();
    }
    return this.tryOnce();
  }

  /** Stops trying; with `release`, lets the lease go so another node takes it at once. */
  async stop(release = true): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.trying;
    const had = this.held;
    this.set(false);
    if (release && had)
      await this.sql
        .run('DELETE FROM leases WHERE name = ? AND holder = ?', [this.name, this.holder])
        .catch((e) => console.error('[lease] could not let go of', this.name, e));
  }

  /** One renewal or take-over attempt (the holder keeps it; anyone takes one that ran out). */
  tryOnce(): Promise<void> {
    if (this.trying) return this.trying;
    this.trying = (async () => {
      try {
        await this.ready();
        const now = this.now();
        await this.sql.run(
          `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
           ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
           WHERE leases.holder = excluded.holder OR leases.expires_at <= ?`,
          [this.name, this.holder, now + this.ttlMs, now],
        );
        const row = await this.sql.get<{ holder: string }>('SELECT holder FROM leases WHERE name = ?', [this.name]);
        this.set(row?.holder === this.holder);
      } catch (e) {
        // The database is away: nobody can be sure of holding it, so this node lets the work rest.
        this.set(false);
        console.error(`[lease] ${this.name}: ${(e as Error).message}`);
      }
    })().finally(() => {
      this.trying = null;
    });
    return this.trying;
  }

  private set(holding: boolean): void {
    if (holding === this.held) return;
    this.held = holding;
    try {
      this.onChange(holding);
    } catch (e) {
      console.error('[lease] a holder change failed', e);
    }
  }
}
