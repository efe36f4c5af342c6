// Push messaging. Each installation has one device token, kept in the key-value store; the live
// channel presents it in its hello so the server can reach this device, and pushes arrive as
// socket frames. The app learns the token only once the user allows notifications.
import { generateId } from './paths.ts';
import type { KeyValueStore, MessagingClient, NotificationPermissionState, PushMessage, Unsubscribe } from './types.ts';

export const DEVICE_TOKEN_KEY = 'tarubo_device_token';

export interface MessagingDeps {
  keyValue: KeyValueStore;
  /** Asks for notification permission (returns at once when already decided). */
  notificationPermission: () => Promise<NotificationPermissionState>;
  /** Whether the app is on screen; background pushes go to the background handler. */
  isForeground: () => boolean;
  onListenerError(e: unknown): void;
}

export class MessagingImpl implements MessagingClient {
  private token: string;
  private permission: NotificationPermissionState | null = null;
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly refresh = new Set<(token: string) => void>();
  private background: ((m: PushMessage) => Promise<void> | void) | null = null;

  constructor(private readonly deps: MessagingDeps) {
    this.token = loadOrCreateToken(deps.keyValue);
  }

  /**
   * The token the channel presents. When another context of this installation replaced the stored
   * token (its storage was wiped and it made a new one), the stored one wins and token listeners
   * hear of it; when the entry is simply gone, this run's token is put back.
   */
  deviceToken(): string {
    const stored = readToken(this.deps.keyValue);
    if (stored === null) {
      writeToken(this.deps.keyValue, this.token);
    } else if (stored !== this.token) {
      this.token = stored;
      if (this.permission === 'granted') for (const cb of [...this.refresh]) this.safely(() => cb(stored));
    }
    return this.token;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    let p: NotificationPermissionState;
    try {
      p = await this.deps.notificationPermission();
    } catch {
      p = 'denied';
    }
    this.permission = p === 'granted' || p === 'denied' ? p : 'default';
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    const p = this.permission === 'granted' ? 'granted' : await this.requestPermission();
    return p === 'granted' ? this.deviceToken() : null;
  }

  onTokenRefresh(cb: (token: string) => void): Unsubscribe {
    this.refresh.add(cb);
    return () => {
      this.refresh.delete(cb);
    };
  }

  onMessage(cb: (message: PushMessage) => void): Unsubscribe {
    this.foreground.add(cb);
    return () => {
      this.foreground.delete(cb);
    };
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void> | void): void {
    this.background = handler;
  }

  /** A push frame from the live channel. */
  deliver(message: PushMessage): void {
    const bg = this.background;
    if (bg && !this.deps.isForeground()) {
      this.safely(() => {
        const r = bg(message);
        if (r && typeof (r as Promise<void>).catch === 'function')
          (r as Promise<void>).catch((e: unknown) => this.deps.onListenerError(e));
      });
      return;
    }
    for (const cb of [...this.foreground]) this.safely(() => cb(message));
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.deps.onListenerError(e);
    }
  }
}

function readToken(kv: KeyValueStore): string | null {
  try {
    const t = kv.getItem(DEVICE_TOKEN_KEY);
    return t && /^[A-Za-z0-9_-]{16,200}$/.test(t) ? t : null;
  } catch {
    return null;
  }
}

function loadOrCreateToken(kv: KeyValueStore): string {
  const existing = readToken(kv);
  if (existing) return existing;
  const token = `${generateId()}${generateId()}`;
  writeToken(kv, token);
  return token;
}

function writeToken(kv: KeyValueStore, token: string): void {
  try {
    kv.setItem(DEVICE_TOKEN_KEY, token);
  } catch {
    // Storage blocked: the token lasts for this run, as a fresh installation would.
  }
}

/** The browser's permission prompt, where there is one. */
export async function browserNotificationPermission(): Promise<NotificationPermissionState> {
  const N = (
    globalThis as {
      Notification?: {
        permission: NotificationPermissionState;
        requestPermission(): Promise<NotificationPermissionState>;
      };
    }
  ).Notification;
  if (!N) return 'denied';
  if (N.permission !== 'default') return N.permission;
  return N.requestPermission();
}

export function browserIsForeground(): boolean {
  const d = (globalThis as { document?: { visibilityState?: string } }).document;
  return !d || d.visibilityState !== 'hidden';
}
