// The document store client: references, queries, one-time and live reads, writes, transactions
// and batches, all spoken over the live channel. Values cross the wire in the tagged encoding of
// values.ts; reads are decoded here so callers only ever see GeoPoint, Timestamp and plain data.
import { BackendError } from './errors.ts';
import {
  assertCollectionId,
  assertCollectionPath,
  assertDocPath,
  comparePaths,
  generateId,
  PathError,
} from './paths.ts';
import type { WireDoc, WirePrecondition, WireQuery, WireSubTarget, WireWrite } from './protocol.ts';
import { decodeData, encodeData, encodeValue, ValueError } from './values.ts';
import type { DocumentData, Value, Wire, WriteData } from './values.ts';
import type { Connection, SnapMessage } from './connection.ts';
import type {
  CollectionReference,
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  DocumentStoreClient,
  OrderDirection,
  Query,
  QueryConstraint,
  QueryDefinition,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  Transaction,
  Unsubscribe,
  WriteBatch,
  WriteFields,
} from './types.ts';

/**
 * StoreClient.commit checks this before it sends anything, so a batch of 501 writes fails locally
 * with "invalid-argument" and none of them reach the backend.
 */
export const MAX_WRITES_PER_COMMIT = 500;
/**
 * Counts the first run as well: 5 means one run and at most four repeats.
 */
export const DEFAULT_TRANSACTION_ATTEMPTS = 5;

// ---- references and queries -------------------------------------------------------------------

class DocRef implements DocumentReference {
  /**
   * docPath and onSnapshot tell documents from collections and queries by this tag at run time,
   * since a collection reference carries a path too.
   */
  readonly type = 'document' as const;
  readonly id: string;
  constructor(readonly path: string) {
    // "users/u1" gives "u1". Without a slash lastIndexOf returns -1, so the slice starts at 0 and
    // keeps the whole string.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference {
    return new CollRef(this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

class CollRef implements CollectionReference {
  readonly type = 'collection' as const;
  readonly id: string;
  readonly definition: QueryDefinition;
  constructor(readonly path: string) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
    // A collection carries the definition of an unfiltered query over itself, so getDocs, query
    // and onSnapshot can take it wherever they take a query.
    this.definition = { collection: path, group: false, filters: [] };
  }
  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    // "users/u1/scratch" belongs to the document "users/u1"; a top-level collection such as
    // "users" has no slash and so no parent.
    return i < 0 ? null : new DocRef(this.path.slice(0, i));
  }
}

class QueryImpl implements Query {
  readonly type = 'query' as const;
  constructor(readonly definition: QueryDefinition) {}
}

const invalid = (message: string, cause?: unknown) =>
  new BackendError('invalid-argument', message, cause === undefined ? undefined : { cause });

function checked<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    // Errors that describe bad input become "invalid-argument" with the original kept as cause.
    // Anything else passes through untouched, so a programming error is not reported as a caller's
    // mistake.
    if (e instanceof PathError || e instanceof ValueError || e instanceof RangeError) throw invalid(e.message, e);
    throw e;
  }
}

/**
 * Encoding happens inside checked, so a filter value that cannot be encoded surfaces as
 * "invalid-argument" before a request is made. The optional keys are set only when the definition
 * has them.
 */
function toWireQuery(q: QueryDefinition): WireQuery {
  return checked(() => {
    const w: WireQuery = {
      collection: q.collection,
      filters: q.filters.map((f) => ({ field: f.field, value: encodeValue(f.value) })),
    };
    if (q.group) w.group = true;
    if (q.orderBy) w.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction };
    if (q.limit !== undefined) w.limit = q.limit;
    return w;
  });
}

function refOfPath(path: string): DocRef {
  return new DocRef(path);
}

// ---- snapshots --------------------------------------------------------------------------------

/** A document as the client holds it: decoded fields and the store version that produced them. */
interface Entry {
  path: string;
  /**
   * Null when the backend sent no numeric version. Two null versions prove nothing, so such a
   * document is never taken for unchanged on its version alone.
   */
  version: number | null;
  data: DocumentData;
  /** Made on first use, then handed out again while the document is unchanged. */
  snap?: DocSnap;
}

class DocSnap implements QueryDocumentSnapshot {
  readonly id: string;
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | undefined,
  ) {
    this.id = ref.id;
  }
  exists(): boolean {
    // Absence is the undefined field map, not an empty one: a stored document with no fields still
    // exists.
    return this.fields !== undefined;
  }
  data(): DocumentData {
    // Only query results promise data; for a document read the type says `| undefined`.
    return this.fields as DocumentData;
  }
  get(field: string): Value | undefined {
    let v: Value | undefined = this.fields;
    for (const part of field.split('.')) {
      // Steps only into plain maps. For { map: { inner: { deep: 'x' } } }, "map.inner.deep" gives
      // 'x', while a path that runs into a missing field, a list, a GeoPoint or a Timestamp gives
      // undefined instead of throwing or exposing that object's own members.
      if (v === null || v === undefined || typeof v !== 'object' || Array.isArray(v) || !isPlainMap(v))
        return undefined;
      v = (v as { [k: string]: Value })[part];
    }
    return v;
  }
}

function isPlainMap(v: object): boolean {
  // Object literals and prototype-less objects count as maps; instances of a class have another
  // prototype and do not.
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

class QuerySnap implements QuerySnapshot {
  readonly size: number;
  readonly empty: boolean;
  constructor(
    readonly query: Query,
    readonly docs: readonly QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
  ) {
    this.size = docs.length;
    this.empty = docs.length === 0;
  }
  docChanges(): DocumentChange[] {
    // A copy, so a caller that sorts or empties the array does not alter what the next call
    // returns.
    return [...this.changes];
  }
  forEach(cb: (doc: QueryDocumentSnapshot) => void): void {
    for (const d of this.docs) cb(d);
  }
}

/**
 * Has three outcomes: an entry, null for a document without data (it does not exist), or an
 * "internal" error when the shape or the encoding cannot be read. Callers must handle the null.
 */
function decodeEntry(w: unknown): Entry | null {
  if (!w || typeof w !== 'object') throw new BackendError('internal', 'malformed document from the backend');
  const d = w as WireDoc;
  if (typeof d.path !== 'string') throw new BackendError('internal', 'malformed document from the backend');
  if (d.data === null || d.data === undefined) return null;
  try {
    return { path: d.path, version: typeof d.version === 'number' ? d.version : null, data: decodeData(d.data) };
  } catch (e) {
    throw new BackendError('internal', `undecodable document ${d.path}`, { cause: e });
  }
}

/**
 * The snapshot is stored on the entry, so as long as an entry is reused its listeners receive the
 * identical object and can compare by reference.
 */
const snapOf = (e: Entry): DocSnap => (e.snap ??= new DocSnap(refOfPath(e.path), e.data));

/** Reads the list of documents out of a query reply, which is either the list or {docs}. */
function docsOfReply(result: unknown): unknown[] {
  if (Array.isArray(result)) return result;
  const docs = (result as { docs?: unknown } | null)?.docs;
  if (Array.isArray(docs)) return docs;
  throw new BackendError('internal', 'malformed query result from the backend');
}

/** The current result of one live query, and what its listener last saw. */
class LiveQueryState {
  /**
   * Keyed by path and changed in place by each frame, while order holds the same paths in result
   * order. The two must agree when diff runs.
   */
  private entries = new Map<string, Entry>();
  private order: string[] = [];
  /**
   * Null until the first delivery, which keeps "nothing delivered yet" apart from "an empty result
   * was delivered".
   */
  private seen: Map<string, Entry> | null = null;
  private seenOrder: string[] = [];

  constructor(private readonly def: QueryDefinition) {}

  /** Applies one frame; returns the snapshot to deliver, or null when nothing visible changed. */
  apply(msg: SnapMessage, query: Query): QuerySnapshot | null {
    if (msg.docs) {
      // A full result: the first frame of every (re)subscription.
      const previous = this.entries;
      // A new map rather than a cleared one, because the old entries are still needed for reuse
      // below. Documents missing from the full result simply do not get in, and diff then reports
      // them as removed.
      this.entries = new Map();
      this.order = [];
      for (const w of msg.docs) {
        const e = decodeEntry(w);
        if (!e) continue;
        // After a reconnect this keeps the old entry for a document whose version is the same, so
        // only what changed meanwhile shows up as a change.
        this.entries.set(e.path, sameVersion(previous.get(e.path), e));
        this.order.push(e.path);
      }
    } else {
      // Removals go first, so a path that one frame both removes and adds ends up present.
      for (const p of msg.removed ?? []) this.entries.delete(p);
      const appended: string[] = [];
      for (const w of [...(msg.modified ?? []), ...(msg.added ?? [])]) {
        const e = decodeEntry(w);
        if (!e) {
          // A changed document that arrives without data is gone, so it is dropped just like a
          // listed removal.
          this.entries.delete((w as WireDoc).path);
          continue;
        }
        const prev = this.entries.get(e.path);
        // Only paths not held before are new to the order; a modified document keeps its place
        // unless the frame sends an order.
        if (!prev) appended.push(e.path);
        this.entries.set(e.path, sameVersion(prev, e));
      }
      if (msg.order) {
        // Paths without an entry are filtered out because diff looks up every ordered path and
        // relies on finding it.
        this.order = msg.order.filter((p) => this.entries.has(p));
        // A document the order forgot would vanish from the result; keep it at the end instead.
        if (this.order.length !== this.entries.size) {
          const listed = new Set(this.order);
          for (const p of this.entries.keys()) if (!listed.has(p)) this.order.push(p);
        }
      } else {
        // Without an order in the frame, survivors keep their positions and new documents go to
        // the end: [a, c] with c removed and b added gives [a, b]. A query without orderBy is then
        // sorted by path.
        this.order = [...this.order.filter((p) => this.entries.has(p)), ...appended];
        if (!this.def.orderBy) this.order.sort(comparePaths);
      }
    }
    return this.diff(query);
  }

  private diff(query: Query): QuerySnapshot | null {
    // The first frame is delivered even when it holds no documents, so a listener learns that the
    // result is empty rather than still loading.
    const first = this.seen === null;
    const before = this.seen ?? new Map<string, Entry>();
    const changes: DocumentChange[] = [];
    // A removed document is handed over as the listener last saw it. One that left the filter by a
    // change of tag still shows its old tag here.
    for (const [p, old] of before) if (!this.entries.has(p)) changes.push({ type: 'removed', doc: snapOf(old) });
    const docs: QueryDocumentSnapshot[] = [];
    for (const p of this.order) {
      const e = this.entries.get(p)!;
      const snap = snapOf(e);
      docs.push(snap);
      // Compared with what was last delivered, not with the previous frame. Without a version the
      // test falls back to the identity of the data object, so an untouched entry counts as
      // unchanged, but one that was sent again counts as modified even if its fields are equal.
      const old = before.get(p);
      if (!old) changes.push({ type: 'added', doc: snap });
      else if (old.version !== e.version || (e.version === null && old.data !== e.data))
        changes.push({ type: 'modified', doc: snap });
    }
    // A pure change of order is visible too, so it is delivered with an empty list of changes.
    const reordered = !sameList(this.order, this.seenOrder);
    if (!first && changes.length === 0 && !reordered) return null;
    // Both are copied because later frames change entries in place; sharing the map would make
    // every comparison find nothing new.
    this.seen = new Map(this.entries);
    this.seenOrder = [...this.order];
    return new QuerySnap(query, docs, changes);
  }
}

/** An unchanged document keeps its entry, so listeners get the very same snapshot object. */
const sameVersion = (prev: Entry | undefined, next: Entry): Entry =>
  prev && prev.version !== null && prev.version === next.version ? prev : next;

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

// ---- writes -----------------------------------------------------------------------------------

function encodeWriteData(data: WriteFields): Record<string, Wire> {
  // Arrays need their own test, since typeof reports them as objects.
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw invalid('document data must be a map');
  // The input type is wider than WriteData only by Date and undefined, both handled by the encoder.
  return checked(() => encodeData(data as WriteData, true));
}

function setWrite(ref: DocumentReference, data: WriteFields, options?: SetOptions): WireWrite {
  const path = docPath(ref);
  const encoded = encodeWriteData(data);
  // Without merge a set replaces the whole document; with it, only the given fields change.
  return options?.merge ? { op: 'set', path, data: encoded, merge: true } : { op: 'set', path, data: encoded };
}

function updateWrite(ref: DocumentReference, data: WriteFields): WireWrite {
  const encoded = encodeWriteData(data);
  // Counts the fields that remain after encoding, not the ones the caller passed in.
  if (Object.keys(encoded).length === 0) throw invalid('an update needs at least one field');
  return { op: 'update', path: docPath(ref), data: encoded };
}

function docPath(ref: DocumentReference): string {
  if (!ref || ref.type !== 'document') throw invalid('expected a document reference');
  // Checked again although doc() has done so, because any object of the right shape satisfies the
  // interface and may carry a path that never went through doc().
  checked(() => assertDocPath(ref.path));
  return ref.path;
}

// ---- the client -------------------------------------------------------------------------------

export class StoreClient implements DocumentStoreClient {
  /**
   * Exceptions thrown by listeners' callbacks go to onListenerError. The random source only scales
   * the pause between transaction attempts, so passing a fixed one makes that timing predictable.
   */
  constructor(
    private readonly conn: Connection,
    private readonly onListenerError: (e: unknown) => void,
    private readonly random: () => number = Math.random,
  ) {}

  doc(path: string): DocumentReference;
  doc(parent: CollectionReference, id?: string): DocumentReference;
  doc(a: string | CollectionReference, id?: string): DocumentReference {
    // Only a missing id draws a generated one; an empty string stays as given and is left to the
    // path check.
    const path = typeof a === 'string' ? a : `${a.path}/${id ?? generateId()}`;
    checked(() => assertDocPath(path));
    return new DocRef(path);
  }

  collection(path: string): CollectionReference;
  collection(parent: DocumentReference, id: string): CollectionReference;
  collection(a: string | DocumentReference, id?: string): CollectionReference {
    const path = typeof a === 'string' ? a : `${a.path}/${id ?? ''}`;
    checked(() => assertCollectionPath(path));
    return new CollRef(path);
  }

  collectionGroup(collectionId: string): Query {
    checked(() => assertCollectionId(collectionId));
    // For a group, collection holds a bare collection id instead of a path, and the group flag
    // tells the backend to match it under every parent.
    return new QueryImpl({ collection: collectionId, group: true, filters: [] });
  }

  query(base: Query, ...constraints: QueryConstraint[]): Query {
    const d = base.definition;
    // Works on copies and returns a new query, so the base can be refined several times over.
    // Filters add up, a later limit replaces an earlier one, and a second orderBy is refused even
    // when the first came from the base.
    let filters = [...d.filters];
    let orderBy = d.orderBy;
    let lim = d.limit;
    for (const c of constraints) {
      switch (c.type) {
        case 'where':
          filters = [...filters, { field: c.field, value: c.value }];
          break;
        case 'orderBy':
          if (orderBy) throw invalid('a query orders by one field only');
          orderBy = { field: c.field, direction: c.direction };
          break;
        case 'limit':
          lim = c.limit;
          break;
      }
    }
    // Filters inherited from the base count as well: 15 there and 6 added here make 21 and are
    // refused.
    if (filters.length > 20) throw invalid('a query takes at most 20 filters');
    const def: QueryDefinition = { collection: d.collection, group: d.group, filters };
    return new QueryImpl({ ...def, ...(orderBy ? { orderBy } : {}), ...(lim !== undefined ? { limit: lim } : {}) });
  }

  where(field: string, op: '==', value: Value): QueryConstraint {
    if (op !== '==') throw invalid(`unsupported filter operator "${String(op)}"`);
    if (typeof field !== 'string' || field.length === 0) throw invalid('a filter needs a field');
    return { type: 'where', field, value };
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): QueryConstraint {
    if (typeof field !== 'string' || field.length === 0) throw invalid('orderBy needs a field');
    if (direction !== 'asc' && direction !== 'desc') throw invalid('orderBy direction must be "asc" or "desc"');
    return { type: 'orderBy', field, direction };
  }

  limit(n: number): QueryConstraint {
    // isInteger also turns away NaN, Infinity and numbers passed as strings.
    if (!Number.isInteger(n) || n <= 0 || n > 10000) throw invalid('limit must be a whole number from 1 to 10000');
    return { type: 'limit', limit: n };
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const path = docPath(ref);
    const result = await this.conn.request({ t: 'get', path });
    return this.docSnapOfReply(path, result).snap;
  }

  async getDocs(query: Query): Promise<QuerySnapshot> {
    const result = await this.conn.request({ t: 'query', query: toWireQuery(query.definition) });
    const docs: QueryDocumentSnapshot[] = [];
    for (const w of docsOfReply(result)) {
      const e = decodeEntry(w);
      if (e) docs.push(snapOf(e));
    }
    // A one-time read has no earlier result to compare with, so every document counts as added.
    return new QuerySnap(
      query,
      docs,
      docs.map((doc) => ({ type: 'added', doc })),
    );
  }

  async getCountFromServer(query: Query): Promise<number> {
    const result = await this.conn.request({ t: 'count', query: toWireQuery(query.definition) });
    // The reply may be the bare number or an object with a count; either must be a whole number of
    // zero or more.
    const n = typeof result === 'number' ? result : (result as { count?: unknown } | null)?.count;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0)
      throw new BackendError('internal', 'malformed count from the backend');
    return n;
  }

  onSnapshot(
    ref: DocumentReference,
    next: (snap: DocumentSnapshot) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe;
  onSnapshot(query: Query, next: (snap: QuerySnapshot) => void, error?: (e: BackendError) => void): Unsubscribe;
  onSnapshot(
    target: DocumentReference | Query,
    next: ((snap: DocumentSnapshot) => void) | ((snap: QuerySnapshot) => void),
    error?: (e: BackendError) => void,
  ): Unsubscribe {
    // The one switch for this listener. Unsubscribing or failing turns it off for good, and it is
    // tested before each snapshot is delivered.
    let active = true;
    // A no-op at first, so fail has something to call even if an error arrives while subscribe is
    // still running.
    let unsubscribe: Unsubscribe = () => {};
    // The app's own callbacks may throw; that is the app's fault, reported, and never ends the read.
    const call = <S>(cb: ((s: S) => void) | undefined, s: S) => {
      if (!cb) return;
      try {
        cb(s);
      } catch (e) {
        this.onListenerError(e);
      }
    };
    const fail = (e: BackendError) => {
      if (!active) return;
      // Cleared before the callback runs, so the error callback fires at most once and no snapshot
      // follows it.
      active = false;
      unsubscribe();
      call(error, e);
    };

    let wireTarget: WireSubTarget;
    // Turns a frame into the snapshot to deliver (null: nothing the listener has not seen).
    let build: (msg: SnapMessage) => DocumentSnapshot | QuerySnapshot | null;
    if (target.type === 'document') {
      const path = docPath(target);
      wireTarget = { doc: path };
      let seen: { version: number | null; exists: boolean } | null = null;
      build = (msg) => {
        if (!msg.doc) return null;
        const e = decodeEntry(msg.doc);
        const version = e?.version ?? null;
        // A resubscription repeats the current state; only a real change reaches the listener.
        if (seen && (e === null ? !seen.exists : seen.exists && version !== null && seen.version === version))
          return null;
        // Null before the first frame, so the initial state is delivered even if the document is
        // absent. After that, versions 4, 4, 5 give two deliveries, repeated absence gives none,
        // and a document without a version is delivered each time.
        seen = { version, exists: e !== null };
        return new DocSnap(new DocRef(path), e?.data);
      };
    } else {
      const query = target;
      // Built before subscribing, so a bad query or reference throws straight from onSnapshot and
      // does not go to the error callback.
      wireTarget = { query: toWireQuery(query.definition) };
      // Each call gets its own state, so two listeners on the same query track separately what
      // they have seen.
      const state = new LiveQueryState(query.definition);
      build = (msg) => state.apply(msg, query);
    }

    unsubscribe = this.conn.subscribe(wireTarget, {
      onSnap: (msg) => {
        // Drops a frame that was already on its way when the listener stopped.
        if (!active) return;
        let snap: DocumentSnapshot | QuerySnapshot | null;
        try {
          snap = build(msg);
        } catch (e) {
          // A frame this client cannot read leaves it unsure of the result: end the read visibly.
          return fail(
            e instanceof BackendError ? e : new BackendError('internal', 'unreadable live result', { cause: e }),
          );
        }
        if (snap) call(next as (s: DocumentSnapshot | QuerySnapshot) => void, snap);
      },
      onError: fail,
    });
    return () => {
      // Makes a second call, or a call after the read has failed, do nothing.
      if (!active) return;
      active = false;
      unsubscribe();
    };
  }

  async addDoc(parent: CollectionReference, data: WriteFields): Promise<DocumentReference> {
    // The id is generated here rather than by the backend, so the reference is known before the
    // write; the caller still gets it only once the commit succeeds.
    const ref = this.doc(parent);
    await this.commit([setWrite(ref, data)], []);
    return ref;
  }

  async setDoc(ref: DocumentReference, data: WriteFields, options?: SetOptions): Promise<void> {
    await this.commit([setWrite(ref, data, options)], []);
  }

  async updateDoc(ref: DocumentReference, data: WriteFields): Promise<void> {
    await this.commit([updateWrite(ref, data)], []);
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    await this.commit([{ op: 'delete', path: docPath(ref) }], []);
  }

  /**
   * fn runs again from the start whenever an attempt ends in "aborted", so anything it does
   * outside tx may happen several times. Any other error ends the transaction at once.
   */
  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: { maxAttempts?: number }): Promise<T> {
    const attempts = options?.maxAttempts ?? DEFAULT_TRANSACTION_ATTEMPTS;
    if (!Number.isInteger(attempts) || attempts < 1) throw invalid('maxAttempts must be at least 1');
    let lastError: BackendError | null = null;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      // A random pause that grows with the attempt keeps competing clients from colliding in step
      // again: up to 40 ms before the second attempt, up to 60 ms before the third.
      if (attempt > 1) await sleep(this.random() * 20 * attempt);
      // A fresh object for each attempt, so reads and writes of a failed one are not carried over.
      const tx = new TransactionImpl(this);
      try {
        const result = await fn(tx);
        // Closed before the commit, so a call on tx that fn left running cannot add a write to the
        // list being sent.
        tx.finished = true;
        // A transaction that wrote nothing ends without a commit request, so its preconditions are
        // not sent.
        if (tx.writes.length > 0) await this.commit(tx.writes, tx.preconditions());
        return result;
      } catch (e) {
        tx.finished = true;
        // This comes either from the commit, when a document that was read has changed, or from
        // tx.get, when a second read finds another version.
        if (e instanceof BackendError && e.code === 'aborted') {
          lastError = e;
          continue;
        }
        throw e;
      }
    }
    throw lastError ?? new BackendError('aborted', 'the transaction kept meeting concurrent changes');
  }

  writeBatch(): WriteBatch {
    return new BatchImpl(this);
  }

  // ---- internals used by transactions and batches -----------------------------------------------

  /** Reads one document, with the version a transaction's precondition needs. */
  async readForTransaction(path: string): Promise<{ snap: DocumentSnapshot; version: number | null }> {
    const result = await this.conn.request({ t: 'get', path });
    return this.docSnapOfReply(path, result);
  }

  async commit(writes: WireWrite[], preconditions: WirePrecondition[]): Promise<void> {
    // An empty batch succeeds without a request.
    if (writes.length === 0) return;
    if (writes.length > MAX_WRITES_PER_COMMIT) throw invalid(`at most ${MAX_WRITES_PER_COMMIT} writes per commit`);
    await this.conn.request({ t: 'commit', writes, preconditions });
  }

  private docSnapOfReply(path: string, result: unknown): { snap: DocumentSnapshot; version: number | null } {
    // Accepts the document itself or wrapped as { doc }; a null in either form means it does not
    // exist.
    const wire = result && typeof result === 'object' && 'doc' in result ? (result as { doc: unknown }).doc : result;
    if (wire === null || wire === undefined) return { snap: new DocSnap(new DocRef(path), undefined), version: null };
    // The requested path fills in when the reply leaves it out, so decodeEntry does not refuse the
    // document as malformed.
    const e = decodeEntry({ path, ...(wire as object) });
    return { snap: new DocSnap(new DocRef(path), e?.data), version: e ? e.version : null };
  }
}

class TransactionImpl implements Transaction {
  readonly writes: WireWrite[] = [];
  private readonly reads = new Map<string, number | null>();
  finished = false;

  constructor(private readonly store: StoreClient) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    this.checkOpen();
    // The preconditions describe what was read, and queued writes are not visible to a read, so a
    // read after a write would return the old state.
    if (this.writes.length > 0) throw invalid('a transaction reads every document before it writes any');
    const path = docPath(ref);
    const { snap, version } = await this.store.readForTransaction(path);
    // The has test is needed because null is a real recorded value, for a missing document or one
    // without a version, while an unread path gives undefined.
    if (this.reads.has(path) && this.reads.get(path) !== version) {
      throw new BackendError('aborted', `${path} changed during the transaction`);
    }
    this.reads.set(path, version);
    return snap;
  }

  set(ref: DocumentReference, data: WriteFields, options?: SetOptions): Transaction {
    this.checkOpen();
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: WriteFields): Transaction {
    this.checkOpen();
    this.writes.push(updateWrite(ref, data));
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.checkOpen();
    this.writes.push({ op: 'delete', path: docPath(ref) });
    return this;
  }

  preconditions(): WirePrecondition[] {
    // Covers every document read, also those not written, so a change to any of them makes the
    // commit fail and fn run again.
    return [...this.reads].map(([path, version]) => ({ path, version }));
  }

  private checkOpen(): void {
    if (this.finished) throw invalid('this transaction has already ended');
  }
}

class BatchImpl implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly store: StoreClient) {}

  set(ref: DocumentReference, data: WriteFields, options?: SetOptions): WriteBatch {
    this.checkOpen();
    // Reference and data are checked and encoded now, so bad input throws at this call rather than
    // at commit().
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: WriteFields): WriteBatch {
    this.checkOpen();
    this.writes.push(updateWrite(ref, data));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.checkOpen();
    this.writes.push({ op: 'delete', path: docPath(ref) });
    return this;
  }

  async commit(): Promise<void> {
    this.checkOpen();
    // Set before the request and never reset, so a batch whose commit failed stays closed; trying
    // again takes a new batch.
    this.committed = true;
    await this.store.commit(this.writes, []);
  }

  private checkOpen(): void {
    if (this.committed) throw invalid('a write batch cannot be used after commit()');
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
