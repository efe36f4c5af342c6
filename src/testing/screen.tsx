// Test support for screens: the real application root around one screen, on an in-process local
// backend, with fake device facilities and no browser history, so a test drives a page exactly
// as the app composes it.
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Backend } from '../backend/index.ts';
import { createFakeDevice, MemoryKeyValueStore, type FakeDevice } from '../device/fake.ts';
import { FakeLocalNotifications } from '../device/fakeNotifications.ts';
import type { Navigation } from '../navigation/Navigator.tsx';
import { AuthController } from '../services/authController.ts';
import { CartController } from '../services/cartController.ts';
import { NotificationService } from '../services/notificationService.ts';
import { TaruboApp } from '../TaruboApp.tsx';
import { BackendScope } from '../components/BackendScope.tsx';

export interface MountedScreen extends RenderResult {
  navigation: Navigation;
  device: FakeDevice;
  cart: CartController;
  auth: AuthController;
}

export interface MountOptions {
  device?: FakeDevice;
  cart?: CartController;
}

/** Renders the app with `screen` as its first screen and waits for the root to be ready. */
export async function mountScreen(backend: Backend, screen: () => ReactNode, options: MountOptions = {}): Promise<MountedScreen> {
  const device = options.device ?? createFakeDevice();
  const cart = options.cart ?? new CartController(new MemoryKeyValueStore());
  const notifications = new NotificationService(backend, { notifications: new FakeLocalNotifications(), onError: () => {} });
  const auth = new AuthController(backend, { notifications, keyValue: device.storage, onListenerError: () => {} });
  let navigation: Navigation | null = null;
  const result = render(
    <BackendScope backend={backend}>
      <TaruboApp cartController={cart} device={device} authController={auth} history={null} firstScreen={screen} onNavigationReady={(n) => (navigation = n)} />
    </BackendScope>,
  );
  // Lets the session's first sign-in state arrive before the test looks.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  if (!navigation) throw new Error('the navigation did not start');
  return { ...result, navigation, device, cart, auth };
}
