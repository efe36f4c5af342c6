// The local backend's settings, all from the environment with working defaults, so that
// `npm start` on a fresh machine needs nothing. Secrets that have no setting are generated once and
// kept in the data folder, never built into the code.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_HASH_PARAMS, hashParamsWithCost } from './auth/passwords.ts';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /**
   * Uploaded files (TARUBO_STORAGE_DIR, "storage" in the data folder). Nodes sharing a database
   * share this folder (a network mount when they run on several machines).
   */
  storageDir: string;
  /**
   * PostgreSQL for the documents, accounts, push queue, file records and crash reports
   * (TARUBO_DATABASE_URL); empty: the embedded SQLite store in the data folder. Several nodes may
   * share one database; they then share the files folder and the auth secret too.
   */
  databaseUrl: string;
  /** The PostgreSQL schema of the store's tables (TARUBO_DATABASE_SCHEMA, "tarubo"). */
  databaseSchema: string;
  /** Password of every demo account created by the seed. */
  demoPassword: string;
  /** Seed demo data into an empty data folder. */
  seed: boolean;
  /** Key that signs the Google stand-in's identity tokens. */
  authSecret: string;
  /** New users go on the beta waiting list. */
  betaWaitlist: boolean;
  /** A real reverse geocoder's address; empty means the built-in table of the demo region. */
  geocoderUrl: string;
  maxUploadBytes: number;
  /** Where the built app lives; null serves no app (tests). */
  staticDir: string | null;
  /** Operator console password; generated and printed at first start when unset. */
  operatorPassword: string;
  /** Let the courier simulator take jobs and drive trips by itself. */
  autoCourier: boolean;
  /** Wrong passwords one address may try for one e-mail in a window before it must wait. */
  signInMaxFailures: number;
  /** Wrong passwords one address may try across every e-mail in a window. */
  signInMaxFailuresPerAddress: number;
  signInWindowMs: number;
  /** How often open sockets check that the session they presented is still alive. */
  sessionCheckMs: number;
  /** A socket that sends no hello within this time is closed. */
  helloTimeoutMs: number;
  /** Open sockets one remote address may hold. */
  maxSocketsPerAddress: number;
  /** Live reads one remote address may hold across all its sockets. */
  maxLiveReadsPerAddress: number;
  /** Bytes of files one user may keep in storage. */
  storageQuotaBytes: number;
  /**
   * An instant the order rules take as "now" (opening hours, coupon dates, the return window), from TARUBO_ORDER_CLOCK
   * as an ISO date; null follows the real clock. Only for journeys whose browser clock is fixed.
   */
  orderClock: number | null;
  /**
   * The scrypt cost N of new password hashes (TARUBO_PASSWORD_HASH_COST, a power of two). Only test
   * servers lower it; hashes already stored keep the cost they were made with.
   */
  passwordHashCost: number;
}

const flag = (v: string | undefined, dflt: boolean) =>
  v === undefined || v === '' ? dflt : ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());

function hashCost(v: string | undefined): number {
  if (v === undefined || v.trim() === '') return DEFAULT_HASH_PARAMS.N;
  const n = Number(v);
  hashParamsWithCost(n); // refuses a cost that is not a power of two within the bounds
  return n;
}

function instantOrNull(v: string | undefined): number | null {
  if (v === undefined || v.trim() === '') return null;
  const t = Date.parse(v);
  if (!Number.isFinite(t)) throw new Error(`TARUBO_ORDER_CLOCK must be an ISO date, got "${v}"`);
  return t;
}

/** A secret kept in the data folder (readable by the owner only), made on first use. */
export function persistentSecret(dataDir: string, name: string, bytes = 32): string {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, `${name}.secret`);
  if (existsSync(file)) {
    const v = readFileSync(file, 'utf8').trim();
    if (v.length >= 16) return v;
  }
  const v = randomBytes(bytes).toString('base64url');
  writeFileSync(file, v + '\n', { mode: 0o600 });
  return v;
}

/** A positive number from the environment, or the default when unset or unusable. */
function positive(v: string | undefined, dflt: number): number {
  if (v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : dflt;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = resolve(overrides.dataDir ?? env.TARUBO_DATA_DIR ?? '.data');
  const port = overrides.port ?? Number.parseInt(env.TARUBO_PORT ?? '8787', 10);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`TARUBO_PORT must be a port number, got "${env.TARUBO_PORT}"`);
  const maxMb = Number(env.TARUBO_MAX_UPLOAD_MB ?? '10');
  return {
    host: env.TARUBO_HOST ?? '127.0.0.1',
    port,
    dataDir,
    storageDir: resolve(overrides.storageDir ?? env.TARUBO_STORAGE_DIR ?? join(dataDir, 'storage')),
    databaseUrl: overrides.databaseUrl ?? env.TARUBO_DATABASE_URL ?? '',
    databaseSchema: overrides.databaseSchema ?? env.TARUBO_DATABASE_SCHEMA ?? 'tarubo',
    demoPassword: env.TARUBO_DEMO_PASSWORD || 'tarubo-demo',
    seed: flag(env.TARUBO_SEED, true),
    authSecret: env.TARUBO_AUTH_SECRET || persistentSecret(dataDir, 'auth'),
    betaWaitlist: flag(env.TARUBO_BETA_WAITLIST, false),
    geocoderUrl: env.TARUBO_GEOCODER_URL ?? '',
    maxUploadBytes: Number.isFinite(maxMb) && maxMb > 0 ? Math.round(maxMb * 1024 * 1024) : 10 * 1024 * 1024,
    staticDir: resolve(env.TARUBO_STATIC_DIR ?? 'dist'),
    operatorPassword: env.TARUBO_OPERATOR_PASSWORD || persistentSecret(dataDir, 'operator', 12),
    autoCourier: flag(env.TARUBO_AUTO_COURIER, false),
    signInMaxFailures: Math.round(positive(env.TARUBO_SIGNIN_MAX_FAILURES, 10)),
    signInMaxFailuresPerAddress: Math.round(positive(env.TARUBO_SIGNIN_MAX_FAILURES_PER_ADDRESS, 100)),
    signInWindowMs: positive(env.TARUBO_SIGNIN_WINDOW_MINUTES, 10) * 60 * 1000,
    sessionCheckMs: positive(env.TARUBO_SESSION_CHECK_SECONDS, 30) * 1000,
    helloTimeoutMs: positive(env.TARUBO_HELLO_TIMEOUT_SECONDS, 10) * 1000,
    maxSocketsPerAddress: Math.round(positive(env.TARUBO_MAX_SOCKETS_PER_ADDRESS, 200)),
    maxLiveReadsPerAddress: Math.round(positive(env.TARUBO_MAX_LIVE_READS_PER_ADDRESS, 4000)),
    storageQuotaBytes: Math.round(positive(env.TARUBO_STORAGE_QUOTA_MB, 200) * 1024 * 1024),
    orderClock: instantOrNull(env.TARUBO_ORDER_CLOCK),
    passwordHashCost: hashCost(env.TARUBO_PASSWORD_HASH_COST),
    ...overrides,
  };
}
