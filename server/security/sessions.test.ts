// Attacks on sessions, sign-in, limits and the Google stand-in, made against the real server
// process over its wire protocol and HTTP. Each client that must count as its own remote address
// connects from its own loopback address (127.0.0.x), so the per-address limits of one case never
// touch another. The limits are set small through the server's settings so the cases stay fast.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { RawClient } from '../testing/rawClient.ts';
import { httpFrom, streamBody } from '../testing/rawHttp.ts';
import { spawnServer, waitForExit, type SpawnedServer } from '../testing/spawnServer.ts';
import { ConsoleClient } from '../testing/consoleClient.ts';
import type { ServerMessage } from '../../src/backend/protocol.ts';

const OPERATOR_PASSWORD = 'operador-seguridad-1';
/**
 * Data folder of the main server. The expiry case opens the database in it directly, so it must
 * stay paired with the server started from it.
 */
let dir: string;
/**
 * The helpers read this variable at each call, so reassigning it sends all of them to another
 * server. The first describe block depends on that.
 */
let srv: SpawnedServer;
/**
 * Only ever counts up, so no two calls share an address. The last octet ends at 255, which leaves
 * room for roughly 245 calls in one run.
 */
let nextAddress = 10;
/** A loopback address of its own for each client that must look like another machine. */
const freshAddress = () => `127.0.0.${nextAddress++}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarubo-sec-sessions-'));
  // The cases below count against these numbers: 4 failed sign-ins before a hold, 8 per address, 4
  // sockets and 6 live reads per address, and half a second to say hello. The storage quota is
  // given in MB, so 60 / 1024 means 60 KB. Changing one of them means changing the expected counts
  // too.
  srv = await spawnServer(dir, {
    TARUBO_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
    TARUBO_SIGNIN_MAX_FAILURES: '4',
    TARUBO_SIGNIN_MAX_FAILURES_PER_ADDRESS: '8',
    TARUBO_SESSION_CHECK_SECONDS: '0.2',
    TARUBO_HELLO_TIMEOUT_SECONDS: '0.5',
    TARUBO_MAX_SOCKETS_PER_ADDRESS: '4',
    TARUBO_MAX_LIVE_READS_PER_ADDRESS: '6',
    TARUBO_STORAGE_QUOTA_MB: String(60 / 1024),
  });
}, 60_000);

afterAll(async () => {
  srv.child.kill('SIGTERM');
  // The folder is removed only after the process has exited, since a running server still has its
  // database open there.
  await waitForExit(srv.child);
  rmSync(dir, { recursive: true, force: true });
});

let accounts = 0;
/**
 * The counter makes each e-mail unique across the file, also when the accounts go to different
 * servers. The status is checked here, so a failed sign-up shows up at once and not as a confusing
 * error later in a case.
 */
async function newAccount(from?: string): Promise<{ token: string; uid: string; email: string; password: string }> {
  const email = `seg${++accounts}@tarubo.test`;
  const password = 'clave-segura-1';
  const r = await httpFrom(`${srv.url}/api/auth/signup`, {
    json: { email, password },
    ...(from ? { localAddress: from } : {}),
  });
  expect(r.status).toBe(200);
  const { token, user } = JSON.parse(r.text) as { token: string; user: { uid: string } };
  return { token, uid: user.uid, email, password };
}

/**
 * The default address is evaluated on each call, so sockets opened without one never add up
 * towards the cap of 4 per address.
 */
async function signedInSocket(token: string, from = freshAddress()): Promise<{ ws: RawClient; helloId: number }> {
  const ws = await RawClient.connectFrom(srv.wsUrl, from);
  // The hello is the first request of a fresh client, so its id is 1.
  await ws.request({ t: 'hello', token });
  return { ws, helloId: 1 };
}

/**
 * Already in wire form: the `$type` marker is what the protocol carries for a server timestamp,
 * because these raw clients send plain JSON without an encoder.
 */
const favorite = (uid: string, id: string) => ({
  op: 'set',
  path: `users/${uid}/favorites/${id}`,
  data: { businessId: id, name: '', category: '', role: 'comercio', savedAt: { $type: 'serverTimestamp' } },
});

/**
 * Turns the outcome of a request into one string, so success and refusal can be compared the same
 * way. A rejection that carries no code gives 'no-code' and cannot pass for an expected refusal.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? 'no-code',
  );

/** Frames that reached `ws` for live reads: a ping's answer comes after anything sent before it. */
async function snapsAfter(ws: RawClient, before: number): Promise<number> {
  await ws.request({ t: 'ping' });
  return ws.snaps.length - before;
}

describe('a session that ends stops reads and live deliveries on every open socket', () => {
  // Sign-out and deletion must reach open sockets at once, not at the next sweep: these cases run
  // on a server whose sweep would only come in an hour (the expiry case swaps back).
  let sweeping: SpawnedServer;
  let slowDir: string;
  beforeAll(async () => {
    // Keeps the main server aside while srv points to the slow one. It has to be put back in
    // afterAll, or the later describe blocks would talk to a stopped process.
    sweeping = srv;
    slowDir = mkdtempSync(join(tmpdir(), 'tarubo-sec-sessions-slow-'));
    // With a sweep only every 3600 seconds, a signedOut frame arriving within a test can only come
    // from the sign-out or the deletion itself.
    srv = await spawnServer(slowDir, { TARUBO_SESSION_CHECK_SECONDS: '3600' });
  }, 60_000);
  afterAll(async () => {
    srv.child.kill('SIGTERM');
    await waitForExit(srv.child);
    rmSync(slowDir, { recursive: true, force: true });
    srv = sweeping;
  });

  // Opens a socket with two live reads, on the user's record and on its favorites, and returns
  // once both have delivered. Ending the session before that would prove nothing about deliveries
  // that were already running.
  async function followPrivateData(token: string, uid: string) {
    const { ws, helloId } = await signedInSocket(token);
    // The handler is set before the subscriptions are sent, so neither first delivery can slip
    // past the count of two.
    const first = new Promise<void>((r) => {
      let n = 0;
      ws.onSnap = () => {
        if (++n === 2) r();
      };
    });
    // Sent raw with ids 100 and 101, well away from the client's own request ids, which start at 1
    // with the hello.
    ws.sendRaw(JSON.stringify({ t: 'sub', id: 100, sid: 1, target: { doc: `users/${uid}` } }));
    ws.sendRaw(
      JSON.stringify({
        t: 'sub',
        id: 101,
        sid: 2,
        target: { query: { collection: `users/${uid}/favorites`, filters: [] } },
      }),
    );
    await first;
    ws.onSnap = null;
    // Baseline for the check after the session ends: the same read must work now for its later
    // refusal to mean anything.
    expect(await codeOf(ws.request({ t: 'get', path: `users/${uid}` }))).toBe('ok');
    return { ws, helloId };
  }

  /** What the old socket sees once the session has ended: told once, then nothing private. */
  async function expectCutOff(
    ws: RawClient,
    helloId: number,
    ended: Promise<ServerMessage>,
    uid: string,
    writerToken: string | null,
  ) {
    // The frame names the hello it belongs to, so a client can tell which of its sign-ins has
    // ended.
    expect(await ended).toEqual({ t: 'signedOut', hello: helloId });
    const before = ws.snaps.length;
    if (writerToken) {
      // Another session of the same account adds a favorite to the collection the old socket was
      // following. Were that live read still running, the write would produce a delivery, so a
      // count of zero is meaningful.
      const { ws: writer } = await signedInSocket(writerToken);
      await writer.request({ t: 'commit', writes: [favorite(uid, 'nuevo-favorito')] });
      writer.close();
    }
    expect(await snapsAfter(ws, before)).toBe(0);
    // 'unauthenticated' means the socket's session has ended. After the anonymous hello below, the
    // same read gives 'permission-denied' instead, so the two states can be told apart.
    expect(await codeOf(ws.request({ t: 'get', path: `users/${uid}` }))).toBe('unauthenticated');
    expect(
      await codeOf(
        ws.request({ t: 'query', query: { collection: 'orders', filters: [{ field: 'buyerId', value: uid }] } }),
      ),
    ).toBe('unauthenticated');
    // Presenting itself again signed out, the socket is an anonymous one: private data stays shut.
    expect(await ws.request({ t: 'hello', token: null })).toEqual({ uid: null });
    expect(await codeOf(ws.request({ t: 'get', path: `users/${uid}` }))).toBe('permission-denied');
    ws.close();
  }

  it('on sign-out elsewhere', async () => {
    const a = await newAccount();
    const { ws, helloId } = await followPrivateData(a.token, a.uid);
    // A second session, opened before the first one ends. Its token is what the writer uses in
    // expectCutOff, since the first token no longer works by then.
    const other = JSON.parse(
      (await httpFrom(`${srv.url}/api/auth/signin`, { json: { email: a.email, password: a.password } })).text,
    ) as { token: string };
    // Starts listening before the sign-out is sent, because the signedOut frame may arrive ahead
    // of the HTTP reply.
    const ended = ws.nextOther();
    expect(
      (await httpFrom(`${srv.url}/api/auth/signout`, { json: {}, headers: { authorization: `Bearer ${a.token}` } }))
        .status,
    ).toBe(200);
    await expectCutOff(ws, helloId, ended, a.uid, other.token);
  });

  it('on account deletion', async () => {
    const a = await newAccount();
    const { ws, helloId } = await followPrivateData(a.token, a.uid);
    const ended = ws.nextOther();
    const r = await httpFrom(`${srv.url}/api/functions/requestAccountDeletion`, {
      json: { data: {} },
      headers: { authorization: `Bearer ${a.token}` },
    });
    expect(r.status).toBe(200);
    // The account is gone, so no session is left to write with. Passing null skips the write, and
    // the count still covers anything delivered after the signedOut frame.
    await expectCutOff(ws, helloId, ended, a.uid, null);
  });

  it('on expiry, also when the expiry is changed in the data folder behind the server', async () => {
    // expiryCase needs the main server, with its sweep every 0.2 seconds and its database in
    // `dir`. The finally restores the slow one even on failure, because afterAll stops whatever
    // srv points to.
    const slow = srv;
    srv = sweeping;
    try {
      await expiryCase();
    } finally {
      srv = slow;
    }
  });

  async function expiryCase() {
    const a = await newAccount();
    const b = await newAccount();
    const { ws, helloId } = await followPrivateData(a.token, a.uid);
    const ended = ws.nextOther();
    const db = new Database(join(dir, 'tarubo.db'));
    try {
      // Sessions are looked up by the SHA-256 hex digest of the token. Requiring exactly one
      // changed row makes a wrong hash fail here, not as a timeout while waiting for signedOut.
      const hash = createHash('sha256').update(a.token).digest('hex');
      expect(db.prepare('UPDATE auth_sessions SET expires_at = 1 WHERE token_hash = ?').run(hash).changes).toBe(1);
    } finally {
      db.close();
    }
    // The sweep of open sockets finds it, without any request on this socket.
    await expectCutOff(ws, helloId, ended, a.uid, null);
    // Another account's socket is not touched by it.
    const { ws: wsB } = await signedInSocket(b.token);
    expect(await codeOf(wsB.request({ t: 'get', path: `users/${b.uid}` }))).toBe('ok');
    wsB.close();
  }

  // Signing out ends one session and not the account: the first token is dropped while the socket
  // of the second still reads the record.
  it('a socket of another session of the same account keeps working after one sign-out', async () => {
    const a = await newAccount();
    const second = JSON.parse(
      (await httpFrom(`${srv.url}/api/auth/signin`, { json: { email: a.email, password: a.password } })).text,
    ) as { token: string };
    const { ws } = await signedInSocket(second.token);
    await httpFrom(`${srv.url}/api/auth/signout`, { json: {}, headers: { authorization: `Bearer ${a.token}` } });
    expect(await codeOf(ws.request({ t: 'get', path: `users/${a.uid}` }))).toBe('ok');
    ws.close();
  });
});

describe('sign-in limits', () => {
  it('a burst of wrong passwords gets at most the cap evaluated, and the right one last is held back too', async () => {
    const a = await newAccount();
    const from = freshAddress();
    // Forty attempts sent together, with the right password at index 39. Sent in parallel, they
    // would show a server that checks the count first and records the failure only after
    // evaluating the password.
    const tries = Array.from({ length: 40 }, (_, i) => (i === 39 ? a.password : `equivocada-${i}`));
    const replies = await Promise.all(
      tries.map((password) =>
        httpFrom(`${srv.url}/api/auth/signin`, { json: { email: a.email, password }, localAddress: from }),
      ),
    );
    const statuses = replies.map((r) => r.status);
    // 4 evaluated plus 36 held back make 40, so no attempt got a 200, not even the one with the
    // right password.
    expect(statuses.filter((s) => s === 401)).toHaveLength(4);
    expect(statuses.filter((s) => s === 429)).toHaveLength(36);
    // Promise.all keeps the order of its input, so index 39 is the reply to the right password,
    // whenever it arrived.
    expect(JSON.parse(replies[39]!.text).error.code).toBe('too-many-requests');
    // The owner, from their own address, is not locked out by it.
    const owner = await httpFrom(`${srv.url}/api/auth/signin`, {
      json: { email: a.email, password: a.password },
      localAddress: freshAddress(),
    });
    expect(owner.status).toBe(200);
  });

  it('one address spraying a password over many e-mails is stopped', async () => {
    const from = freshAddress();
    const statuses: number[] = [];
    // One attempt per e-mail never reaches the limit of 4 for a single account, so only the count
    // per address can stop it: 8 replies of 401, then 429 for the last 3.
    for (let i = 0; i < 11; i++) {
      statuses.push(
        (
          await httpFrom(`${srv.url}/api/auth/signin`, {
            json: { email: `rociado${i}@tarubo.test`, password: 'clave-comun-1' },
            localAddress: from,
          })
        ).status,
      );
    }
    expect(statuses).toEqual([...Array(8).fill(401), 429, 429, 429]);
  });

  it('the operator console locks the guessing browser, not another browser of the operator on the same address', async () => {
    const from = freshAddress();
    // Wraps real HTTP requests in the `request` method that ConsoleClient expects of a Hono app.
    // Each call makes a new client on the same address, so two of them stand for two browsers
    // behind one connection.
    const browser = (): ConsoleClient =>
      new ConsoleClient({
        request: (path: string, init: RequestInit = {}) =>
          httpFrom(`${srv.url}${path}`, {
            method: init.method ?? 'GET',
            localAddress: from,
            ...(typeof init.body === 'string' ? { body: init.body } : {}),
            headers: init.headers as Record<string, string>,
          }).then((r) => {
            const h = new Headers();
            // A header value may be undefined, a string or an array. Wrapping and flattening gives
            // a list in all three cases, and appending one by one keeps several cookies separate.
            for (const [k, v] of Object.entries(r.headers)) for (const one of [v ?? []].flat()) h.append(k, one);
            // The Response constructor throws if a 204 is given any body, even an empty string, so
            // null is passed instead. The 303 goes the same way, as only its status and headers
            // matter here.
            return new Response(r.status === 303 || r.status === 204 ? null : r.text, { status: r.status, headers: h });
          }),
      } as unknown as Hono);
    const guesser = browser();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await guesser.login(`no-es-${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    // Once held back, the guessing browser is refused with the right password too, so the answer
    // does not reveal that a guess was correct.
    expect((await guesser.login(OPERATOR_PASSWORD)).status).toBe(429);
    const operator = browser();
    expect((await operator.login(OPERATOR_PASSWORD)).status).toBe(303);
  });
});

describe('request bodies without Content-Length are cut at the cap', () => {
  it.each([
    ['a function call', '/api/functions/verifyMarketplacePayment'],
    ['sign-in', '/api/auth/signin'],
    ['a crash report', '/api/crash'],
    ['the console sign-in form', '/console/login'],
  ])('%s: refused with 413 long before the body ends', async (_, path) => {
    // 64 MB, sent as a stream with no declared length, so the server can only find out the size by
    // counting what arrives.
    const total = 64 * 1024 * 1024;
    const r = await streamBody(`${srv.url}${path}`, total);
    expect(r.status).toBe(413);
    // A server reading the whole body first would have taken all of it before answering.
    expect(r.sentBytes).toBeLessThan(total / 2);
    // The server must still answer other requests after cutting a body short.
    expect((await fetch(`${srv.url}/healthz`)).ok).toBe(true);
  });
});

describe('sockets and live reads per address', () => {
  it('a socket that never says hello is closed; one that does stays', async () => {
    const from = freshAddress();
    const silent = await RawClient.connectFrom(srv.wsUrl, from);
    // Opened alongside the silent one, so by the time that one is closed this socket has outlived
    // the hello timeout as well. A hello with a null token is enough to keep it.
    const greeted = await RawClient.connectFrom(srv.wsUrl, from);
    await greeted.request({ t: 'hello', token: null });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await silent.closed()).toBe(1008);
    expect(await greeted.request({ t: 'ping' })).toEqual({});
    greeted.close();
  });

  it('an address gets only so many sockets; a closed one frees its place', async () => {
    const from = freshAddress();
    const open = await Promise.all(Array.from({ length: 4 }, () => RawClient.connectFrom(srv.wsUrl, from)));
    // Without a hello these sockets would be closed after half a second, and their places would
    // come free before the fifth attempt.
    await Promise.all(open.map((c) => c.request({ t: 'hello', token: null })));
    // Refused during the HTTP upgrade with status 429, so no socket is ever opened.
    await expect(RawClient.connectFrom(srv.wsUrl, from)).rejects.toMatchObject({ status: 429 });
    // Another address is not affected.
    const elsewhere = await RawClient.connectFrom(srv.wsUrl, freshAddress());
    elsewhere.close();
    // Taken out of the array, so the final loop does not close it a second time.
    const gone = open.pop()!;
    gone.close();
    await gone.closed();
    let again: RawClient | null = null;
    // The server may release the place slightly after the client sees its socket closed, so the
    // connection is retried. Some 200 failed attempts in a row count as a place that was never
    // freed.
    for (let i = 0; !again; i++) {
      again = await RawClient.connectFrom(srv.wsUrl, from).catch(() => null);
      if (!again && i > 200) throw new Error('the place was never freed');
    }
    for (const c of [...open, again]) c.close();
  });

  it('live reads are capped across all sockets of one address, and an ended one frees its place', async () => {
    const from = freshAddress();
    const [s1, s2] = await Promise.all([
      RawClient.connectFrom(srv.wsUrl, from),
      RawClient.connectFrom(srv.wsUrl, from),
    ]);
    await Promise.all([s1!.request({ t: 'hello', token: null }), s2!.request({ t: 'hello', token: null })]);
    const refused: ServerMessage[] = [];
    for (const s of [s1!, s2!]) s.onOther = (m) => refused.push(m);
    // Each query looks for a name that matches no business. An accepted live read still delivers a
    // first, empty snapshot, so accepted ones can be counted.
    const sub = (s: RawClient, sid: number) =>
      s.sendRaw(
        JSON.stringify({
          t: 'sub',
          id: 1000 + sid,
          sid,
          target: { query: { collection: 'businesses', filters: [{ field: 'name', value: `nadie-${sid}` }] } },
        }),
      );
    for (let i = 1; i <= 4; i++) sub(s1!, i);
    // The ping's answer shows that the first four subscriptions have been handled before the
    // second socket sends its own. Without that wait, which ones get refused would depend on
    // timing.
    await s1!.request({ t: 'ping' });
    for (let i = 5; i <= 8; i++) sub(s2!, i);
    await s2!.request({ t: 'ping' });
    // Four on the first socket and two on the second make 6, the cap, which leaves sids 7 and 8
    // refused.
    expect(s1!.snaps.length + s2!.snaps.length).toBe(6);
    expect(refused).toEqual([
      { t: 'subErr', sid: 7, code: 'resource-exhausted', message: 'too many live reads from this address' },
      { t: 'subErr', sid: 8, code: 'resource-exhausted', message: 'too many live reads from this address' },
    ]);
    s1!.sendRaw(JSON.stringify({ t: 'unsub', sid: 1 }));
    // Again a ping as a barrier: the unsub travels on another socket than the new subscription,
    // and nothing else orders the two.
    await s1!.request({ t: 'ping' });
    sub(s2!, 9);
    await s2!.request({ t: 'ping' });
    expect(s2!.snaps.some((m) => m.sid === 9)).toBe(true);
    s1!.close();
    s2!.close();
  });
});

describe('storage quota per user', () => {
  it('refuses an upload past the quota with resource-exhausted; replacing or deleting frees room', async () => {
    const a = await newAccount();
    // Stores a file of the given size in KB in the account's own folder; sending the same name
    // again replaces the file.
    const put = (name: string, kb: number) =>
      fetch(`${srv.url}/api/storage/o/${encodeURIComponent(`users/${a.uid}/${name}`)}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${a.token}`, 'content-type': 'image/jpeg' },
        body: new Uint8Array(kb * 1024),
      });
    expect((await put('a.jpg', 25)).status).toBe(200);
    expect((await put('b.jpg', 25)).status).toBe(200);
    // 25 + 25 + 25 = 75 KB, over the quota of 60.
    const over = await put('c.jpg', 25);
    expect(over.status).toBe(413);
    expect(((await over.json()) as { error: { code: string } }).error.code).toBe('resource-exhausted');
    // Replacing counts only the new size: 25 + 30 = 55 KB fits, while adding the 30 to the old 50
    // would not. It also shows that the refused c.jpg took up no room.
    expect((await put('b.jpg', 30)).status).toBe(200);
    const del = await fetch(`${srv.url}/api/storage/o/${encodeURIComponent(`users/${a.uid}/a.jpg`)}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${a.token}` },
    });
    expect(del.status).toBe(200);
    // Deleting a.jpg leaves 30 KB, so the upload refused before now fits, at 55.
    expect((await put('c.jpg', 25)).status).toBe(200);
    // Another user's quota is their own.
    const b = await newAccount();
    const mine = await fetch(`${srv.url}/api/storage/o/${encodeURIComponent(`users/${b.uid}/a.jpg`)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${b.token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(25 * 1024),
    });
    expect(mine.status).toBe(200);
  });
});

describe('new passwords follow the app policy', () => {
  // Digits alone, letters alone and blanks alone are refused, even at 8 or 10 characters. The last
  // one, abc12, mixes letters and digits but has only five characters.
  it.each([['123456'], ['aaaaaa'], ['password'], ['      '], ['soloLetras'], ['12345678'], ['abc12']])(
    '"%s" is refused as weak-password',
    async (password) => {
      const r = await httpFrom(`${srv.url}/api/auth/signup`, {
        json: { email: `debil${++accounts}@tarubo.test`, password },
      });
      expect(r.status).toBe(400);
      expect(JSON.parse(r.text).error.code).toBe('weak-password');
    },
  );
});

describe('the Google stand-in', () => {
  // Creates an identity as the chooser page would; a cookie can be passed to act as a browser that
  // already holds one.
  const mint = (email: string, cookie?: string) =>
    httpFrom(`${srv.url}/api/auth/google/identity`, {
      json: { email, displayName: 'Prueba' },
      ...(cookie ? { headers: { cookie } } : {}),
    });
  // Keeps only the name=value part, as a browser sends it back: 'tarubo_google_chooser=abc;
  // Path=/' gives 'tarubo_google_chooser=abc'.
  const cookieOf = (r: { headers: Record<string, string | string[] | undefined> }) =>
    [r.headers['set-cookie'] ?? []]
      .flat()
      .find((c) => c.startsWith('tarubo_google_chooser='))!
      .split(';')[0]!;

  it('lists to a browser only the identities picked in it, never to an anonymous visitor', async () => {
    const first = await mint('elegida@tarubo.test');
    const cookie = cookieOf(first);
    expect(first.headers['set-cookie']!.toString()).toMatch(/HttpOnly/i);
    expect((await httpFrom(`${srv.url}/auth/google`)).text).not.toContain('elegida@tarubo.test');
    expect(
      (await httpFrom(`${srv.url}/auth/google`, { headers: { cookie: 'tarubo_google_chooser=' + 'x'.repeat(43) } }))
        .text,
    ).not.toContain('elegida@tarubo.test');
    // The browser holding the real cookie does see the identity, so its absence in the two
    // requests before is due to the cookie and not to a page that lists nobody.
    expect((await httpFrom(`${srv.url}/auth/google`, { headers: { cookie } })).text).toContain('elegida@tarubo.test');
  });

  it('an identity token signs in once; a replay is refused', async () => {
    const { idToken } = JSON.parse((await mint('una-vez@tarubo.test')).text) as { idToken: string };
    expect((await httpFrom(`${srv.url}/api/auth/google`, { json: { idToken } })).status).toBe(200);
    const replay = await httpFrom(`${srv.url}/api/auth/google`, { json: { idToken } });
    // The token is the same one accepted just before, so having been used is the only difference.
    expect(replay.status).toBe(401);
    expect(JSON.parse(replay.text).error.code).toBe('invalid-credential');
  });
});

describe('values a write may not store', () => {
  it.each([
    ['NaN', { precio: { $type: 'nan' } }],
    ['Infinity', { precio: { $type: 'inf' } }],
    ['-Infinity inside a map', { datos: { precio: { $type: '-inf' } } }],
    ['a 500,000-character field name', { ['x'.repeat(500_000)]: 1 }],
  ])('%s is refused as invalid-argument', async (_, data) => {
    const a = await newAccount();
    const { ws } = await signedInSocket(a.token);
    // The bad field is added to an otherwise ordinary favorite in the account's own folder, so
    // neither the path nor the owner gives a reason to refuse.
    const write = { op: 'set', path: `users/${a.uid}/favorites/b1`, data: { ...favorite(a.uid, 'b1').data, ...data } };
    expect(await codeOf(ws.request({ t: 'commit', writes: [write] }))).toBe('invalid-argument');
    ws.close();
  });
});

describe('attacks that already held', () => {
  it('one user cannot read another user’s record or favorites', async () => {
    const a = await newAccount();
    const b = await newAccount();
    const { ws } = await signedInSocket(b.token);
    expect(await codeOf(ws.request({ t: 'get', path: `users/${a.uid}` }))).toBe('permission-denied');
    expect(
      await codeOf(ws.request({ t: 'query', query: { collection: `users/${a.uid}/favorites`, filters: [] } })),
    ).toBe('permission-denied');
    ws.close();
  });

  // The slashes are percent-encoded so that the URL parser does not resolve the '..' parts before
  // sending. Decoded, the first is users/../../escape.jpg, and the last has an empty segment,
  // users//photo.jpg.
  it.each([[`users%2F..%2F..%2Fescape.jpg`], [`users%2Fx%2F..%2F..%2F..%2Fetc%2Fpasswd`], [`users%2F%2Fphoto.jpg`]])(
    'storage path %s is refused',
    async (path) => {
      const a = await newAccount();
      const r = await fetch(`${srv.url}/api/storage/o/${path}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${a.token}`, 'content-type': 'image/jpeg' },
        body: new Uint8Array(10),
      });
      expect(r.status).toBe(400);
    },
  );

  it('a console form posted without its CSRF token is refused, and a reflected search is escaped', async () => {
    const op = new ConsoleClient({
      // With redirects set to manual, the 303 of a successful login reaches the client; followed
      // automatically, it would be hidden behind the next page.
      request: (path: string, init: RequestInit = {}) => fetch(`${srv.url}${path}`, { ...init, redirect: 'manual' }),
    } as unknown as Hono);
    expect((await op.login(OPERATOR_PASSWORD)).status).toBe(303);
    expect(
      (await op.post('/console/operator/users/alguien/suspend', { _csrf: '', suspensionReason: 'x' })).status,
    ).toBe(403);
    const { text } = await op.get(`/console/operator/users?q=${encodeURIComponent('"><script>alert(1)</script>')}`);
    // Both checks are needed: a page that left the search text out would pass the first, and only
    // the second shows that it is printed in escaped form.
    expect(text).not.toContain('<script>alert(1)');
    expect(text).toContain('&quot;&gt;&lt;script&gt;');
  });
});
