// A live read of a query: started when the screen first renders with it, cancelled when the
// screen unmounts (or asks for something else); results that arrive after that are dropped.
// Queries are compared by what they ask for, so a screen may build a new query object on every
// render, and two screens asking the same thing share one subscription.
import { useCallback, useSyncExternalStore } from 'react';
import type { DocumentStoreClient, Query, QueryDocumentSnapshot } from '../backend/index.ts';
import { useBackend } from '../components/BackendScope.tsx';
import { liveCacheOf, type LiveEntry } from './liveCache.ts';
import { LOADING, type LiveRead } from './liveRead.ts';

export type QueryDocs = readonly QueryDocumentSnapshot[];

const idle = () => () => {};
const loading = () => LOADING;

/**
 * Follows the query that `build` returns (none reads nothing and stays loading). `build` gets the
 * store so that callers need not hold it.
 */
export function useQuery(build: (store: DocumentStoreClient) => Query | null): LiveRead<QueryDocs> {
  const backend = useBackend();
  const query = build(backend.store);
  const entry: LiveEntry<QueryDocs> | null = query
    ? liveCacheOf(backend).entry<QueryDocs>(`query:${JSON.stringify(query.definition)}`, (deliver, fail) =>
        backend.store.onSnapshot(query, (snapshot) => deliver(snapshot.docs), fail),
      )
    : null;
  const subscribe = useCallback((onChange: () => void) => entry?.hold(onChange) ?? (() => {}), [entry]);
  const snapshot = useCallback(() => entry?.read ?? LOADING, [entry]);
  return useSyncExternalStore(entry ? subscribe : idle, entry ? snapshot : loading, entry ? snapshot : loading);
}
