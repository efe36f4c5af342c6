// Screens reach the backend through this scope, so a test hands in an in-process backend in one line.
import { createContext, useContext, type ReactNode } from 'react';
import type { Backend } from '../backend/index.ts';

const BackendContext = createContext<Backend | null>(null);

export function BackendScope({ backend, children }: { backend: Backend; children: ReactNode }) {
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

export function useBackend(): Backend {
  const b = useContext(BackendContext);
  if (!b) throw new Error('useBackend outside BackendScope');
  return b;
}
