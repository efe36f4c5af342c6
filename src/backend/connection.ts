// The live channel: one socket, its hello, request/reply matching, live subscriptions and the
// reconnect loop. A phone's network comes and goes, so nothing waits for this channel at start-up;
// requests wait a short while for it and then fail "unavailable", and subscriptions simply stay
// registered and are sent again on every new socket.
//
// The server reads a socket's frames in order and forgets its subscriptions at every hello, so the
// live reads go out right behind the hello instead of a round trip later: on a slow phone that
// round trip is a whole busy frame before the first listing can even be asked for. What the server
// says about a subscription counts only once the hello it follows has been accepted; anything
// about it that arrives before is about an older registration, and after a refused hello the
// server is answering for no session at all.
import { BackendError } from './errors.ts';
import { MAX_FRAME_BYTES } from './limits.ts';
import type { ClientMessage, ServerMessage, WireSubTarget } from './protocol.ts';
import type { ConnectionState, PushMessage, Unsubscribe } from './types.ts';
import type { SocketHandle, Transport } from './transport.ts';

export interface ConnectionOptions {
  /** How long a request made while disconnected waits for the channel before failing. */
  connectWaitMs: number;
  backoffMinMs: number;
  backoffMaxMs: number;
  /** Interval of the liveness ping while connected; 0 turns it off. */
  heartbeatMs: number;
  /** A ping not answered within this time means the socket is dead even if it looks open. */
  heartbeatTimeoutMs: number;
  random: () => number;
}

export const DEFAULT_CONNECTION_OPTIONS: ConnectionOptions = {
  connectWaitMs: 4000,
  backoffMinMs: 250,
  backoffMaxMs: 5000,
  heartbeatMs: 25_000,
  heartbeatTimeoutMs: 10_000,
  random: Math.random,
};

export interface ConnectionHooks {
  /** The session token to present, read at every hello. */
  token(): string | null;
  deviceToken(): string | null;
  /** The server refused the session token: the session is over. */
  onSessionRejected(): void;
  onPush(message: PushMessage): void;
  onStateChange(state: ConnectionState): void;
}

export type SnapMessage = Extract<ServerMessage, { t: 'snap' }>;

export interface SubscriptionHandlers {
  onSnap(msg: SnapMessage): void;
  onError(err: BackendError): void;
}

type Pending = { resolve(v: unknown): void; reject(e: BackendError): void };
type Waiter = { send(): void; fail(e: BackendError): void; timer: ReturnType<typeof setTimeout> };
/**
 * `ackId` is the request id of the last `sub` frame, so a refusal of the frame itself finds its
 * subscription; `hello` is the id of the hello that frame follows.
 */
type Sub = {
  sid: number;
  target: WireSubTarget;
  handlers: SubscriptionHandlers;
  sentOn: Socket | null;
  ackId: number | null;
  hello: number | null;
};
/**
 * `hello`: the hello awaiting its reply, while subscriptions may go out behind it; `accepted`: the
 * last hello the server accepted on this socket.
 */
type Socket = { handle: SocketHandle | null; open: boolean; hello: number | null; accepted: number | null };

type RequestBody =
  | Omit<Extract<ClientMessage, { t: 'get' }>, 'id'>
  | Omit<Extract<ClientMessage, { t: 'query' }>, 'id'>
  | Omit<Extract<ClientMessage, { t: 'count' }>, 'id'>
  | Omit<Extract<ClientMessage, { t: 'commit' }>, 'id'>;

const encoder = new TextEncoder();

export class Connection {
  private stateValue: ConnectionState = 'offline';
  private socket: Socket | null = null;
  private nextId = 1;
  private nextSid = 1;
  private readonly inflight = new Map<number, Pending>();
  private readonly waiting = new Set<Waiter>();
  private readonly subs = new Map<number, Sub>();
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly transport: Transport,
    private readonly hooks: ConnectionHooks,
    private readonly opts: ConnectionOptions = DEFAULT_CONNECTION_OPTIONS,
  ) {}

  get state(): ConnectionState {
    return this.stateValue;
  }

  start(): void {
    if (!this.socket && !this.disposed) this.connect();
  }

  close(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearTimers();
    const s = this.socket;
    this.socket = null;
    s?.handle?.close();
    this.failInflight(new BackendError('unavailable', 'the backend client was closed'));
    for (const w of [...this.waiting]) {
      this.waiting.delete(w);
      clearTimeout(w.timer);
      w.fail(new BackendError('unavailable', 'the backend client was closed'));
    }
    this.subs.clear();
    this.setState('offline');
  }

  /** A skipped backoff: the network is said to be back (browser "online" event, a waiting request). */
  reconnectNow(): void {
    if (this.disposed || this.socket) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.connect();
  }

  /**
   * The app came back to the foreground or the network changed: a suspended phone often keeps a
   * socket that looks open but is dead, so check it now rather than at the next heartbeat.
   */
  probe(): void {
    if (this.disposed) return;
    const s = this.socket;
    if (!s) return this.reconnectNow();
    if (this.stateValue === 'ready') this.ping(s);
  }

  /** The session changed: present the new token on the open socket and subscribe again under it. */
  reauthenticate(): void {
    const s = this.socket;
    if (!s || !s.open) return; // the next socket's hello carries the new token
    this.setState('connecting');
    this.sendHello(s);
  }

  request(body: RequestBody): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.disposed) return reject(new BackendError('unavailable', 'the backend client was closed'));
      const send = () => {
        const id = this.nextId++;
        const msg = { ...body, id } as ClientMessage;
        let text: string;
        try {
          text = JSON.stringify(msg);
        } catch (e) {
          return reject(new BackendError('invalid-argument', 'the request cannot be encoded', { cause: e }));
        }
        if (encoder.encode(text).length > MAX_FRAME_BYTES) {
          return reject(new BackendError('invalid-argument', 'the request is larger than the backend accepts'));
        }
        this.inflight.set(id, { resolve, reject });
        if (!this.sendText(text)) {
          this.inflight.delete(id);
          reject(new BackendError('unavailable', 'the connection to the backend dropped'));
        }
      };
      if (this.stateValue === 'ready') return send();
      const w: Waiter = {
        send,
        fail: reject,
        timer: setTimeout(() => {
          this.waiting.delete(w);
          reject(new BackendError('unavailable', 'no connection to the backend'));
        }, this.opts.connectWaitMs),
      };
      this.waiting.add(w);
      this.reconnectNow();
    });
  }

  subscribe(target: WireSubTarget, handlers: SubscriptionHandlers): Unsubscribe {
    const sub: Sub = { sid: this.nextSid++, target, handlers, sentOn: null, ackId: null, hello: null };
    this.subs.set(sub.sid, sub);
    const s = this.socket;
    if (s && s.open && (s.hello !== null || s.accepted !== null)) this.sendSub(sub, s);
    return () => {
      if (this.subs.get(sub.sid) !== sub) return;
      this.subs.delete(sub.sid);
      if (sub.sentOn && sub.sentOn === this.socket && sub.sentOn.open)
        this.sendText(JSON.stringify({ t: 'unsub', sid: sub.sid }));
    };
  }

  // ---- socket lifecycle -------------------------------------------------------------------------

  private connect(): void {
    const socket: Socket = { handle: null, open: false, hello: null, accepted: null };
    this.socket = socket;
    this.setState('connecting');
    socket.handle = this.transport.openSocket({
      onOpen: () => {
        if (this.socket !== socket) return;
        socket.open = true;
        this.sendHello(socket);
      },
      onMessage: (text) => {
        if (this.socket === socket) this.handleMessage(socket, text);
      },
      onClose: () => {
        if (this.socket === socket) this.lost(socket);
      },
    });
  }

  private lost(socket: Socket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    socket.open = false;
    socket.hello = null;
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
    for (const sub of this.subs.values()) {
      sub.sentOn = null;
      sub.ackId = null;
      sub.hello = null;
    }
    // A request whose reply was lost may or may not have been applied; only the caller can decide.
    this.failInflight(new BackendError('unavailable', 'the connection to the backend dropped'));
    if (this.disposed) return;
    this.setState('offline');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.disposed) return;
    const base = Math.min(this.opts.backoffMaxMs, this.opts.backoffMinMs * 2 ** this.attempt);
    this.attempt++;
    const delay = base / 2 + (base / 2) * this.opts.random();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.socket && !this.disposed) this.connect();
    }, delay);
  }

  /** The hello, and right behind it every live read: this hello drops whatever the socket had. */
  private sendHello(socket: Socket): void {
    const id = this.nextId++;
    socket.hello = id;
    const msg: ClientMessage = { t: 'hello', id, token: this.hooks.token(), deviceToken: this.hooks.deviceToken() };
    if (!this.sendText(JSON.stringify(msg))) return this.lost(socket);
    for (const sub of this.subs.values()) this.sendSub(sub, socket);
  }

  private helloAccepted(socket: Socket, id: number): void {
    socket.hello = null;
    socket.accepted = id;
    this.attempt = 0;
    this.setState('ready');
    for (const w of [...this.waiting]) {
      this.waiting.delete(w);
      clearTimeout(w.timer);
      w.send();
    }
    this.armHeartbeat(socket);
  }

  private sendSub(sub: Sub, socket: Socket): void {
    const id = this.nextId++;
    sub.ackId = id;
    sub.sentOn = socket;
    sub.hello = socket.hello ?? socket.accepted;
    this.sendText(JSON.stringify({ t: 'sub', id, sid: sub.sid, target: sub.target } satisfies ClientMessage));
  }

  private armHeartbeat(socket: Socket): void {
    if (this.opts.heartbeatMs <= 0) return;
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = setTimeout(() => {
      this.heartbeatTimer = null;
      this.ping(socket);
    }, this.opts.heartbeatMs);
  }

  /** One ping; no answer in time means the socket is dead even if it looks open. */
  private ping(socket: Socket): void {
    if (this.socket !== socket || !socket.open) return;
    const id = this.nextId++;
    const dead = setTimeout(() => {
      this.inflight.delete(id);
      if (this.socket !== socket) return;
      socket.handle?.close();
      this.lost(socket);
    }, this.opts.heartbeatTimeoutMs);
    this.inflight.set(id, {
      resolve: () => {
        clearTimeout(dead);
        if (this.socket === socket && this.stateValue === 'ready') this.armHeartbeat(socket);
      },
      reject: () => clearTimeout(dead),
    });
    this.sendText(JSON.stringify({ t: 'ping', id } satisfies ClientMessage));
  }

  // ---- incoming frames ----------------------------------------------------------------------------

  private handleMessage(socket: Socket, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return; // a frame we cannot read is dropped; the server's next one may be fine
    }
    if (!msg || typeof msg !== 'object') return;
    const m = msg as Record<string, unknown>;
    switch (m.t) {
      case 'ok':
      case 'err':
        return this.handleReply(socket, m);
      case 'snap': {
        const sub = typeof m.sid === 'number' ? this.subs.get(m.sid) : undefined;
        if (sub && this.current(sub, socket)) sub.handlers.onSnap(m as SnapMessage);
        return;
      }
      case 'subErr': {
        const sub = typeof m.sid === 'number' ? this.subs.get(m.sid) : undefined;
        if (sub && this.current(sub, socket)) this.endSub(sub, BackendError.fromServer(m.code, m.message));
        return;
      }
      case 'push':
        return this.handlePush(m.message);
      case 'signedOut':
        return this.sessionEnded(socket, m);
    }
  }

  /**
   * The server ended the session this socket presented (signed out elsewhere, account deleted,
   * expired) and dropped every live read. Sign out here and present the socket again signed out,
   * which sends the live reads again: no reconnect, and no hello with the dead token.
   */
  private sessionEnded(socket: Socket, m: Record<string, unknown>): void {
    // About an older identity: a hello on its way (a new sign-in or sign-out here) replaces it anyway.
    if (socket.hello !== null || typeof m.hello !== 'number' || m.hello !== socket.accepted) return;
    socket.accepted = null;
    for (const sub of this.subs.values()) if (sub.sentOn === socket) sub.hello = null;
    if (this.hooks.token() !== null) this.hooks.onSessionRejected();
    this.setState('connecting');
    this.sendHello(socket);
  }

  private handleReply(socket: Socket, m: Record<string, unknown>): void {
    const id = typeof m.id === 'number' ? m.id : null;
    if (id === null) return; // a complaint about a frame it could not read; nothing waits for it
    if (id === socket.hello) {
      if (m.t === 'ok') return this.helloAccepted(socket, id);
      // Refused: the server has dropped every subscription, and the ones sent behind this hello
      // are answered for no session; the next hello sends them all again.
      socket.hello = null;
      socket.accepted = null;
      if (m.code === 'unauthenticated' && this.hooks.token() !== null) {
        // The stored session is no longer valid (expired, revoked): carry on signed out.
        this.hooks.onSessionRejected();
        return this.sendHello(socket);
      }
      // Any other refusal of the hello: drop this socket and try again later.
      socket.handle?.close();
      return this.lost(socket);
    }
    const p = this.inflight.get(id);
    if (!p) {
      // Not a request: perhaps the refusal of a `sub` frame the server could not even read.
      if (m.t === 'err') {
        for (const sub of this.subs.values()) {
          if (sub.ackId === id && this.current(sub, socket))
            return this.endSub(sub, BackendError.fromServer(m.code, m.message));
        }
      }
      return;
    }
    this.inflight.delete(id);
    if (m.t === 'ok') p.resolve(m.result);
    else p.reject(BackendError.fromServer(m.code, m.message));
  }

  /** Whether frames about `sub` on `socket` answer its latest registration, under an accepted hello. */
  private current(sub: Sub, socket: Socket): boolean {
    return sub.sentOn === socket && sub.hello !== null && sub.hello === socket.accepted;
  }

  private endSub(sub: Sub, err: BackendError): void {
    this.subs.delete(sub.sid);
    sub.handlers.onError(err);
  }

  private handlePush(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const r = raw as Record<string, unknown>;
    const data: Record<string, string> = {};
    if (r.data && typeof r.data === 'object' && !Array.isArray(r.data)) {
      for (const [k, v] of Object.entries(r.data as Record<string, unknown>)) if (typeof v === 'string') data[k] = v;
    }
    const message: { data: Record<string, string>; notification?: { title?: string; body?: string } } = { data };
    if (r.notification && typeof r.notification === 'object') {
      const n = r.notification as Record<string, unknown>;
      message.notification = {};
      if (typeof n.title === 'string') message.notification.title = n.title;
      if (typeof n.body === 'string') message.notification.body = n.body;
    }
    this.hooks.onPush(message);
  }

  // ---- helpers ----------------------------------------------------------------------------------

  private sendText(text: string): boolean {
    const s = this.socket;
    if (!s || !s.open || !s.handle) return false;
    try {
      s.handle.send(text);
      return true;
    } catch {
      return false;
    }
  }

  private failInflight(err: BackendError): void {
    const pending = [...this.inflight.values()];
    this.inflight.clear();
    for (const p of pending) p.reject(err);
  }

  private setState(s: ConnectionState): void {
    if (this.stateValue === s) return;
    this.stateValue = s;
    this.hooks.onStateChange(s);
  }

  private clearTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.reconnectTimer = null;
    this.heartbeatTimer = null;
  }
}
