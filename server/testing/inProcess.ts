// Test helpers over an in-process server: fresh data folders, users, and a connection that
// answers requests as promises.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalServer, type LocalServer } from '../localServer.ts';
import { testConfig } from './config.ts';
import type { ServerConfig } from '../config.ts';
import type { ServerMessage } from '../../src/backend/protocol.ts';

export function freshServer(overrides: Partial<ServerConfig> = {}): LocalServer & { dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tarubo-test-'));
  const server = createLocalServer(testConfig({ dataDir: dir, ...overrides }), {});
  return Object.assign(server, {
    dispose() {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

export class TestConnection {
  private nextId = 1;
  readonly frames: ServerMessage[] = [];
  /** Every frame as it came over the connection, for checks that must see all of it. */
  readonly texts: string[] = [];
  private readonly watchers = new Set<() => void>();
  private readonly conn: ReturnType<LocalServer['openConnection']>;
  private readonly waiting = new Map<number, (m: ServerMessage) => void>();

  constructor(server: LocalServer) {
    this.conn = server.openConnection((text) => {
      const m = JSON.parse(text) as ServerMessage;
      this.texts.push(text);
      this.frames.push(m);
      for (const w of [...this.watchers]) w();
      if ((m.t === 'ok' || m.t === 'err') && m.id !== null) this.waiting.get(m.id)?.(m);
    });
  }

  /** Sends a message and returns the reply frame (ok or err). */
  async send(msg: Record<string, unknown>): Promise<ServerMessage> {
    const id = this.nextId++;
    const reply = new Promise<ServerMessage>((resolve) => this.waiting.set(id, resolve));
    this.conn.receive(JSON.stringify({ ...msg, id }));
    return reply;
  }

  /** Resolves with the first frame from the `from`-th on, received so far or later, that `test` accepts. */
  until(test: (m: ServerMessage) => boolean, from = 0): Promise<ServerMessage> {
    const found = this.frames.slice(from).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      let checked = Math.max(from, this.frames.length);
      const watch = () => {
        for (; checked < this.frames.length; checked++) {
          const m = this.frames[checked]!;
          if (test(m)) {
            this.watchers.delete(watch);
            resolve(m);
            return;
          }
        }
      };
      this.watchers.add(watch);
    });
  }

  raw(text: string): ServerMessage | undefined {
    const before = this.frames.length;
    this.conn.receive(text);
    return this.frames[before];
  }

  close() {
    this.conn.close();
  }
}

export async function signUp(server: LocalServer, email: string, password = 'secreto-123') {
  return server.auth.signUp(email, password, email.split('@')[0]);
}
