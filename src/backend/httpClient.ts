// JSON over HTTP to the backend, with the failure rules every caller relies on: no network is
// "unavailable", a reply that takes too long is "deadline-exceeded", and an error reply carries the
// server's code and message. Nothing here ever waits without a bound.
import { BackendError } from './errors.ts';
import type { Transport } from './transport.ts';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  /** A JSON body, or raw bytes sent as they are. */
  json?: unknown;
  bytes?: Uint8Array | Blob;
  headers?: Record<string, string>;
  token?: string | null;
  timeoutMs: number;
}

export async function httpJson(transport: Transport, req: HttpRequest): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { accept: 'application/json', ...req.headers };
  let body: BodyInit | undefined;
  if (req.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(req.json);
  } else if (req.bytes !== undefined) {
    body = req.bytes as BodyInit;
  }
  if (req.token) headers.authorization = `Bearer ${req.token}`;

  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new BackendError('deadline-exceeded', `no reply to ${req.method} ${req.path} within ${req.timeoutMs} ms`));
    }, req.timeoutMs);
  });

  const exchange = async (): Promise<Record<string, unknown>> => {
    let res: Response;
    try {
      res = await transport.fetch(req.path, { method: req.method, headers, body, signal: abort.signal });
    } catch (e) {
      throw new BackendError('unavailable', 'the backend cannot be reached', { cause: e });
    }
    let text: string;
    try {
      text = await res.text();
    } catch (e) {
      throw new BackendError('unavailable', 'the connection dropped while reading the reply', { cause: e });
    }
    const parsed = parseJsonObject(text);
    if (!res.ok) {
      const err = parsed?.error;
      if (err && typeof err === 'object' && !Array.isArray(err)) {
        const e = err as Record<string, unknown>;
        throw BackendError.fromServer(e.code, e.message);
      }
      throw new BackendError(codeForStatus(res.status), `HTTP ${res.status} from ${req.method} ${req.path}`);
    }
    if (text.length === 0) return {};
    if (!parsed) throw new BackendError('internal', `malformed reply from ${req.method} ${req.path}`);
    return parsed;
  };

  try {
    return await Promise.race([exchange(), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  if (text.length === 0) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** For error replies without a JSON body (a proxy in between, a crashed handler). */
function codeForStatus(status: number): string {
  switch (status) {
    case 400:
      return 'invalid-argument';
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 409:
      return 'aborted';
    case 413:
    case 429:
      return 'resource-exhausted';
    case 501:
      return 'unimplemented';
    case 502:
    case 503:
      return 'unavailable';
    case 504:
      return 'deadline-exceeded';
    default:
      return status >= 500 ? 'internal' : 'unknown';
  }
}
