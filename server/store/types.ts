// The store's own types. The store knows nothing of HTTP, sockets or access rules: the rules are
// handed in per commit as a validate hook, and live subscribers are told about committed changes only.
import type { DocumentData, Value, WriteData } from '../../src/backend/values.ts';
import type { ErrorCode } from '../../src/backend/protocol.ts';
import type { CompiledQuery } from './query.ts';

export interface StoredDoc {
  /** Full document path, e.g. "businesses/b1/items/i1". */
  path: string;
  data: DocumentData;
  /** Milliseconds since the epoch. */
  createTime: number;
  updateTime: number;
  /** Store-wide commit sequence number of the last write; grows with every commit, across restarts. */
  version: number;
}

export interface Filter {
  /** A field path; dots name nested map fields ("a.b"). */
  field: string;
  value: Value;
}

export interface Query {
  /** A collection path, or a single collection id when `group` is true. */
  collection: string;
  group: boolean;
  filters: Filter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export type Write =
  | { op: 'set'; path: string; data: WriteData; merge: boolean }
  /** Keys of `data` are field paths; the document must exist. */
  | { op: 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string };

/** The commit fails with "aborted" unless the document still has this version (null: absent). */
export interface Precondition {
  path: string;
  version: number | null;
}

export interface Change {
  path: string;
  before: StoredDoc | null;
  /** null when the write deleted the document. Server timestamps are already resolved. */
  after: StoredDoc | null;
}

/** A synchronous reader over documents already at hand (the rules read through one). */
export interface Reader {
  get(path: string): StoredDoc | null;
}

/** Reads documents from the store; an engine over the network answers later. */
export interface AsyncReader {
  get(path: string): Promise<StoredDoc | null>;
}

export interface CommitOptions {
  preconditions?: Precondition[];
  /**
   * Runs before anything is written, once the new states are computed, and no other commit lands
   * between what it reads and the write. `before` reads the state as it was before this commit;
   * throwing (or rejecting) aborts the commit.
   */
  validate?: (changes: Change[], writes: Write[], before: AsyncReader, commitTime: number) => void | Promise<void>;
}

export interface CommitResult {
  commitTime: number;
  version: number;
  changes: Change[];
}

/** What a live read starts from: its documents and the last commit they reflect. */
export interface SeqRead {
  seq: number;
  docs: StoredDoc[];
}

/**
 * The document store as the server uses it. Every method answers through a promise, so an engine
 * on the network never blocks the event loop; the embedded SQLite engine resolves at once.
 */
export interface DocumentStore extends AsyncReader {
  get(path: string): Promise<StoredDoc | null>;
  query(q: Query): Promise<StoredDoc[]>;
  count(q: Query): Promise<number>;
  /**
   * Applies the writes in order as one atomic commit and resolves once it is durable. The
   * listeners hear of it before this resolves, always in commit order.
   */
  commit(writes: Write[], opts?: CommitOptions): Promise<CommitResult>;
  /** Every commit, in commit order, once it is durable (with a shared database: every node's). */
  onCommit(listener: (r: CommitResult) => void): () => void;
  /**
   * An engine that reads other processes' commits from a log kept for a while (PostgreSQL) may
   * find it missed some: the log was pruned past them while the node was away. The listener then
   * hears the last commit it will never be told of (`through`), before any commit after it; what
   * was read from the store up to that commit must be read again. The embedded engine misses none.
   */
  onReset?(listener: (through: number) => void): () => void;
  /** The current result of one document (`doc`) or of a query, with the commit it reflects. */
  readAt(target: { doc: string } | { query: CompiledQuery }): Promise<SeqRead>;
  /** Whether any document is stored at all (a data folder or database still to seed has none). */
  hasDocuments(): Promise<boolean>;
  close(): Promise<void>;
}

export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message?: string,
  ) {
    super(message ?? code);
  }
}
