// The store as the server steps see it: no access rules, async like the hosted admin SDK, so the
// same steps can later run as cloud functions. Transactions are optimistic: every read records the
// version it saw and the commit fails if any of them moved, then the whole step runs again.
import type { DocumentData, WriteData } from '../../src/backend/values.ts';
import { generateId } from '../../src/backend/paths.ts';
import type { DocumentStore } from '../store/types.ts';
import { StoreError, type Filter, type Precondition, type Query, type StoredDoc, type Write } from '../store/types.ts';

/**
 * The shape callers get instead of the store's own `StoredDoc`. `version` is the number a
 * transaction later compares, so it must be the one read with this `data`.
 */
export interface AdminDoc {
  path: string;
  id: string;
  data: DocumentData;
  version: number;
  createTime: number;
  updateTime: number;
}

export interface AdminQuery {
  collection: string;
  group?: boolean;
  /**
   * Each pair becomes one `{field, value}` filter, and there is no slot for an operator.
   */
  where?: Array<[field: string, value: Filter['value']]>;
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export interface AdminTransaction {
  get(path: string): Promise<AdminDoc | null>;
  set(path: string, data: WriteData, opts?: { merge?: boolean }): void;
  update(path: string, data: WriteData): void;
  delete(path: string): void;
}

export interface AdminStore {
  get(path: string): Promise<AdminDoc | null>;
  query(q: AdminQuery): Promise<AdminDoc[]>;
  count(q: AdminQuery): Promise<number>;
  set(path: string, data: WriteData, opts?: { merge?: boolean }): Promise<void>;
  update(path: string, data: WriteData): Promise<void>;
  delete(path: string): Promise<void>;
  /** Adds a document with a generated id and returns its path. */
  add(collection: string, data: WriteData): Promise<string>;
  batch(writes: Write[]): Promise<void>;
  runTransaction<T>(step: (tx: AdminTransaction) => Promise<T>, maxAttempts?: number): Promise<T>;
}

/**
 * The id is the last path segment: `users/u1/favorites/b1` gives `b1`. A path with no slash gives
 * itself, since `lastIndexOf` returns -1 and the slice starts at 0.
 */
const toAdmin = (d: StoredDoc): AdminDoc => ({
  path: d.path,
  id: d.path.slice(d.path.lastIndexOf('/') + 1),
  data: d.data,
  version: d.version,
  createTime: d.createTime,
  updateTime: d.updateTime,
});

/**
 * `orderBy` and `limit` are left off when not given, not passed as undefined. The limit is tested
 * against undefined, so a limit of 0 still reaches the store.
 */
export function toStoreQuery(q: AdminQuery): Query {
  return {
    collection: q.collection,
    group: q.group ?? false,
    filters: (q.where ?? []).map(([field, value]) => ({ field, value })),
    ...(q.orderBy ? { orderBy: q.orderBy } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
  };
}

export function createAdminStore(store: DocumentStore): AdminStore {
  return {
    async get(path) {
      const d = await store.get(path);
      return d ? toAdmin(d) : null;
    },
    async query(q) {
      return (await store.query(toStoreQuery(q))).map(toAdmin);
    },
    async count(q) {
      return await store.count(toStoreQuery(q));
    },
    async set(path, data, opts) {
      await store.commit([{ op: 'set', path, data, merge: opts?.merge ?? false }]);
    },
    async update(path, data) {
      await store.commit([{ op: 'update', path, data }]);
    },
    async delete(path) {
      await store.commit([{ op: 'delete', path }]);
    },
    async add(collection, data) {
      const path = `${collection}/${generateId()}`;
      await store.commit([{ op: 'set', path, data, merge: false }]);
      return path;
    },
    async batch(writes) {
      await store.commit(writes);
    },
    async runTransaction(step, maxAttempts = 8) {
      for (let attempt = 1; ; attempt++) {
        // Reads and queued writes belong to one attempt. Sharing them across attempts would carry
        // old versions and repeated writes into the retry.
        const seen = new Map<string, number | null>();
        const writes: Write[] = [];
        const tx: AdminTransaction = {
          // Reads go straight to the store, so a step does not see the writes it has queued
          // itself.
          async get(path) {
            const d = await store.get(path);
            // The first version seen is kept. If the document moves between two reads of it, the
            // commit is checked against the earlier one and fails. Null records that the document
            // was absent.
            if (!seen.has(path)) seen.set(path, d ? d.version : null);
            return d ? toAdmin(d) : null;
          },
          set(path, data, opts) {
            writes.push({ op: 'set', path, data, merge: opts?.merge ?? false });
          },
          update(path, data) {
            writes.push({ op: 'update', path, data });
          },
          delete(path) {
            writes.push({ op: 'delete', path });
          },
        };
        // The step can run up to `maxAttempts` times, so effects outside `tx` may repeat. An error
        // it throws leaves here with nothing committed.
        const result = await step(tx);
        // A step that queued nothing ends without a commit, so its reads are not checked for
        // movement.
        if (writes.length === 0) return result;
        const preconditions: Precondition[] = [...seen].map(([path, version]) => ({ path, version }));
        try {
          await store.commit(writes, { preconditions });
          return result;
        } catch (e) {
          // Only a version conflict is retried, at once and without a pause. With the default of
          // 8, attempts 1 to 7 loop and the eighth conflict is thrown.
          if (e instanceof StoreError && e.code === 'aborted' && attempt < maxAttempts) continue;
          throw e;
        }
      }
    },
  };
}
