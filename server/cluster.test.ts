// Two app nodes over one PostgreSQL database, each with a data folder of its own (as on two
// machines) and one shared files folder: a write on one reaches a live reader on the other, an
// order's stock leaves once whichever node hears it, a push reaches the device's socket on the
// other node, a session made on one is good on the other and its sign-out ends sockets there, an
// operator signed in to the console on one is signed in on the other, a file uploaded through one
// is served by the other, and a node cut off from the database longer than the change log is kept
// brings its sockets' live reads up to date when it is back. Runs when TARUBO_TEST_DATABASE_URL is
// set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint, Timestamp } from '../src/backend/values.ts';
import { courierLeaseOf, courierOf, installCourier, runsCourier } from './courier/index.ts';
import { createLocalServer, type LocalServer } from './localServer.ts';
import type { PushMessage } from './push/pushHub.ts';
import { installPayments } from './payments/index.ts';
import { installTriggers, triggersOf } from './triggers/index.ts';
import { PgDocumentStore } from './store/pgStore.ts';
import type { ServerConfig } from './config.ts';
import { testConfig } from './testing/config.ts';
import { cuttableLink } from './testing/dbLink.ts';
import { signUp, TestConnection } from './testing/inProcess.ts';
import { ITEMS, marketDocuments } from './testing/smallMarket.ts';
import { checkoutOrder } from './testing/steps.ts';
import { ConsoleClient } from './testing/consoleClient.ts';
import { installConsoles } from './consoles/index.ts';
import { testDatabaseUrl } from './testing/storeEngines.ts';

/**
 * Without a value here the groups that need PostgreSQL are skipped, which is why url! is used
 * freely inside them.
 */
const url = testDatabaseUrl();

/**
 * Each test's own folders and schema, dropped after it (its nodes closed first), and the settings
 * of a node on them: a data folder of its own, the files folder and the secret every node shares.
 */
function perTest() {
  // The body of a skipped describe still runs to collect its tests, so nothing here touches the
  // disk or the database. The hooks fill in dir and schema, and config reads them when it is
  // called, so it must not be called before beforeEach has run.
  const t = {
    dir: '',
    schema: '',
    nodes: [] as LocalServer[],
    // The overrides are spread last, so a test can replace a setting given here, such as the
    // database URL, or add one, such as autoCourier.
    config: (name: string, more: Partial<ServerConfig> = {}) =>
      testConfig({
        dataDir: join(t.dir, name),
        storageDir: join(t.dir, 'shared-files'),
        authSecret: 'one secret for every node of the test',
        databaseUrl: url!,
        databaseSchema: t.schema,
        ...more,
      }),
  };
  beforeEach(() => {
    t.dir = mkdtempSync(join(tmpdir(), 'tarubo-cluster-'));
    // The name goes into SQL unquoted, so it is kept to lower-case letters, digits and
    // underscores. Process id and random part keep test runs that share a database apart.
    t.schema = `t_cluster_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its nodes, so the next test starts with none
    // and no node is closed twice.
    for (const n of t.nodes.splice(0)) n.close();
    const admin = new pg.Client({ connectionString: url! });
    await admin.connect();
    // IF EXISTS covers a test that failed before its schema was made; CASCADE takes the tables,
    // and what a test added to them, along.
    await admin.query(`DROP SCHEMA IF EXISTS ${t.schema} CASCADE`);
    await admin.end();
    rmSync(t.dir, { recursive: true, force: true });
  });
  return t;
}

describe.runIf(url)('two app nodes on one PostgreSQL database', () => {
  // Called before this group registers its own beforeEach, so the folder and schema are set before
  // the nodes are made from them.
  const t = perTest();
  let a: LocalServer;
  let b: LocalServer;

  // The URL can be replaced so that a node reaches the same database through a link the test can
  // cut. Payments and triggers are installed on each node, so more than one hears every order.
  const node = (name: string, databaseUrl = url!) => {
    const server = createLocalServer(t.config(name, { databaseUrl }), {});
    installPayments(server);
    installTriggers(server);
    return server;
  };

  beforeEach(async () => {
    // A node is listed before it is awaited, so one that fails to start is still closed
    // afterwards. The second is made only when the first is ready, so the two do not set up the
    // empty schema at the same moment.
    t.nodes.push((a = node('a')));
    await a.ready;
    t.nodes.push((b = node('b')));
    await b.ready;
  });

  it('a client write on node A reaches a live subscriber on node B, checked by the rules there', async () => {
    const { token, user } = await signUp(a, 'ana@tarubo.test');
    const onB = new TestConnection(b);
    expect(await onB.send({ t: 'hello', token })).toMatchObject({ t: 'ok' });
    onB.send({ t: 'sub', sid: 1, target: { doc: `users/${user.uid}` } });
    // The first snapshot must be in before the write. Otherwise the new phone could arrive as part
    // of it, and the test would show nothing about live delivery.
    await onB.until((m) => m.t === 'snap');
    const onA = new TestConnection(a);
    await onA.send({ t: 'hello', token });
    const written = await onA.send({
      t: 'commit',
      writes: [{ op: 'set', path: `users/${user.uid}`, data: { name: 'Ana', phone: '3764 111111' }, merge: true }],
    });
    expect(written).toMatchObject({ t: 'ok' });
    // Waits for the snapshot that holds the new phone, since the first one, without it, is also a
    // snap frame. The 'doc' check leaves out snapshots of queries, which have no such field.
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
    // The order is built from the two uids alone; the casts stand for the rest of each person,
    // which the test does not fill in.
    const order = checkoutOrder(
      { buyer: { uid: 'ana' } as never, shop: { uid: ids.shop } as never },
      { method: 'cash', lines: [['yerba', 2]] },
      { status: 'pending' },
    );
    await b.admin.set('orders/o1', order);
    // Either node may be the one that does the work, so both must be idle before stock is read.
    // Waiting for one alone could read the stock too early.
    await triggersOf(a)!.idle();
    await triggersOf(b)!.idle();
    const item = await a.admin.get(`businesses/${ids.shop}/items/yerba`);
    // If both nodes acted, the stock would be 4 lower instead of 2 and there would be two
    // movements.
    expect(item!.data.stock).toBe(stockBefore - 2);
    const movements = await a.admin.query({ collection: 'stock_movements', group: true });
    expect(movements).toHaveLength(1);
    expect((await a.admin.get('orders/o1'))!.data.stockStatus).toBe('taken');
  });

  it('an order written by a process that runs no reactions (a script, a tool) still takes its stock, once', async () => {
    const ids = { shop: 'sofi', pro: 'pablo' };
    await a.admin.batch(marketDocuments(ids).map(([path, data]) => ({ op: 'set', path, data, merge: false })));
    const stockBefore = ITEMS.yerba!.stock as number;
    // A bare store with no triggers installed: it writes the order but reacts to nothing, so the
    // stock can move only if a node learns of the order through the database.
    const script = new PgDocumentStore({ url: url!, schema: t.schema, poolSize: 1 });
    try {
      await script.whenReady();
      const order = checkoutOrder(
        { buyer: { uid: 'ana' } as never, shop: { uid: ids.shop } as never },
        { method: 'cash', lines: [['yerba', 3]] },
        { status: 'pending' },
      );
      await script.commit([{ op: 'set', path: 'orders/o2', data: order, merge: false }]);
      // Neither node wrote this order, so idle has to cover work that reached them from outside
      // their own process.
      await triggersOf(a)!.idle();
      await triggersOf(b)!.idle();
      // Read through the script's own store, so the mark is seen in the database and not just in
      // the node that set it.
      expect((await script.get('orders/o2'))!.data.stockStatus).toBe('taken');
      expect((await a.admin.get(`businesses/${ids.shop}/items/yerba`))!.data.stock).toBe(stockBefore - 3);
      expect(await a.admin.query({ collection: 'stock_movements', group: true })).toHaveLength(1);
    } finally {
      // The script is not in t.nodes, so it is closed here, before the schema is dropped.
      await script.close();
    }
  });

  it('a change whose work runs again (the claim lost before its row was deleted) queues each push once', async () => {
    const ids = { shop: 'sofi', pro: 'pablo' };
    await a.admin.batch(marketDocuments(ids).map(([path, data]) => ({ op: 'set', path, data, merge: false })));
    // Both phones are away: what the order sends them is kept in the queue.
    await a.admin.set('users/ana', { fcmToken: 'device-ana' }, { merge: true });
    await a.admin.set(`users/${ids.shop}`, { fcmToken: 'device-sofi' }, { merge: true });
    for (const token of ['device-ana', 'device-sofi']) {
      // Each device connects once with a receiver that answers false, and is let go before the
      // order exists. handedOver is awaited first, so the connection has finished its handover
      // when it ends.
      const away = a.push.connect(token, () => false);
      await away.handedOver;
      away();
    }
    // Work owed for the documents written so far is finished first, so what follows concerns the
    // order alone.
    await triggersOf(a)!.idle();
    await triggersOf(b)!.idle();
    // The first node to finish the order's work loses its connection on the outbox row's DELETE,
    // after the pushes were queued: the row stays owed and a node runs the work again.
    const db = new pg.Client({ connectionString: url! });
    await db.connect();
    try {
      // A sequence is used for counting because nextval is not undone by a rollback. The first
      // DELETE of the order's row draws 1 and raises, the next draws 2 and goes through because
      // the trigger returns OLD. A counter in a table would be rolled back with the error, and
      // each retry would fail again. Code 57P01 is the one PostgreSQL gives when a connection is
      // ended by an administrator, so the node sees a lost connection, not bad SQL.
      await db.query(`
        CREATE SEQUENCE ${t.schema}.outbox_deletes;
        CREATE FUNCTION ${t.schema}.drop_first_delete() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF OLD.key = 'order o1' AND nextval('${t.schema}.outbox_deletes') = 1 THEN
            RAISE EXCEPTION 'terminating connection due to administrator command' USING ERRCODE = '57P01';
          END IF;
          RETURN OLD;
        END $$;
        CREATE TRIGGER drop_first_delete BEFORE DELETE ON ${t.schema}.outbox
          FOR EACH ROW EXECUTE FUNCTION ${t.schema}.drop_first_delete();`);
      const order = checkoutOrder(
        { buyer: { uid: 'ana' } as never, shop: { uid: ids.shop } as never },
        { method: 'cash', lines: [['yerba', 1]] },
        { status: 'pending' },
      );
      await b.admin.set('orders/o1', order);
      await triggersOf(a)!.idle();
      await triggersOf(b)!.idle();
      const { rows } = await db.query<{ n: string }>(`SELECT last_value AS n FROM ${t.schema}.outbox_deletes`);
      // Proves the work's row was deleted on a second try, without which the checks below would
      // pass with nothing repeated. One would prove nothing, as an unused sequence also shows a
      // last_value of 1.
      expect(Number(rows[0]!.n)).toBeGreaterThanOrEqual(2);
    } finally {
      await db.end();
    }
    const types = async (token: string) => (await a.push.pending(token)).map((m) => m.data.type);
    // The whole list is compared, so a push queued again by the second run would show as a second
    // 'new_order'.
    expect(await types('device-sofi')).toEqual(['new_order']);
    expect(await types('device-ana')).toEqual(['order_progress']);
    // The same holds for the stock: the repeated run must not record a second movement.
    expect(await a.admin.query({ collection: 'stock_movements', group: true })).toHaveLength(1);
  });

  it('a push sent on node A reaches the device connected to node B', async () => {
    const { token, user } = await signUp(a, 'ana@tarubo.test');
    // This token ties the account to the device: the hello on node B gives the same one, and that
    // is how a message for a user finds that socket.
    await a.admin.set(`users/${user.uid}`, { fcmToken: 'device-ana-1' }, { merge: true });
    const onB = new TestConnection(b);
    await onB.send({ t: 'hello', token, deviceToken: 'device-ana-1' });
    const message: PushMessage = {
      data: { type: 'order_status', orderId: 'o1' },
      notification: { title: 'Pedido', body: 'Listo' },
    };
    const sent = await a.push.send(user.uid, message);
    // Node A holds no socket for the device, so it can only store the message and reports nothing
    // delivered. Node B then has to pick it up from the shared queue.
    expect(sent).toEqual({ delivered: 0, stored: true });
    const got = await onB.until((m) => m.t === 'push');
    expect(got).toEqual({ t: 'push', message });
    // Once delivered the message has left the queue, so it is not waiting for the device's next
    // connection.
    expect(await b.push.pending('device-ana-1')).toEqual([]);
    onB.close();
  });

  it('a node back after the change log was pruned past it tells its sockets what they missed, checked by the rules', async () => {
    // Only node C goes through the link. A and B keep their direct connections, so the data can go
    // on changing while C is cut off.
    const link = await cuttableLink(url!);
    const c = node('c', link.url);
    // Declared outside the try so that the finally can close it, or pass over it when the test
    // failed before making it.
    let pruner: PgDocumentStore | null = null;
    try {
      await c.ready;
      const { token, user } = await signUp(a, 'dora@tarubo.test');
      const mine = { buyerId: user.uid, businessId: 'sofi', fulfillment: 'pickup' };
      await a.admin.set('orders/o1', { ...mine, status: 'pending' });
      await a.admin.set('orders/o2', { ...mine, status: 'pending' });
      const onC = new TestConnection(c);
      expect(await onC.send({ t: 'hello', token })).toMatchObject({ t: 'ok' });
      onC.send({ t: 'sub', sid: 1, target: { doc: 'orders/o1' } });
      onC.send({ t: 'sub', sid: 2, target: { doc: 'orders/o2' } });
      onC.send({
        t: 'sub',
        sid: 3,
        target: { query: { collection: 'orders', filters: [{ field: 'buyerId', value: user.uid }] } },
      });
      // All three first snapshots must be in before the cut, so that what comes later is measured
      // against a state the client already had.
      for (const sid of [1, 2, 3]) await onC.until((m) => m.t === 'snap' && m.sid === sid);
      // Marks the end of what was received before the cut. Searches and slices from this index
      // ignore the first snapshots.
      const heard = onC.frames.length;

      link.cut();
      // The shop accepts the order, and the other order passes to another buyer (no longer hers).
      await a.admin.update('orders/o1', { status: 'accepted' });
      // One change with two expected effects: the query on buyerId loses o2, and the direct
      // subscription to o2 is no longer allowed.
      await a.admin.update('orders/o2', { buyerId: 'someone-else' });
      // Reactions can write too; a commit made after the prune would leave more than one row in
      // the log.
      await triggersOf(a)!.idle();
      // A node keeping no log past what it read prunes every commit but the newest.
      pruner = new PgDocumentStore({ url: url!, schema: t.schema, poolSize: 1, logRetentionMs: 0 });
      await pruner.whenReady();
      await pruner.pruneLog();
      const sql = new pg.Client({ connectionString: url! });
      await sql.connect();
      const { rows } = await sql.query(`SELECT seq FROM ${t.schema}.change_log`);
      await sql.end();
      // The two updates were separate commits, so with one row left at least one that node C
      // missed is gone. It cannot catch up from the log alone and has to compare its live reads
      // with the data.
      expect(rows).toHaveLength(1);
      link.mend();

      const accepted = await onC.until(
        (m) => m.t === 'snap' && m.sid === 1 && (m.doc?.data as { status?: string })?.status === 'accepted',
        heard,
      );
      expect(accepted).toMatchObject({ t: 'snap', sid: 1 });
      // The subscription ends with an error rather than a last snapshot, which would have shown
      // her an order that now belongs to someone else.
      expect(await onC.until((m) => m.t === 'subErr' && m.sid === 2, heard)).toMatchObject({
        code: 'permission-denied',
      });
      const list = (await onC.until((m) => m.t === 'snap' && m.sid === 3, heard)) as unknown as {
        modified: { path: string }[];
        removed: string[];
        added: unknown[];
      };
      // The list comes as a difference from what the client last had: o1 still matches but has a
      // new status, o2 no longer matches, and nothing is new. A list sent afresh would put o1
      // under added.
      expect([list.added, list.modified.map((d) => d.path), list.removed]).toEqual([[], ['orders/o1'], ['orders/o2']]);
      // Nothing of o2 reached her after it stopped being hers; the order's next step comes after.
      expect(onC.frames.slice(heard).filter((m) => m.t === 'snap' && m.sid === 2)).toEqual([]);
      // A new mark, so that the wait below cannot be met by the 'accepted' snapshot.
      const before = onC.frames.length;
      await a.admin.update('orders/o1', { status: 'preparing' });
      const next = await onC.until((m) => m.t === 'snap' && m.sid === 1, before);
      expect((next as { doc?: { data: { status?: string } } }).doc?.data.status).toBe('preparing');
      // Exactly two since the cut, 'accepted' and 'preparing'. Catching up must not send the same
      // state again, and the normal flow must go on after it.
      expect(onC.frames.slice(heard).filter((m) => m.t === 'snap' && m.sid === 1)).toHaveLength(2);
      onC.close();
    } finally {
      // None of these is in t.nodes, so they are closed here, the link last because node C still
      // depends on it.
      await pruner?.close();
      c.close();
      await link.close();
    }
  }, 60_000);
});

describe.runIf(url)('accounts, sessions and files across two nodes', () => {
  const t = perTest();
  let a: LocalServer;
  let b: LocalServer;

  beforeEach(async () => {
    // Plain nodes without payments or triggers, as these tests cover what the server does by
    // itself.
    t.nodes.push((a = createLocalServer(t.config('a'), {})));
    await a.ready;
    t.nodes.push((b = createLocalServer(t.config('b'), {})));
    await b.ready;
  });

  // A null token sends no authorization header, and an absent body is left out. The host is there
  // because Request needs an absolute URL; the request is handed to the server's fetch directly.
  const call = (
    server: LocalServer,
    method: string,
    path: string,
    token: string | null,
    body?: BodyInit,
    type?: string,
  ) =>
    server.fetch(
      new Request(`http://127.0.0.1${path}`, {
        method,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(type ? { 'content-type': type } : {}) },
        ...(body !== undefined ? { body } : {}),
      }),
    );

  it('an account made on node A signs in on node B, and a session of either is good on both', async () => {
    const made = await call(
      a,
      'POST',
      '/api/auth/signup',
      null,
      JSON.stringify({ email: 'ana@tarubo.test', password: 'Clave-de-Ana-2026', displayName: 'Ana' }),
      'application/json',
    );
    expect(made.status).toBe(200);
    const { token, user } = (await made.json()) as { token: string; user: { uid: string } };
    const me = await call(b, 'GET', '/api/auth/me', token);
    expect(me.status).toBe(200);
    expect(((await me.json()) as { user: { uid: string } }).user.uid).toBe(user.uid);
    const again = await call(
      b,
      'POST',
      '/api/auth/signin',
      null,
      JSON.stringify({ email: 'ana@tarubo.test', password: 'Clave-de-Ana-2026' }),
      'application/json',
    );
    expect(again.status).toBe(200);
    const second = ((await again.json()) as { token: string }).token;
    // The other direction: a session made on B used on A, after the one made on A was used on B
    // above.
    expect((await call(a, 'GET', '/api/auth/me', second)).status).toBe(200);
    // Neither node keeps the account in its own folder's file.
    for (const server of [a, b])
      expect(server.db.prepare("SELECT name FROM sqlite_master WHERE name = 'auth_users'").get()).toBeUndefined();
  });

  it('sign-out on node A ends, at once, the live reads of that session on node B', async () => {
    const { token, user } = await signUp(a, 'beto@tarubo.test');
    const onB = new TestConnection(b);
    const hello = await onB.send({ t: 'hello', token });
    expect(hello).toMatchObject({ t: 'ok', result: { uid: user.uid } });
    onB.send({ t: 'sub', sid: 1, target: { doc: `users/${user.uid}` } });
    // Makes sure the live read is running on B before the sign-out, so there is something to end.
    await onB.until((m) => m.t === 'snap');
    expect((await call(a, 'POST', '/api/auth/signout', token)).status).toBe(200);
    // Told through the database's notifications, not at B's next sweep of its sockets.
    expect(await onB.until((m) => m.t === 'signedOut')).toMatchObject({ t: 'signedOut' });
    // The socket itself stays open and still answers, but as one that is not signed in. The HTTP
    // call after it shows that the token is refused there as well.
    expect(await onB.send({ t: 'get', path: `users/${user.uid}` })).toMatchObject({
      t: 'err',
      code: 'unauthenticated',
    });
    expect((await call(b, 'GET', '/api/auth/me', token)).status).toBe(401);
    onB.close();
  });

  it('a file uploaded through node A is served by node B, and deleted through B it is gone from A', async () => {
    const { token, user } = await signUp(a, 'caro@tarubo.test');
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    const path = encodeURIComponent(`users/${user.uid}/photo.jpg`);
    const up = await call(a, 'PUT', `/api/storage/o/${path}`, token, jpeg, 'image/jpeg');
    expect(up.status).toBe(200);
    const { downloadUrl } = (await up.json()) as { downloadUrl: string };
    // No token is sent: the download URL alone is enough to read the file. It is appended to the
    // host by call, so it has to be a path that starts with a slash.
    const got = await call(b, 'GET', downloadUrl, null);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(jpeg);
    // The 8 bytes stored through A count towards the user's total on B, so the total is shared and
    // not kept per node.
    expect(await b.storage.usedBy(user.uid)).toBe(jpeg.byteLength);
    expect((await call(b, 'DELETE', `/api/storage/o/${path}`, token)).status).toBe(200);
    // The URL that worked before the deletion now gives 404 on the node that took the upload, so A
    // does not go on serving what it once stored.
    expect((await call(a, 'GET', downloadUrl, null)).status).toBe(404);
  });

  it('an operator signed in to the console through node A works through node B, messages and sign-out included', async () => {
    for (const server of [a, b]) installConsoles(server);
    await a.store.commit([
      {
        op: 'set',
        path: 'businesses/shop1',
        data: { name: 'Ferretería Centro', verificationStatus: 'pending' },
        merge: false,
      },
    ]);
    const onA = new ConsoleClient(a.app);
    expect((await onA.login(a.config.operatorPassword)).status).toBe(303);
    // The same browser, its next request answered by the other node.
    const onB = new ConsoleClient(b.app);
    // The cookies are all the two clients share, so B can know the operator only from them and the
    // database. They are copied once: a cookie set later on one client does not reach the other.
    for (const [k, v] of onA.cookies) onB.cookies.set(k, v);
    const home = await onB.get('/console/operator');
    expect(home.res.status).toBe(200);
    const approved = await onB.post('/console/operator/businesses/shop1/approve');
    expect(approved.status).toBe(303);
    // The outcome is shown once, by whichever node draws the next page.
    const next = await onA.get(approved.headers.get('location')!);
    // B did the approval and A shows its outcome, so the message waits in shared storage. Once A
    // has shown it, B's next page must not show it again.
    expect(next.text).toContain('Comercio aprobado.');
    expect((await onB.get('/console/operator')).text).not.toContain('Comercio aprobado.');
    expect((await onB.post('/console/logout')).headers.get('location')).toBe('/console/login');
    // This client still holds its old cookies, so the redirect to the login page shows that the
    // session was ended for both nodes, not just forgotten by the browser that signed out.
    const after = await onA.get('/console/operator');
    expect(after.res.status).toBe(303);
    expect(after.res.headers.get('location')).toMatch(/^\/console\/login/);
  });

  it('crash reports sent to either node are read from one list', async () => {
    for (const [server, message] of [
      [a, 'falló en A'],
      [b, 'falló en B'],
    ] as const) {
      const res = await call(
        server,
        'POST',
        '/api/crash',
        null,
        JSON.stringify({ message, fatal: false }),
        'application/json',
      );
      expect(res.status).toBe(200);
    }
    // Sorted because the order of the two reports is not what is tested.
    expect((await a.crash.list()).map((r) => r.message).sort()).toEqual(['falló en A', 'falló en B']);
  });
});

describe.runIf(url)('the courier simulator on two nodes', () => {
  const t = perTest();
  let a: LocalServer;
  let b: LocalServer;
  // Delays of a few hundredths of a second let a trip advance several steps within a test.
  const timing = { stepMs: 40, takeDelayMs: 20, startDelayMs: 20, returnLegDelayMs: 20 };
  // Renewed every 100 ms for 600 ms at a time, so a holder can be late by several renewals without
  // losing the lease, and one that stops renewing is replaced in well under the 5 seconds allowed
  // below.
  const lease = { ttlMs: 600, renewMs: 100 };

  beforeEach(async () => {
    const node = (name: string) => {
      const server = createLocalServer(t.config(name, { autoCourier: true }), {});
      installCourier(server, { lease, timing });
      t.nodes.push(server);
      return server;
    };
    a = node('a');
    await a.ready;
    // Node A must hold the lease before B exists. If both started together either could win, and
    // the test relies on A being first.
    await vi.waitFor(() => expect(runsCourier(a)).toBe(true));
    b = node('b');
    await b.ready;
    await b.admin.set('businesses/shop1', {
      name: 'Ferretería Centro',
      businessLocation: new GeoPoint(-27.3621, -55.9009),
    });
  });

  const order = (id: string, status: string) =>
    a.admin.set(`orders/${id}`, {
      buyerId: 'buyer1',
      buyerName: 'Ana',
      buyerAddress: 'Av. Mitre 1200',
      buyerAddressLocation: new GeoPoint(-27.3671, -55.8961),
      businessId: 'shop1',
      businessName: 'Ferretería Centro',
      itemName: '1 x Martillo',
      fulfillment: 'delivery',
      paymentMethod: 'cash',
      price: 4500,
      status,
      createdAt: Timestamp.now(),
    });

  it('runs on one node only; when that node dies, the other takes over the trips on the road', async () => {
    // Node B hears every order too, but only node A (the lease holder) acts on them.
    await order('o1', 'seeking_driver');
    // waitFor runs the check again until it stops throwing, so the expectation sits inside the
    // callback and the order is read anew each time.
    await vi.waitFor(async () => expect((await a.admin.get('orders/o1'))!.data.status).toBe('driver_assigned'));
    expect([runsCourier(a), runsCourier(b)]).toEqual([true, false]);
    expect(courierOf(b).movingOrders()).toEqual([]);
    // The courier assigns itself, but the pick-up is set by the test; the trip starts moving in
    // answer to it.
    await a.admin.update('orders/o1', { status: 'picked_up' });
    await vi.waitFor(() => expect(courierOf(a).movingOrders()).toEqual(['o1']));
    expect(courierOf(b).movingOrders()).toEqual([]);

    // Node A dies mid-trip without letting go of the lease: B takes it once it runs out, and
    // resumes the trip from the order.
    const at = (await b.admin.get('orders/o1'))!.data.driverLocation;
    await courierLeaseOf(a)!.stop(false);
    // A has let go of its trips although its lease has not run out, so for a short while no node
    // moves the order.
    expect(courierOf(a).movingOrders()).toEqual([]);
    // The wait is longer than the default of one second because B must first see the 600 ms lease
    // run out.
    await vi.waitFor(() => expect(runsCourier(b)).toBe(true), { timeout: 5000 });
    await vi.waitFor(() => expect(courierOf(b).movingOrders()).toEqual(['o1']));
    // Listing the order as moving is not enough: its location has to change from the one read
    // before A stopped, which shows the trip going on.
    await vi.waitFor(async () => expect((await b.admin.get('orders/o1'))!.data.driverLocation).not.toEqual(at));
    expect(runsCourier(a)).toBe(false);
  });
});

// The opposite condition to the groups above: when they are skipped, this one entry appears in the
// report and says what they need.
describe.skipIf(url)('app nodes on PostgreSQL', () => {
  it.skip('need TARUBO_TEST_DATABASE_URL (bash .ci/run sets it up)', () => {});
});
