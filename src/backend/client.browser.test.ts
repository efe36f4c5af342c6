// @vitest-environment jsdom
// In a page: the session lives in localStorage, and the browser's "online" event brings the
// channel back (and checks a socket that may have died while the phone slept) without waiting
// for a timer.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackend } from './client.ts';
import { createInProcessTransport, type InProcessServer } from './inProcessTransport.ts';
import { SESSION_KEY } from './auth.ts';
import type { Backend } from './types.ts';

/**
 * Each test builds a backend client on an in-process transport, joined to a small scripted server
 * that answers the handshake, optionally answers pings, and accepts a sign-in. The tests then look
 * at localStorage, the connection state and the server's record of opened connections. Every
 * client is put in this list so that it is closed even when a test fails.
 */
const backends: Backend[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents. Clients are closed before real
  // timers return, so timers they set on the fake clock are also cleared on it.
  for (const b of backends.splice(0)) b.close();
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * `answerPings` is a function, consulted at each ping, so a test can make an open connection go
 * silent midway. `opened` gets one entry per connection, in order, whose `closed` flag turns true
 * when the client's side closes it.
 */
function server(opts: { answerPings: () => boolean }) {
  const opened: Array<{ closed: boolean }> = [];
  const s: InProcessServer = {
    openConnection(send) {
      const c = { closed: false };
      opened.push(c);
      return {
        receive(text) {
          const m = JSON.parse(text) as { t: string; id: number };
          // The reply repeats the request's `id`. A hello is answered even while pings are not,
          // and any other message gets no answer.
          if (m.t === 'hello' || (m.t === 'ping' && opts.answerPings()))
            send(JSON.stringify({ t: 'ok', id: m.id, result: {} }));
        },
        close() {
          c.closed = true;
        },
      };
    },
    fetch: async (req) => {
      if (req.url.endsWith('/api/auth/signin')) {
        return Response.json({ user: { uid: 'u9', email: 'eva@tarubo.test', displayName: 'Eva' }, token: 'tok-9' });
      }
      return Response.json({ error: { code: 'not-found' } }, { status: 404 });
    },
  };
  return { s, opened };
}

describe('in the browser', () => {
  it('keeps the session in localStorage by default', async () => {
    const { s } = server({ answerPings: () => true });
    const b = createBackend(createInProcessTransport(s), { connection: { heartbeatMs: 0 } });
    backends.push(b);
    await b.auth.signInWithEmailAndPassword('eva@tarubo.test', 'secreto123');
    expect(JSON.parse(localStorage.getItem(SESSION_KEY)!)).toEqual({
      token: 'tok-9',
      user: { uid: 'u9', email: 'eva@tarubo.test', displayName: 'Eva' },
    });
    b.close();
    // The second client never signs in, so the user it reports at once can only come from the
    // stored entry.
    const next = createBackend(createInProcessTransport(s), { connection: { heartbeatMs: 0 } });
    backends.push(next);
    expect(next.auth.currentUser?.uid).toBe('u9');
  });

  it('reconnects at once on "online" instead of waiting out the backoff', async () => {
    // Only these two timer functions are faked; promises still settle normally, and the async
    // advance calls give them room to do so.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s } = server({ answerPings: () => true });
    const transport = createInProcessTransport(s);
    transport.setOnline(false);
    // A constant `random` makes the retry delays the same on every run.
    const b = createBackend(transport, { connection: { heartbeatMs: 0, random: () => 1 } });
    backends.push(b);
    await vi.advanceTimersByTimeAsync(20_000); // well into 5 s steps
    transport.setOnline(true);
    window.dispatchEvent(new Event('online'));
    // Advancing by 0 ms runs only what is already due. A retry still seconds away would not fire,
    // so reaching `ready` must come from the event.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.connectionState).toBe('ready');
  });

  it('on "online", finds a socket that died unseen and replaces it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let alive = true;
    const { s, opened } = server({ answerPings: () => alive });
    const b = createBackend(createInProcessTransport(s), { connection: { heartbeatMs: 0, heartbeatTimeoutMs: 1000 } });
    backends.push(b);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.connectionState).toBe('ready');
    // The connection stays open but pings now go unanswered, which is how a dead socket looks from
    // the client.
    alive = false;
    window.dispatchEvent(new Event('online'));
    // Exactly the `heartbeatTimeoutMs` given above: the check started by the event runs out at
    // 1000 ms and the first connection is closed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened[0]!.closed).toBe(true);
    alive = true;
    await vi.advanceTimersByTimeAsync(500);
    // A length of 2 means one replacement and no more: the original connection plus its successor.
    expect(opened).toHaveLength(2);
    expect(b.connectionState).toBe('ready');
  });
});
