// Two app nodes over one PostgreSQL database and one shared data folder, as `npm run
// start:cluster` runs them: a write on one reaches a live reader on the other, an order's stock
// leaves once whichever node hears it, and a push reaches the device's socket on the other node.
// Runs when TARUBO_TEST_DATABASE_URL is set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalServer, type LocalServer } from './localServer.ts';
import type { PushMessage } from './push/pushHub.ts';
import { installPayments } from './payments/index.ts';
import { installTriggers, triggersOf } from './triggers/index.ts';
import { testConfig } from './testing/config.ts';
import { signUp, TestConnection } from './testing/inProcess.ts';
import { ITEMS, marketDocuments } from './testing/smallMarket.ts';
import { checkoutOrder } from './testing/steps.ts';
import { testDatabaseUrl } from './testing/storeEngines.ts';

const url = testDatabaseUrl();

describe.runIf(url)('two app nodes on one PostgreSQL database', () => {
  let dir: string;
  let schema: string;
  let a: LocalServer;
  let b: LocalServer;

  const node = () => {
    const server = createLocalServer(testConfig({ dataDir: dir, databaseUrl: url!, databaseSchema: schema }), {});
    installPayments(server);
    installTriggers(server);
    return server;
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarubo-cluster-'));
    schema = `t_cluster_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    a = node();
    await a.ready;
    b = node();
    await b.ready;
  });

  afterEach(async () => {
    a.close();
    b.close();
    const admin = new pg.Client({ connectionString: url! });
    await admin.connect();
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a client write on node A reaches a live subscriber on node B, checked by the rules there', async () => {
    const { token, user } = await signUp(a, 'ana@tarubo.test');
    const onB = new TestConnection(b);
    expect(await onB.send({ t: 'hello', token })).toMatchObject({ t: 'ok' });
    onB.send({ t: 'sub', sid: 1, target: { doc: `users/${user.uid}` } });
    await onB.until((m) => m.t === 'snap');
    const onA = new TestConnection(a);
    await onA.send({ t: 'hello', token });
    const written = await onA.send({
      t: 'commit',
      writes: [{ op: 'set', path: `users/${user.uid}`, data: { name: 'Ana', phone: '3764 111111' }, merge: true }],
    });
    expect(written).toMatchObject({ t: 'ok' });
    const snap = await onB.until(
      (m) =>
        m.t === 'snap' && 'doc' in m && (m.doc?.data as { phone?: string } | null | undefined)?.phone === '3764 111111',
    );
    expect(snap).toMatchObject({ t: 'snap', sid: 1 });
    onA.close();
    onB.close();
  });

  it('a cash order takes its stock once, though both nodes hear it', async () => {
    const ids = { shop: 'sofi', pro: 'pablo' };
    await a.admin.batch(marketDocuments(ids).map(([path, data]) => ({ op: 'set', path, data, merge: false })));
    const stockBefore = ITEMS.yerba!.stock as number;
    const order = checkoutOrder(
      { buyer: { uid: 'ana' } as never, shop: { uid: ids.shop } as never },
      { method: 'cash', lines: [['yerba', 2]] },
      { status: 'pending' },
    );
    await b.admin.set('orders/o1', order);
    await triggersOf(a)!.idle();
    await triggersOf(b)!.idle();
    const item = await a.admin.get(`businesses/${ids.shop}/items/yerba`);
    expect(item!.data.stock).toBe(stockBefore - 2);
    const movements = await a.admin.query({ collection: 'stock_movements', group: true });
    expect(movements).toHaveLength(1);
    expect((await a.admin.get('orders/o1'))!.data.stockStatus).toBe('taken');
  });

  it('a push sent on node A reaches the device connected to node B', async () => {
    const { token, user } = await signUp(a, 'ana@tarubo.test');
    await a.admin.set(`users/${user.uid}`, { fcmToken: 'device-ana-1' }, { merge: true });
    const onB = new TestConnection(b);
    await onB.send({ t: 'hello', token, deviceToken: 'device-ana-1' });
    const message: PushMessage = {
      data: { type: 'order_status', orderId: 'o1' },
      notification: { title: 'Pedido', body: 'Listo' },
    };
    const sent = await a.push.send(user.uid, message);
    expect(sent).toEqual({ delivered: 0, stored: true });
    const got = await onB.until((m) => m.t === 'push');
    expect(got).toEqual({ t: 'push', message });
    expect(b.push.pending('device-ana-1')).toEqual([]);
    onB.close();
  });
});

describe.skipIf(url)('app nodes on PostgreSQL', () => {
  it.skip('need TARUBO_TEST_DATABASE_URL (bash .ci/run sets it up)', () => {});
});
