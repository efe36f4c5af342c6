// A write is acknowledged only once it is on disk: kill the server with SIGKILL while clients are
// writing, start it again, and every acknowledged write must be there, and no half of a batch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RawClient } from './testing/rawClient.ts';
import { spawnServer, waitForExit } from './testing/spawnServer.ts';
import { createLocalServer } from './localServer.ts';

const dir = mkdtempSync(join(tmpdir(), 'tarubo-durable-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('durability', () => {
  it('keeps every acknowledged write and no partial batch across SIGKILL', async () => {
    const srv = await spawnServer(dir);
    const clients = await Promise.all([0, 1, 2, 3].map(() => RawClient.connect(srv.wsUrl)));
    // Writes go through the access rules like the app's: a signed-in user saving favourites.
    const signup = await fetch(`${srv.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'durable@tarubo.test', password: 'durable-pass-1' }),
    });
    const { token, user } = (await signup.json()) as { token: string; user: { uid: string } };
    for (const c of clients) await c.request({ t: 'hello', token });

    const acked: string[] = [];
    let stop = false;
    let gone = 0;
    const writers = clients.map(async (c, w) => {
      for (let i = 0; !stop; i++) {
        const a = `users/${user.uid}/favorites/w${w}-${i}-a`;
        const b = `users/${user.uid}/favorites/w${w}-${i}-b`;
        const data = (path: string) => ({
          businessId: path.split('/').at(-1),
          name: 'x'.repeat(200),
          category: '',
          role: 'comercio',
          savedAt: { $type: 'serverTimestamp' },
        });
        try {
          await c.request({
            t: 'commit',
            writes: [
              { op: 'set', path: a, data: data(a) },
              { op: 'set', path: b, data: data(b) },
            ],
          });
          acked.push(a, b);
        } catch {
          gone += 1;
          return; // the server is gone
        }
      }
    });
    // Killed in the middle of the stream, once enough writes are acknowledged, however slow the
    // machine: a fixed time would kill it before the first one on a busy machine.
    while (acked.length <= 40 && gone < clients.length) await new Promise((r) => setTimeout(r, 10));
    srv.child.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);
    await waitForExit(srv.child);
    expect(acked.length).toBeGreaterThan(20);

    // Reopen the data folder in-process and look at what survived.
    const server = createLocalServer({ dataDir: dir, staticDir: null, seed: false });
    try {
      const docs = await server.store.query({ collection: `users/${user.uid}/favorites`, group: false, filters: [] });
      const present = new Set(docs.map((d) => d.path));
      for (const p of acked) expect(present.has(p), `acknowledged ${p} lost`).toBe(true);
      for (const p of present) {
        const pair = p.endsWith('-a') ? p.slice(0, -2) + '-b' : p.slice(0, -2) + '-a';
        expect(present.has(pair), `half a batch: ${p}`).toBe(true);
      }
    } finally {
      server.close();
    }
  }, 60_000);
});
