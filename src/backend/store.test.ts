// The document store client against the real local backend, in-process. Documents the tests shape
// freely live in a scratch collection that only these tests have a rule for.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, whenReady, type TestBackend, type TestClient } from '../testing/backend.ts';
import { BackendError } from './errors.ts';
import { deleteField, GeoPoint, serverTimestamp, Timestamp } from './values.ts';
import type { DocumentChange, DocumentSnapshot, QuerySnapshot } from './types.ts';

vi.mock('../../server/rules/accounts.ts', async (original) =>
  (await import('../../server/testing/scratchRules.ts')).withScratchCollection(
    await original<typeof import('../../server/rules/accounts.ts')>(),
  ),
);

let tb: TestBackend;
let me: TestClient & { uid: string };

beforeAll(async () => {
  tb = startTestBackend();
  me = await tb.signedInClient();
});
afterAll(() => tb.close());

const changesOf = (s: QuerySnapshot) => s.docChanges().map((c: DocumentChange) => `${c.type}:${c.doc.id}`);
const idsOf = (s: QuerySnapshot) => s.docs.map((d) => d.id);

async function rejection(p: Promise<unknown>): Promise<BackendError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(BackendError);
  return e as BackendError;
}

/** Collects a listener's snapshots and lets a test wait for the next one that matches. */
function recorder<S>() {
  const seen: S[] = [];
  const errors: BackendError[] = [];
  return {
    seen,
    errors,
    next: (s: S) => void seen.push(s),
    error: (e: BackendError) => void errors.push(e),
    async until(pred: (s: S) => boolean): Promise<S> {
      return vi.waitFor(
        () => {
          const hit = seen.find(pred);
          if (!hit) throw new Error('not yet');
          return hit;
        },
        { timeout: 3000, interval: 5 },
      );
    },
  };
}

describe('single documents', () => {
  it('reads back every value type and resolves server timestamps', async () => {
    const { store } = me.backend;
    const ref = store.doc(`users/${me.uid}/scratch/values`);
    const before = Date.now();
    await store.setDoc(ref, {
      text: 'Posadas',
      n: 1500.75,
      ok: true,
      none: null,
      list: [1, 'dos', { tres: 3 }],
      map: { inner: { deep: 'x' } },
      at: new GeoPoint(-27.3671, -55.8961),
      when: Timestamp.fromMillis(1_700_000_000_123),
      savedAt: serverTimestamp(),
      skipped: undefined,
    });
    const snap = await store.getDoc(ref);
    expect(snap.exists()).toBe(true);
    const d = snap.data()!;
    expect(d).toMatchObject({
      text: 'Posadas',
      n: 1500.75,
      ok: true,
      none: null,
      list: [1, 'dos', { tres: 3 }],
      map: { inner: { deep: 'x' } },
    });
    expect('skipped' in d).toBe(false);
    expect(d.at).toBeInstanceOf(GeoPoint);
    expect((d.at as GeoPoint).isEqual(new GeoPoint(-27.3671, -55.8961))).toBe(true);
    expect((d.when as Timestamp).toMillis()).toBe(1_700_000_000_123);
    expect(d.savedAt).toBeInstanceOf(Timestamp);
    expect((d.savedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(snap.get('map.inner.deep')).toBe('x');
    expect(snap.get('map.missing.deep')).toBeUndefined();
  });

  it('replaces on set, changes only the given fields on merge and update, removes fields with deleteField', async () => {
    const { store } = me.backend;
    const ref = store.doc(`users/${me.uid}/scratch/writes`);
    await store.setDoc(ref, { a: 1, b: 2, nested: { x: 1, y: 2 } });
    await store.setDoc(ref, { c: 3 });
    expect((await store.getDoc(ref)).data()).toEqual({ c: 3 });

    await store.setDoc(ref, { a: 1, nested: { x: 9 } }, { merge: true });
    expect((await store.getDoc(ref)).data()).toEqual({ a: 1, c: 3, nested: { x: 9 } });

    await store.updateDoc(ref, { 'nested.y': 5, c: deleteField() });
    expect((await store.getDoc(ref)).data()).toEqual({ a: 1, nested: { x: 9, y: 5 } });

    await store.setDoc(ref, { a: deleteField() }, { merge: true });
    expect((await store.getDoc(ref)).data()).toEqual({ nested: { x: 9, y: 5 } });
  });

  it('fails an update of a missing document with "not-found" and reads a missing document as absent', async () => {
    const { store } = me.backend;
    const ref = store.doc(`users/${me.uid}/scratch/never-written`);
    expect((await rejection(store.updateDoc(ref, { a: 1 }))).code).toBe('not-found');
    const snap = await store.getDoc(ref);
    expect(snap.exists()).toBe(false);
    expect(snap.data()).toBeUndefined();
    expect(snap.id).toBe('never-written');
    expect(snap.get('a')).toBeUndefined();
  });

  it('deletes, and addDoc returns the generated reference', async () => {
    const { store } = me.backend;
    const ref = await store.addDoc(store.collection(`users/${me.uid}/scratch`), { savedAt: serverTimestamp() });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.parent.path).toBe(`users/${me.uid}/scratch`);
    expect((await store.getDoc(ref)).exists()).toBe(true);
    await store.deleteDoc(ref);
    expect((await store.getDoc(ref)).exists()).toBe(false);
  });

  it('refuses what the rules refuse with "permission-denied"', async () => {
    const other = await tb.signedInClient();
    const theirs = me.backend.store.doc(`users/${other.uid}/scratch/x`);
    await other.backend.store.setDoc(theirs, { savedAt: serverTimestamp() });
    expect((await rejection(me.backend.store.getDoc(theirs))).code).toBe('permission-denied');
    expect((await rejection(me.backend.store.setDoc(theirs, { a: 1 }))).code).toBe('permission-denied');
  });

  it.each([
    ['a collection path as a document', () => me.backend.store.doc('users')],
    ['an empty segment', () => me.backend.store.doc('users//x')],
    ['a ".." segment', () => me.backend.store.doc('users/..')],
    ['a document path as a collection', () => me.backend.store.collection('users/u1')],
    [
      'a second orderBy',
      () =>
        me.backend.store.query(
          me.backend.store.collection('businesses'),
          me.backend.store.orderBy('a'),
          me.backend.store.orderBy('b'),
        ),
    ],
    ['a zero limit', () => me.backend.store.limit(0)],
  ])('rejects %s at once with "invalid-argument"', (_name, make) => {
    expect(make).toThrowError(expect.objectContaining({ code: 'invalid-argument' }) as Error);
  });

  it('rejects values the store cannot hold', async () => {
    const ref = me.backend.store.doc(`users/${me.uid}/scratch/bad`);
    const e = await rejection(me.backend.store.setDoc(ref, { f: (() => 1) as unknown as string }));
    expect(e.code).toBe('invalid-argument');
  });
});

describe('queries', () => {
  let items: string;
  beforeAll(async () => {
    // A catalogue is public to read and written by its owner only, once an operator approved the business.
    items = `businesses/${me.uid}/items`;
    await tb.server.admin.set(`businesses/${me.uid}`, {
      ownerId: me.uid,
      role: 'comercio',
      verificationStatus: 'approved',
    });
    const { store } = me.backend;
    const batch = store.writeBatch();
    const rows: Array<[string, Record<string, unknown>]> = [
      ['b', { kind: 'promo', createdAt: Timestamp.fromMillis(2000), price: 10 }],
      ['a', { kind: 'promo', createdAt: Timestamp.fromMillis(3000), price: 20 }],
      ['c', { kind: 'stock', createdAt: Timestamp.fromMillis(1000), price: 30 }],
      ['d', { kind: 'promo', price: 40 }], // no createdAt: left out of ordered queries
    ];
    for (const [id, data] of rows) batch.set(store.doc(`${items}/${id}`), data as never);
    await batch.commit();
  });

  it('filters, orders descending, limits and counts', async () => {
    const { store } = me.backend;
    const coll = store.collection(items);
    expect(idsOf(await store.getDocs(coll))).toEqual(['a', 'b', 'c', 'd']);
    expect(idsOf(await store.getDocs(store.query(coll, store.orderBy('createdAt', 'desc'))))).toEqual(['a', 'b', 'c']);
    const promos = store.query(coll, store.where('kind', '==', 'promo'));
    expect(idsOf(await store.getDocs(promos))).toEqual(['a', 'b', 'd']);
    expect(idsOf(await store.getDocs(store.query(promos, store.orderBy('createdAt', 'desc'), store.limit(1))))).toEqual(
      ['a'],
    );
    expect(await store.getCountFromServer(promos)).toBe(3);
    const snap = await store.getDocs(store.query(coll, store.where('kind', '==', 'none')));
    expect(snap.empty).toBe(true);
    expect(snap.size).toBe(0);
  });

  it('reads one collection id across every parent, also signed out', async () => {
    const anon = tb.client();
    const { store } = anon.backend;
    const snap = await store.getDocs(store.query(store.collectionGroup('items'), store.where('kind', '==', 'stock')));
    expect(snap.docs.map((d) => d.ref.path)).toEqual([`${items}/c`]);
  });
});

describe('live reads', () => {
  it('delivers the first result, then added, modified and removed documents, and nothing after unsubscribe', async () => {
    const { store } = me.backend;
    const coll = `users/${me.uid}/scratch`;
    const live = store.query(store.collection(coll), store.where('tag', '==', 'live'), store.orderBy('rank', 'desc'));
    await store.setDoc(store.doc(`${coll}/l1`), { tag: 'live', rank: 1 });

    const rec = recorder<QuerySnapshot>();
    const stop = store.onSnapshot(live, rec.next, rec.error);
    await rec.until((s) => s.size === 1);
    expect(changesOf(rec.seen[0]!)).toEqual(['added:l1']);

    await store.setDoc(store.doc(`${coll}/l2`), { tag: 'live', rank: 2 });
    let s = await rec.until((x) => x.size === 2);
    expect(idsOf(s)).toEqual(['l2', 'l1']);
    expect(changesOf(s)).toEqual(['added:l2']);

    await store.updateDoc(store.doc(`${coll}/l1`), { rank: 3 });
    s = await rec.until((x) => idsOf(x).join() === 'l1,l2');
    expect(changesOf(s)).toEqual(['modified:l1']);

    // Leaving the filter is a removal for this listener.
    await store.updateDoc(store.doc(`${coll}/l2`), { tag: 'other' });
    s = await rec.until((x) => x.size === 1 && x.docChanges().some((c) => c.type === 'removed'));
    expect(changesOf(s)).toEqual(['removed:l2']);
    expect(s.docChanges()[0]!.doc.data()).toMatchObject({ tag: 'live', rank: 2 });

    stop();
    const count = rec.seen.length;
    await store.setDoc(store.doc(`${coll}/l3`), { tag: 'live', rank: 9 });
    await store.getDoc(store.doc(`${coll}/l3`)); // one more round trip: any snapshot would be here by now
    expect(rec.seen.length).toBe(count);
    expect(rec.errors).toEqual([]);
  });

  it('follows one document through absence, creation and deletion', async () => {
    const { store } = me.backend;
    const ref = store.doc(`users/${me.uid}/scratch/followed`);
    const rec = recorder<DocumentSnapshot>();
    const stop = store.onSnapshot(ref, rec.next, rec.error);
    await rec.until((s) => !s.exists());
    await store.setDoc(ref, { v: 1 });
    await rec.until((s) => s.get('v') === 1);
    await store.deleteDoc(ref);
    await vi.waitFor(() => expect(rec.seen.map((s) => s.exists())).toEqual([false, true, false]), {
      timeout: 3000,
      interval: 5,
    });
    stop();
  });

  it('ends a live read the rules refuse through the error callback', async () => {
    const other = await tb.signedInClient();
    const rec = recorder<DocumentSnapshot>();
    me.backend.store.onSnapshot(me.backend.store.doc(`users/${other.uid}`), rec.next, rec.error);
    await vi.waitFor(() => expect(rec.errors.map((e) => e.code)).toEqual(['permission-denied']), {
      timeout: 3000,
      interval: 5,
    });
    expect(rec.seen).toEqual([]);
  });
});

describe('transactions and batches', () => {
  it('runs the function again when a document it read changed before the commit', async () => {
    const { store } = me.backend;
    const ref = store.doc(`users/${me.uid}/scratch/counter`);
    await store.setDoc(ref, { n: 0 });
    const other = tb.client({ keyValue: me.keyValue });
    await whenReady(other.backend);

    let runs = 0;
    const result = await store.runTransaction(async (tx) => {
      runs++;
      const n = (await tx.get(ref)).get('n') as number;
      // Another device writes between this read and the commit, once.
      if (runs === 1) await other.backend.store.setDoc(ref, { n: 100 });
      tx.set(ref, { n: n + 1 });
      return n + 1;
    });
    expect(runs).toBe(2);
    expect(result).toBe(101);
    expect((await store.getDoc(ref)).get('n')).toBe(101);
  });

  it('gives up with "aborted" after the attempts run out', async () => {
    const { store } = me.backend;
    const ref = store.doc(`users/${me.uid}/scratch/contended`);
    let runs = 0;
    const e = await rejection(
      store.runTransaction(
        async (tx) => {
          runs++;
          await tx.get(ref);
          await tb.server.admin.set(`users/${me.uid}/scratch/contended`, { run: runs });
          tx.set(ref, { mine: true });
        },
        { maxAttempts: 3 },
      ),
    );
    expect(e.code).toBe('aborted');
    expect(runs).toBe(3);
    expect((await store.getDoc(ref)).data()).toEqual({ run: 3 });
  });

  it('refuses reads after writes inside a transaction', async () => {
    const { store } = me.backend;
    const ref = store.doc(`users/${me.uid}/scratch/order`);
    const e = await rejection(
      store.runTransaction(async (tx) => {
        tx.set(ref, { a: 1 });
        await tx.get(ref);
      }),
    );
    expect(e.code).toBe('invalid-argument');
  });

  it('commits a batch whole or not at all', async () => {
    const { store } = me.backend;
    const other = await tb.signedInClient();
    const mine = store.doc(`users/${me.uid}/scratch/batch-1`);
    const batch = store.writeBatch();
    batch.set(mine, { a: 1 });
    batch.set(store.doc(`users/${other.uid}/scratch/intrusion`), { a: 1 });
    expect((await rejection(batch.commit())).code).toBe('permission-denied');
    expect((await store.getDoc(mine)).exists()).toBe(false);
    expect(() => batch.set(mine, { a: 2 })).toThrowError(
      expect.objectContaining({ code: 'invalid-argument' }) as Error,
    );

    const ok = store.writeBatch();
    ok.set(mine, { a: 1 }).set(store.doc(`users/${me.uid}/scratch/batch-2`), { b: 2 });
    await ok.commit();
    expect((await store.getDoc(mine)).data()).toEqual({ a: 1 });
  });
});

describe('a network that comes and goes', () => {
  it('resumes live reads after a drop, showing only what changed meanwhile', async () => {
    const c = tb.client({ keyValue: me.keyValue });
    const { store } = c.backend;
    const coll = `users/${me.uid}/scratch`;
    const q = store.query(store.collection(coll), store.where('tag', '==', 'resume'));
    for (const id of ['r1', 'r2', 'r3'])
      await me.backend.store.setDoc(me.backend.store.doc(`${coll}/${id}`), { tag: 'resume', v: 0 });

    const rec = recorder<QuerySnapshot>();
    store.onSnapshot(q, rec.next, rec.error);
    await rec.until((s) => s.size === 3);

    c.transport.setOnline(false);
    await vi.waitFor(() => expect(c.backend.connectionState).not.toBe('ready'));
    // Written elsewhere while this device is offline.
    await tb.server.admin.update(`${coll}/r1`, { v: 1 });
    await tb.server.admin.delete(`${coll}/r2`);
    await tb.server.admin.set(`${coll}/r4`, { tag: 'resume', v: 0 });
    const before = rec.seen.length;
    c.transport.setOnline(true);

    const s = await rec.until((x) => idsOf(x).join() === 'r1,r3,r4');
    expect(rec.seen.length).toBe(before + 1);
    expect(changesOf(s).sort()).toEqual(['added:r4', 'modified:r1', 'removed:r2']);
    // An unchanged document is the very same snapshot, so screens need not redraw it.
    expect(s.docs.find((d) => d.id === 'r3')).toBe(rec.seen[before - 1]!.docs.find((d) => d.id === 'r3'));
    expect(rec.errors).toEqual([]);
  });

  it('starts a live read made while offline once the network is back', async () => {
    const c = tb.client({ keyValue: me.keyValue });
    c.transport.setOnline(false);
    const rec = recorder<DocumentSnapshot>();
    c.backend.store.onSnapshot(c.backend.store.doc(`users/${me.uid}`), rec.next, rec.error);
    await new Promise((r) => setTimeout(r, 30));
    expect(rec.seen).toEqual([]);
    c.transport.setOnline(true);
    await rec.until(() => true);
    expect(rec.errors).toEqual([]);
  });

  it('fails reads and writes made while offline with "unavailable" after a short wait', async () => {
    const c = tb.client({ keyValue: me.keyValue, connection: { connectWaitMs: 50 } });
    c.transport.setOnline(false);
    const ref = c.backend.store.doc(`users/${me.uid}/scratch/offline`);
    expect((await rejection(c.backend.store.getDoc(ref))).code).toBe('unavailable');
    expect((await rejection(c.backend.store.setDoc(ref, { a: 1 }))).code).toBe('unavailable');
  });

  it('fails a request in flight with "unavailable" when the socket drops', async () => {
    const c = tb.client({ keyValue: me.keyValue });
    await whenReady(c.backend);
    const pending = c.backend.store.setDoc(c.backend.store.doc(`users/${me.uid}/scratch/in-flight`), { a: 1 });
    c.transport.setOnline(false);
    expect((await rejection(pending)).code).toBe('unavailable');
  });

  it('waits for a connection that comes back within the wait', async () => {
    const c = tb.client({ keyValue: me.keyValue, connection: { connectWaitMs: 2000 } });
    c.transport.setOnline(false);
    const read = c.backend.store.getDoc(c.backend.store.doc(`users/${me.uid}/scratch/values`));
    setTimeout(() => c.transport.setOnline(true), 30);
    expect((await read).exists()).toBe(true);
  });
});
