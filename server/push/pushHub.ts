// The push channel: messages addressed to a user go to the device token in the user's record and
// travel over that device's open app connections. A device that is not connected gets them when it
// next connects, as a phone gets the messages it missed while off.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { PublicError } from '../http.ts';
import { defineOnce, type Sql } from '../store/sql.ts';

export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface SendResult {
  /** Open connections that took the message. */
  delivered: number;
  /** Kept for the device's next connection. */
  stored: boolean;
  /** Already sent under the same key: nothing was sent again. */
  repeat?: true;
}

export interface SendOptions {
  /**
   * Names this message among every message sent (the change that caused it, the addressee and
   * which message). A message whose key was sent within the last day is not sent again: work
   * after a commit may run twice (a node that lost its claim before it could let go of it).
   */
  onceKey?: string;
}

/** Messages kept per device while it is away; older ones are dropped first. */
export const MAX_QUEUED_PER_DEVICE = 50;
/** The hosted service's payload limit. */
const MAX_MESSAGE_BYTES = 4096;
const DEVICE_TOKEN_RE = /^[\x21-\x7e]{1,200}$/;
/** How long a sent message's key is remembered; work after a commit is never run again that late. */
export const SENT_KEY_TTL_MS = 24 * 60 * 60_000;
const FORGET_EVERY_MS = 60 * 60_000;

const messageSchema = z
  .object({
    data: z.record(z.string(), z.string()),
    notification: z.object({ title: z.string().optional(), body: z.string().optional() }).strict().optional(),
  })
  .strict();

function checkMessage(msg: unknown): PushMessage {
  const parsed = messageSchema.safeParse(msg);
  if (!parsed.success)
    throw new PublicError('invalid-argument', 'a push message is {data: {text: text}, notification?: {title?, body?}}');
  const m: PushMessage = { data: { ...parsed.data.data } };
  if (parsed.data.notification) m.notification = { ...parsed.data.notification };
  if (Buffer.byteLength(JSON.stringify(m)) > MAX_MESSAGE_BYTES)
    throw new PublicError('invalid-argument', 'push message too large');
  return m;
}

export function isDeviceToken(token: unknown): token is string {
  return typeof token === 'string' && DEVICE_TOKEN_RE.test(token);
}

/**
 * Hands a message to one open connection. Returns false when that connection declines it because
 * someone else is signed in on the device: a device token outlives sessions (the token is removed
 * from the record at sign-out only when that write succeeds), so the hub never assumes the person
 * in front of the device is the addressee.
 */
type Deliver = (msg: PushMessage, uid: string) => boolean | void;

/** How nodes tell each other that a message waits for a device. */
export interface PushRelay {
  kept(token: string): Promise<void>;
  onKept(handler: (token: string) => void): void;
}

const DDL = `
  CREATE TABLE IF NOT EXISTS push_devices (
    token TEXT PRIMARY KEY,
    first_seen INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS push_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token TEXT NOT NULL,
    message TEXT NOT NULL,
    queued_at INTEGER NOT NULL,
    uid TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS push_queue_token ON push_queue(token, id);
  CREATE TABLE IF NOT EXISTS push_sent (
    key TEXT PRIMARY KEY,
    sent_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS push_sent_at ON push_sent(sent_at);
`;

/** A once-key as a short fixed-length text, whatever the key holds (paths, ids). */
const sentKey = (key: string) => createHash('sha256').update(key).digest('base64url');

/** Rolls back a keyed send that found no device to send to, so its key stays free. */
class NoDevice extends Error {}

export class PushHub {
  private readonly open = new Map<string, Set<Deliver>>();
  private readonly ready: () => Promise<void>;

  private lastForget = 0;

  constructor(
    private readonly sql: Sql,
    private readonly lookupToken: (uid: string) => string | null | Promise<string | null>,
    private readonly now: () => number = Date.now,
  ) {
    this.ready = defineOnce(sql, DDL);
  }

  private relay: PushRelay | null = null;

  /**
   * Other nodes hold sockets too: a message kept here for lack of a local socket is announced to
   * them, and a node holding the device's socket hands the kept messages over.
   */
  relayThrough(relay: PushRelay): void {
    this.relay = relay;
    relay.onKept((token) => {
      const set = this.open.get(token);
      if (set) for (const deliver of [...set]) void this.handOver(token, deliver);
    });
  }

  private async pendingRows(token: string): Promise<{ id: number; message: string; uid: string; queued_at: number }[]> {
    await this.ready();
    return this.sql.all('SELECT id, message, uid, queued_at FROM push_queue WHERE token = ? ORDER BY id', [token]);
  }

  /** Hands the kept messages over, each removed once taken; a failure waits for the next connection. */
  private handOver(token: string, deliver: Deliver): Promise<void> {
    const run = async () => {
      for (const row of await this.pendingRows(token)) {
        // A row another connection or node handed over meanwhile is gone: only the one who
        // deletes it delivers it, so a message arrives once.
        const { changes } = await this.sql.run('DELETE FROM push_queue WHERE id = ?', [row.id]);
        if (changes === 0) continue;
        const r = tryDeliver(deliver, JSON.parse(row.message) as PushMessage, row.uid);
        if (r === 'delivered') continue;
        await this.sql.run('INSERT INTO push_queue (id, token, message, queued_at, uid) VALUES (?, ?, ?, ?, ?)', [
          row.id,
          token,
          row.message,
          row.queued_at,
          row.uid,
        ]);
        if (r === 'failed') break;
      }
    };
    return run().catch((e) => console.error('[push] handing over kept messages failed', e));
  }

  /**
   * Opens a device connection; several may be open for one token (two tabs of one installation).
   * Messages kept for the device are handed over first (`handedOver` resolves when done). Returns
   * the function that closes it.
   */
  connect(deviceToken: string, deliver: Deliver): (() => void) & { handedOver: Promise<void> } {
    if (!isDeviceToken(deviceToken)) throw new PublicError('invalid-argument', 'invalid device token');
    const now = this.now();
    let set = this.open.get(deviceToken);
    if (!set) this.open.set(deviceToken, (set = new Set()));
    set.add(deliver);
    const handedOver = (async () => {
      await this.ready();
      await this.sql.run(
        'INSERT INTO push_devices (token, first_seen, last_seen) VALUES (?, ?, ?) ON CONFLICT(token) DO UPDATE SET last_seen = excluded.last_seen',
        [deviceToken, now, now],
      );
    })()
      .catch((e) => console.error('[push] device could not be recorded', e))
      .then(() => this.handOver(deviceToken, deliver));
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      const s = this.open.get(deviceToken);
      s?.delete(deliver);
      if (s && s.size === 0) this.open.delete(deviceToken);
    };
    return Object.assign(close, { handedOver });
  }

  /**
   * Sends to the user's current device. A user without a token, or whose token no device ever
   * registered with this server, is skipped: a stale token is normal, never an error. With a
   * `onceKey` the key is recorded in the same transaction that keeps the message, and a key
   * already recorded sends nothing.
   */
  async send(uid: string, msg: PushMessage, opts: SendOptions = {}): Promise<SendResult> {
    const message = checkMessage(msg);
    const token = await this.lookupToken(uid);
    if (!isDeviceToken(token)) return { delivered: 0, stored: false };
    if (opts.onceKey !== undefined) return this.sendOnce(token, uid, message, sentKey(opts.onceKey));
    const delivered = this.deliverHere(token, uid, message);
    if (delivered > 0) return { delivered, stored: false };
    return this.keepForDevice(token, uid, message);
  }

  /**
   * A message for a connection on this node goes out once its key is recorded: a transaction
   * cut off before its commit (the database restarting) leaves the key free for the work's next
   * run, and nothing went out twice. What a failure after the commit catches (the node dying
   * before the socket's send, its sockets with it; the database failing to keep a message the
   * connection here declined) is lost rather than sent twice.
   */
  private async sendOnce(token: string, uid: string, message: PushMessage, key: string): Promise<SendResult> {
    await this.ready();
    let outcome: 'repeat' | 'here' | 'kept';
    try {
      outcome = await this.sql.transaction(async (tx) => {
        // A second run of the same key waits here for the first one's transaction, then finds it.
        const { changes } = await tx.run('INSERT INTO push_sent (key, sent_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [
          key,
          this.now(),
        ]);
        if (changes === 0) return 'repeat';
        if (this.open.has(token)) return 'here';
        if (!(await this.knownDevice(tx, token))) throw new NoDevice();
        await this.keep(tx, token, uid, message);
        return 'kept';
      });
    } catch (e) {
      if (e instanceof NoDevice) return { delivered: 0, stored: false };
      throw e;
    }
    let result: SendResult;
    if (outcome === 'here') {
      const delivered = this.deliverHere(token, uid, message);
      // Declined (someone else signed in on the device) or closed meanwhile: kept as any other.
      result = delivered > 0 ? { delivered, stored: false } : await this.keepForDevice(token, uid, message);
    } else {
      // A first run may have kept the message and stopped before announcing it.
      await this.announceKept(token);
      result = outcome === 'kept' ? { delivered: 0, stored: true } : { delivered: 0, stored: false, repeat: true };
    }
    await this.forgetOldKeys();
    return result;
  }

  /** Keeps the message for a registered device's next connection, and tells the other nodes. */
  private async keepForDevice(token: string, uid: string, message: PushMessage): Promise<SendResult> {
    await this.ready();
    if (!(await this.knownDevice(this.sql, token))) return { delivered: 0, stored: false };
    await this.sql.transaction((tx) => this.keep(tx, token, uid, message));
    await this.announceKept(token);
    return { delivered: 0, stored: true };
  }

  /** Hands the message to this node's open connections of the device; answers how many took it. */
  private deliverHere(token: string, uid: string, message: PushMessage): number {
    let delivered = 0;
    for (const deliver of [...(this.open.get(token) ?? [])])
      if (tryDeliver(deliver, message, uid) === 'delivered') delivered++;
    return delivered;
  }

  private async knownDevice(sql: Sql, token: string): Promise<boolean> {
    return (await sql.get('SELECT 1 AS one FROM push_devices WHERE token = ?', [token])) !== undefined;
  }

  private async keep(tx: Sql, token: string, uid: string, message: PushMessage): Promise<void> {
    await tx.run('INSERT INTO push_queue (token, message, queued_at, uid) VALUES (?, ?, ?, ?)', [
      token,
      JSON.stringify(message),
      this.now(),
      uid,
    ]);
    await tx.run(
      'DELETE FROM push_queue WHERE token = ? AND id NOT IN (SELECT id FROM push_queue WHERE token = ? ORDER BY id DESC LIMIT ?)',
      [token, token, MAX_QUEUED_PER_DEVICE],
    );
  }

  private async announceKept(token: string): Promise<void> {
    if (this.relay) await this.relay.kept(token).catch((e) => console.error('[push] relay failed', e));
  }

  /** Keys older than a day go, at most once an hour per process. */
  private async forgetOldKeys(): Promise<void> {
    const now = this.now();
    if (now - this.lastForget < FORGET_EVERY_MS) return;
    this.lastForget = now;
    await this.sql
      .run('DELETE FROM push_sent WHERE sent_at < ?', [now - SENT_KEY_TTL_MS])
      .catch((e) => console.error('[push] old sent keys not removed', e));
  }

  /** Messages waiting for the device, oldest first. */
  async pending(deviceToken: string): Promise<PushMessage[]> {
    return (await this.pendingRows(deviceToken)).map((r) => JSON.parse(r.message) as PushMessage);
  }
}

function tryDeliver(deliver: Deliver, msg: PushMessage, uid: string): 'delivered' | 'declined' | 'failed' {
  try {
    return deliver(msg, uid) === false ? 'declined' : 'delivered';
  } catch (e) {
    // One broken connection must not stop the message reaching the others, nor fail the sender.
    console.error('[push] delivery failed', e);
    return 'failed';
  }
}
