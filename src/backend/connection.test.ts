// The live channel's behaviour on a flaky network, against a scripted server that speaks the
// protocol: start-up without waiting, the hello, reconnect backoff, dead-socket detection,
// resubscription and the live reads sent behind the hello, session refusal and push frames.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackend, memoryKeyValue, type BackendOptions } from './client.ts';
import { Connection, DEFAULT_CONNECTION_OPTIONS, type SnapMessage } from './connection.ts';
import { createInProcessTransport, type InProcessServer } from './inProcessTransport.ts';
import { SESSION_KEY } from './auth.ts';
import { DEVICE_TOKEN_KEY } from './messaging.ts';
import type { Backend, DocumentSnapshot, PushMessage, User } from './types.ts';
import type { BackendError } from './errors.ts';

/**
 * Loose view of a frame from the client: `id` and `sid` are optional because they depend on the
 * kind, so a `sub` has both and an `unsub` has just a `sid`.
 */
type Frame = Record<string, unknown> & { t: string; id?: number; sid?: number };

/**
 * The server's end of one socket. `received` keeps the frames in arrival order, which is what the
 * assertions about hello before sub rely on.
 */
class ScriptedConn {
  readonly received: Frame[] = [];
  closed = false;
  constructor(private readonly sendFn: (text: string) => void) {}
  send(m: Record<string, unknown>) {
    this.sendFn(JSON.stringify(m));
  }
  /**
   * Sends raw text with no encoding, so a test can put something on the wire that is not JSON.
   */
  sendText(text: string) {
    this.sendFn(text);
  }
  /**
   * Filters this socket's frames by kind and keeps their order; a reconnect starts with an empty
   * list because it gets a new ScriptedConn.
   */
  of(t: string) {
    return this.received.filter((f) => f.t === t);
  }
}

/** Answers hello, ping and get by default; a test overrides `reply` for other behaviour. */
function scriptedServer() {
  // One entry per socket opened, in order: with a single backend, index 1 is the first reconnect.
  const conns: ScriptedConn[] = [];
  // The handlers below look up `s.reply`, `s.answerPings` and `s.fetch` at the moment of use, so a
  // test can replace them while a socket is already open.
  const s = {
    conns,
    answerPings: true,
    // A `sub` gets no answer here, so a live read stays silent until the test sends its own snap.
    // A `get` is answered with null data, which the store reports as a document that does not
    // exist.
    reply: (c: ScriptedConn, m: Frame): void => {
      if (m.t === 'hello' || (m.t === 'ping' && s.answerPings)) c.send({ t: 'ok', id: m.id, result: {} });
      if (m.t === 'get') c.send({ t: 'ok', id: m.id, result: { doc: { path: m.path, data: null, version: null } } });
    },
    // HTTP requests all get a 503, including the session check that createBackend starts, so what
    // a test observes comes from the live channel.
    fetch: async (_req: Request): Promise<Response> =>
      new Response(JSON.stringify({ error: { code: 'unavailable' } }), { status: 503 }),
    server: null as unknown as InProcessServer,
    // Looked up again at every access, so it follows reconnects. It is undefined until the first
    // socket opens, hence the waits before tests use it.
    get last() {
      return conns[conns.length - 1]!;
    },
  };
  // Assigned after `s` exists because these closures refer to it; the null above is just a
  // placeholder until this line.
  s.server = {
    openConnection(send) {
      const c = new ScriptedConn(send);
      conns.push(c);
      return {
        receive(text) {
          const m = JSON.parse(text) as Frame;
          // Recorded before replying, so a `reply` override can look back through `c.of(...)` and
          // find the current frame there too.
          c.received.push(m);
          s.reply(c, m);
        },
        close() {
          c.closed = true;
        },
      };
    },
    fetch: (req) => s.fetch(req),
  };
  return s;
}

/**
 * Backends the tests create, kept so that afterEach can stop their sockets and reconnect loops. A
 * test that calls createBackend itself has to push its backend here.
 */
const backends: Backend[] = [];
/**
 * Options given by the test win over the defaults. `connection` is merged separately and last, so
 * a test that sets just the heartbeat keeps `random` at 1. With heartbeatMs 0 no periodic pings
 * mix into the recorded frames.
 */
function start(srv: ReturnType<typeof scriptedServer>, opts: BackendOptions = {}) {
  const transport = createInProcessTransport(srv.server);
  const backend = createBackend(transport, {
    keyValue: memoryKeyValue(),
    notificationPermission: async () => 'granted',
    isForeground: () => true,
    ...opts,
    connection: { heartbeatMs: 0, random: () => 1, ...opts.connection },
  });
  backends.push(backend);
  return { backend, transport };
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no backend is closed again
  // after the next test. Closing comes before real timers return, while the clearTimeout that
  // matches the backend's timers is still installed.
  for (const b of backends.splice(0)) b.close();
  vi.useRealTimers();
});

/**
 * Lets pending promise callbacks run for `n` microtask turns without giving a timer the chance to
 * fire.
 */
const flush = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => queueMicrotask(r));
};
/**
 * Waits 5 ms on setTimeout, so it suits tests on real timers; under fake ones it would hang until
 * the clock was advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('start-up', () => {
  it('returns at once, signed in from the stored session, with no network at all', async () => {
    const srv = scriptedServer();
    const user: User = { uid: 'u1', email: 'ana@tarubo.test', displayName: 'Ana' };
    const keyValue = memoryKeyValue({ [SESSION_KEY]: JSON.stringify({ token: 'tok-1', user }) });
    const transport = createInProcessTransport(srv.server);
    // The network has to be off before the client exists, because createBackend opens its first
    // socket straight away. That is why this test does not use `start`.
    transport.setOnline(false);
    const backend = createBackend(transport, { keyValue, connection: { heartbeatMs: 0 } });
    backends.push(backend);
    expect(backend.auth.currentUser).toEqual(user);
    // Read before any await: connect() sets "connecting" synchronously, and the failed attempt
    // later turns it into "offline".
    expect(backend.connectionState).toBe('connecting');
    const states: Array<User | null> = [];
    backend.auth.onAuthStateChanged((u) => states.push(u));
    await flush();
    expect(states).toEqual([user]);
    // The failed check of the session (no network) keeps it.
    await settle();
    expect(backend.auth.currentUser).toEqual(user);
  });

  it.each([
    ['not JSON', '{nope'],
    ['no user', JSON.stringify({ token: 't' })],
    ['no token', JSON.stringify({ user: { uid: 'u1' } })],
  ])('treats a damaged stored session (%s) as signed out', (_name, raw) => {
    const srv = scriptedServer();
    const keyValue = memoryKeyValue({ [SESSION_KEY]: raw });
    const { backend } = start(srv, { keyValue });
    expect(backend.auth.currentUser).toBeNull();
    // The damaged entry is also removed from storage, so the next start does not meet it again.
    expect(keyValue.getItem(SESSION_KEY)).toBeNull();
  });

  it('presents the session token and one stable device token per installation in its hello', async () => {
    const srv = scriptedServer();
    const keyValue = memoryKeyValue({
      [SESSION_KEY]: JSON.stringify({ token: 'tok-1', user: { uid: 'u1', email: null, displayName: null } }),
    });
    start(srv, { keyValue });
    await settle();
    const hello = srv.conns[0]!.of('hello')[0]!;
    expect(hello.token).toBe('tok-1');
    const device = keyValue.getItem(DEVICE_TOKEN_KEY);
    expect(device).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(hello.deviceToken).toBe(device);

    // A second client over the same storage plays the next run of the installation. It shares the
    // server with the first, so its socket is conns[1].
    start(srv, { keyValue });
    await settle();
    expect(srv.conns[1]!.of('hello')[0]!.deviceToken).toBe(device);
  });
});

describe('reconnecting', () => {
  it('backs off from 250 ms, doubling up to 5 s, and starts again from the bottom after a success', async () => {
    // Date is faked along with the timers because the attempts are timed with Date.now(), which
    // must advance in step with them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const srv = scriptedServer();
    const transport = createInProcessTransport(srv.server);
    const attempts: number[] = [];
    const t0 = Date.now();
    const open = transport.openSocket.bind(transport);
    // Wrapped before createBackend runs, so the immediate first attempt is recorded too, as time
    // 0.
    transport.openSocket = (h) => {
      attempts.push(Date.now() - t0);
      return open(h);
    };
    transport.setOnline(false);
    // random() = 1: the longest delay of each step, so the schedule is exact.
    const backend = createBackend(transport, {
      keyValue: memoryKeyValue(),
      connection: { heartbeatMs: 0, random: () => 1 },
    });
    backends.push(backend);
    await vi.advanceTimersByTimeAsync(25_000);
    // Attempt k waits min(5000, 250 * 2^k): 250, 500, 1000, 2000, 4000, then 5000 each time. Added
    // up from 0 that gives these nine times; the next would fall at 27750, past the 25000
    // simulated.
    expect(attempts.slice(0, 9)).toEqual([0, 250, 750, 1750, 3750, 7750, 12750, 17750, 22750]);

    transport.setOnline(true);
    // No wait is longer than 5000 ms, so this covers whatever remains of the current one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(backend.connectionState).toBe('ready');
    const n = attempts.length;
    transport.setOnline(false);
    // The accepted hello set the attempt count back to 0, so the first retry is due after 250 ms.
    // Without that reset the wait would still be 5000 ms and the count would stay at n.
    await vi.advanceTimersByTimeAsync(250);
    expect(attempts.length).toBe(n + 1);
  });

  it('jitters the delay between half and all of the step', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const srv = scriptedServer();
    const transport = createInProcessTransport(srv.server);
    const attempts: number[] = [];
    const open = transport.openSocket.bind(transport);
    const t0 = Date.now();
    transport.openSocket = (h) => {
      attempts.push(Date.now() - t0);
      return open(h);
    };
    transport.setOnline(false);
    backends.push(
      createBackend(transport, { keyValue: memoryKeyValue(), connection: { heartbeatMs: 0, random: () => 0 } }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    // With random() = 0 each delay is base / 2: 125, 250 and 500, which add up to 125, 375 and
    // 875. The next wait of 1000 ends after the simulated second.
    expect(attempts.slice(0, 4)).toEqual([0, 125, 375, 875]);
  });

  it('drops a socket that stops answering pings, and connects again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const srv = scriptedServer();
    // A ping goes out 1000 ms after the last answer and has 500 ms to be answered.
    const { backend } = start(srv, { connection: { heartbeatMs: 1000, heartbeatTimeoutMs: 500 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.connectionState).toBe('ready');
    await vi.advanceTimersByTimeAsync(3000);
    expect(srv.conns[0]!.of('ping').length).toBeGreaterThanOrEqual(2); // answered pings keep it alive
    expect(srv.conns.length).toBe(1);

    // Hellos are still answered, so the replacement socket can become ready while pings go
    // unanswered.
    srv.answerPings = false;
    // At most 1000 ms until the next ping plus 500 ms without an answer makes 1500, so the socket
    // has been given up by 1600.
    await vi.advanceTimersByTimeAsync(1600);
    expect(srv.conns[0]!.closed).toBe(true);
    // The retry comes 250 ms after the drop, about 1750 ms after the pings stopped being answered;
    // 1600 + 300 reaches it, and ends well before the new socket's own first ping.
    await vi.advanceTimersByTimeAsync(300);
    expect(srv.conns.length).toBe(2);
    expect(backend.connectionState).toBe('ready');
  });

  it('sends every live read again on a new socket, with the same subscription id', async () => {
    const srv = scriptedServer();
    const { backend, transport } = start(srv);
    const stopA = backend.store.onSnapshot(backend.store.doc('a/1'), () => {});
    backend.store.onSnapshot(backend.store.collection('b'), () => {});
    const stopC = backend.store.onSnapshot(backend.store.doc('c/1'), () => {});
    // Stopped before the socket opens, so this read is gone from the registry when the hello goes
    // out and no `sub` is sent for it.
    stopC();
    await settle();
    const first = srv.conns[0]!.of('sub').map((f) => f.sid);
    expect(first).toHaveLength(2);

    stopA();
    // Going offline drops the socket. The client comes back through its normal backoff, 250 ms
    // here, which waitFor has time to sit through.
    transport.setOnline(false);
    transport.setOnline(true);
    await vi.waitFor(() => expect(srv.conns.length).toBe(2));
    await settle();
    // Only the live read still wanted, after the hello.
    expect(srv.conns[1]!.received.map((f) => f.t)).toEqual(['hello', 'sub']);
    // Reads go out in the order they were registered, so first[1] is the sid of collection 'b',
    // the one still wanted.
    expect(srv.conns[1]!.of('sub')[0]!.sid).toBe(first[1]);
  });
});

describe('live reads behind the hello', () => {
  /** A channel on its own, with a session token the test changes, over the scripted server. */
  function channel(srv: ReturnType<typeof scriptedServer>, token: string | null = null) {
    // Mutable on purpose: the hooks read it at every hello, so changing `token` takes effect at
    // the next one.
    const session = { token, rejected: 0 };
    // Not registered in `backends`, so each test has to close this channel itself.
    const conn = new Connection(
      createInProcessTransport(srv.server),
      {
        token: () => session.token,
        deviceToken: () => null,
        // Clearing the token matters: the connection sends another hello right after this hook,
        // and a token left in place would be presented and refused again, over and over.
        onSessionRejected: () => {
          session.rejected += 1;
          session.token = null;
        },
        onPush: () => {},
        onStateChange: () => {},
      },
      { ...DEFAULT_CONNECTION_OPTIONS, heartbeatMs: 0, random: () => 1 },
    );
    const seen: unknown[] = [];
    const errors: string[] = [];
    // Subscribes below the store, so `seen` holds the data as it came over the wire, with no
    // decoding and no filtering of repeats.
    const follow = (path: string) =>
      conn.subscribe(
        { doc: path },
        { onSnap: (m: SnapMessage) => seen.push(m.doc?.data), onError: (e) => errors.push(e.code) },
      );
    return { conn, session, seen, errors, follow };
  }
  afterEach(() => vi.useRealTimers());

  it('sends the reads right behind the hello, and takes what is said about them once the hello is accepted', async () => {
    const srv = scriptedServer();
    let hello: Frame | null = null;
    // Keeps the hello without answering it, so the test decides when it is accepted.
    srv.reply = (_c, m) => {
      if (m.t === 'hello') hello = m;
    };
    const { conn, seen, errors, follow } = channel(srv);
    follow('a/1');
    conn.start();
    await settle();
    // Nothing answered yet, and the read is already on its way.
    expect(srv.last.received.map((f) => f.t)).toEqual(['hello', 'sub']);
    expect(conn.state).toBe('connecting');
    const sid = srv.last.of('sub')[0]!.sid;
    // Before the hello's reply, a word about this read can only be about an older registration.
    srv.last.send({ t: 'snap', sid, doc: { path: 'a/1', data: { v: 'old' }, version: 1 } });
    // The id must be that of the pending hello. Accepting it makes the socket's accepted hello
    // equal to the one the read was sent behind, so the next snap counts while the previous one
    // was dropped.
    srv.last.send({ t: 'ok', id: hello!.id, result: {} });
    srv.last.send({ t: 'snap', sid, doc: { path: 'a/1', data: { v: 'new' }, version: 2 } });
    await settle();
    expect(conn.state).toBe('ready');
    expect(seen).toEqual([{ v: 'new' }]);
    // A read started now goes out at once.
    follow('b/1');
    await settle();
    // 'b/1' went out on its own behind the accepted hello; 'a/1' was not sent a second time.
    expect(srv.last.of('sub').map((f) => (f.target as { doc: string }).doc)).toEqual(['a/1', 'b/1']);
    expect(errors).toEqual([]);
    conn.close();
  });

  it('after a refused session token, ignores what was answered for the reads behind that hello and sends them again', async () => {
    const srv = scriptedServer();
    // As the real server does: a refused hello leaves the socket with no session, and a private
    // document is then refused to the reads that follow it.
    srv.reply = (c, m) => {
      if (m.t === 'hello')
        c.send(
          m.token
            ? { t: 'err', id: m.id, code: 'unauthenticated', message: 'session expired' }
            : { t: 'ok', id: m.id, result: {} },
        );
      if (m.t === 'sub') {
        // The latest hello on this socket decides: this server refuses any hello with a token, so
        // a non-null one means the read arrived with no session.
        const refusedBefore = c.of('hello').at(-1)!.token !== null;
        c.send(
          refusedBefore
            ? { t: 'subErr', sid: m.sid, code: 'permission-denied' }
            : { t: 'snap', sid: m.sid, doc: { path: 'p/1', data: { v: 'public' }, version: 1 } },
        );
      }
    };
    const { conn, session, seen, errors, follow } = channel(srv, 'expired');
    follow('p/1');
    conn.start();
    await settle();
    // `sub` frames carry no token, so they show as null. The second pair goes out on the same
    // socket, straight after the refusal.
    expect(srv.last.received.map((f) => [f.t, f.token ?? null])).toEqual([
      ['hello', 'expired'],
      ['sub', null],
      ['hello', null],
      ['sub', null],
    ]);
    expect(session.rejected).toBe(1);
    expect(conn.state).toBe('ready');
    // The permission-denied for the first `sub` arrived while the second hello was unanswered. Had
    // it counted, the read would have ended and the public document would never have been
    // delivered.
    expect(errors).toEqual([]);
    expect(seen).toEqual([{ v: 'public' }]);
    conn.close();
  });

  it('on a new session, sends the reads again behind its hello and drops what the old registration says meanwhile', async () => {
    const srv = scriptedServer();
    const hellos: Frame[] = [];
    srv.reply = (c, m) => {
      if (m.t === 'hello') {
        hellos.push(m);
        // Just the first hello is accepted automatically; the second waits until the test answers
        // it.
        if (hellos.length === 1) c.send({ t: 'ok', id: m.id, result: {} });
      }
    };
    const { conn, session, seen, errors, follow } = channel(srv);
    follow('a/1');
    conn.start();
    await settle();
    const sid = srv.last.of('sub')[0]!.sid;
    srv.last.send({ t: 'snap', sid, doc: { path: 'a/1', data: { v: 'signed out' }, version: 1 } });
    await settle();

    session.token = 'fresh';
    // Presents the new token on the socket that is already open, so `srv.last` remains the same
    // connection below.
    conn.reauthenticate();
    await settle();
    expect(srv.last.received.map((f) => f.t)).toEqual(['hello', 'sub', 'hello', 'sub']);
    // Still the signed-out registration: the server has not read the new hello yet.
    srv.last.send({ t: 'subErr', sid, code: 'permission-denied' });
    // Until this reply the accepted hello is still the first one, while the read is already tied
    // to the second. That mismatch is what discards the subErr above and keeps the read registered
    // for the next snap.
    srv.last.send({ t: 'ok', id: hellos[1]!.id, result: { uid: 'u1' } });
    srv.last.send({ t: 'snap', sid, doc: { path: 'a/1', data: { v: 'signed in' }, version: 2 } });
    await settle();
    expect(errors).toEqual([]);
    expect(seen).toEqual([{ v: 'signed out' }, { v: 'signed in' }]);
    conn.close();
  });
});

describe('frames from the server', () => {
  it('ends a live read on subErr, drops snapshots after unsubscribe, and ignores frames it cannot read', async () => {
    const srv = scriptedServer();
    const { backend } = start(srv);
    const seen: DocumentSnapshot[] = [];
    const errors: BackendError[] = [];
    backend.store.onSnapshot(
      backend.store.doc('a/1'),
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    const stop = backend.store.onSnapshot(backend.store.doc('a/2'), (s) => seen.push(s));
    await settle();
    const [sub1, sub2] = srv.last.of('sub').map((f) => f.sid as number);

    srv.last.sendText('{not json');
    // Valid JSON of an unknown kind matches no case in the switch and is dropped.
    srv.last.send({ t: 'mystery' });
    srv.last.send({ t: 'subErr', sid: sub1, code: 'permission-denied', message: 'No podés ver esto.' });
    // The subErr has already removed this read, so its sid finds nothing and the snapshot goes
    // nowhere.
    srv.last.send({ t: 'snap', sid: sub1, doc: { path: 'a/1', data: { x: 1 }, version: 1 } });
    stop();
    srv.last.send({ t: 'snap', sid: sub2, doc: { path: 'a/2', data: { x: 1 }, version: 1 } });
    await settle();

    expect(seen).toEqual([]);
    expect(errors.map((e) => [e.code, e.serverMessage])).toEqual([['permission-denied', 'No podés ver esto.']]);
    // The first read gets no `unsub`, because the server itself ended it; just the one stopped
    // here is announced.
    expect(srv.last.of('unsub').map((f) => f.sid)).toEqual([sub2]);
    // Still usable afterwards.
    expect((await backend.store.getDoc(backend.store.doc('a/3'))).exists()).toBe(false);
  });

  it('reports a listener that throws and keeps delivering to it', async () => {
    const srv = scriptedServer();
    const reported: unknown[] = [];
    // Takes the place of the default crash reporting, so the test can count what the listener
    // threw.
    const { backend } = start(srv, { onListenerError: (e) => reported.push(e) });
    const seen: number[] = [];
    backend.store.onSnapshot(backend.store.doc('a/1'), (s) => {
      seen.push(s.get('n') as number);
      throw new Error('bug in a screen');
    });
    await settle();
    const sid = srv.last.of('sub')[0]!.sid;
    srv.last.send({ t: 'snap', sid, doc: { path: 'a/1', data: { n: 1 }, version: 1 } });
    srv.last.send({ t: 'snap', sid, doc: { path: 'a/1', data: { n: 2 }, version: 2 } });
    // The same state again (as after a resubscription) is not a change.
    srv.last.send({ t: 'snap', sid, doc: { path: 'a/1', data: { n: 2 }, version: 2 } });
    await settle();
    expect(seen).toEqual([1, 2]);
    // One report per delivery. The connection passes on all three snaps, so the repeated one is
    // held back by the store above it.
    expect(reported).toHaveLength(2);
  });

  it('ends a live read whose frame cannot be decoded', async () => {
    const srv = scriptedServer();
    const { backend } = start(srv);
    const errors: BackendError[] = [];
    backend.store.onSnapshot(
      backend.store.collection('a'),
      () => {},
      (e) => errors.push(e),
    );
    await settle();
    const sid = srv.last.of('sub')[0]!.sid;
    // A latitude of 300 is outside the range of -90 to 90, so the value is well-formed JSON that
    // still fails to decode.
    srv.last.send({
      t: 'snap',
      sid,
      docs: [{ path: 'a/1', data: { at: { $type: 'geo', latitude: 300, longitude: 0 } }, version: 1 }],
    });
    await settle();
    expect(errors.map((e) => e.code)).toEqual(['internal']);
    // Unlike after a subErr, the server still considers this read live, so the client has to tell
    // it to stop.
    expect(srv.last.of('unsub').map((f) => f.sid)).toEqual([sid]);
  });

  it('ends the session when the server refuses its token, and carries on signed out', async () => {
    const srv = scriptedServer();
    srv.reply = (c, m) => {
      if (m.t === 'hello')
        c.send(
          m.token
            ? { t: 'err', id: m.id, code: 'unauthenticated', message: 'session expired' }
            : { t: 'ok', id: m.id, result: {} },
        );
    };
    const keyValue = memoryKeyValue({
      [SESSION_KEY]: JSON.stringify({ token: 'old', user: { uid: 'u1', email: null, displayName: null } }),
    });
    const { backend } = start(srv, { keyValue });
    const states: Array<string | null> = [];
    backend.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    await vi.waitFor(() => expect(backend.connectionState).toBe('ready'));
    // The stored user is reported first and the refusal follows as null, so the app sees the
    // session end.
    expect(states).toEqual(['u1', null]);
    expect(backend.auth.currentUser).toBeNull();
    expect(keyValue.getItem(SESSION_KEY)).toBeNull();
    // Both hellos are on one socket: the refusal leads to a signed-out hello, not to a reconnect.
    expect(srv.last.of('hello').map((f) => f.token)).toEqual(['old', null]);
  });

  it.each([
    ['in the foreground', true, 'foreground'],
    ['in the background', false, 'background'],
  ])('hands a push received %s to the %s handler', async (_n, foreground, expected) => {
    const srv = scriptedServer();
    const { backend } = start(srv, { isForeground: () => foreground });
    const got: Array<[string, PushMessage]> = [];
    // Both handlers are registered in both cases, so a single entry in `got` also shows that the
    // other one was not called.
    backend.messaging.onMessage((m) => got.push(['foreground', m]));
    backend.messaging.setBackgroundMessageHandler(async (m) => void got.push(['background', m]));
    await vi.waitFor(() => expect(backend.connectionState).toBe('ready'));
    // `junk` is a number, and the connection copies just string values into `data`, so it is
    // absent from what the handler receives.
    srv.last.send({
      t: 'push',
      message: {
        data: { type: 'order_progress', orderId: 'o1', junk: 5 },
        notification: { title: 'Tu pedido', body: 'Está en camino' },
      },
    });
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(got[0]).toEqual([
      expected,
      { data: { type: 'order_progress', orderId: 'o1' }, notification: { title: 'Tu pedido', body: 'Está en camino' } },
    ]);
  });
});

describe('device token', () => {
  it('is handed to the app only once notifications are allowed', async () => {
    const srv = scriptedServer();
    // The permission callback reads this variable at each call, so assigning to it changes the
    // answer for the running client.
    let answer: 'granted' | 'denied' | 'default' = 'default';
    const keyValue = memoryKeyValue();
    const { backend } = start(srv, { keyValue, notificationPermission: async () => answer });
    expect(await backend.messaging.getToken()).toBeNull();
    answer = 'denied';
    expect(await backend.messaging.requestPermission()).toBe('denied');
    expect(await backend.messaging.getToken()).toBeNull();
    answer = 'granted';
    expect(await backend.messaging.getToken()).toBe(keyValue.getItem(DEVICE_TOKEN_KEY));
  });

  it('reports a token replaced by another tab of the installation at the next hello', async () => {
    const srv = scriptedServer();
    const keyValue = memoryKeyValue();
    const { backend, transport } = start(srv, { keyValue });
    const refreshed: string[] = [];
    backend.messaging.onTokenRefresh((t) => refreshed.push(t));
    await backend.messaging.getToken();
    await vi.waitFor(() => expect(backend.connectionState).toBe('ready'));
    // Written straight to the shared storage, as another tab would do it; the running client is
    // not told.
    keyValue.setItem(DEVICE_TOKEN_KEY, 'B'.repeat(40));
    transport.setOnline(false);
    transport.setOnline(true);
    await vi.waitFor(() => expect(srv.conns.length).toBe(2));
    await settle();
    // The device token is asked for again at every hello, so the forced reconnect is what brings
    // the replacement to the server and to the refresh listener.
    expect(srv.last.of('hello')[0]!.deviceToken).toBe('B'.repeat(40));
    expect(refreshed).toEqual(['B'.repeat(40)]);
    expect(await backend.messaging.getToken()).toBe('B'.repeat(40));
  });
});

// Although it stands last, this hook applies to the whole file: hooks are collected before the
// tests run.
beforeEach(() => {
  vi.useRealTimers();
});
