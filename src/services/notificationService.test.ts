/*
 * Checks push notifications from the text of a message up to what the device shows. The first
 * blocks call the plain builders, which turn push data into an id, a channel, texts and a progress
 * bar, and then check the web form made from the result. The last block runs a NotificationService
 * against one shared test backend, with a fake in place of the device's notifications that records
 * what was shown. Tokens are read from the server's own store, so those tests prove what was
 * really saved or removed there, not just what the client asked for.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import type { PushMessage } from '../backend/index.ts';
import { FakeLocalNotifications } from '../device/fakeNotifications.ts';
import { notificationTag, webNotificationOptions } from '../device/notifications.ts';
import {
  _progressNotificationId,
  messageAlert,
  NOTIFICATION_CHANNELS,
  NotificationService,
  orderProgressNotification,
  type PushData,
} from './notificationService.ts';
import { embedded } from '../../server/testing/storeEngines.ts';

// Expected ids are literals, so a change to the hash fails here even if it stays consistent with
// itself; a changed id would no longer replace a notification shown under the old one. Traced: "a"
// is code 97, giving 97 + 100000 = 100097; "ab" is 97 * 31 + 98 = 3105, giving 103105; the empty
// text hashes to 0 and lands on the bottom of the range, 100000.
describe('_progressNotificationId', () => {
  it.each([
    ['', 100000],
    ['a', 100097],
    ['ab', 103105],
    ['order_8f3KqZ', 554336],
    // Long enough for the running hash to pass 30 bits many times over.
    ['Xb7pQ2mLk9RtVw4sYz1A', 260900],
    // UTF-16 code units: "ñ" is one, the emoji two.
    ['pedido-ñ-😀', 557799],
  ])('%j gives %i', (orderId, id) => {
    expect(_progressNotificationId(orderId)).toBe(id);
    // The static member must stay the same function as the export, since both are ways to reach
    // one order's id.
    expect(NotificationService._progressNotificationId(orderId)).toBe(id);
  });
});

describe('orderProgressNotification', () => {
  const base = { orderId: 'o1', title: 'Pedido en camino', body: 'Velanto va para tu casa' };

  // Each row gives only the fields that vary; what holds for all of them is asserted once in the
  // body. The bar and the sub-text are tested apart because only the bar is clamped: step 7 of 4
  // draws current = min(4, max(0, 7)) = 4, while the text still says "Paso 7 de 4". With steps "0"
  // there is no valid maximum, so the bar is null but the sub-text remains.
  it.each<
    [
      string,
      PushData,
      {
        progress: { max: number; current: number } | null;
        subText: string | null;
        autoCancel: boolean;
        category: string | null;
      },
    ]
  >([
    [
      'step 2 of 4',
      { ...base, step: '2', steps: '4' },
      { progress: { max: 4, current: 2 }, subText: 'Paso 2 de 4', autoCancel: false, category: 'progress' },
    ],
    [
      'step 3 of 4',
      { ...base, step: '3', steps: '4' },
      { progress: { max: 4, current: 3 }, subText: 'Paso 3 de 4', autoCancel: false, category: 'progress' },
    ],
    [
      'a step past the end fills the bar, the text keeps it',
      { ...base, step: '7', steps: '4' },
      { progress: { max: 4, current: 4 }, subText: 'Paso 7 de 4', autoCancel: false, category: 'progress' },
    ],
    [
      'a negative step empties the bar',
      { ...base, step: '-2', steps: '4' },
      { progress: { max: 4, current: 0 }, subText: 'Paso -2 de 4', autoCancel: false, category: 'progress' },
    ],
    [
      'no steps: no bar',
      { ...base, steps: '0' },
      { progress: null, subText: 'Paso 0 de 0', autoCancel: false, category: 'progress' },
    ],
    [
      'negative steps: no bar',
      { ...base, step: '1', steps: '-3' },
      { progress: null, subText: 'Paso 1 de -3', autoCancel: false, category: 'progress' },
    ],
    [
      'missing step and steps: 0 of 4',
      { ...base },
      { progress: { max: 4, current: 0 }, subText: 'Paso 0 de 4', autoCancel: false, category: 'progress' },
    ],
    [
      'texts that are not integers take the defaults',
      { ...base, step: '2.5', steps: 'cuatro' },
      { progress: { max: 4, current: 0 }, subText: 'Paso 0 de 4', autoCancel: false, category: 'progress' },
    ],
    [
      'done',
      { ...base, step: '4', steps: '4', done: '1' },
      { progress: null, subText: null, autoCancel: true, category: null },
    ],
    [
      'done only when "1"',
      { ...base, step: '4', steps: '4', done: 'true' },
      { progress: { max: 4, current: 4 }, subText: 'Paso 4 de 4', autoCancel: false, category: 'progress' },
    ],
  ])('%s', (_name, data, want) => {
    const n = orderProgressNotification(data)!;
    // The id depends on the order id alone, so the "done" row must give the same one as the rows
    // in progress; that is what lets the last update replace the ongoing notification.
    expect(n.id).toBe(_progressNotificationId('o1'));
    // A partial match on the details, but null values in a row are still compared, so a leftover
    // bar or sub-text on a finished order fails.
    expect(n.details).toMatchObject({
      ...want,
      channel: { id: 'tarubo_order_progress' },
      importance: 'high',
      priority: 'high',
      onlyAlertOnce: false,
      showWhen: true,
      publicOnLockScreen: true,
    });
  });

  // Only missing or null texts take the fallback; an empty title would be kept as it came.
  it('falls back to "Tu pedido" and an empty body', () => {
    expect(orderProgressNotification({ orderId: 'o1' })).toMatchObject({ title: 'Tu pedido', body: '' });
  });

  // Each row is wrapped in its own array because it.each spreads a row into arguments. Missing,
  // empty and null ids all end as the empty text, and without this check they would share the
  // single id 100000.
  it.each([[{}], [{ orderId: '' }], [{ orderId: null }]])('ignores a message without order id: %j', (data) => {
    expect(orderProgressNotification(data)).toBeNull();
  });
});

describe('alerts and channels', () => {
  // Only "order_status" has a channel of its own here; anything else, a missing type included,
  // falls to the new orders channel.
  it.each([
    ['order_status', 'tarubo_order_status'],
    ['new_order', 'tarubo_new_orders'],
    [undefined, 'tarubo_new_orders'],
  ])('a message of type %s goes to %s', (type, channelId) => {
    const message: PushMessage = {
      data: type ? { type } : {},
      notification: { title: 'Pedido nuevo', body: 'Ana pidió 2 productos' },
    };
    // Passing the id keeps the default from running, so the result is predictable and the alert
    // sequence does not move.
    const alert = messageAlert(message, 900123)!;
    expect(alert).toMatchObject({ id: 900123, title: 'Pedido nuevo', body: 'Ana pidió 2 productos' });
    expect(alert.details).toMatchObject({
      channel: { id: channelId },
      importance: 'max',
      priority: 'high',
      autoCancel: true,
      progress: null,
    });
  });

  it('shows nothing for a message without a notification part', () => {
    expect(messageAlert({ data: { type: 'order_status' } })).toBeNull();
  });

  // Two calls with the very same message must differ, since equal ids would make the second alert
  // replace the first. Alert ids run from 900000 up, even when the sequence wraps to 0, so they
  // stay clear of the progress range that ends at 899999.
  it('gives each alert an id of its own, outside the progress range', () => {
    const message: PushMessage = { data: {}, notification: { title: 't' } };
    const ids = [messageAlert(message)!.id, messageAlert(message)!.id];
    expect(ids[0]).not.toBe(ids[1]);
    for (const id of ids) expect(id < 100000 || id > 899999).toBe(true);
  });

  // Compares the whole list at once, so an added, dropped or reordered channel fails as well as a
  // changed text.
  it('keeps the three channels with their names and descriptions, in order', () => {
    expect(NOTIFICATION_CHANNELS.map((c) => [c.id, c.name, c.description, c.importance])).toEqual([
      ['tarubo_new_orders', 'Pedidos nuevos', 'Avisa cuando entra un pedido nuevo para tu comercio.', 'max'],
      ['tarubo_order_status', 'Estado del pedido', 'Avisa cuando tu pedido es confirmado, sale o se entrega.', 'max'],
      [
        'tarubo_order_progress',
        'Pedido en curso',
        'Muestra cómo va tu pedido sin que tengas que abrir la app.',
        'high',
      ],
    ]);
    for (const c of NOTIFICATION_CHANNELS)
      expect(c).toMatchObject({ sound: 'tarubo_new_order', vibration: true, lights: false, showBadge: true });
  });
});

describe('web form of the notifications', () => {
  it.each<[string, PushData, string]>([
    ['a progress update', { orderId: 'o1', body: 'Preparando', step: '2', steps: '4' }, 'Preparando\nPaso 2 de 4'],
    ['a progress update without body', { orderId: 'o1', step: '2', steps: '4' }, 'Paso 2 de 4'],
    ['the last update', { orderId: 'o1', body: 'Entregado', done: '1' }, 'Entregado'],
  ])('%s: one tag per order, the sub-text as the last line, alerting again', (_name, data, body) => {
    const n = orderProgressNotification(data)!;
    // A fixed clock value makes the timestamp exact. The web form has no sub-text of its own, so
    // the expected body carries it as a last line, without a blank line first when the body is
    // empty.
    const o = webNotificationOptions(n.id, n.body, n.details, { now: 5 });
    expect(o).toMatchObject({
      body,
      tag: `tarubo_order_progress:${_progressNotificationId('o1')}`,
      renotify: true,
      silent: false,
      timestamp: 5,
    });
    // Only the row with done "1" may report true; the flag travels in the data of the web
    // notification.
    expect(o.data.autoCancel).toBe(data.done === '1');
  });

  // The tag plays the part of the id in a browser: a notification with the same tag takes the
  // place of the earlier one, so equal tags for two orders would hide one of them.
  it('gives two orders two tags and two alerts two tags', () => {
    const a = orderProgressNotification({ orderId: 'o1' })!;
    const b = orderProgressNotification({ orderId: 'o2' })!;
    expect(webNotificationOptions(a.id, '', a.details).tag).not.toBe(webNotificationOptions(b.id, '', b.details).tag);
    expect(notificationTag('tarubo_new_orders', 900001)).not.toBe(notificationTag('tarubo_new_orders', 900002));
  });
});

describe('NotificationService', () => {
  let tb: TestBackend;
  beforeAll(() => {
    tb = startTestBackend();
  });
  afterAll(() => tb.close());

  // Reads straight from the server's store, past the client; undefined means either no user record
  // or a record without a token.
  const tokenOf = (uid: string) => embedded(tb.server.store).getNow(`users/${uid}`)?.data.fcmToken;

  it('replaces one progress notification per order, update after update', async () => {
    const local = new FakeLocalNotifications();
    const service = new NotificationService(tb.client().backend, { notifications: local });
    // Two updates for o1, one for o2 and one without an order id leave two visible entries: o1 is
    // overwritten under its id, and the empty id yields null and shows nothing.
    await service.showOrderProgress({ orderId: 'o1', step: '2', steps: '4' });
    await service.showOrderProgress({ orderId: 'o1', step: '3', steps: '4' });
    await service.showOrderProgress({ orderId: 'o2', step: '1', steps: '4' });
    await service.showOrderProgress({ orderId: '' });
    expect(local.visible.size).toBe(2);
    const o1 = local.visible.get(_progressNotificationId('o1'))!;
    expect(o1.details).toMatchObject({ subText: 'Paso 3 de 4', progress: { max: 4, current: 3 } });
    await service.showOrderProgress({ orderId: 'o1', step: '4', steps: '4', done: '1' });
    expect(local.visible.get(_progressNotificationId('o1'))!.details).toMatchObject({
      subText: null,
      progress: null,
      autoCancel: true,
    });
    // Channels are made once, in order, with the small icon.
    expect(local.initializations).toEqual(['ic_tarubo_launcher']);
    expect(local.channelsCreated.map((c) => c.id)).toEqual([
      'tarubo_new_orders',
      'tarubo_order_status',
      'tarubo_order_progress',
    ]);
  });

  it('saves the token once for repeated loads of the same user and removes it on disable', async () => {
    const c = await tb.signedInClient();
    const service = new NotificationService(c.backend, { notifications: new FakeLocalNotifications() });
    // The spy still calls through, so the write reaches the server and can be both counted and
    // read back.
    const setDoc = vi.spyOn(c.backend.store, 'setDoc');
    await service.enableForUser(c.uid);
    // Returns at once because the uid is already the current one; without that check the count
    // below would be 2.
    await service.enableForUser(c.uid);
    expect(setDoc).toHaveBeenCalledTimes(1);
    expect(tokenOf(c.uid)).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(embedded(tb.server.store).getNow(`users/${c.uid}`)!.data.notificationsEnabledAt).toBeDefined();
    expect(service.currentUserId).toBe(c.uid);

    await service.disableForCurrentUser();
    expect(service.currentUserId).toBeNull();
    expect(tokenOf(c.uid)).toBeUndefined();
    // Disabling deletes just the token field by a merge, so the rest of the record has to survive.
    expect(embedded(tb.server.store).getNow(`users/${c.uid}`)!.data.notificationsEnabledAt).toBeDefined();
  });

  it('saves nothing when notifications are refused', async () => {
    const c = await tb.signedInClient(undefined, { notificationPermission: async () => 'denied' });
    const service = new NotificationService(c.backend, { notifications: new FakeLocalNotifications() });
    await service.enableForUser(c.uid);
    // Asserts that no record exists at all, which is stricter than a missing token: not even the
    // enabling time may be written.
    expect(await tb.server.store.get(`users/${c.uid}`)).toBeNull();
  });

  it('turns foreground messages into alerts while enabled, and stops after disable', async () => {
    const c = await tb.signedInClient();
    const local = new FakeLocalNotifications();
    const service = new NotificationService(c.backend, { notifications: local });
    await service.enableForUser(c.uid);
    const push = (m: PushMessage) => tb.server.push.send(c.uid, m);
    push({
      data: { type: 'order_status' },
      notification: { title: 'Tu pedido fue confirmado', body: 'Ya lo están preparando.' },
    });
    push({ data: { type: 'order_progress', orderId: 'o9', step: '1', steps: '4' } });
    // Messages arrive through a subscription nobody awaits here, so the test polls until both are
    // shown.
    await vi.waitFor(() => expect(local.shows).toHaveLength(2));
    expect(local.shows.map((s) => s.details.channel.id)).toEqual(['tarubo_order_status', 'tarubo_order_progress']);

    await service.disableForCurrentUser();
    push({ data: { type: 'order_status' }, notification: { title: 'Otra' } });
    // An absence cannot be polled for, so this leaves time for a wrongly delivered message to show
    // up before counting again.
    await new Promise((r) => setTimeout(r, 30));
    expect(local.shows).toHaveLength(2);
  });

  it('does not save the token of a user signed out while enabling', async () => {
    const c = await tb.signedInClient();
    const service = new NotificationService(c.backend, { notifications: new FakeLocalNotifications() });
    // Not awaited on purpose. The call sets the current user before its first wait, the disable
    // below then clears it, and the enabling run finds itself stale after initialization and stops
    // before asking for a token.
    const enabling = service.enableForUser(c.uid);
    await service.disableForCurrentUser();
    await enabling;
    expect(tokenOf(c.uid)).toBeUndefined();
  });

  it('shows background messages: the progress of an order, and alerts the tray would show', async () => {
    const local = new FakeLocalNotifications();
    const service = new NotificationService(tb.client().backend, { notifications: local });
    await service.handleBackgroundMessage({ data: { type: 'order_progress', orderId: 'o3', step: '2', steps: '4' } });
    await service.handleBackgroundMessage({ data: { type: 'new_order' }, notification: { title: 'Pedido nuevo' } });
    // An alert type without a notification part has nothing to show, so three messages give two
    // shows.
    await service.handleBackgroundMessage({ data: { type: 'order_status' } });
    expect(local.shows.map((s) => [s.details.channel.id, s.title])).toEqual([
      ['tarubo_order_progress', 'Tu pedido'],
      ['tarubo_new_orders', 'Pedido nuevo'],
    ]);
  });
});
