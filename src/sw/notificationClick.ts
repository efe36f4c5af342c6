// A tap on a notification shown by the service worker: it opens the app on its normal first screen
// (no notification carries navigation), bringing an open window of the app forward rather than
// opening a second one. An order still in progress keeps its notification after the tap.

export interface TappedNotification {
  readonly data: unknown;
  close(): void;
}

export interface AppWindow {
  readonly url: string;
  focus(): Promise<unknown>;
}

export interface WindowClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/** Whether a tap dismisses the notification: all but those that say `autoCancel: false`. */
export function closesOnTap(data: unknown): boolean {
  return (data as { autoCancel?: unknown } | null)?.autoCancel !== false;
}

export async function openAppFromNotification(
  notification: TappedNotification,
  clients: WindowClients,
  scope: string,
): Promise<void> {
  if (closesOnTap(notification.data)) notification.close();
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(scope));
  if (open) {
    await open.focus();
    return;
  }
  await clients.openWindow(scope);
}
