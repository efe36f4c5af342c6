/*
 * Drives the beta access step through the real HTTP route of an in-process server, then reads the
 * store to see what was recorded. Each test builds its own server, with the waiting list on or
 * off, and signs up a user whose token authorises the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshServer, signUp } from '../testing/inProcess.ts';
import { embedded } from '../testing/storeEngines.ts';

/**
 * Shared only so that `afterEach` can dispose of it; resetting to null keeps a server from being
 * disposed twice.
 */
let server: ReturnType<typeof freshServer> | null = null;
afterEach(() => {
  server?.dispose();
  server = null;
});

/**
 * The input is wrapped in `data` because the route hands `body.data` to the step. The reply holds
 * `result` or `error`, hence both are optional.
 */
async function callBeta(s: ReturnType<typeof freshServer>, token: string, role = 'cliente') {
  const r = await s.app.request('/api/functions/requestBetaAccess', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ data: { role } }),
  });
  return { status: r.status, body: (await r.json()) as { result?: { status: string }; error?: { code: string } } };
}

describe('requestBetaAccess', () => {
  it.each([
    [false, 'approved'],
    [true, 'waitlisted'],
  ])('with the waiting list %s answers %s and records it', async (waitlist, status) => {
    server = freshServer({ betaWaitlist: waitlist });
    const { token, user } = await signUp(server, 'beta@tarubo.test');
    expect((await callBeta(server, token)).body).toEqual({ result: { status } });
    expect((await server.store.get(`beta_access/${user.uid}`))?.data).toMatchObject({ status, role: 'cliente' });
  });

  it('keeps a decision already taken', async () => {
    server = freshServer({ betaWaitlist: true });
    const { token, user } = await signUp(server, 'again@tarubo.test');
    await callBeta(server, token);
    // An operator lets the user in; asking again must not put them back on the list.
    server.store.commit([{ op: 'set', path: `beta_access/${user.uid}`, data: { status: 'approved' }, merge: true }]);
    // With the waiting list on, a fresh decision would be `waitlisted`, so `approved` shows the
    // stored one was used.
    expect((await callBeta(server, token)).body.result?.status).toBe('approved');
  });

  it('lets the user read their own record but not write it', async () => {
    server = freshServer();
    const { token, user } = await signUp(server, 'own@tarubo.test');
    await callBeta(server, token);
    const { canGet, checkClientWrites } = await import('../rules/index.ts');
    const auth = await server.auth.verify(token);
    // The rules look up documents synchronously, so the reader uses the embedded engine's
    // `getNow`.
    const reader = { get: (p: string) => embedded(server!.store).getNow(p) };
    const path = `beta_access/${user.uid}`;
    expect(canGet(auth, path, await server.store.get(path), reader)).toBe(true);
    // The commit sits inside a function because the refusal is thrown synchronously, while the
    // commit runs its `validate` hook.
    expect(() =>
      embedded(server!.store).commitNow([{ op: 'set', path, data: { status: 'approved' }, merge: false }], {
        validate: (c, w, b, t) => checkClientWrites(auth, c, w, b, t),
      }),
    ).toThrow();
  });
});
