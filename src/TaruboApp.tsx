// The application root. It owns the two process-wide controllers (the cart, made by start-up, and
// the session, made here once), hands them to every screen through their scopes, applies the
// theme, and holds the navigation stack. Torn down, it disposes of the cart and then the session.
import { useEffect, useState, type ReactNode } from 'react';
import { AuthScope } from './components/AuthScope.tsx';
import { useBackend } from './components/BackendScope.tsx';
import { CartScope } from './components/CartScope.tsx';
import { DeviceScope } from './components/DeviceScope.tsx';
import { SnackScope } from './components/Snack.tsx';
import type { DeviceServices } from './device/types.ts';
import { createWebDevice } from './device/web.ts';
import { browserHistory, Navigator, type BrowserHistory, type Navigation } from './navigation/Navigator.tsx';
import { WelcomePage } from './pages/WelcomePage.tsx';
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
  firstScreen?: () => ReactNode;
  onNavigationReady?: (navigation: Navigation) => void;
}

const defaultFirstScreen = () => <WelcomePage />;

export function TaruboApp({ cartController, device: givenDevice, authController, history, firstScreen = defaultFirstScreen, onNavigationReady }: TaruboAppProps) {
  const backend = useBackend();
  const [device] = useState(() => givenDevice ?? createWebDevice());
  // Once per process: the session starts following the sign-in state as soon as it exists.
  const [auth] = useState(() => authController ?? new AuthController(backend, { keyValue: device.storage }));
  const [theme] = useState(buildAppTheme);
  const [mirror] = useState(() => (history === undefined ? browserHistory() : history));

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  useEffect(
    () => () => {
      cartController.dispose();
      auth.dispose();
    },
    [cartController, auth],
  );

  return (
    <DeviceScope device={device}>
      <AuthScope controller={auth}>
        <CartScope controller={cartController}>
          <div className="app-root" style={theme.tokens}>
            <div className="app-column">
              <SnackScope>
                <Navigator initial={firstScreen} history={mirror} onReady={onNavigationReady} />
              </SnackScope>
            </div>
          </div>
        </CartScope>
      </AuthScope>
    </DeviceScope>
  );
}
