// What a live read looks like to a screen: loading until the first result, then ready with the
// latest result; an error keeps the last good result (if any) so a screen can choose to go on
// showing it. A screen renders each of the three branches explicitly.
import type { BackendError } from '../backend/index.ts';

export type LiveStatus = 'loading' | 'ready' | 'error';

export interface LiveRead<T> {
  readonly status: LiveStatus;
  /** The latest result; none before the first one arrived. */
  readonly value: T | undefined;
  readonly error: BackendError | null;
  /** On an error: asks again from scratch (the read goes back to loading). */
  readonly retry?: () => void;
}

export const LOADING: LiveRead<never> = Object.freeze({ status: 'loading', value: undefined, error: null });
