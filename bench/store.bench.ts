// Store benchmarks, in-process: single-writer throughput against raw SQLite inserts with the same
// durability settings, and the two big read queries (the listing of 500 businesses and the
// collection group over 1000 items) against reading the same rows straight from SQLite.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/store/db.ts';
import { SqliteDocumentStore } from '../server/store/documentStore.ts';
import { Timestamp } from '../src/backend/values.ts';
import { marketWrites } from './market.ts';
import { median, ms, ratio, report, timeSync } from './stats.ts';

/**
 * Both databases live in one temporary directory, so the store and raw SQLite write to the same
 * disk. The write timings come first, before the marketplace rows are loaded. Those rows then
 * serve both read comparisons, so loading has to stay ahead of the queries.
 */
export async function benchStore(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarubo-bench-store-'));
  try {
    const store = new SqliteDocumentStore(openDatabase(join(dir, 'store.db')));

    // Single writer: sequential durable commits of one small document.
    const N = 400;
    let t = performance.now();
    for (let i = 0; i < N; i++) {
      store.commitNow([
        { op: 'set', path: `bench/w${i}`, data: { n: i, name: `doc ${i}`, at: Timestamp.now() }, merge: false },
      ]);
    }
    // A mean over the whole loop, in milliseconds, whereas the read figures further down are
    // medians.
    const storeWrite = (performance.now() - t) / N;

    const raw = new Database(join(dir, 'raw.db'));
    raw.pragma('journal_mode = WAL');
    // In WAL mode, FULL syncs the log at each commit. With NORMAL the raw inserts would skip that
    // wait and the ratio would compare different guarantees.
    raw.pragma('synchronous = FULL');
    raw.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
    const ins = raw.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)');
    t = performance.now();
    // No surrounding transaction, so each run commits by itself, just as each commitNow above
    // carries one document.
    for (let i = 0; i < N; i++) ins.run(`bench/w${i}`, JSON.stringify({ n: i, name: `doc ${i}`, at: Date.now() }));
    const rawWrite = (performance.now() - t) / N;

    const writes = marketWrites();
    // slice stops at the end of the array, so the last batch may be shorter: 1000 writes would go
    // in as 400, 400 and 200.
    for (let i = 0; i < writes.length; i += 400) store.commitNow(writes.slice(i, i + 400));

    const listing = median(
      timeSync(() => store.queryNow({ collection: 'businesses', group: false, filters: [], limit: 500 })),
    );
    const group = median(
      timeSync(() => store.queryNow({ collection: 'items', group: true, filters: [], limit: 1000 })),
    );
    // A second connection to the store's own file, which sees the rows already committed. Both
    // statements are prepared outside the timed callbacks, so compiling the SQL isn't counted.
    const db = openDatabase(join(dir, 'store.db'));
    const rawList = db.prepare('SELECT path, data FROM documents WHERE parent = ? LIMIT 500');
    const rawGroup = db.prepare('SELECT path, data FROM documents WHERE collection_id = ? LIMIT 1000');
    // Parsing every row keeps JSON decoding in the baseline; the parsed values are dropped.
    const rawListing = median(
      timeSync(() => (rawList.all('businesses') as { data: string }[]).forEach((r) => JSON.parse(r.data))),
    );
    const rawGrouped = median(
      timeSync(() => (rawGroup.all('items') as { data: string }[]).forEach((r) => JSON.parse(r.data))),
    );

    report('Store (in-process)', [
      ['single-writer commit', `${ms(storeWrite)} per write (${Math.round(1000 / storeWrite)} writes/s)`],
      ['raw SQLite insert, same durability', `${ms(rawWrite)} per write`],
      ['store / raw write', ratio(storeWrite / rawWrite)],
      ['listing query, 500 businesses', ms(listing)],
      ['raw SQLite read + JSON parse', ms(rawListing)],
      ['listing / raw', ratio(listing / rawListing)],
      ['collection group, 1000 items', ms(group)],
      ['raw SQLite read + JSON parse', ms(rawGrouped)],
      ['group / raw', ratio(group / rawGrouped)],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
