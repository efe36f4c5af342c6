/*
 * Checks when a paid visit may be booked and which reason the customer gets when it may not. A
 * professional and a booking that pass every check serve as the base, and each refusal case
 * changes what it needs to trip one rule. The clock and the document reader are passed in, so no
 * case depends on the real time or on a database.
 */
import { describe, expect, it } from 'vitest';
import { VISIT_REFUSAL_TEXTS, visitPriceOf, visitRefusal, visitRefusalReads } from './visitRefusal.ts';

/**
 * The written offset fixes the instant whatever zone the machine runs in. 10:30 falls within the
 * 08:00 to 20:00 hours below, and 22:30 after them.
 */
const WEDNESDAY_MORNING = new Date('2025-06-11T10:30:00-03:00').getTime();
const WEDNESDAY_NIGHT = new Date('2025-06-11T22:30:00-03:00').getTime();
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
/**
 * Each day has the same hours, so only the time of day decides whether the professional is open.
 */
const DAYTIME = Object.fromEntries(DAYS.map((d) => [d, { enabled: true, open: '08:00', close: '20:00' }]));

const pro = (extra: Record<string, unknown> = {}) => ({
  ownerId: 'pro',
  role: 'profesional',
  visitPrice: 8000,
  mercadoPagoConnected: true,
  verificationStatus: 'approved',
  openingHours: DAYTIME,
  ...extra,
});
/**
 * The commission is a tenth of the price. Both are compared with the professional's own figures,
 * so changing visitPrice or the commission rate alone makes this booking fail.
 */
const booking = (extra: Record<string, unknown> = {}) => ({
  buyerId: 'ana',
  businessId: 'pro',
  price: 8000,
  businessCommission: 800,
  ...extra,
});
/**
 * Answers null for any path but the professional's, so the settings count as absent and the
 * region's time zone comes from its fallback.
 */
const judge = (
  business: Record<string, unknown> | null,
  visit: Record<string, unknown> = booking(),
  now = WEDNESDAY_MORNING,
) => visitRefusal(visit, (path) => (path === 'businesses/pro' ? business : null), now)?.code ?? null;

describe('visitRefusal', () => {
  it('lets a booking at the visit price through while the professional attends', () => {
    expect(judge(pro())).toBeNull();
  });

  // The first failing check wins, so the order of the checks shows here. With a price of 9000 the
  // commission of 800 is off as well, yet price_changed is reported because the price is compared
  // first. The booking for 0 agrees with its professional's price and is still refused, as 0 means
  // no paid visits.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, number, string]>([
    ['a professional that is gone', null, booking(), WEDNESDAY_MORNING, 'unknown_business'],
    ['a business id that is a path', pro(), booking({ businessId: 'a/b' }), WEDNESDAY_MORNING, 'unknown_business'],
    ['the professional itself', pro(), booking({ buyerId: 'pro' }), WEDNESDAY_MORNING, 'own_business'],
    [
      'a professional under review',
      pro({ verificationStatus: 'pending' }),
      booking(),
      WEDNESDAY_MORNING,
      'business_unavailable',
    ],
    ['a paused profile', pro({ isActive: false }), booking(), WEDNESDAY_MORNING, 'business_unavailable'],
    ['outside the hours', pro(), booking(), WEDNESDAY_NIGHT, 'business_closed'],
    [
      'no visit price',
      pro({ visitPrice: 0 }),
      booking({ price: 0, businessCommission: 0 }),
      WEDNESDAY_MORNING,
      'no_paid_visits',
    ],
    ['a visit price that is text', pro({ visitPrice: '8000' }), booking(), WEDNESDAY_MORNING, 'no_paid_visits'],
    ['no online payments', pro({ mercadoPagoConnected: false }), booking(), WEDNESDAY_MORNING, 'online_unavailable'],
    ['an old price', pro({ visitPrice: 9000 }), booking(), WEDNESDAY_MORNING, 'price_changed'],
    ['a commission of its own', pro(), booking({ businessCommission: 0 }), WEDNESDAY_MORNING, 'money_mismatch'],
  ])('refuses %s', (_, business, visit, now, code) => {
    expect(judge(business, visit, now)).toBe(code);
  });

  it('tells the customer why in the words of the order checkout when closed', () => {
    const refusal = visitRefusal(booking(), () => pro(), WEDNESDAY_NIGHT);
    expect(refusal?.message).toBe(VISIT_REFUSAL_TEXTS.businessClosed);
    // The literal pins the wording itself; the comparison with the constant would still pass if
    // the text changed.
    expect(refusal?.message).toBe(
      'Este comercio está cerrado en este momento. Vuelve a intentar durante su horario de atención.',
    );
  });

  it('reads the professional and the settings, and only them', () => {
    expect(visitRefusalReads(booking())).toEqual(['platform_settings/general', 'businesses/pro']);
    // An id containing a slash is never built into a path, so a booking cannot point the read at
    // some other document.
    expect(visitRefusalReads(booking({ businessId: '../x' }))).toEqual(['platform_settings/general']);
  });

  it.each([
    [{ visitPrice: 6500 }, 6500],
    [{ visitPrice: -1 }, 0],
    [{}, 0],
    [null, 0],
  ])('visit price of %o is %d', (business, price) => {
    expect(visitPriceOf(business)).toBe(price);
  });
});
