// Test support for screens: the real application root around one screen, on an in-process local
// backend, with fake device facilities and no browser history, so a test drives a page exactly
// as the app composes it.
import { act, render, type RenderResult } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import type { Backend } from '../backend/index.ts';
import { createFakeDevice, MemoryKeyValueStore, type FakeDevice } from '../device/fake.ts';
import { FakeLocalNotifications } from '../device/fakeNotifications.ts';
import type { Navigation, ScreenRenderer } from '../navigation/Navigator.tsx';
import { preloadScreens, renderScreen } from '../navigation/screenRegistry.tsx';
import { welcomeScreen, type Screen } from '../navigation/screens.ts';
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
  /** Renders under React's StrictMode, which mounts every component twice, as while developing. */
  strict?: boolean;
}

/**
 * The root's first screen and how the stack draws screens, for a test that starts on a screen of
 * its own (a page with chosen props, a plain heading to push onto): the first screen is a fresh
 * screen value that only this renderer recognises, drawn as the test's node; every other screen
 * is the app's.
 */
export function firstScreenOf(node: () => ReactNode): { firstScreen: () => Screen; renderScreen: ScreenRenderer } {
  const first = welcomeScreen();
  const drawn = node();
  return { firstScreen: () => first, renderScreen: (screen) => (screen === first ? drawn : renderScreen(screen)) };
}

/** Renders the app with `screen` as its first screen and waits for the root to be ready. */
export async function mountScreen(
  backend: Backend,
  screen: () => ReactNode,
  options: MountOptions = {},
): Promise<MountedScreen> {
  const device = options.device ?? createFakeDevice();
  const cart = options.cart ?? new CartController(new MemoryKeyValueStore());
  const notifications = new NotificationService(backend, {
    notifications: new FakeLocalNotifications(),
    onError: () => {},
  });
  const auth = new AuthController(backend, { notifications, keyValue: device.storage, onListenerError: () => {} });
  let navigation: Navigation | null = null;
  // Every screen is here before the first frame, so a test never meets a screen's loading skeleton.
  await preloadScreens();
  const app = (
    <BackendScope backend={backend}>
      <TaruboApp
        cartController={cart}
        device={device}
        authController={auth}
        history={null}
        {...firstScreenOf(screen)}
        onNavigationReady={(n) => (navigation = n)}
      />
    </BackendScope>
  );
  const result = render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  // Lets the session's first sign-in state arrive before the test looks.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  if (!navigation) throw new Error('the navigation did not start');
  return { ...result, navigation, device, cart, auth };
}
