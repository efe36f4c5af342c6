// The access rules of the local backend, consulted in one place for every client read, every live
// delivery and every client commit. Server steps write through the store directly and are not
// checked here.
import type { Change, Query, Reader, StoredDoc, Write } from '../store/types.ts';
import { StoreError } from '../store/types.ts';
import { PUBLIC_COLLECTION_GROUPS } from './catalogue.ts';
import { ruleForCollection, ruleForDocument } from './collections.ts';
import { filterTest, writtenKeys, type ListCtx, type ReadData, type Refusal } from './context.ts';
import type { RequestAuth } from './types.ts';
import { isSuspendedRecord } from '../../src/domain/accountState.ts';

export { checkFileWrite, MAX_UPLOAD_BYTES } from './storage.ts';

function dataReader(reader: Reader): ReadData {
  return (path) => {
    try {
      return reader.get(path)?.data ?? null;
    } catch {
      return null; // a malformed path names no document
    }
  };
}

// A rule that fails on data it did not expect refuses rather than takes the request down.
function safely(decide: () => boolean): boolean {
  try {
    return decide() === true;
  } catch {
    return false;
  }
}

/** May `auth` read this document (doc is null when absent)? Used for one-time gets and before every live delivery of a doc. */
export function canGet(auth: RequestAuth | null, path: string, doc: StoredDoc | null, reader: Reader): boolean {
  const m = ruleForDocument(path);
  const get = m?.rule.get;
  if (!m || !get) return false;
  return safely(() =>
    get({ auth, uid: auth?.uid ?? null, params: m.params, path, doc: doc?.data ?? null, read: dataReader(reader) }),
  );
}

function listContext(auth: RequestAuth | null, q: Query, reader: Reader, params: Record<string, string>): ListCtx {
  return { auth, uid: auth?.uid ?? null, params, query: q, read: dataReader(reader), has: filterTest(q.filters) };
}

/**
 * May `auth` run this list query? Decided from the query's shape, never from its results: a query
 * is allowed only when every document it could return is readable.
 */
export function canList(auth: RequestAuth | null, q: Query, reader: Reader): boolean {
  if (q.group) return PUBLIC_COLLECTION_GROUPS.includes(q.collection);
  const m = ruleForCollection(q.collection);
  const list = m?.rule.list;
  if (!m || !list) return false;
  return safely(() => list(listContext(auth, q, reader, m.params)));
}

/** May `auth` run this count query? Everything listable can be counted; some counts go further. */
export function canCount(auth: RequestAuth | null, q: Query, reader: Reader): boolean {
  if (canList(auth, q, reader)) return true;
  if (q.group) return false;
  const m = ruleForCollection(q.collection);
  const count = m?.rule.count;
  if (!m || !count) return false;
  return safely(() => count(listContext(auth, q, reader, m.params)));
}

const deny = (path: string, reason: string): never => {
  throw new StoreError('permission-denied', `${path}: ${reason}`);
};

/**
 * The validate hook for client commits: throws StoreError('permission-denied', reason) on the
 * first refused change. `before` reads the state before the commit; changes carry their resolved
 * after-states; `writes` tell which fields the client sent.
 */
export function checkClientWrites(
  auth: RequestAuth | null,
  changes: Change[],
  writes: Write[],
  before: Reader,
  commitTime: number,
): void {
  if (!auth) {
    deny(changes[0]?.path ?? writes[0]?.path ?? '', 'signed out');
    return;
  }
  const readBefore = dataReader(before);
  // A suspended or banned account writes nothing, whatever its app shows; the one write left is the
  // sign-out's removal of its device token, so that it stops receiving pushes.
  if (isSuspendedRecord(readBefore(`users/${auth.uid}`))) {
    const signOut = changes.every((ch) => {
      const w = writtenKeys(writes, ch.path);
      return (
        ch.path === `users/${auth.uid}` &&
        !w.replaced &&
        [...w.keys].every((k) => k === 'fcmToken') &&
        ch.after?.data.fcmToken === undefined
      );
    });
    if (!signOut) deny(changes[0]?.path ?? writes[0]?.path ?? '', 'account_suspended: Tu cuenta está suspendida.');
  }
  const pending = new Map(changes.map((ch) => [ch.path, ch.after?.data ?? null]));
  // Rules that look at another document see it as this commit leaves it, so a ticket and its first
  // message can arrive in one batch.
  const read: ReadData = (path) => (pending.has(path) ? pending.get(path)! : readBefore(path));

  for (const ch of changes) {
    const m = ruleForDocument(ch.path);
    if (!m) deny(ch.path, 'no rule for this path');
    const { rule, params } = m!;
    const base = {
      auth,
      uid: auth.uid,
      params,
      path: ch.path,
      written: writtenKeys(writes, ch.path),
      read,
      commitTime,
    };
    const b = ch.before?.data ?? null;
    const a = ch.after?.data ?? null;
    let verdict: Refusal;
    try {
      if (a === null) verdict = rule.delete ? rule.delete({ ...base, before: b }) : 'delete not allowed';
      else if (b === null) verdict = rule.create ? rule.create({ ...base, after: a }) : 'create not allowed';
      else verdict = rule.update ? rule.update({ ...base, before: b, after: a }) : 'update not allowed';
    } catch {
      verdict = 'rule failed';
    }
    if (verdict !== null) deny(ch.path, verdict);
  }
}
