// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/backend.ts';
import { BackendScope } from './components/BackendScope.tsx';
import { createFakeDevice, MemoryKeyValueStore } from './device/fake.ts';
import { FakeLocalNotifications } from './device/fakeNotifications.ts';
import { StrictMode } from 'react';
import type { Navigation } from './navigation/Navigator.tsx';
import { preloadScreens } from './navigation/screenRegistry.tsx';
import { openPrivacyPolicy, openTerms } from './navigation/screens.ts';
import { AuthController } from './services/authController.ts';
import { CartController } from './services/cartController.ts';
import { NotificationService } from './services/notificationService.ts';
import { Product } from './models/product.ts';
import { TaruboApp } from './TaruboApp.tsx';

/**
 * These tests mount the whole app in jsdom against an in-process test backend and check its title,
 * theme, first screens, navigation, and when its cart and session are disposed of. One backend
 * serves the whole suite, while each mount takes its own client from it and builds a fresh cart,
 * fake device and session. The tests drive the app through the DOM or through the navigation
 * object it hands back, and those that need the shell go past the welcome screen first.
 */
let tb: TestBackend;
beforeAll(async () => {
  tb = startTestBackend();
  // Awaited once before any test, so the screens are already loaded when a test opens one.
  await preloadScreens();
});
afterAll(() => tb.close());
// Unmounts whatever the test rendered; otherwise the next test's `screen` queries could match two
// apps in the same document.
afterEach(cleanup);

/**
 * Builds and renders one app. Passing null for `history` keeps the navigation private; leaving it
 * out drops the prop altogether, so the app falls back to the page's own history.
 * `options.beforeRender` receives the controllers while nothing is mounted yet, the only point at
 * which a spy is sure to see calls made during mounting.
 */
function mount(
  history?: null,
  options: { strict?: boolean; beforeRender?: (cart: CartController, auth: AuthController) => void } = {},
) {
  const { backend } = tb.client();
  const cart = new CartController(new MemoryKeyValueStore());
  const device = createFakeDevice();
  const auth = new AuthController(backend, {
    notifications: new NotificationService(backend, { notifications: new FakeLocalNotifications(), onError: () => {} }),
    keyValue: device.storage,
    onListenerError: () => {},
  });
  options.beforeRender?.(cart, auth);
  let navigation: Navigation | undefined;
  const app = (
    <BackendScope backend={backend}>
      <TaruboApp
        cartController={cart}
        device={device}
        authController={auth}
        {...(history === null ? { history } : {})}
        onNavigationReady={(n) => (navigation = n)}
      />
    </BackendScope>
  );
  const view = render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  // `navigation` is a getter because the variable is filled by `onNavigationReady`; reading it at
  // call time yields the latest value handed over.
  return { view, cart, auth, navigation: () => navigation! };
}

/** The welcome screen comes first; a tap goes on to the shell. */
async function passWelcome() {
  fireEvent.click(screen.getByTestId('welcome'));
  await screen.findByPlaceholderText('Buscar comercios, profesionales o productos');
}

describe('TaruboApp', () => {
  it('titles the page, themes it and opens on the welcome screen, then the shell on its first tab', async () => {
    mount(null);
    expect(document.title).toBe('Tarubo');
    const root = document.querySelector<HTMLElement>('.app-root')!;
    expect(root.style.getPropertyValue('--color-primary')).toBe('#1B4FD1');
    expect(root.style.getPropertyValue('--color-background')).toBe('#F6F8FC');
    expect(screen.getByRole('heading', { name: 'Todo cerca, en movimiento.' })).toBeTruthy();
    await passWelcome();
    // The search is limited to the navigation bar, so another button with a similar name elsewhere
    // in the shell cannot satisfy it.
    expect(
      within(screen.getByRole('navigation'))
        .getByRole('button', { name: /Inicio/ })
        .getAttribute('aria-current'),
    ).toBe('page');
  });

  it('disposes of the cart and then of the session when torn down', async () => {
    const { view, cart, auth } = mount(null);
    const cartDispose = vi.spyOn(cart, 'dispose');
    const authDispose = vi.spyOn(auth, 'dispose');
    view.unmount();
    // Disposal may come some time after the unmount, so it is waited for. The session's disposal
    // is then checked without a wait of its own.
    await waitFor(() => expect(cartDispose).toHaveBeenCalledOnce());
    expect(authDispose).toHaveBeenCalledOnce();
    // Vitest numbers calls across all mocks in one sequence, so the two numbers can be compared: a
    // cart call numbered 1 and a session call numbered 2 pass, the reverse fails.
    expect(cartDispose.mock.invocationCallOrder[0]!).toBeLessThan(authDispose.mock.invocationCallOrder[0]!);
  });

  it('pops the top screen with the browser back, keeping the screen below as it was', async () => {
    const { navigation } = mount();
    await passWelcome();
    // Measured after the welcome screen, so only the two screens opened next count: starting from
    // a length of 1, the expected length is 3.
    const start = window.history.length;
    act(() => openTerms(navigation()));
    act(() => openPrivacyPolicy(navigation()));
    expect(window.history.length).toBe(start + 2);
    // Covered screens stay mounted but out of reach.
    expect(screen.getByRole('heading', { name: 'Política de privacidad' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Términos y condiciones' })).toBeNull();
    // Role queries skip inaccessible elements by default. The plain query above finds nothing,
    // while `hidden: true` finds the same heading, which proves that the covered screen is still
    // in the document.
    expect(
      screen
        .getByRole('heading', { name: 'Términos y condiciones', hidden: true })
        .closest('.nav-screen')!
        .hasAttribute('inert'),
    ).toBe(true);

    // jsdom delivers the history move in a later task, so the result has to be waited for.
    // Querying with `hidden: true` shows that the popped screen is gone from the document, not
    // merely covered.
    act(() => window.history.back());
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Política de privacidad', hidden: true })).toBeNull(),
    );
    expect(screen.getByRole('heading', { name: 'Términos y condiciones' })).toBeTruthy();

    // This time the pop comes from the app instead of the browser. `void` drops the return value,
    // so `act` treats the callback as synchronous.
    act(() => void navigation().pop());
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Términos y condiciones', hidden: true })).toBeNull(),
    );
    expect(screen.getByPlaceholderText('Buscar comercios, profesionales o productos')).toBeTruthy();
  });

  it("keeps its controllers alive through StrictMode's second mount, and still disposes of them at the end", async () => {
    // The `!` is sound because `mount` calls `beforeRender` synchronously, so both spies are
    // assigned before it returns.
    let cartDispose!: MockInstance<() => void>;
    let authDispose!: MockInstance<() => void>;
    const { view, cart } = mount(null, {
      strict: true,
      beforeRender: (cart, auth) => {
        cartDispose = vi.spyOn(cart, 'dispose');
        authDispose = vi.spyOn(auth, 'dispose');
      },
    });
    await passWelcome();
    // In development StrictMode runs effects, cleans them up and runs them again. A disposal
    // triggered by that rehearsed cleanup would be recorded here, as the spies were installed
    // before rendering.
    expect(cartDispose).not.toHaveBeenCalled();
    expect(authDispose).not.toHaveBeenCalled();
    // The cart still tells the shell of its changes.
    act(
      () =>
        void cart.add(
          new Product({
            id: 'b-yerba',
            name: 'Yerba',
            description: '',
            price: 100,
            icon: '🧉',
            businessId: 'b',
            businessName: 'B',
            itemId: 'yerba',
            stock: null,
            imageUrl: null,
            imageFit: 'cover',
          }),
        ),
    );
    expect(await screen.findByTestId('cart-badge')).toBeTruthy();
    view.unmount();
    // The session goes last, so waiting for it covers the cart too. Exactly one call each shows
    // that the double mount did not cause a second disposal.
    await waitFor(() => expect(authDispose).toHaveBeenCalledOnce());
    expect(cartDispose).toHaveBeenCalledOnce();
  });
});
