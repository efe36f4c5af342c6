// A session the server ends while the app is open (sign-out on another device, account deletion,
// expiry): the app sees itself signed out on the same socket, with no reconnect and no hello with
// the dead token, and its live reads carry on as a signed-out visitor's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, whenReady, type TestBackend } from '../testing/backend.ts';
import type { InProcessServer } from './inProcessTransport.ts';
import type { BackendError } from './errors.ts';
import type { DocumentSnapshot, User } from './types.ts';

let tb: TestBackend;
// A fresh backend for each test, because both rows sign up the same address and the second would
// be refused on a shared one.
beforeEach(() => {
  tb = startTestBackend();
});
afterEach(() => tb.close());

describe('a session ended by the server', () => {
  // The rows are built before any hook has run, when tb is still unset. Each step is therefore a
  // function that reads tb only when called.
  it.each([
    ['the account is deleted', (uid: string) => tb.server.auth.deleteUser(uid)],
    [
      'the session expires behind the server',
      async (uid: string) => {
        // Moves the expiry into the distant past directly in the database, which tells the server
        // nothing; the session check on the next line is what makes it notice.
        tb.server.db.prepare('UPDATE auth_sessions SET expires_at = 1 WHERE uid = ?').run(uid);
        await tb.server.connections.checkSessions();
      },
    ],
  ])('when %s, the app signs out on the same socket and its public reads go on', async (_, endIt) => {
    const hellos: Array<string | null> = [];
    let sockets = 0;
    // Relays everything to the real server while counting sockets and noting the token of each
    // hello, with null for a signed-out one.
    const watched: InProcessServer = {
      openConnection(send) {
        sockets++;
        const conn = tb.server.openConnection(send);
        return {
          receive(text: string) {
            const m = JSON.parse(text) as { t: string; token?: string | null };
            if (m.t === 'hello') hellos.push(m.token ?? null);
            conn.receive(text);
          },
          close: () => conn.close(),
        };
      },
      fetch: (req) => tb.server.fetch(req),
    };
    const c = tb.client({ server: watched });
    const user = await c.backend.auth.createUserWithEmailAndPassword('fin@tarubo.test', 'secreto123');
    await whenReady(c.backend);
    const { store } = c.backend;
    await store.setDoc(store.doc(`users/${user.uid}`), { name: 'Ana' });
    await tb.server.admin.set('platform_settings/general', { shippingBase: 1500 });

    const privateErrors: BackendError[] = [];
    const publicSeen: DocumentSnapshot[] = [];
    store.onSnapshot(
      store.doc(`users/${user.uid}`),
      () => {},
      (e) => privateErrors.push(e),
    );
    store.onSnapshot(store.doc('platform_settings/general'), (s) => publicSeen.push(s));
    await vi.waitFor(() => expect(publicSeen).toHaveLength(1));
    const states: Array<User | null> = [];
    c.backend.auth.onAuthStateChanged((u) => states.push(u));
    // Waits for the listener's first report, so that the null expected at the end comes from the
    // ended session.
    await vi.waitFor(() => expect(states).toHaveLength(1));

    await endIt(user.uid);
    await vi.waitFor(() => expect(c.backend.auth.currentUser).toBeNull());
    expect(states.at(-1)).toBeNull();
    await whenReady(c.backend);
    // The private read must end with exactly one error, while the public one below goes on without
    // being subscribed again.
    await vi.waitFor(() => expect(privateErrors.map((e) => e.code)).toEqual(['permission-denied']));
    // Public data keeps arriving on the signed-out channel.
    await tb.server.admin.set('platform_settings/general', { shippingBase: 1700 });
    await vi.waitFor(() => expect(publicSeen.at(-1)?.data()).toEqual({ shippingBase: 1700 }));
    // These counts cover the whole test: one socket from start to end, a single hello carrying a
    // token, and a last hello without one.
    expect(sockets).toBe(1);
    expect(hellos.filter((t) => t !== null)).toHaveLength(1);
    expect(hellos.at(-1)).toBeNull();
  });
});
