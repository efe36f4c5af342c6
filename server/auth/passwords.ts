// Password hashing with scrypt. The stored form carries its own parameters, so they can be raised
// later (or lowered for a test server) without breaking accounts made before: a hash is always
// checked with the parameters it was made with.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface HashParams {
  /** CPU and memory cost: a power of two. */
  N: number;
  r: number;
  p: number;
}

/** The production cost: about 0.1 s and 16 MiB per hash. */
export const DEFAULT_HASH_PARAMS: HashParams = { N: 16384, r: 8, p: 1 };
/** Bounds of a configured cost; below 2^10 a hash is too cheap to slow down a guesser. */
export const MIN_HASH_COST = 1024;
export const MAX_HASH_COST = 1 << 20;
const KEY_BYTES = 64;
const SALT_BYTES = 16;
// 128 * N * r is 16 MiB; the default cap of 32 MiB leaves room, but raised parameters would not.
const maxmemFor = (N: number, r: number) => 256 * N * r;

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function encode(params: HashParams, salt: Buffer, key: Buffer): string {
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Hash parameters with cost `N`; throws unless it is a power of two within the bounds. */
export function hashParamsWithCost(N: number): HashParams {
  if (!Number.isInteger(N) || N < MIN_HASH_COST || N > MAX_HASH_COST || (N & (N - 1)) !== 0) {
    throw new Error(
      `the password hash cost must be a power of two from ${MIN_HASH_COST} to ${MAX_HASH_COST}, got ${N}`,
    );
  }
  return { ...DEFAULT_HASH_PARAMS, N };
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  if (salt.length === 0 || key.length === 0) return null;
  return { N, r, p, salt, key };
}

const options = (x: { N: number; r: number; p: number }): ScryptOptions => ({
  N: x.N,
  r: x.r,
  p: x.p,
  maxmem: maxmemFor(x.N, x.r),
});

function scryptAsync(password: string, salt: Buffer, len: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export function hashPasswordSync(password: string, params: HashParams = DEFAULT_HASH_PARAMS): string {
  const salt = randomBytes(SALT_BYTES);
  return encode(params, salt, scryptSync(password, salt, KEY_BYTES, options(params)));
}

/** Same as hashPasswordSync, on the thread pool: a request must not stall every other client for ~0.1 s. */
export async function hashPassword(password: string, params: HashParams = DEFAULT_HASH_PARAMS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return encode(params, salt, await scryptAsync(password, salt, KEY_BYTES, options(params)));
}

export function verifyPasswordSync(stored: string, password: string): boolean {
  const p = parse(stored);
  if (!p) return false;
  return timingSafeEqual(scryptSync(password, p.salt, p.key.length, options(p)), p.key);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  const p = parse(stored);
  if (!p) return false;
  return timingSafeEqual(await scryptAsync(password, p.salt, p.key.length, options(p)), p.key);
}

/**
 * A hash no password matches in practice, checked when the e-mail is unknown so that a wrong
 * e-mail costs as long as a wrong password and the reply time does not tell which accounts exist.
 * It has the cost new hashes are made with.
 */
export const decoyHash = (params: HashParams = DEFAULT_HASH_PARAMS) =>
  encode(params, Buffer.alloc(SALT_BYTES, 7), Buffer.alloc(KEY_BYTES, 0));
