/*
 * Checks that a professional can call off a paid visit and that the customer gets the money back.
 * Each visit is paid through the real checkout call and the sandbox payment page, so the refund
 * has an actual payment to act on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WriteData } from '../../../src/backend/values.ts';
import { answerCheckout, createFixture, type Fixture } from '../../testing/steps.ts';

let fx: Fixture;
beforeEach(async () => {
  fx = createFixture();
  await fx.ready();
});
afterEach(() => fx.dispose());

/**
 * Returns the id of a visit that has gone from awaiting payment to paid. The extra fields are
 * written last, after the payment has settled, so a test can start from a later state such as
 * completed.
 */
async function paidVisit(extra: WriteData = {}) {
  const path = await fx.server.admin.add('visit_requests', {
    buyerId: fx.buyer.uid,
    buyerName: 'Ana',
    buyerEmail: 'ana@tarubo.test',
    businessId: fx.pro.uid,
    businessName: 'Pablo Plomero',
    price: 8000,
    businessCommission: 800,
    status: 'awaiting_payment',
    paymentStatus: 'pending',
    paymentEnvironment: 'pending',
  });
  const visitId = path.split('/')[1]!;
  const { initPoint } = await fx.call(fx.buyer, 'createVisitCheckout', { visitId });
  await answerCheckout(fx.server, initPoint as string, 'pay');
  await fx.idle();
  if (Object.keys(extra).length) await fx.patch(path, extra);
  return visitId;
}

describe('requestVisitCancellation', () => {
  it('cancels the paid visit and refunds the whole price', async () => {
    const id = await paidVisit();
    // A blank reason is accepted and stored as "Sin detalle".
    expect(await fx.call(fx.pro, 'requestVisitCancellation', { visitId: id, reason: '' })).toEqual({
      status: 'cancelled',
    });
    const visit = (await fx.doc(`visit_requests/${id}`))!;
    expect(visit).toMatchObject({
      status: 'cancelled',
      cancellationReason: 'Sin detalle',
      refundStatus: 'refunded',
      refundAmount: 8000,
    });
    // The payment itself records the full 8000 as refunded; the 800 commission is not held back.
    expect((await fx.doc(`sandbox_payments/${visit.mercadoPagoPaymentId}`))!.refunded).toBe(8000);
    expect(fx.inbox(fx.buyer.uid).at(-1)).toEqual({
      data: { type: 'order_status', visitId: id },
      notification: { title: 'Visita cancelada', body: 'Pablo Plomero canceló la visita. Te devolvemos el pago.' },
    });
    // The payment stays approved: the app's verification at the next start keeps saying so.
    expect((await fx.call(fx.buyer, 'verifyVisitPayment', { visitId: id })).approved).toBe(true);
  });

  // Ownership is compared with the professional's uid alone, so the visit's own customer is
  // refused just like an unrelated shop. The completed row is called by the owner and therefore
  // reaches the status check.
  it.each([
    [
      'completed already',
      { status: 'completed' },
      'pro',
      'failed-precondition',
      'Esta visita ya no se puede cancelar.',
    ],
    ['of another professional', {}, 'shop', 'permission-denied', 'Esta visita pertenece a otra cuenta.'],
    ['by the customer', {}, 'buyer', 'permission-denied', 'Esta visita pertenece a otra cuenta.'],
  ] as const)('refuses a visit %s', async (_l, extra, who, code, message) => {
    const id = await paidVisit(extra);
    expect(await fx.refusal(fx[who], 'requestVisitCancellation', { visitId: id, reason: 'No llego' })).toEqual({
      code,
      message,
    });
  });

  it('answers not-found for a missing visit', async () => {
    expect((await fx.refusal(fx.pro, 'requestVisitCancellation', { visitId: 'nada', reason: 'x' })).code).toBe(
      'not-found',
    );
  });
});
