/*
 * Runs the push hub against each store engine and checks who receives a message, what is kept for
 * later and what is refused. A send looks up the user's current device token, offers the message
 * to that device's open connections, and stores it when none of them takes it. The next connection
 * for that token is handed what was stored. A token that has never connected is skipped, so tests
 * about absent devices first connect and close. Once-keys and the queue live in the engine's
 * database, which lets a second hub over the same SQL stand for a restart or another node.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testEngines } from '../testing/storeEngines.ts';
import { MAX_QUEUED_PER_DEVICE, PushHub, SENT_KEY_TTL_MS, type PushMessage } from './pushHub.ts';

describe.each(testEngines())('push ($name)', (engine) => {
  // Read by the hub through a closure at each lookup, so a test can move a user to another device
  // by changing an entry.
  let tokens: Record<string, string | null>;
  let hub: PushHub;

  beforeEach(async () => {
    await engine.open();
    tokens = { ana: 'device-ana', beto: 'device-beto', sinToken: null };
    hub = new PushHub(engine.sql(), (uid) => tokens[uid] ?? null);
  });

  afterEach(() => engine.dispose());

  /** A device connection, once what was kept for it has been handed over. */
  async function attach(on: PushHub, token: string, deliver: Parameters<PushHub['connect']>[1]) {
    // connect returns the closing function at once, while the handover of kept messages finishes
    // later. Waiting for handedOver lets a test check the received messages right after attaching.
    const close = on.connect(token, deliver);
    await close.handedOver;
    return close;
  }

  // The step number makes each message distinct, so the tests can check order and which ones were
  // dropped. Numbers are sent as text because data takes only strings.
  const progress = (step: number): PushMessage => ({
    data: {
      type: 'order_progress',
      orderId: 'o1',
      title: 'Tu pedido',
      body: 'En camino',
      step: String(step),
      steps: '4',
    },
  });
  const status: PushMessage = {
    data: { type: 'order_status', orderId: 'o1' },
    notification: { title: 'Pedido confirmado', body: 'El comercio aceptó tu pedido.' },
  };

  describe('delivery', () => {
    it('reaches every open connection of the user’s device and no other device', async () => {
      const tab1: PushMessage[] = [];
      const tab2: PushMessage[] = [];
      const other: PushMessage[] = [];
      // `void` makes the callback return undefined, which counts as delivered; only an explicit
      // false declines a message, as the tests further down do.
      await attach(hub, 'device-ana', (m) => void tab1.push(m));
      await attach(hub, 'device-ana', (m) => void tab2.push(m));
      await attach(hub, 'device-beto', (m) => void other.push(m));
      // The count is of connections, not users: two tabs on one device give 2, and since someone
      // took the message nothing is stored.
      expect(await hub.send('ana', status)).toEqual({ delivered: 2, stored: false });
      expect(tab1).toEqual([status]);
      expect(tab2).toEqual([status]);
      expect(other).toEqual([]);
    });

    it('follows the token in the user record: the last device to register wins', async () => {
      const old: PushMessage[] = [];
      const fresh: PushMessage[] = [];
      await attach(hub, 'device-ana', (m) => void old.push(m));
      await attach(hub, 'device-ana-2', (m) => void fresh.push(m));
      // Neither connection is reopened after this change; the token lookup at send time alone
      // decides who gets the message.
      tokens.ana = 'device-ana-2';
      await hub.send('ana', status);
      expect(old).toEqual([]);
      expect(fresh).toEqual([status]);
    });

    it('a closed connection gets nothing more; closing twice is harmless', async () => {
      const got: PushMessage[] = [];
      const close = await attach(hub, 'device-ana', (m) => void got.push(m));
      close();
      close();
      // The token stays known after its connection closes, so the message is stored rather than
      // skipped.
      expect(await hub.send('ana', status)).toEqual({ delivered: 0, stored: true });
      expect(got).toEqual([]);
    });

    it('a connection that throws does not stop the others', async () => {
      const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
      const got: PushMessage[] = [];
      await attach(hub, 'device-ana', () => {
        throw new Error('socket gone');
      });
      await attach(hub, 'device-ana', (m) => void got.push(m));
      // The failed connection isn't counted, and one successful delivery is enough for the message
      // not to be stored.
      expect(await hub.send('ana', status)).toEqual({ delivered: 1, stored: false });
      expect(got).toEqual([status]);
      spy.mockRestore();
    });
  });

  describe('messages for a device that is away', () => {
    it('are kept and handed over in order at the next connection, then cleared', async () => {
      // Attaching and closing at once registers the token and leaves the device away. Without it
      // the sends below would be skipped, not kept.
      (await attach(hub, 'device-ana', () => {}))();
      await hub.send('ana', progress(1));
      await hub.send('ana', progress(2));
      expect(await hub.pending('device-ana')).toEqual([progress(1), progress(2)]);
      const got: PushMessage[] = [];
      await attach(hub, 'device-ana', (m) => void got.push(m));
      expect(got).toEqual([progress(1), progress(2)]);
      expect(await hub.pending('device-ana')).toEqual([]);
    });

    it('survive a restart of the server', async () => {
      (await attach(hub, 'device-ana', () => {}))();
      await hub.send('ana', status);
      // A new hub shares no memory with the first, so what it hands over can only come from the
      // database.
      const again = new PushHub(engine.sql(), (uid) => tokens[uid] ?? null);
      const got: PushMessage[] = [];
      await attach(again, 'device-ana', (m) => void got.push(m));
      expect(got).toEqual([status]);
    });

    it(`keep only the last ${MAX_QUEUED_PER_DEVICE}`, async () => {
      (await attach(hub, 'device-ana', () => {}))();
      for (let i = 1; i <= MAX_QUEUED_PER_DEVICE + 5; i++) await hub.send('ana', progress(i));
      const kept = await hub.pending('device-ana');
      expect(kept).toHaveLength(MAX_QUEUED_PER_DEVICE);
      // With five sends over the limit, steps 1 to 5 are dropped as the oldest and step 6 becomes
      // the first one kept.
      expect(kept[0]).toEqual(progress(6));
      expect(kept.at(-1)).toEqual(progress(MAX_QUEUED_PER_DEVICE + 5));
    });
  });

  describe('skipped and refused sends', () => {
    // The first two users resolve to a null token. The third has a token, but no connection has
    // ever been opened with it.
    it.each([
      ['a user without a token', 'sinToken'],
      ['an unknown user', 'nadie'],
      ['a token no device ever registered', 'beto'],
    ])('%s is skipped without error', async (_, uid) => {
      expect(await hub.send(uid, status)).toEqual({ delivered: 0, stored: false });
      // For the users without a token, 'x' is just a token nobody uses; for beto this checks that
      // nothing was queued under his own.
      expect(await hub.pending(tokens[uid] ?? 'x')).toEqual([]);
    });

    it.each([
      ['a number in data', { data: { step: 2 } }],
      ['no data', { notification: { title: 'x' } }],
      ['a notification with a non-text title', { data: {}, notification: { title: 1 } }],
      ['an unknown field', { data: {}, android: {} }],
      ['a payload over 4 KB', { data: { body: 'x'.repeat(5000) } }],
    ])('a message with %s is refused as invalid-argument', async (_, msg) => {
      // An open connection rules out the skip for an unknown device, so the rejection must come
      // from the message itself.
      await attach(hub, 'device-ana', () => {});
      // The cast gets these malformed messages past the type checker, since the hub has to refuse
      // them at run time.
      await expect(hub.send('ana', msg as unknown as PushMessage)).rejects.toThrow(
        expect.objectContaining({ code: 'invalid-argument' }),
      );
    });

    it('refuses to open a connection for a malformed device token', async () => {
      // connect throws synchronously, hence the wrapped call instead of a rejected promise. The
      // last case, 201 characters, is there for its length alone.
      for (const t of ['', 'con espacio', 'x'.repeat(201)])
        expect(() => hub.connect(t, () => {})).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });
  });

  describe('a message sent under a once-key', () => {
    const away = async (on: PushHub, token: string) => (await attach(on, token, () => {}))();

    it('is kept once for a device that is away, however often it is sent', async () => {
      await away(hub, 'device-ana');
      expect(await hub.send('ana', status, { onceKey: 'o1 ana 1' })).toEqual({ delivered: 0, stored: true });
      expect(await hub.send('ana', status, { onceKey: 'o1 ana 1' })).toEqual({
        delivered: 0,
        stored: false,
        repeat: true,
      });
      // Another key, or no key, is another message.
      await hub.send('ana', status, { onceKey: 'o1 ana 2' });
      await hub.send('ana', progress(1));
      // The two equal statuses come from keys 1 and 2; the repeat of key 1 added nothing, and the
      // send without a key was kept as usual.
      expect(await hub.pending('device-ana')).toEqual([status, status, progress(1)]);
    });

    it('reaches an open connection once', async () => {
      const got: PushMessage[] = [];
      await attach(hub, 'device-ana', (m) => void got.push(m));
      expect(await hub.send('ana', status, { onceKey: 'k' })).toEqual({ delivered: 1, stored: false });
      // A live delivery uses up the key just as storing does.
      expect(await hub.send('ana', status, { onceKey: 'k' })).toMatchObject({ delivered: 0, repeat: true });
      expect(got).toEqual([status]);
    });

    it('declined by the only open connection (someone else signed in) is kept, once', async () => {
      // Returning false declines the message: the connection is open but does not count as a
      // delivery.
      await attach(hub, 'device-ana', () => false);
      expect(await hub.send('ana', status, { onceKey: 'shared' })).toEqual({ delivered: 0, stored: true });
      expect(await hub.send('ana', status, { onceKey: 'shared' })).toMatchObject({ repeat: true });
      expect(await hub.pending('device-ana')).toEqual([status]);
    });

    it('sent by two nodes at once is kept once', async () => {
      await away(hub, 'device-ana');
      const other = new PushHub(engine.sql(), (uid) => tokens[uid] ?? null);
      // Both hubs use one database and race for the same key. Either may win, so the check counts
      // the stored results instead of naming a winner.
      const results = await Promise.all([
        hub.send('ana', status, { onceKey: 'both' }),
        other.send('ana', status, { onceKey: 'both' }),
      ]);
      expect(results.filter((r) => r.stored)).toHaveLength(1);
      expect(await hub.pending('device-ana')).toEqual([status]);
    });

    it('skipped for want of a device leaves its key free', async () => {
      // No connection has been opened with this token yet, so the send is skipped. If that used up
      // the key, the later send would come back as a repeat and the message would be lost.
      expect(await hub.send('ana', status, { onceKey: 'early' })).toEqual({ delivered: 0, stored: false });
      await away(hub, 'device-ana');
      expect(await hub.send('ana', status, { onceKey: 'early' })).toEqual({ delivered: 0, stored: true });
    });

    it('is forgotten after a day, and not before', async () => {
      // The hub takes its clock as the third argument, so the test moves time forward by changing
      // this variable.
      let now = Date.UTC(2026, 11, 18, 22);
      const clocked = new PushHub(
        engine.sql(),
        (uid) => tokens[uid] ?? null,
        () => now,
      );
      await away(clocked, 'device-ana');
      const hour = 60 * 60_000;
      await clocked.send('ana', progress(1), { onceKey: 'old' });
      now += 2 * hour;
      await clocked.send('ana', progress(2), { onceKey: 'recent' });
      // Measured from the first send, the clock now stands at 2 h + TTL - 1 h, or TTL + 1 h. Key
      // "old" is an hour past its limit, while "recent", sent at 2 h, still has an hour to go.
      now += SENT_KEY_TTL_MS - hour;
      // A day and an hour after the first send: the sends of the hour clear what is a day old.
      await clocked.send('ana', progress(3), { onceKey: 'later' });
      // Stored again means the key was forgotten; the next line shows that the younger key was not
      // cleared along with it.
      expect(await clocked.send('ana', progress(1), { onceKey: 'old' })).toMatchObject({ stored: true });
      expect(await clocked.send('ana', progress(2), { onceKey: 'recent' })).toMatchObject({ repeat: true });
    });
  });

  describe('a device shared by two people', () => {
    it('keeps a message for the addressee while someone else is signed in on the device', async () => {
      // Beto signed in on Ana's old device, whose token is still in Ana's record.
      tokens.beto = 'device-ana';
      const seen: PushMessage[] = [];
      let signedIn = 'beto';
      // The callback also receives the uid the message is for, which is how a shared device can
      // tell its users apart.
      await attach(hub, 'device-ana', (m, uid) => {
        if (uid !== signedIn) return false;
        seen.push(m);
        return true;
      });
      expect(await hub.send('ana', status)).toEqual({ delivered: 0, stored: true });
      expect(seen).toEqual([]);
      // Ana signs in again on it: the device reconnects and gets what was kept for her.
      signedIn = 'ana';
      // The first connection is still open and would now accept Ana's messages too. Seeing the
      // status exactly once shows that the handover goes to the new connection alone.
      await attach(hub, 'device-ana', (m, uid) => {
        if (uid !== signedIn) return false;
        seen.push(m);
        return true;
      });
      expect(seen).toEqual([status]);
      // The queue empties only now that the message was accepted; while it was declined it stayed
      // stored.
      expect(await hub.pending('device-ana')).toEqual([]);
    });
  });
});
