// The store's own types. The store knows nothing of HTTP, sockets or access rules: the rules are
// handed in per commit as a validate hook, and live subscribers are told about committed changes only.
import type { DocumentData, Value, WriteData } from '../../src/backend/values.ts';
import type { ErrorCode } from '../../src/backend/protocol.ts';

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

export interface Reader {
  get(path: string): StoredDoc | null;
}

export interface CommitOptions {
  preconditions?: Precondition[];
  /**
   * Runs inside the write transaction, after the new states are computed and before anything is
   * written. `before` reads the state as it was before this commit; throwing aborts the commit.
   */
  validate?: (changes: Change[], writes: Write[], before: Reader, commitTime: number) => void;
}

export interface CommitResult {
  commitTime: number;
  version: number;
  changes: Change[];
}

export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message?: string,
  ) {
    super(message ?? code);
  }
}
