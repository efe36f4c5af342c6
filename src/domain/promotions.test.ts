/*
 * Pins what a business sees of its own promotions: how the coupon form turns typed text into a
 * draft or a refusal, and how stored documents become card text. Form cases go through
 * readCouponForm, which yields either a draft or a message to show. Card cases feed partial
 * documents to the view functions, so the defaults for absent fields are covered too. Dates are
 * built and expected in local time, so the results do not depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../backend/values.ts';
import { couponDocId } from './coupons.ts';
import {
  EMPTY_COUPON_FORM,
  adRequestView,
  couponCardView,
  dayKeyAfter,
  expiryDayAllowed,
  expiryText,
  newestFirst,
  readCouponForm,
  type CouponFormValues,
} from './promotions.ts';

/**
 * Spreads the frozen empty form into a new object, so a case names only the fields it is about and
 * the rest stay blank, with no expiry and the percentage mode on.
 */
const form = (v: Partial<CouponFormValues>): CouponFormValues => ({ ...EMPTY_COUPON_FORM, ...v });

describe('the coupon creation form', () => {
  // The percentage is clamped, so 120 becomes 90. The minimum never refuses a form: "3.000,50"
  // does not parse because of its comma and falls back to 0, just as "-5" is raised to 0. With
  // fixedAmount on, the typed 15 is dropped and only the 500 is stored, so a draft never carries
  // both discounts.
  it.each<[string, Partial<CouponFormValues>, Record<string, unknown>]>([
    ['a code typed in lower case, blanks around', { code: '  verano20 ', percent: '20' }, { code: 'VERANO20' }],
    ['a code with an inner blank', { code: 'verano 20', percent: '20' }, { code: 'VERANO 20' }],
    ['a percentage of 120', { code: 'X', percent: '120' }, { discountPercent: 90, discountAmount: 0 }],
    ['a decimal point', { code: 'X', percent: ' 12.5 ' }, { discountPercent: 12.5 }],
    [
      'a fixed amount after a typed percentage',
      { code: 'X', percent: '15', amount: '500', fixedAmount: true },
      { discountPercent: 0, discountAmount: 500 },
    ],
    ['a minimum below zero', { code: 'X', percent: '10', minimum: '-5' }, { minimumPurchase: 0 }],
    ['an unreadable minimum', { code: 'X', percent: '10', minimum: '3.000,50' }, { minimumPurchase: 0 }],
    ['a minimum purchase', { code: 'X', percent: '10', minimum: '3000' }, { minimumPurchase: 3000 }],
    [
      'a trimmed description',
      { code: 'X', percent: '10', description: '  Para socios ' },
      { description: 'Para socios' },
    ],
  ])('reads %s', (_, values, expected) => {
    const reading = readCouponForm(form(values));
    // A refused form makes this expression false, which fails the match, so an unexpected refusal
    // cannot pass unnoticed.
    expect(reading.ok && reading.draft).toMatchObject(expected);
  });

  // Unreadable, zero and negative percentages end in one message because all become 0 before the
  // check: "10,5" parses to null and then 0, and "-10" is clamped to 0. In the last case the
  // percentage of 10 does not help, since fixedAmount makes only the amount count.
  it.each<[string, Partial<CouponFormValues>, string]>([
    ['no code', { code: '   ', percent: '10' }, 'Ingresá un código para el cupón.'],
    ['a percentage with a decimal comma', { code: 'X', percent: '10,5' }, 'Ingresá un porcentaje de descuento válido.'],
    ['a percentage of 0', { code: 'X', percent: '0' }, 'Ingresá un porcentaje de descuento válido.'],
    ['a negative percentage', { code: 'X', percent: '-10' }, 'Ingresá un porcentaje de descuento válido.'],
    ['a fixed amount of 0', { code: 'X', amount: '0', fixedAmount: true }, 'Ingresá un monto de descuento válido.'],
    ['no fixed amount', { code: 'X', percent: '10', fixedAmount: true }, 'Ingresá un monto de descuento válido.'],
  ])('refuses %s', (_, values, message) => {
    expect(readCouponForm(form(values))).toEqual({ ok: false, message });
  });

  it('stores a chosen expiry as the start of that day, in local time', () => {
    const reading = readCouponForm(form({ code: 'X', percent: '10', expiry: '2025-06-18' }));
    // Months count from 0 in the Date constructor, so 5 is June. Parsing the key as an ISO string
    // would give midnight UTC instead, which is another local day west of Greenwich.
    expect(reading.ok && reading.draft.expiresAt).toEqual(new Date(2025, 5, 18, 0, 0, 0, 0));
    expect(expiryText('2025-06-18')).toBe('Vence el 18/06/2025');
    expect(expiryText(null)).toBe('Sin fecha de vencimiento');
  });

  it('names codes that differ only outside A–Z and 0–9 by one id', () => {
    // Two codes with the same id share one document, so a shop cannot hold both VERANO-20 and
    // VERANO_20 as separate coupons.
    expect(couponDocId('shop', 'VERANO-20')).toBe(couponDocId('shop', 'VERANO_20'));
    expect(couponDocId('shop', 'VERANO 20')).toBe('shop_VERANO_20');
  });

  it('offers expiry days from today to a year ahead', () => {
    // The 10:30 must not matter: day keys are built from the year, month and day alone.
    const now = new Date(2025, 5, 11, 10, 30);
    expect(dayKeyAfter(now, 7)).toBe('2025-06-18');
    expect(dayKeyAfter(now, 365)).toBe('2026-06-11');
    expect(['2025-06-11', '2026-06-11'].map((d) => expiryDayAllowed(d, now))).toEqual([true, true]);
    // The first two miss the range by one day on either side. 30 February lies inside the range as
    // text, but Date rolls it over to 2 March, so localDayStart finds a different day and rejects
    // it.
    expect(['2025-06-10', '2026-06-12', '2025-02-30', ''].map((d) => expiryDayAllowed(d, now))).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('a coupon card', () => {
  // Takes the month as people write it, 1 to 12, so at(2025, 7, 5) is 5 July and shows as 05/07.
  const at = (y: number, m: number, d: number) => Timestamp.fromDate(new Date(y, m - 1, d));
  // Amounts are shown whole: 500.4 reads 500 and 12.5 reads 13. Parts that do not apply are left
  // out along with their separator. Without a positive percentage the card falls to the fixed
  // amount, which is why an empty document reads ARS 0.
  it.each<[string, DocumentData, string]>([
    ['a percentage', { code: 'A', discountPercent: 20, discountAmount: 0 }, '20% de descuento'],
    ['a fixed amount', { code: 'A', discountPercent: 0, discountAmount: 500.4 }, 'ARS 500 de descuento'],
    [
      'every part',
      { discountPercent: 12.5, minimumPurchase: 3000, expiresAt: at(2025, 7, 5), disabledByAdmin: true },
      'Desactivado por Tarubo · 13% de descuento · compra mínima ARS 3000 · vence 05/07',
    ],
    ['nothing at all', {}, 'ARS 0 de descuento'],
  ])('reads %s', (_, data, subtitle) => {
    expect(couponCardView(data).subtitle).toBe(subtitle);
  });

  it('is switched on only by an exact true, and locked when Tarubo disabled it', () => {
    expect(couponCardView({ isActive: true }).active).toBe(true);
    expect(couponCardView({ isActive: 'true' }).active).toBe(false);
    expect(couponCardView({}).active).toBe(false);
    expect(couponCardView({ disabledByAdmin: true })).toMatchObject({ disabledByAdmin: true, code: '' });
  });
});

describe('a featured-promotion request card', () => {
  // A document without a status counts as pending, and one without requestedDays as 7 days. Each
  // case lists only the fields it is about, since toMatchObject ignores the others.
  it.each<[string, DocumentData, Record<string, unknown>]>([
    [
      'a pending request without days',
      { title: 'Mate' },
      { subtitle: 'Pedido de 7 días · esperando revisión', chip: 'pending', pending: true },
    ],
    [
      'an approved one',
      { status: 'approved', endsAt: Timestamp.fromDate(new Date(2025, 5, 18, 9)), requestedDays: 7 },
      { subtitle: 'Aprobada · vence 18/06', chip: 'approved', pending: false },
    ],
    ['an approved one without an end', { status: 'approved' }, { subtitle: 'Aprobada · vence ' }],
    ['a rejected one', { status: 'rejected' }, { subtitle: 'Rechazada por un administrador', chip: 'rejected' }],
    [
      'an unknown state',
      { status: 'otro' },
      { subtitle: 'Rechazada por un administrador', chip: 'pending', pending: false },
    ],
    ['no title', {}, { title: 'Promoción', imageUrl: null }],
    ['fourteen days asked', { requestedDays: 14 }, { subtitle: 'Pedido de 14 días · esperando revisión' }],
  ])('reads %s', (_, data, expected) => {
    expect(adRequestView(data)).toMatchObject(expected);
  });
});

it('puts the newest first and the documents without a creation time last', () => {
  const doc = (id: string, createdAt?: number) => ({
    id,
    // Leaves the field out altogether when no time is given, as in a document that never stored
    // one.
    data: (): DocumentData => (createdAt === undefined ? {} : { createdAt: Timestamp.fromMillis(createdAt) }),
  });
  // The input is neither ascending nor descending, so the sort has to move documents; the one
  // without a time ranks as minus infinity, below even the time 1.
  expect(newestFirst([doc('none'), doc('old', 1), doc('new', 5), doc('mid', 3)]).map((d) => d.id)).toEqual([
    'new',
    'mid',
    'old',
    'none',
  ]);
});
