// Callable server functions: a map in, a map out, over HTTP. The call never waits longer than the
// call timeout (60 s); a failure carries the server's code and, when it wrote one, its message.
import { BackendError } from './errors.ts';
import { httpJson } from './httpClient.ts';
import type { Transport } from './transport.ts';
import type { CallableArgs, CallableName, CallableOutput } from './callables.ts';
import type { FunctionsClient } from './types.ts';

const FUNCTION_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,99}$/;

export interface FunctionsDeps {
  transport: Transport;
  region: string;
  timeoutMs: number;
  token(): string | null;
  /** Extra headers proving the app's integrity, when attestation has been activated. */
  attestationHeaders(): Record<string, string>;
}

export class FunctionsImpl implements FunctionsClient {
  constructor(private readonly deps: FunctionsDeps) {}

  get region(): string {
    return this.deps.region;
  }

  async call<N extends CallableName>(name: N, ...args: CallableArgs<N>): Promise<CallableOutput<N>> {
    const data: unknown = args[0] ?? {};
    if (typeof name !== 'string' || !FUNCTION_NAME.test(name))
      throw new BackendError('invalid-argument', `"${String(name)}" is not a function name`);
    if (!data || typeof data !== 'object' || Array.isArray(data))
      throw new BackendError('invalid-argument', 'function data must be a map');
    const reply = await httpJson(this.deps.transport, {
      method: 'POST',
      path: `/api/functions/${encodeURIComponent(name)}`,
      json: { data },
      token: this.deps.token(),
      headers: this.deps.attestationHeaders(),
      timeoutMs: this.deps.timeoutMs,
    });
    const result = reply.result;
    if (result === undefined || result === null) return {} as CallableOutput<N>;
    if (typeof result !== 'object' || Array.isArray(result))
      throw new BackendError('internal', `${name} returned something other than a map`);
    // The shape is the server's side of the same map (its registration is checked against it).
    return result as CallableOutput<N>;
  }
}
