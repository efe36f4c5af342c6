/*
 * Exercises the session controller end to end against one in-process test backend that the whole
 * run shares. A test typically builds a fresh app client and controller, drives the account
 * operations through it, and then compares three views: the controller's snapshot, the client's
 * current user and the record stored on the server. Server-side state persists from test to test,
 * so addresses must be unique and the waiting-list switch is put back after each test. Values
 * loaded by an awaited operation can be checked at once, while those that arrive through the
 * sign-in listener need a `vi.waitFor`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError, type ConnectionState } from '../backend/index.ts';
import { startTestBackend, type TestBackend, type TestClient } from '../testing/backend.ts';
import { MemoryKeyValueStore } from '../device/fake.ts';
import { FakeLocalNotifications } from '../device/fakeNotifications.ts';
import {
  AUTH_MESSAGES,
  AuthController,
  authErrorMessage,
  BetaWaitlistException,
  type AuthControllerDeps,
  type RegisterInput,
} from './authController.ts';
import { GoogleSignInCancelled, type GoogleSignIn } from './googleSignIn.ts';
import { NotificationService } from './notificationService.ts';
import { embedded } from '../../server/testing/storeEngines.ts';

let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
// The backend outlives the single test, so a switch left on would put the newcomers of later tests
// on the waiting list and make their registrations fail.
afterEach(() => {
  tb.server.config.betaWaitlist = false;
});

let n = 0;
const freshEmail = () => `sesion${++n}@tarubo.test`;

interface Setup extends TestClient {
  auth: AuthController;
  /**
   * The device store handed to the controller. Tests fill it before a sign-out and look at what is
   * left afterwards.
   */
  keyValue2: MemoryKeyValueStore;
  /**
   * Holds the failures of loads that the sign-in listener started. A failure of `register`,
   * `signIn` or `signOut` rejects the caller's promise instead and does not land here.
   */
  listenerErrors: unknown[];
}

/** A controller over a fresh app client; `permission` decides whether the device hands out a token. */
function setup(opts: { permission?: 'granted' | 'denied'; google?: GoogleSignIn } = {}): Setup {
  // Permission is granted unless a test says otherwise, and then a completed load adds `fcmToken`
  // to the user record. Tests that compare the record's exact keys therefore ask for 'denied'.
  const client = tb.client({ notificationPermission: async () => opts.permission ?? 'granted' });
  const keyValue2 = new MemoryKeyValueStore();
  const listenerErrors: unknown[] = [];
  const deps: AuthControllerDeps = {
    notifications: new NotificationService(client.backend, { notifications: new FakeLocalNotifications() }),
    keyValue: keyValue2,
    // Takes the place of the default handler, which would record the error as a fatal crash.
    onListenerError: (e) => listenerErrors.push(e),
  };
  // Without a fake the controller falls back to the browser's Google sign-in, which is shared by
  // the process; tests that go through Google must pass their own.
  if (opts.google) deps.googleSignIn = opts.google;
  const auth = new AuthController(client.backend, deps);
  return { ...client, auth, keyValue2, listenerErrors };
}

/**
 * The overrides are spread last, so they win. The default address is still drawn when `email` is
 * overridden, which merely skips a number.
 */
const registration = (over: Partial<RegisterInput> = {}): RegisterInput => ({
  email: freshEmail(),
  name: 'Ana Gómez',
  password: 'secreto123',
  privacyAccepted: true,
  specialties: ['Plomería'],
  role: 'cliente',
  ...over,
});

/**
 * Reads the server's store directly, not through the client, so it also works after a sign-out or
 * while the client is offline. Gives null when there is no record.
 */
const record = (uid: string) => embedded(tb.server.store).getNow(`users/${uid}`)?.data ?? null;

/**
 * Each call returns a new object. The controller remembers by object identity which Google step it
 * has prepared, so a fresh fake starts unprepared and its `initialized` count belongs to one test.
 */
function googleWith(
  identity: { email: string; displayName?: string | null } | 'cancel',
): GoogleSignIn & { initialized: number } {
  const g = {
    initialized: 0,
    async initialize() {
      g.initialized += 1;
    },
    async authenticate() {
      if (identity === 'cancel') throw new GoogleSignInCancelled();
      return { idToken: await tb.server.auth.issueGoogleIdentityToken(identity) };
    },
  };
  return g;
}

async function rejection(p: Promise<unknown>): Promise<unknown> {
  // Both handlers go into a single `then`: the error thrown on success is not caught by the second
  // handler, so an unexpected success fails the test instead of being returned as the expected
  // error.
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('register', () => {
  it('writes the user record with its fields in order and loads the session', async () => {
    const s = setup({ permission: 'denied' });
    const email = freshEmail();
    await s.auth.register(
      registration({
        email: `  ${email} `,
        name: '  Ana Gómez ',
        role: 'profesional',
        specialties: ['Plomería', 'Gas'],
      }),
    );
    const uid = s.auth.uid!;
    const doc = record(uid)!;
    // Comparing the key array checks the order as well as the names; `toMatchObject` below would
    // accept the fields in any order.
    expect(Object.keys(doc)).toEqual([
      'name',
      'email',
      'role',
      'professionalSpecialties',
      'privacyAcceptedAt',
      'privacyPolicyVersion',
      'createdAt',
    ]);
    expect(doc).toMatchObject({
      name: 'Ana Gómez',
      email,
      role: 'profesional',
      professionalSpecialties: ['Plomería', 'Gas'],
      privacyPolicyVersion: '2026-08-07',
    });
    // Both fields are server timestamps set in the same write, so they must resolve to the same
    // moment.
    expect(doc.privacyAcceptedAt).toEqual(doc.createdAt);
    // The account is for the trimmed address.
    expect(s.backend.auth.currentUser?.email).toBe(email);
    // No wait is needed: `register` ends by awaiting its own load, which follows the record write.
    expect(s.auth.getSnapshot()).toEqual({ displayName: 'Ana Gómez', email, role: 'profesional' });
    s.auth.dispose();
  });

  // Both rows register with the specialty 'Gas', and neither role keeps it. 'ts' is just a marker
  // for "a timestamp is expected"; the real value is compared with `createdAt`.
  it.each([
    ['a customer who did not accept', 'cliente', false, [], null, null],
    ['a merchant: no specialties kept', 'comercio', true, [], 'ts', '2026-08-07'],
  ] as const)('for %s', async (_name, role, privacyAccepted, specialties, acceptedAt, version) => {
    const s = setup({ permission: 'denied' });
    await s.auth.register(registration({ role, privacyAccepted, specialties: ['Gas'] }));
    const doc = record(s.auth.uid!)!;
    expect(doc.professionalSpecialties).toEqual(specialties);
    expect(doc.privacyPolicyVersion).toBe(version);
    if (acceptedAt === null) expect(doc.privacyAcceptedAt).toBeNull();
    else expect(doc.privacyAcceptedAt).toEqual(doc.createdAt);
    s.auth.dispose();
  });

  it('saves the device token once the session is loaded', async () => {
    const s = setup();
    await s.auth.register(registration());
    // The record write replaces the whole document, so a token merged in earlier by the listener's
    // load would not survive it. The load at the end of `register` saves the token again, and it
    // has finished by now.
    expect(record(s.auth.uid!)!.fcmToken).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    s.auth.dispose();
  });

  it('fails with the backend code for an e-mail already in use, writing nothing', async () => {
    const email = freshEmail();
    await setup().auth.register(registration({ email }));
    const s = setup();
    // A second client tries the same address. Creating the account fails before the record write
    // is reached, so the first user's record is not replaced.
    const e = await rejection(s.auth.register(registration({ email })));
    expect(e).toBeInstanceOf(BackendError);
    expect(authErrorMessage(e, 'email')).toBe('Ese correo ya tiene una cuenta.');
    expect(s.backend.auth.currentUser).toBeNull();
  });
});

describe('the beta waiting list', () => {
  it('signs out a newcomer the server puts on the list; the account and record stay', async () => {
    tb.server.config.betaWaitlist = true;
    const s = setup();
    const email = freshEmail();
    const e = await rejection(s.auth.register(registration({ email })));
    expect(e).toBeInstanceOf(BetaWaitlistException);
    expect(authErrorMessage(e, 'email')).toBe('La beta está completa por ahora. Te anotamos en la lista de espera.');
    expect(s.backend.auth.currentUser).toBeNull();
    // The controller has no uid any more, since the user was signed out before the exception was
    // thrown. The id is found through the waiting-list entry, which carries the e-mail.
    const uid = (await tb.server.admin.query({ collection: 'beta_access', where: [['email', email]] }))[0]!.id;
    expect(record(uid)).toMatchObject({ email, role: 'cliente' });
    // The sign-out reaches the controller through its listener, whose load `register` does not
    // wait for.
    await vi.waitFor(() => expect(s.auth.getSnapshot()).toEqual({ displayName: null, email: null, role: null }));
    s.auth.dispose();
  });

  it('signs out a user whose beta access says "waitlisted" right after the e-mail sign-in', async () => {
    const first = setup();
    const email = freshEmail();
    await first.auth.register(registration({ email }));
    const uid = first.auth.uid!;
    await first.auth.signOut();
    // Set after registration, so the refusal below can come only from the access check that
    // follows sign-in, not from the request made while registering.
    await tb.server.admin.set(`beta_access/${uid}`, { status: 'waitlisted' });

    const s = setup();
    // The spy still calls the real method. It shows that the password was accepted first: the
    // access document is looked up by uid, which is known only after signing in.
    const signIn = vi.spyOn(s.backend.auth, 'signInWithEmailAndPassword');
    expect(await rejection(s.auth.signIn(email, 'secreto123'))).toBeInstanceOf(BetaWaitlistException);
    expect(signIn).toHaveBeenCalledOnce();
    expect(s.backend.auth.currentUser).toBeNull();
    first.auth.dispose();
    s.auth.dispose();
  });

  it('lets in a user whose access was approved', async () => {
    const first = setup();
    const email = freshEmail();
    await first.auth.register(registration({ email, name: 'Beto' }));
    await first.auth.signOut();
    const s = setup();
    // The spaces around the address are trimmed before it is sent; the password goes as typed.
    await s.auth.signIn(` ${email} `, 'secreto123');
    await vi.waitFor(() => expect(s.auth.getSnapshot()).toEqual({ displayName: 'Beto', email, role: 'cliente' }));
    first.auth.dispose();
    s.auth.dispose();
  });
});

describe('sign-in and the session values', () => {
  it.each([
    ['a record without name takes the e-mail before the at sign', { role: 'comercio' }, 'comercio', 'local'],
    ['a record without role is a customer', { name: 'Carla' }, 'cliente', 'Carla'],
    ['a record whose name is not text falls back too', { name: 42, role: 7 }, 'cliente', 'local'],
  ])('%s', async (_name, fields, role, displayName) => {
    const email = `local@${++n}.tarubo.test`;
    const owner = await tb.signedInClient(email);
    // Written with admin rights to store shapes the controller does not write itself. With `{
    // name: 42, role: 7 }` neither value is a string, so the name becomes 'local' and the role
    // 'cliente'.
    await tb.server.admin.set(`users/${owner.uid}`, fields);
    await owner.backend.auth.signOut();
    const s = setup({ permission: 'denied' });
    await s.auth.signIn(email, 'secreto123');
    await vi.waitFor(() => expect(s.auth.getSnapshot()).toEqual({ displayName, email, role }));
    s.auth.dispose();
  });

  it('fails with the backend code for a wrong password', async () => {
    const email = freshEmail();
    await tb.signedInClient(email);
    const e = await rejection(setup().auth.signIn(email, 'otra-clave'));
    // Three backend codes share this text, so the screen does not reveal whether the address or
    // the password was wrong.
    expect(authErrorMessage(e, 'email')).toBe('Correo o contrasena incorrectos.');
  });

  it('sends one change notification per completed load', async () => {
    const s = setup({ permission: 'denied' });
    let changes = 0;
    s.auth.subscribe(() => changes++);
    // The listener's first load, for no user, awaits before it notifies, so a subscription made
    // right after construction still hears of it.
    await vi.waitFor(() => expect(changes).toBe(1)); // nobody signed in at start
    const before = s.auth.getSnapshot();
    // React's `useSyncExternalStore` compares snapshots by identity, so the same object must come
    // back until something is notified; a new object on each read would make it render endlessly.
    expect(s.auth.getSnapshot()).toBe(before);
    await s.auth.register(registration());
    // A lower bound, because creating the account starts a load through the listener and
    // `register` starts another. The count goes from 1 to 2 if the later load overtakes the first,
    // or to 3 if both complete.
    expect(changes).toBeGreaterThanOrEqual(2);
    expect(s.auth.getSnapshot()).not.toBe(before);
    s.auth.dispose();
    const after = changes;
    await s.backend.auth.signOut();
    expect(changes).toBe(after);
  });

  it('reports a failed load started by the sign-in listener', async () => {
    const s = setup({ permission: 'denied' });
    await s.auth.register(registration({ name: 'Dora' }));
    vi.spyOn(s.backend.store, 'getDoc').mockRejectedValueOnce(new BackendError('unavailable'));
    // Called directly, so the failure goes to this caller and not to `listenerErrors`; that is why
    // exactly one error is expected further down.
    await s.auth._loadUser(s.backend.auth.currentUser).catch(() => {});
    // The name and role of the last good load stay.
    expect(s.auth.getSnapshot().displayName).toBe('Dora');
    vi.spyOn(s.backend.store, 'getDoc').mockRejectedValueOnce(new BackendError('unavailable'));
    // Must be read before the sign-out, which clears the controller's e-mail.
    const email = s.auth.email!;
    await s.backend.auth.signOut();
    // Signs in through the backend, not the controller: `signIn` would also read the beta access
    // document, and that read could use up the single mocked failure meant for the listener's
    // load.
    await s.backend.auth.signInWithEmailAndPassword(email, 'secreto123');
    await vi.waitFor(() => expect(s.listenerErrors).toHaveLength(1));
    expect(s.listenerErrors[0]).toBeInstanceOf(BackendError);
    s.auth.dispose();
  });
});

describe('signInWithGoogle', () => {
  it('in sign-in mode, for an account without record: false and nobody signed in', async () => {
    const google = googleWith({ email: freshEmail(), displayName: 'Nadia' });
    // Notifications are granted here, so the listener's load may already have created a record
    // holding just the device token. A record without a role still counts as unregistered.
    const s = setup({ google });
    await expect(
      s.auth.signInWithGoogle({ allowCreate: false, privacyAccepted: false, specialties: [], role: 'cliente' }),
    ).resolves.toBe(false);
    expect(s.backend.auth.currentUser).toBeNull();
    await vi.waitFor(() => expect(s.auth.getSnapshot().displayName).toBeNull());
    s.auth.dispose();
  });

  it('in registration mode creates the record from the Google account, and prepares Google once', async () => {
    const email = freshEmail();
    const google = googleWith({ email, displayName: 'Nadia Ruiz' });
    const s = setup({ google, permission: 'denied' });
    await expect(
      s.auth.signInWithGoogle({ allowCreate: true, privacyAccepted: true, specialties: ['Gas'], role: 'profesional' }),
    ).resolves.toBe(true);
    const doc = record(s.auth.uid!)!;
    expect(Object.keys(doc)).toEqual([
      'name',
      'email',
      'role',
      'professionalSpecialties',
      'privacyAcceptedAt',
      'privacyPolicyVersion',
      'createdAt',
    ]);
    expect(doc).toMatchObject({ name: 'Nadia Ruiz', email, role: 'profesional', professionalSpecialties: ['Gas'] });
    expect(s.auth.getSnapshot()).toEqual({ displayName: 'Nadia Ruiz', email, role: 'profesional' });

    // A later sign-in mode visit finds the record and keeps it as it is.
    await s.auth.signOut();
    // The role passed here is 'cliente', but input is used only when a record has to be created,
    // so the stored 'profesional' must remain.
    await expect(
      s.auth.signInWithGoogle({ allowCreate: false, privacyAccepted: false, specialties: [], role: 'cliente' }),
    ).resolves.toBe(true);
    expect(record(s.auth.uid!)!.role).toBe('profesional');
    // Two sign-ins share one preparation, because its promise is kept for this Google object. Only
    // a failed preparation is forgotten and tried again.
    expect(google.initialized).toBe(1);
    s.auth.dispose();
  });

  it('names an account without display name after its e-mail', async () => {
    const email = `sinnombre${++n}@tarubo.test`;
    const s = setup({ google: googleWith({ email, displayName: null }), permission: 'denied' });
    await s.auth.signInWithGoogle({ allowCreate: true, privacyAccepted: false, specialties: [], role: 'cliente' });
    expect(record(s.auth.uid!)!.name).toBe(email.split('@')[0]);
    s.auth.dispose();
  });

  it('puts a new Google user on the waiting list while the beta is full', async () => {
    tb.server.config.betaWaitlist = true;
    const s = setup({ google: googleWith({ email: freshEmail(), displayName: 'Eli' }) });
    const e = await rejection(
      s.auth.signInWithGoogle({ allowCreate: true, privacyAccepted: true, specialties: [], role: 'comercio' }),
    );
    // The waiting-list check comes before the choice by `kind`, so the Google form shows this text
    // and not its general failure.
    expect(authErrorMessage(e, 'google')).toBe(AUTH_MESSAGES.waitlisted);
    expect(s.backend.auth.currentUser).toBeNull();
    s.auth.dispose();
  });

  it('passes a cancelled chooser on to the screen', async () => {
    const s = setup({ google: googleWith('cancel') });
    // The chooser fails before the backend is asked to sign anyone in, so there is no session to
    // undo. The error arrives unwrapped, which lets a screen test its class and stay silent.
    const e = await rejection(
      s.auth.signInWithGoogle({ allowCreate: true, privacyAccepted: true, specialties: [], role: 'cliente' }),
    );
    expect(e).toBeInstanceOf(GoogleSignInCancelled);
    expect(authErrorMessage(e, 'google')).toBe('No se pudo iniciar con Google. Intenta nuevamente.');
    s.auth.dispose();
  });
});

describe('signOut', () => {
  it('removes the device token before the backend signs out, and forgets the pending payment', async () => {
    const s = setup();
    await s.auth.register(registration());
    const uid = s.auth.uid!;
    expect(record(uid)!.fcmToken).toBeDefined();
    await s.keyValue2.write('pending_payment_kind', 'order');
    await s.keyValue2.write('pending_payment_id', 'o1');
    await s.keyValue2.write('tarubo_saved_cart_v1', '{"items":[]}');
    const seen: unknown[] = [];
    // Taken before the spy is installed, otherwise the mock would call itself. Binding keeps
    // `this` once the method is detached.
    const original = s.backend.auth.signOut.bind(s.backend.auth);
    vi.spyOn(s.backend.auth, 'signOut').mockImplementation(async () => {
      // Captures the state at the instant the backend sign-out begins. Looking only after
      // `signOut` returned could not prove the order of the steps.
      seen.push(record(uid)!.fcmToken, s.keyValue2.values.get('pending_payment_id'));
      await original();
    });
    await s.auth.signOut();
    expect(seen).toEqual([undefined, undefined]);
    expect(s.backend.auth.currentUser).toBeNull();
    // Both payment keys are gone, and the saved cart is deliberately left on the device.
    expect([...s.keyValue2.values.keys()]).toEqual(['tarubo_saved_cart_v1']);
    await vi.waitFor(() => expect(s.auth.getSnapshot()).toEqual({ displayName: null, email: null, role: null }));
    s.auth.dispose();
  });

  it('leaves the user signed in when the token cannot be removed', async () => {
    const s = setup();
    await s.auth.register(registration());
    const uid = s.auth.uid!;
    await s.keyValue2.write('pending_payment_id', 'o1');
    // Removing the token is the first step and needs the server. Its failure stops the sequence,
    // so the pending payment and the session must both be untouched.
    s.transport.setOnline(false);
    const e = await rejection(s.auth.signOut());
    expect(e).toBeInstanceOf(BackendError);
    expect(s.backend.auth.currentUser?.uid).toBe(uid);
    expect(s.keyValue2.values.get('pending_payment_id')).toBe('o1');
    expect(record(uid)!.fcmToken).toBeDefined();
    s.transport.setOnline(true);
    s.auth.dispose();
  });

  it('signs out even when the device store refuses to forget the pending payment', async () => {
    const s = setup({ permission: 'denied' });
    await s.auth.register(registration());
    // Removal errors are swallowed key by key, so a failing device store cannot keep the user
    // signed in.
    s.keyValue2.failRemoves = true;
    await s.auth.signOut();
    expect(s.backend.auth.currentUser).toBeNull();
    s.auth.dispose();
  });
});

describe('authErrorMessage', () => {
  const auth = (code: string) => new BackendError(code);
  // The rows follow the order of the checks: the waiting list first, then codes particular to the
  // accounts service, then everything else by `kind`. So 'wrong-password' gives the same text on
  // either form, while 'unavailable', a code shared by all services, gives a different one on
  // each.
  it.each<[string, unknown, 'email' | 'google', string]>([
    ['e-mail in use', auth('email-already-in-use'), 'email', 'Ese correo ya tiene una cuenta.'],
    ['invalid credential', auth('invalid-credential'), 'email', 'Correo o contrasena incorrectos.'],
    ['user not found', auth('user-not-found'), 'email', 'Correo o contrasena incorrectos.'],
    ['wrong password', auth('wrong-password'), 'google', 'Correo o contrasena incorrectos.'],
    ['weak password', auth('weak-password'), 'email', 'La contrasena es demasiado debil.'],
    ['another accounts code', auth('invalid-email'), 'email', 'No se pudo completar la operacion. Intenta nuevamente.'],
    [
      'a Google identity taken by a password account',
      auth('account-exists-with-different-credential'),
      'google',
      'No se pudo completar la operacion. Intenta nuevamente.',
    ],
    ['too many attempts', auth('too-many-requests'), 'email', 'No se pudo completar la operacion. Intenta nuevamente.'],
    [
      'a code named like an object member',
      auth('constructor'),
      'email',
      'No se pudo completar la operacion. Intenta nuevamente.',
    ],
    [
      'the waiting list',
      new BetaWaitlistException(),
      'google',
      'La beta está completa por ahora. Te anotamos en la lista de espera.',
    ],
    ['no network, e-mail form', auth('unavailable'), 'email', 'No se pudo conectar. Intenta nuevamente.'],
    ['no network, Google', auth('unavailable'), 'google', 'No se pudo iniciar con Google. Intenta nuevamente.'],
    ['a refused record write', auth('permission-denied'), 'email', 'No se pudo conectar. Intenta nuevamente.'],
    ['any other error', new TypeError('x'), 'email', 'No se pudo conectar. Intenta nuevamente.'],
    [
      'a cancelled chooser',
      new GoogleSignInCancelled(),
      'google',
      'No se pudo iniciar con Google. Intenta nuevamente.',
    ],
    ['something that is not an error', 'boom', 'google', 'No se pudo iniciar con Google. Intenta nuevamente.'],
  ])('%s', (_name, error, kind, text) => {
    expect(authErrorMessage(error, kind)).toBe(text);
  });

  // `authErrorMessage` never returns this text: `signInWithGoogle` reports the case by resolving
  // to false, not by throwing.
  it('has the text for a Google account without record', () => {
    expect(AUTH_MESSAGES.googleNotRegistered).toBe(
      'Esta cuenta de Google todavia no esta registrada. Elegi como queres usar Tarubo y continua con Google.',
    );
  });
});

describe('a session restored without network', () => {
  it('shows the account at once, and reads its record again when the connection is back', async () => {
    const s = setup();
    const input = registration({ name: 'Ana Gómez', role: 'comercio' });
    await s.auth.register(input);
    s.auth.dispose();

    // The app starts again on a phone without signal: the record read fails.
    let connection: ((state: ConnectionState) => void) | null = null;
    // Stands in for the connection feed. `connection` is set while the controller is waiting and
    // goes back to null when it unsubscribes, so the variable itself shows whether a wait is
    // pending.
    vi.spyOn(s.backend, 'onConnectionStateChange').mockImplementation((cb) => {
      connection = cb;
      return () => {
        connection = null;
      };
    });
    // Fails one read only; the retry after reconnecting gets the real record.
    vi.spyOn(s.backend.store, 'getDoc').mockRejectedValueOnce(new BackendError('unavailable', 'no network'));
    const listenerErrors: unknown[] = [];
    // The first controller was disposed without signing out, so this one finds the client's
    // session still open. Its name and role start as null, since they are kept per controller.
    const restarted = new AuthController(s.backend, {
      notifications: new NotificationService(s.backend, { notifications: new FakeLocalNotifications() }),
      keyValue: new MemoryKeyValueStore(),
      onListenerError: (e) => listenerErrors.push(e),
    });
    // The e-mail comes from the signed-in account, not from the record, so it can be shown
    // although the read failed.
    await vi.waitFor(() => expect(restarted.getSnapshot().email).toBe(input.email));
    expect(restarted.getSnapshot()).toMatchObject({ displayName: null, role: null });
    expect(listenerErrors).toHaveLength(1);

    connection!('connecting');
    expect(restarted.getSnapshot().role).toBeNull();
    // Only 'ready' ends the wait: the controller unsubscribes first and then reads the record
    // again, provided no newer load has begun.
    connection!('ready');
    await vi.waitFor(() =>
      expect(restarted.getSnapshot()).toMatchObject({ displayName: 'Ana Gómez', role: 'comercio' }),
    );
    // One retry for one failure: the wait for the connection is over.
    expect(connection).toBeNull();
    restarted.dispose();
  });
});
