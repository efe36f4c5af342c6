/*
 * Checks how stored review documents become cards: which are kept, their order, whose they are,
 * and how rating and date are shown. The documents are plain objects passed straight to the
 * functions, so no store is involved.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/index.ts';
import { REVIEWS_TEXTS, reviewCards, reviewDate, starsOf } from './businessReviews.ts';

describe('starsOf', () => {
  // Ratings are cut, not rounded, so 4.9 gives 4; the text '5' is not a number and gives 0.
  it.each<[unknown, number]>([
    [4.9, 4],
    [7, 5],
    [-1, 0],
    ['5', 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('%o gives %d filled stars', (rating, stars) => {
    expect(starsOf(rating)).toBe(stars);
  });
});

describe('reviewCards', () => {
  // The strings carry no offset and are read as local time, like the dates on the cards, so the
  // results hold in any time zone.
  const at = (iso: string) => Timestamp.fromDate(new Date(iso));
  const docs = [
    { id: 'old', data: { targetType: 'business', rating: 3, authorId: 'eve', createdAt: at('2025-03-07T15:00:00') } },
    {
      id: 'mine',
      data: {
        targetType: 'business',
        rating: 5,
        authorId: 'ana',
        comment: '  Muy bien  ',
        createdAt: at('2025-06-01T10:00:00'),
      },
    },
    { id: 'undated', data: { targetType: 'business', rating: 4, authorId: 'bob', comment: 7 } },
    { id: 'product', data: { targetType: 'product', rating: 1, createdAt: at('2025-06-05T10:00:00') } },
    { id: 'untyped', data: { rating: 1, createdAt: at('2025-06-05T10:00:00') } },
  ];

  it('keeps the business reviews, newest first and the undated last', () => {
    expect(reviewCards(docs, 'ana').map((c) => c.id)).toEqual(['mine', 'old', 'undated']);
  });

  it('tells the signed-in author their own review, and shows comment, stars and date as stored', () => {
    const [mine, old, undated] = reviewCards(docs, 'ana');
    expect(mine).toMatchObject({
      author: REVIEWS_TEXTS.mine,
      stars: 5,
      starsLabel: '5 de 5 estrellas',
      comment: 'Muy bien',
      date: '1/6/2025',
    });
    expect(old).toMatchObject({ author: 'Cliente · Pedido finalizado', comment: '', date: '7/3/2025' });
    expect(undated).toMatchObject({ comment: '', date: null });
  });

  it('reads nobody as the author when signed out', () => {
    expect(reviewCards(docs, null).every((c) => c.author === REVIEWS_TEXTS.other)).toBe(true);
  });

  it('writes dates without zero padding', () => {
    // Months count from 0 in `Date`, so 2 is March.
    expect(reviewDate(new Date(2025, 2, 7))).toBe('7/3/2025');
  });
});
