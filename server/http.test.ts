/*
 * Checks how requests are answered according to who sends them and which error they end in. The
 * first suite runs against one in-process server shared by its tests, with two accounts: one keeps
 * its session and the other is signed out during setup, so the same routes can be asked with a
 * live token, a dead one or none. The second suite needs no server: it builds a small root app
 * whose handlers throw on purpose, and compares the exact status, content type and body of each
 * reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { createRootApp, ErrorPages, PublicError, signedIn } from './http.ts';
import { freshServer, signUp } from './testing/inProcess.ts';

describe('the caller on every route', () => {
  let server: ReturnType<typeof freshServer>;
  let live: string;
  let dead: string;

  beforeAll(async () => {
    server = freshServer();
    live = (await signUp(server, 'viva@tarubo.test')).token;
    dead = (await signUp(server, 'vencida@tarubo.test')).token;
    // Signing out after sign-up leaves a token that is well formed but names no session, which is
    // a different case from sending no token at all.
    await server.auth.signOut(dead);
  });
  afterAll(() => server.dispose());

  // A null token leaves the authorization header out entirely, and an undefined body leaves `body`
  // out, as the GET rows need.
  const send = (method: string, path: string, token: string | null, body?: unknown) =>
    server.app.request(path, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  const step = { data: { role: 'cliente' } };
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 0xff, 0xd9]);

  // Each row gives name, method, path, caller, body, status, error code and message. A null code
  // means the reply must carry no error; a null message means the message is not checked.
  it.each([
    [
      'a server step, dead session',
      'POST',
      '/api/functions/requestBetaAccess',
      'dead',
      step,
      401,
      'unauthenticated',
      'La sesión venció. Iniciá sesión de nuevo.',
    ],
    [
      'a server step, no session',
      'POST',
      '/api/functions/requestBetaAccess',
      null,
      step,
      401,
      'unauthenticated',
      'Iniciá sesión para continuar.',
    ],
    ['a server step, live session', 'POST', '/api/functions/requestBetaAccess', 'live', step, 200, null, null],
    ['who am I, dead session', 'GET', '/api/auth/me', 'dead', undefined, 401, 'unauthenticated', null],
    ['who am I, live session', 'GET', '/api/auth/me', 'live', undefined, 200, null, null],
    ['sign-out without a token', 'POST', '/api/auth/signout', null, {}, 401, 'unauthenticated', null],
    ['an unknown API path', 'GET', '/api/nothing-here', 'live', undefined, 404, 'not-found', null],
  ] as const)('%s', async (_n, method, path, who, body, status, code, message) => {
    const res = await send(method, path, who === 'live' ? live : who === 'dead' ? dead : null, body);
    expect(res.status).toBe(status);
    const reply = (await res.json()) as { error?: { code: string; message?: string } };
    // A successful reply has no `error`, so `?? null` makes it comparable with the null in the
    // rows that expect 200.
    expect(reply.error?.code ?? null).toBe(code);
    if (message) expect(reply.error?.message).toBe(message);
  });

  it('uploads only for a live session; a dead one is "unauthenticated"', async () => {
    const uid = (await server.auth.verify(live))!.uid;
    // The target path belongs to the live account while the dead token came from the other one.
    // The refusal must therefore be 401 for the missing session, not a 403 about whose folder it
    // is. Encoding the whole object path turns its slashes into %2F, keeping it a single URL
    // segment.
    const upload = (token: string) =>
      server.app.request(`/api/storage/o/${encodeURIComponent(`users/${uid}/profile/a.jpg`)}`, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
        body: jpeg,
      });
    const refused = await upload(dead);
    expect(refused.status).toBe(401);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
    expect((await upload(live)).status).toBe(200);
  });

  it('takes a crash report from a dead session as anonymous', async () => {
    expect((await send('POST', '/api/crash', dead, { message: 'de una sesión vencida', fatal: false })).status).toBe(
      200,
    );
    // The message doubles as the key that finds this report in the list; `uid: null` shows that
    // the dead session was not credited to its former owner.
    expect((await server.crash.list()).find((r) => r.message === 'de una sesión vencida')).toMatchObject({ uid: null });
  });
});

describe('the root error handler', () => {
  const pages = new ErrorPages();
  // This page answers 400 for whatever error it is handed, so the status in the console row comes
  // from the page and not from the error.
  pages.add('/console', (err, c) => c.html(`<p>${err instanceof PublicError ? err.publicMessage : 'Error'}</p>`, 400));
  // The resolver names nobody for any token, so `signedIn` in `/who` has to throw.
  const app = createRootApp(() => null, pages);
  const sub = new Hono();
  sub.get('/boom', () => {
    throw new PublicError('failed-precondition', 'No se pudo.');
  });
  sub.get('/who', (c) => c.json(signedIn(c)));
  sub.get('/bug', () => {
    throw new Error('internal detail');
  });
  // One sub-app is mounted at three prefixes, so the path alone decides whether the same error
  // becomes a page or JSON.
  app.route('/api', sub);
  app.route('/console', sub);
  app.route('/consoles-like', sub);

  it.each([
    ['/api/boom', 400, 'application/json', '{"error":{"code":"failed-precondition","message":"No se pudo."}}'],
    ['/api/who', 401, 'application/json', '{"error":{"code":"unauthenticated"}}'],
    ['/api/bug', 500, 'application/json', '{"error":{"code":"internal"}}'],
    ['/console/boom', 400, 'text/html', '<p>No se pudo.</p>'],
    // A prefix names whole segments: "/consoles-like" is not under "/console".
    [
      '/consoles-like/boom',
      400,
      'application/json',
      '{"error":{"code":"failed-precondition","message":"No se pudo."}}',
    ],
  ])('%s -> %i %s', async (path, status, type, body) => {
    // The `/api/bug` row reaches the branch that logs unexpected errors. Logging is muted for the
    // request and restored in `finally`, so that a failed expectation cannot leave later tests
    // silent.
    const quiet = console.error;
    console.error = () => {};
    try {
      const res = await app.request(path);
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toContain(type);
      // Comparing the whole body also proves that "internal detail" stays out of the reply to
      // `/api/bug`.
      expect(await res.text()).toBe(body);
    } finally {
      console.error = quiet;
    }
  });
});
