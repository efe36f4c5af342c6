// One error type for every backend failure. `code` uses the hosted backend's vocabulary, so callers
// can tell "permission-denied" from "not-found" the same way whichever backend stands behind them.
import type { ErrorCode } from './protocol.ts';

export type AuthErrorCode =
  | 'email-already-in-use'
  | 'invalid-credential'
  | 'invalid-email'
  | 'weak-password'
  | 'user-not-found'
  | 'wrong-password';

/** Known codes first, for completion; any other string a server sends is kept as it came. */
export type BackendErrorCode = ErrorCode | AuthErrorCode | (string & {});

export class BackendError extends Error {
  override readonly name = 'BackendError';
  /**
   * The text the server wrote for people, when it sent one. Callers show it when present and
   * fall back to their own text otherwise; `message` always has something for logs.
   */
  readonly serverMessage: string | undefined;

  constructor(
    readonly code: BackendErrorCode,
    message?: string,
    options?: { serverMessage?: string; cause?: unknown },
  ) {
    super(
      message ?? options?.serverMessage ?? code,
      options?.cause === undefined ? undefined : { cause: options.cause },
    );
    this.serverMessage = options?.serverMessage;
  }

  /** An error as the server reported it: its message is meant to be shown. */
  static fromServer(code: unknown, message: unknown): BackendError {
    const c = typeof code === 'string' && code.length > 0 && code.length <= 100 ? code : 'unknown';
    const m = typeof message === 'string' && message.length > 0 ? message : undefined;
    return new BackendError(c, undefined, m === undefined ? undefined : { serverMessage: m });
  }
}

export const isBackendError = (e: unknown, code?: string): e is BackendError =>
  e instanceof BackendError && (code === undefined || e.code === code);
