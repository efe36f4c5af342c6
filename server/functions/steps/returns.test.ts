/*
 * Runs a return from the customer's request, through the merchant's answer and the courier legs,
 * to the refund, by calling the server functions as different users and reading back the order and
 * the inboxes. Most cases start from `delivered`, which writes an order straight into its
 * delivered state, with overrides to put it at the return stage under test. Courier progress is
 * written by patch, while requests, answers and receipts go through the callables. Online and cash
 * orders part ways at the end: the first is refunded by the provider, the second waits for
 * `recordManualRefund`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WriteData } from '../../../src/backend/values.ts';
import { recordManualRefund } from './refunds.ts';
import { configureRules } from '../../rules/ruleSettings.ts';
import { answerCheckout, checkoutOrder, createFixture, hoursAgo, type Fixture } from '../../testing/steps.ts';

let fx: Fixture;
// A new fixture for each test keeps orders and inboxes apart, which the `at(-1)` checks on the
// latest message depend on.
beforeEach(async () => {
  fx = createFixture();
  await fx.ready();
});
afterEach(() => fx.dispose());

/** A courier order delivered with the customer's code `hours` ago. */
async function delivered(
  o: { method?: 'cash' | 'mercado_pago'; hours?: number; lines?: Array<[string, number]> } = {},
  extra: WriteData = {},
) {
  const method = o.method ?? 'cash';
  // `lines` is left out entirely when not given, so that `checkoutOrder` picks its own.
  const id = await fx.addOrder(checkoutOrder(fx, { method, ...(o.lines ? { lines: o.lines } : {}) }));
  // An online order goes through a real checkout because `settleRefund` later asks the provider
  // for the payment and compares its id, status and amount. Paying must also come before the patch
  // below: an approved payment is applied only while the order is `awaiting_payment`, and one
  // arriving at a completed order would be handed back instead.
  if (method === 'mercado_pago') {
    const { initPoint } = await fx.call(fx.buyer, 'createMarketplaceCheckout', { orderId: id });
    await answerCheckout(fx.server, initPoint as string, 'pay');
    await fx.idle();
  }
  // `extra` is spread last, so a test can override any of these defaults, for instance clear
  // `deliveryVerifiedAt` or set a `returnStatus`.
  await fx.patch(`orders/${id}`, {
    status: 'completed',
    driverId: fx.driver.uid,
    deliveryVerifiedAt: hoursAgo(o.hours ?? 2),
    deliveryProof: { method: 'security_code', photoUrl: '' },
    ...extra,
  });
  return id;
}

describe('requestOrderReturn', () => {
  it('records the request with the reason and the uploaded photo, and tells the merchant', async () => {
    const id = await delivered();
    const photoUrl = await fx.proofPhoto(id, 'return_1767225600000.jpg', fx.buyer);
    await fx.call(fx.buyer, 'requestOrderReturn', { orderId: id, reason: 'Llegó dañado', photoUrl });
    const order = (await fx.doc(`orders/${id}`))!;
    expect(order).toMatchObject({ returnStatus: 'requested', returnReason: 'Llegó dañado' });
    expect(order.returnPhotoUrl).toMatch(
      /^http:\/\/tarubo\.test\/api\/storage\/o\/orders%2F.+return_1767225600000\.jpg\?v=\d+$/,
    );
    expect(fx.inbox(fx.shop.uid).at(-1)).toEqual({
      data: { type: 'return_request', orderId: id },
      notification: { title: 'Piden devolver un pedido', body: 'Ana: Llegó dañado' },
    });
  });

  // `rejected` is the one earlier return state that lets a new request through; any other non-null
  // state counts as already asked.
  it('may be asked again after the merchant refused, still within 48 hours', async () => {
    const id = await delivered({}, { returnStatus: 'rejected' });
    await fx.call(fx.buyer, 'requestOrderReturn', { orderId: id, reason: 'Sigue roto' });
    expect((await fx.doc(`orders/${id}`))!.returnStatus).toBe('requested');
  });

  type Case = [label: string, opts: Parameters<typeof delivered>[0], extra: WriteData, message: string];
  // Each row breaks one condition and leaves those the handler checks before it intact, so the
  // expected message can only come from that check. With `hours: 49` the delivery is one hour past
  // the window, and a null `deliveryVerifiedAt` fails the `Timestamp` test before any time is
  // computed.
  const cases: Case[] = [
    ['not delivered', {}, { status: 'out_for_delivery' }, 'Solo podés pedir la devolución de un pedido entregado.'],
    [
      'delivered by the business itself',
      {},
      { deliveryProvider: 'business', fulfillment: 'own_delivery' },
      'Solo se pueden devolver desde la app los pedidos entregados por Velanto.',
    ],
    ['without a confirmed delivery', {}, { deliveryVerifiedAt: null }, 'Este pedido no tiene una entrega confirmada.'],
    ['after 48 hours', { hours: 49 }, {}, 'El plazo de 48 horas para pedir la devolución ya venció.'],
    ['asked already', {}, { returnStatus: 'requested' }, 'Ya pediste la devolución de este pedido.'],
    ['refunded already', {}, { returnStatus: 'refunded' }, 'Ya pediste la devolución de este pedido.'],
    ['of an item that takes no returns', { lines: [['tornillos', 1]] }, {}, 'Tornillos no admite devoluciones.'],
  ];
  it.each(cases)('refuses a return %s', async (_l, opts, extra, message) => {
    const id = await delivered(opts, extra);
    expect(await fx.refusal(fx.buyer, 'requestOrderReturn', { orderId: id, reason: 'No me sirve' })).toEqual({
      code: 'failed-precondition',
      message,
    });
  });

  it('judges the 48 hours on the order clock when one is set', async () => {
    const id = await delivered({ hours: 2 });
    try {
      // Delivered 2 hours ago and judged 47 hours ahead, the order looks 49 hours old, past the
      // limit of 48.
      configureRules({ orderClock: Date.now() + 47 * 60 * 60 * 1000 });
      expect(await fx.refusal(fx.buyer, 'requestOrderReturn', { orderId: id, reason: 'No me sirve' })).toEqual({
        code: 'failed-precondition',
        message: 'El plazo de 48 horas para pedir la devolución ya venció.',
      });
    } finally {
      // The clock is not set through the fixture, so it is cleared even when the assertion fails.
      // The request below needs that too: on the real clock the same order is 2 hours old and is
      // accepted.
      configureRules({});
    }
    await fx.call(fx.buyer, 'requestOrderReturn', { orderId: id, reason: 'No me sirve' });
    expect((await fx.doc(`orders/${id}`))!.returnStatus).toBe('requested');
  });

  it('refuses another customer, and a photo that is not this order’s upload', async () => {
    const id = await delivered();
    expect((await fx.refusal(fx.other, 'requestOrderReturn', { orderId: id, reason: 'x' })).code).toBe(
      'permission-denied',
    );
    // Three ways to fail: a foreign address, a real upload whose name does not start with
    // `return_`, and a well-formed return name under which this test uploaded nothing.
    for (const photoUrl of [
      'https://evil.example/x.jpg',
      `${await fx.proofPhoto(id, 'pickup.jpg', fx.shop)}`,
      `http://tarubo.test/api/storage/o/${encodeURIComponent(`orders/${id}/proof/return_9.jpg`)}`,
    ]) {
      expect(await fx.refusal(fx.buyer, 'requestOrderReturn', { orderId: id, reason: 'x', photoUrl })).toEqual({
        code: 'invalid-argument',
        message: 'La foto no es válida. Volvé a adjuntarla.',
      });
    }
  });
});

describe('resolveOrderReturn and confirmReturnReceivedByBusiness', () => {
  it('refused: "rejected", and the customer is told', async () => {
    const id = await delivered({}, { returnStatus: 'requested' });
    expect(await fx.call(fx.shop, 'resolveOrderReturn', { orderId: id, approve: false })).toEqual({
      returnStatus: 'rejected',
    });
    expect(fx.inbox(fx.buyer.uid).at(-1)?.notification?.title).toBe('Devolución rechazada');
  });

  it('an online order: approved → courier legs → received → refunded through the provider', async () => {
    const id = await delivered({ method: 'mercado_pago' });
    await fx.call(fx.buyer, 'requestOrderReturn', { orderId: id, reason: 'Talle equivocado' });
    expect(await fx.call(fx.shop, 'resolveOrderReturn', { orderId: id, approve: true })).toEqual({
      returnStatus: 'seeking_driver',
    });
    expect(await fx.refusal(fx.shop, 'confirmReturnReceivedByBusiness', { orderId: id })).toEqual({
      code: 'failed-precondition',
      message: 'El producto todavía no volvió a tu comercio.',
    });
    // One write per state, since the titles checked below include one for each courier leg.
    for (const returnStatus of ['driver_assigned', 'picked_up_from_buyer', 'returned_to_business'])
      await fx.patch(`orders/${id}`, { returnStatus });
    // The transaction leaves `refund_pending`; `settleRefund` then runs after the commit and turns
    // it into `refunded`, which the handler reads back before answering.
    expect(await fx.call(fx.shop, 'confirmReturnReceivedByBusiness', { orderId: id })).toEqual({
      returnStatus: 'refunded',
    });
    const order = (await fx.doc(`orders/${id}`))!;
    expect(order).toMatchObject({
      returnStatus: 'refunded',
      refundStatus: 'refunded',
      refundAmount: order.productsTotal,
      refundReason: 'return',
    });
    // The returned goods wait for the merchant's look before they are sold again.
    expect(await fx.stock('yerba')).toBe(3);
    const titles = fx
      .inbox(fx.buyer.uid)
      .filter((m) => m.data.type === 'order_status')
      .map((m) => m.notification?.title);
    // The last five only, because paying and delivering the order may have sent status messages of
    // their own.
    expect(titles.slice(-5)).toEqual([
      'Devolución aprobada',
      'Velanto va a buscar el producto',
      'Velanto retiró el producto',
      'El producto llegó al comercio',
      'Reembolso realizado',
    ]);
    expect(fx.inbox(fx.buyer.uid).at(-1)?.notification?.body).toBe(
      `Te devolvimos ARS ${Math.round(order.productsTotal as number)}.`,
    );
  });

  it('a return with nothing to give back ends as refunded at once', async () => {
    // With an amount of 0 `refundOwed` returns an empty object, so the handler writes `refunded`
    // itself and no refund mark is left for an operator.
    const id = await delivered({}, { returnStatus: 'returned_to_business', productsTotal: 0 });
    expect(await fx.call(fx.shop, 'confirmReturnReceivedByBusiness', { orderId: id })).toEqual({
      returnStatus: 'refunded',
    });
    expect((await fx.doc(`orders/${id}`))?.refundStatus).not.toBe('manual_refund_pending');
  });

  it('a cash order: the refund waits for an operator, who records it', async () => {
    const id = await delivered({}, { returnStatus: 'returned_to_business' });
    // `settleRefund` acts only on `refund_pending`, so it passes over the `manual_refund_pending`
    // mark and the return stays open.
    expect(await fx.call(fx.shop, 'confirmReturnReceivedByBusiness', { orderId: id })).toEqual({
      returnStatus: 'refund_pending',
    });
    expect(await fx.doc(`orders/${id}`)).toMatchObject({
      returnStatus: 'refund_pending',
      refundStatus: 'manual_refund_pending',
    });
    expect(fx.inbox(fx.buyer.uid).at(-1)?.notification?.title).toBe('Devolución confirmada');
    expect(await recordManualRefund(fx.server.admin, `orders/${id}`, 'Transferencia 123')).toBe(true);
    // The first call already moved the mark to `refunded`, so a repeat returns false and leaves
    // the recorded note alone.
    expect(await recordManualRefund(fx.server.admin, `orders/${id}`)).toBe(false);
    expect(await fx.doc(`orders/${id}`)).toMatchObject({
      returnStatus: 'refunded',
      refundStatus: 'refunded',
      refundMethod: 'manual',
    });
  });

  it.each([
    ['resolveOrderReturn', { approve: true }, 'Esta devolución ya no está pendiente.'],
    ['confirmReturnReceivedByBusiness', {}, 'El producto todavía no volvió a tu comercio.'],
  ])('%s refuses another business and a wrong return state', async (name, extra, message) => {
    const id = await delivered();
    // This order has no return at all, so both calls would fail on state; `permission-denied`
    // shows that ownership is checked first.
    expect((await fx.refusal(fx.pro, name, { orderId: id, ...extra })).code).toBe('permission-denied');
    expect(await fx.refusal(fx.shop, name, { orderId: id, ...extra })).toEqual({
      code: 'failed-precondition',
      message,
    });
  });
});
