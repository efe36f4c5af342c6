// A live read of a query: started when the screen first renders with it, cancelled when the
// screen unmounts (or asks for something else); results that arrive after that are dropped.
// Queries are compared by what they ask for, so a screen may build a new query object on every
// render, and two screens asking the same thing share one subscription. A read can also be started
// before its screen exists (start-up does so for the first screen), and the screen then finds it.
import { useCallback, useSyncExternalStore } from 'react';
import type { Backend, DocumentStoreClient, Query, QueryDocumentSnapshot } from '../backend/index.ts';
import { useBackend } from '../components/BackendScope.tsx';
import { liveCacheOf, type LiveEntry } from './liveCache.ts';
import { LOADING, type LiveRead } from './liveRead.ts';

export type QueryDocs = readonly QueryDocumentSnapshot[];

const idle = () => () => {};
const loading = () => LOADING;

function queryEntry(backend: Backend, query: Query): LiveEntry<QueryDocs> {
  return liveCacheOf(backend).entry<QueryDocs>(`query:${JSON.stringify(query.definition)}`, (deliver, fail) =>
    backend.store.onSnapshot(query, (snapshot) => deliver(snapshot.docs), fail),
  );
}

/**
 * Starts following the query that `build` returns ahead of the screen that shows it. No screen
 * claiming it within a few seconds cancels it, as for a read whose render never reached the screen.
 */
export function startQuery(backend: Backend, build: (store: DocumentStoreClient) => Query | null): void {
  const query = build(backend.store);
  if (query) queryEntry(backend, query);
}

/**
 * Follows the query that `build` returns (none reads nothing and stays loading). `build` gets the
 * store so that callers need not hold it.
 */
export function useQuery(build: (store: DocumentStoreClient) => Query | null): LiveRead<QueryDocs> {
  const backend = useBackend();
  const query = build(backend.store);
  const entry: LiveEntry<QueryDocs> | null = query ? queryEntry(backend, query) : null;
  const subscribe = useCallback((onChange: () => void) => entry?.hold(onChange) ?? (() => {}), [entry]);
  const snapshot = useCallback(() => entry?.read ?? LOADING, [entry]);
  return useSyncExternalStore(entry ? subscribe : idle, entry ? snapshot : loading, entry ? snapshot : loading);
}
