// One app connection: a WebSocket in production, a direct pipe in tests. Every frame is validated,
// every read and write goes through the access rules, and live results are re-checked against
// the rules before each delivery, so a subscriber never receives a document it may not read.
import { ZodError } from 'zod';
import {
  clientMessage,
  MAX_FRAME_BYTES,
  type ClientMessage,
  type ServerMessage,
  type WireDoc,
  type WireQuery,
  type WireWrite,
} from '../src/backend/protocol.ts';
import { assertCollectionId, assertCollectionPath, assertDocPath, PathError } from '../src/backend/paths.ts';
import { decodeValue, decodeWriteData, encodeData, ValueError, type Value } from '../src/backend/values.ts';
import { canCount, canGet, canList, checkClientWrites } from './rules/index.ts';
import type { RequestAuth } from './rules/types.ts';
import { StoreError, type DocumentStore, type Query, type Reader, type StoredDoc, type Write } from './store/types.ts';
import type { LiveHub, QueryDelta } from './store/live.ts';
import { decideWithReads } from './store/readThrough.ts';
import { isDeviceToken, type PushHub, type PushMessage } from './push/pushHub.ts';
import { tokenHash, type SessionEnd } from './auth/authService.ts';

export interface ConnectionDeps {
  store: DocumentStore;
  live: LiveHub;
  push: PushHub;
  verifyToken(token: string): Promise<RequestAuth | null>;
}

/** What one connection knows of the socket under it and of the budget it shares with its address. */
export interface ConnectionSocket {
  /** Closes the socket itself (a hello that never came). */
  close?(): void;
  /** Takes one live read from the address's budget; false when the address has none left. */
  takeLiveRead?(): boolean;
  releaseLiveRead?(): void;
  /** A socket that sends no hello within this time is closed; 0 or absent waits for ever. */
  helloTimeoutMs?: number;
  /** The connection closed; called once. */
  onClose?(): void;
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
  /** The stored form of `token`, as session-end events name it. */
  private tokenHash: string | null = null;
  /** The id of the hello that set the current identity. */
  private helloId: number | null = null;
  private greeted = false;
  /** The session ended and no hello has come since: requests are refused until the client presents itself again. */
  private ended = false;
  private helloTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly subs = new Map<number, () => void>();
  private pushDetach: (() => void) | null = null;
  private closed = false;
  /** Frames are handled one after another, in the order they came, though the store answers later. */
  private inbox: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: ConnectionDeps,
    private readonly sendRaw: (text: string) => void,
    private readonly socket: ConnectionSocket = {},
  ) {
    const wait = socket.helloTimeoutMs ?? 0;
    if (wait > 0 && socket.close) {
      this.helloTimer = setTimeout(() => {
        this.helloTimer = null;
        if (!this.greeted && !this.closed) socket.close!();
      }, wait);
      this.helloTimer.unref?.();
    }
  }

  get user(): RequestAuth | null {
    return this.auth;
  }

  /** The token hash of the session this socket presented, when it is signed in. */
  get sessionTokenHash(): string | null {
    return this.auth ? this.tokenHash : null;
  }

  /**
   * The session this socket presented is over (signed out, account deleted, expired): the socket
   * carries on signed out. Every live read is dropped without another delivery, and the client is
   * told which hello's identity ended so that it can sign out and present itself again.
   */
  endSession(): void {
    if (this.closed || !this.auth) return;
    this.auth = null;
    this.token = null;
    this.tokenHash = null;
    this.ended = true;
    this.dropSubscriptions();
    const hello = this.helloId;
    this.helloId = null;
    if (hello !== null) this.send({ t: 'signedOut', hello });
  }

  /** Re-checks the session against the store of sessions (the periodic sweep of open sockets). */
  async recheckSession(isAlive: (tokenHash: string) => Promise<boolean>): Promise<void> {
    const hash = this.tokenHash;
    if (!this.auth || !hash) return;
    let alive: boolean;
    try {
      alive = await isAlive(hash);
    } catch {
      return; // the database is away: the next sweep asks again
    }
    // Asked about the session the socket held then; a new hello since has its own.
    if (!alive && this.tokenHash === hash) this.endSession();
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
      const id =
        raw && typeof raw === 'object' && Number.isInteger((raw as { id?: unknown }).id)
          ? (raw as { id: number }).id
          : null;
      this.send({ t: 'err', id, code: 'invalid-argument', message: 'unknown or malformed message' });
      return;
    }
    const msg = parsed.data;
    this.inbox = this.inbox.then(async () => {
      if (this.closed) return;
      try {
        await this.handle(msg);
      } catch (e) {
        const { code, message } = describe(e);
        if (msg.t === 'sub') this.send({ t: 'subErr', sid: msg.sid, code, ...(message ? { message } : {}) });
        else if ('id' in msg) this.send({ t: 'err', id: msg.id, code, ...(message ? { message } : {}) });
      }
    });
  }

  /** Resolves once every frame received so far is handled. */
  settled(): Promise<void> {
    return this.inbox;
  }

  /** Runs a rule over the store's documents (fetched as the rule asks for them). */
  private may<T>(decide: (reader: Reader) => T): Promise<T> {
    return decideWithReads(this.deps.store, decide);
  }

  close(): void {
    if (this.closed) return;
    this.dropSubscriptions();
    this.closed = true;
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.helloTimer = null;
    this.pushDetach?.();
    this.pushDetach = null;
    this.socket.onClose?.();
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
    const stops = [...this.subs.values()];
    this.subs.clear();
    for (const stop of stops) stop();
  }

  /**
   * Before every read, query and live read: a session that ended since the hello (expiry, or a
   * change made behind the server's back) ends here too, and the request is refused.
   */
  private async assertSession(): Promise<void> {
    if (this.ended) throw new Refusal('unauthenticated', 'session ended');
    if (this.token && !(await this.deps.verifyToken(this.token))) {
      this.endSession();
      throw new Refusal('unauthenticated', 'session ended');
    }
  }

  /** Registers a live read under `sid`, charged to the address's budget until it stops. */
  private addSub(sid: number, stop: () => void): void {
    let released = false;
    this.subs.set(sid, () => {
      stop();
      if (released) return;
      released = true;
      this.socket.releaseLiveRead?.();
    });
  }

  private removeSub(sid: number): void {
    const stop = this.subs.get(sid);
    this.subs.delete(sid);
    stop?.();
  }

  private async handle(msg: ClientMessage): Promise<void> {
    if (msg.t !== 'hello' && msg.t !== 'ping' && msg.t !== 'unsub') await this.assertSession();
    switch (msg.t) {
      case 'hello': {
        this.greeted = true;
        this.ended = false;
        if (this.helloTimer) clearTimeout(this.helloTimer);
        this.helloTimer = null;
        if (msg.deviceToken && !isDeviceToken(msg.deviceToken))
          throw new Refusal('invalid-argument', 'invalid device token');
        const auth = msg.token ? await this.deps.verifyToken(msg.token) : null;
        // A new identity means new permissions: the client sends its subscriptions again.
        this.dropSubscriptions();
        this.auth = auth;
        this.token = auth ? msg.token : null;
        this.tokenHash = auth && msg.token ? tokenHash(msg.token) : null;
        this.helloId = auth ? msg.id : null;
        if (msg.deviceToken !== undefined) {
          this.pushDetach?.();
          const attached = msg.deviceToken
            ? this.deps.push.connect(msg.deviceToken, (m: PushMessage, uid: string) => {
                if (this.auth?.uid !== uid) return false;
                this.send({ t: 'push', message: m });
                return true;
              })
            : null;
          this.pushDetach = attached;
          // What waited for the device arrives before the hello's answer, as it always has.
          if (attached) await attached.handedOver;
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
        const doc = await this.deps.store.get(msg.path);
        const auth = this.auth;
        if (!(await this.may((r) => canGet(auth, msg.path, doc, r)))) throw new Refusal('permission-denied');
        this.send({
          t: 'ok',
          id: msg.id,
          result: { doc: doc ? toWireDoc(doc) : { path: msg.path, data: null, version: null } },
        });
        return;
      }
      case 'query': {
        const q = wireToQuery(msg.query);
        const auth = this.auth;
        if (!(await this.may((r) => canList(auth, q, r)))) throw new Refusal('permission-denied');
        const docs = await this.deps.store.query(q);
        if (!(await this.may((r) => docs.every((d) => canGet(auth, d.path, d, r)))))
          throw new Refusal('permission-denied');
        this.send({ t: 'ok', id: msg.id, result: { docs: docs.map(toWireDoc) } });
        return;
      }
      case 'count': {
        const q = wireToQuery(msg.query);
        const auth = this.auth;
        if (!(await this.may((r) => canCount(auth, q, r)))) throw new Refusal('permission-denied');
        this.send({ t: 'ok', id: msg.id, result: { count: await this.deps.store.count(q) } });
        return;
      }
      case 'commit': {
        const writes = wireToWrites(msg.writes);
        const auth = this.auth;
        const result = await this.deps.store.commit(writes, {
          preconditions: msg.preconditions,
          validate: (changes, ws, before, commitTime) =>
            decideWithReads(before, (r) => checkClientWrites(auth, changes, ws, r, commitTime)),
        });
        this.send({ t: 'ok', id: msg.id, result: { version: result.version, commitTime: result.commitTime } });
        return;
      }
      case 'sub': {
        this.removeSub(msg.sid);
        if (this.subs.size >= MAX_SUBSCRIPTIONS) throw new Refusal('resource-exhausted', 'too many live reads');
        const target = msg.target;
        // Checked before the address's budget is touched, so a malformed target costs nothing.
        const query = 'doc' in target ? null : wireToQuery(target.query);
        if (this.socket.takeLiveRead && !this.socket.takeLiveRead()) {
          throw new Refusal('resource-exhausted', 'too many live reads from this address');
        }
        let stop: (() => void) | null;
        try {
          stop = query
            ? await this.subscribeQuery(msg.sid, query)
            : await this.subscribeDoc(msg.sid, (target as { doc: string }).doc);
        } catch (e) {
          this.socket.releaseLiveRead?.();
          throw e;
        }
        if (stop && this.closed) {
          stop();
          stop = null;
        }
        if (stop) this.addSub(msg.sid, stop);
        else this.socket.releaseLiveRead?.();
        return;
      }
      case 'unsub': {
        this.removeSub(msg.sid);
        return;
      }
    }
  }

  /** Hands out one subscription's deliveries in order, each after its own rules check. */
  private deliveries(sid: number): {
    push: (check: (r: Reader) => boolean, frame: () => string) => void;
    stop: () => void;
    bind: (stopWatch: () => void) => void;
    readonly active: boolean;
  } {
    let active = true;
    let stopWatch: (() => void) | null = null;
    let queue: Promise<void> = Promise.resolve();
    const stop = () => {
      active = false;
      stopWatch?.();
    };
    return {
      push: (check, frame) => {
        const auth = this.auth;
        queue = queue.then(async () => {
          if (!active) return;
          let ok: boolean;
          try {
            ok = await this.may(check);
          } catch (e) {
            console.error('[ws] live delivery check failed', e);
            ok = false;
          }
          if (!active || auth !== this.auth) return;
          if (!ok) {
            stop();
            this.removeSub(sid);
            this.send({ t: 'subErr', sid, code: 'permission-denied' });
            return;
          }
          this.sendText(frame());
        });
      },
      stop,
      bind: (s) => {
        stopWatch = s;
        if (!active) s();
      },
      get active() {
        return active;
      },
    };
  }

  private async subscribeDoc(sid: number, path: string): Promise<(() => void) | null> {
    assertDocPath(path);
    const auth = this.auth;
    const first = await this.deps.store.get(path);
    if (!(await this.may((r) => canGet(auth, path, first, r)))) throw new Refusal('permission-denied');
    const out = this.deliveries(sid);
    const deliver = (doc: StoredDoc | null) =>
      out.push(
        (r) => canGet(this.auth, path, doc, r),
        () =>
          doc
            ? `{"t":"snap","sid":${sid},"doc":${wireDocJson(doc)}}`
            : JSON.stringify({ t: 'snap', sid, doc: { path, data: null, version: null } }),
      );
    out.bind(this.deps.live.subscribeDoc(path, deliver, (e) => this.liveFailed(sid, out.stop, e)));
    return out.active ? out.stop : null;
  }

  private async subscribeQuery(sid: number, q: Query): Promise<(() => void) | null> {
    const auth = this.auth;
    if (!(await this.may((r) => canList(auth, q, r)))) throw new Refusal('permission-denied');
    const out = this.deliveries(sid);
    const list = (docs: readonly StoredDoc[]) => `[${docs.map(wireDocJson).join(',')}]`;
    const deliver = (delta: QueryDelta) =>
      out.push(
        (r) => delta.docs.every((d) => canGet(this.auth, d.path, d, r)),
        () => {
          if (delta.initial) return `{"t":"snap","sid":${sid},"docs":${list(delta.docs)}}`;
          const order = JSON.stringify(delta.docs.map((d) => d.path));
          return `{"t":"snap","sid":${sid},"added":${list(delta.added)},"modified":${list(delta.modified)},"removed":${JSON.stringify(delta.removed)},"order":${order}}`;
        },
      );
    out.bind(this.deps.live.subscribeQuery(q, deliver, (e) => this.liveFailed(sid, out.stop, e)));
    return out.active ? out.stop : null;
  }

  /** The first read of a live read failed (the store is away): the client hears it and may ask again. */
  private liveFailed(sid: number, stop: () => void, e: unknown): void {
    stop();
    if (this.subs.has(sid)) this.removeSub(sid);
    const { code, message } = describe(e);
    this.send({ t: 'subErr', sid, code, ...(message ? { message } : {}) });
  }
}

export interface ConnectionLimits {
  /** Open sockets one remote address may hold. */
  maxSocketsPerAddress: number;
  /** Live reads one remote address may hold across its sockets. */
  maxLiveReadsPerAddress: number;
  helloTimeoutMs: number;
  /** How often every signed-in socket re-checks its session (expiry, changes behind our back). */
  sessionCheckMs: number;
}

interface AddressUse {
  /** Places reserved for sockets. */
  sockets: number;
  /** Connections open (tests open them without a reserved place). */
  conns: number;
  liveReads: number;
}

/**
 * Every open app connection: the per-address budgets of sockets and live reads, and the end of a
 * session reaching every socket that presented it, at once on sign-out or account deletion, and
 * at the next sweep on expiry.
 */
export class ConnectionHub {
  private readonly open = new Set<ClientConnection>();
  private readonly byAddress = new Map<string, AddressUse>();
  private readonly sweep: ReturnType<typeof setInterval> | null;

  constructor(
    private readonly deps: ConnectionDeps,
    private readonly limits: ConnectionLimits,
    private readonly isAlive: (tokenHash: string) => Promise<boolean>,
  ) {
    this.sweep = limits.sessionCheckMs > 0 ? setInterval(() => void this.checkSessions(), limits.sessionCheckMs) : null;
    this.sweep?.unref?.();
  }

  get size(): number {
    return this.open.size;
  }

  /**
   * Takes a socket place for `address`, or null when the address already holds its cap. The
   * place is held until the connection made with it closes (or `release` is called unused).
   */
  reserve(address: string): { address: string; release(): void } | null {
    const use = this.use(address);
    if (use.sockets >= this.limits.maxSocketsPerAddress) {
      this.forgetIfIdle(address, use);
      return null;
    }
    use.sockets++;
    let released = false;
    return {
      address,
      release: () => {
        if (released) return;
        released = true;
        use.sockets--;
        this.forgetIfIdle(address, use);
      },
    };
  }

  /** Opens a connection on a reserved place; `close` closes the real socket (no hello in time). */
  connect(
    send: (text: string) => void,
    place: { address: string; release(): void } | null,
    close?: () => void,
  ): ClientConnection {
    const address = place?.address ?? 'local';
    const use = this.use(address);
    const conn: ClientConnection = new ClientConnection(this.deps, send, {
      ...(close ? { close } : {}),
      helloTimeoutMs: this.limits.helloTimeoutMs,
      takeLiveRead: () => {
        if (use.liveReads >= this.limits.maxLiveReadsPerAddress) return false;
        use.liveReads++;
        return true;
      },
      releaseLiveRead: () => {
        use.liveReads--;
      },
      onClose: () => {
        this.open.delete(conn);
        use.conns--;
        place?.release();
        this.forgetIfIdle(address, use);
      },
    });
    use.conns++;
    this.open.add(conn);
    return conn;
  }

  /** A session ended before its time: every socket holding it drops its identity now. */
  sessionEnded(e: SessionEnd): void {
    for (const conn of [...this.open]) {
      const user = conn.user;
      if (!user) continue;
      if ('uid' in e ? user.uid === e.uid : conn.sessionTokenHash === e.tokenHash) conn.endSession();
    }
  }

  async checkSessions(): Promise<void> {
    await Promise.all([...this.open].map((conn) => conn.recheckSession(this.isAlive)));
  }

  stop(): void {
    if (this.sweep) clearInterval(this.sweep);
  }

  private use(address: string): AddressUse {
    let u = this.byAddress.get(address);
    if (!u) {
      u = { sockets: 0, conns: 0, liveReads: 0 };
      this.byAddress.set(address, u);
    }
    return u;
  }

  private forgetIfIdle(address: string, use: AddressUse): void {
    if (use.sockets <= 0 && use.conns <= 0 && use.liveReads <= 0 && this.byAddress.get(address) === use)
      this.byAddress.delete(address);
  }
}

export function describe(e: unknown): { code: string; message?: string } {
  if (e instanceof Refusal) return e.message === e.code ? { code: e.code } : { code: e.code, message: e.message };
  if (e instanceof StoreError) return e.message === e.code ? { code: e.code } : { code: e.code, message: e.message };
  if (e instanceof PathError || e instanceof ValueError || e instanceof ZodError)
    return { code: 'invalid-argument', message: e.message };
  console.error('[ws] unexpected error', e);
  return { code: 'internal' };
}
