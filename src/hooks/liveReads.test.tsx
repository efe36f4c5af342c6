// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError, type Backend, type DocumentSnapshot, type Query, type QuerySnapshot } from '../backend/index.ts';
import { BackendScope } from '../components/BackendScope.tsx';
import { useDocument } from './useDocument.ts';
import { startQuery, useQuery } from './useQuery.ts';

// Each test ends with its screens unmounted and the real clock back, since a test that switched to
// fake timers would otherwise leave the next one with a clock that moves only when told to.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A store that hands the test each subscription's callbacks, to deliver results when it likes. */
function fakeBackend() {
  // One record for each onSnapshot call, in the order they were made: subs[0] is the first
  // subscription and subs[1] the one a retry, a new path or a new query started. Its length
  // therefore tells how many times the store was asked.
  const subs: { target: string; next: (s: unknown) => void; error: (e: BackendError) => void; cancelled: boolean }[] =
    [];
  const store = {
    doc: (path: string) => ({ type: 'document', path, id: path.split('/').pop() }),
    collection: (path: string) => ({
      type: 'collection',
      path,
      definition: { collection: path, group: false, filters: [] },
    }),
    // Only the first constraint is looked at, and only for its limit. The definition matters
    // because useQuery's cache key is made from it: a limit of 5 on businesses gives
    // {"collection":"businesses","group":false,"filters":[],"limit":5}, so a limit of 9 is another
    // entry.
    query: (base: Query, ...c: { limit?: number }[]) => ({
      type: 'query',
      definition: { ...base.definition, ...(c[0]?.limit ? { limit: c[0].limit } : {}) },
    }),
    limit: (limit: number) => ({ type: 'limit', limit }),
    onSnapshot(
      target: { path?: string; definition?: { collection: string; limit?: number } },
      next: (s: unknown) => void,
      error: (e: BackendError) => void,
    ) {
      const sub = {
        target: target.path ?? `${target.definition!.collection}:${target.definition!.limit ?? ''}`,
        next,
        error,
        cancelled: false,
      };
      subs.push(sub);
      // Cancelling only sets the flag and leaves `next` and `error` callable. That lets a test
      // deliver after the cancellation and see that LiveEntry itself drops the result.
      return () => {
        sub.cancelled = true;
      };
    },
  };
  // The hooks read nothing of the backend but its store. Each call makes a new backend object, and
  // since liveCacheOf keeps one cache per backend object, no test finds entries left by another.
  return { backend: { store } as unknown as Backend, subs };
}

/** A read let go is cancelled once the commit that let go of it is over. */
const endOfCommit = () => Promise.resolve();

/**
 * A missing document is told by data() returning undefined, which useDocument turns into `exists:
 * false`.
 */
const docSnap = (data: Record<string, unknown> | undefined) => ({ data: () => data }) as unknown as DocumentSnapshot;
const querySnap = (ids: string[]) => ({ docs: ids.map((id) => ({ id })) }) as unknown as QuerySnapshot;

/**
 * Gives each state its own text, so that a test can tell them apart. The error branch also prints
 * the name still held in `value`, or nothing if no result came before the error.
 */
function DocView({ path }: { path: string | null }) {
  const read = useDocument(path);
  return (
    <p>
      {read.status === 'ready'
        ? read.value!.exists
          ? String(read.value!.data!.name)
          : 'none'
        : read.status === 'error'
          ? `error ${read.error!.code} ${String(read.value?.data?.name ?? '')}`
          : 'loading'}
    </p>
  );
}

/**
 * Builds a new query object on every render, so the subscription can only be shared if queries are
 * compared by their definition and not by identity.
 */
function QueryView({ limit }: { limit: number }) {
  const read = useQuery((s) => s.query(s.collection('businesses'), s.limit(limit)));
  return <p>{read.status === 'ready' ? read.value!.map((d) => d.id).join(',') : read.status}</p>;
}

describe('useDocument', () => {
  it('loads, follows changes, keeps the last data on error and drops what comes after unmount', async () => {
    const { backend, subs } = fakeBackend();
    const view = render(
      <BackendScope backend={backend}>
        <DocView path="businesses/a" />
      </BackendScope>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    // Delivering calls the listeners of useSyncExternalStore, which schedule a render; act
    // finishes that render before the next line looks at the screen.
    act(() => subs[0]!.next(docSnap({ name: 'Uno' })));
    expect(screen.getByText('Uno')).toBeTruthy();
    act(() => subs[0]!.next(docSnap(undefined)));
    expect(screen.getByText('none')).toBeTruthy();
    act(() => subs[0]!.next(docSnap({ name: 'Dos' })));
    // LiveEntry copies the value of the previous read into the error, so "Dos" from the last
    // snapshot is still there to print.
    act(() => subs[0]!.error(new BackendError('permission-denied')));
    expect(screen.getByText('error permission-denied Dos')).toBeTruthy();

    view.unmount();
    // Letting go queues the cancellation as a microtask. The await resumes from a microtask queued
    // later, so the cancellation has run by the time the flag is checked.
    await endOfCommit();
    expect(subs[0]!.cancelled).toBe(true);
    // A late snapshot for a screen that is gone changes nothing and does not throw.
    expect(() => subs[0]!.next(docSnap({ name: 'Tarde' }))).not.toThrow();
  });

  it('after an error, retry drops the failed subscription and asks again from loading', () => {
    const { backend, subs } = fakeBackend();
    // Refreshed on every render. A loading or ready read carries no retry, so this stays undefined
    // until the error arrives.
    let retry: (() => void) | undefined;
    function Retrying() {
      const read = useDocument('businesses/r');
      retry = read.retry;
      return <p>{read.status === 'ready' ? String(read.value!.data!.name) : read.status}</p>;
    }
    render(
      <BackendScope backend={backend}>
        <Retrying />
      </BackendScope>,
    );
    expect(retry).toBeUndefined();
    act(() => subs[0]!.error(new BackendError('unavailable')));
    expect(screen.getByText('error')).toBeTruthy();
    // LiveEntry.retry stops subs[0], starts subs[1] with the read back at LOADING, and only then
    // tells the listeners. The cancelled flag, the count of two and the loading text all follow
    // from this one call.
    act(() => retry!());
    expect(subs[0]!.cancelled).toBe(true);
    expect(subs).toHaveLength(2);
    expect(screen.getByText('loading')).toBeTruthy();
    // What the dropped subscription still delivers is not this read's any more.
    act(() => subs[0]!.next(docSnap({ name: 'Vieja' })));
    // Each start has its own `live` flag, and stopping the first subscription cleared only that
    // one. "Vieja" is dropped while the second subscription can still deliver.
    expect(screen.getByText('loading')).toBeTruthy();
    act(() => subs[1]!.next(docSnap({ name: 'Nueva' })));
    expect(screen.getByText('Nueva')).toBeTruthy();
  });

  it('starts over when the path changes, never showing the old document for the new path', async () => {
    const { backend, subs } = fakeBackend();
    const view = render(
      <BackendScope backend={backend}>
        <DocView path="businesses/a" />
      </BackendScope>,
    );
    act(() => subs[0]!.next(docSnap({ name: 'A' })));
    view.rerender(
      <BackendScope backend={backend}>
        <DocView path="businesses/b" />
      </BackendScope>,
    );
    // The new path has its own entry, under doc:businesses/b, which begins at LOADING; the value
    // of the entry for "a" is never carried over.
    expect(screen.getByText('loading')).toBeTruthy();
    await endOfCommit();
    expect(subs[0]!.cancelled).toBe(true);
    // The old subscription answering late must not show up under the new path.
    act(() => subs[0]!.next(docSnap({ name: 'A tarde' })));
    expect(screen.getByText('loading')).toBeTruthy();
    act(() => subs[1]!.next(docSnap({ name: 'B' })));
    expect(screen.getByText('B')).toBeTruthy();
    view.rerender(
      <BackendScope backend={backend}>
        <DocView path={null} />
      </BackendScope>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    // A null path makes no entry at all, so the screen shows loading without a third subscription.
    expect(subs).toHaveLength(2);
  });
});

describe('useQuery', () => {
  it('subscribes once per query, whatever the number of renders, and again when it changes', async () => {
    const { backend, subs } = fakeBackend();
    const view = render(
      <BackendScope backend={backend}>
        <QueryView limit={5} />
      </BackendScope>,
    );
    act(() => subs[0]!.next(querySnap(['a', 'b'])));
    expect(screen.getByText('a,b')).toBeTruthy();
    // Every pass builds an equal query under the same cache key and gets the running entry back,
    // whose start() returns at once.
    for (let i = 0; i < 3; i++) {
      view.rerender(
        <BackendScope backend={backend}>
          <QueryView limit={5} />
        </BackendScope>,
      );
    }
    expect(subs).toHaveLength(1);
    view.rerender(
      <BackendScope backend={backend}>
        <QueryView limit={9} />
      </BackendScope>,
    );
    // The new read starts during the render, before the old one is let go, so both exist for a
    // moment. The count is already right here, while the cancellation has to be awaited.
    expect(subs).toHaveLength(2);
    await endOfCommit();
    expect(subs[0]!.cancelled).toBe(true);
    expect(screen.getByText('loading')).toBeTruthy();
    act(() => subs[0]!.next(querySnap(['stale'])));
    expect(screen.getByText('loading')).toBeTruthy();
    view.unmount();
    await endOfCommit();
    expect(subs[1]!.cancelled).toBe(true);
  });
});

describe('startQuery', () => {
  it('starts a read ahead of its screen, which then finds it with what arrived meanwhile', () => {
    const { backend, subs } = fakeBackend();
    // Nothing holds this read yet, so LiveEntry keeps it under its five second timer until a
    // screen takes it.
    startQuery(backend, (s) => s.query(s.collection('businesses'), s.limit(5)));
    expect(subs).toHaveLength(1);
    act(() => subs[0]!.next(querySnap(['a', 'b'])));
    render(
      <BackendScope backend={backend}>
        <QueryView limit={5} />
      </BackendScope>,
    );
    // The first frame already has the result: no placeholder, no second subscription.
    expect(screen.getByText('a,b')).toBeTruthy();
    expect(subs).toHaveLength(1);
    // Held by the screen now: it is not cancelled for being started early.
    act(() => vi.useFakeTimers());
    vi.advanceTimersByTime(60_000);
    // The screen's effect called hold(), which cleared the timer for unclaimed reads, so the read
    // now lasts until the screen lets go.
    expect(subs[0]!.cancelled).toBe(false);
  });

  it('cancels a read started ahead that no screen claims within a few seconds', () => {
    // The fake clock must be in place before startQuery, because the timer it sets belongs to
    // whichever clock is active at that moment.
    vi.useFakeTimers();
    const { backend, subs } = fakeBackend();
    startQuery(backend, (s) => s.query(s.collection('businesses'), s.limit(5)));
    vi.advanceTimersByTime(4_000);
    expect(subs[0]!.cancelled).toBe(false);
    // 4,000 + 1,500 = 5,500 ms, just past the 5,000 ms an unclaimed read is given; the check
    // before it fell short of the limit.
    vi.advanceTimersByTime(1_500);
    expect(subs[0]!.cancelled).toBe(true);
    // A `build` that returns null asks for nothing, so the count stays at the one read made above.
    startQuery(backend, () => null);
    expect(subs).toHaveLength(1);
  });
});
