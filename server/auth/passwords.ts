// Password hashing with scrypt. The stored form carries its own parameters, so they can be raised
// later without breaking accounts made before.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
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

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64')}$${key.toString('base64')}`;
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

const options = (x: { N: number; r: number; p: number }): ScryptOptions => ({ N: x.N, r: x.r, p: x.p, maxmem: maxmemFor(x.N, x.r) });

function scryptAsync(password: string, salt: Buffer, len: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))));
}

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  return encode(salt, scryptSync(password, salt, KEY_BYTES, options(PARAMS)));
}

/** Same as hashPasswordSync, on the thread pool: a request must not stall every other client for ~0.1 s. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return encode(salt, await scryptAsync(password, salt, KEY_BYTES, options(PARAMS)));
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
 */
export const DECOY_HASH = encode(Buffer.alloc(SALT_BYTES, 7), Buffer.alloc(KEY_BYTES, 0));
