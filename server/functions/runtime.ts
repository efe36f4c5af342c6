// Callable server steps: each one a named handler with a validated input map. One place turns
// their errors into the reply the app reads ({result} or {error:{code, message}}).
import { Hono } from 'hono';
import { z } from 'zod';
import { PublicError, bearerToken, installErrorHandler, readJsonObject, type AuthResolver } from '../http.ts';
import type { RequestAuth } from '../rules/types.ts';
import type { ServerConfig } from '../config.ts';
import type { AdminStore } from './adminStore.ts';
import type { PushHub } from '../push/pushHub.ts';
import { isSuspendedRecord } from '../../src/domain/accountState.ts';

export const SUSPENDED_ACCOUNT_MESSAGE = 'Tu cuenta está suspendida. Si creés que es un error, escribinos a soporte.';

/** A refusal with a short Spanish message the app shows as it stands. */
export class HttpsError extends PublicError {}

export interface FunctionContext {
  auth: RequestAuth | null;
  admin: AdminStore;
  push: PushHub;
  config: ServerConfig;
  /** The public origin of this server, for addresses handed to the app (payment pages...). */
  origin: string;
  services: Record<string, unknown>;
}

export interface CallableFunction<S extends z.ZodType = z.ZodType> {
  name: string;
  input: S;
  /** Most steps act for a signed-in user; the runtime refuses anonymous calls before the handler. */
  requireAuth: boolean;
  handler(data: z.infer<S>, ctx: FunctionContext & { auth: RequestAuth }): Promise<Record<string, unknown>>;
}

export function defineFunction<S extends z.ZodType>(f: CallableFunction<S>): CallableFunction<S> {
  return f;
}

export class FunctionRegistry {
  private readonly fns = new Map<string, CallableFunction>();

  register(...fns: CallableFunction<any>[]): this {
    for (const f of fns) {
      if (this.fns.has(f.name)) throw new Error(`function ${f.name} registered twice`);
      this.fns.set(f.name, f);
    }
    return this;
  }

  names(): string[] {
    return [...this.fns.keys()];
  }

  async call(name: string, rawData: unknown, ctx: FunctionContext): Promise<Record<string, unknown>> {
    const f = this.fns.get(name);
    if (!f) throw new PublicError('not-found', `No existe la función ${name}.`);
    if (f.requireAuth && !ctx.auth) throw new PublicError('unauthenticated', 'Iniciá sesión para continuar.');
    // The suspension page is the app's; the refusal is the server's, for any client.
    if (ctx.auth && isSuspendedRecord((await ctx.admin.get(`users/${ctx.auth.uid}`))?.data)) {
      throw new PublicError('permission-denied', SUSPENDED_ACCOUNT_MESSAGE);
    }
    const parsed = f.input.safeParse(rawData ?? {});
    if (!parsed.success) {
      throw new PublicError('invalid-argument', 'Los datos enviados no son válidos.', 400, parsed.error.issues);
    }
    return f.handler(parsed.data, ctx as FunctionContext & { auth: RequestAuth });
  }
}

export function functionRoutes(
  registry: FunctionRegistry,
  resolveAuth: AuthResolver,
  makeContext: (auth: RequestAuth | null, origin: string) => FunctionContext,
): Hono {
  const app = new Hono();
  installErrorHandler(app);
  app.post('/:name', async (c) => {
    const name = c.req.param('name');
    if (!/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(name)) throw new PublicError('not-found');
    const token = bearerToken(c);
    const auth = token ? resolveAuth(token) : null;
    if (token && !auth) throw new PublicError('unauthenticated', 'La sesión venció. Iniciá sesión de nuevo.');
    const body = await readJsonObject(c);
    const origin = new URL(c.req.url).origin;
    const result = await registry.call(name, body.data, makeContext(auth, origin));
    return c.json({ result });
  });
  return app;
}
