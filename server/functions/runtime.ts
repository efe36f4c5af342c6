// Callable server steps: each one a named handler with a validated input map. One place turns
// their errors into the reply the app reads ({result} or {error:{code, message}}).
import { Hono } from 'hono';
import { z } from 'zod';
import { PublicError, callerOrAnonymous, readJsonObject } from '../http.ts';
import type { RequestAuth } from '../rules/types.ts';
import type { ServerConfig } from '../config.ts';
import type { AdminStore } from './adminStore.ts';
import type { PushHub } from '../push/pushHub.ts';
import { isSuspendedRecord } from '../../src/domain/accountState.ts';
import type { CallableInput, CallableName, CallableOutput } from '../../src/backend/callables.ts';
import type { AuthService } from '../auth/authService.ts';
import type { StorageService } from '../storage/storageService.ts';
import type { PaymentProvider } from '../payments/provider.ts';

export const SUSPENDED_ACCOUNT_MESSAGE = 'Tu cuenta está suspendida. Si creés que es un error, escribinos a soporte.';

/** A refusal with a short Spanish message the app shows as it stands. */
export class HttpsError extends PublicError {}

/**
 * The services the steps may use beside the store. Accounts and files are part of the core; the
 * payment provider only once the payments are installed (a step that needs it refuses with
 * "unavailable" without it).
 */
export interface StepServices {
  auth?: AuthService;
  storage?: StorageService;
  payments?: PaymentProvider;
}

export interface FunctionContext {
  auth: RequestAuth | null;
  admin: AdminStore;
  push: PushHub;
  config: ServerConfig;
  /** The public origin of this server, for addresses handed to the app (payment pages...). */
  origin: string;
  services: StepServices;
}

type StepHandler<I, O> = (data: I, ctx: FunctionContext & { auth: RequestAuth }) => Promise<O>;

/** A registered step, whatever its name: what the registry dispatches to. */
export interface CallableFunction {
  name: string;
  input: z.ZodType;
  /** Most steps act for a signed-in user; the runtime refuses anonymous calls before the handler. */
  requireAuth: boolean;
  /** Takes what `input` parsed; the registry is the one caller. */
  handler: StepHandler<never, object>;
}

/** One of the platform's steps: its name, schema and result as `Callables` says. */
export interface PlatformFunction<N extends CallableName, S extends z.ZodType> extends CallableFunction {
  name: N;
  input: S;
  handler: StepHandler<z.output<S>, CallableOutput<N>>;
}

/**
 * The schema accepts exactly the app's input: every field the map names (with its type), and no
 * field it does not. A mismatch makes `input` a compile error.
 */
type SchemaFor<N extends CallableName, S extends z.ZodType> = [CallableInput<N>] extends [z.input<S>]
  ? [z.input<S>] extends [CallableInput<N>]
    ? [Exclude<keyof z.input<S>, keyof CallableInput<N>>] extends [never]
      ? S
      : {
          error: 'the schema takes fields the callable map does not name';
          extra: Exclude<keyof z.input<S>, keyof CallableInput<N>>;
        }
    : { error: 'the schema takes input the callable map does not allow'; map: CallableInput<N> }
  : { error: 'the schema refuses input the callable map allows'; map: CallableInput<N> };

export function defineFunction<N extends CallableName, S extends z.ZodType>(f: {
  name: N;
  input: S & SchemaFor<N, S>;
  requireAuth: boolean;
  handler: StepHandler<z.output<S>, CallableOutput<N>>;
}): PlatformFunction<N, S> {
  return f;
}

/** Every step of the map, under its own name: a missing or misnamed step does not compile. */
export type PlatformFunctions = { [N in CallableName]: PlatformFunction<N, z.ZodType> };

/**
 * A step outside the platform's map, for tests of the runtime itself (slow steps, odd replies).
 * The app cannot name such a step through its typed wrapper.
 */
export function defineTestFunction<S extends z.ZodType>(f: {
  name: string;
  input: S;
  requireAuth: boolean;
  handler: StepHandler<z.output<S>, object>;
}): CallableFunction {
  return f;
}

export class FunctionRegistry {
  private readonly fns = new Map<string, CallableFunction>();

  register(...fns: CallableFunction[]): this {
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
    // Every step answers with a map (`Callables` holds their shapes).
    const handler = f.handler as StepHandler<unknown, object>;
    return (await handler(parsed.data, ctx as FunctionContext & { auth: RequestAuth })) as Record<string, unknown>;
  }
}

export function functionRoutes(
  registry: FunctionRegistry,
  makeContext: (auth: RequestAuth | null, origin: string) => FunctionContext,
): Hono {
  const app = new Hono();
  app.post('/:name', async (c) => {
    const name = c.req.param('name');
    if (!/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(name)) throw new PublicError('not-found');
    const auth = callerOrAnonymous(c, 'La sesión venció. Iniciá sesión de nuevo.');
    const body = await readJsonObject(c);
    const origin = new URL(c.req.url).origin;
    const result = await registry.call(name, body.data, makeContext(auth, origin));
    return c.json({ result });
  });
  return app;
}
