// Crash reports arrive from the app's error handlers, often while things are already going wrong:
// a bad or expired session still reports (as anonymous) instead of being turned away.
import type { IncomingMessage } from 'node:http';
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { callerIfAny, PublicError, readJsonObject } from '../http.ts';
import type { CrashReports } from './crashReports.ts';

const reportBody = z.object({
  message: z.string(),
  stack: z.string().nullable().optional(),
  fatal: z.boolean(),
  context: z.string().nullable().optional(),
});

export interface CrashRouteOptions {
  /** Reports accepted per caller (user, else network address) and minute. */
  perMinute?: number;
  now?: () => number;
}

const WINDOW_MS = 60_000;

/** Counts per key in fixed one-minute windows. */
class PerMinute {
  private readonly counts = new Map<string, { since: number; n: number }>();
  constructor(
    private readonly max: number,
    private readonly now: () => number,
  ) {}

  take(key: string): boolean {
    const t = this.now();
    const e = this.counts.get(key);
    if (!e || t - e.since >= WINDOW_MS) {
      if (this.counts.size > 10_000)
        for (const [k, v] of this.counts) if (t - v.since >= WINDOW_MS) this.counts.delete(k);
      this.counts.set(key, { since: t, n: 1 });
      return true;
    }
    if (e.n >= this.max) return false;
    e.n++;
    return true;
  }
}

function addressOf(c: Context): string {
  // Set by @hono/node-server; absent when the app is called in-process.
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming?.socket?.remoteAddress ?? 'local';
}

export function crashRoutes(crash: CrashReports, opts: CrashRouteOptions = {}): Hono {
  const app = new Hono();
  const limiter = new PerMinute(opts.perMinute ?? 60, opts.now ?? Date.now);

  app.post('/', async (c) => {
    const uid = callerIfAny(c)?.uid ?? null;
    if (!limiter.take(uid ? `uid:${uid}` : `ip:${addressOf(c)}`)) {
      throw new PublicError('resource-exhausted', 'too many crash reports', 429);
    }
    const parsed = reportBody.safeParse(await readJsonObject(c, 128 * 1024));
    if (!parsed.success)
      throw new PublicError('invalid-argument', 'a crash report is {message, stack?, fatal, context?}');
    const b = parsed.data;
    await crash.record({
      uid,
      message: b.message,
      stack: b.stack ?? null,
      fatal: b.fatal,
      context: b.context ?? null,
      userAgent: c.req.header('user-agent') ?? null,
    });
    return c.json({ ok: true });
  });

  return app;
}
