// Test helpers for the rules: an in-memory reader that applies writes the way the store does
// (replace, deep merge, field-path update, server time and field removal), and short ways to ask
// the rules about a commit, a read or a query.
import { FieldSentinel, GeoPoint, Timestamp, type DocumentData, type Value, type WriteData, type WriteValue } from '../../src/backend/values.ts';
import { StoreError, type Change, type Filter, type Query, type Reader, type StoredDoc, type Write } from '../store/types.ts';
import { canCount, canGet, canList, checkClientWrites } from './index.ts';
import type { RequestAuth } from './types.ts';

/**
 * One fixed instant serves both as the resolved server time and as the commit time handed to the
 * rules, so a field written with the server timestamp equals the commit time exactly.
 */
export const COMMIT_TIME = 1_780_000_000_000;
export const NOW = Timestamp.fromMillis(COMMIT_TIME);

export const as = (uid: string): RequestAuth => ({ uid, email: `${uid}@tarubo.test`, displayName: uid, provider: 'password' });

/**
 * Arrays, points, timestamps and sentinels are objects too, but they must be stored as whole
 * values. Without these exclusions resolve and merge would walk into their fields and turn them
 * into ordinary maps.
 */
const isPlainMap = (v: unknown): v is Record<string, WriteValue> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof GeoPoint) && !(v instanceof Timestamp) && !(v instanceof FieldSentinel);

/**
 * Turns written data into stored data. Arrays and maps are rebuilt recursively so a server
 * timestamp at any depth becomes the same `now`; other values are returned unchanged.
 */
function resolve(v: WriteValue, now: Timestamp): Value {
  if (v === FieldSentinel.SERVER_TIMESTAMP) return now;
  if (Array.isArray(v)) return v.map((x) => resolve(x, now));
  if (isPlainMap(v)) {
    const out: DocumentData = {};
    // A removal mark inside a map drops its key: { a: 1, b: DELETE } resolves to { a: 1 }.
    for (const [k, x] of Object.entries(v)) if (x !== FieldSentinel.DELETE) out[k] = resolve(x, now);
    return out;
  }
  return v as Value;
}

/**
 * Merges map into map and replaces everything else whole, arrays included: { a: { x: 1, y: 2 } }
 * merged with { a: { y: 3 } } gives { a: { x: 1, y: 3 } }. The target is copied at each level and
 * never changed, which lets changes() keep it as the state before the commit.
 */
function merge(target: DocumentData, data: WriteData, now: Timestamp): DocumentData {
  const out: DocumentData = { ...target };
  for (const [k, v] of Object.entries(data)) {
    if (v === FieldSentinel.DELETE) delete out[k];
    else if (isPlainMap(v) && isPlainMap(out[k])) out[k] = merge(out[k] as DocumentData, v as WriteData, now);
    else out[k] = resolve(v, now);
  }
  return out;
}

/**
 * Sets one dotted path by peeling off its first segment and recursing into a copy of that map.
 * Unlike merge, the value at the end of the path replaces what was there: writing { y: 3 } at `a`
 * over { x: 1 } leaves only y. Siblings along the path are kept.
 */
function updatePath(target: DocumentData, fieldPath: string, v: WriteValue, now: Timestamp): DocumentData {
  const [head, ...rest] = fieldPath.split('.');
  const out: DocumentData = { ...target };
  if (rest.length === 0) {
    if (v === FieldSentinel.DELETE) delete out[head!];
    else out[head!] = resolve(v, now);
    return out;
  }
  // A missing or non-map value on the way gives way to an empty map, so setting `a.b` to 1 on { a:
  // 5 } yields { a: { b: 1 } }.
  const inner = isPlainMap(out[head!]) ? (out[head!] as DocumentData) : {};
  out[head!] = updatePath(inner, rest.join('.'), v, now);
  return out;
}

/**
 * Holds the documents as they stand before a commit. Only the constructor and put() store
 * anything; changes() just computes, so while the rules judge a commit, get() still answers with
 * the old state. To test a follow-up commit, put the new state first.
 */
export class MemoryReader implements Reader {
  private readonly docs = new Map<string, DocumentData>();

  constructor(seed: Record<string, DocumentData> = {}) {
    // Seed maps are kept by reference, not copied, so a caller that later alters one alters the
    // stored document too.
    for (const [p, d] of Object.entries(seed)) this.docs.set(p, d);
  }
  get(path: string): StoredDoc | null {
    const data = this.docs.get(path);
    // An empty map is truthy, so a document without fields still exists; null means there is none
    // at this path.
    return data ? { path, data, createTime: 1, updateTime: 1, version: 1 } : null;
  }
  put(path: string, data: DocumentData): this {
    this.docs.set(path, data);
    return this;
  }
  /** The changes a commit of these writes would make, with server times resolved to COMMIT_TIME. */
  changes(writes: Write[]): Change[] {
    const now = Timestamp.fromMillis(COMMIT_TIME);
    // One entry per path, however many writes touch it. `before` stays at the stored state while
    // `after` moves on with each write, so a set followed by an update of the same document gives
    // a single change.
    const states = new Map<string, { before: DocumentData | null; after: DocumentData | null }>();
    for (const w of writes) {
      // Both sides may start as the same object. That works because merge, updatePath and resolve
      // return new maps instead of editing the one they receive.
      const state = states.get(w.path) ?? { before: this.docs.get(w.path) ?? null, after: this.docs.get(w.path) ?? null };
      states.set(w.path, state);
      // A later write in the same commit sees the deletion: a merge then starts from an empty map,
      // and an update fails as not found.
      if (w.op === 'delete') state.after = null;
      else if (w.op === 'set') state.after = w.merge ? merge(state.after ?? {}, w.data, now) : (resolve(w.data, now) as DocumentData);
      else {
        // An update needs a document at this point of the commit, either stored already or created
        // by an earlier write in the list.
        if (!state.after) throw new StoreError('not-found', w.path);
        let d = state.after;
        // Field paths apply in turn, each to the result of the one before.
        for (const [k, v] of Object.entries(w.data)) d = updatePath(d, k, v, now);
        state.after = d;
      }
    }
    // Null passes straight through, so a creation has a null `before` and a deletion a null
    // `after`.
    const doc = (path: string, data: DocumentData | null): StoredDoc | null =>
      data && { path, data, createTime: COMMIT_TIME, updateTime: COMMIT_TIME, version: 2 };
    // Changes come out in the order in which their paths were first written.
    return [...states].map(([path, s]) => ({ path, before: doc(path, s.before), after: doc(path, s.after) }));
  }
}

/** null when the rules accept the commit, else the refusal message. */
export function refusal(reader: MemoryReader, auth: RequestAuth | null, writes: Write[]): string | null {
  // The rules refuse by throwing, so returning normally means acceptance.
  try {
    checkClientWrites(auth, reader.changes(writes), writes, reader, COMMIT_TIME);
    return null;
  } catch (e) {
    // Only a denial counts as a refusal. Other errors, such as not-found for an update of a
    // missing document, are thrown on, so a mistake in a test's setup cannot pass for a rule doing
    // its work.
    if (e instanceof StoreError && e.code === 'permission-denied') return e.message;
    throw e;
  }
}

export const allowed = (reader: MemoryReader, auth: RequestAuth | null, writes: Write[]) => refusal(reader, auth, writes) === null;

/**
 * Replaces the whole document: stored fields that `data` leaves out are gone afterwards. merged()
 * keeps them.
 */
export const set = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: false });
export const merged = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: true });
/**
 * Keys of `data` are read as dotted field paths, so `a.b` reaches into map `a`; in set() and
 * merged() the same key would be a literal field name.
 */
export const update = (path: string, data: WriteData): Write => ({ op: 'update', path, data });
export const remove = (path: string): Write => ({ op: 'delete', path });

/**
 * `extra` is spread last, so it can switch `group` on, and a `filters` list in it replaces the one
 * built from the map instead of adding to it.
 */
export function query(collection: string, filters: Record<string, Value> = {}, extra: Partial<Query> = {}): Query {
  const list: Filter[] = Object.entries(filters).map(([field, value]) => ({ field, value }));
  return { collection, group: false, filters: list, ...extra };
}

/**
 * A missing document reaches the rule as null beside its path, so tests can also ask about reading
 * something that does not exist.
 */
export const readable = (reader: MemoryReader, auth: RequestAuth | null, path: string) => canGet(auth, path, reader.get(path), reader);
export const listable = (reader: MemoryReader, auth: RequestAuth | null, q: Query) => canList(auth, q, reader);
export const countable = (reader: MemoryReader, auth: RequestAuth | null, q: Query) => canCount(auth, q, reader);

// ---- a small marketplace --------------------------------------------------------------------------

export const SETTINGS: DocumentData = {
  shippingBase: 1000,
  shippingPerKm: 300,
  deliveryPlatformCommission: 150,
  serviceFee: 250,
  deliveriesEnabled: true,
  cashPaymentsEnabled: true,
};

/**
 * Shop, free and gift all stand at this point, so their distance to a given buyer is the same and
 * a difference in delivery price has to come from their options.
 */
export const SHOP_POINT = new GeoPoint(-27.3671, -55.8961);
/** 0.03° of latitude north of the shop: 3.34 km, billed as 3. */
export const BUYER_POINT = new GeoPoint(-27.3371, -55.8961);

/**
 * Uids: ana and eve are customers, shop sells with cash and courier delivery, free offers free
 * courier delivery and takes no cash but is paused, gift offers free courier delivery, pro is a
 * professional, dan is a courier.
 */
export function marketplace(): MemoryReader {
  // Every call builds new document maps, so a put() in one test does not reach another.
  return new MemoryReader({
    'platform_settings/general': { ...SETTINGS },
    'platform_settings/app_version': { latestBuildNumber: 3 },
    'users/ana': { name: 'Ana', role: 'cliente', fcmToken: 'tok-ana' },
    'users/eve': { name: 'Eve', role: 'cliente' },
    'users/shop': { name: 'Sofi', role: 'comercio' },
    'users/free': { name: 'Fede', role: 'comercio' },
    'users/pro': { name: 'Pablo', role: 'profesional' },
    'users/held': { name: 'Hugo', role: 'cliente', verificationStatus: 'banned', isActive: false, suspensionReason: 'fraude' },
    'businesses/shop': {
      ownerId: 'shop',
      role: 'comercio',
      name: 'Almacén Sofi',
      businessLocation: SHOP_POINT,
      fulfillmentOptions: { pickup: true, taruboDelivery: true, ownDelivery: true, freeDelivery: false },
      paymentMethodIds: ['mercado_pago', 'cash'],
      mercadoPagoConnected: true,
      verificationStatus: 'approved',
      ratingAverage: 4.5,
      ratingCount: 2,
    },
    'businesses/free': {
      ownerId: 'free',
      role: 'comercio',
      name: 'Kiosco Fede',
      businessLocation: SHOP_POINT,
      fulfillmentOptions: { pickup: true, taruboDelivery: true, ownDelivery: false, freeDelivery: true },
      paymentMethodIds: ['mercado_pago'],
      mercadoPagoConnected: true,
      verificationStatus: 'paused',
    },
    'businesses/gift': {
      ownerId: 'gift',
      role: 'comercio',
      name: 'Regalos Gina',
      businessLocation: SHOP_POINT,
      fulfillmentOptions: { pickup: true, taruboDelivery: true, ownDelivery: false, freeDelivery: true },
      paymentMethodIds: ['mercado_pago'],
      mercadoPagoConnected: true,
      verificationStatus: 'approved',
    },
    'businesses/pro': {
      ownerId: 'pro',
      verificationStatus: 'approved',
      role: 'profesional',
      name: 'Pablo Plomero',
      visitPrice: 8000,
      fulfillmentOptions: { pickup: true, taruboDelivery: true, ownDelivery: true, freeDelivery: false },
      paymentMethodIds: ['mercado_pago'],
    },
    'businesses/shop/items/yerba': { name: 'Yerba', price: 1000, stock: 5, createdAt: NOW },
    // 625 with 20 % off: 500 at the counter.
    'businesses/shop/items/mate': { name: 'Mate', price: 625, promotionActive: true, discountPercent: 20, stock: 3, createdAt: NOW },
    'businesses/gift/items/yerba': { name: 'Yerba', price: 1000, createdAt: NOW },
    'businesses/gift/items/mate': { name: 'Mate', price: 500, createdAt: NOW },
    'businesses/gift/items/visita': { name: 'Envoltorio', price: 5000, createdAt: NOW },
    'businesses/pro/items/visita': { name: 'Destapación', price: 5000, createdAt: NOW },
    'businesses/shop/items/yerba/stock_movements/m1': { type: 'restock', change: 5, stockBefore: 0, stockAfter: 5 },
    'beta_access/ana': { status: 'granted' },
    'business_finances/shop': { pendingCommission: 120 },
    'reviews/r1': { targetId: 'shop', targetType: 'business', rating: 5, authorId: 'ana' },
    'drivers/dan': { ratingAverage: 4.9, ratingCount: 30 },
    'platform_announcements/n1': { title: 'Hola', isActive: true },
    'promotions/shop_VERANO': { type: 'coupon', businessId: 'shop', code: 'VERANO', isActive: true, disabledByAdmin: false, discountPercent: 10 },
    'promotions/gift_VERANO': { type: 'coupon', businessId: 'gift', code: 'VERANO', isActive: true, disabledByAdmin: false, discountPercent: 10 },
    'promotions/shop_PAUSADO': { type: 'coupon', businessId: 'shop', code: 'PAUSADO', isActive: false, disabledByAdmin: true },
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
    'orders/unpaid': { buyerId: 'ana', businessId: 'shop', status: 'awaiting_payment', paymentMethod: 'mercado_pago', paymentStatus: 'pending' },
    'orders/o1/messages/m1': { senderId: 'ana', senderRole: 'cliente', text: 'Hola', sentAt: NOW },
    'visit_requests/paid': { buyerId: 'ana', businessId: 'pro', status: 'paid', price: 8000 },
    'visit_requests/unpaid': { buyerId: 'ana', businessId: 'pro', status: 'awaiting_payment', price: 8000 },
    'support_tickets/t1': { reporterId: 'ana', status: 'open', reason: 'Otra consulta' },
    'support_tickets/t1/messages/m1': { senderId: 'ana', senderRole: 'client', text: 'Necesito ayuda con algo' },
  });
}
