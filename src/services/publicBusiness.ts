// The rules of a business's public page: how its logo is shown, what its catalogue search keeps,
// the tags of an item, the decision of the add-to-cart button and the map search link. Pure
// functions over the stored documents, so the page only draws what they return.

import { Product } from '../models/product.ts';
import { BusinessAvailability } from '../domain/businessAvailability.ts';
import { businessCategories, displayText, isMap, itemImageUrls, optionalText } from '../domain/businessRecords.ts';
import { baseItemPrice, effectiveItemPrice, itemDiscount } from '../domain/itemPrices.ts';

type Fields = Record<string, unknown>;

const fieldsOf = (doc: unknown): Fields => (isMap(doc) ? doc : {});

export const BUSINESS_MESSAGES = {
  closed: 'Este comercio está cerrado. Volvé durante su horario de atención.',
  signIn: 'Inicia sesion para agregar productos al carrito.',
  /** The snack's way on for a visitor: the sign-in screen, then back to the shop. */
  signInAction: 'Ingresar',
  noStock: 'Este producto no tiene stock disponible.',
  refused: 'No podés agregar más unidades disponibles o productos de otro comercio.',
  noAddress: 'Este comercio todavía no cargó una dirección.',
  mapFailed: 'No se pudo abrir Google Maps en este dispositivo.',
} as const;

// ---- identity ----------------------------------------------------------------------------------

export type LogoAnchor = 'top' | 'bottom' | 'center';

export interface LogoPresentation {
  url: string | null;
  fit: 'contain' | 'cover';
  /** Uniform scale, 0.7 to 1.7. */
  scale: number;
  anchor: LogoAnchor;
}

export const LOGO_SCALE_MIN = 0.7;
export const LOGO_SCALE_MAX = 1.7;

/** How the logo sits in its circle; `fitFallback` is the fit when none is stored. */
export function logoPresentation(business: unknown, fitFallback: 'contain' | 'cover' = 'contain'): LogoPresentation {
  const b = fieldsOf(business);
  const rawScale = typeof b.logoScale === 'number' && Number.isFinite(b.logoScale) ? b.logoScale : 1;
  const position = displayText(b.logoPosition, 'center');
  return {
    url: optionalText(b.logoUrl),
    fit: displayText(b.logoFit, fitFallback) === 'contain' ? 'contain' : 'cover',
    scale: Math.min(LOGO_SCALE_MAX, Math.max(LOGO_SCALE_MIN, rawScale)),
    anchor: position === 'top' || position === 'bottom' ? position : 'center',
  };
}

export type FallbackIcon = 'bolt' | 'plumbing' | 'build' | 'hanger' | 'devices';

/** The icon of a business without a logo. Exact, unaccented comparison: "Plomería" is generic. */
export function fallbackIconFor(firstCategory: string | undefined): FallbackIcon {
  switch (firstCategory) {
    case 'Electricidad':
      return 'bolt';
    case 'Plomeria':
      return 'plumbing';
    case 'Servicio tecnico':
      return 'build';
    case 'Moda':
      return 'hanger';
    default:
      return 'devices';
  }
}

export interface BusinessHeader {
  name: string;
  firstCategory: string;
  /** The categories after the first, as plain chips. */
  otherCategories: string[];
  fallbackIcon: FallbackIcon;
  /** None when there are no reviews yet. */
  rating: string | null;
  /** The address as shown; empty hides "Cómo llegar". */
  address: string;
}

export function businessHeader(business: unknown): BusinessHeader {
  const b = fieldsOf(business);
  const categories = businessCategories(b);
  const count = typeof b.ratingCount === 'number' && Number.isFinite(b.ratingCount) ? Math.trunc(b.ratingCount) : 0;
  const average = typeof b.ratingAverage === 'number' && Number.isFinite(b.ratingAverage) ? b.ratingAverage : 0;
  return {
    name: displayText(b.name, ''),
    firstCategory: categories[0] ?? 'Servicios',
    otherCategories: categories.slice(1),
    fallbackIcon: fallbackIconFor(categories[0]),
    rating: count > 0 ? `${average.toFixed(1)} · ${count} reseñas` : null,
    address: displayText(b.address, ''),
  };
}

export interface AvailabilityChip {
  open: boolean;
  text: string;
}

export function availabilityChip(business: unknown, now: Date): AvailabilityChip {
  return {
    open: BusinessAvailability.isOpenNow(business, now),
    text: `${BusinessAvailability.statusLabel(business, now)} · ${BusinessAvailability.statusDetail(business, now)}`,
  };
}

// ---- information section ------------------------------------------------------------------------

export interface BusinessInfo {
  heading: string;
  description: string;
  address: string;
  hours: string;
  serviceMode: string;
  returnPolicy: string;
}

export function businessInfo(business: unknown): BusinessInfo {
  const b = fieldsOf(business);
  return {
    heading: `Sobre ${displayText(b.name, 'este comercio')}`,
    description: displayText(b.description, ''),
    address: displayText(b.address, 'Dirección a confirmar'),
    hours: displayText(b.hours, 'Horario a confirmar'),
    serviceMode: displayText(b.serviceMode, 'Atención en local'),
    returnPolicy:
      optionalText(b.returnPolicy) ??
      'Este comercio no cargó una política propia: aplica la política general de Tarubo.',
  };
}

/**
 * The map service's web search for the business, or none when it has no address to search for.
 * `searchBase` ends where the encoded query goes (".../maps/search/?api=1&query=").
 */
export function mapSearchLink(business: unknown, searchBase: string): string | null {
  const b = fieldsOf(business);
  const address = displayText(b.address, '');
  if (address.trim() === '') return null;
  return `${searchBase}${encodeURIComponent(`${displayText(b.name, '')}, ${address}`)}`;
}

// ---- catalogue ------------------------------------------------------------------------------------

/** The search text as the catalogue uses it: trimmed, in lower case. */
export const catalogueQueryOf = (typed: string): string => typed.trim().toLowerCase();

/** Whether an item's name or description contains the query; an empty query keeps everything. */
export function catalogueMatches(item: unknown, query: string): boolean {
  if (query === '') return true;
  const i = fieldsOf(item);
  return (
    displayText(i.name, '').toLowerCase().includes(query) ||
    displayText(i.description, '').toLowerCase().includes(query)
  );
}

/** Whole units in stock; none when the item does not count stock. */
export function stockOf(item: unknown): number | null {
  const stock = fieldsOf(item).stock;
  return typeof stock === 'number' && Number.isFinite(stock) ? Math.trunc(stock) : null;
}

export interface ItemCardModel {
  name: string;
  description: string;
  imageUrl: string | null;
  imageFit: 'contain' | 'cover';
  /** "SIN STOCK" or "{stock} u."; none when the item does not count stock. */
  stockTag: { text: string; out: boolean } | null;
  /** "-15%"; none without a discount. */
  discountTag: string | null;
  basePrice: number;
  price: number;
  discount: number;
  canAdd: boolean;
}

export function itemCardModel(item: unknown, openNow: boolean): ItemCardModel {
  const i = fieldsOf(item);
  const stock = stockOf(i);
  const out = stock !== null && stock < 1;
  const discount = itemDiscount(i);
  return {
    name: displayText(i.name, 'Producto'),
    description: displayText(i.description, ''),
    imageUrl: itemImageUrls(i)[0] ?? null,
    imageFit: displayText(i.imageFit, 'cover') === 'contain' ? 'contain' : 'cover',
    stockTag:
      stock === null ? null : out ? { text: 'SIN STOCK', out: true } : { text: `${i.stock as number} u.`, out: false },
    discountTag: discount > 0 ? `-${Math.round(discount)}%` : null,
    basePrice: baseItemPrice(i),
    price: effectiveItemPrice(i),
    discount,
    canAdd: !out && openNow,
  };
}

export type AddToCartDecision =
  { kind: 'closed' | 'signIn' | 'noStock'; message: string } | { kind: 'add'; product: Product; addedMessage: string };

/** What pressing an item's add button does, in the order the checks are made. */
export function addToCartDecision(input: {
  businessId: string;
  itemId: string;
  business: unknown;
  item: unknown;
  openNow: boolean;
  signedIn: boolean;
}): AddToCartDecision {
  if (!input.openNow) return { kind: 'closed', message: BUSINESS_MESSAGES.closed };
  if (!input.signedIn) return { kind: 'signIn', message: BUSINESS_MESSAGES.signIn };
  const stock = stockOf(input.item);
  if (stock !== null && stock <= 0) return { kind: 'noStock', message: BUSINESS_MESSAGES.noStock };
  const storedName = fieldsOf(input.item).name;
  return {
    kind: 'add',
    product: Product.fromCatalogItem(input.businessId, input.itemId, input.business, input.item),
    // The name as it is stored, untouched; only a missing one reads "Producto".
    addedMessage: `${typeof storedName === 'string' ? storedName : 'Producto'} agregado al carrito.`,
  };
}
