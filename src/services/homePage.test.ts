/*
 * Checks the home page's pure functions with plain objects and a fixed clock, so no backend or
 * timers are needed. The promotion tests build documents with `doc`, date them relative to `NOW`
 * with `at`, and compare the resulting cards; the others compare return values directly.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/values.ts';
import { featuredPromotions, greetingOf, headerRows, pendingOrderCount, type PromotionDoc } from './homePage.ts';

/**
 * The explicit offset makes this the same instant, 13:30 UTC, whatever the machine's time zone.
 */
const NOW = Date.parse('2025-06-11T10:30:00-03:00');
const at = (offsetMs: number) => Timestamp.fromMillis(NOW + offsetMs);
const doc = (id: string, data: Record<string, unknown>): PromotionDoc => ({ id, data });

describe('featuredPromotions', () => {
  // An end date equal to `nowMs` already hides the card, since the comparison is `<=`; one
  // millisecond more keeps it. A string is not a `Timestamp`, so that end date is ignored.
  it.each([
    ['without an end date', {}, true],
    ['ending later', { endsAt: at(60_000) }, true],
    ['ending a millisecond from now', { endsAt: at(1) }, true],
    ['ending right now', { endsAt: at(0) }, false],
    ['ended an hour ago', { endsAt: at(-3_600_000) }, false],
    ['whose end date is not a timestamp', { endsAt: '2020-01-01' }, true],
    ['starting tomorrow', { startsAt: at(86_400_000) }, true],
    ['that is a coupon', { type: 'coupon', code: 'VERANO20' }, false],
    ['of another type', { type: 'banner' }, true],
  ])('a promotion %s is shown: %s', (_, fields, shown) => {
    const cards = featuredPromotions([doc('p1', { businessId: 'shop', ...fields })], NOW);
    expect(cards.length).toBe(shown ? 1 : 0);
  });

  it('reads each card tolerantly and tones the cards by their place among those shown', () => {
    const cards = featuredPromotions(
      [
        doc('a', { businessId: 'ferre', businessName: 'Ferretería', title: 'Semana', imageUrl: ' /img/a.jpg ' }),
        doc('b', { type: 'coupon', businessId: 'ferre' }),
        doc('c', { businessId: 42 }),
        doc('d', { businessId: { nested: true }, businessName: '', title: null }),
        doc('e', { endsAt: at(-1) }),
        doc('f', {}),
      ],
      NOW,
    );
    // Tone is the number of cards already kept, modulo 3: a, c, d and f get 0, 1, 2 and 3 % 3 = 0,
    // because the skipped b and e do not advance it. Only a null text form falls back, so d keeps
    // its empty name while c, which has none, becomes 'Comercio'.
    expect(cards).toEqual([
      { id: 'a', businessId: 'ferre', businessName: 'Ferretería', title: 'Semana', imageUrl: '/img/a.jpg', tone: 0 },
      { id: 'c', businessId: '42', businessName: 'Comercio', title: '', imageUrl: '', tone: 1 },
      { id: 'd', businessId: '', businessName: '', title: '', imageUrl: '', tone: 2 },
      { id: 'f', businessId: '', businessName: 'Comercio', title: '', imageUrl: '', tone: 0 },
    ]);
  });
});

describe('pendingOrderCount', () => {
  it('counts pending orders and those without a status, and nothing else', () => {
    const orders = [
      { status: 'pending' },
      { status: 'pending' },
      { status: 'pending' },
      {},
      { status: null },
      { status: 'preparing' },
      { status: 'awaiting_payment' },
      { status: 'Pending' },
      { status: 'completed' },
    ];
    // Three 'pending', one missing status and one null make 5; 'Pending' with a capital does not
    // match.
    expect(pendingOrderCount(orders)).toBe(5);
    expect(pendingOrderCount([])).toBe(0);
  });
});

describe('the header', () => {
  it('takes two rows below 430 px and one from 430 px', () => {
    expect([0, 360, 429, 429.9, 430, 431, 800].map(headerRows)).toEqual([2, 2, 2, 2, 1, 1, 1]);
  });

  it('greets a signed-in user by name, "Invitado" without one, and a visitor with the slogan', () => {
    expect(greetingOf(true, 'Ana Pérez')).toBe('Hola, Ana Pérez');
    expect(greetingOf(true, null)).toBe('Hola, Invitado');
    // The name is trimmed before the empty check, so blanks count as no name.
    expect(greetingOf(true, '  ')).toBe('Hola, Invitado');
    expect(greetingOf(false, null)).toBe('Todo cerca, en movimiento');
  });
});
