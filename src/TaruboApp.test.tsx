// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/backend.ts';
import { BackendScope } from './components/BackendScope.tsx';
import { createFakeDevice, MemoryKeyValueStore } from './device/fake.ts';
import { FakeLocalNotifications } from './device/fakeNotifications.ts';
import type { Navigation } from './navigation/Navigator.tsx';
import { AuthController } from './services/authController.ts';
import { CartController } from './services/cartController.ts';
import { NotificationService } from './services/notificationService.ts';
import { TaruboApp } from './TaruboApp.tsx';

let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
afterEach(cleanup);

function mount(history?: null) {
  const { backend } = tb.client();
  const cart = new CartController(new MemoryKeyValueStore());
  const device = createFakeDevice();
  const auth = new AuthController(backend, {
    notifications: new NotificationService(backend, { notifications: new FakeLocalNotifications(), onError: () => {} }),
    keyValue: device.storage,
    onListenerError: () => {},
  });
  let navigation: Navigation | undefined;
  const view = render(
    <BackendScope backend={backend}>
      <TaruboApp cartController={cart} device={device} authController={auth} {...(history === null ? { history } : {})} onNavigationReady={(n) => (navigation = n)} />
    </BackendScope>,
  );
  return { view, cart, auth, navigation: () => navigation! };
}

function Screen({ name }: { name: string }) {
  return <h1>{name}</h1>;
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
    expect(within(screen.getByRole('navigation')).getByRole('button', { name: /Inicio/ }).getAttribute('aria-current')).toBe('page');
  });

  it('disposes of the cart and then of the session when torn down', () => {
    const { view, cart, auth } = mount(null);
    const cartDispose = vi.spyOn(cart, 'dispose');
    const authDispose = vi.spyOn(auth, 'dispose');
    view.unmount();
    expect(cartDispose).toHaveBeenCalledOnce();
    expect(authDispose).toHaveBeenCalledOnce();
    expect(cartDispose.mock.invocationCallOrder[0]!).toBeLessThan(authDispose.mock.invocationCallOrder[0]!);
  });

  it('pops the top screen with the browser back, keeping the screen below as it was', async () => {
    const { navigation } = mount();
    await passWelcome();
    const start = window.history.length;
    act(() => void navigation().push(<Screen name="Primera" />));
    act(() => void navigation().push(<Screen name="Segunda" />));
    expect(window.history.length).toBe(start + 2);
    // Covered screens stay mounted but out of reach.
    expect(screen.getByRole('heading', { name: 'Segunda' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Primera' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Primera', hidden: true }).closest('.nav-screen')!.hasAttribute('inert')).toBe(true);

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Segunda', hidden: true })).toBeNull());
    expect(screen.getByRole('heading', { name: 'Primera' })).toBeTruthy();

    act(() => void navigation().pop());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Primera', hidden: true })).toBeNull());
    expect(screen.getByPlaceholderText('Buscar comercios, profesionales o productos')).toBeTruthy();
  });
});
