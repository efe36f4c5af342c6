// The app's service worker. It keeps the build's own files (the shell, every screen's script and
// style, the fonts, the icons) so the app starts without network, answers the app's addresses with
// that shell, keeps a bounded cache of the public pictures, and shows and opens notifications.
// It answers nothing else: the backend is always asked directly (see workerRoutes.ts).
//
// A new build's worker installs beside the running one and waits. It takes over when the page
// says so (the user accepted the update, or the update is forced), and the page then reloads once;
// until then the running build keeps being served whole, so no page mixes two builds.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { cacheNames, clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { openAppFromNotification, type WindowClients } from './notificationClick.ts';
import { SKIP_WAITING, isPageToWorker, type WorkerBuild } from './workerMessages.ts';
import { IMAGE_CACHE, isPublicImage, servesShell } from './workerRoutes.ts';

// The worker's global scope, as far as this file uses it (the project is typed against the page's
// globals; a module-level declaration keeps the worker's apart).
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: Notification;
}
/** Chromium's static routes: requests the browser answers from a cache without waking this script. */
interface InstallEventLike extends ExtendableEventLike {
  addRoutes?(routes: Array<{ condition: { urlPattern: unknown }; source: { cacheName: string } }>): Promise<void>;
}
interface WorkerScope {
  readonly caches: CacheStorage;
  readonly __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: WindowClients;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEventLike) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}
declare const self: WorkerScope;

const BUILD: WorkerBuild = { buildNumber: __BUILD_NUMBER__, version: __APP_VERSION__ };

// The build's files, put in at build time (the name must appear once in this file).
const BUILD_FILES = self.__WB_MANIFEST;
precacheAndRoute(BUILD_FILES);
// The previous build's files go when this build takes over, not before.
cleanupOutdatedCaches();
// The first worker of a page takes it at once (it serves the very build the page runs); later
// workers wait for SKIP_WAITING.
clientsClaim();

registerRoute(
  ({ request, url }) => request.mode === 'navigate' && servesShell(url, self.location.origin),
  createHandlerBoundToURL('index.html'),
);

registerRoute(
  ({ request, url }) => request.destination === 'image' && isPublicImage(url, self.location.origin),
  new CacheFirst({
    cacheName: IMAGE_CACHE.name,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({
        maxEntries: IMAGE_CACHE.maxEntries,
        maxAgeSeconds: IMAGE_CACHE.maxAgeSeconds,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);

// Where the browser can route requests itself, a returning visit does not wait for this script:
// the start address is answered from a copy of this build's shell (made when the worker takes
// over, in a cache named after the shell's revision, so an older worker's route never reads a newer
// shell), and the hashed files, kept under their own addresses, straight from the precache. A
// request that finds nothing there still goes to the network; every other one comes here.
const SHELL_PREFIX = 'tarubo-shell-';
const shellRevision = BUILD_FILES.find((e) => typeof e !== 'string' && e.url === 'index.html');
const SHELL_CACHE = `${SHELL_PREFIX}${typeof shellRevision === 'object' ? shellRevision.revision : 'none'}`;

self.addEventListener('install', (event) => {
  const URLPatternCtor = (globalThis as { URLPattern?: new (init: { pathname: string }) => unknown }).URLPattern;
  if (!event.addRoutes || !URLPatternCtor) return;
  event.waitUntil(
    event
      .addRoutes([
        { condition: { urlPattern: new URLPatternCtor({ pathname: '/' }) }, source: { cacheName: SHELL_CACHE } },
        {
          condition: { urlPattern: new URLPatternCtor({ pathname: '/assets/*' }) },
          source: { cacheName: cacheNames.precache },
        },
      ])
      .catch(() => {}),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const shell = await matchPrecache('index.html');
      if (shell) await (await self.caches.open(SHELL_CACHE)).put('/', shell);
      for (const name of await self.caches.keys())
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE) await self.caches.delete(name);
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (!isPageToWorker(event.data)) return;
  // Anything else a page may ask is which build this worker holds (GET_BUILD).
  if (event.data.type === SKIP_WAITING) event.waitUntil(self.skipWaiting());
  else event.ports[0]?.postMessage(BUILD);
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(openAppFromNotification(event.notification, self.clients, self.registration.scope));
});
