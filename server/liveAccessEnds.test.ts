// A live reader whose access ends must stop hearing of the document at once: the subscription is
// ended or the document removed, and no field written afterwards reaches the socket in any frame.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../src/backend/values.ts';
import type { ServerMessage } from '../src/backend/protocol.ts';
import { freshServer, signUp, TestConnection } from './testing/inProcess.ts';
import { shopBusiness } from './testing/smallMarket.ts';

let server: ReturnType<typeof freshServer>;
let markers = 0;

beforeEach(() => {
  server = freshServer();
  markers = 0;
});
afterEach(() => server.dispose());

/**
 * Commits straight to the store, without going through a socket. With `merge`, fields not named
 * keep their values, so a later write can change `driverId` alone and leave the rest of the order
 * standing.
 */
const write = (path: string, data: DocumentData) => server.store.commit([{ op: 'set', path, data, merge: true }]);
/**
 * Kept apart from the ids 1 to 3 that the tests use for the reads under examination.
 */
const SETTINGS_SUB = 99;

/**
 * Live deliveries leave in commit order, so once a later public change reaches the socket, every
 * delivery of the commits before it has been made (or withheld).
 */
async function afterEverythingBefore(c: TestConnection): Promise<void> {
  // A new number on each call means an earlier settings snapshot cannot satisfy the wait. The
  // tests seed marker 0, so the first call writes and awaits 1.
  const marker = ++markers;
  write('platform_settings/general', { marker });
  await c.until(
    (m) => m.t === 'snap' && m.sid === SETTINGS_SUB && (m.doc?.data as DocumentData | undefined)?.marker === marker,
  );
}

/** Starts a live read: answered by its first snapshot, or by its refusal. */
function subscribe(c: TestConnection, sid: number, target: Record<string, unknown>): Promise<ServerMessage> {
  // Taken before sending, so that frames already received are not mistaken for the answer. This
  // matters when an id is used again: the settings read is opened twice under the same id in the
  // sign-out test.
  const from = c.frames.length;
  return Promise.race([
    c.send({ t: 'sub', sid, target }),
    c.until((m) => (m.t === 'snap' || m.t === 'subErr') && m.sid === sid, from),
  ]);
}

/**
 * Says hello first, with null for an anonymous reader, then opens the settings read.
 * `afterEverythingBefore` depends on that read, so the settings document is written before this is
 * called.
 */
async function openAs(token: string | null): Promise<TestConnection> {
  const c = new TestConnection(server);
  expect(await c.send({ t: 'hello', token })).toMatchObject({ t: 'ok' });
  expect(await subscribe(c, SETTINGS_SUB, { doc: 'platform_settings/general' })).toMatchObject({ t: 'snap' });
  return c;
}

/**
 * Searches the raw text of the frames, so a secret counts wherever it sits in a message. It proves
 * something only after `afterEverythingBefore`; earlier, a leaking frame might still be on its
 * way.
 */
function expectNeverSent(c: TestConnection, secret: string): void {
  const leaks = c.texts.filter((t) => t.includes(secret));
  expect(leaks, `frames carrying ${secret}`).toEqual([]);
}

describe('a live reader whose access ends hears nothing more', () => {
  it('a courier taken off an order: the document read ends, the list drops it, later fields never arrive', async () => {
    const dan = await signUp(server, 'dan@tarubo.test');
    write('platform_settings/general', { marker: 0 });
    write('orders/o1', {
      buyerId: 'ana',
      businessId: 'shop',
      driverId: dan.user.uid,
      status: 'driver_assigned',
      buyerAddress: 'Av. Mitre 1200',
    });
    const c = await openAs(dan.token);
    expect(await subscribe(c, 1, { doc: 'orders/o1' })).toMatchObject({ t: 'snap' });
    // The same order is followed twice, by path and through a query, because the two reads end
    // differently: the first with `subErr`, the second by dropping the document and staying open.
    const jobs = { collection: 'orders', group: false, filters: [{ field: 'driverId', value: dan.user.uid }] };
    expect(await subscribe(c, 2, { query: jobs })).toMatchObject({ t: 'snap' });

    // The reassignment and the secret fields are separate commits. The courier may hear of the
    // first, as a removal, but must hear nothing of the second.
    write('orders/o1', { driverId: 'otro-repartidor' });
    write('orders/o1', { buyerAddress: 'SECRETO-DOMICILIO', buyerPhone: 'SECRETO-TELEFONO' });
    await afterEverythingBefore(c);
    expectNeverSent(c, 'SECRETO-DOMICILIO');
    expectNeverSent(c, 'SECRETO-TELEFONO');
    expect(c.frames).toContainEqual({ t: 'subErr', sid: 1, code: 'permission-denied' });
    expect(c.frames).toContainEqual(expect.objectContaining({ t: 'snap', sid: 2, removed: ['orders/o1'] }));
    // Asking again is refused as well.
    expect(await subscribe(c, 3, { doc: 'orders/o1' })).toMatchObject({ t: 'subErr', code: 'permission-denied' });
    c.close();
  });

  it('an unlisted business leaves the public listing, and its later changes never reach the listing', async () => {
    write('platform_settings/general', { marker: 0 });
    write('businesses/shop', shopBusiness('shop'));
    const c = await openAs(null);
    const listing = {
      collection: 'businesses',
      group: false,
      filters: [{ field: 'verificationStatus', value: 'approved' }],
    };
    expect(await subscribe(c, 1, { query: listing })).toMatchObject({ t: 'snap', docs: [{ path: 'businesses/shop' }] });

    // The business stops matching the `approved` filter here, so the listing has to report it as
    // removed before the secret name and description are written.
    write('businesses/shop', { verificationStatus: 'paused' });
    write('businesses/shop', { name: 'SECRETO-NOMBRE', description: 'SECRETO-DESCRIPCION' });
    await afterEverythingBefore(c);
    expect(c.frames).toContainEqual(expect.objectContaining({ t: 'snap', sid: 1, removed: ['businesses/shop'] }));
    expectNeverSent(c, 'SECRETO-NOMBRE');
    expectNeverSent(c, 'SECRETO-DESCRIPCION');
    c.close();
  });

  // Both endings get the same arguments and use the one they need: sign-out takes the token,
  // deletion the uid.
  it.each([
    ['signs out', (token: string) => server.auth.signOut(token)],
    ['deletes the account', (_token: string, uid: string) => server.auth.deleteUser(uid)],
  ])('a user who %s loses every live read of private data at once', async (_label, end) => {
    const ana = await signUp(server, 'ana@tarubo.test');
    const uid = ana.user.uid;
    write('platform_settings/general', { marker: 0 });
    write(`users/${uid}`, { name: 'Ana', role: 'cliente' });
    write('orders/o1', { buyerId: uid, businessId: 'shop', status: 'pending' });
    const c = await openAs(ana.token);
    expect(await subscribe(c, 1, { doc: `users/${uid}` })).toMatchObject({ t: 'snap' });
    expect(
      await subscribe(c, 2, {
        query: { collection: 'orders', group: false, filters: [{ field: 'buyerId', value: uid }] },
      }),
    ).toMatchObject({ t: 'snap' });

    await end(ana.token, uid);
    // Waits for the server's own notice before saying hello again, so the new hello is sent once
    // the old session is known to have ended on this socket.
    await c.until((m) => m.t === 'signedOut');
    // The app says hello again without a token on the same socket, and reads the public settings
    // again to see later commits.
    expect(await c.send({ t: 'hello', token: null })).toMatchObject({ t: 'ok' });
    // Ending the session also means opening the settings read again under the same id; without it,
    // the marker awaited below would have no subscription to arrive on.
    expect(await subscribe(c, SETTINGS_SUB, { doc: 'platform_settings/general' })).toMatchObject({ t: 'snap' });
    // Written while the socket is still open and has a working anonymous read, so the missing
    // secrets cannot be explained by a closed connection.
    write(`users/${uid}`, { phone: 'SECRETO-TELEFONO', address: 'SECRETO-DOMICILIO' });
    write('orders/o1', { notes: 'SECRETO-NOTA' });
    await afterEverythingBefore(c);
    for (const secret of ['SECRETO-TELEFONO', 'SECRETO-DOMICILIO', 'SECRETO-NOTA']) expectNeverSent(c, secret);
    // The socket is anonymous by now, so asking for the profile anew is refused too, not just the
    // old subscription ended.
    expect(await subscribe(c, 3, { doc: `users/${uid}` })).toMatchObject({ t: 'subErr', code: 'permission-denied' });
    c.close();
  });
});
