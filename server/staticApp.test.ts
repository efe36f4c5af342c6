/*
 * Builds a tiny app folder in the system's temporary directory, mounts it on a Hono app and sends
 * requests straight to that app, without opening a port. A catch-all route registered afterwards
 * answers with a fixed text, which tells a path the static handler passed on from one it answered
 * itself. The tests share the folder and the app and only read from them.
 */
import { Hono } from 'hono';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountStaticApp } from './staticApp.ts';

describe('the built app as served', () => {
  let dir: string;
  const app = new Hono();

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarubo-static-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'icons'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tarubo</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Tarubo"}');
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'export {};');
    writeFileSync(join(dir, 'icons', 'icon-192.png'), new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // Lies beside the app folder, so a single ".." from there would reach it; it needs its own
    // removal afterwards.
    writeFileSync(join(tmpdir(), 'outside.txt'), 'secret');
    mountStaticApp(app, dir);
    // Must come after the mount: Hono runs matching handlers in registration order, and this one
    // is reached only through next().
    app.get('*', (c) => c.text('server route', 200));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(join(tmpdir(), 'outside.txt'), { force: true });
  });

  it.each([
    ['the shell', '/', 200, 'text/html; charset=utf-8', 'no-cache', 'Tarubo'],
    ['an address of the app', '/cualquier/pantalla', 200, 'text/html; charset=utf-8', 'no-cache', 'Tarubo'],
    ['the service worker', '/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache', 'fetch'],
    ['the manifest', '/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache', 'Tarubo'],
    ['a hashed script', '/assets/index-abc123.js', 200, 'text/javascript; charset=utf-8', 'immutable', 'export'],
    ['an icon', '/icons/icon-192.png', 200, 'image/png', 'no-cache', 'PNG'],
    // An older build's chunk after a new deploy: a plain 404, not the shell under a script's name.
    ['a hashed file that is gone', '/assets/HomePage-old999.js', 404, 'text/plain; charset=UTF-8', 'no-store', ''],
  ])('%s (%s)', async (_label, path, status, type, cache, body) => {
    const res = await app.request(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toContain(cache);
    if (body) expect(await res.text()).toContain(body);
  });

  it('never long-caches the worker script or the shell', async () => {
    // "/index.html" is served as a file and "/" by the fallback, so both branches are checked.
    for (const path of ['/sw.js', '/index.html', '/']) {
      expect((await app.request(path)).headers.get('cache-control')).toBe('no-cache');
    }
  });

  it.each(['/api/functions/x', '/auth/google', '/pay/checkout/1', '/console/operator', '/healthz'])(
    'leaves %s to the server',
    async (path) => {
      expect(await (await app.request(path)).text()).toBe('server route');
    },
  );

  it('serves nothing from outside its folder', async () => {
    // URL parsing resolves %2e%2e as "..", so the handler looks for outside.txt inside its folder,
    // finds none and answers with the shell.
    const res = await app.request('/%2e%2e/outside.txt');
    expect(await res.text()).not.toContain('secret');
  });
});
