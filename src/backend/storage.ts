// File storage: bytes at a path, each with a content type and an optional cache-control value,
// served back at a public download URL.
import { BackendError } from './errors.ts';
import { httpJson } from './httpClient.ts';
import { PathError, segmentsOf } from './paths.ts';
import type { Transport } from './transport.ts';
import type { StorageClient, UploadOptions } from './types.ts';

export interface StorageDeps {
  transport: Transport;
  timeoutMs: number;
  /**
   * A function and not a value: it is called for each request, so a request carries the session
   * current at that moment.
   */
  token(): string | null;
  attestationHeaders(): Record<string, string>;
}

export class StorageImpl implements StorageClient {
  constructor(private readonly deps: StorageDeps) {}

  async upload(path: string, bytes: Uint8Array | Blob, options: UploadOptions): Promise<{ downloadUrl: string }> {
    // Checked before anything is sent; as the method is async, a bad path reaches the caller as a
    // rejection.
    const enc = encodedPath(path);
    if (!options || typeof options.contentType !== 'string' || options.contentType.length === 0) {
      throw new BackendError('invalid-argument', 'an upload needs a content type');
    }
    const headers: Record<string, string> = { 'content-type': options.contentType, ...this.deps.attestationHeaders() };
    // Left out only when undefined; an empty string is still sent.
    if (options.cacheControl !== undefined) headers['x-cache-control'] = options.cacheControl;
    const reply = await httpJson(this.deps.transport, {
      method: 'PUT',
      path: `/api/storage/o/${enc}`,
      bytes,
      headers,
      token: this.deps.token(),
      timeoutMs: this.deps.timeoutMs,
    });
    // The second name is tried only when the first is null or undefined. If the chosen value is
    // empty or not a string, the upload still stands and the URL is asked for with a second
    // request.
    const url = reply.downloadUrl ?? reply.url;
    return {
      downloadUrl: typeof url === 'string' && url.length > 0 ? this.absolute(url) : await this.getDownloadURL(path),
    };
  }

  async getDownloadURL(path: string): Promise<string> {
    const reply = await httpJson(this.deps.transport, {
      method: 'GET',
      path: `/api/storage/url/${encodedPath(path)}`,
      token: this.deps.token(),
      timeoutMs: this.deps.timeoutMs,
    });
    if (typeof reply.url !== 'string' || reply.url.length === 0)
      throw new BackendError('internal', 'malformed download URL reply');
    return this.absolute(reply.url);
  }

  async delete(path: string): Promise<void> {
    await httpJson(this.deps.transport, {
      method: 'DELETE',
      path: `/api/storage/o/${encodedPath(path)}`,
      token: this.deps.token(),
      headers: this.deps.attestationHeaders(),
      timeoutMs: this.deps.timeoutMs,
    });
  }

  /**
   * A transport without absoluteUrl gets the server's URL back unchanged.
   */
  private absolute(url: string): string {
    return this.deps.transport.absoluteUrl ? this.deps.transport.absoluteUrl(url) : url;
  }
}

/** Checked here too, so a bad path fails at once and the same way on every backend. */
function encodedPath(path: string): string {
  try {
    segmentsOf(path);
  } catch (e) {
    if (e instanceof PathError) throw new BackendError('invalid-argument', e.message, { cause: e });
    throw e;
  }
  // Slashes are escaped too, so "users/u1/a.jpg" becomes "users%2Fu1%2Fa.jpg" and fills one URL
  // segment. Half surrogates, on which encodeURIComponent throws, were already refused above.
  return encodeURIComponent(path);
}
