// Readers for the business profile `businesses/{uid}` and its catalogue items
// `businesses/{businessId}/items/{itemId}`. Documents are written by several app versions, the
// server and the operators, so a reader never trusts a field's type: a missing field, or one of the
// wrong type, takes its default and nothing throws.

import { BusinessFulfillment, type FulfillmentOptions } from './businessFulfillment.ts';
import { PaymentOptions, type PaymentMethod } from './paymentOptions.ts';
import { businessReviewStatus } from './accountState.ts';
import { baseItemPrice, effectiveItemPrice, itemDiscount } from './itemPrices.ts';

type Fields = Record<string, unknown>;

export interface GeoPointLike {
  readonly latitude: number;
  readonly longitude: number;
}

/** A backend timestamp as the store returns it; anything else reads as none. */
export interface TimestampLike {
  toMillis(): number;
}

export function isMap(value: unknown): value is Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const fieldsOf = (doc: unknown): Fields => (isMap(doc) ? doc : {});

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value.trim() : fallback;
}

function textOrNone(value: unknown): string | null {
  return typeof value === 'string' ? value.trim() : null;
}

function boolOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function integerOrNone(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];
}

export function geoPointOrNone(value: unknown): GeoPointLike | null {
  if (typeof value !== 'object' || value === null) return null;
  const { latitude, longitude } = value as Partial<GeoPointLike>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

function timestampOrNone(value: unknown): TimestampLike | null {
  return typeof value === 'object' && value !== null && typeof (value as TimestampLike).toMillis === 'function'
    ? (value as TimestampLike)
    : null;
}

// ---- shared text helpers of the business and product screens ---------------------------------

/**
 * A field as display text: a non-blank text trimmed; a list's non-blank texts trimmed and joined
 * with " · "; anything else the fallback.
 */
export function displayText(value: unknown, fallback: string): string {
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? fallback : text;
  }
  if (Array.isArray(value)) {
    const parts = value
      .filter((x): x is string => typeof x === 'string')
      .map((x) => x.trim())
      .filter((x) => x !== '');
    return parts.length === 0 ? fallback : parts.join(' · ');
  }
  return fallback;
}

/** A non-blank text trimmed, or a list's first non-blank text trimmed; otherwise none. */
export function optionalText(value: unknown): string | null {
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? null : text;
  }
  if (Array.isArray(value)) {
    for (const x of value) {
      if (typeof x === 'string' && x.trim() !== '') return x.trim();
    }
  }
  return null;
}

/** Distinct non-blank categories from `category`, then `categories`, then `professionalSpecialties`. */
export function businessCategories(business: unknown): string[] {
  const doc = fieldsOf(business);
  const seen = new Set<string>();
  const add = (x: unknown) => {
    if (typeof x !== 'string') return;
    const text = x.trim();
    if (text !== '') seen.add(text);
  };
  add(doc.category);
  for (const key of ['categories', 'professionalSpecialties'] as const) {
    const list = doc[key];
    if (Array.isArray(list)) list.forEach(add);
  }
  return [...seen];
}

/**
 * The item's photo addresses without repeats: `imageUrls` in order, then the older single
 * `imageUrl` in front (it was the cover picture) unless already listed. A list stored in
 * `imageUrl` is appended instead.
 */
export function itemImageUrls(item: unknown): string[] {
  const doc = fieldsOf(item);
  const urls: string[] = [];
  if (Array.isArray(doc.imageUrls)) {
    for (const x of doc.imageUrls) if (typeof x === 'string' && x !== '' && !urls.includes(x)) urls.push(x);
  }
  const single = doc.imageUrl;
  if (Array.isArray(single)) {
    for (const x of single) if (typeof x === 'string' && x !== '' && !urls.includes(x)) urls.push(x);
  } else {
    const first = optionalText(single);
    if (first !== null && !urls.includes(first)) urls.unshift(first);
  }
  return urls;
}

// ---- business profile ---------------------------------------------------------------------------

export type SellerRole = 'comercio' | 'profesional' | (string & {});

export interface BusinessRecord {
  ownerId: string;
  role: SellerRole;
  /** Empty when missing; each screen has its own fallback ("Comercio", "Nuevo negocio"). */
  name: string;
  category: string;
  categories: string[];
  professionalSpecialties: string[];
  description: string;
  /** None when the seller never wrote one; empty text when saved empty. */
  returnPolicy: string | null;
  address: string;
  /** None means distance-based prices use 0 km. */
  businessLocation: GeoPointLike | null;
  /** Older documents kept the point here; only the profile editor falls back to it. */
  addressLocation: GeoPointLike | null;
  phone: string;
  /** The stored weekly map as it is; read it with `BusinessAvailability.scheduleFrom`. */
  openingHours: Fields | null;
  specialHours: Fields | null;
  hours: string;
  hoursNote: string;
  serviceMode: string;
  fulfillmentOptions: FulfillmentOptions;
  paymentMethodIds: PaymentMethod[];
  paymentMethods: string[];
  isActive: boolean;
  verificationStatus: string;
  logoUrl: string | null;
  logoFit: string;
  logoScale: number;
  logoPosition: string;
  updatedAt: TimestampLike | null;
  visitPrice: number;
  yearsExperience: number | null;
  certificationLabel: string;
  coverageZone: string;
  portfolioPhotos: string[];
  mercadoPagoConnected: boolean;
  ratingAverage: number;
  ratingCount: number;
  reviewNote: string;
  accountStatus: string | null;
  isBlocked: boolean;
  suspensionReason: string | null;
  isVerified: boolean;
}

export function readBusiness(data: unknown): BusinessRecord {
  const doc = fieldsOf(data);
  const categories = textList(doc.categories);
  return {
    ownerId: textOr(doc.ownerId, ''),
    role: textOr(doc.role, '') || 'comercio',
    name: textOr(doc.name, ''),
    category: textOr(doc.category, '') || (categories[0] ?? '').trim(),
    categories,
    professionalSpecialties: textList(doc.professionalSpecialties),
    description: textOr(doc.description, ''),
    returnPolicy: textOrNone(doc.returnPolicy),
    address: textOr(doc.address, ''),
    businessLocation: geoPointOrNone(doc.businessLocation),
    addressLocation: geoPointOrNone(doc.addressLocation),
    phone: textOr(doc.phone, ''),
    openingHours: isMap(doc.openingHours) ? doc.openingHours : null,
    specialHours: isMap(doc.specialHours) ? doc.specialHours : null,
    hours: textOr(doc.hours, ''),
    hoursNote: textOr(doc.hoursNote, ''),
    serviceMode: typeof doc.serviceMode === 'string' ? doc.serviceMode : 'Local y a domicilio',
    fulfillmentOptions: BusinessFulfillment.optionsFrom(doc),
    paymentMethodIds: PaymentOptions.acceptedBy(doc),
    paymentMethods: textList(doc.paymentMethods),
    isActive: doc.isActive !== false,
    verificationStatus: businessReviewStatus(doc),
    logoUrl: optionalText(doc.logoUrl),
    logoFit: textOr(doc.logoFit, '') || 'contain',
    logoScale: numberOr(doc.logoScale, 1),
    logoPosition: textOr(doc.logoPosition, '') || 'center',
    updatedAt: timestampOrNone(doc.updatedAt),
    visitPrice: numberOr(doc.visitPrice, 0),
    yearsExperience: integerOrNone(doc.yearsExperience),
    certificationLabel: textOr(doc.certificationLabel, ''),
    coverageZone: textOr(doc.coverageZone, ''),
    portfolioPhotos: textList(doc.portfolioPhotos).filter((x) => x !== ''),
    mercadoPagoConnected: boolOr(doc.mercadoPagoConnected, false),
    ratingAverage: numberOr(doc.ratingAverage, 0),
    ratingCount: integerOrNone(doc.ratingCount) ?? 0,
    reviewNote: textOr(doc.reviewNote, ''),
    accountStatus: optionalText(doc.accountStatus),
    isBlocked: boolOr(doc.isBlocked, false),
    suspensionReason: optionalText(doc.suspensionReason),
    isVerified: boolOr(doc.isVerified, false),
  };
}

export function isProfessional(business: unknown): boolean {
  return fieldsOf(business).role === 'profesional';
}

/** Verified by the older flag or by an operator's explicit approval (a missing state is not one). */
export function isVerifiedBusiness(business: unknown): boolean {
  const doc = fieldsOf(business);
  return doc.isVerified === true || doc.verificationStatus === 'approved';
}

/** The home listing shows approved profiles that are switched on; a never-reviewed one waits. */
export function isListedOnHome(business: unknown): boolean {
  const doc = fieldsOf(business);
  return businessReviewStatus(doc) === 'approved' && doc.isActive !== false;
}

/** Product search ignores the review state and skips only paused profiles. */
export function isSearchable(business: unknown): boolean {
  return fieldsOf(business).isActive !== false;
}

// ---- catalogue item -----------------------------------------------------------------------------

export interface ItemRecord {
  name: string;
  description: string;
  price: number;
  acceptsReturns: boolean;
  promotionActive: boolean;
  discountPercent: number;
  imageUrls: string[];
  imageUrl: string;
  imageFit: string;
  /** Units available; none means unlimited (services, or items that never had stock). */
  stock: number | null;
  stockUpdatedAt: TimestampLike | null;
  createdAt: TimestampLike | null;
  updatedAt: TimestampLike | null;
  /** Every photo address, in display order and without repeats. */
  images: string[];
  discount: number;
  effectivePrice: number;
}

export function readItem(data: unknown): ItemRecord {
  const doc = fieldsOf(data);
  return {
    name: displayText(doc.name, 'Producto'),
    description: displayText(doc.description, ''),
    price: baseItemPrice(doc),
    acceptsReturns: doc.acceptsReturns !== false,
    promotionActive: doc.promotionActive === true,
    discountPercent: numberOr(doc.discountPercent, 0),
    imageUrls: textList(doc.imageUrls),
    imageUrl: typeof doc.imageUrl === 'string' ? doc.imageUrl : '',
    imageFit: displayText(doc.imageFit, 'cover'),
    stock: integerOrNone(doc.stock),
    stockUpdatedAt: timestampOrNone(doc.stockUpdatedAt),
    createdAt: timestampOrNone(doc.createdAt),
    updatedAt: timestampOrNone(doc.updatedAt),
    images: itemImageUrls(doc),
    discount: itemDiscount(doc),
    effectivePrice: effectiveItemPrice(doc),
  };
}
