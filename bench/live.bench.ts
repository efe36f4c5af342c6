// Live-update latency: one client writes a document that 100 other clients follow live, all over
// real sockets to the real server process. The baseline is the same fan-out through a bare relay
// server, and the plain round trip of one message, both measured in the same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { RawClient } from '../server/testing/rawClient.ts';
import { freePort, spawnServer } from '../server/testing/spawnServer.ts';
import { median, ms, percentile, ratio, report } from './stats.ts';

/**
 * Shared by the relay baseline and the real server, so both medians rest on samples of the same
 * size: 100 subscribers over 60 rounds give 6000 fan-out times on each side, against 60 round
 * trips.
 */
const SUBSCRIBERS = 100;
const ROUNDS = 60;

/**
 * Measures the floor that a live update is compared with: a relay in its own process, one writer
 * socket and the subscriber sockets, first the fan-out round by round, then single echoes on the
 * writer's socket alone.
 */
async function rawBaseline(): Promise<{ fanout: number[]; rtt: number[] }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/rawRelay.ts', String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The relay's first output is taken as the sign that it is ready; connecting before it listens
  // would be refused and reject `open`.
  await new Promise<void>((r) => child.stdout!.once('data', () => r()));
  const open = () =>
    new Promise<WebSocket>((r, j) => {
      const w = new WebSocket(`ws://127.0.0.1:${port}`);
      w.once('open', () => r(w));
      w.once('error', j);
    });
  const writer = await open();
  // The sockets open concurrently. Array.from hands `open` an element and an index, which it
  // ignores.
  const subs = await Promise.all(Array.from({ length: SUBSCRIBERS }, open));
  const fanout: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const sent = performance.now();
    // The argument order matters: `map` has attached all the listeners by the time `concat`'s
    // argument is evaluated and the writer sends, so no message can arrive unheard. The round ends
    // when the last subscriber has its message, which keeps rounds from overlapping.
    await Promise.all(
      subs
        .map(
          (s) =>
            new Promise<void>((r) =>
              s.once('message', () => {
                // Every subscriber is timed from the same `sent`, so a socket served late in the
                // fan-out counts its wait for those served before it.
                fanout.push(performance.now() - sent);
                r();
              }),
            ),
        )
        .concat([
          Promise.resolve(
            writer.send(
              JSON.stringify({ t: 'snap', round, doc: { path: 'businesses/x', data: { description: `v${round}` } } }),
            ),
          ),
        ]),
    );
  }
  const rtt: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await new Promise<void>((r) => {
      writer.once('message', () => r());
      writer.send(`echo:${i}`);
    });
    rtt.push(performance.now() - t);
  }
  for (const s of [writer, ...subs]) s.close();
  child.kill('SIGTERM');
  return { fanout, rtt };
}

/**
 * Three figures from one server, in an order that matters: commits while nobody follows the
 * document, then the fan-out to the followers, then pings while those subscriptions are still
 * open.
 */
async function liveUpdates(): Promise<{ fanout: number[]; rtt: number[]; commit: number[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'tarubo-bench-live-'));
  const srv = await spawnServer(dir);
  try {
    const r = await fetch(`${srv.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@tarubo.test', password: 'bench-password-1' }),
    });
    const { token, user } = (await r.json()) as { token: string; user: { uid: string } };
    const writer = await RawClient.connect(srv.wsUrl);
    await writer.request({ t: 'hello', token });
    const path = `businesses/${user.uid}`;
    // Only a seller may open a business profile.
    await writer.request({
      t: 'commit',
      writes: [{ op: 'set', path: `users/${user.uid}`, merge: true, data: { role: 'comercio' } }],
    });
    await writer.request({
      t: 'commit',
      writes: [
        {
          op: 'set',
          path,
          merge: true,
          data: {
            ownerId: user.uid,
            role: 'comercio',
            name: 'Bench',
            verificationStatus: 'pending',
            description: 'v0',
            // A new profile is placed on the map (wire encoding of a point).
            businessLocation: { $type: 'geo', latitude: -27.3671, longitude: -55.8961 },
          },
        },
      ],
    });
    // The durable commit alone (synchronous=FULL), before anyone follows the document: the part of
    // a live update that the bare relay does not have.
    const commit: number[] = [];
    // Each round writes a new description (c1, c2 and so on), so no commit repeats the value
    // already stored.
    for (let round = 1; round <= ROUNDS; round++) {
      const t = performance.now();
      await writer.request({
        t: 'commit',
        writes: [{ op: 'set', path, merge: true, data: { description: `c${round}` } }],
      });
      commit.push(performance.now() - t);
    }
    const subs = await followers(
      Array.from({ length: SUBSCRIBERS }, () => srv.wsUrl),
      path,
    );
    const fanout: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const sent = performance.now();
      // The handlers are in place before the commit is sent. Each clears itself on its first
      // snapshot, so a subscriber adds exactly one time per round.
      const got = subs.map(
        (s) =>
          new Promise<void>((res) => {
            s.onSnap = () => {
              fanout.push(performance.now() - sent);
              s.onSnap = null;
              res();
            };
          }),
      );
      // Not awaited here: the round is over when the snapshots are in, whenever the writer's own
      // acknowledgement comes.
      writer
        .request({ t: 'commit', writes: [{ op: 'set', path, merge: true, data: { description: `v${round}` } }] })
        .catch((e) => console.log('commit failed', e));
      await Promise.all(got);
    }
    const rtt: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      await writer.request({ t: 'ping' });
      rtt.push(performance.now() - t);
    }
    for (const s of [writer, ...subs]) s.close();
    return { fanout, rtt, commit };
  } finally {
    srv.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Signed-out sockets to the given servers, each once following `path` (its first snapshot in). */
export async function followers(wsUrls: string[], path: string): Promise<RawClient[]> {
  // Promise.all keeps the order of its input, so the client at index i is connected to
  // `wsUrls[i]`. The cluster benchmark relies on this to tell same-node from cross-node times by
  // even and odd index.
  const subs = await Promise.all(wsUrls.map((url) => RawClient.connect(url)));
  await Promise.all(subs.map((s) => s.request({ t: 'hello', token: null })));
  // A subscription answers with its first snapshot, not with an ok frame.
  await Promise.all(
    subs.map(
      (s, i) =>
        new Promise<void>((res) => {
          // Set before the subscription is sent, and cleared once the first snapshot is in.
          // Callers then install their own handler, which sees only later changes and not this
          // initial state.
          s.onSnap = () => {
            s.onSnap = null;
            res();
          };
          s.sendRaw(JSON.stringify({ t: 'sub', id: 0, sid: i + 1, target: { doc: path } }));
        }),
    ),
  );
  return subs;
}

/**
 * The two runs follow one another, so the relay and the real server don't compete for the
 * processor. With medians of 6 ms live and 4 ms raw, the fan-out ratio would be 1.5, within the
 * goal.
 */
export async function benchLive(): Promise<void> {
  const raw = await rawBaseline();
  const live = await liveUpdates();
  report(`Live updates (1 writer, ${SUBSCRIBERS} subscribers, ${ROUNDS} rounds)`, [
    ['live update, median', ms(median(live.fanout))],
    ['live update, p95', ms(percentile(live.fanout, 95))],
    ['raw relay fan-out, median', ms(median(raw.fanout))],
    ['raw WebSocket round trip, median', ms(median(raw.rtt))],
    ['server ping round trip, median', ms(median(live.rtt))],
    ['commit round trip without subscribers, median', ms(median(live.commit))],
    ['live / raw fan-out (goal ≤ 2x)', ratio(median(live.fanout) / median(raw.fanout))],
    ['live / raw round trip', ratio(median(live.fanout) / median(raw.rtt))],
  ]);
}
