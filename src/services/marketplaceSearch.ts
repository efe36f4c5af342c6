// The home page's listing and search over the marketplace, done on the phone: two capped live
// queries (at most 500 businesses, at most 1000 items) are indexed once per snapshot, and every
// keystroke is only a case-insensitive substring test over texts lowered in advance. There is no
// ranking: results keep the backend's default order by document path.
//
// Matching ignores case but not accents, on purpose: the category shortcuts search for unaccented
// words ("Electronica"), which is how sellers most often type their categories.

import { BusinessAvailability } from '../domain/businessAvailability.ts';
import { businessReviewStatus } from '../domain/accountState.ts';
import { businessCategories, isMap, optionalText } from '../domain/businessRecords.ts';
import { baseItemPrice, effectiveItemPrice, itemDiscount } from '../domain/itemPrices.ts';

type Fields = Record<string, unknown>;

export { BUSINESS_LISTING_LIMIT } from './businessListing.ts';
export const ITEM_SEARCH_LIMIT = 1000;
/** Rows built for one search, whatever the number of matches. */
export const PRODUCT_ROWS_SHOWN = 15;

/** None lists everyone; otherwise `role` must equal it exactly (a missing role is neither). */
export type RoleFilter = 'comercio' | 'profesional' | null;

export interface StoredDoc {
  readonly id: string;
  readonly data: Fields;
}

export interface StoredItem extends StoredDoc {
  /** The business two levels above: `businesses/{businessId}/items/{itemId}`. */
  readonly businessId: string;
}

/** The business id of an item path, or none when the item does not hang under a business. */
export function businessIdOfItemPath(path: string): string | null {
  const parts = path.split('/');
  if (parts.length !== 4 || parts[0] !== 'businesses' || parts[2] !== 'items' || parts[1] === '') return null;
  return parts[1]!;
}

// ---- indexes ---------------------------------------------------------------------------------

interface IndexedBusiness {
  readonly doc: StoredDoc;
  /** Approved (or never reviewed) and switched on: shown in the listing. */
  readonly listed: boolean;
  /** Switched on: its products can be found even while it waits for review. */
  readonly active: boolean;
  readonly role: unknown;
  readonly name: string;
  readonly category: string;
  readonly categories: string;
}

export interface BusinessIndex {
  readonly entries: readonly IndexedBusiness[];
  readonly byId: ReadonlyMap<string, IndexedBusiness>;
}

interface IndexedItem {
  readonly doc: StoredItem;
  readonly name: string;
}

export interface ItemIndex {
  readonly entries: readonly IndexedItem[];
}

const lowerText = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

/** Only an operator's approval lists a profile; a never-reviewed one waits. */
function isApproved(data: Fields): boolean {
  return businessReviewStatus(data) === 'approved';
}

export function indexBusinesses(docs: readonly StoredDoc[]): BusinessIndex {
  const entries: IndexedBusiness[] = [];
  const byId = new Map<string, IndexedBusiness>();
  for (const doc of docs) {
    const data = isMap(doc.data) ? doc.data : {};
    const active = data.isActive !== false;
    const entry: IndexedBusiness = {
      doc,
      listed: active && isApproved(data),
      active,
      role: data.role,
      name: lowerText(data.name),
      category: lowerText(data.category),
      categories: businessCategories(data).join(' ').toLowerCase(),
    };
    entries.push(entry);
    byId.set(doc.id, entry);
  }
  return { entries, byId };
}

export function indexItems(docs: readonly StoredItem[]): ItemIndex {
  return { entries: docs.map((doc) => ({ doc, name: lowerText(isMap(doc.data) ? doc.data.name : undefined) })) };
}

// ---- matching --------------------------------------------------------------------------------

/**
 * The listed businesses for the search text q (already lower-cased, not trimmed: a single space is
 * a search) and the role filter, in index order. An empty q keeps every listed business.
 */
export function listedBusinesses(index: BusinessIndex, q: string, role: RoleFilter): StoredDoc[] {
  const out: StoredDoc[] = [];
  for (const b of index.entries) {
    if (!b.listed) continue;
    if (role !== null && b.role !== role) continue;
    if (q !== '' && !b.name.includes(q) && !b.category.includes(q) && !b.categories.includes(q)) continue;
    out.push(b.doc);
  }
  return out;
}

/**
 * Products whose name contains q, of businesses that are in the listing query's result and
 * switched on. The review state is not consulted, and nothing of the item but its name filters it:
 * an item out of stock is still found.
 */
export function matchingProducts(
  businesses: BusinessIndex,
  items: ItemIndex,
  q: string,
  role: RoleFilter,
): StoredItem[] {
  const out: StoredItem[] = [];
  for (const item of items.entries) {
    if (!item.name.includes(q)) continue;
    const owner = businesses.byId.get(item.doc.businessId);
    if (owner === undefined || !owner.active) continue;
    if (role !== null && owner.role !== role) continue;
    out.push(item.doc);
  }
  return out;
}

export interface SearchResults {
  businesses: StoredDoc[];
  /** The first PRODUCT_ROWS_SHOWN matches. */
  products: StoredItem[];
  /** Every match, for the heading. */
  productCount: number;
}

/** The listing, plus the products while something is typed and the items query has answered. */
export function searchMarketplace(
  businesses: BusinessIndex,
  items: ItemIndex | null,
  q: string,
  role: RoleFilter,
): SearchResults {
  const listed = listedBusinesses(businesses, q, role);
  if (q === '' || items === null) return { businesses: listed, products: [], productCount: 0 };
  const products = matchingProducts(businesses, items, q, role);
  return { businesses: listed, products: products.slice(0, PRODUCT_ROWS_SHOWN), productCount: products.length };
}

// ---- what the cards and rows show ------------------------------------------------------------

/** Five two-colour covers for businesses without a logo. */
export const COVER_PALETTES: readonly (readonly [string, string])[] = [
  ['#7C5CFC', '#5A3FE0'],
  ['#2563EB', '#0E2245'],
  ['#F2A33B', '#D9791A'],
  ['#EF6A5B', '#C94636'],
  ['#2F9E5B', '#1F7A44'],
];

/** FNV-1a over the name's UTF-16 units: stable across runs and builds, unlike a random pick. */
function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export function coverPalette(name: string): readonly [string, string] {
  return COVER_PALETTES[stableHash(name) % COVER_PALETTES.length]!;
}

/** The first letter of the first word, in upper case; "?" when there is no word. */
export function initials(name: string): string {
  const word = name
    .trim()
    .split(/\s+/)
    .find((w) => w !== '');
  if (word === undefined) return '?';
  const [first] = Array.from(word);
  return first!.toUpperCase();
}

export interface BusinessCardModel {
  id: string;
  name: string;
  firstCategory: string;
  role: string;
  logoUrl: string | null;
  verified: boolean;
  openNow: boolean;
  ratingAverage: number;
  ratingCount: number;
  initials: string;
  palette: readonly [string, string];
}

/**
 * A card's model, kept per business document: the listing draws every listed card again on each
 * keystroke, and of a card only "open now" changes with time, to the minute. Documents are
 * immutable snapshots, so a new snapshot brings new documents and new models.
 */
const cardModels = new WeakMap<StoredDoc, { minute: number; model: BusinessCardModel }>();

export function businessCardModel(doc: StoredDoc, now: Date = new Date()): BusinessCardModel {
  const minute = Math.floor(now.getTime() / 60_000);
  const kept = cardModels.get(doc);
  if (kept !== undefined && kept.minute === minute) return kept.model;
  const model: BusinessCardModel =
    kept !== undefined ? { ...kept.model, openNow: openNowOf(doc, now) } : buildCardModel(doc, now);
  cardModels.set(doc, { minute, model });
  return model;
}

const openNowOf = (doc: StoredDoc, now: Date): boolean =>
  BusinessAvailability.isOpenNow(isMap(doc.data) ? doc.data : {}, now);

function buildCardModel(doc: StoredDoc, now: Date): BusinessCardModel {
  const data = isMap(doc.data) ? doc.data : {};
  // A missing name reads "Nuevo negocio"; a stored empty one stays empty (the cover then shows "?").
  const name = typeof data.name === 'string' ? data.name : 'Nuevo negocio';
  const ratingAverage =
    typeof data.ratingAverage === 'number' && Number.isFinite(data.ratingAverage) ? data.ratingAverage : 0;
  const ratingCount =
    typeof data.ratingCount === 'number' && Number.isFinite(data.ratingCount) ? Math.trunc(data.ratingCount) : 0;
  return {
    id: doc.id,
    name,
    firstCategory: businessCategories(data)[0] ?? 'Servicios',
    role: typeof data.role === 'string' ? data.role : 'comercio',
    logoUrl: optionalText(typeof data.logoUrl === 'string' ? data.logoUrl : null),
    verified: data.isVerified === true || data.verificationStatus === 'approved',
    openNow: openNowOf(doc, now),
    ratingAverage,
    ratingCount,
    initials: initials(name),
    palette: coverPalette(name),
  };
}

/** "Profesional" or "Comercio" under the card's name. */
export const roleLabel = (role: string): string => (role === 'profesional' ? 'Profesional' : 'Comercio');

export interface ProductRowModel {
  businessId: string;
  itemId: string;
  name: string;
  imageUrl: string | null;
  businessName: string;
  basePrice: number;
  price: number;
  discount: number;
  /** Only a numeric stock whose whole part is below 1; no stock field means no tag. */
  outOfStock: boolean;
}

export function productRowModel(item: StoredItem, business: StoredDoc | undefined): ProductRowModel {
  const data = isMap(item.data) ? item.data : {};
  const name = typeof data.name === 'string' ? data.name.trim() : '';
  const imageUrl = typeof data.imageUrl === 'string' ? data.imageUrl.trim() : '';
  const businessName =
    business !== undefined && typeof business.data.name === 'string' ? business.data.name : 'Comercio';
  const stock = data.stock;
  return {
    businessId: item.businessId,
    itemId: item.id,
    name: name === '' ? 'Producto' : name,
    imageUrl: imageUrl === '' ? null : imageUrl,
    businessName,
    basePrice: baseItemPrice(data),
    price: effectiveItemPrice(data),
    discount: itemDiscount(data),
    outOfStock: typeof stock === 'number' && Number.isFinite(stock) && Math.trunc(stock) < 1,
  };
}

// ---- category shortcuts ----------------------------------------------------------------------

export type CategoryIcon = 'devices' | 'build' | 'plumbing' | 'fire' | 'chair' | 'scissors' | 'pets' | 'bar';

export interface CategoryTile {
  label: string;
  /** What the search runs for: unaccented, and one is a stem that finds "Plomero" and "plomería". */
  query: string;
  icon: CategoryIcon;
  color: string;
}

export const CATEGORY_TILES: readonly CategoryTile[] = [
  { label: 'Electrónica', query: 'Electronica', icon: 'devices', color: '#1B4FD1' },
  { label: 'Servicio técnico', query: 'Servicio tecnico', icon: 'build', color: '#7C5CFC' },
  { label: 'Plomería', query: 'Plomer', icon: 'plumbing', color: '#2563EB' },
  { label: 'Gasista', query: 'Gasista', icon: 'fire', color: '#EF6A5B' },
  { label: 'Hogar', query: 'Hogar', icon: 'chair', color: '#F2A33B' },
  { label: 'Belleza', query: 'Belleza', icon: 'scissors', color: '#EF6A5B' },
  { label: 'Mascotas', query: 'Mascotas', icon: 'pets', color: '#2F9E5B' },
  { label: 'Bebidas', query: 'Bebidas', icon: 'bar', color: '#F2A33B' },
];

/** The search query a typed text stands for: lower case, nothing else changed. */
export const searchQueryOf = (typed: string): string => typed.toLowerCase();
