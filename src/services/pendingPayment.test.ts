/*
 * Checks how one unfinished payment is kept on the device as two separate entries, a kind and an
 * id, using in-memory stores in place of the real one. The cases save through the module or plant
 * raw values in the store's map, then read back and compare. Since the two entries are written and
 * removed one at a time, several cases look at the order of those steps and at what a half-present
 * pair reads as. Each case builds its own store, so the failure switches and replaced methods
 * don't leak into the next.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../device/fake.ts';
import { PENDING_PAYMENT_KEYS } from './authController.ts';
import {
  clearPendingPayment,
  PENDING_PAYMENT_ID_KEY,
  PENDING_PAYMENT_KIND_KEY,
  readPendingPayment,
  savePendingPayment,
  type PendingPaymentKind,
} from './pendingPayment.ts';

/** Records every write and removal in order. */
class RecordingStore extends MemoryKeyValueStore {
  readonly log: string[] = [];
  override async write(key: string, value: string) {
    // Logged before the call is passed on, so the log shows the order of attempts, even of one
    // that fails.
    this.log.push(`write ${key}`);
    return super.write(key, value);
  }
  override async remove(key: string) {
    this.log.push(`remove ${key}`);
    return super.remove(key);
  }
}

describe('pending payment store', () => {
  it('keeps one payment, kind written before id; a new one replaces it', async () => {
    const store = new RecordingStore();
    await savePendingPayment(store, 'ord123', 'order');
    expect(store.log).toEqual([`write ${PENDING_PAYMENT_KIND_KEY}`, `write ${PENDING_PAYMENT_ID_KEY}`]);
    expect(await readPendingPayment(store)).toEqual({ id: 'ord123', kind: 'order' });
    await savePendingPayment(store, 'vis9', 'visit');
    expect(await readPendingPayment(store)).toEqual({ id: 'vis9', kind: 'visit' });
  });

  it('uses the keys sign-out clears', () => {
    // Compares order as well as content: the kind key has to come first in the sign-out list too.
    expect([PENDING_PAYMENT_KIND_KEY, PENDING_PAYMENT_ID_KEY]).toEqual([...PENDING_PAYMENT_KEYS]);
  });

  type Case = [label: string, kind: string | null, id: string | null];
  const ignored: Case[] = [
    ['no kind', null, 'ord1'],
    ['no id', 'order', null],
    ['an empty id', 'order', ''],
    ['an unknown kind', 'subscription', 'ord1'],
    ['an id that is a path', 'order', 'ord1/messages/m1'],
    ['an id that climbs', 'visit', '..'],
  ];
  it.each(ignored)('ignores a stored entry with %s', async (_label, kind, id) => {
    const store = new MemoryKeyValueStore();
    // Planted directly in the map, because saving would refuse most of these values; null leaves
    // the entry absent.
    if (kind !== null) store.values.set(PENDING_PAYMENT_KIND_KEY, kind);
    if (id !== null) store.values.set(PENDING_PAYMENT_ID_KEY, id);
    expect(await readPendingPayment(store)).toBeNull();
  });

  it('does not save an id or kind it would refuse to read back', async () => {
    const store = new MemoryKeyValueStore();
    await savePendingPayment(store, '', 'order');
    await savePendingPayment(store, 'a/b', 'order');
    await savePendingPayment(store, 'ord1', 'gift' as PendingPaymentKind);
    expect(store.values.size).toBe(0);
  });

  it('a failing store never stops the flow: failed reads are no payment, failed writes are ignored', async () => {
    const store = new MemoryKeyValueStore();
    // Saved while the store still works, so the null below comes from the failing read and not
    // from an empty store.
    await savePendingPayment(store, 'ord1', 'order');
    store.failReads = true;
    expect(await readPendingPayment(store)).toBeNull();
    store.failWrites = true;
    await expect(savePendingPayment(store, 'ord2', 'order')).resolves.toBeUndefined();
    store.failRemoves = true;
    await expect(clearPendingPayment(store)).resolves.toBeUndefined();
  });

  it('clearing removes both entries, the second even when the first removal fails', async () => {
    const store = new RecordingStore();
    await savePendingPayment(store, 'ord1', 'order');
    let first = true;
    // Bound before the method is replaced; calling `store.remove` inside the replacement would
    // call itself without end.
    const remove = store.remove.bind(store);
    store.remove = async (key: string) => {
      if (first) {
        first = false;
        throw new Error('busy');
      }
      return remove(key);
    };
    await clearPendingPayment(store);
    // Holds only if the removal that failed was the kind's; the kind left behind has no id, so it
    // reads as no payment.
    expect(store.values.has(PENDING_PAYMENT_ID_KEY)).toBe(false);
    expect(await readPendingPayment(store)).toBeNull();
  });
});
