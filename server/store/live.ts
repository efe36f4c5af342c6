// Live reads. Every subscription is backed by a watch: one per document path, one per distinct query.
// Subscribers of the same query share its watch, so a commit costs one update of the result however
// many clients listen. Watches hear only of committed changes (the store announces after COMMIT) and
// only of the collections they cover.
import { collectionIdOf, parentOf } from '../../src/backend/paths.ts';
import type { DocumentStore } from './documentStore.ts';
import { compileQuery, type CompiledQuery } from './query.ts';
import type { Change, CommitResult, Query, StoredDoc } from './types.ts';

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

class DocWatch {
  readonly subs = new Set<Subscriber<StoredDoc | null>>();
  constructor(public doc: StoredDoc | null) {}

  apply(after: StoredDoc | null): void {
    if ((after?.version ?? null) === (this.doc?.version ?? null)) return;
    this.doc = after;
    deliver(this.subs, after);
  }
}

class QueryWatch {
  readonly subs = new Set<Subscriber<QueryDelta>>();
  private docs: StoredDoc[];
  private byPath: Map<string, StoredDoc>;

  constructor(
    readonly compiled: CompiledQuery,
    private readonly store: DocumentStore,
  ) {
    this.docs = freeze(store.run(compiled));
    this.byPath = new Map(this.docs.map((d) => [d.path, d]));
  }

  initialDelta(): QueryDelta {
    return { docs: this.docs, added: this.docs, modified: freeze([]), removed: freeze([]), initial: true };
  }

  apply(changes: Change[]): void {
    const next = this.advance(changes) ?? this.store.run(this.compiled);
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

  constructor(private readonly store: DocumentStore) {
    this.detach = store.onCommit((r) => this.onCommit(r));
  }

  /** The listener hears the current document (null when absent) at once, then every change to it. */
  subscribeDoc(path: string, listener: (doc: StoredDoc | null) => void): () => void {
    let watch = this.docWatches.get(path);
    if (!watch) {
      watch = new DocWatch(this.store.get(path));
      this.docWatches.set(path, watch);
    }
    const sub: Subscriber<StoredDoc | null> = { listener, active: true };
    watch.subs.add(sub);
    const w = watch;
    call(sub, w.doc);
    return () => {
      if (!sub.active) return;
      sub.active = false;
      w.subs.delete(sub);
      if (w.subs.size === 0 && this.docWatches.get(path) === w) this.docWatches.delete(path);
    };
  }

  /** The listener hears the current result at once (everything as added), then each change to it. */
  subscribeQuery(q: Query, listener: (delta: QueryDelta) => void): () => void {
    const compiled = compileQuery(q);
    let watch = this.queryWatches.get(compiled.key);
    if (!watch) {
      watch = new QueryWatch(compiled, this.store);
      this.queryWatches.set(compiled.key, watch);
      const index = compiled.query.group ? this.byGroup : this.byParent;
      let set = index.get(compiled.query.collection);
      if (!set) index.set(compiled.query.collection, (set = new Set()));
      set.add(watch);
    }
    const sub: Subscriber<QueryDelta> = { listener, active: true };
    watch.subs.add(sub);
    const w = watch;
    call(sub, w.initialDelta());
    return () => {
      if (!sub.active) return;
      sub.active = false;
      w.subs.delete(sub);
      if (w.subs.size === 0 && this.queryWatches.get(compiled.key) === w) this.dropQueryWatch(w);
    };
  }

  /** Stops listening to the store; existing subscribers hear nothing more. */
  close(): void {
    this.detach();
    for (const w of this.docWatches.values()) for (const s of w.subs) s.active = false;
    for (const w of this.queryWatches.values()) for (const s of w.subs) s.active = false;
    this.docWatches.clear();
    this.queryWatches.clear();
    this.byParent.clear();
    this.byGroup.clear();
  }

  private dropQueryWatch(w: QueryWatch): void {
    const { key, query } = w.compiled;
    this.queryWatches.delete(key);
    const index = query.group ? this.byGroup : this.byParent;
    const set = index.get(query.collection);
    set?.delete(w);
    if (set && set.size === 0) index.delete(query.collection);
  }

  private onCommit(r: CommitResult): void {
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
      if (w.subs.size > 0) w.apply(after);
    }
    for (const [w, changes] of queryHits) {
      if (w.subs.size === 0) continue;
      try {
        w.apply(changes);
      } catch (e) {
        // One broken query (say, a row that cannot be read) must not hold back the others.
        console.error('live: query update failed', e);
      }
    }
  }
}
