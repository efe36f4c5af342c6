// The three branches of a live read, drawn explicitly: loading until the first result, the result
// (or its empty state), and an error with a clear message and a way to ask again. A read that
// failed after a good result keeps showing that result: the screen stays usable, as the live
// channel reconnects by itself.
import type { ReactNode } from 'react';
import type { LiveRead } from '../hooks/liveRead.ts';
import { LoadError } from './LoadError.tsx';

export interface LiveViewProps<T> {
  read: LiveRead<T>;
  loading: ReactNode;
  /** Whether the result counts as nothing to show; none never does. */
  isEmpty?: (value: T) => boolean;
  empty?: ReactNode;
  /** What a failure before any result shows; a plain message with a retry by default. */
  error?: ReactNode | ((retry: (() => void) | undefined) => ReactNode);
  /** The message of the default error branch. */
  errorText?: string;
  children: (value: T) => ReactNode;
}

export const LIVE_VIEW_TEXTS = {
  error: 'No pudimos cargar esta información. Revisá tu conexión.',
} as const;

export function LiveView<T>({
  read,
  loading,
  isEmpty,
  empty = null,
  error,
  errorText = LIVE_VIEW_TEXTS.error,
  children,
}: LiveViewProps<T>) {
  if (read.value === undefined) {
    if (read.status !== 'error') return <>{loading}</>;
    if (typeof error === 'function') return <>{error(read.retry)}</>;
    return <>{error ?? <LoadError text={errorText} onRetry={read.retry} />}</>;
  }
  if (isEmpty?.(read.value)) return <>{empty}</>;
  return <>{children(read.value)}</>;
}
