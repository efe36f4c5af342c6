// The access rules read documents synchronously, which suits an embedded store but not one on the
// network. `decideWithReads` runs a synchronous decision over an async store: a read of a document
// not yet at hand answers null and is noted, the noted documents are fetched, and the decision runs
// again, until it ran without missing anything. A rule is a pure function of what it reads, so the
// last run is the decision it would have made over the store itself.
import { StoreError, type AsyncReader, type Reader, type StoredDoc } from './types.ts';

/** A chain of reads deeper than this (a rule reading a document named by another, ...) is a fault. */
const MAX_ROUNDS = 12;

/** A store that can also read synchronously (the embedded engine) skips the rounds. */
export interface SyncCapable {
  getNow(path: string): StoredDoc | null;
}

const canReadNow = (r: AsyncReader): r is AsyncReader & SyncCapable =>
  typeof (r as Partial<SyncCapable>).getNow === 'function';

export async function decideWithReads<T>(source: AsyncReader, decide: (reader: Reader) => T): Promise<T> {
  if (canReadNow(source)) return decide({ get: (p) => source.getNow(p) });
  const known = new Map<string, StoredDoc | null>();
  for (let round = 1; ; round++) {
    const missing = new Set<string>();
    const reader: Reader = {
      get(path) {
        if (known.has(path)) return known.get(path)!;
        missing.add(path);
        return null;
      },
    };
    let result: T | undefined;
    let failure: unknown = null;
    let failed = false;
    try {
      result = decide(reader);
    } catch (e) {
      failed = true;
      failure = e;
    }
    if (missing.size === 0) {
      if (failed) throw failure;
      return result as T;
    }
    if (round >= MAX_ROUNDS) throw new StoreError('internal', 'a rule reads through too many documents');
    await Promise.all(
      [...missing].map(async (path) => {
        try {
          known.set(path, await source.get(path));
        } catch (e) {
          // A malformed path names no document; anything else (the database is away) is a failure.
          if (e instanceof StoreError && e.code === 'invalid-argument') known.set(path, null);
          else throw e;
        }
      }),
    );
  }
}
