// The live reads of one backend, shared by every screen that asks for the same document or query.
//
// A read starts when a screen first renders with it, not after its first paint: on a slow phone
// the first frame of the shell takes long enough that waiting for it would hold the listing back
// by a whole frame's work. The screen then holds the read from its effect; when the last holder
// lets go the subscription is cancelled at the end of that commit, and whatever the backend
// delivers after that is dropped. A read started by a render that never reached the screen is
// cancelled after a while.
import type { Backend, BackendError, Unsubscribe } from '../backend/index.ts';
import { LOADING, type LiveRead } from './liveRead.ts';

/** How long a read started by a render waits for that render's screen to hold it. */
const UNCLAIMED_MS = 5_000;

export type StartRead<T> = (deliver: (value: T) => void, fail: (error: BackendError) => void) => Unsubscribe;

export class LiveEntry<T> {
  read: LiveRead<T> = LOADING;
  private readonly listeners = new Set<() => void>();
  private stop: Unsubscribe | null = null;
  private holders = 0;
  private unclaimed: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly startRead: StartRead<T>,
    private readonly onIdle: (entry: LiveEntry<T>) => void,
  ) {}

  get running(): boolean {
    return this.stop !== null;
  }

  /** Starts the subscription if it is not running; an unheld start is cancelled after a while. */
  start(): void {
    if (this.stop) return;
    this.read = LOADING;
    let live = true;
    const unsubscribe = this.startRead(
      (value) => {
        if (live) this.set({ status: 'ready', value, error: null });
      },
      (error) => {
        if (live) this.set({ status: 'error', value: this.read.value, error, retry: this.retry });
      },
    );
    this.stop = () => {
      live = false;
      unsubscribe();
    };
    if (this.holders === 0 && this.unclaimed === null) {
      this.unclaimed = setTimeout(() => {
        this.unclaimed = null;
        if (this.holders === 0) this.end();
      }, UNCLAIMED_MS);
    }
  }

  /** Holds the read for a screen and tells it of every change; the returned function lets go. */
  hold(listener: () => void): () => void {
    this.holders += 1;
    this.listeners.add(listener);
    if (this.unclaimed !== null) {
      clearTimeout(this.unclaimed);
      this.unclaimed = null;
    }
    if (!this.stop) {
      this.start();
      // Restarted (a screen came back to a read already cancelled): its state went back to loading.
      listener();
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holders -= 1;
      this.listeners.delete(listener);
      if (this.holders === 0) this.endSoon();
    };
  }

  /** A failed read asked for again: the old subscription is dropped and a new one started. */
  readonly retry = (): void => {
    if (this.read.status !== 'error') return;
    this.stop?.();
    this.stop = null;
    this.start();
    for (const l of [...this.listeners]) l();
  };

  /**
   * Ends the read once the current commit is over, unless a screen holds it again by then. React's
   * StrictMode lets go of every read and takes it again within one commit while developing; ending
   * at once would restart the subscription, and the restarted read would be detached from the cache.
   * Nothing reaches a screen in between: its listener is already gone.
   */
  private endSoon(): void {
    queueMicrotask(() => {
      if (this.holders === 0 && this.stop) this.end();
    });
  }

  private end(): void {
    this.stop?.();
    this.stop = null;
    this.read = LOADING;
    this.onIdle(this);
  }

  private set(read: LiveRead<T>): void {
    this.read = read;
    for (const l of [...this.listeners]) l();
  }
}

export class LiveCache {
  private readonly entries = new Map<string, LiveEntry<unknown>>();

  /** The entry of `key`, started if it is not running. */
  entry<T>(key: string, startRead: StartRead<T>): LiveEntry<T> {
    let entry = this.entries.get(key) as LiveEntry<T> | undefined;
    if (!entry) {
      entry = new LiveEntry<T>(startRead, (idle) => {
        if (this.entries.get(key) === idle) this.entries.delete(key);
      });
      this.entries.set(key, entry as LiveEntry<unknown>);
    }
    entry.start();
    return entry;
  }
}

const caches = new WeakMap<Backend, LiveCache>();

export function liveCacheOf(backend: Backend): LiveCache {
  let cache = caches.get(backend);
  if (!cache) {
    cache = new LiveCache();
    caches.set(backend, cache);
  }
  return cache;
}
