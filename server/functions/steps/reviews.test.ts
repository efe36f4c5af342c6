/*
 * Runs submitReview against a fresh fixture per test and reads back the two documents it writes:
 * the review itself and the rating totals on the reviewed business or driver. Each test first
 * makes an order through completed(), then calls the function as the buyer or another account.
 * Accepted reviews are checked by the recomputed average and count; refused ones by error code,
 * message and the absence of a stored review.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WriteData } from '../../../src/backend/values.ts';
import { checkoutOrder, createFixture, type Fixture } from '../../testing/steps.ts';

let fx: Fixture;
beforeEach(async () => {
  // A new fixture per test keeps ratings from adding up across tests, so the expected counts can
  // be exact.
  fx = createFixture();
  await fx.ready();
});
afterEach(() => fx.dispose());

/**
 * Adds a cash order, then patches it straight to completed with a driver, skipping the delivery
 * steps. The extra fields are spread last, so they can replace the status or the driver.
 */
async function completed(extra: WriteData = {}, buyerId = fx.buyer.uid) {
  const id = await fx.addOrder(checkoutOrder(fx, { method: 'cash' }, { buyerId }));
  await fx.patch(`orders/${id}`, { status: 'completed', driverId: fx.driver.uid, ...extra });
  return id;
}

describe('submitReview', () => {
  it('adds the review and keeps the business average and count', async () => {
    // The shop starts at one review of 4.
    const a = await completed();
    await fx.call(fx.buyer, 'submitReview', {
      orderId: a,
      targetType: 'business',
      rating: 5,
      comment: '  Excelente  ',
    });
    const b = await completed({}, fx.other.uid);
    await fx.call(fx.other, 'submitReview', { orderId: b, targetType: 'business', rating: 1 });
    // From 4 with one review, a 5 gives (4*1+5)/2 = 4.5, then a 1 gives (4.5*2+1)/3 = 10/3.
    expect(await fx.doc(`businesses/${fx.shop.uid}`)).toMatchObject({ ratingAverage: 10 / 3, ratingCount: 3 });
    expect(await fx.doc(`reviews/${a}_business`)).toMatchObject({
      targetId: fx.shop.uid,
      targetType: 'business',
      rating: 5,
      comment: 'Excelente',
      authorId: fx.buyer.uid,
    });
    expect((await fx.doc(`reviews/${b}_business`))!.comment).toBe('');
  });

  it('rates the courier on its driver document', async () => {
    const id = await completed();
    await fx.call(fx.buyer, 'submitReview', { orderId: id, targetType: 'driver', rating: 5, comment: '' });
    // The fixture's courier starts at 5 with two reviews: (5*2+5)/3 stays 5 and the count becomes
    // 3.
    expect(await fx.doc(`drivers/${fx.driver.uid}`)).toMatchObject({ ratingAverage: 5, ratingCount: 3 });
    expect((await fx.doc(`reviews/${id}_driver`))!.rating).toBe(5);
  });

  // The raw text has 404 characters, so it passes only because trimming comes before the length
  // check.
  it('takes a comment of exactly 400 characters once trimmed', async () => {
    const id = await completed();
    await fx.call(fx.buyer, 'submitReview', {
      orderId: id,
      targetType: 'business',
      rating: 3,
      comment: `  ${'é'.repeat(400)}  `,
    });
    expect((await fx.doc(`reviews/${id}_business`))!.comment).toBe('é'.repeat(400));
  });

  it('starts the rating of a courier that has none yet', async () => {
    const id = await completed({ driverId: 'nuevo' });
    await fx.call(fx.buyer, 'submitReview', { orderId: id, targetType: 'driver', rating: 3, comment: '' });
    // With no driver document, average and count start at 0, so (0*0+3)/1 = 3, and the document is
    // created with just these two fields.
    expect(await fx.doc('drivers/nuevo')).toEqual({ ratingAverage: 3, ratingCount: 1 });
  });

  it('a second review of the same order and target is refused and not counted', async () => {
    const id = await completed();
    await fx.call(fx.buyer, 'submitReview', { orderId: id, targetType: 'business', rating: 5, comment: '' });
    expect(
      await fx.refusal(fx.buyer, 'submitReview', { orderId: id, targetType: 'business', rating: 1, comment: '' }),
    ).toEqual({
      code: 'failed-precondition',
      message: 'Ya calificaste este pedido.',
    });
    // One initial review plus the accepted one makes 2; the refusal is thrown before the
    // transaction writes anything.
    expect((await fx.doc(`businesses/${fx.shop.uid}`))!.ratingCount).toBe(2);
  });

  // Here extra changes the stored order, while data overrides fields of an otherwise valid
  // request.
  type Case = [
    label: string,
    extra: WriteData,
    data: WriteData,
    who: 'buyer' | 'other',
    code: string,
    message?: string,
  ];
  const cases: Case[] = [
    [
      'not delivered',
      { status: 'out_for_delivery' },
      {},
      'buyer',
      'failed-precondition',
      'Podés calificar cuando el pedido esté entregado.',
    ],
    [
      'a courier on an order without one',
      { driverId: '' },
      { targetType: 'driver' },
      'buyer',
      'failed-precondition',
      'Este pedido no tuvo un repartidor de Velanto.',
    ],
    ['someone else’s order', {}, {}, 'other', 'permission-denied', 'Este pedido pertenece a otra cuenta.'],
    ['a rating of 0', {}, { rating: 0 }, 'buyer', 'invalid-argument', 'Elegí una calificación de 1 a 5 estrellas.'],
    ['a rating of 6', {}, { rating: 6 }, 'buyer', 'invalid-argument', 'Elegí una calificación de 1 a 5 estrellas.'],
    ['a rating of 2.5', {}, { rating: 2.5 }, 'buyer', 'invalid-argument', 'Elegí una calificación de 1 a 5 estrellas.'],
    [
      'a comment over 400 characters',
      {},
      { comment: 'é'.repeat(401) },
      'buyer',
      'invalid-argument',
      'El comentario no puede superar los 400 caracteres.',
    ],
  ];
  it.each(cases)('refuses %s', async (_l, extra, data, who, code, message) => {
    const id = await completed(extra);
    // Each request starts as a valid business review of 4, so the spread data or the altered order
    // is what causes the refusal.
    const r = await fx.refusal(fx[who], 'submitReview', {
      orderId: id,
      targetType: 'business',
      rating: 4,
      comment: '',
      ...data,
    });
    expect(r.code).toBe(code);
    if (message) expect(r.message).toBe(message);
    expect(await fx.doc(`reviews/${id}_business`)).toBeNull();
  });
});
