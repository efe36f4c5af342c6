/*
 * Exercises webLocalNotifications without a browser by injecting a stub Notification class, a
 * hand-made service-worker container and a fixed bar drawer. Two payloads built once by the
 * notification service, an order in progress and a new-order alert, are passed to show piece by
 * piece. A notification then leaves by one of two routes: the registration's showNotification when
 * a worker is active, or the page's constructor, which records itself in the stub's made list. The
 * length of that list therefore tells which route was taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { messageAlert, NEW_ORDERS_CHANNEL, orderProgressNotification } from '../services/notificationService.ts';
import { webLocalNotifications, type WebLocalNotificationsOptions } from './notifications.ts';

/**
 * A new class and a new list per call keep one case's notifications out of the next. The
 * permission is static because show reads it from the constructor before it creates anything.
 */
function notificationClass(permission: NotificationPermission) {
  const made: Array<{ title: string; options: NotificationOptions; closed: boolean; onclick: (() => void) | null }> =
    [];
  class StubNotification {
    static permission = permission;
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      // Stores the instance itself, not a copy, so the onclick that show assigns after
      // construction and a later close() can both be seen through the list.
      made.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  return {
    N: StubNotification as unknown as NonNullable<
      ReturnType<NonNullable<WebLocalNotificationsOptions['notification']>>
    >,
    made,
  };
}

/**
 * The steps go in as text, yet the drawer is expected to receive the numbers 3 and 4, so this
 * payload also covers the conversion.
 */
const progress = orderProgressNotification({
  orderId: 'o1',
  title: 'Tu pedido',
  body: 'En camino',
  step: '3',
  steps: '4',
})!;
const alert = messageAlert(
  { data: { type: 'new_order' }, notification: { title: 'Pedido nuevo', body: 'Ana' } },
  900777,
)!;

describe('webLocalNotifications', () => {
  it('shows through the service worker, with the bar drawn as the picture', async () => {
    const { N } = notificationClass('granted');
    const showNotification = vi.fn(async () => {});
    // The registration already has an active worker, so it is used at once and the container needs
    // no ready promise.
    const getRegistration = vi.fn(
      async () => ({ active: {}, showNotification }) as unknown as ServiceWorkerRegistration,
    );
    const drawProgress = vi.fn(() => 'data:image/png;base64,AAAA');
    const local = webLocalNotifications({
      notification: () => N,
      serviceWorker: () => ({ getRegistration }) as unknown as ServiceWorkerContainer,
      drawProgress,
      // A fixed clock makes the expected timestamp exactly 7 instead of the current time.
      now: () => 7,
    });
    await local.initialize('ic_tarubo_launcher');
    await local.show(progress.id, progress.title, progress.body, progress.details);
    await local.show(alert.id, alert.title, alert.body, alert.details);
    // initialize starts the worker lookup and both shows reuse its stored promise, so three calls
    // on the adapter cost one lookup.
    expect(getRegistration).toHaveBeenCalledOnce();
    expect(drawProgress).toHaveBeenCalledWith({ max: 4, current: 3 });
    // The sub-text becomes the last body line after a line break. One matching call is enough
    // here, so the alert's own call does not disturb the check.
    expect(showNotification).toHaveBeenCalledWith(
      'Tu pedido',
      expect.objectContaining({
        body: 'En camino\nPaso 3 de 4',
        tag: `tarubo_order_progress:${progress.id}`,
        image: 'data:image/png;base64,AAAA',
        renotify: true,
        timestamp: 7,
        data: { autoCancel: false, channelId: 'tarubo_order_progress', id: progress.id },
      }),
    );
  });

  it('waits for the app to register its worker and for the worker to become active', async () => {
    const { N, made } = notificationClass('granted');
    const showNotification = vi.fn(async () => {});
    // The promise executor runs while the container is being built, so activate is assigned before
    // it is used, which the compiler cannot see.
    let activate!: (r: ServiceWorkerRegistration) => void;
    const container = {
      getRegistration: async () => undefined,
      ready: new Promise<ServiceWorkerRegistration>((resolve) => {
        activate = resolve;
      }),
    } as unknown as ServiceWorkerContainer;
    const local = webLocalNotifications({
      notification: () => N,
      serviceWorker: () => container,
      drawProgress: () => null,
    });
    // Not awaited: show stays pending until activate is called below, so awaiting it here would
    // hold the case until the worker wait ran out.
    const showing = local.show(alert.id, alert.title, alert.body, alert.details);
    // A short real pause lets show get as far as waiting for ready, which gives the check that
    // nothing was shown yet its meaning.
    await new Promise((r) => setTimeout(r, 5));
    expect(showNotification).not.toHaveBeenCalled();
    activate({ active: {}, showNotification } as unknown as ServiceWorkerRegistration);
    await showing;
    expect(showNotification).toHaveBeenCalledOnce();
    expect(made).toHaveLength(0);
  });

  it('uses the page when the worker never becomes active', async () => {
    const { N, made } = notificationClass('granted');
    // A registration without an active worker, and a ready that never settles, leave only the 10
    // ms timer to end the wait.
    const container = {
      getRegistration: async () => ({ active: null }),
      ready: new Promise(() => {}),
    } as unknown as ServiceWorkerContainer;
    const local = webLocalNotifications({
      notification: () => N,
      serviceWorker: () => container,
      drawProgress: () => null,
      workerWaitMs: 10,
    });
    await local.show(alert.id, alert.title, alert.body, alert.details);
    expect(made).toHaveLength(1);
  });

  it('falls back to page notifications; a tap dismisses an alert but not an order in progress', async () => {
    const { N, made } = notificationClass('granted');
    const focusPage = vi.fn();
    const local = webLocalNotifications({
      notification: () => N,
      serviceWorker: () => undefined,
      drawProgress: () => null,
      focusPage,
    });
    await local.show(alert.id, alert.title, alert.body, alert.details);
    await local.show(progress.id, progress.title, progress.body, progress.details);
    // The image key must be absent, not merely empty: it is added only when the drawer returned a
    // picture, and here it returns null.
    expect(made.map((m) => [m.title, m.options.tag, 'image' in m.options])).toEqual([
      ['Pedido nuevo', 'tarubo_new_orders:900777', false],
      ['Tu pedido', `tarubo_order_progress:${progress.id}`, false],
    ]);
    // Both taps focus the page, but closing depends on autoCancel, hence two focus calls and only
    // the alert closed.
    for (const m of made) m.onclick!();
    expect(made.map((m) => m.closed)).toEqual([true, false]);
    expect(focusPage).toHaveBeenCalledTimes(2);
  });

  // Only 'granted' passes the check, so a permission not yet asked for behaves like a refused one.
  it.each<NotificationPermission>(['denied', 'default'])('shows nothing while permission is %s', async (permission) => {
    const { N, made } = notificationClass(permission);
    const local = webLocalNotifications({ notification: () => N, serviceWorker: () => undefined });
    await local.show(alert.id, alert.title, alert.body, alert.details);
    expect(made).toHaveLength(0);
  });

  it('shows nothing where the browser has no notifications', async () => {
    const local = webLocalNotifications({ notification: () => undefined, serviceWorker: () => undefined });
    await expect(local.show(alert.id, alert.title, alert.body, alert.details)).resolves.toBeUndefined();
  });

  it('keeps each channel once', async () => {
    const local = webLocalNotifications({ notification: () => undefined, serviceWorker: () => undefined });
    await local.createChannel(NEW_ORDERS_CHANNEL);
    // Same id, different name: the first channel stays and the second is ignored.
    await local.createChannel({ ...NEW_ORDERS_CHANNEL, name: 'otro' });
    expect(local.channels()).toEqual([NEW_ORDERS_CHANNEL]);
  });
});
