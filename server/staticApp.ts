// Serves the built app. Hashed assets are cached for good; index.html, the service worker's script
// and the manifest never are (they are checked on every start), so a new build is found at the
// next start or update check. A missing hashed asset is a 404, never the shell: a page of an older
// build asking for one of its files must fail plainly, and the service worker must not keep HTML
// under a script's name. Any other GET outside the server's own paths falls back to index.html.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { Hono } from 'hono';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export function mountStaticApp(app: Hono, staticDir: string): void {
  const root = resolve(staticDir);
  const indexFile = join(root, 'index.html');
  app.get('*', (c, next) => {
    const url = new URL(c.req.url);
    if (
      url.pathname.startsWith('/api/') ||
      url.pathname === '/healthz' ||
      url.pathname.startsWith('/console') ||
      url.pathname.startsWith('/auth/') ||
      url.pathname.startsWith('/pay/')
    )
      return next();
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return c.text('Bad request', 400);
    }
    const file = resolve(root, '.' + rel);
    const inside = file === root || file.startsWith(root + sep);
    const hashed = rel.startsWith('/assets/');
    if (inside && file !== root && existsSync(file) && statSync(file).isFile()) {
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      return c.body(readFileSync(file), 200, {
        'Content-Type': type,
        'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
    }
    if (hashed) return c.text('Not found', 404, { 'Cache-Control': 'no-store' });
    if (!existsSync(indexFile)) return c.text('La app todavía no está compilada: ejecutá "npm run build".', 503);
    return c.body(readFileSync(indexFile), 200, { 'Content-Type': TYPES['.html']!, 'Cache-Control': 'no-cache' });
  });
}
