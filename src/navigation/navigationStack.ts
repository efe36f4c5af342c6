// The app's navigation: a stack of screens of its own, with no URL routes and no deep links. The
// stack is the truth; browser history is only a mirror of its depth, so the phone's back gesture
// (a history traversal) pops a screen, and a screen the app pops takes its history entry along.
//
// History cannot be edited, only walked, and walking is asynchronous (the popstate event comes
// later). So the mirror is reconciled lazily: after every change the stack's depth is compared
// with the depth history is believed to be at, and at most one traversal is in flight at a time.

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

export interface StackEntry<S> {
  /** Unique for the life of the stack; screens use it as their key. */
  readonly id: number;
  readonly screen: S;
}

interface Waiter {
  resolve(result: unknown): void;
}

const STATE_KEY = 'taruboNav';

interface MirrorState {
  session: string;
  depth: number;
}

function mirrorStateOf(state: unknown): MirrorState | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = (state as Record<string, unknown>)[STATE_KEY];
  if (typeof s !== 'object' || s === null) return null;
  const { session, depth } = s as Record<string, unknown>;
  return typeof session === 'string' && typeof depth === 'number' && Number.isInteger(depth) && depth >= 0
    ? { session, depth }
    : null;
}

let sessions = 0;

export class NavigationStack<S> {
  private entries: readonly StackEntry<S>[];
  private readonly waiters = new Map<number, Waiter>();
  private readonly listeners = new Set<() => void>();
  private nextId = 0;

  // The mirror. `historyDepth` is where history is believed to be; `traversing` is true while a
  // go() has been asked for and its popstate has not arrived yet.
  private history: HistoryLike | null = null;
  private source: PopStateSource | null = null;
  private readonly session = `${Date.now().toString(36)}-${++sessions}`;
  private historyDepth = 0;
  private traversing = false;

  constructor(initial: S) {
    this.entries = Object.freeze([{ id: this.nextId++, screen: initial }]);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly StackEntry<S>[] => this.entries;

  get depth(): number {
    return this.entries.length - 1;
  }

  /** Opens a screen on top; resolves with what it pops with (none when it is removed otherwise). */
  push<T = unknown>(screen: S): Promise<T | undefined> {
    const entry = { id: this.nextId++, screen };
    const result = new Promise<T | undefined>((resolve) =>
      this.waiters.set(entry.id, { resolve: resolve as (r: unknown) => void }),
    );
    this.commit([...this.entries, entry]);
    return result;
  }

  /** Puts a screen in place of the top one, which is closed without a result. */
  replace(screen: S): void {
    const top = this.entries[this.entries.length - 1]!;
    this.settle([top], undefined);
    this.commit([...this.entries.slice(0, -1), { id: this.nextId++, screen }]);
  }

  /** Closes the top screen with a result; the last screen is never popped. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries[this.entries.length - 1]!;
    this.settle([top], result);
    this.commit(this.entries.slice(0, -1));
    return true;
  }

  /** Makes one screen the only one, so that back cannot return to any of the others. */
  resetTo(screen: S): void {
    this.settle(this.entries, undefined);
    this.commit([{ id: this.nextId++, screen }]);
  }

  /**
   * Starts mirroring onto history. The current history entry becomes the root; entries left by an
   * earlier load of the page are not ours and are treated as the root when walked to.
   */
  attach(history: HistoryLike, source: PopStateSource): () => void {
    this.detach();
    this.history = history;
    this.source = source;
    this.traversing = false;
    this.historyDepth = 0;
    history.replaceState(this.stateFor(0), '');
    source.addEventListener('popstate', this.onPopState);
    this.reconcile();
    return () => this.detach();
  }

  private detach(): void {
    this.source?.removeEventListener('popstate', this.onPopState);
    this.history = null;
    this.source = null;
  }

  private readonly onPopState = (event: { state: unknown }): void => {
    if (!this.history) return;
    const mirror = mirrorStateOf(event.state);
    let depth: number;
    if (mirror === null || mirror.session !== this.session) {
      // An entry from before this load (or not ours at all): adopt it as the root.
      depth = 0;
      this.history.replaceState(this.stateFor(0), '');
    } else {
      depth = mirror.depth;
    }
    this.historyDepth = depth;
    if (this.traversing) {
      // The answer to our own go(): the app may have changed the stack meanwhile.
      this.traversing = false;
      this.reconcile();
      return;
    }
    // The user walked history: going back pops the screens above; going forward to a screen that
    // was already closed is undone, as that screen no longer exists.
    if (depth < this.depth) {
      const closed = this.entries.slice(depth + 1);
      this.settle(closed, undefined);
      this.entries = Object.freeze(this.entries.slice(0, depth + 1));
      this.notify();
    }
    this.reconcile();
  };

  private stateFor(depth: number): Record<string, MirrorState> {
    return { [STATE_KEY]: { session: this.session, depth } };
  }

  private reconcile(): void {
    const history = this.history;
    if (!history || this.traversing) return;
    const target = this.depth;
    if (this.historyDepth > target) {
      this.traversing = true;
      history.go(target - this.historyDepth);
      return;
    }
    while (this.historyDepth < target) {
      this.historyDepth += 1;
      history.pushState(this.stateFor(this.historyDepth), '');
    }
  }

  private commit(next: StackEntry<S>[]): void {
    this.entries = Object.freeze(next);
    this.reconcile();
    this.notify();
  }

  private settle(closed: readonly StackEntry<S>[], result: unknown): void {
    for (const entry of closed) {
      const waiter = this.waiters.get(entry.id);
      if (!waiter) continue;
      this.waiters.delete(entry.id);
      waiter.resolve(result);
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
