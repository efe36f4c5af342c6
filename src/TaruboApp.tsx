// The application root. It owns the two process-wide controllers (the cart, made by start-up, and
// the session, made by start-up or here once), hands them to every screen through their scopes,
// applies the theme, and holds the navigation stack. Torn down, it disposes of the cart and then
// the session.
import { useEffect, useState } from 'react';
import { AuthScope } from './components/AuthScope.tsx';
import { useBackend } from './components/BackendScope.tsx';
import { CartScope } from './components/CartScope.tsx';
import { DeviceScope } from './components/DeviceScope.tsx';
import { SnackScope } from './components/Snack.tsx';
import { SuspendedAccountGate } from './components/SuspendedAccountGate.tsx';
import type { DeviceServices } from './device/types.ts';
import { createWebDevice } from './device/web.ts';
import { useDisposeOnUnmount } from './hooks/useController.ts';
import {
  browserHistory,
  Navigator,
  type BrowserHistory,
  type Navigation,
  type ScreenRenderer,
} from './navigation/Navigator.tsx';
import { preloadScreens, preloadScreensAfterWelcome, renderScreen } from './navigation/screenRegistry.tsx';
import { welcomeScreen, type Screen } from './navigation/screens.ts';
import { AuthController } from './services/authController.ts';
import type { CartController } from './services/cartController.ts';
import { buildAppTheme } from './theme/appTheme.ts';
import './theme/fonts.ts';
import './theme/theme.css';

export const APP_TITLE = 'Tarubo';

export interface TaruboAppProps {
  cartController: CartController;
  /** The phone's facilities; the browser's by default. */
  device?: DeviceServices;
  /** Made once with the backend by default. */
  authController?: AuthController;
  /** The history the navigation mirrors onto; the page's own by default, none to keep it private. */
  history?: BrowserHistory | null;
  /** The first screen; the welcome screen by default, which goes on to the shell. */
  firstScreen?: () => Screen;
  /** Draws each screen; every page of the app by default. */
  renderScreen?: ScreenRenderer;
  onNavigationReady?: (navigation: Navigation) => void;
}

/** The screens the first screen does not lead to are fetched once it had its time. */
const PRELOAD_AFTER_MS = 1500;

/**
 * Runs `fn` once the frame being prepared now is on screen: a frame is asked for, and from it a
 * task, which the browser runs after drawing that frame. Without frames (a hidden page) it runs
 * on a plain timer.
 */
function afterNextPaint(fn: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) fn();
  };
  if (typeof requestAnimationFrame !== 'function') {
    const t = setTimeout(run, 0);
    return () => clearTimeout(t);
  }
  const frame = requestAnimationFrame(() => setTimeout(run, 0));
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}

export function TaruboApp({
  cartController,
  device: givenDevice,
  authController,
  history,
  firstScreen = welcomeScreen,
  renderScreen: render = renderScreen,
  onNavigationReady,
}: TaruboAppProps) {
  const backend = useBackend();
  const [device] = useState(() => givenDevice ?? createWebDevice());
  // Once per process. Start-up makes it before the first frame; made here, StrictMode's second call
  // of this initialiser would leave a session following the sign-in state for nobody.
  const [auth] = useState(() => authController ?? new AuthController(backend, { keyValue: device.storage }));
  const [theme] = useState(buildAppTheme);
  const [mirror] = useState(() => (history === undefined ? browserHistory() : history));

  useEffect(() => {
    document.title = APP_TITLE;
    // The first screen is drawn before anything else is fetched: only then its next screens.
    const cancelNext = afterNextPaint(() => void preloadScreensAfterWelcome());
    const timer = setTimeout(() => void preloadScreens(), PRELOAD_AFTER_MS);
    return () => {
      cancelNext();
      clearTimeout(timer);
    };
  }, []);

  // The cart first, then the session.
  useDisposeOnUnmount(cartController, auth);

  return (
    <DeviceScope device={device}>
      <AuthScope controller={auth}>
        <CartScope controller={cartController}>
          <div className="app-root" style={theme.tokens}>
            <div className="app-column">
              <SnackScope>
                <SuspendedAccountGate>
                  <Navigator initial={firstScreen} render={render} history={mirror} onReady={onNavigationReady} />
                </SuspendedAccountGate>
              </SnackScope>
            </div>
          </div>
        </CartScope>
      </AuthScope>
    </DeviceScope>
  );
}
