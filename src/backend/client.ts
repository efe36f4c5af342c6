// The local backend client: every service of the Backend interface over one transport. It returns
// at once and never waits for the network; the live channel connects in the background.
import { AttestationImpl } from './attestation.ts';
import { AuthImpl } from './auth.ts';
import { Connection, DEFAULT_CONNECTION_OPTIONS, type ConnectionOptions } from './connection.ts';
import { CrashReporterImpl } from './crash.ts';
import { FunctionsImpl } from './functions.ts';
import { browserIsForeground, browserNotificationPermission, MessagingImpl } from './messaging.ts';
import { StorageImpl } from './storage.ts';
import { StoreClient } from './store.ts';
import type { Transport } from './transport.ts';
import type { Backend, ConnectionState, KeyValueStore, NotificationPermissionState, Unsubscribe } from './types.ts';

type EventHook = (type: string, listener: () => void) => void;

export const FUNCTIONS_REGION = 'southamerica-east1';

export interface BackendOptions {
  /** Where the session and the device token are kept; the browser's localStorage by default. */
  keyValue?: KeyValueStore;
  /** How long a function call may take before it fails with "deadline-exceeded" (60 s). */
  callTimeoutMs?: number;
  /** The same bound for the other HTTP requests (auth, storage, crash reports, attestation). */
  httpTimeoutMs?: number;
  region?: string;
  /** Live channel tuning; tests shorten the waits. */
  connection?: Partial<ConnectionOptions>;
  notificationPermission?: () => Promise<NotificationPermissionState>;
  isForeground?: () => boolean;
  /** Where errors thrown by the app's own listeners go (crash reporting by default). */
  onListenerError?: (e: unknown) => void;
  now?: () => number;
}

export function createBackend(transport: Transport, opts: BackendOptions = {}): Backend {
  const keyValue = opts.keyValue ?? defaultKeyValue();
  const callTimeoutMs = opts.callTimeoutMs ?? 60_000;
  const httpTimeoutMs = opts.httpTimeoutMs ?? 60_000;
  const now = opts.now ?? Date.now;
  const stateListeners = new Set<(s: ConnectionState) => void>();

  // Filled in below; the closures only run after construction.
  let crash: CrashReporterImpl;
  const listenerError =
    opts.onListenerError ??
    ((e: unknown) => void crash.recordError(e, undefined, { fatal: false, context: 'listener' }));

  let conn: Connection;
  const auth = new AuthImpl({
    transport,
    keyValue,
    timeoutMs: httpTimeoutMs,
    onSessionChange: () => conn.reauthenticate(),
    onListenerError: listenerError,
  });
  const messaging = new MessagingImpl({
    keyValue,
    notificationPermission: opts.notificationPermission ?? browserNotificationPermission,
    isForeground: opts.isForeground ?? browserIsForeground,
    onListenerError: listenerError,
  });
  const token = () => auth.token;
  crash = new CrashReporterImpl({ transport, timeoutMs: httpTimeoutMs, token });
  const attestation = new AttestationImpl({ transport, timeoutMs: httpTimeoutMs, now });
  const attestationHeaders = () => attestation.headers();

  conn = new Connection(
    transport,
    {
      token,
      deviceToken: () => messaging.deviceToken(),
      onSessionRejected: () => auth.sessionRejected(),
      onPush: (m) => messaging.deliver(m),
      onStateChange: (s) => {
        if (s === 'ready' && crash.pending > 0) void crash.flush();
        for (const cb of [...stateListeners]) {
          try {
            cb(s);
          } catch (e) {
            listenerError(e);
          }
        }
      },
    },
    { ...DEFAULT_CONNECTION_OPTIONS, ...opts.connection },
  );

  const store = new StoreClient(conn, listenerError);
  const functions = new FunctionsImpl({
    transport,
    region: opts.region ?? FUNCTIONS_REGION,
    timeoutMs: callTimeoutMs,
    token,
    attestationHeaders,
  });
  const storage = new StorageImpl({ transport, timeoutMs: httpTimeoutMs, token, attestationHeaders });

  // The browser knows when the network comes back, and when a suspended page wakes up, before
  // any backoff or heartbeat timer does.
  const g = globalThis as {
    addEventListener?: EventHook;
    removeEventListener?: EventHook;
    document?: { visibilityState?: string; addEventListener?: EventHook; removeEventListener?: EventHook };
  };
  const wake = () => conn.probe();
  const visible = () => {
    if (g.document?.visibilityState === 'visible') conn.probe();
  };
  g.addEventListener?.('online', wake);
  g.document?.addEventListener?.('visibilitychange', visible);

  conn.start();
  void auth.verify();

  return {
    store,
    functions,
    auth,
    storage,
    messaging,
    crashlytics: crash,
    attestation,
    get connectionState() {
      return conn.state;
    },
    onConnectionStateChange(cb: (s: ConnectionState) => void): Unsubscribe {
      stateListeners.add(cb);
      return () => {
        stateListeners.delete(cb);
      };
    },
    close() {
      g.removeEventListener?.('online', wake);
      g.document?.removeEventListener?.('visibilitychange', visible);
      conn.close();
      stateListeners.clear();
    },
  };
}

/** localStorage when the page has one (and it works), else a store for this run only. */
export function defaultKeyValue(): KeyValueStore {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    if (ls) {
      const probe = '__tarubo_probe__';
      ls.setItem(probe, '1');
      ls.removeItem(probe);
      return ls;
    }
  } catch {
    // private mode or blocked storage
  }
  return memoryKeyValue();
}

export function memoryKeyValue(initial: Record<string, string> = {}): KeyValueStore {
  const m = new Map(Object.entries(initial));
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
  };
}
