// Faults of a two-node cluster over one PostgreSQL database, with the nodes as real processes:
// one node killed while clients write through both, and PostgreSQL itself restarted under load.
// Runs when TARUBO_TEST_DATABASE_URL is set; the restart needs `pg_ctlcluster` and root (CI).
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { WriteData } from '../src/backend/values.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PgDocumentStore } from './store/pgStore.ts';
import { StoreError } from './store/types.ts';
import { RawClient } from './testing/rawClient.ts';
import { spawnServer, waitForExit, type SpawnedServer } from './testing/spawnServer.ts';
import { testDatabaseUrl } from './testing/storeEngines.ts';
import { checkoutOrder } from './testing/steps.ts';

const url = testDatabaseUrl();

/**
 * The local cluster serving the test database (matched by its port), which `pg_ctlcluster` can
 * restart, when this machine has it and we may use it. Never another cluster of the machine.
 */
function localCluster(): [string, string] | null {
  if (!url || process.getuid?.() !== 0) return null;
  let port: string;
  try {
    port = new URL(url).port || '5432';
  } catch {
    return null;
  }
  try {
    for (const line of execFileSync('pg_lsclusters', ['--no-header'], { encoding: 'utf8' }).trim().split('\n')) {
      const [version, name, clusterPort] = line.trim().split(/\s+/);
      if (version && name && clusterPort === port) return [version, name];
    }
    return null;
  } catch {
    return null;
  }
}

interface Writer {
  client: RawClient;
  node: SpawnedServer;
  uid: string;
  token: string;
}

async function signUp(srv: SpawnedServer, email: string): Promise<{ token: string; uid: string }> {
  const r = await fetch(`${srv.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'clave-de-prueba-1' }),
  });
  const { token, user } = (await r.json()) as { token: string; user: { uid: string } };
  return { token, uid: user.uid };
}

const SHOP = { shop: 'sofi', pro: 'pablo' };
const YERBA = `businesses/${SHOP.shop}/items/yerba`;

/** A cash order of `quantity` packs of yerba by `buyer`, as checkout leaves it. */
const cashOrder = (quantity: number, buyer: string): WriteData =>
  checkoutOrder(
    { buyer: { uid: buyer } as never, shop: { uid: SHOP.shop } as never },
    { method: 'cash', lines: [['yerba', quantity]] },
    { status: 'pending' },
  );

/** A favourite as the app saves it, under the id its path ends with. */
function favorite(path: string): Record<string, unknown> {
  const businessId = path.split('/').pop()!;
  return {
    businessId,
    name: 'Almacén Don Tito',
    category: 'almacen',
    role: 'comercio',
    savedAt: { $type: 'serverTimestamp' },
  };
}

/** Opens a socket to the first node of `nodes` that accepts one, and presents `token`. */
async function connect(nodes: SpawnedServer[], token: string): Promise<{ client: RawClient; node: SpawnedServer }> {
  for (;;) {
    for (const node of nodes) {
      if (node.child.exitCode !== null || node.child.signalCode !== null) continue;
      try {
        const client = await RawClient.connect(node.wsUrl);
        await client.request({ t: 'hello', token });
        return { client, node };
      } catch {
        /* that node is gone or not ready: the next one */
      }
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe.runIf(url)('a two-node cluster under faults', () => {
  let dir: string;
  let schema: string;
  let nodes: SpawnedServer[];
  let admin: PgDocumentStore;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarubo-faults-'));
    schema = `t_faults_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    const env = { TARUBO_DATABASE_URL: url!, TARUBO_DATABASE_SCHEMA: schema };
    nodes = [await spawnServer(dir, env)];
    nodes.push(await spawnServer(dir, env));
    admin = new PgDocumentStore({ url: url!, schema, poolSize: 2, retry: true });
    await admin.whenReady();
  }, 60_000);

  afterEach(async () => {
    for (const n of nodes) if (n.child.exitCode === null) n.child.kill('SIGKILL');
    await Promise.all(nodes.map((n) => waitForExit(n.child)));
    await admin.close();
    const c = new pg.Client({ connectionString: url! });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await c.end();
    rmSync(dir, { recursive: true, force: true });
  });

  it('SIGKILL of one node loses no acknowledged write; its clients move to the other and read live again', async () => {
    const [a, b] = nodes as [SpawnedServer, SpawnedServer];
    const ana = await signUp(a, 'ana@tarubo.test');
    // A watcher on node B follows ana's favourites as they are written through both nodes.
    const watcher = await connect([b], ana.token);
    const seen = new Set<string>();
    watcher.client.onSnap = (m) => {
      for (const d of (m as { docs?: { path: string }[]; added?: { path: string }[] }).docs ?? []) seen.add(d.path);
      for (const d of (m as { added?: { path: string }[] }).added ?? []) seen.add(d.path);
    };
    watcher.client.sendRaw(
      JSON.stringify({ t: 'sub', id: 0, sid: 1, target: { query: { collection: `users/${ana.uid}/favorites` } } }),
    );

    const writers: Writer[] = [];
    for (const node of [a, b, a, b])
      writers.push({ ...(await connect([node], ana.token)), uid: ana.uid, token: ana.token });
    const acknowledged = new Set<string>();
    let stop = false;
    const write = async (w: Writer, i: number) => {
      for (let n = 0; !stop; n++) {
        const path = `users/${w.uid}/favorites/w${i}_${n}`;
        try {
          await w.client.request({ t: 'commit', writes: [{ op: 'set', path, merge: false, data: favorite(path) }] });
          acknowledged.add(path);
        } catch {
          // The node went away mid-write: that write was never acknowledged. Reconnect to a live node.
          const next = await connect(nodes, w.token);
          w.client = next.client;
          w.node = next.node;
        }
      }
    };
    const running = writers.map((w, i) => write(w, i));
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((resolve) => setImmediate(resolve));
    };
    await until(() => acknowledged.size >= 40);
    a.child.kill('SIGKILL');
    await waitForExit(a.child);
    const atKill = acknowledged.size;
    // The writers of node A found node B and go on; the watcher on B keeps hearing everything.
    await until(() => acknowledged.size >= atKill + 40 && writers.every((w) => w.node === b));
    stop = true;
    await Promise.all(running);
    const stored = await admin.query({ collection: `users/${ana.uid}/favorites`, group: false, filters: [] });
    const storedPaths = new Set(stored.map((d) => d.path));
    expect([...acknowledged].filter((p) => !storedPaths.has(p))).toEqual([]);
    await until(() => [...acknowledged].every((p) => seen.has(p)));

    // A client of the killed node resumes its live read on the other one.
    const moved = writers[0]!;
    const heard: string[] = [];
    moved.client.onSnap = (m) => {
      const snap = m as { docs?: { path: string }[]; added?: { path: string }[] };
      for (const d of [...(snap.docs ?? []), ...(snap.added ?? [])]) heard.push(d.path);
    };
    moved.client.sendRaw(
      JSON.stringify({ t: 'sub', id: 0, sid: 7, target: { query: { collection: `users/${ana.uid}/favorites` } } }),
    );
    await until(() => heard.length >= stored.length);
    await admin.commit([{ op: 'set', path: `users/${ana.uid}/favorites/after`, merge: false, data: { savedAt: 1 } }]);
    await until(() => heard.includes(`users/${ana.uid}/favorites/after`));
    for (const w of [watcher, ...writers]) w.client.close();
  }, 120_000);

  it.runIf(localCluster())(
    'PostgreSQL restarted under load: clients see "unavailable", recover by themselves, lose nothing acknowledged',
    async () => {
      const [version, name] = localCluster()!;
      const [a, b] = nodes as [SpawnedServer, SpawnedServer];
      const ana = await signUp(a, 'ana@tarubo.test');
      const writers = [await connect([a], ana.token), await connect([b], ana.token)];
      // Cash orders placed (and every third one turned down) while the database goes away: the
      // after-commit reactions take and give back stock once each, whichever node runs them.
      const stockBefore = 1_000_000;
      await admin.commit([
        { op: 'set', path: YERBA, merge: false, data: { name: 'Yerba', price: 2500, stock: stockBefore } },
        { op: 'set', path: `users/${ana.uid}`, merge: true, data: { fcmToken: 'device-ana' } },
        { op: 'set', path: `users/${SHOP.shop}`, merge: true, data: { fcmToken: 'device-sofi' } },
      ]);
      // The buyer's phone stays connected to node B and hears its orders' pushes through either
      // node; the shop's phone is away, so what the orders send it is queued.
      const phone = await connect([b], ana.token);
      const pushes: string[] = [];
      phone.client.onOther = (m) => {
        if (m.t === 'push') pushes.push(JSON.stringify(m.message));
      };
      await phone.client.request({ t: 'hello', token: ana.token, deviceToken: 'device-ana' });
      const shopPhone = await RawClient.connect(a.wsUrl);
      await shopPhone.request({ t: 'hello', token: null, deviceToken: 'device-sofi' });
      shopPhone.close();
      const placed: { id: string; rejected: boolean }[] = [];
      // A commit whose answer was lost with the database may have landed: an order is created only
      // where none is yet (a second set would wipe what its reactions wrote), and found there, it is.
      const commitUntilDone = async (
        writes: Parameters<PgDocumentStore['commit']>[0],
        opts?: Parameters<PgDocumentStore['commit']>[1],
      ) => {
        for (;;) {
          try {
            return await admin.commit(writes, opts);
          } catch (e) {
            if (opts?.preconditions && e instanceof StoreError && e.code === 'aborted') return;
            await new Promise((resolve) => setImmediate(resolve));
          }
        }
      };
      const acknowledged = new Set<string>();
      const codes = new Set<string>();
      let stop = false;
      const running = writers.map(async (w, i) => {
        for (let n = 0; !stop; n++) {
          const id = `r${i}_${n}`;
          const path = `users/${ana.uid}/favorites/${id}`;
          try {
            await w.client.request({ t: 'commit', writes: [{ op: 'set', path, merge: false, data: favorite(path) }] });
            acknowledged.add(path);
          } catch (e) {
            codes.add((e as { code?: string }).code ?? 'none');
            // The socket stays up; the client simply tries again (a new write, as an app would).
            await new Promise((resolve) => setImmediate(resolve));
          }
        }
      });
      const ordering = (async () => {
        for (let n = 0; !stop; n++) {
          const id = `o${n}`;
          await commitUntilDone([{ op: 'set', path: `orders/${id}`, merge: false, data: cashOrder(2, ana.uid) }], {
            preconditions: [{ path: `orders/${id}`, version: null }],
          });
          const rejected = n % 3 === 0;
          if (rejected) await commitUntilDone([{ op: 'update', path: `orders/${id}`, data: { status: 'rejected' } }]);
          placed.push({ id, rejected });
        }
      })();
      const until = async (check: () => boolean) => {
        while (!check()) await new Promise((resolve) => setImmediate(resolve));
      };
      await until(() => acknowledged.size >= 20 && placed.length >= 5);
      // Asynchronously, so that the clients go on writing while the database goes down and up.
      await promisify(execFile)('pg_ctlcluster', [version, name, 'restart', '-m', 'fast']);
      const atRestart = acknowledged.size;
      const ordersAtRestart = placed.length;
      await until(() => acknowledged.size >= atRestart + 20 && placed.length >= ordersAtRestart + 5);
      stop = true;
      await Promise.all([...running, ordering]);
      expect([...codes]).toContain('unavailable');
      // Both nodes lived through it.
      expect([a.child.exitCode, b.child.exitCode]).toEqual([null, null]);
      const stored = await admin.query({ collection: `users/${ana.uid}/favorites`, group: false, filters: [] });
      const storedPaths = new Set(stored.map((d) => d.path));
      expect([...acknowledged].filter((p) => !storedPaths.has(p))).toEqual([]);

      // Every order's reactions ran, and none twice: the stock is exactly what its ledger says, one
      // sale per order and one return per rejected order that had taken stock.
      const settled = async () => {
        const orders = await admin.query({ collection: 'orders', group: false, filters: [] });
        return orders.every((o) =>
          o.data.status === 'rejected' ? o.data.stockStatus !== 'taken' : o.data.stockStatus === 'taken',
        );
      };
      // Settled, and nothing owed is left for a node to run (again).
      for (;;) {
        if ((await settled()) && (await admin.outboxSize()) === 0) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      const movements = await admin.query({ collection: `${YERBA}/stock_movements`, group: false, filters: [] });
      const ledger = movements.reduce((sum, m) => sum + (m.data.change as number), 0);
      const stock = (await admin.get(YERBA))!.data.stock as number;
      expect(stock).toBe(stockBefore + ledger);
      const ids = movements.map((m) => m.path.split('/').pop()!);
      const sales = ids.filter((id) => /^order_o\d+$/.test(id));
      const returns = ids.filter((id) => id.endsWith('_back'));
      const kept = placed.filter((o) => !o.rejected);
      // One sale for every order kept, and a sale and its return for a rejection that came after
      // the sale; a rejection that landed before its sale takes nothing and gives nothing back.
      expect(sales.filter((id) => kept.some((o) => id === `order_${o.id}`))).toHaveLength(kept.length);
      expect(returns.map((id) => id.replace(/_back$/, '')).every((id) => sales.includes(id))).toBe(true);
      expect(sales.length).toBe(kept.length + returns.length);
      expect(movements.filter((m) => m.path.endsWith('_back')).every((m) => m.data.change === 2)).toBe(true);
      expect(stock).toBe(stockBefore - 2 * kept.length);

      // No push reached the buyer's phone twice (or reached it and waits for it still), nor was
      // queued twice for the shop, though the database cut work off mid-way: each message names
      // its order. The queue keeps each device's last messages only; the phone hears them all.
      const twice = (messages: string[]) => messages.filter((m, i) => messages.indexOf(m) !== i);
      const db = new pg.Client({ connectionString: url! });
      await db.connect();
      try {
        const { rows } = await db.query<{ token: string; message: string }>(
          `SELECT token, message FROM ${schema}.push_queue ORDER BY id`,
        );
        const queued = (token: string) => rows.filter((r) => r.token === token).map((r) => r.message);
        expect(pushes.length).toBeGreaterThan(0);
        expect(queued('device-sofi').length).toBeGreaterThan(0);
        expect(twice([...pushes, ...queued('device-ana')])).toEqual([]);
        expect(twice(queued('device-sofi'))).toEqual([]);
      } finally {
        await db.end();
      }
      phone.client.close();
      for (const w of writers) w.client.close();
    },
    120_000,
  );
});

describe.skipIf(url)('cluster faults', () => {
  it.skip('need TARUBO_TEST_DATABASE_URL (bash .ci/run sets it up)', () => {});
});
