/*
 * Exercises the storage service and its HTTP routes together, on a real SQLite file and a real
 * folder, both made anew for each test. Most requests go through the app, where a bearer token is
 * looked up in a small table and a simplified write check stands for the rules. Some tests call
 * the service directly, for input that HTTP cannot carry or to see what was stored. The clock is
 * fixed, so version numbers in download URLs can be predicted.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestAuth } from '../rules/types.ts';
import { createRootApp } from '../http.ts';
import { storageRoutes } from './routes.ts';
import { StorageService, type StorageWriteCheck } from './storageService.ts';
import { sqliteSql } from '../store/sql.ts';

let dir: string;
let filesDir: string;
let db: Database.Database;
let clock: number;
let storage: StorageService;
let app: ReturnType<typeof storageRoutes>;

const ana: RequestAuth = { uid: 'ana', email: 'ana@tarubo.test', displayName: 'Ana', provider: 'password' };
const beto: RequestAuth = { uid: 'beto', email: 'beto@tarubo.test', displayName: 'Beto', provider: 'password' };
const tokens: Record<string, RequestAuth> = { 'token-ana': ana, 'token-beto': beto };
// Owner-only writes under users/{uid}/ and anywhere else for tests of paths, as the real rules are not under test here.
const canWrite: StorageWriteCheck = (auth, path) => {
  // Any text refuses the write and null allows it. For "users/ana/photo.jpg" only ana gets null,
  // while "x/a" is open to any signed-in user.
  if (!auth) return 'signed out';
  const [top, uid] = path.split('/');
  return top === 'users' && uid !== auth.uid ? 'not the owner' : null;
};

/**
 * Small on purpose, so the cap can be crossed with little data.
 */
const MAX = 1024;
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarubo-storage-'));
  filesDir = join(dir, 'files');
  // The database sits beside the files folder, not in it. In WAL mode SQLite adds side files whose
  // names also start with "data.db", which is why the path test filters by that prefix.
  db = new Database(join(dir, 'data.db'));
  db.pragma('journal_mode = WAL');
  // Stands still during a test, so two uploads fall in the same millisecond.
  clock = 1_700_000_000_000;
  storage = new StorageService(sqliteSql(db), filesDir, { canWrite, maxBytes: MAX, now: () => clock });
  app = createRootApp((t) => tokens[t] ?? null).route('/', storageRoutes(storage));
});

afterEach(() => {
  // Closed before the folder is removed, since some platforms refuse to delete a file that is
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The path must arrive already encoded, because the path tests depend on the exact encoding sent.
 * Extra headers are spread last and so can replace the defaults; a null token sends no
 * authorization header at all.
 */
const put = (
  encodedPath: string,
  body: BodyInit | null,
  headers: Record<string, string> = {},
  token: string | null = 'token-ana',
) =>
  app.request(`/o/${encodedPath}`, {
    method: 'PUT',
    body,
    headers: { 'content-type': 'image/jpeg', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
  });

const errorCode = async (res: Response) => ((await res.json()) as { error: { code: string } }).error.code;

describe('paths', () => {
  // The third column is the raw URL text. An encoded slash does not separate URL segments, so
  // "x%2F%2e%2e%2F..." reaches the route whole, is decoded once and gets a 400. With literal
  // slashes, "/o/x/%2e%2e/%2e%2e/secret" becomes "/secret" before routing, matches no route and
  // gets a 404. Each "ñ" encodes to six bytes, so 150 of them make 900, over the limit of 255 for
  // one name.
  it.each([
    ['a plain path', 200, encodeURIComponent('users/ana/photo.jpg')],
    ['a path with literal slashes', 200, 'users/ana/photo.jpg'],
    ['an id that really is "%2e%2e" (sent encoded twice)', 200, encodeURIComponent('x/%2e%2e/y.jpg')],
    ['a path with accents and blanks', 200, encodeURIComponent('x/fotos de Ñandú/ü.jpg')],
    ['".." as a segment', 400, encodeURIComponent('x/../../etc/passwd')],
    ['".." sent as %2e%2e inside an encoded path', 400, 'x%2F%2e%2e%2F%2e%2e%2Fsecret'],
    ['".." sent as %2e%2e between literal slashes, which the URL itself resolves away', 404, 'x/%2e%2e/%2e%2e/secret'],
    ['"." as a segment', 400, encodeURIComponent('x/./y')],
    ['an empty segment', 400, encodeURIComponent('a//b')],
    ['a trailing slash', 400, encodeURIComponent('a/b/')],
    ['an absolute path', 400, encodeURIComponent('/etc/passwd')],
    ['a backslash', 400, encodeURIComponent('x\\..\\..\\y')],
    ['a NUL character', 400, encodeURIComponent('x/a\u0000b')],
    ['a path over 1024 characters', 400, encodeURIComponent(`x/${'a'.repeat(1100)}`)],
    ['an id whose encoded name is too long for the disk', 400, encodeURIComponent(`x/${'ñ'.repeat(150)}`)],
  ])('upload to %s -> %i', async (_, status, encoded) => {
    const res = await put(encoded, jpeg);
    expect(res.status).toBe(status);
    if (status === 400) expect(await errorCode(res)).toBe('invalid-argument');
    // Whatever the path, nothing lands outside the storage folder.
    expect(readdirSync(dir).filter((n) => !n.startsWith('data.db'))).toEqual(['files']);
  });

  it('the same refusals apply to downloads and deletes', async () => {
    for (const p of ['x%2F%2e%2e%2Fy', encodeURIComponent('a//b'), encodeURIComponent('a\\b')]) {
      expect((await app.request(`/o/${p}`)).status).toBe(400);
      // Sent with a valid token, so the 400 comes from the path and not from a missing sign-in.
      expect(
        (await app.request(`/o/${p}`, { method: 'DELETE', headers: { authorization: 'Bearer token-ana' } })).status,
      ).toBe(400);
    }
  });

  it('a file and a folder of the same name cannot both exist: the later upload is refused cleanly', async () => {
    expect((await put(encodeURIComponent('x/a'), jpeg)).status).toBe(200);
    // The parent folder of "x/a/b" would be "x/a", which is already a file. Making the folder
    // fails before the metadata row is written, so the first file stays as it was.
    const res = await put(encodeURIComponent('x/a/b'), jpeg);
    expect(res.status).toBe(409);
    expect((await app.request(`/o/${encodeURIComponent('x/a')}`)).status).toBe(200);
  });

  it('a lone surrogate half is refused by the service', async () => {
    // Calls the service directly because encodeURIComponent throws on a lone surrogate, so no URL
    // could be built for it.
    await expect(storage.put(ana, 'x/\ud800.jpg', jpeg, 'image/jpeg')).rejects.toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('upload and download', () => {
  it('serves the bytes with their content type and cache control', async () => {
    const res = await put(encodeURIComponent('users/ana/photo.jpg'), jpeg, {
      'x-cache-control': 'public,max-age=2592000',
    });
    const info = (await res.json()) as { path: string; size: number; contentType: string; downloadUrl: string };
    expect(info).toEqual({
      path: 'users/ana/photo.jpg',
      size: jpeg.byteLength,
      contentType: 'image/jpeg',
      downloadUrl: `/api/storage/o/users%2Fana%2Fphoto.jpg?v=${clock}`,
    });
    // The routes are mounted at the root here, while download URLs carry the full prefix, so it is
    // cut off first. The v parameter only makes the URL differ between versions; the route does
    // not read it.
    const got = await app.request(info.downloadUrl.replace('/api/storage', ''));
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(jpeg);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('cache-control')).toBe('public,max-age=2592000');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('without cache control the file is served as private, max-age=0', async () => {
    // The write check lets any signed-in user write outside "users/", so this path needs no
    // special owner.
    await put(encodeURIComponent('orders/o1/proof/pickup.jpg'), jpeg);
    const got = await app.request(`/o/${encodeURIComponent('orders/o1/proof/pickup.jpg')}`);
    expect(got.headers.get('cache-control')).toBe('private, max-age=0');
  });

  it('a replaced file gets a new download URL, even within the same millisecond', async () => {
    const path = encodeURIComponent('users/ana/photo.jpg');
    const first = ((await (await put(path, jpeg)).json()) as { downloadUrl: string }).downloadUrl;
    // With the clock standing still, the version becomes the previous one plus one: 1700000000000,
    // then 1700000000001.
    const second = ((await (await put(path, new Uint8Array([9, 9]))).json()) as { downloadUrl: string }).downloadUrl;
    expect(second).not.toBe(first);
    expect(await (await app.request(`/url/${path}`)).json()).toEqual({ url: second });
    expect(new Uint8Array(await (await app.request(`/o/${path}`)).arrayBuffer())).toEqual(new Uint8Array([9, 9]));
  });

  it('a base URL prefixes download URLs', async () => {
    // A second service over the same database and folder. It is given no clock and uses the real
    // one, hence the digits pattern for the version.
    const s = new StorageService(sqliteSql(db), filesDir, { canWrite, publicBaseUrl: 'http://127.0.0.1:8787' });
    expect((await s.put(ana, 'users/ana/a.jpg', jpeg, 'image/jpeg')).downloadUrl).toMatch(
      /^http:\/\/127\.0\.0\.1:8787\/api\/storage\/o\/users%2Fana%2Fa\.jpg\?v=\d+$/,
    );
  });

  it('answers 404 for a file that is not there', async () => {
    expect((await app.request(`/o/${encodeURIComponent('users/ana/none.jpg')}`)).status).toBe(404);
    expect((await app.request(`/url/${encodeURIComponent('users/ana/none.jpg')}`)).status).toBe(404);
  });

  it.each([
    ['a header-splitting content type', 'image/jpeg\r\nSet-Cookie: a=b', null],
    ['a content type that is not a type', 'jpeg', null],
    ['an empty content type', '', null],
    ['a header-splitting cache control', 'image/jpeg', 'public\r\nSet-Cookie: a=b'],
  ])('refuses %s', async (_, contentType, cacheControl) => {
    // Passed straight to the service, since the Headers class itself rejects line breaks inside a
    // value.
    await expect(storage.put(ana, 'users/ana/a.jpg', jpeg, contentType, cacheControl)).rejects.toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    // The header values are checked before anything is written, so a refusal leaves neither file
    // nor row.
    expect(await storage.get('users/ana/a.jpg')).toBeNull();
  });
});

describe('size cap', () => {
  it('accepts a file of exactly the cap and refuses one byte more', async () => {
    expect((await put(encodeURIComponent('users/ana/a.jpg'), new Uint8Array(MAX))).status).toBe(200);
    const res = await put(encodeURIComponent('users/ana/b.jpg'), new Uint8Array(MAX + 1));
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({
      error: { code: 'resource-exhausted', message: 'El archivo es demasiado grande.' },
    });
    expect(await storage.get('users/ana/b.jpg')).toBeNull();
  });

  it('stops reading a streamed upload without a length as soon as it passes the cap', async () => {
    // Counts the chunks asked for. Four chunks of 256 bytes make exactly 1024; the fifth brings
    // the total to 1280 and stops the read. The stream may be pulled slightly ahead of the reader,
    // so the test allows fewer than 10 rather than an exact number.
    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(ctl) {
        pulled++;
        if (pulled > 100) ctl.close();
        else ctl.enqueue(new Uint8Array(256));
      },
    });
    // Node requires duplex "half" for a request whose body is a stream.
    const res = await app.request(`/o/${encodeURIComponent('users/ana/big.jpg')}`, {
      method: 'PUT',
      body: stream,
      headers: { 'content-type': 'image/jpeg', authorization: 'Bearer token-ana' },
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(pulled).toBeLessThan(10);
    // Looks at the disk itself, because storage.get also returns null when a file exists without
    // its row.
    expect(existsSync(join(filesDir, 'users', 'ana', 'big.jpg'))).toBe(false);
  });
});

describe('access', () => {
  // Without a known user the answer is 401; a known user whom the write check refuses gets 403.
  it.each([
    ['no token', null, 401, 'unauthenticated'],
    ['an unknown token', 'token-nadie', 401, 'unauthenticated'],
    ['another user', 'token-beto', 403, 'permission-denied'],
  ])('an upload with %s is refused', async (_, token, status, code) => {
    const res = await put(encodeURIComponent('users/ana/photo.jpg'), jpeg, {}, token);
    expect(res.status).toBe(status);
    expect(await errorCode(res)).toBe(code);
    expect(await storage.get('users/ana/photo.jpg')).toBeNull();
  });

  it('delete needs the owner, then the file is gone', async () => {
    const path = encodeURIComponent('users/ana/photo.jpg');
    await put(path, jpeg);
    const del = (token: string | null) =>
      app.request(`/o/${path}`, { method: 'DELETE', headers: token ? { authorization: `Bearer ${token}` } : {} });
    expect((await del(null)).status).toBe(401);
    expect((await del('token-beto')).status).toBe(403);
    // The two refused deletes must have left the file in place.
    expect((await app.request(`/o/${path}`)).status).toBe(200);
    expect((await del('token-ana')).status).toBe(200);
    expect((await app.request(`/o/${path}`)).status).toBe(404);
    // The owner passes the write check again, but the row is gone, so a repeated delete is a 404
    // and not a silent success.
    expect((await del('token-ana')).status).toBe(404);
  });

  it('leaves no temporary files behind', async () => {
    await put(encodeURIComponent('users/ana/photo.jpg'), jpeg);
    await put(encodeURIComponent('users/ana/photo.jpg'), jpeg);
    // Temporary files are made in the same folder as their target, so a leftover from either the
    // first upload or the replacement would show in this listing.
    expect(readdirSync(join(filesDir, 'users', 'ana'))).toEqual(['photo.jpg']);
  });
});
