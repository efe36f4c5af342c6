// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { BackendScope } from '../components/BackendScope.tsx';
import { firstScreenOf } from '../testing/screen.tsx';
import { createFakeDevice, MemoryKeyValueStore } from '../device/fake.ts';
import { FakeLocalNotifications } from '../device/fakeNotifications.ts';
import { AuthController } from '../services/authController.ts';
import { CartController } from '../services/cartController.ts';
import { NotificationService } from '../services/notificationService.ts';
import { TaruboApp } from '../TaruboApp.tsx';
import type { Navigation } from './Navigator.tsx';
import { openTerms } from './screens.ts';

/**
 * Mounts the whole app over a test backend and opens the terms page twice, checking that a lazily
 * fetched screen shows its skeleton on the first opening and not on the second.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
afterEach(cleanup);

describe('lazy screens', () => {
  // This file never preloads: the terms page is fetched when it first opens.
  it('show a screen skeleton while the page is fetched, then the page, and open at once the next time', async () => {
    const { backend } = tb.client();
    const device = createFakeDevice();
    const auth = new AuthController(backend, {
      notifications: new NotificationService(backend, {
        notifications: new FakeLocalNotifications(),
        onError: () => {},
      }),
      keyValue: device.storage,
      onListenerError: () => {},
    });
    // Assigned by onNavigationReady rather than here, hence the `!`; the calls below rely on the
    // app having handed it over by the time render returns.
    let navigation!: Navigation;
    render(
      <BackendScope backend={backend}>
        <TaruboApp
          cartController={new CartController(new MemoryKeyValueStore())}
          device={device}
          authController={auth}
          history={null}
          {...firstScreenOf(() => <h1>Debajo</h1>)}
          onNavigationReady={(n) => (navigation = n)}
        />
      </BackendScope>,
    );
    // The dynamic import cannot settle inside this synchronous act, so the skeleton must already
    // be there for the getByRole that follows; the page itself is awaited with findByRole.
    act(() => openTerms(navigation));
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'Términos y condiciones de Tarubo' })).toBeTruthy();
    // Closing the screen discards its instance, which would keep its lazy wrapper for life. The
    // next opening mounts a new one, whose state starts from the component already fetched.
    act(() => void navigation.pop());
    act(() => openTerms(navigation));
    // Fetched once: the second opening draws the page in the same frame.
    expect(screen.getByRole('heading', { name: 'Términos y condiciones de Tarubo' })).toBeTruthy();
    // queryByRole gives null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('progressbar', { name: 'Cargando' })).toBeNull();
  });
});
