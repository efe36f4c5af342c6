// App attestation: a short-lived token from the backend, presented on function calls and uploads.
// Start-up activates it once and carries on whatever happens; it renews itself before it runs out.
import { httpJson } from './httpClient.ts';
import { BackendError } from './errors.ts';
import type { Transport } from './transport.ts';
import type { AttestationClient } from './types.ts';

export const ATTESTATION_HEADER = 'x-app-attestation';
const RENEW_BEFORE_MS = 5 * 60 * 1000;

export interface AttestationDeps {
  transport: Transport;
  timeoutMs: number;
  now: () => number;
}

export class AttestationImpl implements AttestationClient {
  private token: string | null = null;
  private expiresAt = 0;
  private renewing: Promise<void> | null = null;

  constructor(private readonly deps: AttestationDeps) {}

  activate(): Promise<void> {
    if (!this.renewing) {
      this.renewing = this.obtain().finally(() => {
        this.renewing = null;
      });
    }
    return this.renewing;
  }

  /** Headers for a call; starts a renewal in the background when the token is about to expire. */
  headers(): Record<string, string> {
    if (!this.token) return {};
    if (this.expiresAt - this.deps.now() < RENEW_BEFORE_MS && !this.renewing) this.activate().catch(() => {});
    return this.expiresAt > this.deps.now() ? { [ATTESTATION_HEADER]: this.token } : {};
  }

  private async obtain(): Promise<void> {
    const reply = await httpJson(this.deps.transport, {
      method: 'POST',
      path: '/api/attest',
      json: {},
      timeoutMs: this.deps.timeoutMs,
    });
    if (typeof reply.token !== 'string' || reply.token.length === 0)
      throw new BackendError('internal', 'malformed attestation reply');
    this.token = reply.token;
    this.expiresAt = typeof reply.expiresAt === 'number' ? reply.expiresAt : this.deps.now() + 60 * 60 * 1000;
  }
}
