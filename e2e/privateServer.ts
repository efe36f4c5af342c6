// A local backend of a journey's own, with fresh demo data, for journeys that change what every
// other journey sees (the announced app version, a suspension of the demo customer) while the
// shared server serves the others at the same time.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const OPERATOR_PASSWORD = 'operador-e2e';

export interface PrivateServer {
  baseURL: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function whenHealthy(baseURL: string, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the private server stopped with code ${child.exitCode}`);
    try {
      const res = await fetch(`${baseURL}/healthz`);
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** `env` adds to (or overrides) the journey server's settings, such as a moved order clock. */
export async function startPrivateServer(env: Record<string, string> = {}): Promise<PrivateServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarubo-e2e-own-'));
  // The server itself, not a launcher: stopping the child then stops the server (a launcher such as
  // npx would leave its own child running).
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      TARUBO_PORT: String(port),
      TARUBO_DATA_DIR: dataDir,
      TARUBO_STATIC_DIR: 'dist',
      TARUBO_DEMO_PASSWORD: 'tarubo-demo',
      TARUBO_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
      TARUBO_ORDER_CLOCK: '2025-06-11T10:30:00-03:00',
      ...env,
    },
  });
  const baseURL = `http://127.0.0.1:${port}`;
  await whenHealthy(baseURL, child);
  return {
    baseURL,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
