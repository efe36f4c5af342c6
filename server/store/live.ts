// Live reads. Every subscription is backed by a watch: one per document path, one per distinct query.
// Subscribers of the same query share its watch, so a commit costs one update of the result however
// many clients listen. Watches hear only of committed changes (the store announces after COMMIT) and
// only of the collections they cover.
//
// Store reads answer later than the commits they race, so the hub does its work one step at a time,
// in order: each watch knows the last commit its result reflects (`seq`) and passes over any
// announced commit it already holds, so a result never steps back and no change is told twice.
//
// When the store says it missed commits (a node away longer than the change log is kept), every
// watch behind the missed ones reads its document or query again before the commits after them
// are applied, and its subscribers hear the difference from what they last heard. A watch whose
// read fails is stale: it reads in full on its next commit and is tried again shortly meanwhile.
import { collectionIdOf, parentOf } from '../../src/backend/paths.ts';
import { compileQuery, type CompiledQuery } from './query.ts';
import { docPath } from './writes.ts';
import type { Change, CommitResult, DocumentStore, Query, StoredDoc } from './types.ts';

export interface QueryDelta {
  /** The full result in query order. */
  docs: StoredDoc[];
  added: StoredDoc[];
  modified: StoredDoc[];
  /** Paths of the documents that left the result. */
  removed: string[];
  initial: boolean;
}

interface Subscriber<T> {
  listener: (value: T) => void;
  active: boolean;
}

function deliver<T>(subs: Set<Subscriber<T>>, value: T): void {
  // A copy, so a listener that subscribes again in its callback is not called twice for one change.
  for (const sub of [...subs]) {
    // Checked before each call: a listener may have unsubscribed another one earlier in this loop.
    if (!sub.active) continue;
    call(sub, value);
  }
}

function call<T>(sub: Subscriber<T>, value: T): void {
  try {
    sub.listener(value);
  } catch (e) {
    console.error('live: subscriber failed', e);
  }
}

const freeze = <T>(list: T[]): T[] => Object.freeze(list) as T[];

/** How long a watch whose read failed waits before it is read again. */
const STALE_RETRY_MS = 1000;

class DocWatch {
  readonly subs = new Set<Subscriber<StoredDoc | null>>();
  /** The document may have changed in commits this watch never heard of. */
  stale = false;
  constructor(
    private readonly path: string,
    private readonly store: DocumentStore,
    public doc: StoredDoc | null,
    public seq: number,
  ) {}

  apply(after: StoredDoc | null, seq: number): void {
    if (seq <= this.seq) return;
    this.seq = seq;
    // A change carries the whole document, so it is the current state whatever was missed before.
    this.stale = false;
    this.settle(after);
  }

  async reread(): Promise<void> {
    const read = await this.store.readAt({ doc: this.path });
    if (read.seq < this.seq) return;
    this.seq = read.seq;
    this.stale = false;
    this.settle(read.docs[0] ?? null);
  }

  private settle(doc: StoredDoc | null): void {
    if ((doc?.version ?? null) === (this.doc?.version ?? null)) return;
    this.doc = doc;
    deliver(this.subs, doc);
  }
}

class QueryWatch {
  readonly subs = new Set<Subscriber<QueryDelta>>();
  /** The result may miss commits this watch never heard of (or failed to read): it must run again. */
  stale = false;
  private docs: StoredDoc[];
  private byPath: Map<string, StoredDoc>;

  constructor(
    readonly compiled: CompiledQuery,
    private readonly store: DocumentStore,
    docs: StoredDoc[],
    public seq: number,
  ) {
    this.docs = freeze(docs);
    this.byPath = new Map(this.docs.map((d) => [d.path, d]));
  }

  initialDelta(): QueryDelta {
    return { docs: this.docs, added: this.docs, modified: freeze([]), removed: freeze([]), initial: true };
  }

  async apply(changes: Change[], seq: number): Promise<void> {
    if (seq <= this.seq) return;
    let next = this.stale ? null : this.advance(changes);
    this.seq = seq;
    if (!next) {
      let read;
      try {
        read = await this.store.readAt({ query: this.compiled });
      } catch (e) {
        // The changes are not in the result: going on from it later would lose them.
        this.stale = true;
        throw e;
      }
      next = read.docs;
      this.seq = Math.max(seq, read.seq);
    }
    this.stale = false;
    this.settle(next);
  }

  async reread(): Promise<void> {
    const read = await this.store.readAt({ query: this.compiled });
    if (read.seq < this.seq) return;
    this.seq = read.seq;
    this.stale = false;
    this.settle(read.docs);
  }

  /** Tells the subscribers how `next` differs from the result they hold, if it does. */
  private settle(next: StoredDoc[]): void {
    const nextPaths = new Map(next.map((d) => [d.path, d]));
    const added: StoredDoc[] = [];
    const modified: StoredDoc[] = [];
    for (const d of next) {
      const old = this.byPath.get(d.path);
      if (!old) added.push(d);
      else if (old.version !== d.version) modified.push(d);
    }
    const removed = this.docs.filter((d) => !nextPaths.has(d.path)).map((d) => d.path);
    const reordered = next.length !== this.docs.length || next.some((d, i) => this.docs[i]!.path !== d.path);
    if (added.length === 0 && modified.length === 0 && removed.length === 0 && !reordered) return;

    this.docs = freeze(next);
    this.byPath = nextPaths;
    deliver(this.subs, {
      docs: this.docs,
      added: freeze(added),
      modified: freeze(modified),
      removed: freeze(removed),
      initial: false,
    });
  }

  /**
   * The new result worked out from the changes alone, or null when that is not certain and the query
   * has to run again. Without a limit it always is. With a full limit window, every document outside
   * the window sorts after its last member, so whatever now sorts up to that old last member is known
   * to be in front of them; only when fewer than `limit` such documents remain could an outsider
   * belong in the window.
   */
  private advance(changes: Change[]): StoredDoc[] | null {
    const { compiled } = this;
    const changed = new Set(changes.map((c) => c.path));
    const next = this.docs.filter((d) => !changed.has(d.path));
    for (const c of changes) {
      if (c.after && compiled.matches(c.after)) insertSorted(next, c.after, compiled.compare);
    }
    const limit = compiled.query.limit;
    if (limit === undefined) return next;
    if (this.docs.length < limit) {
      // The window held every match, so it still does.
      if (next.length > limit) next.length = limit;
      return next;
    }
    const boundary = this.docs[this.docs.length - 1]!;
    let known = 0;
    while (known < next.length && compiled.compare(next[known]!, boundary) <= 0) known++;
    if (known < limit) return null;
    next.length = limit;
    return next;
  }
}

function insertSorted(list: StoredDoc[], doc: StoredDoc, compare: (a: StoredDoc, b: StoredDoc) => number): void {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, doc);
}

export class LiveHub {
  private readonly docWatches = new Map<string, DocWatch>();
  private readonly queryWatches = new Map<string, QueryWatch>();
  /** Query watches by the collection path they read, and group watches by collection id. */
  private readonly byParent = new Map<string, Set<QueryWatch>>();
  private readonly byGroup = new Map<string, Set<QueryWatch>>();
  private readonly detach: () => void;
  private readonly detachReset: () => void;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** The hub's steps (new watches, announced commits), run one after another. */
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly store: DocumentStore) {
    this.detach = store.onCommit((r) => this.enqueue(() => this.onCommit(r)));
    this.detachReset = store.onReset?.((through) => this.enqueue(() => this.restart(through))) ?? (() => {});
  }

  /** Resolves once every step asked of the hub so far is done (tests wait on it). */
  idle(): Promise<void> {
    return this.chain;
  }

  /**
   * The listener hears the current document (null when absent) first, then every change to it;
   * `onError` hears when the first read fails (the subscription is then over).
   */
  subscribeDoc(path: string, listener: (doc: StoredDoc | null) => void, onError?: (e: unknown) => void): () => void {
    docPath(path);
    const sub: Subscriber<StoredDoc | null> = { listener, active: true };
    let watch: DocWatch | undefined;
    this.enqueue(async () => {
      if (!sub.active || this.closed) return;
      try {
        watch = this.docWatches.get(path);
        if (!watch) {
          const read = await this.store.readAt({ doc: path });
          watch = this.docWatches.get(path) ?? new DocWatch(path, this.store, read.docs[0] ?? null, read.seq);
          this.docWatches.set(path, watch);
        }
      } catch (e) {
        sub.active = false;
        onError?.(e);
        return;
      }
      if (!sub.active || this.closed) {
        if (watch.subs.size === 0 && this.docWatches.get(path) === watch) this.docWatches.delete(path);
        return;
      }
      watch.subs.add(sub);
      call(sub, watch.doc);
    });
    return () => {
      if (!sub.active) return;
      sub.active = false;
      const w = watch;
      if (!w) return;
      w.subs.delete(sub);
      if (w.subs.size === 0 && this.docWatches.get(path) === w) this.docWatches.delete(path);
    };
  }

  /**
   * The listener hears the current result first (everything as added), then each change to it;
   * `onError` hears when the first read fails.
   */
  subscribeQuery(q: Query, listener: (delta: QueryDelta) => void, onError?: (e: unknown) => void): () => void {
    const compiled = compileQuery(q);
    const sub: Subscriber<QueryDelta> = { listener, active: true };
    let watch: QueryWatch | undefined;
    this.enqueue(async () => {
      if (!sub.active || this.closed) return;
      try {
        watch = this.queryWatches.get(compiled.key);
        if (!watch) {
          const read = await this.store.readAt({ query: compiled });
          watch = new QueryWatch(compiled, this.store, read.docs, read.seq);
          this.queryWatches.set(compiled.key, watch);
          const index = compiled.query.group ? this.byGroup : this.byParent;
          let set = index.get(compiled.query.collection);
          if (!set) index.set(compiled.query.collection, (set = new Set()));
          set.add(watch);
        }
      } catch (e) {
        sub.active = false;
        onError?.(e);
        return;
      }
      if (!sub.active || this.closed) {
        if (watch.subs.size === 0 && this.queryWatches.get(compiled.key) === watch) this.dropQueryWatch(watch);
        return;
      }
      watch.subs.add(sub);
      call(sub, watch.initialDelta());
    });
    return () => {
      if (!sub.active) return;
      sub.active = false;
      const w = watch;
      if (!w) return;
      w.subs.delete(sub);
      if (w.subs.size === 0 && this.queryWatches.get(compiled.key) === w) this.dropQueryWatch(w);
    };
  }

  /** Stops listening to the store; existing subscribers hear nothing more. */
  close(): void {
    this.closed = true;
    this.detach();
    this.detachReset();
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    for (const w of this.docWatches.values()) for (const s of w.subs) s.active = false;
    for (const w of this.queryWatches.values()) for (const s of w.subs) s.active = false;
    this.docWatches.clear();
    this.queryWatches.clear();
    this.byParent.clear();
    this.byGroup.clear();
  }

  private enqueue(step: () => Promise<void> | void): void {
    this.chain = this.chain.then(step).catch((e: unknown) => {
      console.error('live: update failed', e);
    });
  }

  private dropQueryWatch(w: QueryWatch): void {
    const { key, query } = w.compiled;
    this.queryWatches.delete(key);
    const index = query.group ? this.byGroup : this.byParent;
    const set = index.get(query.collection);
    set?.delete(w);
    if (set && set.size === 0) index.delete(query.collection);
  }

  /**
   * The store missed commits up to `through`: every watch whose result is older reads again, and
   * the commits announced after this step apply on top of what it read (those it already holds
   * are passed over).
   */
  private async restart(through: number): Promise<void> {
    if (this.closed) return;
    const behind = [...this.docWatches.values(), ...this.queryWatches.values()].filter(
      (w) => w.subs.size > 0 && w.seq < through,
    );
    for (const w of behind) w.stale = true;
    await this.reread(behind);
  }

  private async reread(watches: (DocWatch | QueryWatch)[]): Promise<void> {
    let failed = false;
    await Promise.all(
      watches.map(async (w) => {
        try {
          await w.reread();
        } catch (e) {
          failed = true;
          console.error('live: reading a live result again failed', e);
        }
      }),
    );
    if (failed) this.retryStale();
  }

  /** Watches left stale by a failed read are read again a little later, until they are not. */
  private retryStale(): void {
    if (this.retry || this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.enqueue(async () => {
        if (this.closed) return;
        const stale = [...this.docWatches.values(), ...this.queryWatches.values()].filter(
          (w) => w.stale && w.subs.size > 0,
        );
        await this.reread(stale);
      });
    }, STALE_RETRY_MS);
    this.retry.unref?.();
  }

  private async onCommit(r: CommitResult): Promise<void> {
    if (this.closed) return;
    const docHits: [DocWatch, StoredDoc | null][] = [];
    const queryHits = new Map<QueryWatch, Change[]>();
    const hit = (set: Set<QueryWatch> | undefined, c: Change) => {
      if (!set) return;
      for (const w of set) {
        const list = queryHits.get(w);
        if (list) list.push(c);
        else queryHits.set(w, [c]);
      }
    };
    for (const c of r.changes) {
      if (!c.before && !c.after) continue;
      const dw = this.docWatches.get(c.path);
      if (dw) docHits.push([dw, c.after]);
      hit(this.byParent.get(parentOf(c.path)), c);
      hit(this.byGroup.get(collectionIdOf(c.path)), c);
    }
    for (const [w, after] of docHits) {
      if (w.subs.size > 0) w.apply(after, r.version);
    }
    for (const [w, changes] of queryHits) {
      if (w.subs.size === 0) continue;
      try {
        await w.apply(changes, r.version);
      } catch (e) {
        // One broken query (say, a row that cannot be read) must not hold back the others.
        console.error('live: query update failed', e);
        if (w.stale) this.retryStale();
      }
    }
  }
}
