// Test helpers for the access rules, over the real document store on an in-memory SQLite database:
// the changes the rules judge are the ones the store itself computes (replace, deep merge,
// field-path update, server time, field removal), so the tests cannot drift from the store.
// `refusal` asks the rules about a commit without keeping it; `commitAs` keeps what they allow.
import { Timestamp, type DocumentData, type Value, type WriteData } from '../../src/backend/values.ts';
import { openMemoryDatabase, type Database } from '../store/db.ts';
import { SqliteDocumentStore } from '../store/documentStore.ts';
import {
  StoreError,
  type CommitResult,
  type Filter,
  type Query,
  type Reader,
  type StoredDoc,
  type Write,
} from '../store/types.ts';
import { canCount, canGet, canList, checkClientWrites } from '../rules/index.ts';
import type { RequestAuth } from '../rules/types.ts';
import { ITEMS, PRO_SERVICE, SETTINGS, coupon, proBusiness, shopBusiness } from './smallMarket.ts';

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

/** A document store seeded with test data, written around the rules. */
export class RuleWorld {
  readonly db: Database = openMemoryDatabase();
  readonly store = new SqliteDocumentStore(this.db);

  constructor(seed: Record<string, DocumentData> = {}) {
    const writes = Object.entries(seed).map(([path, data]): Write => ({ op: 'set', path, data, merge: false }));
    if (writes.length > 0) this.store.commitNow(writes);
  }

  get(path: string): StoredDoc | null {
    return this.store.getNow(path);
  }

  /** Replaces (or creates) a document, bypassing the rules. */
  put(path: string, data: DocumentData): this {
    this.store.commitNow([{ op: 'set', path, data, merge: false }]);
    return this;
  }

  /** Commits as `auth` under the rules; throws the store's error (permission-denied on a refusal). */
  commitAs(auth: RequestAuth | null, writes: Write[]): CommitResult {
    return this.store.commitNow(writes, {
      validate: (changes, ws, before, time) => checkClientWrites(auth, changes, ws, before, time),
    });
  }

  /** The store read synchronously, as the rules read it. */
  get reader(): Reader {
    return { get: (p) => this.store.getNow(p) };
  }

  close(): void {
    this.db.close();
  }
}

/**
 * null when the rules accept the commit, else the refusal message. Nothing is kept either way, so
 * one world can be asked about many commits.
 */
export function refusal(world: RuleWorld, auth: RequestAuth | null, writes: Write[]): string | null {
  try {
    world.store.commitNow(writes, {
      validate: (changes, ws, before, time) => {
        checkClientWrites(auth, changes, ws, before, time);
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

export const allowed = (world: RuleWorld, auth: RequestAuth | null, writes: Write[]) =>
  refusal(world, auth, writes) === null;

export const set = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: false });
export const merged = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: true });
export const update = (path: string, data: WriteData): Write => ({ op: 'update', path, data });
export const remove = (path: string): Write => ({ op: 'delete', path });

export function query(collection: string, filters: Record<string, Value> = {}, extra: Partial<Query> = {}): Query {
  const list: Filter[] = Object.entries(filters).map(([field, value]) => ({ field, value }));
  return { collection, group: false, filters: list, ...extra };
}

export const readable = (world: RuleWorld, auth: RequestAuth | null, path: string) =>
  canGet(auth, path, world.get(path), world.reader);
export const listable = (world: RuleWorld, auth: RequestAuth | null, q: Query) => canList(auth, q, world.reader);
export const countable = (world: RuleWorld, auth: RequestAuth | null, q: Query) => canCount(auth, q, world.reader);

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
