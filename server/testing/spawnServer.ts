// Starts the real server as a child process on a free port, for tests that need a process to
// kill or a socket to talk to.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { TEST_SERVER_ENV } from './config.ts';

/**
 * Two levels above this folder; the child runs from here because `server/main.ts` is a relative
 * path.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Listening on port 0 makes the system pick an unused port; the probe closes before resolving so
 * the server can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export interface SpawnedServer {
  child: ChildProcess;
  port: number;
  url: string;
  wsUrl: string;
  output: () => string;
}

/**
 * Resolves once `/healthz` answers OK; the caller then owns the child and must stop it. Entries in
 * `env` override all the other variables, `TARUBO_PORT` included, yet polling still uses `p`.
 */
export async function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
  port?: number,
): Promise<SpawnedServer> {
  const p = port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      TARUBO_PORT: String(p),
      TARUBO_DATA_DIR: dataDir,
      TARUBO_SEED: '0',
      TARUBO_STATIC_DIR: '/nonexistent',
      ...TEST_SERVER_ENV,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Reading both pipes also keeps a chatty child from blocking on a full one.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${p}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`);
    try {
      const r = await fetch(`${url}/healthz`);
      // A non-OK answer is retried just like a refused connection, until the deadline.
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, port: p, url, wsUrl: `ws://127.0.0.1:${p}/api/ws`, output: () => out };
}

/**
 * A child killed by a signal keeps a null `exitCode`, so `signalCode` is checked too; `exit` won't
 * fire again for a late listener.
 */
export function waitForExit(child: ChildProcess): Promise<void> {
  return new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
}
