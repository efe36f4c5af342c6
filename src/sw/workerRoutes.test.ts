/*
 * Tests the worker's URL decisions as plain functions: which navigations get the shell, which
 * images may be cached, and that the cache has positive limits. Paths are resolved against one
 * fixed origin, while foreign addresses are written out whole to exercise the origin check.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_CACHE, isPublicImage, isServerPath, servesShell } from './workerRoutes.ts';

const ORIGIN = 'https://tarubo.example';
const url = (path: string) => new URL(path, ORIGIN);

describe('what the shell answers', () => {
  // '/apiario' begins like '/api/' but lacks the second slash, so it stays with the app;
  // '/console' is listed without a trailing slash, so its subpaths match by prefix too.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/cualquier/pantalla', true],
    ['/apiario', true],
    ['/api/ws', false],
    ['/api/functions/createMarketplaceCheckout', false],
    ['/api/auth/signin', false],
    ['/auth/google', false],
    ['/pay/checkout/o1', false],
    ['/console', false],
    ['/console/operator/settings', false],
    ['/healthz', false],
  ])('%s → %s', (path, served) => {
    expect(servesShell(url(path), ORIGIN)).toBe(served);
    expect(isServerPath(path)).toBe(!served);
  });

  it('never answers for another origin', () => {
    expect(servesShell(new URL('https://otro.example/'), ORIGIN)).toBe(false);
  });
});

describe('the public pictures kept', () => {
  // Encoding turns the slashes into %2F, so the URL parser sees one segment and leaves '..' in
  // place for isPublicImage to reject after decoding.
  const storage = (path: string, query = '?v=3') => url(`/api/storage/o/${encodeURIComponent(path)}${query}`);
  it.each([
    ['a business logo', storage('businesses/b1/logo.jpg'), true],
    ['an item photo', storage('businesses/b1/items/i1/0.jpg'), true],
    ['a logo without its version', storage('businesses/b1/logo.jpg', ''), false],
    ['a profile photo', storage('users/u1/profile.jpg'), false],
    ['order evidence', storage('orders/o1/proof/pickup.jpg'), false],
    ['a path that climbs out', storage('businesses/../users/u1/profile.jpg'), false],
    ['a bad escape', url('/api/storage/o/businesses%E0%A4%A/x.jpg?v=1'), false],
    ['another origin', new URL('https://otro.example/api/storage/o/businesses%2Fb1%2Flogo.jpg?v=1'), false],
    ['the storage address step', url('/api/storage/url/businesses%2Fb1%2Flogo.jpg?v=1'), false],
  ])('%s', (_label, address, kept) => {
    expect(isPublicImage(address, ORIGIN)).toBe(kept);
  });

  it('is bounded', () => {
    expect(IMAGE_CACHE.maxEntries).toBeGreaterThan(0);
    expect(IMAGE_CACHE.maxAgeSeconds).toBeGreaterThan(0);
  });
});
