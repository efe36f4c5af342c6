// The app's service worker. It exists for notifications: Chrome on Android shows them only through
// a worker's registration, and taps on them arrive here. It caches nothing and answers no fetch, so
// every request still goes to the network exactly as without it.

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// A tap opens the app on its normal first screen; no notification carries navigation. An order
// still in progress keeps its notification after the tap.
self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  if (!notification.data || notification.data.autoCancel !== false) notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const scope = self.registration.scope;
      const open = windows.find((w) => w.url.startsWith(scope));
      if (open) {
        await open.focus();
        return;
      }
      await self.clients.openWindow(scope);
    })(),
  );
});
