// Which requests the service worker answers, as pure decisions over URLs so they are tested without
// a worker. Everything it does not answer goes to the network exactly as without a worker: the
// backend's API, the server steps, sign-in, the payments sandbox, the consoles and the socket are
// never cached, so nothing stale or personal is served and nothing is replayed.

/** The server's own paths. A navigation there is a real page of the server, never the app's shell. */
const SERVER_PREFIXES = ['/api/', '/auth/', '/pay/', '/console', '/healthz'];

export function isServerPath(pathname: string): boolean {
  return SERVER_PREFIXES.some((prefix) => pathname === prefix.replace(/\/$/, '') || pathname.startsWith(prefix));
}

/** A navigation the shell answers (offline too): any address of the app that is not the server's. */
export function servesShell(url: URL, origin: string): boolean {
  return url.origin === origin && !isServerPath(url.pathname);
}

const STORAGE_PREFIX = '/api/storage/o/';

/**
 * The storage's public pictures that every visitor sees: business logos and item photos, under
 * `businesses/`. Their addresses carry the upload's version (`?v=`), so a cached copy is never out
 * of date: a new upload is a new address. Profile photos and order evidence are left to the network.
 */
export function isPublicImage(url: URL, origin: string): boolean {
  if (url.origin !== origin || !url.pathname.startsWith(STORAGE_PREFIX) || !url.searchParams.get('v')) return false;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname.slice(STORAGE_PREFIX.length));
  } catch {
    return false;
  }
  return path.startsWith('businesses/') && !path.split('/').includes('..');
}

/** The picture cache's bounds: a phone keeps the latest pictures seen, never more than this. */
export const IMAGE_CACHE = {
  name: 'tarubo-images',
  maxEntries: 150,
  maxAgeSeconds: 30 * 24 * 60 * 60,
} as const;
