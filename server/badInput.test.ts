// Bad input never hurts the service: every malformed frame, request or upload gets a clear error
// reply, and the connection (and everyone else's) keeps working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshServer, signUp, TestConnection } from './testing/inProcess.ts';
import { MAX_FRAME_BYTES } from '../src/backend/protocol.ts';

/**
 * One server serves the whole file, so accounts and documents made by one test are still there for
 * the next. A test that destroys something needs data of its own.
 */
const server = freshServer();
let token = '';
let uid = '';
beforeAll(async () => {
  const s = await signUp(server, 'malo@tarubo.test');
  token = s.token;
  uid = s.user.uid;
});
afterAll(() => server.dispose());

describe('socket frames', () => {
  // The padding alone is MAX_FRAME_BYTES long, so the JSON around it takes the frame over the
  // limit. That frame also has an extra key, yet the expected code is resource-exhausted: size has
  // to be judged before keys.
  it.each([
    ['malformed JSON', '{"t":"get",', 'invalid-argument'],
    ['an unknown operation', '{"t":"drop","id":1}', 'invalid-argument'],
    ['a frame that is not an object', '[1,2,3]', 'invalid-argument'],
    ['a get without a path', '{"t":"get","id":2}', 'invalid-argument'],
    ['extra keys', '{"t":"ping","id":3,"evil":true}', 'invalid-argument'],
    [
      'an oversized frame',
      JSON.stringify({ t: 'ping', id: 4, pad: 'x'.repeat(MAX_FRAME_BYTES) }),
      'resource-exhausted',
    ],
  ])('answers %s with a clear error', (_, frame, code) => {
    const c = new TestConnection(server);
    // The reply is used without awaiting it, so these frames must be refused before any
    // asynchronous work begins.
    const reply = c.raw(frame);
    expect(reply).toMatchObject({ t: 'err', code });
    c.close();
  });

  // These frames are sound JSON with known operations; the fault is in a path or a value. No hello
  // is sent first, so the expected invalid-argument also shows that shape is checked before
  // permission: otherwise some rows would answer permission-denied.
  it.each([
    ['a path with ".."', { t: 'get', path: 'users/../secrets' }],
    ['an empty segment', { t: 'get', path: 'users//x' }],
    ['a collection where a document belongs', { t: 'get', path: 'users' }],
    [
      'a write of a wrongly typed value',
      {
        t: 'commit',
        writes: [{ op: 'set', path: 'users/u1', data: { at: { $type: 'ts', seconds: 'now', nanoseconds: 0 } } }],
      },
    ],
    [
      'a write of an unknown tag',
      { t: 'commit', writes: [{ op: 'set', path: 'users/u1', data: { x: { $type: 'function' } } }] },
    ],
    [
      'a write of text holding a NUL character',
      { t: 'commit', writes: [{ op: 'set', path: 'users/u1', data: { name: 'Ana\u0000' } }] },
    ],
    [
      'a write of text holding half of a surrogate pair',
      { t: 'commit', writes: [{ op: 'set', path: 'users/u1', data: { name: 'Ana \ud83d' } }] },
    ],
    ['a path holding half of a surrogate pair', { t: 'get', path: 'users/u\udc001' }],
    ['a query on a document path', { t: 'query', query: { collection: 'users/u1', filters: [] } }],
    [
      'a filter value that is a sentinel',
      { t: 'query', query: { collection: 'orders', filters: [{ field: 'buyerId', value: { $type: 'delete' } }] } },
    ],
  ])('refuses %s as invalid-argument', async (_, msg) => {
    const c = new TestConnection(server);
    expect(await c.send(msg)).toMatchObject({ t: 'err', code: 'invalid-argument' });
    c.close();
  });

  it('refuses unauthenticated writes and reads of private data, and a forged session', async () => {
    const c = new TestConnection(server);
    // The account exists and the path is well formed, which leaves the access rules as the reason
    // for the refusal.
    expect(await c.send({ t: 'get', path: `users/${uid}` })).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(
      await c.send({ t: 'commit', writes: [{ op: 'set', path: `users/${uid}`, data: { role: 'cliente' } }] }),
    ).toMatchObject({ code: 'permission-denied' });
    expect(await c.send({ t: 'hello', token: 'forged-token' })).toMatchObject({ t: 'err', code: 'unauthenticated' });
    c.close();
  });

  it('keeps the connection and other clients working after bad frames', async () => {
    const bad = new TestConnection(server);
    const good = new TestConnection(server);
    await good.send({ t: 'hello', token });
    // The replies to these two frames are not looked at. What counts is that the ping sent next on
    // the same connection is answered.
    bad.raw('not json');
    bad.raw('{"t":"commit","id":9,"writes":[]}');
    expect(await bad.send({ t: 'ping' })).toMatchObject({ t: 'ok' });
    // A real write by the signed-in client, to its own favorites, shows more than a ping would:
    // its session and the store still work after the other client's bad frames.
    const w = await good.send({
      t: 'commit',
      writes: [
        {
          op: 'set',
          path: `users/${uid}/favorites/b1`,
          data: { businessId: 'b1', name: '', category: '', role: 'comercio', savedAt: { $type: 'serverTimestamp' } },
        },
      ],
    });
    expect(w).toMatchObject({ t: 'ok' });
    bad.close();
    good.close();
  });
});

describe('HTTP endpoints', () => {
  // The caller's headers are spread last, so they add to the content type or replace it.
  const post = (path: string, body: string, headers: Record<string, string> = {}) =>
    server.app.request(path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

  // The encoded slash keeps "..%2Fetc" a single path segment, so it arrives as a strange function
  // name and gets the same 404 as an unknown one. The last row names a function that exists, with
  // a role value that is not the one refused below, so 401 can only come from the absent session.
  it.each([
    ['malformed JSON to sign-in', '/api/auth/signin', '{"email":', 400],
    ['a list instead of an object', '/api/auth/signup', '[]', 400],
    ['a function that does not exist', '/api/functions/noSuchStep', '{"data":{}}', 404],
    ['a function name with odd characters', '/api/functions/..%2Fetc', '{"data":{}}', 404],
    ['a call without a session', '/api/functions/requestBetaAccess', '{"data":{"role":"cliente"}}', 401],
  ])('answers %s with a JSON error', async (_, path, body, status) => {
    const r = await post(path, body);
    expect(r.status).toBe(status);
    const j = (await r.json()) as { error: { code: string } };
    expect(typeof j.error.code).toBe('string');
  });

  it('refuses bad function input as invalid-argument with a Spanish message', async () => {
    // The token gets the call past the 401 above, so the role is what is refused. The whole body
    // is compared, so an added field, such as a detail of the failed check, would break this test.
    const r = await post('/api/functions/requestBetaAccess', '{"data":{"role":"admin"}}', {
      authorization: `Bearer ${token}`,
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({
      error: { code: 'invalid-argument', message: 'Los datos enviados no son válidos.' },
    });
  });

  // Encoding the whole object path keeps its slashes as %2F. Written plainly, the ".." segments
  // would be resolved while the URL is parsed, and the server would not see them.
  it.each([
    ['a path with ".."', `/api/storage/o/${encodeURIComponent(`users/${'x'}/../../etc/passwd`)}`],
    ['an empty segment', `/api/storage/o/${encodeURIComponent('users//photo.jpg')}`],
  ])('refuses an upload to %s', async (_, url) => {
    const r = await server.app.request(url, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
      body: new Uint8Array([1, 2, 3]),
    });
    // Which client error is left open, 400 to 499; a success or a server error fails.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
  });

  it('refuses an oversized upload with a clear error', async () => {
    // 11 MiB is 11,534,336 bytes. The path is the user's own and the session is good, so size is
    // the reason left for refusing.
    const big = new Uint8Array(server.storage ? 11 * 1024 * 1024 : 0);
    const r = await server.app.request(`/api/storage/o/${encodeURIComponent(`users/${uid}/photo.jpg`)}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
      body: big,
    });
    expect(r.status).toBe(413);
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe('resource-exhausted');
  });

  it('answers /healthz', async () => {
    const r = await server.app.request('/healthz');
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ ok: true });
  });
});

describe('a session that ends while the socket stays open', () => {
  it('refuses writes once the account is gone', async () => {
    // An account of its own, because the test deletes it and the shared one must stay usable.
    const s = await signUp(server, 'se-va@tarubo.test');
    const c = new TestConnection(server);
    await c.send({ t: 'hello', token: s.token });
    const fav = (id: string) => ({
      t: 'commit',
      writes: [
        {
          op: 'set',
          path: `users/${s.user.uid}/favorites/${id}`,
          data: { businessId: id, name: '', category: '', role: 'comercio', savedAt: { $type: 'serverTimestamp' } },
        },
      ],
    });
    // This first write proves the session and the document shape are good, so the refusal of the
    // same kind of write below can only come from the deletion.
    expect(await c.send(fav('b1'))).toMatchObject({ t: 'ok' });
    await server.auth.deleteUser(s.user.uid);
    // No second hello is sent, so the session accepted at the first one has to be looked at again
    // for this write. The code is unauthenticated, not permission-denied: the session itself is
    // over.
    expect(await c.send(fav('b2'))).toMatchObject({ t: 'err', code: 'unauthenticated' });
    c.close();
  });
});
