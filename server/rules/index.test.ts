/*
 * Runs access decisions against in-memory worlds of documents and checks both the answer and what
 * is left stored. Helpers such as `readable`, `allowed` and `refusal` only ask for a decision,
 * while `commitAs` carries the writes out, so tests of atomicity commit first and then read the
 * documents back. The cases go from paths that match no pattern, through batches judged as a
 * whole, to commits whose server timestamps and sibling documents matter to the verdict.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serverTimestamp, type DocumentData } from '../../src/backend/values.ts';
import { StoreError, type Write } from '../store/types.ts';
import { canCount, canGet, canList } from './index.ts';
import {
  RuleWorld,
  allowed,
  as,
  countable,
  listable,
  marketplace,
  merged,
  query,
  readable,
  refusal,
  set,
  update,
} from '../testing/rules.ts';

describe('paths without a rule', () => {
  // Some of these come close to a real pattern. `businesses/shop/orders/o1` has as many segments
  // as the items pattern but fails on the literal `orders`, and
  // `platform_settings/general/history/h1` has four segments against a pattern of two.
  it.each([
    'secrets/s1',
    'users/ana/notes/n1',
    'orders/o1/proof/p1',
    'businesses/shop/orders/o1',
    'platform_settings/general/history/h1',
  ])('refuses everything on %s', async (path) => {
    // The document exists and names ana as owner and buyer, so neither absence nor someone else's
    // ownership can explain the refusals below.
    const world = marketplace().put(path, { ownerId: 'ana', buyerId: 'ana' });
    const ana = as('ana');
    expect(await readable(world, ana, path)).toBe(false);
    // Cutting at the last slash gives the parent collection: `orders/o1/proof/p1` becomes
    // `orders/o1/proof`.
    expect(await listable(world, ana, query(path.slice(0, path.lastIndexOf('/')), { buyerId: 'ana' }))).toBe(false);
    expect(await countable(world, ana, query(path.slice(0, path.lastIndexOf('/')), { buyerId: 'ana' }))).toBe(false);
    expect(await refusal(world, ana, [merged(path, { x: 1 })])).toMatch(/no rule/);
  });

  // Each string is tried both as a document and as a collection. `users` has one segment, so it
  // fails as a document path on the even count, yet has the odd count a collection needs.
  it.each(['', 'users', 'users/ana/favorites/', '/users/ana', '../users/ana', 'users/../ana', 'users/__ana__'])(
    'refuses the malformed path "%s"',
    async (path) => {
      const world = marketplace();
      expect(await world.decide((r) => canGet(as('ana'), path, null, r))).toBe(false);
      expect(await world.decide((r) => canList(as('ana'), { collection: path, group: false, filters: [] }, r))).toBe(
        false,
      );
      expect(await world.decide((r) => canCount(null, { collection: path, group: false, filters: [] }, r))).toBe(false);
    },
  );
});

describe('client commits', () => {
  it('refuses the whole batch when one change is refused', async () => {
    // The allowed write comes first, and the anchored match below shows that the reason starts
    // with the path that was refused.
    const writes: Write[] = [merged('users/ana', { phone: '1' }), merged('users/eve', { phone: '1' })];
    expect(await refusal(marketplace(), as('ana'), writes)).toMatch(/^users\/eve: /);
  });

  it('refuses every write while signed out', async () => {
    expect(await allowed(marketplace(), null, [set('users/x/favorites/shop', { savedAt: serverTimestamp() })])).toBe(
      false,
    );
  });

  it('refuses with the permission-denied code and keeps nothing', async () => {
    const world = marketplace();
    // Stays undefined if the commit goes through, which makes the `StoreError` assertion fail
    // instead of passing silently.
    let error: unknown;
    try {
      await world.commitAs(as('ana'), [merged('users/ana', { phone: '1' }), merged('users/eve', { phone: '1' })]);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('permission-denied');
    // The phone write would be allowed alone, so its absence shows that nothing is applied before
    // the whole batch is judged.
    expect((await world.get('users/ana'))!.data.phone).toBeUndefined();
  });

  it('asking about a commit keeps nothing, even an allowed one', async () => {
    const world = marketplace();
    const before = (await world.get('users/ana'))!;
    expect(await allowed(world, as('ana'), [merged('users/ana', { phone: '1' })])).toBe(true);
    expect(await world.get('users/ana')).toEqual(before);
  });

  // The rules judge the state the store really writes: a dotted update reaches into the map, and
  // a merge of an empty map empties the field rather than keeping what was there.
  it.each<[string, Write, Record<string, unknown>]>([
    [
      'a dotted update',
      update('businesses/shop', { 'fulfillmentOptions.pickup': false }),
      { pickup: false, taruboDelivery: true, ownDelivery: true, freeDelivery: false },
    ],
    ['a merge of an empty map', merged('businesses/shop', { fulfillmentOptions: {} }), {}],
  ])('%s by the owner is allowed and kept as the store applies it', async (_label, write, options) => {
    const world = marketplace();
    // The profile check judges the resulting map, not the fragment sent: every value must be a
    // boolean, which an empty map also satisfies.
    await world.commitAs(as('shop'), [write]);
    expect((await world.get('businesses/shop'))!.data.fulfillmentOptions).toEqual(options);
  });
});

describe('through the store', () => {
  let world: RuleWorld | undefined;
  afterEach(() => world?.close());

  function storeWith(docs: Record<string, DocumentData>): RuleWorld {
    world = new RuleWorld(docs);
    return world;
  }

  // Commits to the shared `world` and ignores its first argument, so a test must call `storeWith`
  // before this and use only the latest store.
  const guarded = (_store: RuleWorld, uid: string, writes: Write[]) => world!.commitAs(as(uid), writes);

  it('checks a merchant step against the commit time the store stamps', async () => {
    const store = storeWith({
      'businesses/shop': { ownerId: 'shop', verificationStatus: 'approved' },
      'orders/x': { buyerId: 'ana', businessId: 'shop', status: 'pending', fulfillment: 'pickup' },
    });
    await guarded(store, 'shop', [update('orders/x', { status: 'preparing', updatedAt: serverTimestamp() })]);
    expect((await store.get('orders/x'))!.data.status).toBe('preparing');

    // The order is now `preparing`, so this tries to skip ahead to `completed`. The next attempt
    // fails for another reason: ana is the buyer.
    await expect(
      guarded(store, 'shop', [update('orders/x', { status: 'completed', updatedAt: serverTimestamp() })]),
    ).rejects.toThrow(StoreError);
    await expect(
      guarded(store, 'ana', [update('orders/x', { status: 'ready_for_pickup', updatedAt: serverTimestamp() })]),
    ).rejects.toThrow(/only the business/);
    expect((await store.get('orders/x'))!.data.status).toBe('preparing');
  });

  it('writes nothing of a refused batch', async () => {
    const store = storeWith({ 'users/ana': { role: 'cliente' } });
    // Both writes target one path, and `writtenKeys` merges their fields into one set. The seed
    // has no `isBlocked`, so even `false` differs from what is stored.
    await expect(
      guarded(store, 'ana', [merged('users/ana', { phone: '1' }), merged('users/ana', { isBlocked: false })]),
    ).rejects.toThrow(/isBlocked/);
    expect((await store.get('users/ana'))!.data).toEqual({ role: 'cliente' });
  });

  it('lets a ticket and its first message in through one batch', async () => {
    const store = storeWith({});
    // The store starts empty, so a rule for the message that looks up its ticket can find it only
    // in this same batch.
    await guarded(store, 'ana', [
      set('support_tickets/t9', {
        reporterId: 'ana',
        reporterEmail: 'ana@tarubo.test',
        reason: 'Pedido o entrega',
        details: 'No llega mi pedido',
        context: 'Aplicación Tarubo',
        status: 'open',
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      }),
      set('support_tickets/t9/messages/m1', {
        senderId: 'ana',
        senderRole: 'client',
        senderName: 'Ana',
        text: 'No llega mi pedido',
        sentAt: serverTimestamp(),
      }),
    ]);
    expect(await store.get('support_tickets/t9/messages/m1')).not.toBeNull();
    expect(await readable(store, as('ana'), 'support_tickets/t9')).toBe(true);
    expect(await readable(store, as('eve'), 'support_tickets/t9')).toBe(false);
  });
});
