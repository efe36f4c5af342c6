// A live read of one document: started when the screen first renders with it, cancelled when the
// screen unmounts (or asks for another path). A snapshot that arrives after that is dropped.
import { useCallback, useSyncExternalStore } from 'react';
import type { DocumentData, DocumentSnapshot } from '../backend/index.ts';
import { useBackend } from '../components/BackendScope.tsx';
import { liveCacheOf, type LiveEntry } from './liveCache.ts';
import { LOADING, type LiveRead } from './liveRead.ts';

export interface DocumentValue {
  readonly exists: boolean;
  /** The fields; none when the document does not exist. */
  readonly data: DocumentData | undefined;
  readonly snapshot: DocumentSnapshot;
}

const idle = () => () => {};
const loading = () => LOADING;

/** Follows `path`; none (or an empty path) reads nothing and stays loading. */
export function useDocument(path: string | null): LiveRead<DocumentValue> {
  const backend = useBackend();
  const entry: LiveEntry<DocumentValue> | null = path
    ? liveCacheOf(backend).entry<DocumentValue>(`doc:${path}`, (deliver, fail) =>
        backend.store.onSnapshot(
          backend.store.doc(path),
          (snapshot) => {
            const data = snapshot.data();
            deliver({ exists: data !== undefined, data, snapshot });
          },
          fail,
        ),
      )
    : null;
  const subscribe = useCallback((onChange: () => void) => entry?.hold(onChange) ?? (() => {}), [entry]);
  const snapshot = useCallback(() => entry?.read ?? LOADING, [entry]);
  return useSyncExternalStore(entry ? subscribe : idle, entry ? snapshot : loading, entry ? snapshot : loading);
}
