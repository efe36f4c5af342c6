// Test support: a real local backend in a temp folder, with app clients connected to it in-process.
// Each client has its own transport, so a test can cut one client's network and not another's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalServer, type LocalServer } from '../../server/localServer.ts';
import { testConfig } from '../../server/testing/config.ts';
import { dropKitSchema, kitDatabase } from '../../server/testing/storeEngines.ts';
import { createBackend, memoryKeyValue, type BackendOptions } from '../backend/client.ts';
import {
  createInProcessTransport,
  type InProcessServer,
  type InProcessTransport,
} from '../backend/inProcessTransport.ts';
import type { Backend, KeyValueStore } from '../backend/types.ts';

export interface TestClient {
  backend: Backend;
  transport: InProcessTransport;
  keyValue: KeyValueStore;
}

export interface TestBackend {
  server: LocalServer;
  /** A new app client; `server` replaces the engine the transport talks to (to wrap its fetch). */
  client(opts?: BackendOptions & { server?: InProcessServer }): TestClient;
  /** A client signed up as a fresh account, connected and ready. */
  signedInClient(email?: string, opts?: BackendOptions): Promise<TestClient & { uid: string }>;
  /** Closes the clients and the server (and drops a PostgreSQL kit's schema). */
  close(): Promise<void>;
}

let accounts = 0;

export function startTestBackend(): TestBackend {
  const dir = mkdtempSync(join(tmpdir(), 'tarubo-backend-'));
  const database = kitDatabase();
  const server = createLocalServer(testConfig({ dataDir: dir, ...database }), {});
  const clients: TestClient[] = [];

  const client = (opts: BackendOptions & { server?: InProcessServer } = {}): TestClient => {
    const transport = createInProcessTransport(opts.server ?? server);
    const keyValue = opts.keyValue ?? memoryKeyValue();
    const backend = createBackend(transport, {
      notificationPermission: async () => 'granted',
      isForeground: () => true,
      ...opts,
      keyValue,
      connection: { connectWaitMs: 300, heartbeatMs: 0, backoffMinMs: 5, backoffMaxMs: 20, ...opts.connection },
    });
    const c = { backend, transport, keyValue };
    clients.push(c);
    return c;
  };

  return {
    server,
    client,
    async signedInClient(email?: string, opts?: BackendOptions) {
      await server.ready;
      const c = client(opts);
      const user = await c.backend.auth.createUserWithEmailAndPassword(
        email ?? `user${++accounts}@tarubo.test`,
        'secreto123',
      );
      await whenReady(c.backend);
      return { ...c, uid: user.uid };
    },
    async close() {
      for (const c of clients) c.backend.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
      if (database) await dropKitSchema(database);
    },
  };
}

/** Resolves once the client's live channel is ready under its current session. */
export function whenReady(backend: Backend): Promise<void> {
  if (backend.connectionState === 'ready') return Promise.resolve();
  return new Promise((resolve) => {
    const off = backend.onConnectionStateChange((s) => {
      if (s === 'ready') {
        off();
        resolve();
      }
    });
  });
}
