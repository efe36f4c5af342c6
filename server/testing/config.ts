// The settings every test server starts with: no built app, no demo data, and a low password hash
// cost, so that signing up a fresh account per test costs milliseconds instead of a tenth of a
// second. Production keeps the default cost; hashes carry their own parameters either way.
import type { ServerConfig } from '../config.ts';

export const TEST_PASSWORD_HASH_COST = 1024;

/** The same setting for a server started as a process (`TARUBO_PASSWORD_HASH_COST`). */
export const TEST_SERVER_ENV: Record<string, string> = { TARUBO_PASSWORD_HASH_COST: String(TEST_PASSWORD_HASH_COST) };

export function testConfig(overrides: Partial<ServerConfig> = {}): Partial<ServerConfig> {
  return { staticDir: null, seed: false, passwordHashCost: TEST_PASSWORD_HASH_COST, ...overrides };
}
