// A business's own `promotions` documents as its workspace shows them: the coupons it made and its
// requests to be featured on the home page, which share the collection and are told apart by
// `type` ("coupon", or none for a featured request). Also the coupon creation form, read into the
// fields of a new coupon. Readers are tolerant: a missing or odd field takes its default.
import { Timestamp, type DocumentData } from '../backend/values.ts';
import { MAX_COUPON_PERCENT, normalizeCouponCode } from './coupons.ts';
import { wholePesos } from './money.ts';

export const isCouponDoc = (data: DocumentData): boolean => data.type === 'coupon';

const millisOf = (v: unknown): number | null => (v instanceof Timestamp ? v.toMillis() : null);
const numberOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const two = (n: number) => String(n).padStart(2, '0');

/** "dd/mm" of an instant, in local time. */
export const dayMonth = (d: Date): string => `${two(d.getDate())}/${two(d.getMonth() + 1)}`;

/** Newest `createdAt` first; a document without one sorts last. */
export function newestFirst<T extends { data(): DocumentData }>(docs: readonly T[]): T[] {
  const at = (d: T) => millisOf(d.data().createdAt) ?? Number.NEGATIVE_INFINITY;
  return [...docs].sort((a, b) => {
    const x = at(a);
    const y = at(b);
    return x === y ? 0 : y > x ? 1 : -1;
  });
}

// ---- coupons --------------------------------------------------------------------------------

export interface CouponCardView {
  readonly code: string;
  /** The switch: on only when `isActive` is exactly true. */
  readonly active: boolean;
  /** Switched off by the platform's operators: the owner's switch cannot change it. */
  readonly disabledByAdmin: boolean;
  readonly subtitle: string;
}

export function couponCardView(data: DocumentData): CouponCardView {
  const disabledByAdmin = data.disabledByAdmin === true;
  const percent = numberOf(data.discountPercent);
  const minimum = numberOf(data.minimumPurchase);
  const expires = millisOf(data.expiresAt);
  const parts = [
    disabledByAdmin ? 'Desactivado por Tarubo' : null,
    percent > 0 ? `${wholePesos(percent)}% de descuento` : `ARS ${wholePesos(data.discountAmount)} de descuento`,
    minimum > 0 ? `compra mínima ARS ${wholePesos(minimum)}` : null,
    expires !== null ? `vence ${dayMonth(new Date(expires))}` : null,
  ];
  return {
    code: typeof data.code === 'string' ? data.code : '',
    active: data.isActive === true,
    disabledByAdmin,
    subtitle: parts.filter((p) => p !== null).join(' · '),
  };
}

export const COUPON_FORM_TEXTS = {
  noCode: 'Ingresá un código para el cupón.',
  badPercent: 'Ingresá un porcentaje de descuento válido.',
  badAmount: 'Ingresá un monto de descuento válido.',
} as const;

export interface CouponFormValues {
  code: string;
  description: string;
  percent: string;
  amount: string;
  minimum: string;
  /** A fixed amount off instead of a percentage. */
  fixedAmount: boolean;
  /** The chosen expiry day, YYYY-MM-DD; none for a coupon that does not expire. */
  expiry: string | null;
}

export const EMPTY_COUPON_FORM: CouponFormValues = Object.freeze({
  code: '',
  description: '',
  percent: '',
  amount: '',
  minimum: '',
  fixedAmount: false,
  expiry: null,
});

/** What a new coupon says, read from the form; the page adds the business and the bookkeeping. */
export interface CouponDraft {
  readonly code: string;
  readonly description: string;
  readonly discountPercent: number;
  readonly discountAmount: number;
  readonly minimumPurchase: number;
  /** 00:00 local time at the start of the chosen day; none without an expiry. */
  readonly expiresAt: Date | null;
}

export type CouponFormReading = { ok: true; draft: CouponDraft } | { ok: false; message: string };

/**
 * A decimal number as typed: the point is the decimal separator and a comma makes the text
 * unreadable (none).
 */
export function readCouponNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The start of a YYYY-MM-DD day in local time; none for anything else. */
export function localDayStart(day: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3])
    ? d
    : null;
}

/**
 * The form's checks, in the order the merchant hears about them. A percentage above the most a
 * coupon may take off counts as that most (120 becomes 90); a minimum below zero counts as none.
 */
export function readCouponForm(v: CouponFormValues): CouponFormReading {
  const code = normalizeCouponCode(v.code);
  if (code === '') return { ok: false, message: COUPON_FORM_TEXTS.noCode };
  const percent = clamp(readCouponNumber(v.percent) ?? 0, 0, MAX_COUPON_PERCENT);
  const amount = readCouponNumber(v.amount) ?? 0;
  if (!v.fixedAmount && percent <= 0) return { ok: false, message: COUPON_FORM_TEXTS.badPercent };
  if (v.fixedAmount && amount <= 0) return { ok: false, message: COUPON_FORM_TEXTS.badAmount };
  return {
    ok: true,
    draft: {
      code,
      description: v.description.trim(),
      discountPercent: v.fixedAmount ? 0 : percent,
      discountAmount: v.fixedAmount ? amount : 0,
      minimumPurchase: Math.max(0, readCouponNumber(v.minimum) ?? 0),
      expiresAt: v.expiry === null ? null : localDayStart(v.expiry),
    },
  };
}

// ---- the expiry picker ------------------------------------------------------------------------

/** How far ahead an expiry may be chosen. */
export const EXPIRY_MAX_DAYS = 365;
/** The day the picker offers first. */
export const EXPIRY_SUGGESTED_DAYS = 7;

/** YYYY-MM-DD of the local day `days` after `now`. */
export function dayKeyAfter(now: Date, days: number): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Whether a picked day lies between today and the last day the picker offers (keys sort as dates). */
export function expiryDayAllowed(day: string, now: Date): boolean {
  return localDayStart(day) !== null && day >= dayKeyAfter(now, 0) && day <= dayKeyAfter(now, EXPIRY_MAX_DAYS);
}

/** "Vence el dd/mm/yyyy", or "Sin fecha de vencimiento". */
export function expiryText(day: string | null): string {
  const d = day === null ? null : localDayStart(day);
  return d === null ? 'Sin fecha de vencimiento' : `Vence el ${dayMonth(d)}/${d.getFullYear()}`;
}

// ---- featured requests ------------------------------------------------------------------------

/** The days a business may ask to be featured for. */
export const FEATURED_DAYS = [3, 7, 14] as const;
export type FeaturedDays = (typeof FEATURED_DAYS)[number];

export type AdChip = 'approved' | 'rejected' | 'pending';

export interface AdRequestView {
  readonly title: string;
  readonly imageUrl: string | null;
  readonly subtitle: string;
  readonly chip: AdChip;
  /** A request still waiting for review: drawn on amber. */
  readonly pending: boolean;
}

export function adRequestView(data: DocumentData): AdRequestView {
  const status = typeof data.status === 'string' ? data.status : 'pending';
  const days =
    typeof data.requestedDays === 'number' && Number.isFinite(data.requestedDays) ? Math.trunc(data.requestedDays) : 7;
  const ends = millisOf(data.endsAt);
  const subtitle =
    status === 'pending'
      ? `Pedido de ${days} días · esperando revisión`
      : status === 'approved'
        ? `Aprobada · vence ${ends === null ? '' : dayMonth(new Date(ends))}`
        : 'Rechazada por un administrador';
  return {
    title: typeof data.title === 'string' ? data.title : 'Promoción',
    imageUrl: typeof data.imageUrl === 'string' && data.imageUrl !== '' ? data.imageUrl : null,
    subtitle,
    chip: status === 'approved' ? 'approved' : status === 'rejected' ? 'rejected' : 'pending',
    pending: status === 'pending',
  };
}
