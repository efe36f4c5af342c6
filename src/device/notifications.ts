// Local notifications: the phone's notification facility as a small interface, and its web form on
// the Notification API. The interface keeps the phone's vocabulary (channels, numeric ids, display
// options) so the notification service reads the same on every platform; the web form maps each
// option onto the closest thing a browser offers.

export type NotificationImportance = 'max' | 'high' | 'default' | 'low';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  /** A sound resource of the app's package. */
  sound: string;
  vibration: boolean;
  lights: boolean;
  showBadge: boolean;
  audioUsage: 'notification';
}

export interface NotificationProgress {
  max: number;
  /** Already limited to 0..max. */
  current: number;
}

export interface NotificationDetails {
  channel: NotificationChannel;
  importance: NotificationImportance;
  priority: 'high' | 'default';
  sound: string;
  vibration: boolean;
  /** A tap dismisses the notification. */
  autoCancel: boolean;
  /** Shown in full on the lock screen. */
  publicOnLockScreen: boolean;
  progress: NotificationProgress | null;
  subText: string | null;
  category: 'progress' | null;
  /** false: every update alerts again with sound and vibration. */
  onlyAlertOnce: boolean;
  showWhen: boolean;
}

export interface LocalNotifications {
  /** Prepares the facility; the small icon is a drawable of the app's package. */
  initialize(smallIcon: string): Promise<void>;
  /** Creating a channel that exists changes nothing. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows a notification, replacing the one shown before under the same id. */
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
}

// ---- web ----------------------------------------------------------------------------------------

/** The notification options of the web platform that this app uses. */
export interface WebNotificationOptions {
  body: string;
  tag: string;
  renotify: boolean;
  silent: boolean;
  vibrate?: number[];
  timestamp?: number;
  image?: string;
  icon?: string;
  data: { autoCancel: boolean; channelId: string; id: number };
}

/** What a notification of this id shows under: one tag per id and channel, so an update replaces it. */
export function notificationTag(channelId: string, id: number): string {
  return `${channelId}:${id}`;
}

const VIBRATION_PATTERN = [250, 150, 250];

/**
 * The web form of one notification. A browser notification has a title and a body only, so the
 * phone's sub-text becomes the body's last line; the progress bar, which browsers do not draw,
 * arrives here already drawn as a picture (see `drawProgressBar`).
 */
export function webNotificationOptions(
  id: number,
  body: string,
  details: NotificationDetails,
  extras: { image?: string | null; icon?: string | null; now?: number } = {},
): WebNotificationOptions {
  const text = details.subText ? (body ? `${body}\n${details.subText}` : details.subText) : body;
  const options: WebNotificationOptions = {
    body: text,
    tag: notificationTag(details.channel.id, id),
    // Without renotify a replaced notification updates silently; the phone alerts on every update.
    renotify: !details.onlyAlertOnce,
    silent: false,
    data: { autoCancel: details.autoCancel, channelId: details.channel.id, id },
  };
  if (details.vibration) options.vibrate = VIBRATION_PATTERN;
  if (details.showWhen) options.timestamp = extras.now ?? Date.now();
  if (extras.image) options.image = extras.image;
  if (extras.icon) options.icon = extras.icon;
  return options;
}

const BAR_WIDTH = 720;
const BAR_HEIGHT = 120;
const BAR_TRACK = '#dfe7e4';
const BAR_FILL = '#0f766e';

/**
 * Web notifications have no progress bar of their own. Where a canvas is available the bar is drawn
 * as the notification's picture (shown under the text on Android and ChromeOS, ignored elsewhere);
 * the text "Paso {step} de {steps}" in the body carries the same news where pictures are not shown.
 */
export function drawProgressBar(
  progress: NotificationProgress,
  doc: Document | undefined = globalThis.document,
): string | null {
  if (!doc || progress.max < 1) return null;
  try {
    const canvas = doc.createElement('canvas');
    canvas.width = BAR_WIDTH;
    canvas.height = BAR_HEIGHT;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    const pad = 24;
    const h = 28;
    const y = (BAR_HEIGHT - h) / 2;
    const w = BAR_WIDTH - 2 * pad;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, BAR_WIDTH, BAR_HEIGHT);
    ctx.fillStyle = BAR_TRACK;
    roundedRect(ctx, pad, y, w, h, h / 2);
    const share = Math.min(1, Math.max(0, progress.current / progress.max));
    if (share > 0) {
      ctx.fillStyle = BAR_FILL;
      roundedRect(ctx, pad, y, Math.max(h, w * share), h, h / 2);
    }
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
  ctx.fill();
}

type NotificationCtor = {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): Notification;
};

export interface WebLocalNotificationsOptions {
  /** The page's Notification constructor; undefined where the browser has none. */
  notification?: () => NotificationCtor | undefined;
  /** The page's service-worker container; undefined where there is none (or the page is not secure). */
  serviceWorker?: () => ServiceWorkerContainer | undefined;
  /** Where the small icon's picture is served; none shows the browser's default. */
  iconUrl?: (smallIcon: string) => string | null;
  drawProgress?: (progress: NotificationProgress) => string | null;
  /** How long to wait for the app's worker to be registered and active. */
  workerWaitMs?: number;
  focusPage?: () => void;
  now?: () => number;
}

const WORKER_WAIT_MS = 5000;

/**
 * The app's service worker is registered by start-up (src/device/appWorker.ts) once the page has
 * loaded, and only an active worker can show a notification: `ready` gives the registration once
 * its worker is active. Where there is none (while developing, or a browser that blocks it) the
 * page's own notifications are used after the wait.
 */
async function activeRegistration(
  container: ServiceWorkerContainer,
  waitMs: number,
): Promise<ServiceWorkerRegistration | null> {
  try {
    const existing = await container.getRegistration();
    if (existing?.active) return existing;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), waitMs);
    });
    const ready = await Promise.race([container.ready, late]);
    clearTimeout(timer);
    return ready ?? null;
  } catch {
    return null;
  }
}

const pageNotification = (): NotificationCtor | undefined =>
  (globalThis as { Notification?: NotificationCtor }).Notification;
const pageServiceWorker = (): ServiceWorkerContainer | undefined =>
  (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainer } }).navigator?.serviceWorker;

/**
 * Notifications through the service worker's registration where there is one (Chrome on Android
 * refuses `new Notification` and only shows notifications of a worker), else through the page.
 * Channels have no web counterpart: they are kept as given, for a settings screen to list.
 */
export function webLocalNotifications(
  options: WebLocalNotificationsOptions = {},
): LocalNotifications & { channels(): NotificationChannel[] } {
  const getNotification = options.notification ?? pageNotification;
  const getServiceWorker = options.serviceWorker ?? pageServiceWorker;
  const draw = options.drawProgress ?? ((p: NotificationProgress) => drawProgressBar(p));
  const channels = new Map<string, NotificationChannel>();
  let icon: string | null = null;
  let registration: Promise<ServiceWorkerRegistration | null> | null = null;

  const worker = (): Promise<ServiceWorkerRegistration | null> => {
    if (!registration) {
      const container = getServiceWorker();
      registration = container
        ? activeRegistration(container, options.workerWaitMs ?? WORKER_WAIT_MS)
        : Promise.resolve(null);
    }
    return registration;
  };

  return {
    async initialize(smallIcon) {
      icon = options.iconUrl ? options.iconUrl(smallIcon) : null;
      // Started, not awaited: the session must not wait for a worker to install; a show does.
      void worker();
    },
    async createChannel(channel) {
      if (!channels.has(channel.id)) channels.set(channel.id, { ...channel });
    },
    channels: () => [...channels.values()],
    async show(id, title, body, details) {
      const N = getNotification();
      // Without permission a phone silently shows nothing; so does this.
      if (!N || N.permission !== 'granted') return;
      const image = details.progress ? draw(details.progress) : null;
      const opts = webNotificationOptions(id, body, details, { image, icon, now: options.now?.() });
      const reg = await worker();
      if (reg && typeof reg.showNotification === 'function') {
        await reg.showNotification(title, opts as NotificationOptions);
        return;
      }
      const shown = new N(title, opts as NotificationOptions);
      shown.onclick = () => {
        (options.focusPage ?? (() => globalThis.focus?.()))();
        if (opts.data.autoCancel) shown.close();
      };
    },
  };
}
