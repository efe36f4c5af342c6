// Push messages on this device: while a user is signed in, the device's push token is kept in the
// user record so the server can reach them, and incoming messages become local notifications on
// three channels (new orders for merchants, status changes and the live progress of an order for
// customers). The server decides what to send; the app only displays it.
import { deleteField, serverTimestamp, type Backend, type PushMessage, type Unsubscribe } from '../backend/index.ts';
import {
  webLocalNotifications,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationImportance,
} from '../device/notifications.ts';

export const SMALL_ICON = 'ic_tarubo_launcher';
export const CHANNEL_SOUND = 'tarubo_new_order';

function channel(
  id: string,
  name: string,
  description: string,
  importance: NotificationImportance,
): NotificationChannel {
  return Object.freeze({
    id,
    name,
    description,
    importance,
    sound: CHANNEL_SOUND,
    vibration: true,
    lights: false,
    showBadge: true,
    audioUsage: 'notification',
  });
}

export const NEW_ORDERS_CHANNEL = channel(
  'tarubo_new_orders',
  'Pedidos nuevos',
  'Avisa cuando entra un pedido nuevo para tu comercio.',
  'max',
);
export const ORDER_STATUS_CHANNEL = channel(
  'tarubo_order_status',
  'Estado del pedido',
  'Avisa cuando tu pedido es confirmado, sale o se entrega.',
  'max',
);
export const ORDER_PROGRESS_CHANNEL = channel(
  'tarubo_order_progress',
  'Pedido en curso',
  'Muestra cómo va tu pedido sin que tengas que abrir la app.',
  'high',
);

/** In the order they are created; the names and descriptions are what a settings screen lists. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = Object.freeze([
  NEW_ORDERS_CHANNEL,
  ORDER_STATUS_CHANNEL,
  ORDER_PROGRESS_CHANNEL,
]);

/** Push data as it arrives: text values, though a tolerant reader takes whatever comes. */
export type PushData = Readonly<Record<string, unknown>>;

/**
 * The one notification id of an order's progress, so every update replaces it: a 31-multiplier
 * hash of the id's UTF-16 code units kept to 30 bits, folded into 100000..899999.
 */
export function _progressNotificationId(orderId: string): number {
  let h = 0;
  for (let i = 0; i < orderId.length; i++) h = (h * 31 + orderId.charCodeAt(i)) & 0x3fffffff;
  return (h % 800000) + 100000;
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

function integerOr(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : fallback;
  if (typeof value !== 'string') return fallback;
  const t = value.trim();
  if (!/^[+-]?\d+$/.test(t)) return fallback;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : fallback;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
}

/** What the progress message of an order shows; null when it names no order. */
export function orderProgressNotification(data: PushData): LocalNotification | null {
  const orderId = textOf(data.orderId) ?? '';
  if (orderId === '') return null;
  const done = textOf(data.done) === '1';
  const step = integerOr(data.step, 0);
  const steps = integerOr(data.steps, 4);
  const bar = !done && steps >= 1;
  return {
    id: _progressNotificationId(orderId),
    title: textOf(data.title) ?? 'Tu pedido',
    body: textOf(data.body) ?? '',
    details: {
      channel: ORDER_PROGRESS_CHANNEL,
      importance: 'high',
      priority: 'high',
      sound: CHANNEL_SOUND,
      vibration: true,
      // An order still on its way keeps its notification; the last update can be swiped or tapped away.
      autoCancel: done,
      publicOnLockScreen: true,
      progress: bar ? { max: steps, current: Math.min(steps, Math.max(0, step)) } : null,
      // The step as received: "Paso 7 de 4" tells more than a number bent to fit the bar.
      subText: done ? null : `Paso ${step} de ${steps}`,
      category: done ? null : 'progress',
      onlyAlertOnce: false,
      showWhen: true,
    },
  };
}

export function alertChannelFor(type: unknown): NotificationChannel {
  return type === 'order_status' ? ORDER_STATUS_CHANNEL : NEW_ORDERS_CHANNEL;
}

// Alert ids live above the progress range (100000..899999), so an alert never replaces the
// progress notification of an order, and each message gets an id of its own.
const ALERT_ID_BASE = 900_000;
const ALERT_ID_SPAN = 1_000_000_000;
let alertSeq = Date.now() % ALERT_ID_SPAN;

export function nextAlertId(): number {
  alertSeq = (alertSeq + 1) % ALERT_ID_SPAN;
  return ALERT_ID_BASE + alertSeq;
}

/** The alert for a message with a notification part (any type but "order_progress"); null without one. */
export function messageAlert(message: PushMessage, id: number = nextAlertId()): LocalNotification | null {
  if (!message.notification) return null;
  const ch = alertChannelFor(message.data?.type);
  return {
    id,
    title: message.notification.title ?? '',
    body: message.notification.body ?? '',
    details: {
      channel: ch,
      importance: 'max',
      priority: 'high',
      sound: CHANNEL_SOUND,
      vibration: true,
      autoCancel: true,
      publicOnLockScreen: false,
      progress: null,
      subText: null,
      category: null,
      onlyAlertOnce: false,
      showWhen: true,
    },
  };
}

export interface NotificationServiceOptions {
  notifications?: LocalNotifications;
  /** Failures nobody waits for (a token refresh that cannot be saved, an alert that cannot be shown). */
  onError?: (error: unknown) => void;
}

const services = new WeakMap<Backend, NotificationService>();

export class NotificationService {
  static readonly _progressNotificationId = _progressNotificationId;

  /** The process-wide service of a backend: the session and the background entry share it. */
  static for(backend: Backend): NotificationService {
    let s = services.get(backend);
    if (!s) {
      s = new NotificationService(backend);
      services.set(backend, s);
    }
    return s;
  }

  private currentUid: string | null = null;
  private tokenRefresh: Unsubscribe | null = null;
  private foregroundMessages: Unsubscribe | null = null;
  private initialized: Promise<void> | null = null;
  private readonly local: LocalNotifications;
  private readonly onError: (error: unknown) => void;

  constructor(
    private readonly backend: Backend,
    options: NotificationServiceOptions = {},
  ) {
    this.local = options.notifications ?? webLocalNotifications();
    this.onError =
      options.onError ??
      ((e) => void backend.crashlytics.recordError(e, undefined, { fatal: false, context: 'notifications' }));
  }

  /** The user whose token is kept; null while notifications are off. */
  get currentUserId(): string | null {
    return this.currentUid;
  }

  async enableForUser(uid: string): Promise<void> {
    // Repeated loads of the same user are cheap: the token is saved once.
    if (uid === this.currentUid) return;
    this.currentUid = uid;
    // A sign-out (or another user) may come while this waits; from then on this run is stale and
    // must neither save the old user's token nor leave its subscriptions behind.
    const stale = () => this.currentUid !== uid;
    await this.ensureInitialized();
    if (stale()) return;
    const { messaging } = this.backend;
    await messaging.requestPermission();
    if (stale()) return;
    let token: string | null;
    try {
      token = await messaging.getToken();
    } catch {
      token = null;
    }
    if (stale()) return;
    if (token) await this._saveToken(uid, token);
    if (stale()) return;
    this.tokenRefresh?.();
    this.tokenRefresh = messaging.onTokenRefresh((t) => {
      this._saveToken(uid, t).catch(this.onError);
    });
    this.foregroundMessages?.();
    this.foregroundMessages = messaging.onMessage((m) => {
      this._showForegroundAlert(m).catch(this.onError);
    });
  }

  async disableForCurrentUser(): Promise<void> {
    const uid = this.currentUid;
    this.currentUid = null;
    this.tokenRefresh?.();
    this.tokenRefresh = null;
    this.foregroundMessages?.();
    this.foregroundMessages = null;
    if (uid === null) return;
    // Only the signed-in owner may touch the record. When the session already ended elsewhere
    // (expired, refused) the write would only be refused, and the server pushes to a device only
    // while its addressee is signed in on it, so the stale token reaches nobody.
    if (this.backend.auth.currentUser?.uid !== uid) return;
    await this.backend.store.setDoc(
      this.backend.store.doc(`users/${uid}`),
      { fcmToken: deleteField() },
      { merge: true },
    );
  }

  /**
   * A message that arrived while the app was not on screen. The progress notification is the app's
   * own; any other message with a notification part is shown as the phone's tray would show it,
   * since a browser has no tray that does it for the page.
   */
  async handleBackgroundMessage(message: PushMessage): Promise<void> {
    if (message.data?.type === 'order_progress') {
      await this.showOrderProgress(message.data);
      return;
    }
    await this.show(messageAlert(message));
  }

  async showOrderProgress(data: PushData): Promise<void> {
    await this.show(orderProgressNotification(data));
  }

  async _showForegroundAlert(message: PushMessage): Promise<void> {
    if (message.data?.type === 'order_progress') {
      await this.showOrderProgress(message.data);
      return;
    }
    await this.show(messageAlert(message));
  }

  async _saveToken(uid: string, token: string): Promise<void> {
    await this.backend.store.setDoc(
      this.backend.store.doc(`users/${uid}`),
      { fcmToken: token, notificationsEnabledAt: serverTimestamp() },
      { merge: true },
    );
  }

  private ensureInitialized(): Promise<void> {
    if (!this.initialized) {
      this.initialized = (async () => {
        await this.local.initialize(SMALL_ICON);
        for (const ch of NOTIFICATION_CHANNELS) await this.local.createChannel(ch);
      })().catch((e: unknown) => {
        // A failed start is tried again by the next caller.
        this.initialized = null;
        throw e;
      });
    }
    return this.initialized;
  }

  private async show(n: LocalNotification | null): Promise<void> {
    if (!n) return;
    await this.ensureInitialized();
    await this.local.show(n.id, n.title, n.body, n.details);
  }
}
