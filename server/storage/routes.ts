// HTTP face of file storage. Uploads and deletes need a signed-in caller and pass the storage
// rules; downloads are public, like the hosted service's download URLs.
import { Hono } from 'hono';
import { PublicError, signedIn } from '../http.ts';
import { tooLarge, type StorageService } from './storageService.ts';

const DEFAULT_CACHE_CONTROL = 'private, max-age=0';

/** Reads the body, stopping as soon as it passes the cap, so an oversized upload is never held whole. */
async function readBody(req: Request, maxBytes: number): Promise<Uint8Array> {
  const declared = req.headers.get('content-length');
  if (declared !== null && Number(declared) > maxBytes) throw tooLarge();
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let off = 0;
  for (const ch of chunks) {
    out.set(ch, off);
    off += ch.byteLength;
  }
  return out;
}

export function storageRoutes(storage: StorageService): Hono {
  const app = new Hono();

  // The router has already percent-decoded the parameter once; decoding again would turn an
  // id that really is "%2e%2e" into "..".
  app.put('/o/:path{.+}', async (c) => {
    const path = c.req.param('path');
    storage.fileFor(path);
    const auth = signedIn(c);
    const bytes = await readBody(c.req.raw, storage.maxBytes);
    const info = await storage.put(
      auth,
      path,
      bytes,
      c.req.header('content-type') ?? 'application/octet-stream',
      c.req.header('x-cache-control') ?? null,
    );
    return c.json(info);
  });

  app.get('/o/:path{.+}', async (c) => {
    const file = await storage.get(c.req.param('path'));
    if (!file) throw new PublicError('not-found');
    return new Response(file.bytes, {
      status: 200,
      headers: {
        'Content-Type': file.contentType,
        'Content-Length': String(file.size),
        'Cache-Control': file.cacheControl ?? DEFAULT_CACHE_CONTROL,
        'X-Content-Type-Options': 'nosniff',
        // Uploads come from users and share the app's origin: opened directly, nothing in them may run.
        'Content-Security-Policy': "default-src 'none'; sandbox",
      },
    });
  });

  app.delete('/o/:path{.+}', async (c) => {
    const path = c.req.param('path');
    storage.fileFor(path);
    await storage.delete(signedIn(c), path);
    return c.json({ ok: true });
  });

  app.get('/url/:path{.+}', async (c) => c.json({ url: await storage.downloadUrl(c.req.param('path')) }));

  return app;
}
