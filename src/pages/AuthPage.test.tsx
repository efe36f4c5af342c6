// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { BackendScope } from '../components/BackendScope.tsx';
import { createFakeDevice, MemoryKeyValueStore } from '../device/fake.ts';
import { FakeLocalNotifications } from '../device/fakeNotifications.ts';
import type { Navigation } from '../navigation/Navigator.tsx';
import { AuthController } from '../services/authController.ts';
import { CartController } from '../services/cartController.ts';
import { GoogleSignInCancelled, type GoogleSignIn } from '../services/googleSignIn.ts';
import { NotificationService } from '../services/notificationService.ts';
import { firstScreenOf } from '../testing/screen.tsx';
import { preloadScreens } from '../navigation/screenRegistry.tsx';
import { openSignIn } from '../navigation/screens.ts';
import { TaruboApp } from '../TaruboApp.tsx';
import { MainShell } from './MainShell.tsx';
import { embedded } from '../../server/testing/storeEngines.ts';

// These screens wait on a real local backend; a loaded machine can take more than a second.

let tb: TestBackend;
// Loading the screens up front lets the tests look for a screen synchronously right after the
// click that opens it, as the legal pages test does. The backend is shared, and accounts created
// by one test stay there for the next.
beforeAll(async () => {
  tb = startTestBackend();
  await preloadScreens();
});
afterAll(() => tb.close());
afterEach(cleanup);

let emails = 0;
/**
 * The counter separates addresses made within the same millisecond. Accounts are not removed
 * between tests, so a repeated address would fail with "already has an account".
 */
const freshEmail = () => `persona${++emails}.${Date.now()}@tarubo.test`;

/** The Google step answering with the identity given, or backing out. */
function google(identity: { email: string; displayName?: string } | 'cancel'): GoogleSignIn {
  // The token is issued by the test server's own auth, so the backend under test can accept it
  // like any other Google identity. Cancelling is an exception of its own class, which lets the
  // caller tell it from a real failure.
  return {
    async initialize() {},
    async authenticate() {
      if (identity === 'cancel') throw new GoogleSignInCancelled();
      return { idToken: await tb.server.auth.issueGoogleIdentityToken(identity) };
    },
  };
}

/** The app with `first` as its root screen and a session whose Google step the test chooses. */
async function mount(first: () => ReactNode, googleSignIn?: GoogleSignIn) {
  // Each mount gets a new client with nobody signed in, even when the test has created an account
  // through another client beforehand.
  const { backend } = tb.client();
  const device = createFakeDevice();
  // The Google step is spread in only when a test supplies one; otherwise the key is absent, which
  // is not the same as passing undefined.
  const auth = new AuthController(backend, {
    notifications: new NotificationService(backend, { notifications: new FakeLocalNotifications(), onError: () => {} }),
    keyValue: device.storage,
    onListenerError: () => {},
    ...(googleSignIn ? { googleSignIn } : {}),
  });
  // Filled by the app's ready callback during mounting. The non-null assertion on return relies on
  // that having happened by then.
  let navigation: Navigation | null = null;
  render(
    <BackendScope backend={backend}>
      <TaruboApp
        cartController={new CartController(new MemoryKeyValueStore())}
        device={device}
        authController={auth}
        history={null}
        {...firstScreenOf(first)}
        onNavigationReady={(n) => (navigation = n)}
      />
    </BackendScope>,
  );
  // One turn of the timer queue inside act lets promises already pending settle and their state
  // updates be applied before the test starts to look at the screen.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  return { backend, auth, navigation: navigation! };
}

/** The form opened over another screen, as the home invitation and the cart open it. */
async function openOver(
  props: { registration: boolean; role?: 'cliente' | 'comercio' | 'profesional' },
  googleSignIn?: GoogleSignIn,
) {
  // The plain heading underneath is the landmark for "the form has closed": tests that finish a
  // registration wait for it to come back.
  const app = await mount(() => <h1>Debajo</h1>, googleSignIn);
  act(() => void openSignIn(app.navigation, { registration: props.registration, role: props.role ?? 'cliente' }));
  return app;
}

/**
 * Exact matching keeps "Contrasena" from also hitting longer labels that contain the word. The
 * change event replaces the whole value at once, so no intermediate typing is simulated.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value } });
/**
 * Throws if the status region is missing, so the region has to be on the page even when silent;
 * its text is then an empty string.
 */
const snack = () => screen.getByRole('status').textContent;
/**
 * Reads the user record straight from the server's store, so the assertion concerns what was
 * stored and not what the client believes. Null means there is no record.
 */
const record = (uid: string) => embedded(tb.server.store).getNow(`users/${uid}`)?.data ?? null;

/**
 * Fills the three text fields and leaves the terms and the role alone, so each test adds just the
 * step it is about. The default password has exactly 8 characters with letters and digits, the
 * shortest the policy lets through.
 */
function fillRegistration(email: string, password = 'mate2025') {
  type('Nombre y apellido', 'Ana Gómez');
  type('Correo electronico', email);
  type('Contrasena', password);
}
const acceptTerms = () =>
  fireEvent.click(
    screen.getByRole('checkbox', { name: /Leí y acepto los Términos y condiciones y la Política de privacidad/ }),
  );
const createAccount = () => fireEvent.click(screen.getByRole('button', { name: 'Crear mi cuenta' }));

describe('AuthPage form', () => {
  it('checks each field on submit, the first failing rule of each, and sends nothing', async () => {
    const { backend } = await openOver({ registration: true });
    createAccount();
    // Name, e-mail and password are each reported at once; checking does not stop at the first bad
    // field.
    expect(screen.getAllByText('Completa este campo')).toHaveLength(3);
    // Three spaces count as empty, so the name is the one field still showing the "complete this"
    // message. getByText below would throw if a second field showed it too.
    type('Nombre y apellido', '   ');
    type('Correo electronico', 'ana.tarubo.test');
    // Five digits break both password rules, length and letters. Only the length message is
    // expected, because it is the first rule to fail.
    type('Contrasena', '12345');
    createAccount();
    expect(screen.getByText('Completa este campo')).toBeTruthy();
    expect(screen.getByText('Ingresa un correo valido')).toBeTruthy();
    expect(screen.getByText('La contraseña tiene que tener al menos 8 caracteres.')).toBeTruthy();
    expect(backend.auth.currentUser).toBeNull();
  });

  // Each row breaks a single rule, and its fill function runs inside the test, once the form is on
  // the screen. Unlike the field errors above, these refusals appear in the snack.
  it.each([
    [
      'the terms not accepted',
      () => fillRegistration(freshEmail()),
      'Leé y aceptá los Términos y condiciones y la Política de privacidad para crear tu cuenta.',
    ],
    [
      'a professional without a trade',
      () => {
        fillRegistration(freshEmail());
        // With the terms accepted, the missing trade is the only thing left to refuse.
        acceptTerms();
        fireEvent.click(screen.getByRole('radio', { name: /Soy profesional/ }));
      },
      'Elegí al menos un trabajo o especialidad.',
    ],
  ])('refuses to register with %s', async (_case, fill, message) => {
    const { backend } = await openOver({ registration: true });
    fill();
    createAccount();
    await waitFor(() => expect(snack()).toBe(message));
    // Gives a request sent by mistake time to complete; checked straight away, the user would be
    // null in either case.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(backend.auth.currentUser).toBeNull();
  });

  // The first password has letters and digits but 7 characters; the second has 8 characters but
  // digits only. Each fails exactly one rule, so the message shows which rule was applied.
  it.each([
    ['a 7-character password', 'mate202', 'La contraseña tiene que tener al menos 8 caracteres.'],
    ['a password without letters', '20252025', 'Combiná letras y números: así es mucho más difícil de adivinar.'],
  ])('holds a new password to the policy in its own field: %s', async (_case, password, message) => {
    const { backend } = await openOver({ registration: true });
    const field = screen.getByLabelText('Contrasena');
    const hint = 'Usá al menos 8 caracteres, con letras y números.';
    // The description is looked up through aria-describedby both before and after submitting, so
    // the hint and later the error must be tied to the input for a screen reader, not merely be
    // somewhere on the page.
    expect(document.getElementById(field.getAttribute('aria-describedby')!)?.textContent).toBe(hint);
    fillRegistration(freshEmail(), password);
    acceptTerms();
    createAccount();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(document.getElementById(field.getAttribute('aria-describedby')!)?.textContent).toBe(message);
    expect(screen.queryByText('Usa al menos 6 caracteres')).toBeNull();
    expect(backend.auth.currentUser).toBeNull();
  });

  it('does not apply the password policy when signing in', async () => {
    await openOver({ registration: false });
    type('Correo electronico', freshEmail());
    // Seven characters would be refused at registration. Here the answer is about wrong
    // credentials, which shows that the password was sent and not held back by the form.
    type('Contrasena', 'mate202');
    expect(screen.queryByText('Usá al menos 8 caracteres, con letras y números.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ingresar' }));
    await waitFor(() => expect(snack()).toBe('Correo o contrasena incorrectos.'));
  });

  it('keeps what was typed when switching modes', async () => {
    await openOver({ registration: false });
    expect(screen.getByRole('heading', { name: 'Iniciar sesion' })).toBeTruthy();
    expect(screen.getByText('Ingresa para seguir tus pedidos y gestionar tu espacio.')).toBeTruthy();
    expect(screen.queryByLabelText('Nombre y apellido')).toBeNull();
    type('Correo electronico', 'ana@tarubo.test');
    // Switching modes changes the heading and the fields shown, but the e-mail typed before has to
    // survive the switch.
    fireEvent.click(screen.getByRole('button', { name: 'Crear una cuenta' }));
    expect(screen.getByRole('heading', { name: 'Crear cuenta' })).toBeTruthy();
    expect(screen.getByText('Crea tu cuenta y elegi como queres participar.')).toBeTruthy();
    expect((screen.getByLabelText('Correo electronico') as HTMLInputElement).value).toBe('ana@tarubo.test');
    fireEvent.click(screen.getByRole('button', { name: 'Ya tengo una cuenta' }));
    expect(screen.getByRole('heading', { name: 'Iniciar sesion' })).toBeTruthy();
  });

  it('shows and hides the password', async () => {
    await openOver({ registration: false });
    // The same DOM node is read throughout, so the toggle has to change the input's type in place;
    // replacing the element would leave this reference stale.
    const field = screen.getByLabelText('Contrasena', { exact: true }) as HTMLInputElement;
    expect(field.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar contrasena' }));
    expect(field.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Ocultar contrasena' }));
    expect(field.type).toBe('password');
  });

  it('opened from the home invitation starts registering a merchant', async () => {
    // The role passed when opening preselects the matching radio button, and the question about
    // trades must stay hidden, since it belongs to professionals.
    await openOver({ registration: true, role: 'comercio' });
    expect(screen.getByRole('heading', { name: 'Crear cuenta' })).toBeTruthy();
    expect((screen.getByRole('radio', { name: /Tengo un comercio/ }) as HTMLInputElement).checked).toBe(true);
    expect(screen.queryByText('Que trabajos realizas?')).toBeNull();
  });

  it('opens the legal pages from the links without ticking the box', async () => {
    await openOver({ registration: true });
    // The legal links belong to the consent text, so a click on one could also toggle the
    // checkbox. The box is read after coming back, when it must still be unticked.
    fireEvent.click(screen.getByRole('button', { name: 'Política de privacidad' }));
    expect(screen.getByRole('heading', { name: 'Política de privacidad de Tarubo' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect((screen.getByRole('checkbox', { name: /Leí y acepto/ }) as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Ver términos y condiciones' }));
    expect(screen.getByRole('heading', { name: 'Términos y condiciones de Tarubo' })).toBeTruthy();
  });
});

describe('AuthPage accounts', () => {
  it('sends a new customer on to save an address, then closes', async () => {
    const { backend } = await openOver({ registration: true });
    const email = freshEmail();
    fillRegistration(email);
    acceptTerms();
    createAccount();
    // A customer is taken to the address screen after registering, while a professional in the
    // next test returns at once to the screen below.
    expect(await screen.findByRole('heading', { name: 'Mi direccion principal' })).toBeTruthy();
    const uid = backend.auth.currentUser!.uid;
    expect(record(uid)).toMatchObject({
      name: 'Ana Gómez',
      email,
      role: 'cliente',
      professionalSpecialties: [],
      privacyPolicyVersion: '2026-08-07',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(await screen.findByRole('heading', { name: 'Debajo' })).toBeTruthy();
    // Including hidden elements makes this stricter: a form still mounted but covered by another
    // screen would be found as well.
    expect(screen.queryByRole('heading', { name: 'Crear cuenta', hidden: true })).toBeNull();
  });

  it('stores a professional’s trades in the order chosen, and goes straight back', async () => {
    const { backend } = await openOver({ registration: true });
    fillRegistration(freshEmail());
    acceptTerms();
    fireEvent.click(screen.getByRole('radio', { name: /Soy profesional/ }));
    expect(screen.getByText('Podes elegir todas las opciones que correspondan.')).toBeTruthy();
    for (const trade of ['Plomero', 'Electricista', 'Gasista'])
      fireEvent.click(screen.getByRole('button', { name: trade }));
    // A second click takes a trade out again. Plomero, Electricista, Gasista minus Electricista
    // leaves Plomero, Gasista, and the stored array must have that order; sorted alphabetically it
    // would start with Gasista and fail.
    fireEvent.click(screen.getByRole('button', { name: 'Electricista' }));
    expect(screen.getByRole('button', { name: 'Plomero' }).getAttribute('aria-pressed')).toBe('true');
    createAccount();
    expect(await screen.findByRole('heading', { name: 'Debajo' })).toBeTruthy();
    expect(record(backend.auth.currentUser!.uid)).toMatchObject({
      role: 'profesional',
      professionalSpecialties: ['Plomero', 'Gasista'],
    });
  });

  it('keeps trades on screen after switching back to customer, but stores none', async () => {
    const { backend } = await openOver({ registration: true });
    fillRegistration(freshEmail());
    acceptTerms();
    fireEvent.click(screen.getByRole('radio', { name: /Soy profesional/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Pintor' }));
    fireEvent.click(screen.getByRole('radio', { name: /Soy cliente/ }));
    // Going back to professional shows that the form still remembers the trade. The final switch
    // to customer then decides what is stored: the role at the time of sending counts, and the
    // list is saved empty.
    fireEvent.click(screen.getByRole('radio', { name: /Soy profesional/ }));
    expect(screen.getByRole('button', { name: 'Pintor' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: /Soy cliente/ }));
    createAccount();
    expect(await screen.findByRole('heading', { name: 'Mi direccion principal' })).toBeTruthy();
    expect(record(backend.auth.currentUser!.uid)).toMatchObject({ role: 'cliente', professionalSpecialties: [] });
  });

  it('says so when the e-mail already has an account, and keeps the form', async () => {
    const email = freshEmail();
    // Creates the account through a separate client, so the form's own client meets an address
    // that is already taken.
    await tb.signedInClient(email);
    await openOver({ registration: true });
    fillRegistration(email);
    acceptTerms();
    createAccount();
    await waitFor(() => expect(snack()).toBe('Ese correo ya tiene una cuenta.'));
    // After the refusal the button must be usable again, so the person can correct the address
    // without retyping the rest.
    expect(screen.getByRole('button', { name: 'Crear mi cuenta' })).toHaveProperty('disabled', false);
    expect((screen.getByLabelText('Correo electronico') as HTMLInputElement).value).toBe(email);
  });

  it('as the account tab, gives way to the account once signed in', async () => {
    const email = freshEmail();
    await tb.signedInClient(email);
    // Here the form is a tab of the main shell and not a screen opened over another, so there is
    // no back button and nothing to close. Success shows only in the form being replaced.
    await mount(() => <MainShell initialTab={4} />);
    expect(screen.getByRole('heading', { name: 'Iniciar sesion' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Volver' })).toBeNull();
    // The spaces around the address are deliberate: signing in works only if they are trimmed. The
    // password below has to match the one signedInClient gives its accounts.
    type('Correo electronico', `  ${email} `);
    type('Contrasena', 'secreto123');
    fireEvent.click(screen.getByRole('button', { name: 'Ingresar' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Iniciar sesion' })).toBeNull());
  });
});

describe('AuthPage with Google', () => {
  it('a Google account without a record, in sign-in mode, switches to registration and signs nobody in', async () => {
    const email = freshEmail();
    const { backend } = await openOver({ registration: false }, google({ email, displayName: 'Lucía Benítez' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continuar con Google' }));
    // The Google identity is valid but has no user record. The form moves to registration instead
    // of creating an account, because the role and the terms have not been chosen yet.
    await waitFor(() =>
      expect(snack()).toBe(
        'Esta cuenta de Google todavia no esta registrada. Elegi como queres usar Tarubo y continua con Google.',
      ),
    );
    expect(screen.getByRole('heading', { name: 'Crear cuenta' })).toBeTruthy();
    expect(backend.auth.currentUser).toBeNull();

    // Registration asks for the terms first, then creates the account with Google.
    fireEvent.click(screen.getByRole('button', { name: 'Continuar con Google' }));
    await waitFor(() =>
      expect(snack()).toBe('Leé y aceptá los Términos y condiciones y la Política de privacidad para crear tu cuenta.'),
    );
    acceptTerms();
    fireEvent.click(screen.getByRole('button', { name: 'Continuar con Google' }));
    expect(await screen.findByRole('heading', { name: 'Mi direccion principal' })).toBeTruthy();
    // Polled because the address screen may appear before the record is written. The name field
    // was never filled in, so the stored name can only come from the Google identity.
    await waitFor(() =>
      expect(record(backend.auth.currentUser!.uid)).toMatchObject({ name: 'Lucía Benítez', email, role: 'cliente' }),
    );
  });

  it('stays quiet when the account chooser is closed', async () => {
    await openOver({ registration: false }, google('cancel'));
    fireEvent.click(screen.getByRole('button', { name: 'Continuar con Google' }));
    // The button being enabled again marks the end of the attempt; only then does an empty snack
    // show that cancelling was not reported as an error.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Continuar con Google' })).toHaveProperty('disabled', false),
    );
    expect(snack()).toBe('');
  });
});
