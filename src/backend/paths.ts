// Document and collection paths: "users/u1" is a document, "users/u1/favorites" a collection.
// Every segment is a non-empty id without "/", and never "." or "..": paths also name files in
// storage and rows in the store, so one checker serves both.

export const MAX_SEGMENT = 200;
export const MAX_PATH = 1024;

export class PathError extends Error {}

/** Half of a surrogate pair: text that cannot be written as UTF-8. */
export const HALF_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function segmentsOf(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new PathError('empty path');
  if (path.length > MAX_PATH) throw new PathError('path too long');
  const segs = path.split('/');
  for (const s of segs) {
    if (s.length === 0) throw new PathError(`empty segment in "${path}"`);
    if (s === '.' || s === '..') throw new PathError(`"${s}" is not a valid id`);
    if (s.length > MAX_SEGMENT) throw new PathError('id too long');
    if (/[\u0000-\u001f\u007f\\]/.test(s)) throw new PathError('invalid character in id');
    // Stored as UTF-8, two such ids would name one row.
    if (HALF_SURROGATE.test(s)) throw new PathError('invalid character in id');
    if (/^__.*__$/.test(s)) throw new PathError('reserved id');
  }
  return segs;
}

export function assertDocPath(path: string): string[] {
  const segs = segmentsOf(path);
  if (segs.length % 2 !== 0) throw new PathError(`"${path}" is not a document path`);
  return segs;
}

export function assertCollectionPath(path: string): string[] {
  const segs = segmentsOf(path);
  if (segs.length % 2 !== 1) throw new PathError(`"${path}" is not a collection path`);
  return segs;
}

export function assertCollectionId(id: string): void {
  const segs = segmentsOf(id);
  if (segs.length !== 1) throw new PathError('a collection group is named by one id');
}

/** Parent collection of a document path. */
export const parentOf = (docPath: string): string => docPath.slice(0, docPath.lastIndexOf('/'));
export const idOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
/** Last collection id of a document path ("items" for "businesses/b/items/i"). */
export const collectionIdOf = (docPath: string): string => idOf(parentOf(docPath));

/**
 * Document order of the store: segment by segment, each segment by code units. Plain string
 * comparison of whole paths would put "a-b/x" before "a/x" because "-" sorts before "/".
 */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const sa = a.split('/');
  const sb = b.split('/');
  const n = Math.min(sa.length, sb.length);
  for (let i = 0; i < n; i++) {
    if (sa[i] !== sb[i]) return sa[i]! < sb[i]! ? -1 : 1;
  }
  return sa.length - sb.length;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random characters, as the hosted store's generated ids. */
export function generateId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) id += ID_CHARS[b % ID_CHARS.length];
  return id;
}
