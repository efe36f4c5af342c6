/*
 * Checks the SQL seam on each engine `testEngines` returns, then checks how SQLite's tables and
 * the embedded document store take turns. The tests create the same `notes` table through `DDL`,
 * and the engine is disposed after each one. The first suite covers binding, rollback and
 * isolation; the second holds a transaction open while a document commit is started beside it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { embedded, testEngines } from '../testing/storeEngines.ts';
import { isUniqueViolation, sqliteSql, type Sql } from './sql.ts';

/**
 * The UNIQUE on `key` is what makes the duplicate insert and the numbering test below fail on a
 * clash; `body` may be null, so inserts can leave it out.
 */
const DDL = `
  CREATE TABLE IF NOT EXISTS notes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT NOT NULL UNIQUE,
    at INTEGER NOT NULL,
    body TEXT
  );
`;

describe.each(testEngines())('the server tables seam ($name)', (engine) => {
  afterEach(() => engine.dispose());

  const opened = async (): Promise<Sql> => {
    await engine.open();
    const sql = engine.sql();
    await sql.define(DDL);
    await sql.define(DDL); // twice is harmless (every node defines at start)
    return sql;
  };

  it('binds every value as a parameter and reads times past 2^31 back as numbers', async () => {
    const sql = await opened();
    // Months count from 0, so 11 is December; the result is about 1.8e12 milliseconds, far past
    // 2^31 (2147483648).
    const at = Date.UTC(2026, 11, 20, 19);
    const hostile = "x'); DROP TABLE notes; --";
    const ins = await sql.get<{ id: number }>('INSERT INTO notes (key, at, body) VALUES (?, ?, ?) RETURNING id', [
      hostile,
      at,
      '¿Qué tal? ñandú',
    ]);
    expect(typeof ins!.id).toBe('number');
    expect(await sql.all('SELECT key, at, body FROM notes WHERE key = ?', [hostile])).toEqual([
      { key: hostile, at, body: '¿Qué tal? ñandú' },
    ]);
    // Had the quote in `hostile` ended the SQL string, the table would be gone and this count
    // would throw.
    const n = await sql.get<{ n: number }>('SELECT count(*) AS n FROM notes');
    expect(n).toEqual({ n: 1 });
    expect(await sql.run('UPDATE notes SET body = ? WHERE key = ?', [null, 'nadie'])).toEqual({ changes: 0 });
  });

  it('rolls a transaction back whole when it throws, and names a duplicate key the same on both engines', async () => {
    const sql = await opened();
    await sql.run('INSERT INTO notes (key, at) VALUES (?, ?)', ['a', 1]);
    const err = await sql
      .transaction(async (tx) => {
        // This insert succeeds first, so the absence of `b` afterwards shows that the rollback
        // undoes earlier statements too, not just the failing one.
        await tx.run('INSERT INTO notes (key, at) VALUES (?, ?)', ['b', 2]);
        await tx.run('INSERT INTO notes (key, at) VALUES (?, ?)', ['a', 3]);
      })
      .catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
    expect(await sql.all('SELECT key FROM notes ORDER BY key')).toEqual([{ key: 'a' }]);
    const kept = await sql.transaction(async (tx) => {
      await tx.run('INSERT INTO notes (key, at) VALUES (?, ?)', ['c', 4]);
      return (await tx.get<{ n: number }>('SELECT count(*) AS n FROM notes'))!.n;
    });
    // Row `a` from before plus the new `c`: the count sees the transaction's own insert, and the
    // callback's return value comes out of `transaction`.
    expect(kept).toBe(2);
  });

  it('keeps transactions that run at once apart (a check and its write are one step)', async () => {
    const sql = await opened();
    const other = engine.sql();
    // Each takes the next number only if nobody took it: without isolation two would take the same.
    const take = (on: Sql) =>
      on.transaction(async (tx) => {
        // The lock lasts until the transaction ends and must come before the count; otherwise two
        // transactions could both count 3 and both insert `k3`.
        if (tx.dialect === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(hashtext(?))', ['notes']);
        const n = (await tx.get<{ n: number }>('SELECT count(*) AS n FROM notes'))!.n;
        await tx.run('INSERT INTO notes (key, at) VALUES (?, ?)', [`k${n}`, n]);
      });
    await Promise.all(Array.from({ length: 10 }, (_, i) => take(i % 2 ? sql : other)));
    expect((await sql.all<{ key: string }>('SELECT key FROM notes')).map((r) => r.key).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `k${i}`).sort(),
    );
  });
});

describe('the server tables beside the embedded documents', () => {
  const [engine] = testEngines();
  afterEach(() => engine!.dispose());

  it('a document commit waits for an open transaction of the server tables instead of landing inside it', async () => {
    const store = embedded(await engine!.open());
    const sql = sqliteSql(engine!.sqlite!());
    await sql.define(DDL);
    // `entered` reports that the transaction has written its row, and `held` keeps it open until
    // `letGo` is called.
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const tx = sql
      .transaction(async (t) => {
        await t.run('INSERT INTO notes (key, at) VALUES (?, ?)', ['a', 1]);
        entered();
        await held;
        throw new Error('the sign-up failed half-way');
      })
      .catch(() => 'rolled back');
    await inside;
    // Not awaited here: the commit waits for the transaction, which ends only after `letGo`, so
    // awaiting it first would hang.
    const commit = store.commit([{ op: 'set', path: 'orders/o1', data: { total: 1500 }, merge: false }]);
    letGo();
    expect(await tx).toBe('rolled back');
    await commit;
    // The order survives the other transaction's rollback; the note does not.
    expect((await store.get('orders/o1'))?.data).toEqual({ total: 1500 });
    expect(await sql.all('SELECT key FROM notes')).toEqual([]);
  });
});
