/*
 * Checks that stored hashes carry the parameters they were made with and verify through both the
 * blocking and the promise-based functions, at production and lowered cost. It also covers the
 * decoy hash and the cost setting as read by loadConfig.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import {
  DEFAULT_HASH_PARAMS,
  decoyHash,
  hashParamsWithCost,
  hashPassword,
  hashPasswordSync,
  verifyPassword,
  verifyPasswordSync,
} from './passwords.ts';

/**
 * The lowest cost hashParamsWithCost accepts, which keeps the hashing here quick.
 */
const LOW = hashParamsWithCost(1024);

describe('password hashes', () => {
  it.each([
    ['the production cost', DEFAULT_HASH_PARAMS],
    ['a lowered cost', LOW],
  ])('made at %s, they carry their parameters and verify sync and async', async (_label, params) => {
    const stored = await hashPassword('clave-correcta', params);
    // Only the first four of the six fields are compared; the salt is random, so salt and key
    // differ on each run.
    expect(stored.split('$').slice(0, 4)).toEqual(['scrypt', String(params.N), String(params.r), String(params.p)]);
    expect(verifyPasswordSync(stored, 'clave-correcta')).toBe(true);
    expect(await verifyPassword(stored, 'clave-correcta')).toBe(true);
    expect(verifyPasswordSync(stored, 'clave-incorrecta')).toBe(false);
    // Crosses the two variants too: a hash made synchronously is read by the asynchronous check.
    expect(await verifyPassword(hashPasswordSync('otra', params), 'clave-correcta')).toBe(false);
  });

  it('the decoy for unknown e-mails costs what a real hash costs and matches nothing', () => {
    expect(decoyHash(LOW).split('$')[1]).toBe('1024');
    expect(decoyHash().split('$')[1]).toBe(String(DEFAULT_HASH_PARAMS.N));
    expect(verifyPasswordSync(decoyHash(LOW), '')).toBe(false);
  });

  // 512 is under the minimum, 2097152 is 2^21 and over the maximum of 2^20, and 1000 is in range
  // but shares bits with 999.
  it.each([['0'], ['1000'], ['512'], ['2097152'], ['-1024'], ['mucho'], ['1024.5']])('refuses the cost %s', (cost) => {
    expect(() =>
      loadConfig(
        { TARUBO_PASSWORD_HASH_COST: cost, TARUBO_AUTH_SECRET: 'x'.repeat(32), TARUBO_OPERATOR_PASSWORD: 'op' },
        { dataDir: '/tmp/unused' },
      ),
    ).toThrow(/power of two/);
  });

  it('keeps the production cost unless the setting lowers it', () => {
    const base = { TARUBO_AUTH_SECRET: 'x'.repeat(32), TARUBO_OPERATOR_PASSWORD: 'op' };
    // Written as a number, not as DEFAULT_HASH_PARAMS.N, so changing the default makes this fail.
    expect(loadConfig(base, { dataDir: '/tmp/unused' }).passwordHashCost).toBe(16384);
    expect(
      loadConfig({ ...base, TARUBO_PASSWORD_HASH_COST: '2048' }, { dataDir: '/tmp/unused' }).passwordHashCost,
    ).toBe(2048);
  });
});
