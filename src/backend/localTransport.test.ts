// The browser transport over real sockets: the local backend on a free port, the `ws` client in
// place of the browser's WebSocket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startServer } from '../../server/main.ts';
import { createBackend, memoryKeyValue } from './client.ts';
import { createLocalTransport, type WebSocketConstructor, type WebSocketLike } from './localTransport.ts';
import type { Backend, DocumentSnapshot } from './types.ts';
import { whenReady } from '../testing/backend.ts';

/**
 * The tests run the browser transport against one real server that the whole file shares. The
 * setup hook starts it on a temporary data directory, and each client made by `connect` is
 * recorded in `backends` so the teardown can close it. The address tests further down need no
 * server reply: they swap in fake socket constructors and look only at what the transport does
 * with them.
 */
let dir: string;
let running: Awaited<ReturnType<typeof startServer>>;
const backends: Backend[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarubo-transport-'));
  // Set before `startServer` runs, so the values are in place when it starts. Port 0 lets the
  // system pick a free port, which is why clients take their address from `running.url`.
  Object.assign(process.env, {
    TARUBO_PORT: '0',
    TARUBO_DATA_DIR: dir,
    TARUBO_SEED: '0',
    TARUBO_STATIC_DIR: join(dir, 'no-app'),
  });
  running = await startServer({ quiet: true });
});
afterAll(async () => {
  // Clients close first, then the server, and the directory goes last, once the server using it
  // has stopped.
  for (const b of backends) b.close();
  await running.close();
  rmSync(dir, { recursive: true, force: true });
});

function connect(): Backend {
  const transport = createLocalTransport({
    base: running.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const b = createBackend(transport, {
    keyValue: memoryKeyValue(),
    notificationPermission: async () => 'granted',
    connection: { heartbeatMs: 0 },
  });
  backends.push(b);
  return b;
}

describe('over real sockets', () => {
  it('signs up, writes, reads, follows a live read and calls a function', async () => {
    const b = connect();
    const user = await b.auth.createUserWithEmailAndPassword('socket@tarubo.test', 'secreto123');
    await whenReady(b);
    const ref = b.store.doc(`users/${user.uid}`);
    const seen: DocumentSnapshot[] = [];
    b.store.onSnapshot(ref, (s) => seen.push(s));
    await b.store.setDoc(ref, { phone: '3764' }, { merge: true });
    expect((await b.store.getDoc(ref)).get('phone')).toBe('3764');
    // Snapshots arrive on their own schedule, so this retries. While `seen` is empty, `at(-1)` is
    // undefined and the expectation simply fails until the next try.
    await vi.waitFor(() => expect(seen.at(-1)?.get('phone')).toBe('3764'));
    expect(await b.functions.call('requestBetaAccess', { role: 'cliente' })).toEqual({ status: 'approved' });

    const { downloadUrl } = await b.storage.upload(
      `users/${user.uid}/photo.jpg`,
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      { contentType: 'image/jpeg' },
    );
    expect(downloadUrl.startsWith(`${running.url}/`)).toBe(true);
    const res = await fetch(downloadUrl);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  });
});

describe('addresses', () => {
  it.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/api/ws'],
    ['https://tarubo.example/', 'wss://tarubo.example/api/ws'],
  ])('opens the socket of %s at %s', (base, expected) => {
    const urls: string[] = [];
    class Recorder implements WebSocketLike {
      onopen = null;
      onmessage = null;
      onclose = null;
      onerror = null;
      constructor(url: string) {
        urls.push(url);
      }
      send() {}
      close() {}
    }
    createLocalTransport({ base, WebSocket: Recorder }).openSocket({ onOpen() {}, onMessage() {}, onClose() {} });
    expect(urls).toEqual([expected]);
  });

  it('needs a base address where there is no page', () => {
    // With no `location` origin to fall back on, the throw comes from creating the transport,
    // before any socket is opened.
    expect(() => createLocalTransport()).toThrow(TypeError);
  });

  it('reports a socket that cannot be made as closed, once', async () => {
    let closes = 0;
    const Refusing = class {
      constructor() {
        throw new SyntaxError('blocked');
      }
    } as unknown as WebSocketConstructor;
    createLocalTransport({ base: 'http://127.0.0.1:1', WebSocket: Refusing }).openSocket({
      onOpen() {},
      onMessage() {},
      onClose: () => closes++,
    });
    // The failed constructor is reported from a zero-delay timer, after `openSocket` has returned
    // its handle, so the count is still 0 until this wait.
    await new Promise((r) => setTimeout(r, 5));
    expect(closes).toBe(1);
  });
});
