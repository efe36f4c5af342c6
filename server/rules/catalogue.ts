// What customers browse: business profiles and their catalogues, promotions and coupons, shared
// categories, and the platform's own settings and notices.
import { GeoPoint, Timestamp, type DocumentData, type Value } from '../../src/backend/values.ts';
import { SELLER_ROLES, businessIsApproved, userRoleOf } from '../../src/domain/accountState.ts';
import { MAX_COUPON_PERCENT, couponCodeKey, normalizeCouponCode } from '../../src/domain/coupons.ts';
import { FEATURED_DAYS } from '../../src/domain/promotions.ts';
import {
  changedFields,
  check,
  docNamed,
  isAmount,
  isCommitTime,
  isText,
  signedIn,
  unchanged,
  wroteOnly,
  type CollectionRule,
  type CreateCtx,
  type Refusal,
  type UpdateCtx,
} from './context.ts';
import { orderTime } from './ruleSettings.ts';

const everyone = () => true;

/** Set by the server (payments, reviews) or by operators (review and suspension). */
const OPERATOR_BUSINESS_FIELDS = [
  'mercadoPagoConnected',
  'ratingAverage',
  'ratingCount',
  'reviewNote',
  'accountStatus',
  'isBlocked',
  'suspensionReason',
  'isVerified',
];

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;
const isMapValue = (v: Value | undefined): v is { [k: string]: Value } =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  !(v instanceof GeoPoint) &&
  Object.getPrototypeOf(v) === Object.prototype;
const isTextList = (v: Value | undefined): boolean => Array.isArray(v) && v.every((x) => isText(x) && x.trim() !== '');
const timesValid = (entry: { [k: string]: Value }, keys: readonly string[]) =>
  keys.every((k) => entry[k] === undefined || (isText(entry[k]) && TIME.test(entry[k])));

function weekValid(v: Value | undefined): boolean {
  if (!isMapValue(v)) return false;
  return Object.values(v).every(
    (day) => isMapValue(day) && timesValid(day, ['open', 'close', 'secondOpen', 'secondClose']),
  );
}

function specialValid(v: Value | undefined): boolean {
  if (!isMapValue(v)) return false;
  return Object.entries(v).every(
    ([key, day]) => DATE_KEY.test(key) && isMapValue(day) && timesValid(day, ['open', 'close']),
  );
}

// What the profile editor writes, each field with the shape its readers rely on. Only fields that
// this write changes are checked, so an older profile with a field of another shape can still
// have its logo replaced.
const PROFILE_FIELD_CHECKS: Record<string, (v: Value | undefined) => boolean> = {
  role: (v) => isText(v) && SELLER_ROLES.has(v),
  name: (v) => isText(v) && v.trim() !== '',
  businessLocation: (v) => v instanceof GeoPoint,
  category: (v) => isText(v) && v.trim() !== '',
  categories: (v) => isTextList(v) && (v as Value[]).length > 0,
  professionalSpecialties: isTextList,
  openingHours: weekValid,
  specialHours: specialValid,
  fulfillmentOptions: (v) => isMapValue(v) && Object.values(v).every((x) => typeof x === 'boolean'),
  paymentMethodIds: (v) => Array.isArray(v) && v.length > 0 && v.every((x) => x === 'mercado_pago' || x === 'cash'),
  isActive: (v) => typeof v === 'boolean',
  logoScale: (v) => typeof v === 'number' && v >= 0.7 && v <= 1.7,
  // Paid visits are charged at this price: never negative, never text.
  visitPrice: isAmount,
  yearsExperience: (v) => v === null || (typeof v === 'number' && Number.isInteger(v) && v >= 0),
  portfolioPhotos: (v) => Array.isArray(v) && v.length <= 6 && v.every(isText),
};

function profileFieldsValid(before: DocumentData | null, after: DocumentData): string | null {
  const bad = changedFields(before, after).filter(
    (f) => f in after && PROFILE_FIELD_CHECKS[f] !== undefined && !PROFILE_FIELD_CHECKS[f](after[f]),
  );
  return bad.length === 0 ? null : `invalid ${bad.join(', ')}`;
}

function businessWrite(c: CreateCtx | UpdateCtx): string | null {
  const before = 'before' in c ? c.before : null;
  return (
    check(c.uid === c.params.businessId, 'not your business') ??
    check(c.after.ownerId === c.uid, 'ownerId must be the caller') ??
    unchanged(before, c.after, OPERATOR_BUSINESS_FIELDS) ??
    profileFieldsValid(before, c.after) ??
    // Couriers and the map need the exact entrance: a profile is never created without it.
    (before === null
      ? check(c.after.businessLocation instanceof GeoPoint, 'a new profile needs businessLocation')
      : null) ??
    // A new profile waits for an operator's review: the first save must say "pending" (a missing
    // value would read as pending too, but then every reader must remember that). Afterwards the
    // value is the operators': a paused or banned seller must not be able to write "pending" over it.
    (before === null
      ? (check(c.after.verificationStatus === 'pending', 'verificationStatus starts as "pending"') ??
        check(SELLER_ROLES.has(userRoleOf(c.read(`users/${c.uid}`))), 'only sellers create a business'))
      : unchanged(before, c.after, ['verificationStatus']))
  );
}

function sellerRole(c: { read: (p: string) => DocumentData | null }, uid: string) {
  const role = c.read(`businesses/${uid}`)?.role ?? c.read(`users/${uid}`)?.role;
  return isText(role) ? role : null;
}

// Owners may rewrite `stock` on their products: the catalogue editor sends the stock it last
// received with every product save, so refusing stock changes would fail ordinary edits whenever a
// sale moved the stock while the form was open. Counted stock changes still go through the server
// step that records a stock movement. Services have no stock at all.
const STOCK_FIELDS = ['stock', 'stockUpdatedAt'];

/** Publishing needs an operator's approval, and stops while the business is suspended. */
const approvedSeller = (c: { read: (p: string) => DocumentData | null }, uid: string | null) =>
  check(
    uid !== null && businessIsApproved(c.read(`businesses/${uid}`)),
    'business_unavailable: Tu comercio no está habilitado para publicar.',
  );

const ITEM_PHOTO_LIMIT = 6;
const MAX_ITEM_DISCOUNT = 90;
const IMAGE_FITS = ['cover', 'contain'];

const optional = (a: DocumentData, field: string, ok: (v: Value) => boolean, reason: string): Refusal =>
  check(!(field in a) || ok(a[field]!), reason);
const isFlag = (v: Value) => typeof v === 'boolean';
const isUnits = (v: Value) => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** What an item may hold, as the catalogue editor writes it; readers stay tolerant of older data. */
function itemFields(c: CreateCtx | UpdateCtx): Refusal {
  const a = c.after;
  const written = (f: string) => f in a && (c.written.replaced || c.written.keys.has(f));
  const serverTime = (f: string) => !written(f) || isCommitTime(a[f], c.commitTime);
  return (
    optional(a, 'name', (v) => isText(v) && v.trim() !== '', 'name must be text') ??
    optional(a, 'description', isText, 'description must be text') ??
    optional(a, 'price', isAmount, 'price must be a number ≥ 0') ??
    optional(a, 'promotionActive', isFlag, 'promotionActive must be a boolean') ??
    optional(a, 'acceptsReturns', isFlag, 'acceptsReturns must be a boolean') ??
    optional(a, 'discountPercent', (v) => isAmount(v) && v <= MAX_ITEM_DISCOUNT, 'discountPercent must be 0–90') ??
    optional(
      a,
      'imageUrls',
      (v) => Array.isArray(v) && v.length <= ITEM_PHOTO_LIMIT && v.every(isText),
      'imageUrls must be at most 6 texts',
    ) ??
    optional(a, 'imageUrl', isText, 'imageUrl must be text') ??
    optional(a, 'imageFit', (v) => isText(v) && IMAGE_FITS.includes(v), 'imageFit must be "cover" or "contain"') ??
    optional(a, 'stock', isUnits, 'stock must be a whole number ≥ 0') ??
    check(serverTime('updatedAt'), 'updatedAt must be the server time') ??
    check(serverTime('stockUpdatedAt'), 'stockUpdatedAt must be the server time') ??
    // The public page orders by `createdAt`: any other type would sort the item among strangers.
    optional(a, 'createdAt', (v) => v instanceof Timestamp, 'createdAt must be a timestamp')
  );
}

function itemWrite(c: CreateCtx | UpdateCtx): string | null {
  const before = 'before' in c ? c.before : null;
  const professional = sellerRole(c, c.params.businessId!) === 'profesional';
  return (
    check(c.uid === c.params.businessId, 'not your catalogue') ??
    approvedSeller(c, c.uid) ??
    (professional ? unchanged(before, c.after, STOCK_FIELDS) : null) ??
    // A service is always returnable: a visit cannot be sent back, so there is nothing to refuse.
    (professional ? check(c.after.acceptsReturns !== false, 'a service accepts returns') : null) ??
    itemFields(c)
  );
}

export { couponCodeKey };

const DAY_MS = 24 * 60 * 60 * 1000;

/** Refuses a document that carries a field outside `allowed`, or lacks one of `required`. */
function fieldsAre(a: DocumentData, required: readonly string[], optionalFields: readonly string[] = []): Refusal {
  const extra = Object.keys(a).filter((k) => !required.includes(k) && !optionalFields.includes(k));
  const missing = required.filter((k) => !(k in a));
  if (extra.length > 0) return `may not write ${extra.join(', ')}`;
  return missing.length === 0 ? null : `must write ${missing.join(', ')}`;
}

// Exactly what the coupons page writes. `startsAt`, `maxDiscount` and `minPurchase` are read by the
// checkout but set only by the platform.
const COUPON_FIELDS = [
  'type',
  'businessId',
  'businessName',
  'code',
  'title',
  'description',
  'discountPercent',
  'discountAmount',
  'minimumPurchase',
  'isActive',
  'disabledByAdmin',
  'createdAt',
  'updatedAt',
];

/** One kind of discount: a percentage (up to 90) with no amount, or an amount above 0 with no percentage. */
function couponDiscount(a: DocumentData): Refusal {
  const p = a.discountPercent;
  const amount = a.discountAmount;
  return (
    check(isAmount(p) && p <= MAX_COUPON_PERCENT, 'discountPercent must be 0–90') ??
    check(isAmount(amount), 'discountAmount must be ≥ 0') ??
    check(
      ((p as number) > 0 && amount === 0) || (p === 0 && (amount as number) > 0),
      'a coupon takes either a percentage or an amount off (discountPercent or discountAmount above 0)',
    )
  );
}

function couponCreate(c: CreateCtx): string | null {
  const a = c.after;
  const code = a.code;
  return (
    check(a.businessId === c.uid, 'businessId must be the caller') ??
    approvedSeller(c, c.uid) ??
    fieldsAre(a, COUPON_FIELDS, ['expiresAt']) ??
    // Customers' codes are looked up trimmed and in capitals: any other code could never be used.
    check(isText(code) && code.length > 0 && normalizeCouponCode(code) === code, 'code must be trimmed capitals') ??
    check(c.params.promotionId === `${c.uid}_${couponCodeKey(code as string)}`, 'coupon id must be {uid}_{codeKey}') ??
    check(a.title === code, 'title must be the code') ??
    check(isText(a.businessName), 'businessName must be text') ??
    check(isText(a.description), 'description must be text') ??
    check(a.isActive === true, 'a new coupon is active') ??
    check(a.disabledByAdmin === false, 'disabledByAdmin must be false') ??
    couponDiscount(a) ??
    check(isAmount(a.minimumPurchase), 'minimumPurchase must be ≥ 0') ??
    // The expiry is the start of a day from today on, in the phone's zone: never more than a day
    // behind the clock the checkout judges coupons by.
    optional(
      a,
      'expiresAt',
      (v) => v instanceof Timestamp && v.toMillis() >= orderTime(c.commitTime) - DAY_MS,
      'expiresAt must be a timestamp from today on',
    ) ??
    check(isCommitTime(a.createdAt, c.commitTime), 'createdAt must be the server time') ??
    check(isCommitTime(a.updatedAt, c.commitTime), 'updatedAt must be the server time')
  );
}

const FEATURED_FIELDS = [
  'businessId',
  'businessName',
  'title',
  'description',
  'imageUrl',
  'requestedDays',
  'status',
  'isActive',
  'createdAt',
];

/** A download address of this backend's storage for a file in the business's own `ads` folder. */
function ownAdImage(url: string, uid: string): boolean {
  const m = /^(?:https?:\/\/[^/?#]+)?\/api\/storage\/o\/([^/?#]+)(?:\?v=\d+)?$/.exec(url);
  if (!m) return false;
  let path: string;
  try {
    path = decodeURIComponent(m[1]!);
  } catch {
    return false;
  }
  const [top, owner, folder, name, ...rest] = path.split('/');
  return (
    top === 'businesses' && owner === uid && folder === 'ads' && /^[\w.-]+\.jpg$/.test(name ?? '') && rest.length === 0
  );
}

// A request to be featured on the home page. Operators approve, activate and time it: an active
// request written by a client would be advertising nobody paid for. Its banner is shown to every
// customer, so it must be a photo the business uploaded here, not an address anywhere.
function featuredCreate(c: CreateCtx): string | null {
  const a = c.after;
  const uid = c.uid;
  return (
    check(a.businessId === uid, 'businessId must be the caller') ??
    approvedSeller(c, uid) ??
    fieldsAre(a, FEATURED_FIELDS) ??
    check(a.status === 'pending', 'status must be "pending"') ??
    check(a.isActive === false, 'isActive must be false') ??
    check(isText(a.title) && a.title.trim() === a.title && a.title !== '', 'title must be trimmed text') ??
    check(isText(a.description), 'description must be text') ??
    check(isText(a.businessName), 'businessName must be text') ??
    check(
      FEATURED_DAYS.some((d) => d === a.requestedDays),
      `requestedDays must be one of ${FEATURED_DAYS.join(', ')}`,
    ) ??
    check(
      isText(a.imageUrl) && (a.imageUrl === '' || ownAdImage(a.imageUrl, uid as string)),
      'imageUrl must be empty or an upload of the business in its ads folder',
    ) ??
    check(isCommitTime(a.createdAt, c.commitTime), 'createdAt must be the server time')
  );
}

function couponUpdate(c: UpdateCtx): string | null {
  return (
    check(c.before.type === 'coupon', 'promotions are changed by operators') ??
    check(c.before.businessId === c.uid, 'not your coupon') ??
    wroteOnly(c.written, ['isActive', 'updatedAt']) ??
    check(typeof c.after.isActive === 'boolean', 'isActive must be a boolean') ??
    // The checkout does not look at disabledByAdmin, so this is what keeps a disabled coupon off.
    check(!(c.after.isActive === true && c.before.disabledByAdmin === true), 'coupon disabled by Tarubo') ??
    (c.after.isActive === true ? approvedSeller(c, c.uid) : null) ??
    check(
      !c.written.keys.has('updatedAt') || isCommitTime(c.after.updatedAt, c.commitTime),
      'updatedAt must be the server time',
    )
  );
}

const CATEGORY_TYPES = ['comercio', 'profesional'];

function categoryCreate(c: CreateCtx): string | null {
  const a = c.after;
  const keys = Object.keys(a).sort().join(',');
  return (
    check(CATEGORY_TYPES.includes(docNamed(c.read, 'users', c.uid)?.role as string), 'only sellers add categories') ??
    check(keys === 'createdAt,name,type', 'a category is exactly {type, name, createdAt}') ??
    check(isText(a.type) && CATEGORY_TYPES.includes(a.type), 'unknown category type') ??
    check(isText(a.name) && a.name.trim().length > 0, 'name must be text') ??
    check(isCommitTime(a.createdAt, c.commitTime), 'createdAt must be the server time')
  );
}

export const catalogueRules: CollectionRule[] = [
  {
    pattern: 'businesses/{businessId}',
    get: everyone,
    list: everyone,
    create: businessWrite,
    update: businessWrite,
    // A deleted profile could be written again as a new one, shedding its review state.
    delete: () => 'business profiles are not deleted by clients',
  },
  {
    pattern: 'businesses/{businessId}/items/{itemId}',
    get: everyone,
    list: everyone,
    create: itemWrite,
    update: itemWrite,
    delete: (c) => check(c.uid === c.params.businessId, 'not your catalogue'),
  },
  {
    pattern: 'businesses/{businessId}/items/{itemId}/stock_movements/{movementId}',
    get: (c) => c.uid !== null && c.uid === c.params.businessId,
    list: (c) => c.uid !== null && c.uid === c.params.businessId,
  },
  {
    pattern: 'promotions/{promotionId}',
    // The whole collection is public: the home carousel and the notices read every document, and
    // the checkout looks codes up across businesses.
    get: everyone,
    list: everyone,
    create: (c) =>
      c.after.type === 'coupon'
        ? couponCreate(c)
        : c.after.type === undefined
          ? featuredCreate(c)
          : 'unknown promotion type',
    update: couponUpdate,
    delete: (c) =>
      check(c.before?.type === 'coupon', 'featured requests are not deleted by clients') ??
      check(c.before?.businessId === c.uid, 'not your coupon'),
  },
  {
    pattern: 'custom_categories/{categoryId}',
    get: signedIn,
    list: signedIn,
    create: categoryCreate,
  },
  { pattern: 'platform_settings/{settingId}', get: everyone, list: everyone },
  { pattern: 'platform_announcements/{announcementId}', get: everyone, list: everyone },
];

/** The collection group over every catalogue is public. */
export const PUBLIC_COLLECTION_GROUPS = ['items'];
