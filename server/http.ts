// Shared HTTP plumbing: one error type with a public code and message, and one place that turns
// errors into replies. Internal causes are logged, never sent.
import type { Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { ErrorCode } from '../src/backend/protocol.ts';
import type { RequestAuth } from './rules/types.ts';

export class PublicError extends Error {
  constructor(
    readonly code: ErrorCode | string,
    message?: string,
    readonly status: ContentfulStatusCode = statusFor(code),
    readonly causeDetail?: unknown,
  ) {
    super(message ?? code);
  }
  /** The message shown to users, when one was given. */
  get publicMessage(): string | undefined {
    return this.message === this.code ? undefined : this.message;
  }
}

export function statusFor(code: string): ContentfulStatusCode {
  switch (code) {
    case 'invalid-argument':
    case 'failed-precondition':
    case 'out-of-range':
    case 'weak-password':
    case 'email-already-in-use':
    case 'invalid-email':
      return 400;
    case 'unauthenticated':
    case 'invalid-credential':
      return 401;
    case 'permission-denied':
      return 403;
    case 'not-found':
      return 404;
    case 'already-exists':
    case 'aborted':
    case 'account-exists-with-different-credential':
      return 409;
    case 'resource-exhausted':
    case 'too-many-requests':
      return 429;
    case 'unimplemented':
      return 501;
    case 'unavailable':
      return 503;
    case 'deadline-exceeded':
      return 504;
    default:
      return 500;
  }
}

/** The JSON body of every error reply. */
export function errorBody(code: string, message?: string) {
  return { error: message ? { code, message } : { code } };
}

export function installErrorHandler(app: Hono<any>): void {
  app.onError((err, c) => {
    if (err instanceof PublicError) return c.json(errorBody(err.code, err.publicMessage), err.status);
    const code = (err as { code?: unknown }).code;
    // Store errors carry a code of the same vocabulary; their message is safe to show.
    if (typeof code === 'string' && /^[a-z-]+$/.test(code) && err.name === 'StoreError') {
      return c.json(errorBody(code, err.message === code ? undefined : err.message), statusFor(code));
    }
    console.error('[http] unexpected error', err);
    return c.json(errorBody('internal'), 500);
  });
  app.notFound((c) => c.json(errorBody('not-found'), 404));
}

/** Reads a JSON body, refusing anything that is not a JSON object. */
export async function readJsonObject(c: Context, maxBytes = 256 * 1024): Promise<Record<string, unknown>> {
  const len = Number(c.req.header('content-length') ?? '0');
  if (len > maxBytes) throw new PublicError('resource-exhausted', 'request too large', 413);
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    throw new PublicError('invalid-argument', 'unreadable body');
  }
  if (text.length > maxBytes) throw new PublicError('resource-exhausted', 'request too large', 413);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new PublicError('invalid-argument', 'malformed JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new PublicError('invalid-argument', 'expected a JSON object');
  return body as Record<string, unknown>;
}

/** Resolves the caller from "Authorization: Bearer <session token>". */
export type AuthResolver = (token: string) => RequestAuth | null;

export function bearerToken(c: Context): string | null {
  const h = c.req.header('authorization');
  if (!h) return null;
  const m = /^Bearer ([A-Za-z0-9._~+/=-]{1,4096})$/.exec(h.trim());
  return m ? m[1]! : null;
}
