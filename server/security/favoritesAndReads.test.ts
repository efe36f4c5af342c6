// A user's favourites and announcement read marks, written over the wire as a tampering client
// would: a favourite holds exactly its copy of the business and the server's time, a read mark
// only the server's time for an announcement that exists, and nobody writes or reads another
// user's. Nothing refused reaches the owner's live list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeValue, serverTimestamp, Timestamp, type WriteData } from '../../src/backend/values.ts';
import type { ServerMessage } from '../../src/backend/protocol.ts';
import { freshServer, signUp, TestConnection } from '../testing/inProcess.ts';

/**
 * Shared by both suites below. Ana owns the documents under test and Eve is a second signed-in
 * user. What one test stores is still there for the next, so the order of the tests matters.
 */
const server = freshServer();
let ana: TestConnection;
let eve: TestConnection;
let anaUid = '';
let eveUid = '';

/**
 * Name, category and role repeat the `businesses/sofi` document written in `beforeAll`. If that
 * fixture changes, these values must change with it, or the accepted saves no longer hold a true
 * copy.
 */
const favorite = (businessId: string, extra: WriteData = {}): WriteData => ({
  businessId,
  name: 'Almacén Sofi',
  category: 'Almacén',
  role: 'comercio',
  savedAt: serverTimestamp(),
  ...extra,
});

type Op = { op: 'set' | 'update' | 'delete'; path: string; data?: WriteData; merge?: boolean };

/**
 * Folds the reply into one string: `ok`, or the code followed by the message, as in
 * `permission-denied: ...`. The tests anchor on the start of it, so the code has to come first.
 */
async function commit(c: TestConnection, write: Op): Promise<string> {
  // A delete carries no `data`, so the key is added in encoded form only when the write has one.
  const wire = { ...write, ...(write.data ? { data: encodeValue(write.data, true) } : {}) };
  const reply = await c.send({ t: 'commit', writes: [wire] });
  return reply.t === 'ok' ? 'ok' : `${'code' in reply ? reply.code : ''}: ${'message' in reply ? reply.message : ''}`;
}

beforeAll(async () => {
  await server.admin.set('businesses/sofi', { name: 'Almacén Sofi', category: 'Almacén', role: 'comercio' });
  // Read mark ids are a kind prefix plus a document id: `notice_feriado` points at this
  // announcement and `promotion_sofi_VERANO` at the promotion `sofi_VERANO` below. Both must exist
  // for their marks to be accepted.
  await server.admin.set('platform_announcements/feriado', { title: 'Feriado', createdAt: serverTimestamp() });
  await server.admin.set('promotions/sofi_VERANO', { type: 'coupon', code: 'VERANO', businessId: 'sofi' });
  const a = await signUp(server, 'ana-fav@tarubo.test');
  const e = await signUp(server, 'eve-fav@tarubo.test');
  anaUid = a.user.uid;
  eveUid = e.user.uid;
  ana = new TestConnection(server);
  eve = new TestConnection(server);
  // The token in `hello` ties the connection to its user. Both replies are awaited so that no test
  // writes before the server knows who is speaking.
  await ana.send({ t: 'hello', token: a.token });
  await eve.send({ t: 'hello', token: e.token });
});

afterAll(() => {
  ana.close();
  eve.close();
  server.dispose();
});

describe('favourites', () => {
  // A function and not a constant: the body of `describe` runs while tests are being collected,
  // when `anaUid` is still empty.
  const path = () => `users/${anaUid}/favorites/sofi`;

  it('takes the owner’s whole favourite and its removal', async () => {
    expect(await commit(ana, { op: 'set', path: path(), data: favorite('sofi') })).toBe('ok');
    // The removal is part of the check and also clears the path, since the refusals below expect
    // to find nothing there.
    expect(await commit(ana, { op: 'delete', path: path() })).toBe('ok');
  });

  // Each row builds its write from a uid handed over at run time, for the same reason as `path`.
  // The chosen `savedAt` lies far in the future, so a list sorted by newest would keep that
  // favourite on top. The merge row sends only a name, which would leave an incomplete favourite
  // if it were taken.
  it.each<[string, (uid: string) => Op]>([
    ['a field of its own', (u) => ({ op: 'set', path: `users/${u}/favorites/sofi`, data: favorite('sofi', { x: 1 }) })],
    [
      'a missing field',
      (u) => ({
        op: 'set',
        path: `users/${u}/favorites/sofi`,
        data: { businessId: 'sofi', name: 'x', category: '', savedAt: serverTimestamp() },
      }),
    ],
    ['another business id', (u) => ({ op: 'set', path: `users/${u}/favorites/sofi`, data: favorite('otro') })],
    [
      'a name that is not text',
      (u) => ({ op: 'set', path: `users/${u}/favorites/sofi`, data: favorite('sofi', { name: { html: '<b>' } }) }),
    ],
    [
      'a chosen savedAt (to stay first in the list)',
      (u) => ({
        op: 'set',
        path: `users/${u}/favorites/sofi`,
        data: favorite('sofi', { savedAt: Timestamp.fromMillis(4_102_444_800_000) }),
      }),
    ],
    [
      'a merge of a field alone',
      (u) => ({ op: 'set', path: `users/${u}/favorites/sofi`, data: { name: 'x' }, merge: true }),
    ],
  ])('refuses %s', async (_, write) => {
    expect(await commit(ana, write(anaUid))).toMatch(/^permission-denied/);
    // Null is meaningful only because the test before this one deleted its favourite. A leftover
    // document would fail every row.
    expect(await server.admin.get(path())).toBeNull();
  });

  it('refuses writes, removals and reads of somebody else’s favourites', async () => {
    // Ana's favourite is stored first, so Eve's attempts are aimed at a document that exists and
    // cannot be turned down merely for finding nothing.
    expect(await commit(ana, { op: 'set', path: path(), data: favorite('sofi') })).toBe('ok');
    expect(await commit(eve, { op: 'set', path: path(), data: favorite('sofi') })).toMatch(/^permission-denied/);
    expect(await commit(eve, { op: 'delete', path: path() })).toMatch(/^permission-denied/);
    expect(await eve.send({ t: 'get', path: path() })).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(
      await eve.send({ t: 'query', query: { collection: `users/${anaUid}/favorites`, filters: [] } }),
    ).toMatchObject({ t: 'err', code: 'permission-denied' });
    // Eve's delete must have had no effect. Ana then removes the favourite herself, which leaves
    // the path empty for the live list test.
    expect(await server.admin.get(path())).not.toBeNull();
    expect(await commit(ana, { op: 'delete', path: path() })).toBe('ok');
  });

  it('delivers to the owner’s live list only what was taken', async () => {
    // `frames` collects what the connection has received so far. Remembering its length lets the
    // waits and the final filter ignore frames from earlier tests.
    const from = ana.frames.length;
    // The client picks the subscription number, and snapshots carry it back as `sid`. It has to
    // match the one in the `sub` message below.
    const isSnap = (m: ServerMessage) => m.t === 'snap' && m.sid === 7;
    // A live read has no "ok": its first snapshot is the answer.
    ana.raw(
      JSON.stringify({
        t: 'sub',
        id: 900,
        sid: 7,
        target: {
          query: {
            collection: `users/${anaUid}/favorites`,
            filters: [],
            orderBy: { field: 'savedAt', direction: 'desc' },
          },
        },
      }),
    );
    // Both writes must happen after the subscription is live. Otherwise the first snapshot could
    // already hold the saved favourite, and nothing would show what is delivered later.
    await ana.until(isSnap, from);
    // The refused favourite gets a path of its own, `bad`, so that it can be told apart from
    // `sofi` in the text of a snapshot.
    expect(
      await commit(ana, { op: 'set', path: `users/${anaUid}/favorites/bad`, data: favorite('bad', { x: 1 }) }),
    ).toMatch(/^permission-denied/);
    expect(await commit(ana, { op: 'set', path: path(), data: favorite('sofi') })).toBe('ok');
    // Deliveries leave in commit order: once the later save is here, the refused one never will be.
    await ana.until((m) => isSnap(m) && JSON.stringify(m).includes('/favorites/sofi'), from);
    // Every snapshot since the subscription is searched, not just the last, because a refused
    // document that appeared briefly and vanished would also be a failure.
    const snaps = ana.frames.slice(from).filter(isSnap);
    expect(snaps.some((m) => JSON.stringify(m).includes('/favorites/bad'))).toBe(false);
    ana.raw(JSON.stringify({ t: 'unsub', sid: 7 }));
  });
});

describe('announcement read marks', () => {
  // The uid is a parameter separate from the connection, which lets a row have Eve write under
  // Ana's path. The default `data` is built anew on each call. With `merge`, marking twice writes
  // the same document again instead of needing a first-time check.
  const mark = (uid: string, id: string, data: WriteData = { readAt: serverTimestamp() }): Op => ({
    op: 'set',
    path: `users/${uid}/announcementReads/${id}`,
    data,
    merge: true,
  });

  it.each(['notice_feriado', 'promotion_sofi_VERANO'])('takes the owner’s mark of %s, again and again', async (id) => {
    expect(await commit(ana, mark(anaUid, id))).toBe('ok');
    expect(await commit(ana, mark(anaUid, id))).toBe('ok');
  });

  // Eve sends all of these. The first row is a mark that Ana is allowed to make, so only the owner
  // is wrong; the others use Eve's own path and bend the id, the time, the fields or the
  // operation.
  it.each<[string, () => Op]>([
    ['somebody else’s mark', () => mark(anaUid, 'notice_feriado')],
    ['a mark of nothing', () => mark(eveUid, 'notice_nada')],
    ['a mark whose id names no kind', () => mark(eveUid, 'feriado')],
    ['a chosen time', () => mark(eveUid, 'notice_feriado', { readAt: Timestamp.fromMillis(0) })],
    ['a field of its own', () => mark(eveUid, 'notice_feriado', { readAt: serverTimestamp(), note: 'x' })],
    ['a removal', () => ({ op: 'delete', path: `users/${eveUid}/announcementReads/notice_feriado` })],
  ])('refuses %s', async (_, write) => {
    expect(await commit(eve, write())).toMatch(/^permission-denied/);
  });

  it('keeps them private', async () => {
    // Ana has marks stored by now, and the query must be refused outright, not answered with an
    // empty list.
    expect(
      await eve.send({ t: 'query', query: { collection: `users/${anaUid}/announcementReads`, filters: [] } }),
    ).toMatchObject({ t: 'err', code: 'permission-denied' });
  });
});
