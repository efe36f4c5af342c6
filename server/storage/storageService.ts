// Files of the local backend, kept under one folder, with their metadata in the shared database.
// A storage path names a file on disk, so it is checked twice: as a path (no "..", no empty
// segment, no backslash) and, after every segment is percent-encoded, as a location that must
// stay inside the folder.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join, resolve, sep } from 'node:path';
import { once, type Sql } from '../store/sql.ts';
import { PathError, segmentsOf } from '../../src/backend/paths.ts';
import { PublicError } from '../http.ts';
import type { RequestAuth } from '../rules/types.ts';

export type StorageOp = 'upload' | 'delete';

/** null allows the operation; any text refuses it (the text is a reason for the log, not for the user). */
export type StorageWriteCheck = (
  auth: RequestAuth | null,
  path: string,
  op: StorageOp,
  contentType: string | null,
  size: number,
) => string | null | Promise<string | null>;

export interface StorageOptions {
  canWrite: StorageWriteCheck;
  /** Prefix of download URLs; relative URLs when absent. */
  publicBaseUrl?: string;
  maxBytes?: number;
  /** Bytes of files one user may keep, all paths together; absent means no quota. */
  quotaBytes?: number;
  now?: () => number;
}

export interface StoredFileInfo {
  path: string;
  size: number;
  contentType: string;
  downloadUrl: string;
}

export interface StoredFile {
  bytes: Uint8Array<ArrayBuffer>;
  contentType: string;
  cacheControl: string | null;
  size: number;
  updated: number;
}

export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
/** Most file systems refuse longer names; a long id of many-byte characters grows ninefold when encoded. */
const MAX_NAME_BYTES = 255;
const CONTENT_TYPE_RE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;[\x20-\x7e]*)?$/;
const CACHE_CONTROL_RE = /^[\x20-\x7e]+$/;
const MAX_HEADER_VALUE = 256;

export const tooLarge = () => new PublicError('resource-exhausted', 'El archivo es demasiado grande.', 413);
export const quotaFull = () =>
  new PublicError(
    'resource-exhausted',
    'Llegaste al límite de espacio para tus archivos. Borrá alguno que no uses y probá de nuevo.',
    413,
  );

interface FileRow {
  content_type: string;
  cache_control: string | null;
  size: number;
  updated: number;
  owner: string | null;
}

/** Whose quota a file made before owners were recorded counts against: the id its path is under. */
function ownerFromPath(path: string): string | null {
  const m = /^(?:users|businesses)\/([^/]+)\//.exec(path);
  return m ? m[1]! : null;
}

const DDL = `
  CREATE TABLE IF NOT EXISTS files (
    path TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    cache_control TEXT,
    size INTEGER NOT NULL,
    updated INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

/**
 * The uploader of each file, for the per-user quota. Data folders made before it was recorded get
 * the owner their paths name.
 */
async function defineFiles(sql: Sql): Promise<void> {
  await sql.define(DDL);
  if (sql.dialect === 'postgres') {
    await sql.define(
      'ALTER TABLE files ADD COLUMN IF NOT EXISTS owner TEXT; CREATE INDEX IF NOT EXISTS files_owner ON files(owner);',
    );
    return;
  }
  const cols = await sql.all<{ name: string }>('PRAGMA table_info(files)');
  if (!cols.some((c) => c.name === 'owner')) {
    await sql.transaction(async (tx) => {
      await tx.run('ALTER TABLE files ADD COLUMN owner TEXT');
      for (const r of await tx.all<{ path: string }>('SELECT path FROM files'))
        await tx.run('UPDATE files SET owner = ? WHERE path = ?', [ownerFromPath(r.path), r.path]);
    });
  }
  await sql.define('CREATE INDEX IF NOT EXISTS files_owner ON files(owner)');
}

export class StorageService {
  readonly maxBytes: number;
  private readonly dir: string;
  private readonly now: () => number;
  private readonly ready: () => Promise<void>;

  constructor(
    private readonly sql: Sql,
    dir: string,
    private readonly opts: StorageOptions,
  ) {
    this.dir = resolve(dir);
    this.maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
    this.now = opts.now ?? Date.now;
    mkdirSync(this.dir, { recursive: true });
    this.ready = once(() => defineFiles(sql));
  }

  private async row(path: string): Promise<FileRow | undefined> {
    await this.ready();
    const r = await this.sql.get<FileRow>(
      'SELECT content_type, cache_control, size, updated, owner FROM files WHERE path = ?',
      [path],
    );
    return r && { ...r, size: Number(r.size), updated: Number(r.updated) };
  }

  /** Bytes of files kept by one user. */
  async usedBy(uid: string): Promise<number> {
    await this.ready();
    const r = await this.sql.get<{ used: number | null }>('SELECT SUM(size) AS used FROM files WHERE owner = ?', [uid]);
    return Number(r?.used ?? 0);
  }

  /** The file's location on disk; refuses any path that is not a plain storage path. */
  fileFor(path: string): string {
    let segs: string[];
    try {
      segs = segmentsOf(path);
    } catch (e) {
      if (e instanceof PathError) throw new PublicError('invalid-argument', `invalid storage path: ${e.message}`);
      throw e;
    }
    let names: string[];
    try {
      names = segs.map(encodeURIComponent);
    } catch {
      // A lone surrogate half cannot be encoded, so it cannot name a file either.
      throw new PublicError('invalid-argument', 'invalid storage path: invalid character');
    }
    if (names.some((n) => Buffer.byteLength(n) > MAX_NAME_BYTES))
      throw new PublicError('invalid-argument', 'invalid storage path: name too long');
    const full = resolve(this.dir, ...names);
    if (!full.startsWith(this.dir + sep)) throw new PublicError('invalid-argument', 'invalid storage path');
    return full;
  }

  async put(
    auth: RequestAuth | null,
    path: string,
    bytes: Uint8Array,
    contentType: string,
    cacheControl?: string | null,
  ): Promise<StoredFileInfo> {
    const full = this.fileFor(path);
    if (bytes.byteLength > this.maxBytes) throw tooLarge();
    const type = checkHeaderValue(contentType, CONTENT_TYPE_RE, 'contentType');
    const cache =
      cacheControl === undefined || cacheControl === null || cacheControl === ''
        ? null
        : checkHeaderValue(cacheControl, CACHE_CONTROL_RE, 'cacheControl');
    const refusal = await this.opts.canWrite(auth, path, 'upload', type, bytes.byteLength);
    if (refusal !== null) throw new PublicError('permission-denied', undefined, 403, refusal);
    const prev = await this.row(path);
    const owner = auth?.uid ?? null;
    if (owner !== null && this.opts.quotaBytes !== undefined) {
      // A replaced file of one's own frees its old size.
      const freed = prev && prev.owner === owner ? prev.size : 0;
      if ((await this.usedBy(owner)) - freed + bytes.byteLength > this.opts.quotaBytes) throw quotaFull();
    }

    writeAtomically(full, bytes);
    // Strictly later than the previous version, so a replacement within the same millisecond
    // still gets a new download URL and no cache serves the old bytes.
    const updated = Math.max(this.now(), prev ? prev.updated + 1 : 0);
    await this.sql.run(
      `INSERT INTO files (path, content_type, cache_control, size, updated, owner) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, cache_control = excluded.cache_control,
         size = excluded.size, updated = excluded.updated, owner = excluded.owner`,
      [path, type, cache, bytes.byteLength, updated, owner],
    );
    return { path, size: bytes.byteLength, contentType: type, downloadUrl: this.urlFor(path, updated) };
  }

  async get(path: string): Promise<StoredFile | null> {
    const full = this.fileFor(path);
    const row = await this.row(path);
    if (!row) return null;
    let bytes: Buffer;
    try {
      bytes = readFileSync(full);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    // readFileSync never hands out shared memory, so the buffer is a plain ArrayBuffer.
    const view = new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
    return {
      bytes: view,
      contentType: row.content_type,
      cacheControl: row.cache_control,
      size: bytes.byteLength,
      updated: row.updated,
    };
  }

  async delete(auth: RequestAuth | null, path: string): Promise<void> {
    const full = this.fileFor(path);
    const row = await this.row(path);
    // Permission first: a refused caller must not learn whether the file exists.
    const refusal = await this.opts.canWrite(auth, path, 'delete', row?.content_type ?? null, row?.size ?? 0);
    if (refusal !== null) throw new PublicError('permission-denied', undefined, 403, refusal);
    if (!row) throw new PublicError('not-found');
    await this.sql.run('DELETE FROM files WHERE path = ?', [path]);
    try {
      unlinkSync(full);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }

  /** The public download URL of a stored file; "not-found" when there is none. */
  async downloadUrl(path: string): Promise<string> {
    this.fileFor(path);
    const row = await this.row(path);
    if (!row) throw new PublicError('not-found');
    return this.urlFor(path, row.updated);
  }

  private urlFor(path: string, updated: number): string {
    return `${this.opts.publicBaseUrl ?? ''}/api/storage/o/${encodeURIComponent(path)}?v=${updated}`;
  }
}

function checkHeaderValue(value: unknown, re: RegExp, name: string): string {
  if (typeof value !== 'string') throw new PublicError('invalid-argument', `${name} must be text`);
  const v = value.trim();
  // These are sent back as reply headers: nothing that could split or bend a header gets in.
  if (v.length === 0 || v.length > MAX_HEADER_VALUE || !re.test(v))
    throw new PublicError('invalid-argument', `invalid ${name}`);
  return v;
}

/** Readers see the old file or the new one, never a half-written one, also across a crash. */
function writeAtomically(full: string, bytes: Uint8Array): void {
  const parent = dirname(full);
  // "@" is always percent-encoded in stored names, so a temporary name never meets a stored one.
  const tmp = join(parent, `@tmp-${randomBytes(8).toString('hex')}`);
  try {
    mkdirSync(parent, { recursive: true });
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      let off = 0;
      while (off < bytes.byteLength) off += writeSync(fd, bytes, off, bytes.byteLength - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, full);
  } catch (e) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // The folder itself could not be made, so there is no temporary file either.
    }
    const code = (e as NodeJS.ErrnoException).code;
    // One path is a file and another wants it as a folder ("a/b" and "a/b/c"): the disk layout
    // cannot hold both, so the later upload is refused instead of failing obscurely.
    if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR') {
      throw new PublicError('already-exists', 'another file is in the way of this path');
    }
    throw e;
  }
  syncDir(parent);
}

function syncDir(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Not every platform can sync a folder; the file itself is already synced.
  }
}
