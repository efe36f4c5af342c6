// Test helpers for the access rules, over the real document store: the changes the rules judge are
// the ones the store itself computes (replace, deep merge, field-path update, server time, field
// removal), so the tests cannot drift from the store. The store is an in-memory SQLite database, or
// PostgreSQL under TARUBO_TEST_ENGINE=postgres (one schema per test file, emptied for each world and
// dropped after the file), where the rules read through `decideWithReads` as the server does.
// `refusal` asks the rules about a commit without keeping it; `commitAs` keeps what they allow.
import pg from 'pg';
import { afterAll } from 'vitest';
import { Timestamp, type DocumentData, type Value, type WriteData } from '../../src/backend/values.ts';
import { openMemoryDatabase, type Database } from '../store/db.ts';
import { SqliteDocumentStore } from '../store/documentStore.ts';
import { PgDocumentStore } from '../store/pgStore.ts';
import { decideWithReads } from '../store/readThrough.ts';
import {
  StoreError,
  type CommitResult,
  type DocumentStore,
  type Filter,
  type Query,
  type Reader,
  type StoredDoc,
  type Write,
} from '../store/types.ts';
import { canCount, canGet, canList, checkClientWrites } from '../rules/index.ts';
import type { RequestAuth } from '../rules/types.ts';
import { ITEMS, PRO_SERVICE, SETTINGS, coupon, proBusiness, shopBusiness } from './smallMarket.ts';
import { kitDatabase } from './storeEngines.ts';

export { BUYER_POINT, SETTINGS, SHOP_POINT } from './smallMarket.ts';

/** A fixed instant for seeded `createdAt` fields. */
export const NOW = Timestamp.fromMillis(1_780_000_000_000);

export const as = (uid: string): RequestAuth => ({
  uid,
  email: `${uid}@tarubo.test`,
  displayName: uid,
  provider: 'password',
});

/** Thrown by the validate hook of a dry run once the rules accepted: the store rolls back. */
class Accepted extends Error {}

/** The test file's PostgreSQL store, opened by its first world; tests in a file run one at a time. */
let shared: { store: PgDocumentStore; admin: pg.Pool; schema: string } | null = null;
function sharedPgStore(db: { databaseUrl: string; databaseSchema: string }) {
  if (shared) return shared;
  shared = {
    store: new PgDocumentStore({ url: db.databaseUrl, schema: db.databaseSchema, poolSize: 4 }),
    admin: new pg.Pool({ connectionString: db.databaseUrl, max: 1 }),
    schema: db.databaseSchema,
  };
  return shared;
}
// Registered as the file loads (a hook added from inside a running test would never run).
if (kitDatabase()) {
  afterAll(async () => {
    const mine = shared;
    shared = null;
    if (!mine) return;
    await mine.store.destroy();
    await mine.admin.end();
  });
}

/**
 * A document store seeded with test data, written around the rules. Seeding and `put` are queued,
 * so a world reads as a plain value (`marketplace().put(...)`); everything that answers awaits them.
 */
export class RuleWorld {
  readonly store: DocumentStore;
  private readonly db: Database | null = null;
  private queue: Promise<unknown>;

  constructor(seed: Record<string, DocumentData> = {}) {
    const writes = Object.entries(seed).map(([path, data]): Write => ({ op: 'set', path, data, merge: false }));
    const onPg = kitDatabase();
    if (onPg) {
      const { store, admin, schema } = sharedPgStore(onPg);
      this.store = store;
      this.queue = store
        .whenReady()
        .then(() => admin.query(`DELETE FROM ${schema}.documents`))
        .then(() => (writes.length > 0 ? store.commit(writes) : null));
    } else {
      this.db = openMemoryDatabase();
      const store = new SqliteDocumentStore(this.db);
      this.store = store;
      if (writes.length > 0) store.commitNow(writes);
      this.queue = Promise.resolve();
    }
  }

  private after<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => {});
    return next;
  }

  get(path: string): Promise<StoredDoc | null> {
    return this.after(() => this.store.get(path));
  }

  /** Replaces (or creates) a document, bypassing the rules. */
  put(path: string, data: DocumentData): this {
    void this.after(() => this.store.commit([{ op: 'set', path, data, merge: false }]));
    return this;
  }

  /** Commits as `auth` under the rules; rejects with the store's error (permission-denied on a refusal). */
  commitAs(auth: RequestAuth | null, writes: Write[]): Promise<CommitResult> {
    return this.after(() =>
      this.store.commit(writes, {
        validate: (changes, ws, before, time) =>
          decideWithReads(before, (r) => checkClientWrites(auth, changes, ws, r, time)),
      }),
    );
  }

  /** Resolves once the seed and every `put` so far are written. */
  settled(): Promise<void> {
    return this.after(async () => {});
  }

  /** A decision of the rules over the store, read as the server reads it. */
  decide<T>(decision: (reader: Reader) => T): Promise<T> {
    return this.after(() => decideWithReads(this.store, decision));
  }

  close(): void {
    this.db?.close();
  }
}

/**
 * null when the rules accept the commit, else the refusal message. Nothing is kept either way, so
 * one world can be asked about many commits.
 */
export async function refusal(world: RuleWorld, auth: RequestAuth | null, writes: Write[]): Promise<string | null> {
  try {
    await world.settled();
    await world.store.commit(writes, {
      validate: async (changes, ws, before, time) => {
        await decideWithReads(before, (r) => checkClientWrites(auth, changes, ws, r, time));
        throw new Accepted();
      },
    });
  } catch (e) {
    if (e instanceof Accepted) return null;
    if (e instanceof StoreError && e.code === 'permission-denied') return e.message;
    throw e;
  }
  throw new Error('the store kept a commit it was asked only to check');
}

export const allowed = async (world: RuleWorld, auth: RequestAuth | null, writes: Write[]) =>
  (await refusal(world, auth, writes)) === null;

export const set = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: false });
export const merged = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: true });
export const update = (path: string, data: WriteData): Write => ({ op: 'update', path, data });
export const remove = (path: string): Write => ({ op: 'delete', path });

export function query(collection: string, filters: Record<string, Value> = {}, extra: Partial<Query> = {}): Query {
  const list: Filter[] = Object.entries(filters).map(([field, value]) => ({ field, value }));
  return { collection, group: false, filters: list, ...extra };
}

export const readable = async (world: RuleWorld, auth: RequestAuth | null, path: string) => {
  const doc = await world.get(path);
  return world.decide((r) => canGet(auth, path, doc, r));
};
export const listable = (world: RuleWorld, auth: RequestAuth | null, q: Query) =>
  world.decide((r) => canList(auth, q, r));
export const countable = (world: RuleWorld, auth: RequestAuth | null, q: Query) =>
  world.decide((r) => canCount(auth, q, r));

// ---- the small market under fixed names --------------------------------------------------------

const listed = (item: DocumentData): DocumentData => ({ ...item, createdAt: NOW });

/**
 * The small market under fixed uids, plus what the rules need around it. ana and eve are
 * customers, shop sells with cash and courier delivery, free offers free courier delivery and
 * takes no cash but is paused, gift offers free courier delivery, pro is a professional, held is
 * banned, dan is a courier.
 */
export function marketplace(): RuleWorld {
  const gift = (extra: DocumentData): DocumentData => ({
    ...shopBusiness('gift', extra),
    fulfillmentOptions: { pickup: true, taruboDelivery: true, ownDelivery: false, freeDelivery: true },
    paymentMethodIds: ['mercado_pago'],
  });
  const items = Object.fromEntries(
    Object.entries(ITEMS).map(([id, item]) => [`businesses/shop/items/${id}`, listed(item)]),
  );
  return new RuleWorld({
    'platform_settings/general': { ...SETTINGS },
    'platform_settings/app_version': { latestBuildNumber: 3 },
    'users/ana': { name: 'Ana', role: 'cliente', fcmToken: 'tok-ana' },
    'users/eve': { name: 'Eve', role: 'cliente' },
    'users/shop': { name: 'Sofi', role: 'comercio' },
    'users/free': { name: 'Fede', role: 'comercio' },
    'users/pro': { name: 'Pablo', role: 'profesional' },
    'users/held': {
      name: 'Hugo',
      role: 'cliente',
      verificationStatus: 'banned',
      isActive: false,
      suspensionReason: 'fraude',
    },
    'businesses/shop': shopBusiness('shop'),
    'businesses/free': gift({ ownerId: 'free', name: 'Kiosco Fede', verificationStatus: 'paused' }),
    'businesses/gift': gift({ name: 'Regalos Gina' }),
    'businesses/pro': proBusiness('pro', {
      fulfillmentOptions: { pickup: true, taruboDelivery: true, ownDelivery: true, freeDelivery: false },
    }),
    ...items,
    'businesses/gift/items/yerba': listed({ name: 'Yerba', price: 1000 }),
    'businesses/gift/items/mate': listed({ name: 'Mate', price: 500 }),
    'businesses/gift/items/visita': listed({ name: 'Envoltorio', price: 5000 }),
    'businesses/pro/items/visita': listed(PRO_SERVICE),
    'businesses/shop/items/yerba/stock_movements/m1': { type: 'restock', change: 5, stockBefore: 0, stockAfter: 5 },
    'beta_access/ana': { status: 'granted' },
    'business_finances/shop': { pendingCommission: 120 },
    'reviews/r1': { targetId: 'shop', targetType: 'business', rating: 5, authorId: 'ana' },
    'drivers/dan': { ratingAverage: 4.9, ratingCount: 30 },
    'platform_announcements/n1': { title: 'Hola', isActive: true },
    'promotions/shop_VERANO': coupon('shop', 'VERANO'),
    'promotions/gift_VERANO': coupon('gift', 'VERANO'),
    'promotions/shop_PAUSADO': coupon('shop', 'PAUSADO', { isActive: false, disabledByAdmin: true }),
    'promotions/feat1': { businessId: 'shop', title: 'Ofertas', status: 'pending', isActive: false },
    'custom_categories/c1': { type: 'comercio', name: 'Regalería', createdAt: NOW },
    'orders/o1': {
      buyerId: 'ana',
      businessId: 'shop',
      driverId: 'dan',
      status: 'driver_assigned',
      fulfillment: 'delivery',
      paymentMethod: 'cash',
      paymentStatus: 'cash_pending',
      price: 4400,
    },
    'orders/unpaid': {
      buyerId: 'ana',
      businessId: 'shop',
      status: 'awaiting_payment',
      paymentMethod: 'mercado_pago',
      paymentStatus: 'pending',
    },
    'orders/o1/messages/m1': { senderId: 'ana', senderRole: 'cliente', text: 'Hola', sentAt: NOW },
    'visit_requests/paid': { buyerId: 'ana', businessId: 'pro', status: 'paid', price: 8000 },
    'visit_requests/unpaid': { buyerId: 'ana', businessId: 'pro', status: 'awaiting_payment', price: 8000 },
    'support_tickets/t1': { reporterId: 'ana', status: 'open', reason: 'Otra consulta' },
    'support_tickets/t1/messages/m1': { senderId: 'ana', senderRole: 'client', text: 'Necesito ayuda con algo' },
  });
}
