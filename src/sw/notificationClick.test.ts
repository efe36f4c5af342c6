/*
 * Runs openAppFromNotification against in-memory windows and a stub notification, without a
 * service worker. The fakes record each focused or opened address in arrays, which the cases
 * compare after awaiting the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { openAppFromNotification, type AppWindow, type WindowClients } from './notificationClick.ts';

const SCOPE = 'https://tarubo.example/';

function windows(urls: string[]) {
  const opened: string[] = [];
  const focused: string[] = [];
  const list: AppWindow[] = urls.map((url) => ({ url, focus: vi.fn(async () => void focused.push(url)) }));
  const clients: WindowClients = {
    matchAll: async () => list,
    openWindow: async (u) => void opened.push(u),
  };
  return { clients, opened, focused };
}

const tapped = (data: unknown) => ({ data, close: vi.fn() });

describe('a tap on a notification', () => {
  it('brings the open app forward instead of opening another window', async () => {
    // The foreign window comes first, so taking the first match without comparing its address with
    // the scope would focus the wrong one.
    const w = windows(['https://otro.example/', `${SCOPE}`]);
    await openAppFromNotification(tapped({ autoCancel: true }), w.clients, SCOPE);
    expect(w.focused).toEqual([SCOPE]);
    expect(w.opened).toEqual([]);
  });

  it('opens the app on its first screen when none is open', async () => {
    const w = windows([]);
    await openAppFromNotification(tapped(null), w.clients, SCOPE);
    expect(w.opened).toEqual([SCOPE]);
  });

  // Only a literal false keeps the notification: undefined data yields undefined, which is not
  // false, so close runs once.
  it.each([
    ['an alert', { autoCancel: true }, true],
    ['a notification without data', undefined, true],
    ['an order still in progress', { autoCancel: false }, false],
  ])('%s: closed %s', async (_label, data, closed) => {
    const notification = tapped(data);
    await openAppFromNotification(notification, windows([]).clients, SCOPE);
    expect(notification.close).toHaveBeenCalledTimes(closed ? 1 : 0);
  });
});
