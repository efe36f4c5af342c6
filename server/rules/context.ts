// What a rule sees, and the small helpers the rule tables are written with. Read predicates answer
// yes or no; write predicates answer null when allowed, else a short reason for the logs, so that a
// chain of checks reads top to bottom: `check(a, 'why a') ?? check(b, 'why b')`.
import { GeoPoint, Timestamp, type DocumentData, type Value } from '../../src/backend/values.ts';
import type { Filter, Query, Write } from '../store/types.ts';
import type { RequestAuth } from './types.ts';

export type Refusal = string | null;

/** Reads document data; null when the document is absent. */
export type ReadData = (path: string) => DocumentData | null;

interface BaseCtx {
  auth: RequestAuth | null;
  /** The caller's uid, null when signed out. */
  uid: string | null;
  /** Values of the `{name}` segments of the matched pattern. */
  params: Record<string, string>;
}

export interface GetCtx extends BaseCtx {
  path: string;
  /** null when the document is absent. */
  doc: DocumentData | null;
  read: ReadData;
}

export interface ListCtx extends BaseCtx {
  query: Query;
  read: ReadData;
  /** True when the query has an equality filter `field == value`. */
  has(field: string, value: Value): boolean;
}

/** Which fields the client's writes to one path named. */
export interface Written {
  /** Top-level field names ("a" for an update of "a.b"). */
  keys: Set<string>;
  /** A set without merge: every field not sent is dropped. */
  replaced: boolean;
}

interface WriteBase extends BaseCtx {
  path: string;
  written: Written;
  /** State as it will be once this commit lands: other documents of the same batch included. */
  read: ReadData;
  commitTime: number;
}
export interface CreateCtx extends WriteBase {
  after: DocumentData;
}
export interface UpdateCtx extends WriteBase {
  before: DocumentData;
  after: DocumentData;
}
export interface DeleteCtx extends WriteBase {
  /** null for the delete of a document that was already absent. */
  before: DocumentData | null;
}

export interface CollectionRule {
  /** Document path pattern, e.g. "orders/{orderId}/messages/{messageId}". */
  pattern: string;
  get?: (c: GetCtx) => boolean;
  list?: (c: ListCtx) => boolean;
  /** Counts beyond what `list` allows. A count is always allowed where the list is. */
  count?: (c: ListCtx) => boolean;
  create?: (c: CreateCtx) => Refusal;
  update?: (c: UpdateCtx) => Refusal;
  delete?: (c: DeleteCtx) => Refusal;
}

export const check = (ok: boolean, reason: string): Refusal => (ok ? null : reason);

export const signedIn = (c: BaseCtx): boolean => c.uid !== null;

export function deepEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof GeoPoint || b instanceof GeoPoint)
    return a instanceof GeoPoint && b instanceof GeoPoint && a.isEqual(b);
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => deepEqual(x, b[i]));
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual(a[k], b[k]));
}

/** Fields whose value differs between two states; an absent document has no fields. */
export function changedFields(before: DocumentData | null, after: DocumentData | null): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((k) => !deepEqual(b[k], a[k]));
}

/** Refuses when any of `fields` differs between the two states (set, changed or removed). */
export function unchanged(before: DocumentData | null, after: DocumentData | null, fields: readonly string[]): Refusal {
  const b = before ?? {};
  const a = after ?? {};
  const moved = fields.filter((f) => !deepEqual(b[f], a[f]));
  return moved.length === 0 ? null : `may not change ${moved.join(', ')}`;
}

/** Refuses when anything other than `allowed` differs between the two states. */
export function onlyChanged(
  before: DocumentData | null,
  after: DocumentData | null,
  allowed: readonly string[],
): Refusal {
  const extra = changedFields(before, after).filter((f) => !allowed.includes(f));
  return extra.length === 0 ? null : `may not change ${extra.join(', ')}`;
}

/** The client sent exactly these fields, as an update or a merge (never a replace). */
export function wroteExactly(w: Written, fields: readonly string[]): Refusal {
  const ok = !w.replaced && w.keys.size === fields.length && fields.every((f) => w.keys.has(f));
  return ok ? null : `must write exactly ${fields.join(', ')}`;
}

/** The client sent no fields beyond these, as an update or a merge (never a replace). */
export function wroteOnly(w: Written, fields: readonly string[]): Refusal {
  const ok = !w.replaced && [...w.keys].every((f) => fields.includes(f));
  return ok ? null : `may write only ${fields.join(', ')}`;
}

/** Refuses when the document carries any of these fields. */
export function absent(data: DocumentData, fields: readonly string[]): Refusal {
  const present = fields.filter((f) => f in data);
  return present.length === 0 ? null : `may not write ${present.join(', ')}`;
}

/** A server timestamp of this commit. */
export const isCommitTime = (v: Value | undefined, commitTime: number): boolean =>
  v instanceof Timestamp && v.isEqual(Timestamp.fromMillis(commitTime));

/** A document of `collection` named by a field value; null unless the value is a plain id. */
export function docNamed(read: ReadData, collection: string, id: Value | undefined): DocumentData | null {
  if (!isText(id) || id.length === 0 || id.includes('/')) return null;
  return read(`${collection}/${id}`);
}

export const isText = (v: Value | undefined): v is string => typeof v === 'string';
export const isAmount = (v: Value | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

export function writtenKeys(writes: Write[], path: string): Written {
  const keys = new Set<string>();
  let replaced = false;
  for (const w of writes) {
    if (w.path !== path) continue;
    if (w.op === 'delete') continue;
    if (w.op === 'set' && !w.merge) replaced = true;
    for (const k of Object.keys(w.data)) keys.add(w.op === 'update' ? k.split('.')[0]! : k);
  }
  return { keys, replaced };
}

export function filterTest(filters: Filter[]) {
  return (field: string, value: Value) => filters.some((f) => f.field === field && deepEqual(f.value, value));
}

/** The filters are exactly these equalities, in any order. */
export function filtersAre(filters: Filter[], expected: Record<string, (v: Value) => boolean>): boolean {
  const names = Object.keys(expected);
  if (filters.length !== names.length) return false;
  return names.every((n) => filters.some((f) => f.field === n && expected[n]!(f.value)));
}
