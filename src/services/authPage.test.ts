/*
 * Exercises the sign-in and registration form without a backend: the field checks are called
 * directly, and the controller runs against a fake account service that records its input. A
 * controller test fills a form through its setters, runs `submit` or `google`, then compares the
 * outcome, the snapshot and the recorded calls. The recordings matter as much as the outcomes,
 * since several rules are about nothing being sent. To look at a form in mid-step, a test holds
 * the fake's promise open and releases it by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../backend/index.ts';
import { AUTH_MESSAGES, type AuthController, type GoogleSignInInput, type RegisterInput } from './authController.ts';
import { AUTH_TEXTS, AuthPageController, fieldErrors } from './authPage.ts';
import { GoogleSignInCancelled } from './googleSignIn.ts';

/** The account operations the form calls, each answering as the test says. */
function fakeAuth(
  answers: { register?: () => Promise<void>; signIn?: () => Promise<void>; google?: () => Promise<boolean> } = {},
) {
  // Filled in call order and returned next to the fake, so a test can compare whole inputs; an
  // empty list shows that the account step was not reached.
  const calls = {
    register: [] as RegisterInput[],
    signIn: [] as [string, string][],
    google: [] as GoogleSignInInput[],
  };
  const auth = {
    register: vi.fn(async (input: RegisterInput) => {
      // Recorded before the answer is awaited, so the call is listed even while the answer is
      // pending or when it rejects.
      calls.register.push(input);
      await answers.register?.();
    }),
    signIn: vi.fn(async (email: string, password: string) => {
      calls.signIn.push([email, password]);
      await answers.signIn?.();
    }),
    signInWithGoogle: vi.fn(async (input: GoogleSignInInput) => {
      calls.google.push(input);
      // True by default, which the form reads as signed in; false means a Google account without a
      // user record.
      return answers.google ? answers.google() : true;
    }),
  };
  // The cast goes through `unknown` because the fake has just the three methods the form calls. If
  // the form starts calling another one, the type check stays silent and the test fails at run
  // time.
  return { auth: auth as unknown as AuthController, calls };
}

/**
 * Passes the field checks and has the terms accepted, so a test needs to break one condition only.
 * As 'cliente' the form can be submitted at once; as 'profesional' it is refused until a trade is
 * toggled on.
 */
function registrationForm(auth: AuthController, role: 'cliente' | 'comercio' | 'profesional' = 'cliente') {
  const form = new AuthPageController(auth, { registration: true, role });
  form.setName('Ana Pérez');
  form.setEmail('ana@tarubo.test');
  form.setPassword('mate2025');
  form.setTermsAccepted(true);
  return form;
}

describe('fieldErrors', () => {
  // The email rule looks only for an '@', so 'a@b' passes and 'ana' does not. The same password
  // can differ by mode: 'mate202' has 7 characters, enough for the 6 of signing in but short of
  // the 8 a new one needs.
  it.each([
    {
      values: { name: '', email: '', password: '' },
      registration: true,
      want: { name: AUTH_TEXTS.required, email: AUTH_TEXTS.required, password: AUTH_TEXTS.required },
    },
    {
      values: { name: '', email: 'ana', password: '12345' },
      registration: false,
      want: { name: null, email: AUTH_TEXTS.invalidEmail, password: AUTH_TEXTS.shortPassword },
    },
    {
      values: { name: '  ', email: 'a@b', password: 'mate2025' },
      registration: true,
      want: { name: AUTH_TEXTS.required, email: null, password: null },
    },
    // A new password follows the policy in its field; signing in keeps the 6-character rule.
    {
      values: { name: 'Ana', email: 'a@b', password: 'mate202' },
      registration: true,
      want: { name: null, email: null, password: 'La contraseña tiene que tener al menos 8 caracteres.' },
    },
    {
      values: { name: 'Ana', email: 'a@b', password: '12345' },
      registration: true,
      want: { name: null, email: null, password: 'La contraseña tiene que tener al menos 8 caracteres.' },
    },
    {
      values: { name: 'Ana', email: 'a@b', password: 'abcdefgh' },
      registration: true,
      want: { name: null, email: null, password: 'Combiná letras y números: así es mucho más difícil de adivinar.' },
    },
    {
      values: { name: 'Ana', email: 'a@b', password: 'Tarubo123' },
      registration: true,
      want: { name: null, email: null, password: 'Esa contraseña es de las más usadas del mundo: elegí otra.' },
    },
    {
      values: { name: '', email: 'a@b', password: 'mate202' },
      registration: false,
      want: { name: null, email: null, password: null },
    },
  ])('checks each field, the first failing rule of each ($values)', ({ values, registration, want }) => {
    expect(fieldErrors(values, registration)).toEqual(want);
  });
});

describe('AuthPageController', () => {
  it('starts as asked and ready, and keeps what is typed across a switch of mode', () => {
    const form = new AuthPageController(fakeAuth().auth, { registration: false, role: 'comercio' });
    expect(form.getSnapshot()).toMatchObject({
      status: 'ready',
      registration: false,
      role: 'comercio',
      busy: false,
      passwordHidden: true,
    });
    form.setEmail('ana@tarubo.test');
    // Works because no step is running; while busy, `toggleMode` returns without a change.
    form.toggleMode();
    form.togglePasswordHidden();
    expect(form.getSnapshot()).toMatchObject({ registration: true, email: 'ana@tarubo.test', passwordHidden: false });
  });

  it('sends nothing while a field fails its check, and says which', async () => {
    const { auth, calls } = fakeAuth();
    const form = new AuthPageController(auth, { registration: false, role: 'cliente' });
    form.setEmail('ana');
    expect(await form.submit()).toEqual({ kind: 'invalid' });
    expect(form.getSnapshot().errors).toEqual({
      name: null,
      email: AUTH_TEXTS.invalidEmail,
      password: AUTH_TEXTS.required,
    });
    expect(calls.signIn).toEqual([]);
  });

  it.each([
    {
      name: 'terms not accepted',
      prepare: (f: AuthPageController) => f.setTermsAccepted(false),
      role: 'cliente' as const,
      message: AUTH_TEXTS.acceptTerms,
    },
    {
      name: 'a professional without a trade',
      // Nothing to undo: the helper leaves the trades empty. Its accepted terms are needed here,
      // as that condition is tested first and would give the other message.
      prepare: () => {},
      role: 'profesional' as const,
      message: AUTH_TEXTS.chooseTrade,
    },
  ])('refuses to register with $name, before anything is sent', async ({ prepare, role, message }) => {
    const { auth, calls } = fakeAuth();
    const form = registrationForm(auth, role);
    prepare(form);
    expect(await form.submit()).toEqual({ kind: 'refused', message });
    expect(calls.register).toEqual([]);
  });

  it('keeps a weak new password in its field, with the policy text under it, and sends nothing', async () => {
    const { auth, calls } = fakeAuth();
    const form = registrationForm(auth, 'cliente');
    form.setPassword('abcdefgh');
    expect(await form.submit()).toEqual({ kind: 'invalid' });
    expect(form.getSnapshot().errors.password).toBe('Combiná letras y números: así es mucho más difícil de adivinar.');
    expect(calls.register).toEqual([]);
  });

  it('registers a professional with the trades in the order chosen; a second press meanwhile is ignored', async () => {
    // Assigned when the fake's `register` is called, which the compiler cannot see, hence the `!`.
    // It must not be called before `submit` has started.
    let finish!: () => void;
    const { auth, calls } = fakeAuth({ register: () => new Promise<void>((resolve) => (finish = resolve)) });
    const form = registrationForm(auth, 'profesional');
    form.toggleTrade('Plomero');
    form.toggleTrade('Electricista');
    form.toggleTrade('Gasista');
    // The second toggle takes 'Plomero' out again, leaving 'Electricista' and 'Gasista' in the
    // order they were picked.
    form.toggleTrade('Plomero');
    // Not awaited, since it cannot settle before `finish` is called. `submit` runs synchronously
    // as far as the fake's pending promise, so busy is already set on the next line.
    const first = form.submit();
    expect(form.getSnapshot().busy).toBe(true);
    expect(await form.submit()).toEqual({ kind: 'ignored' });
    expect(await form.google()).toEqual({ kind: 'ignored' });
    finish();
    expect(await first).toEqual({ kind: 'signedIn', registered: true, role: 'profesional' });
    expect(form.getSnapshot().busy).toBe(false);
    expect(calls.register).toEqual([
      {
        email: 'ana@tarubo.test',
        name: 'Ana Pérez',
        password: 'mate2025',
        privacyAccepted: true,
        specialties: ['Electricista', 'Gasista'],
        role: 'profesional',
      },
    ]);
  });

  it.each([
    {
      name: 'wrong credentials',
      error: new BackendError('invalid-credential', 'x'),
      message: AUTH_MESSAGES.wrongCredentials,
    },
    { name: 'no connection', error: new BackendError('unavailable', 'x'), message: AUTH_MESSAGES.emailFailure },
  ])('turns a failed sign-in ($name) into its message and is usable again', async ({ error, message }) => {
    const { auth } = fakeAuth({ signIn: () => Promise.reject(error) });
    const form = new AuthPageController(auth, { registration: false, role: 'cliente' });
    form.setEmail('ana@tarubo.test');
    form.setPassword('mate2025');
    expect(await form.submit()).toEqual({ kind: 'refused', message });
    // Busy is cleared in a `finally`, so a failure frees the form too; otherwise later presses
    // would all be ignored.
    expect(form.getSnapshot().busy).toBe(false);
  });

  it('with Google: a closed chooser is no failure; an unknown account switches to registration', async () => {
    const cancelled = new AuthPageController(
      fakeAuth({ google: () => Promise.reject(new GoogleSignInCancelled()) }).auth,
      { registration: false, role: 'cliente' },
    );
    expect(await cancelled.google()).toEqual({ kind: 'cancelled' });

    const { auth, calls } = fakeAuth({ google: async () => false });
    const form = new AuthPageController(auth, { registration: false, role: 'comercio' });
    expect(await form.google()).toEqual({ kind: 'notRegistered', message: AUTH_MESSAGES.googleNotRegistered });
    // The step sets this itself while still busy; `toggleMode` would have done nothing at that
    // moment.
    expect(form.getSnapshot().registration).toBe(true);
    // Signing in never creates an account nor sends the chosen role.
    expect(calls.google).toEqual([{ allowCreate: false, privacyAccepted: false, specialties: [], role: 'cliente' }]);
  });

  it('after the page closed, a step that finishes changes nothing and tells no one', async () => {
    let finish!: () => void;
    const { auth } = fakeAuth({ signIn: () => new Promise<void>((resolve) => (finish = resolve)) });
    const form = new AuthPageController(auth, { registration: false, role: 'cliente' });
    form.setEmail('ana@tarubo.test');
    form.setPassword('mate2025');
    const listener = vi.fn();
    form.subscribe(listener);
    const step = form.submit();
    form.dispose();
    // `submit` has already notified twice, for the errors and for busy. Those calls are wiped so
    // that only later ones count.
    listener.mockClear();
    finish();
    await step;
    // A setter on a closed form is dropped by the same check in `set`, so the first address stays.
    form.setEmail('otra@tarubo.test');
    expect(listener).not.toHaveBeenCalled();
    expect(form.getSnapshot().email).toBe('ana@tarubo.test');
  });
});
