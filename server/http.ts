// Shared HTTP plumbing: one error type with a public code and message, and one place that turns
// errors into replies. Internal causes are logged, never sent.
import { Hono, type Context, type MiddlewareHandler } from 'hono';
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

/** Renders the errors of one part of the site as its own pages (the consoles' HTML). */
export type ErrorPage = (err: Error, c: Context) => Response | Promise<Response>;

/**
 * The one error handler, installed on the root app: JSON bodies for the API, and, for the path
 * prefixes that registered a page (`pages.add`), that page instead.
 */
export class ErrorPages {
  private readonly byPrefix: Array<{ prefix: string; page: ErrorPage }> = [];

  add(prefix: string, page: ErrorPage): void {
    this.byPrefix.push({ prefix: prefix.replace(/\/+$/, ''), page });
  }

  pageFor(path: string): ErrorPage | null {
    for (const e of this.byPrefix) if (path === e.prefix || path.startsWith(`${e.prefix}/`)) return e.page;
    return null;
  }
}

function jsonError(err: Error, c: Context): Response {
  if (err instanceof PublicError) return c.json(errorBody(err.code, err.publicMessage), err.status);
  const code = (err as { code?: unknown }).code;
  // Store errors carry a code of the same vocabulary; their message is safe to show.
  if (typeof code === 'string' && /^[a-z-]+$/.test(code) && err.name === 'StoreError') {
    return c.json(errorBody(code, err.message === code ? undefined : err.message), statusFor(code));
  }
  console.error('[http] unexpected error', err);
  return c.json(errorBody('internal'), 500);
}

// ---- the caller --------------------------------------------------------------------------------

/** Resolves the caller from "Authorization: Bearer <session token>". */
export type AuthResolver = (token: string) => RequestAuth | null | Promise<RequestAuth | null>;

/** Who is calling, as the auth middleware found it. */
export interface Identity {
  /** The signed-in caller; null without a token or with one that names no live session. */
  user: RequestAuth | null;
  /** The bearer token as presented (live or not), for sign-out. */
  token: string | null;
}

// `c.get('auth')` is typed in every app and route: the auth middleware sets it on the root app.
declare module 'hono' {
  interface ContextVariableMap {
    auth: Identity;
  }
}

function bearerToken(c: Context): string | null {
  const h = c.req.header('authorization');
  if (!h) return null;
  const m = /^Bearer ([A-Za-z0-9._~+/=-]{1,4096})$/.exec(h.trim());
  return m ? m[1]! : null;
}

/** The auth middleware: resolves the bearer token once and sets `auth` on the request. */
export function identify(resolveAuth: AuthResolver): MiddlewareHandler {
  return async (c, next) => {
    const token = bearerToken(c);
    c.set('auth', { token, user: token ? await resolveAuth(token) : null });
    await next();
  };
}

// Unset only where a route runs without the root app in front (nothing does in the server).
const identityOf = (c: Context): Identity => (c.get('auth') as Identity | undefined) ?? { user: null, token: null };

/** The signed-in caller, or "unauthenticated" (with `message`, when given). */
export function signedIn(c: Context, message?: string): RequestAuth {
  const { user } = identityOf(c);
  if (!user) throw new PublicError('unauthenticated', message);
  return user;
}

/**
 * The caller, or null for an anonymous one; a token that no longer names a live session is
 * refused with `deadSession` rather than quietly treated as anonymous.
 */
export function callerOrAnonymous(c: Context, deadSession: string): RequestAuth | null {
  const { user, token } = identityOf(c);
  if (token && !user) throw new PublicError('unauthenticated', deadSession);
  return user;
}

/** The caller when the session is live, else null: for routes that take anonymous callers too. */
export function callerIfAny(c: Context): RequestAuth | null {
  return identityOf(c).user;
}

/** The token presented, live or not. */
export function presentedToken(c: Context): string | null {
  return identityOf(c).token;
}

/**
 * The root app: the error handler and the not-found reply, installed once here (sub-apps mounted
 * with `route` inherit them), and the auth middleware in front of every route (it looks up a
 * session only for a request that carries a bearer token).
 */
export function createRootApp(resolveAuth: AuthResolver, pages: ErrorPages = new ErrorPages()): Hono {
  const app = new Hono();
  app.onError((err, c) => {
    const page = pages.pageFor(c.req.path);
    return page ? page(err, c) : jsonError(err, c);
  });
  app.notFound((c) => c.json(errorBody('not-found'), 404));
  app.use('*', identify(resolveAuth));
  return app;
}

const tooLarge = () => new PublicError('resource-exhausted', 'request too large', 413);

/**
 * Reads a request body, stopping as soon as it passes the cap: a body sent without Content-Length
 * is counted while it streams, so at most `maxBytes` of it is ever held.
 */
export async function readBodyLimited(req: Request, maxBytes: number): Promise<Uint8Array<ArrayBuffer>> {
  const declared = req.headers.get('content-length');
  if (declared !== null && Number(declared) > maxBytes) throw tooLarge();
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch {
      throw new PublicError('invalid-argument', 'unreadable body');
    }
    if (step.done) break;
    total += step.value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(step.value);
  }
  const out = new Uint8Array(total);
  let off = 0;
  for (const ch of chunks) {
    out.set(ch, off);
    off += ch.byteLength;
  }
  return out;
}

/** Reads a JSON body, refusing anything that is not a JSON object. */
export async function readJsonObject(c: Context, maxBytes = 256 * 1024): Promise<Record<string, unknown>> {
  const bytes = await readBodyLimited(c.req.raw, maxBytes);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new PublicError('invalid-argument', 'unreadable body');
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new PublicError('invalid-argument', 'malformed JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new PublicError('invalid-argument', 'expected a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Caps the body of every request it covers, for handlers that read bodies themselves (forms,
 * `c.req.json()`): the body is read here under the cap and handed on as a buffered request.
 */
export function limitBody(maxBytes: number, skip: (path: string) => boolean = () => false): MiddlewareHandler {
  return async (c, next) => {
    if (!c.req.raw.body || skip(c.req.path)) return next();
    try {
      const bytes = await readBodyLimited(c.req.raw, maxBytes);
      c.req.raw = new Request(c.req.raw, { body: bytes });
    } catch (e) {
      if (e instanceof PublicError) return c.json(errorBody(e.code, e.publicMessage), e.status);
      throw e;
    }
    return next();
  };
}

/**
 * The caller's address as the socket saw it. Forwarding headers are not trusted: anyone can write
 * them. Requests made in-process (tests) all count as one local client.
 */
export function remoteAddress(c: Context): string {
  const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming;
  return incoming?.socket?.remoteAddress ?? 'local';
}
