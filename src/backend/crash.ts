// Crash reporting. Reporting must never be the thing that fails: a report that cannot be sent now
// (no network) waits in a short queue and goes out once the backend is reachable again.
import { BackendError } from './errors.ts';
import { httpJson } from './httpClient.ts';
import type { Transport } from './transport.ts';
import type { CrashReporter } from './types.ts';

const MAX_QUEUED = 20;
const MAX_LOG_LINES = 50;
const MAX_MESSAGE = 2000;
const MAX_STACK = 20_000;
/** The server keeps this much context; the newest breadcrumbs are the ones worth keeping. */
const MAX_CONTEXT = 2000;

interface Report {
  message: string;
  stack?: string;
  fatal: boolean;
  context?: string;
}

export interface CrashDeps {
  transport: Transport;
  timeoutMs: number;
  token(): string | null;
}

export class CrashReporterImpl implements CrashReporter {
  private readonly queue: Report[] = [];
  private readonly logs: string[] = [];
  private flushing: Promise<void> | null = null;

  constructor(private readonly deps: CrashDeps) {}

  async recordError(error: unknown, stack?: string, options?: { fatal?: boolean; context?: string }): Promise<void> {
    const report: Report = { message: clip(describeError(error), MAX_MESSAGE), fatal: options?.fatal === true };
    const trace = stack ?? (error instanceof Error ? error.stack : undefined);
    if (trace) report.stack = clip(trace, MAX_STACK);
    // The breadcrumbs travel in the context text, after the caller's own context.
    const context = contextWithLog(options?.context, this.logs.splice(0));
    if (context) report.context = context;
    this.queue.push(report);
    if (this.queue.length > MAX_QUEUED) this.queue.splice(0, this.queue.length - MAX_QUEUED);
    await this.flush();
  }

  log(message: string): void {
    this.logs.push(clip(`${new Date().toISOString()} ${String(message)}`, 500));
    if (this.logs.length > MAX_LOG_LINES) this.logs.splice(0, this.logs.length - MAX_LOG_LINES);
  }

  /** Sends what is queued; reports the server refuses are dropped, unreachable ones kept. */
  flush(): Promise<void> {
    if (!this.flushing) {
      this.flushing = this.sendAll().finally(() => {
        this.flushing = null;
      });
    }
    return this.flushing;
  }

  get pending(): number {
    return this.queue.length;
  }

  private async sendAll(): Promise<void> {
    while (this.queue.length > 0) {
      const report = this.queue[0]!;
      try {
        await httpJson(this.deps.transport, {
          method: 'POST',
          path: '/api/crash',
          json: report,
          token: this.deps.token(),
          timeoutMs: this.deps.timeoutMs,
        });
      } catch (e) {
        if (e instanceof BackendError && retryable(e.code)) return;
      }
      if (this.queue[0] === report) this.queue.shift();
    }
  }
}

const retryable = (code: string) =>
  code === 'unavailable' || code === 'deadline-exceeded' || code === 'internal' || code === 'resource-exhausted';

function describeError(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

/** The caller's context, then as many of the newest log lines as fit. */
function contextWithLog(context: string | undefined, lines: string[]): string {
  const head = context ? clip(context, MAX_CONTEXT) : '';
  const kept: string[] = [];
  let size = head.length + '\n--- log ---'.length;
  for (let i = lines.length - 1; i >= 0; i--) {
    size += lines[i]!.length + 1;
    if (size > MAX_CONTEXT) break;
    kept.unshift(lines[i]!);
  }
  if (kept.length === 0) return head;
  return [head, '--- log ---', ...kept].filter((x) => x !== '').join('\n');
}

const clip = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);
