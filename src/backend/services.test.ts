// Auth, functions, storage, push, crash reports and attestation against the real local backend.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineTestFunction } from '../../server/functions/runtime.ts';
import { z } from 'zod';
import { startTestBackend, whenReady, type TestBackend } from '../testing/backend.ts';
import { BackendError } from './errors.ts';
import { ATTESTATION_HEADER } from './attestation.ts';
import type { InProcessServer } from './inProcessTransport.ts';
import type { DocumentSnapshot, PushMessage, User } from './types.ts';

/**
 * One backend serves every test here, so accounts, documents and crash reports left by one test
 * are still present in the next. Tests keep apart through fresh e-mails and by looking up their
 * own report message in lists.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
// The 60 s test restores real timers only near its end. If an assertion before that throws, this
// hook still does it, so later tests don't run on a faked setTimeout.
afterEach(() => vi.useRealTimers());

/**
 * Turns an expected failure into a value to inspect. A promise that fulfils maps to null, so an
 * operation that wrongly succeeds fails at the instanceof check, as does an error of any other
 * class.
 */
async function rejection(p: Promise<unknown>): Promise<BackendError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(BackendError);
  return e as BackendError;
}

let n = 0;
/**
 * The counter is shared by the whole file and raised before use: the first address starts with
 * svc1, the next with svc2. A repeated address would be refused at sign-up, since the backend
 * keeps its accounts between tests.
 */
const freshEmail = () => `svc${++n}@tarubo.test`;
/** The wrapper without its compile-time map, to send what a stale or hostile client could. */
const untyped = (c: { backend: { functions: unknown } }) =>
  c.backend.functions as { call(name: string, data: unknown): Promise<unknown> };

describe('auth', () => {
  it('signs up, reports the change to listeners, and signs out locally and on the server', async () => {
    const c = tb.client();
    const states: Array<User | null> = [];
    // The listener also hears the state from before the sign-up, which is why the list checked
    // below starts with null: signed out, then the user, then signed out again.
    c.backend.auth.onAuthStateChanged((u) => states.push(u));
    const email = freshEmail();
    const user = await c.backend.auth.createUserWithEmailAndPassword(email, 'secreto123');
    expect(user).toEqual({ uid: expect.any(String), email, displayName: null });
    expect(c.backend.auth.currentUser).toEqual(user);
    // Read before signing out, because sign-out removes the entry and the token is needed
    // afterwards to question the server.
    const token = JSON.parse(c.keyValue.getItem('tarubo_session')!).token as string;

    await c.backend.auth.signOut();
    expect(c.backend.auth.currentUser).toBeNull();
    expect(states).toEqual([null, user, null]);
    expect(c.keyValue.getItem('tarubo_session')).toBeNull();
    // The checks above would pass if only the local copy were cleared; this one shows that the
    // server has ended the session too.
    expect(await tb.server.auth.verify(token)).toBeNull();

    // Ending the session leaves the account in place: the same credentials lead back to the same
    // uid.
    const again = await c.backend.auth.signInWithEmailAndPassword(email, 'secreto123');
    expect(again.uid).toBe(user.uid);
  });

  it.each([
    ['an e-mail already registered', 'dup', 'secreto123', 'email-already-in-use'],
    ['a short password', 'new', '12345', 'weak-password'],
  ])('refuses a sign-up with %s as "%s"', async (_n, which, password, code) => {
    const email = freshEmail();
    // Another client registers the address first, so the client under test has never been signed
    // in and its currentUser must still be null after the refusal. In the other row the address is
    // unused, leaving the password as the only ground for refusal.
    if (which === 'dup') await tb.client().backend.auth.createUserWithEmailAndPassword(email, 'secreto123');
    const c = tb.client();
    expect((await rejection(c.backend.auth.createUserWithEmailAndPassword(email, password))).code).toBe(code);
    expect(c.backend.auth.currentUser).toBeNull();
  });

  it.each([
    ['a wrong password', true, 'otra-clave'],
    ['an unknown e-mail', false, 'secreto123'],
  ])('refuses a sign-in with %s as "invalid-credential"', async (_n, exists, password) => {
    const email = freshEmail();
    // The second row skips this step and so signs in to an account that doesn't exist. Both rows
    // expect the same code, so the code doesn't reveal whether an address is registered.
    if (exists) await tb.client().backend.auth.createUserWithEmailAndPassword(email, 'secreto123');
    expect((await rejection(tb.client().backend.auth.signInWithEmailAndPassword(email, password))).code).toBe(
      'invalid-credential',
    );
  });

  it('signs in with a Google identity token, taking name and e-mail from the identity', async () => {
    const email = freshEmail();
    const idToken = await tb.server.auth.issueGoogleIdentityToken({ email, displayName: 'Lucía Benítez' });
    const user = await tb.client().backend.auth.signInWithGoogleIdToken(idToken);
    expect(user).toMatchObject({ email, displayName: 'Lucía Benítez' });
    // One extra character is enough to spoil the token. Only the form of the code is pinned,
    // lowercase letters and hyphens, not which code it is.
    expect((await rejection(tb.client().backend.auth.signInWithGoogleIdToken(`${idToken}x`))).code).toMatch(
      /^[a-z-]+$/,
    );
  });

  it('restores the session of the previous run and reads under it', async () => {
    const first = await tb.signedInClient(freshEmail());
    await first.backend.store.setDoc(first.backend.store.doc(`users/${first.uid}`), { phone: '3764' }, { merge: true });
    // Closing is not signing out: the session entry stays in the key-value store, which is then
    // handed to the next client as a restart would.
    first.backend.close();

    const next = tb.client({ keyValue: first.keyValue });
    // Checked with no wait after the client is created, so the user has to come from the stored
    // session and not from a server reply.
    expect(next.backend.auth.currentUser?.uid).toBe(first.uid);
    expect((await next.backend.store.getDoc(next.backend.store.doc(`users/${first.uid}`))).get('phone')).toBe('3764');
  });

  it('drops a restored session the server no longer accepts', async () => {
    const first = await tb.signedInClient(freshEmail());
    first.backend.close();
    // Ended directly on the server, so the first client's store still holds the token and the next
    // client starts from a session that is already dead.
    await tb.server.auth.signOut(JSON.parse(first.keyValue.getItem('tarubo_session')!).token as string);

    const next = tb.client({ keyValue: first.keyValue });
    // The stored user shows at first and is dropped only later, hence the plain check here and the
    // polling one on the next line.
    expect(next.backend.auth.currentUser?.uid).toBe(first.uid);
    await vi.waitFor(() => expect(next.backend.auth.currentUser).toBeNull());
    await whenReady(next.backend);
    // The channel carries on signed out: public reads work.
    await next.backend.store.getDocs(next.backend.store.collection('businesses'));
  });

  it('sends live reads again under the new session: what the old one could read ends on sign-out', async () => {
    const c = await tb.signedInClient(freshEmail());
    const { store } = c.backend;
    await store.setDoc(store.doc(`users/${c.uid}`), { name: 'Ana' });
    const seen: DocumentSnapshot[] = [];
    const errors: BackendError[] = [];
    store.onSnapshot(
      store.doc(`users/${c.uid}`),
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    // The first result must arrive before the sign-out; otherwise the error could belong to a read
    // that had never worked under the old session.
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    await c.backend.auth.signOut();
    await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(['permission-denied']));
    // Sign-out reaches the listener as an error alone, with no further snapshot.
    expect(seen).toHaveLength(1);
  });
});

describe('functions', () => {
  it('calls by name with a map and returns the result map', async () => {
    const c = await tb.signedInClient(freshEmail());
    expect(c.backend.functions.region).toBe('southamerica-east1');
    expect(await c.backend.functions.call('requestBetaAccess', { role: 'cliente' })).toEqual({ status: 'approved' });
    const record = await c.backend.store.getDoc(c.backend.store.doc(`beta_access/${c.uid}`));
    expect(record.get('status')).toBe('approved');
  });

  it.each([
    ['an unknown function', 'noSuchFunction', { role: 'cliente' }, true, 'not-found'],
    ['bad input', 'requestBetaAccess', { role: 'pirata' }, true, 'invalid-argument'],
    ['a signed-out caller', 'requestBetaAccess', { role: 'cliente' }, false, 'unauthenticated'],
  ])('fails for %s with the code and the server message', async (_n, name, data, signedIn, code) => {
    // The signed-out row sends valid input to an existing function, so the missing session is the
    // only thing left to refuse.
    const c = signedIn ? await tb.signedInClient(freshEmail()) : tb.client();
    const e = await rejection(untyped(c).call(name, data));
    expect(e.code).toBe(code);
    expect(e.serverMessage).toMatch(/\S/);
    expect(e.message).toBe(e.serverMessage);
  });

  it('fails at once with "unavailable" when offline', async () => {
    const c = await tb.signedInClient(freshEmail());
    c.transport.setOnline(false);
    // A bound of one second tells an immediate failure from one that waited for the call's 60 s
    // limit.
    const t0 = Date.now();
    expect((await rejection(c.backend.functions.call('requestBetaAccess', { role: 'cliente' }))).code).toBe(
      'unavailable',
    );
    expect(Date.now() - t0).toBeLessThan(1000);
  });

  it('gives up after 60 s with "deadline-exceeded"', async () => {
    // Filled in when the handler runs, with a function that answers the pending call. Until then
    // the server side stays open, so the client's own limit is what ends the call.
    let release: (() => void) | null = null;
    tb.server.functions.register(
      defineTestFunction({
        name: 'slowStep',
        requireAuth: false,
        input: z.object({}).strip(),
        handler: () => new Promise<Record<string, unknown>>((r) => (release = () => r({ late: true }))),
      }),
    );
    // Faked before the client is created and the call is made, so the call's limit runs on the
    // fake clock. Just these two functions are replaced; Date and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = tb.client();
    // Wrapped at once so the rejection already has a handler when the clock moves; awaiting the
    // bare call later would leave it unhandled for a while.
    const call = rejection(untyped(c).call('slowStep', {}));
    await vi.advanceTimersByTimeAsync(59_000);
    let settled = false;
    void call.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so settled would be true by now had
    // the call ended. At 59,000 ms it must still be open; the next 1,000 ms bring it to the 60,000
    // ms limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await call).code).toBe('deadline-exceeded');
    vi.useRealTimers();
    // The client has given up but the handler is still waiting; answering it leaves no open call
    // on the shared backend.
    release!();
  });

  it('presents the attestation token once activated', async () => {
    const headers: Array<string | null> = [];
    // Passes everything through to the real server and notes the attestation header of function
    // calls only, so the requests made by activation itself don't shift the positions in the list.
    const spy: InProcessServer = {
      openConnection: (send) => tb.server.openConnection(send),
      fetch: (req) => {
        if (req.url.includes('/api/functions/')) headers.push(req.headers.get(ATTESTATION_HEADER));
        return tb.server.fetch(req);
      },
    };
    const c = tb.client({ server: spy });
    // The call is meant to fail: the header is noted before the server answers, so an unknown name
    // serves as well as a real one.
    await rejection(untyped(c).call('noSuchFunction', {}));
    await c.backend.attestation.activate();
    await rejection(untyped(c).call('noSuchFunction', {}));
    expect(headers[0]).toBeNull();
    // The second recorded header is put to the server's own verify endpoint, which shows that it
    // is a token the server accepts and not just some non-null text.
    const verify = await tb.server.fetch(
      new Request('http://x/api/attest/verify', { method: 'POST', body: JSON.stringify({ token: headers[1] }) }),
    );
    expect(await verify.json()).toEqual({ ok: true });
  });
});

describe('storage', () => {
  it('uploads with content type and cache-control, serves the bytes at the download URL, and deletes', async () => {
    const c = await tb.signedInClient(freshEmail());
    const path = `users/${c.uid}/photo.jpg`;
    // The byte 0xff never occurs in UTF-8, so a round trip through text anywhere on the way would
    // change the content and fail the comparison below.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const { downloadUrl } = await c.backend.storage.upload(path, bytes, {
      contentType: 'image/jpeg',
      cacheControl: 'public,max-age=2592000',
    });
    expect(downloadUrl).toMatch(/^http:\/\//);
    expect(await c.backend.storage.getDownloadURL(path)).toBe(downloadUrl);

    // Requested with no session token or other header: the URL alone is enough to read the file.
    const res = await tb.server.fetch(new Request(downloadUrl));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('public,max-age=2592000');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

    await c.backend.storage.delete(path);
    expect((await tb.server.fetch(new Request(downloadUrl))).status).toBe(404);
  });

  // The first two paths fail the client's own check, as "users/u1/../x.jpg" splits into a segment
  // ".." and "users/u1//x.jpg" into an empty one. The third is well formed, so its refusal comes
  // from the server. Paths are functions because the uid is known only after sign-in.
  it.each([
    ['a path with ".."', (uid: string) => `users/${uid}/../x.jpg`, 'invalid-argument'],
    ['an empty segment', (uid: string) => `users/${uid}//x.jpg`, 'invalid-argument'],
    ["someone else's folder", () => 'users/someone-else/photo.jpg', 'permission-denied'],
  ])('refuses an upload to %s', async (_n, pathOf, code) => {
    const c = await tb.signedInClient(freshEmail());
    const e = await rejection(
      c.backend.storage.upload(pathOf(c.uid), new Uint8Array([1]), { contentType: 'image/jpeg' }),
    );
    expect(e.code).toBe(code);
  });
});

describe('push', () => {
  it('delivers a message sent to the user over the open channel', async () => {
    const c = await tb.signedInClient(freshEmail());
    const token = await c.backend.messaging.getToken();
    expect(token).not.toBeNull();
    // The send below is given a uid and no token, so the token is put in the user's document
    // first.
    await c.backend.store.setDoc(c.backend.store.doc(`users/${c.uid}`), { fcmToken: token! }, { merge: true });
    const got: PushMessage[] = [];
    // No background handler is set, so deliver hands the message to these listeners whether or not
    // the app counts as on screen.
    c.backend.messaging.onMessage((m) => got.push(m));
    const result = await tb.server.push.send(c.uid, {
      data: { type: 'order_progress', orderId: 'o1' },
      notification: { title: 'Pedido', body: 'En camino' },
    });
    expect(result.delivered).toBe(1);
    await vi.waitFor(() =>
      expect(got).toEqual([
        { data: { type: 'order_progress', orderId: 'o1' }, notification: { title: 'Pedido', body: 'En camino' } },
      ]),
    );
  });
});

describe('crash reports', () => {
  it('sends the report with its breadcrumbs, and keeps one made offline until the network is back', async () => {
    const c = await tb.signedInClient(freshEmail());
    c.backend.crashlytics.log('abrió el carrito');
    await c.backend.crashlytics.recordError(new TypeError('x is undefined'), undefined, {
      fatal: true,
      context: 'CartPage',
    });
    const sent = (await tb.server.crash.list()).find((r) => r.message === 'TypeError: x is undefined');
    expect(sent).toMatchObject({ fatal: true, uid: c.uid });
    expect(sent!.stack).toContain('TypeError');
    // The caller's context comes first, then a separator line, then the log. As "." doesn't match
    // a line break, exactly one log line may follow, with room for a prefix before its text.
    expect(sent!.context).toMatch(/^CartPage\n--- log ---\n.*abrió el carrito$/);

    c.transport.setOnline(false);
    // Recording while offline resolves instead of rejecting; the report is held back, as the next
    // check on the server's list shows.
    await c.backend.crashlytics.recordError('sin red', 'at somewhere', { fatal: false });
    expect((await tb.server.crash.list()).some((r) => r.message === 'sin red')).toBe(false);
    c.transport.setOnline(true);
    // Nothing is recorded again after the network returns, so the report must be sent by the
    // reconnection itself.
    await vi.waitFor(async () =>
      expect((await tb.server.crash.list()).find((r) => r.message === 'sin red')).toMatchObject({
        fatal: false,
        stack: 'at somewhere',
      }),
    );
  });

  it('keeps the newest breadcrumbs when there are more than a report holds', async () => {
    const c = await tb.signedInClient(freshEmail());
    // Each entry is 67 or 68 characters long, about 3,390 in all, well over the 2,000 allowed for
    // the context. Some must go: the last has to survive and the first has to be dropped.
    for (let i = 0; i < 50; i++) c.backend.crashlytics.log(`paso ${i} ${'x'.repeat(60)}`);
    await c.backend.crashlytics.recordError(new Error('muchos pasos'), undefined, { context: 'Checkout' });
    const sent = (await tb.server.crash.list()).find((r) => r.message === 'Error: muchos pasos')!;
    expect(sent.context!.length).toBeLessThanOrEqual(2000);
    expect(sent.context).toMatch(/^Checkout\n--- log ---\n/);
    expect(sent.context).toContain('paso 49 ');
    expect(sent.context).not.toContain('paso 0 ');
  });
});
