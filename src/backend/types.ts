// The one interface through which the app reaches its backend. The names and shapes follow the
// hosted platform's modular web SDK, gathered on one object so that a test can hand in another
// backend in one line and a production adapter can map each member one to one.
import type { DocumentData, FieldSentinel, Value } from './values.ts';
import type { BackendError } from './errors.ts';
import type { CallableArgs, CallableName, CallableOutput } from './callables.ts';

export type { DocumentData, Value } from './values.ts';
export type { BackendErrorCode } from './errors.ts';

export type Unsubscribe = () => void;

// ---- document store ---------------------------------------------------------------------------

/** A field value as a writer may give it: dates become timestamps, undefined map entries are left out. */
export type FieldInput =
  Value | FieldSentinel | Date | readonly FieldInput[] | { readonly [key: string]: FieldInput | undefined };

/** The data of a write. For `updateDoc`, keys are field paths ("address.city"). */
export type WriteFields = { readonly [key: string]: FieldInput | undefined };

export interface SetOptions {
  /** Only the given fields change; the others are kept. */
  merge?: boolean;
}

export type OrderDirection = 'asc' | 'desc';

export interface QueryFilter {
  readonly field: string;
  readonly value: Value;
}

/** What a query asks for, independent of any backend. */
export interface QueryDefinition {
  /** A collection path, or one collection id when `group` is true. */
  readonly collection: string;
  readonly group: boolean;
  readonly filters: readonly QueryFilter[];
  readonly orderBy?: { readonly field: string; readonly direction: OrderDirection };
  readonly limit?: number;
}

export interface Query {
  readonly type: 'query' | 'collection';
  readonly definition: QueryDefinition;
}

export interface CollectionReference extends Query {
  readonly type: 'collection';
  readonly id: string;
  readonly path: string;
  /** The document this collection hangs under; null for a top-level collection. */
  readonly parent: DocumentReference | null;
}

export interface DocumentReference {
  readonly type: 'document';
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
}

export type QueryConstraint =
  | { readonly type: 'where'; readonly field: string; readonly value: Value }
  | { readonly type: 'orderBy'; readonly field: string; readonly direction: OrderDirection }
  | { readonly type: 'limit'; readonly limit: number };

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** One field by path ("a.b" reads into maps); undefined when absent. */
  get(field: string): Value | undefined;
}

/** A document inside a query result: it always exists. */
export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  /** For 'removed', the document as it was last seen. */
  readonly doc: QueryDocumentSnapshot;
}

export interface QuerySnapshot {
  readonly query: Query;
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** What changed since the previous snapshot delivered to the same listener (all 'added' at first). */
  docChanges(): DocumentChange[];
  forEach(cb: (doc: QueryDocumentSnapshot) => void): void;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteFields, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: WriteFields): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteFields, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: WriteFields): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export interface DocumentStoreClient {
  /** A document by its full path ("users/u1"), or in a collection (a generated id when none is given). */
  doc(path: string): DocumentReference;
  doc(parent: CollectionReference, id?: string): DocumentReference;
  collection(path: string): CollectionReference;
  collection(parent: DocumentReference, id: string): CollectionReference;
  /** Every collection with this id, wherever it hangs. */
  collectionGroup(collectionId: string): Query;
  query(base: Query, ...constraints: QueryConstraint[]): Query;
  where(field: string, op: '==', value: Value): QueryConstraint;
  orderBy(field: string, direction?: OrderDirection): QueryConstraint;
  limit(n: number): QueryConstraint;

  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(query: Query): Promise<QuerySnapshot>;
  getCountFromServer(query: Query): Promise<number>;
  /** Delivers the current result, then every change, until the returned function is called. */
  onSnapshot(
    ref: DocumentReference,
    next: (snap: DocumentSnapshot) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe;
  onSnapshot(query: Query, next: (snap: QuerySnapshot) => void, error?: (e: BackendError) => void): Unsubscribe;

  addDoc(parent: CollectionReference, data: WriteFields): Promise<DocumentReference>;
  setDoc(ref: DocumentReference, data: WriteFields, options?: SetOptions): Promise<void>;
  /** Fails with "not-found" when the document does not exist. */
  updateDoc(ref: DocumentReference, data: WriteFields): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  /**
   * Runs `fn` and commits its writes only if no document it read has changed meanwhile; otherwise
   * runs it again, up to `maxAttempts` times (5), then fails with "aborted".
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: { maxAttempts?: number }): Promise<T>;
  writeBatch(): WriteBatch;
}

// ---- callable functions ----------------------------------------------------------------------

export interface FunctionsClient {
  readonly region: string;
  /**
   * Calls a server step by name; name, input and result are checked against `Callables`. Fails
   * with the server's code and message, or "deadline-exceeded" after the call timeout.
   */
  call<N extends CallableName>(name: N, ...args: CallableArgs<N>): Promise<CallableOutput<N>>;
}

// ---- authentication --------------------------------------------------------------------------

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface AuthClient {
  readonly currentUser: User | null;
  /** Called with the current state first, then on every sign-in and sign-out. */
  onAuthStateChanged(cb: (user: User | null) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<User>;
  signInWithEmailAndPassword(email: string, password: string): Promise<User>;
  signInWithGoogleIdToken(idToken: string): Promise<User>;
  signOut(): Promise<void>;
}

// ---- file storage ----------------------------------------------------------------------------

export interface UploadOptions {
  contentType: string;
  cacheControl?: string;
}

export interface StorageClient {
  upload(path: string, bytes: Uint8Array | Blob, options: UploadOptions): Promise<{ downloadUrl: string }>;
  getDownloadURL(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}

// ---- push messaging --------------------------------------------------------------------------

export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export interface MessagingClient {
  requestPermission(): Promise<NotificationPermissionState>;
  /** The device token once notifications are allowed (asking when not yet decided); else null. */
  getToken(): Promise<string | null>;
  onTokenRefresh(cb: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(cb: (message: PushMessage) => void): Unsubscribe;
  /** Handles messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void> | void): void;
}

// ---- crash reporting and attestation ---------------------------------------------------------

export interface CrashReporter {
  /** Never fails: a report that cannot be sent now is kept and sent later. */
  recordError(error: unknown, stack?: string, options?: { fatal?: boolean; context?: string }): Promise<void>;
  /** A breadcrumb sent with the next report. */
  log(message: string): void;
}

export interface AttestationClient {
  activate(): Promise<void>;
}

// ---- the whole backend -----------------------------------------------------------------------

export type ConnectionState = 'connecting' | 'ready' | 'offline';

export interface Backend {
  readonly store: DocumentStoreClient;
  readonly functions: FunctionsClient;
  readonly auth: AuthClient;
  readonly storage: StorageClient;
  readonly messaging: MessagingClient;
  readonly crashlytics: CrashReporter;
  readonly attestation: AttestationClient;
  /** The live channel's state, for connectivity hints and for tests. */
  readonly connectionState: ConnectionState;
  onConnectionStateChange(cb: (state: ConnectionState) => void): Unsubscribe;
  /** Closes the live channel and stops reconnecting. */
  close(): void;
}

/** A small synchronous key-value store (the shape of the browser's localStorage). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
