import { afterEach, describe, expect, it } from 'vitest';
import { serverTimestamp, type DocumentData } from '../../src/backend/values.ts';
import { openMemoryDatabase, type Database } from '../store/db.ts';
import { DocumentStore } from '../store/documentStore.ts';
import { StoreError, type Write } from '../store/types.ts';
import { canCount, canGet, canList, checkClientWrites } from './index.ts';
import { allowed, as, countable, listable, marketplace, merged, query, readable, refusal, set, update } from './testing.ts';

describe('paths without a rule', () => {
  it.each(['secrets/s1', 'users/ana/notes/n1', 'orders/o1/proof/p1', 'businesses/shop/orders/o1', 'platform_settings/general/history/h1'])(
    'refuses everything on %s',
    (path) => {
      const world = marketplace().put(path, { ownerId: 'ana', buyerId: 'ana' });
      const ana = as('ana');
      expect(readable(world, ana, path)).toBe(false);
      expect(listable(world, ana, query(path.slice(0, path.lastIndexOf('/')), { buyerId: 'ana' }))).toBe(false);
      expect(countable(world, ana, query(path.slice(0, path.lastIndexOf('/')), { buyerId: 'ana' }))).toBe(false);
      expect(refusal(world, ana, [merged(path, { x: 1 })])).toMatch(/no rule/);
    },
  );

  it.each(['', 'users', 'users/ana/favorites/', '/users/ana', '../users/ana', 'users/../ana', 'users/__ana__'])('refuses the malformed path "%s"', (path) => {
    const world = marketplace();
    expect(canGet(as('ana'), path, null, world)).toBe(false);
    expect(canList(as('ana'), { collection: path, group: false, filters: [] }, world)).toBe(false);
    expect(canCount(null, { collection: path, group: false, filters: [] }, world)).toBe(false);
  });
});

describe('client commits', () => {
  it('refuses the whole batch when one change is refused', () => {
    const writes: Write[] = [merged('users/ana', { phone: '1' }), merged('users/eve', { phone: '1' })];
    expect(refusal(marketplace(), as('ana'), writes)).toMatch(/^users\/eve: /);
  });

  it('refuses every write while signed out', () => {
    expect(allowed(marketplace(), null, [set('users/x/favorites/shop', { savedAt: serverTimestamp() })])).toBe(false);
  });

  it('refuses with the permission-denied code', () => {
    const world = marketplace();
    const writes: Write[] = [merged('users/eve', { phone: '1' })];
    let error: unknown;
    try {
      checkClientWrites(as('ana'), world.changes(writes), writes, world, 1);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('permission-denied');
  });
});

describe('through the store', () => {
  let db: Database | undefined;
  afterEach(() => db?.close());

  function storeWith(docs: Record<string, DocumentData>): DocumentStore {
    db = openMemoryDatabase();
    const store = new DocumentStore(db);
    store.commit(Object.entries(docs).map(([path, data]) => ({ op: 'set', path, data, merge: false })));
    return store;
  }

  const guarded = (store: DocumentStore, uid: string, writes: Write[]) =>
    store.commit(writes, { validate: (changes, w, before, time) => checkClientWrites(as(uid), changes, w, before, time) });

  it('checks a merchant step against the commit time the store stamps', () => {
    const store = storeWith({
      'businesses/shop': { ownerId: 'shop', verificationStatus: 'approved' },
      'orders/x': { buyerId: 'ana', businessId: 'shop', status: 'pending', fulfillment: 'pickup' },
    });
    guarded(store, 'shop', [update('orders/x', { status: 'preparing', updatedAt: serverTimestamp() })]);
    expect(store.get('orders/x')!.data.status).toBe('preparing');

    expect(() => guarded(store, 'shop', [update('orders/x', { status: 'completed', updatedAt: serverTimestamp() })])).toThrow(StoreError);
    expect(() => guarded(store, 'ana', [update('orders/x', { status: 'ready_for_pickup', updatedAt: serverTimestamp() })])).toThrow(
      /only the business/,
    );
    expect(store.get('orders/x')!.data.status).toBe('preparing');
  });

  it('writes nothing of a refused batch', () => {
    const store = storeWith({ 'users/ana': { role: 'cliente' } });
    expect(() => guarded(store, 'ana', [merged('users/ana', { phone: '1' }), merged('users/ana', { isBlocked: false })])).toThrow(/isBlocked/);
    expect(store.get('users/ana')!.data).toEqual({ role: 'cliente' });
  });

  it('lets a ticket and its first message in through one batch', () => {
    const store = storeWith({});
    guarded(store, 'ana', [
      set('support_tickets/t9', { reporterId: 'ana', status: 'open', details: 'No llega mi pedido', createdAt: serverTimestamp() }),
      set('support_tickets/t9/messages/m1', { senderId: 'ana', senderRole: 'client', text: 'No llega mi pedido', sentAt: serverTimestamp() }),
    ]);
    expect(store.get('support_tickets/t9/messages/m1')).not.toBeNull();
    expect(canGet(as('ana'), 'support_tickets/t9', store.get('support_tickets/t9'), store)).toBe(true);
    expect(canGet(as('eve'), 'support_tickets/t9', store.get('support_tickets/t9'), store)).toBe(false);
  });
});
