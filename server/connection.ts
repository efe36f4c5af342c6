// One app connection: a WebSocket in production, a direct pipe in tests. Every frame is validated,
// every read and write goes through the access rules, and live results are re-checked against
// the rules before each delivery, so a subscriber never receives a document it may not read.
import { ZodError } from 'zod';
import { clientMessage, MAX_FRAME_BYTES, type ClientMessage, type ServerMessage, type WireDoc, type WireQuery, type WireWrite } from '../src/backend/protocol.ts';
import { assertCollectionId, assertCollectionPath, assertDocPath, PathError } from '../src/backend/paths.ts';
import { decodeValue, decodeWriteData, encodeData, ValueError, type Value } from '../src/backend/values.ts';
import { canCount, canGet, canList, checkClientWrites } from './rules/index.ts';
import type { RequestAuth } from './rules/types.ts';
import { StoreError, type Query, type Reader, type StoredDoc, type Write } from './store/types.ts';
import type { DocumentStore } from './store/documentStore.ts';
import type { LiveHub, QueryDelta } from './store/live.ts';
import { isDeviceToken, type PushHub, type PushMessage } from './push/pushHub.ts';

export interface ConnectionDeps {
  store: DocumentStore;
  live: LiveHub;
  push: PushHub;
  verifyToken(token: string): RequestAuth | null;
}

/** Most subscriptions one connection may hold; a phone app needs a few dozen. */
const MAX_SUBSCRIPTIONS = 500;

export const toWireDoc = (d: StoredDoc): WireDoc => ({ path: d.path, data: encodeData(d.data), version: d.version });

// Live deliveries hand the same stored document to every subscriber of it; encode it once.
const wireJson = new WeakMap<StoredDoc, string>();
function wireDocJson(d: StoredDoc): string {
  let j = wireJson.get(d);
  if (j === undefined) {
    j = JSON.stringify(toWireDoc(d));
    wireJson.set(d, j);
  }
  return j;
}

class Refusal extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

export function wireToQuery(q: WireQuery): Query {
  if (q.group) assertCollectionId(q.collection);
  else assertCollectionPath(q.collection);
  return {
    collection: q.collection,
    group: q.group ?? false,
    filters: q.filters.map((f) => ({ field: f.field, value: decodeValue(f.value, false) as Value })),
    ...(q.orderBy ? { orderBy: q.orderBy } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
  };
}

export function wireToWrites(ws: WireWrite[]): Write[] {
  return ws.map((w) => {
    assertDocPath(w.path);
    switch (w.op) {
      case 'set':
        return { op: 'set', path: w.path, data: decodeWriteData(w.data), merge: w.merge ?? false };
      case 'update':
        return { op: 'update', path: w.path, data: decodeWriteData(w.data) };
      case 'delete':
        return { op: 'delete', path: w.path };
    }
  });
}

export class ClientConnection {
  private auth: RequestAuth | null = null;
  private token: string | null = null;
  private readonly subs = new Map<number, () => void>();
  private pushDetach: (() => void) | null = null;
  private closed = false;
  private readonly reader: Reader;

  constructor(
    private readonly deps: ConnectionDeps,
    private readonly sendRaw: (text: string) => void,
  ) {
    this.reader = { get: (p) => deps.store.get(p) };
  }

  get user(): RequestAuth | null {
    return this.auth;
  }

  receive(text: string): void {
    if (this.closed) return;
    if (text.length > MAX_FRAME_BYTES) {
      this.send({ t: 'err', id: null, code: 'resource-exhausted', message: 'frame too large' });
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.send({ t: 'err', id: null, code: 'invalid-argument', message: 'malformed JSON' });
      return;
    }
    const parsed = clientMessage.safeParse(raw);
    if (!parsed.success) {
      const id = raw && typeof raw === 'object' && Number.isInteger((raw as { id?: unknown }).id) ? ((raw as { id: number }).id) : null;
      this.send({ t: 'err', id, code: 'invalid-argument', message: 'unknown or malformed message' });
      return;
    }
    const msg = parsed.data;
    try {
      this.handle(msg);
    } catch (e) {
      const { code, message } = describe(e);
      if (msg.t === 'sub') this.send({ t: 'subErr', sid: msg.sid, code, ...(message ? { message } : {}) });
      else if ('id' in msg) this.send({ t: 'err', id: msg.id, code, ...(message ? { message } : {}) });
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.dropSubscriptions();
    this.pushDetach?.();
    this.pushDetach = null;
  }

  private send(m: ServerMessage): void {
    this.sendText(JSON.stringify(m));
  }

  private sendText(text: string): void {
    if (this.closed) return;
    try {
      this.sendRaw(text);
    } catch (e) {
      // A dead socket must not break the write or the other subscribers that triggered this send.
      console.error('[ws] send failed', e);
    }
  }

  private dropSubscriptions(): void {
    for (const stop of this.subs.values()) stop();
    this.subs.clear();
  }

  private handle(msg: ClientMessage): void {
    switch (msg.t) {
      case 'hello': {
        if (msg.deviceToken && !isDeviceToken(msg.deviceToken)) throw new Refusal('invalid-argument', 'invalid device token');
        const auth = msg.token ? this.deps.verifyToken(msg.token) : null;
        // A new identity means new permissions: the client sends its subscriptions again.
        this.dropSubscriptions();
        this.auth = auth;
        this.token = auth ? msg.token : null;
        if (msg.deviceToken !== undefined) {
          this.pushDetach?.();
          this.pushDetach = msg.deviceToken
            ? this.deps.push.connect(msg.deviceToken, (m: PushMessage, uid: string) => {
                if (this.auth?.uid !== uid) return false;
                this.send({ t: 'push', message: m });
                return true;
              })
            : null;
        }
        if (msg.token && !auth) {
          this.send({ t: 'err', id: msg.id, code: 'unauthenticated', message: 'session expired' });
          return;
        }
        this.send({ t: 'ok', id: msg.id, result: { uid: auth?.uid ?? null } });
        return;
      }
      case 'ping':
        this.send({ t: 'ok', id: msg.id, result: {} });
        return;
      case 'get': {
        assertDocPath(msg.path);
        const doc = this.deps.store.get(msg.path);
        if (!canGet(this.auth, msg.path, doc, this.reader)) throw new Refusal('permission-denied');
        this.send({ t: 'ok', id: msg.id, result: { doc: doc ? toWireDoc(doc) : { path: msg.path, data: null, version: null } } });
        return;
      }
      case 'query': {
        const q = wireToQuery(msg.query);
        if (!canList(this.auth, q, this.reader)) throw new Refusal('permission-denied');
        const docs = this.deps.store.query(q);
        for (const d of docs) if (!canGet(this.auth, d.path, d, this.reader)) throw new Refusal('permission-denied');
        this.send({ t: 'ok', id: msg.id, result: { docs: docs.map(toWireDoc) } });
        return;
      }
      case 'count': {
        const q = wireToQuery(msg.query);
        if (!canCount(this.auth, q, this.reader)) throw new Refusal('permission-denied');
        this.send({ t: 'ok', id: msg.id, result: { count: this.deps.store.count(q) } });
        return;
      }
      case 'commit': {
        const writes = wireToWrites(msg.writes);
        // A session can end while the socket stays open (sign-out elsewhere, account deletion):
        // writes check it again rather than trusting what hello found.
        if (this.token && !this.deps.verifyToken(this.token)) {
          this.auth = null;
          this.token = null;
          throw new Refusal('unauthenticated', 'session ended');
        }
        const auth = this.auth;
        const result = this.deps.store.commit(writes, {
          preconditions: msg.preconditions,
          validate: (changes, ws, before, commitTime) => checkClientWrites(auth, changes, ws, before, commitTime),
        });
        this.send({ t: 'ok', id: msg.id, result: { version: result.version, commitTime: result.commitTime } });
        return;
      }
      case 'sub': {
        this.subs.get(msg.sid)?.();
        this.subs.delete(msg.sid);
        if (this.subs.size >= MAX_SUBSCRIPTIONS) throw new Refusal('resource-exhausted', 'too many live reads');
        const stop = 'doc' in msg.target ? this.subscribeDoc(msg.sid, msg.target.doc) : this.subscribeQuery(msg.sid, wireToQuery(msg.target.query));
        if (stop) this.subs.set(msg.sid, stop);
        return;
      }
      case 'unsub': {
        this.subs.get(msg.sid)?.();
        this.subs.delete(msg.sid);
        return;
      }
    }
  }

  private subscribeDoc(sid: number, path: string): (() => void) | null {
    assertDocPath(path);
    const first = this.deps.store.get(path);
    if (!canGet(this.auth, path, first, this.reader)) throw new Refusal('permission-denied');
    let active = true;
    let stop: (() => void) | null = null;
    const deliver = (doc: StoredDoc | null) => {
      if (!active) return;
      if (!canGet(this.auth, path, doc, this.reader)) {
        active = false;
        stop?.();
        this.subs.delete(sid);
        this.send({ t: 'subErr', sid, code: 'permission-denied' });
        return;
      }
      if (doc) this.sendText(`{"t":"snap","sid":${sid},"doc":${wireDocJson(doc)}}`);
      else this.send({ t: 'snap', sid, doc: { path, data: null, version: null } });
    };
    stop = this.deps.live.subscribeDoc(path, deliver);
    if (!active) {
      stop();
      return null;
    }
    return () => {
      active = false;
      stop?.();
    };
  }

  private subscribeQuery(sid: number, q: Query): (() => void) | null {
    if (!canList(this.auth, q, this.reader)) throw new Refusal('permission-denied');
    let active = true;
    let stop: (() => void) | null = null;
    const deliver = (delta: QueryDelta) => {
      if (!active) return;
      for (const d of delta.docs) {
        if (!canGet(this.auth, d.path, d, this.reader)) {
          active = false;
          stop?.();
          this.subs.delete(sid);
          this.send({ t: 'subErr', sid, code: 'permission-denied' });
          return;
        }
      }
      const list = (docs: readonly StoredDoc[]) => `[${docs.map(wireDocJson).join(',')}]`;
      if (delta.initial) {
        this.sendText(`{"t":"snap","sid":${sid},"docs":${list(delta.docs)}}`);
      } else {
        const order = JSON.stringify(delta.docs.map((d) => d.path));
        this.sendText(
          `{"t":"snap","sid":${sid},"added":${list(delta.added)},"modified":${list(delta.modified)},"removed":${JSON.stringify(delta.removed)},"order":${order}}`,
        );
      }
    };
    stop = this.deps.live.subscribeQuery(q, deliver);
    if (!active) {
      stop();
      return null;
    }
    return () => {
      active = false;
      stop?.();
    };
  }
}

export function describe(e: unknown): { code: string; message?: string } {
  if (e instanceof Refusal) return e.message === e.code ? { code: e.code } : { code: e.code, message: e.message };
  if (e instanceof StoreError) return e.message === e.code ? { code: e.code } : { code: e.code, message: e.message };
  if (e instanceof PathError || e instanceof ValueError || e instanceof ZodError) return { code: 'invalid-argument', message: e.message };
  console.error('[ws] unexpected error', e);
  return { code: 'internal' };
}
