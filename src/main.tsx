// Start-up, in order: the backend from local settings only (a phone without signal still reaches
// its first screen), the first screen's listing asked for, attestation (whatever happens, start-up
// goes on), the background push entry, crash reporting for everything uncaught, the live platform
// settings feeding the tariff for the whole process, the saved cart back in memory, and only then
// the first frame. Once the page has loaded, the service worker that keeps the app for offline
// starts and finds newer builds.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Backend, PushMessage } from './backend/index.ts';
import { createAppBackend } from './backendInstance.ts';
import { BackendScope } from './components/BackendScope.tsx';
import { ErrorBoundary } from './components/ErrorBoundary.tsx';
import type { KeyValueStore } from './device/types.ts';
import { webKeyValueStore } from './device/web.ts';
import { AuthController } from './services/authController.ts';
import { startQuery } from './hooks/useQuery.ts';
import { listingQuery } from './services/businessListing.ts';
import { CartController } from './services/cartController.ts';
import { TaruboPricing } from './domain/pricing.ts';
import { TaruboApp } from './TaruboApp.tsx';

/**
 * Start-up waits this long at most for attestation. Calls made before it arrives only go out
 * without the token; a stalled network must not hold the first screen for a whole request timeout.
 */
const ATTESTATION_WAIT_MS = 2000;

let processBackend: Backend | null = null;

/** The process's one backend client, made from the app's own settings without touching the network. */
function appBackend(): Backend {
  processBackend ??= createAppBackend();
  return processBackend;
}

/**
 * Push messages that arrive while the app is not on screen. Here they reach the same page over its
 * live channel, so the process's backend is the one already running; it touches no screen state.
 */
export async function _handleBackgroundMessage(message: PushMessage): Promise<void> {
  const backend = appBackend();
  // Fetched on the first message: the first screen does not wait for it.
  const { NotificationService } = await import('./services/notificationService.ts');
  await NotificationService.for(backend).handleBackgroundMessage(message);
}

/** Where uncaught errors are announced: the page's window. */
export interface UncaughtErrorSource {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

export interface StartedApp {
  backend: Backend;
  cart: CartController;
}

export interface StartupOptions {
  backend?: Backend;
  /** The device's key-value store, where the cart is saved. */
  storage?: KeyValueStore;
  /** null installs no window listeners (tests that dispatch nothing). */
  errors?: UncaughtErrorSource | null;
  render?: (app: StartedApp) => void;
  attestationWaitMs?: number;
}

export async function main(options: StartupOptions = {}): Promise<StartedApp> {
  // The UI toolkit needs no binding of its own on the web: the root is made when the app is drawn.
  const backend = options.backend ?? appBackend();
  processBackend = backend;

  // Asked for now, while start-up waits for attestation and the cart: never awaited. Its result
  // often arrives while the app is still starting, and the shell's first frame then has the cards.
  startQuery(backend, listingQuery);

  await activateAttestation(backend, options.attestationWaitMs ?? ATTESTATION_WAIT_MS);

  backend.messaging.setBackgroundMessageHandler(_handleBackgroundMessage);

  const errors =
    options.errors === undefined ? ((globalThis as { window?: UncaughtErrorSource }).window ?? null) : options.errors;
  if (errors) installCrashReporting(backend, errors);

  followPlatformSettings(backend);

  const cart = new CartController(options.storage ?? webKeyValueStore());
  // Awaited: the count badge shows the saved cart on the very first frame.
  await cart.restore();

  (options.render ?? renderApp)({ backend, cart });
  if (!options.render) startAppWorker();
  return { backend, cart };
}

/**
 * How long after the page's load the worker is registered: past the welcome screen's introduction
 * and the screens fetched behind it, so that a first visit's download of the whole build (the
 * precache) never competes with them.
 */
const WORKER_AFTER_LOAD_MS = 4000;

/**
 * While developing there is no worker, and one left behind by a build served earlier on the same
 * address is removed.
 */
function startAppWorker(): void {
  const load = () => import('./device/appWorker.ts');
  if (import.meta.env?.DEV) {
    void load()
      .then((m) => m.removeStaleWorkers())
      .catch(() => {});
    return;
  }
  const start = () =>
    void load()
      .then((m) => m.processAppBuilds().start())
      .catch(() => {});
  const later = () => setTimeout(start, WORKER_AFTER_LOAD_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

async function activateAttestation(backend: Backend, waitMs: number): Promise<void> {
  let activation: Promise<void>;
  try {
    activation = backend.attestation.activate().catch(() => {});
  } catch {
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  await Promise.race([activation, bound]);
  clearTimeout(timer);
}

/** Records an uncaught error as fatal with its stack; never throws. */
export function recordFatal(backend: Backend, error: unknown, context?: string): void {
  try {
    const stack = error instanceof Error ? error.stack : undefined;
    void backend.crashlytics.recordError(error, stack, context ? { fatal: true, context } : { fatal: true });
  } catch {
    // Reporting must never be the thing that fails.
  }
}

/**
 * Uncaught errors and rejections are recorded and marked handled, so the page carries on. Among
 * them are exceptions thrown in event handlers, which error boundaries do not see.
 */
export function installCrashReporting(backend: Backend, source: UncaughtErrorSource): void {
  source.addEventListener('error', (event) => {
    const e = event as Partial<ErrorEvent> & Event;
    // Without `error` the browser hid the details (a script of another origin): keep what it told.
    const error = e.error ?? new Error(e.message || 'Error sin detalle');
    if (e.error === undefined || e.error === null) {
      if (error instanceof Error && e.filename)
        error.stack = `${error.message}\n    at ${e.filename}:${e.lineno ?? 0}:${e.colno ?? 0}`;
    }
    recordFatal(backend, error, 'uncaught');
    event.preventDefault();
    // Marked handled, the browser no longer prints it; while developing it still should.
    if (import.meta.env?.MODE === 'development') console.error(error);
  });
  source.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = (event as PromiseRejectionEvent).reason;
    recordFatal(backend, reason, 'unhandled rejection');
    event.preventDefault();
    if (import.meta.env?.MODE === 'development') console.error(reason);
  });
}

/**
 * The tariff follows the settings document for the whole life of the process: never awaited (until
 * the first snapshot the defaults apply), never cancelled, and an error keeps the values it had.
 */
export function followPlatformSettings(backend: Backend): void {
  backend.store.onSnapshot(
    backend.store.doc('platform_settings/general'),
    (snap) => TaruboPricing.configureFrom(snap.data() ?? null),
    () => {},
  );
}

function renderApp({ backend, cart }: StartedApp): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  const root = createRoot(container, {
    // Errors below the boundary are recorded by it; this catches what escapes every boundary.
    onUncaughtError: (error) => recordFatal(backend, error, 'render'),
  });
  // Made here, once, outside React: the session follows the sign-in state from its constructor.
  const auth = new AuthController(backend, { keyValue: webKeyValueStore() });
  const app = (
    <BackendScope backend={backend}>
      <ErrorBoundary reporter={backend.crashlytics}>
        <TaruboApp cartController={cart} authController={auth} />
      </ErrorBoundary>
    </BackendScope>
  );
  // While developing, StrictMode mounts every component twice to show effects that do not undo
  // themselves; the controllers are written to survive it.
  root.render(import.meta.env?.DEV ? <StrictMode>{app}</StrictMode> : app);
}

if (import.meta.env?.MODE !== 'test' && typeof document !== 'undefined' && document.getElementById('root')) {
  main().catch((error: unknown) => {
    if (processBackend) recordFatal(processBackend, error, 'start-up');
    console.error(error);
  });
}
