// The road of a courier order driven by the local services alone: the callable functions, the
// payment sandbox, the courier simulator and the server's triggers. The merchant's status steps
// are the direct writes the merchant's app makes; the operator's cash refund is the operator tool's
// call. Every push message the server hands to the push channel is checked, in order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint, Timestamp, serverTimestamp, type DocumentData } from '../../../src/backend/values.ts';
import { CourierSim, DEMO_COURIERS } from '../../courier/index.ts';
import type { PushMessage } from '../../push/pushHub.ts';
import { REFUNDS } from '../../payments/sandboxProvider.ts';
import { recordManualRefund } from './refunds.ts';
import {
  BUYER_POINT,
  SHOP_POINT,
  answerCheckout,
  checkoutOrder,
  createFixture,
  type Fixture,
} from '../../testing/steps.ts';

const COURIER = DEMO_COURIERS[1]!;

let fx: Fixture;
let sim: CourierSim;
let sent: Array<{ uid: string; message: PushMessage }>;

beforeEach(async () => {
  fx = createFixture();
  await fx.ready();
  sim = new CourierSim(fx.server.admin, fx.server.store, { autoCourier: false, timing: { stepMs: 1 } });
  sent = [];
  const send = fx.server.push.send.bind(fx.server.push);
  vi.spyOn(fx.server.push, 'send').mockImplementation((uid, message) => {
    sent.push({ uid, message: message as PushMessage });
    return send(uid, message);
  });
});
afterEach(async () => {
  sim.stop();
  vi.restoreAllMocks();
  await fx.dispose();
});

const order = async (id: string): Promise<DocumentData> => (await fx.doc(`orders/${id}`))!;
/** A simulator step, then the server's reactions to it. */
const courierStep = async (run: Promise<void>) => {
  await run;
  await fx.idle();
};

/** The trip runs on the simulator's own timer; waits until the courier reaches the buyer's door. */
async function atTheDoor(id: string): Promise<void> {
  const there = async () => {
    const at = (await fx.server.store.get(`orders/${id}`))?.data.driverLocation;
    return at instanceof GeoPoint && at.isEqual(BUYER_POINT);
  };
  // Each step of the trip is a commit: look again after every commit, however slow the machine.
  let arrived!: () => void;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  const off = fx.server.store.onCommit(() => {
    void there().then((yes) => yes && arrived());
  });
  try {
    if (!(await there())) await reached;
  } finally {
    off();
  }
}

/** Each message as one line: who got it, and its title or its progress step. */
function pushLines(id: string): string[] {
  const who = (uid: string) => (uid === fx.buyer.uid ? 'cliente' : uid === fx.shop.uid ? 'comercio' : uid);
  return sent.map(({ uid, message: { data, notification } }) => {
    expect(data.orderId).toBe(id);
    if (data.type === 'order_progress') {
      // Data only: the app draws the live notification itself.
      expect(notification).toBeUndefined();
      expect(data.title).not.toBe('');
      expect(data.body).not.toBe('');
      return `${who(uid)} · progreso ${data.step}/${data.steps}${data.done === '1' ? ' listo' : ''}`;
    }
    expect(notification?.body).toBeTruthy();
    return `${who(uid)} · ${data.type} · ${notification!.title}`;
  });
}

async function payInSandbox(id: string): Promise<void> {
  const { initPoint } = await fx.call(fx.buyer, 'createMarketplaceCheckout', { orderId: id });
  expect(await fx.call(fx.buyer, 'verifyMarketplacePayment', { orderId: id })).toMatchObject({ approved: false });
  await answerCheckout(fx.server, initPoint as string, 'pay');
  await fx.idle();
  // Asked twice, as the app does on its way back from the checkout page and at the next start.
  expect(await fx.call(fx.buyer, 'verifyMarketplacePayment', { orderId: id })).toMatchObject({ approved: true });
  expect(await fx.call(fx.buyer, 'verifyMarketplacePayment', { orderId: id })).toMatchObject({ approved: true });
}

/** From creation to "completed": the merchant prepares, the courier takes, picks up, drives and delivers with the code. */
async function deliveredOrder(method: 'cash' | 'mercado_pago'): Promise<string> {
  const id = await fx.addOrder(checkoutOrder(fx, { method }));
  if (method === 'mercado_pago') {
    expect((await order(id)).status).toBe('awaiting_payment');
    await payInSandbox(id);
    expect(await order(id)).toMatchObject({ paymentStatus: 'approved', mercadoPagoPaymentId: expect.any(String) });
  }
  expect((await order(id)).status).toBe('pending');
  // The two units leave stock once, whichever way the order was paid.
  expect(await fx.stock('yerba')).toBe(3);
  expect((await fx.movements('yerba')).map((m) => [m.type, m.stockBefore, m.stockAfter])).toEqual([
    ['order_sale', 5, 3],
  ]);

  for (const status of ['preparing', 'ready_for_pickup', 'seeking_driver'])
    await fx.patch(`orders/${id}`, { status, updatedAt: serverTimestamp() });
  expect((await sim.jobs()).map((j) => [j.kind, j.orderId])).toEqual([['delivery', id]]);
  await courierStep(sim.take(COURIER.id, 'delivery', id));
  const { pickupCode, deliveryCode, driverName } = await order(id);
  expect(driverName).toBe(COURIER.name);

  const photoUrl = await fx.proofPhoto(id, 'pickup.jpg', fx.shop);
  await fx.call(fx.shop, 'confirmDeliveryCode', { orderId: id, type: 'pickup', code: pickupCode, photoUrl });
  expect((await order(id)).status).toBe('picked_up');

  // The trip moves on the simulator's own timer, so it may be under way by the time the order is
  // read again: where it started is the first location committed.
  const path: GeoPoint[] = [];
  const offPath = fx.server.store.onCommit((r) => {
    for (const ch of r.changes) {
      const at = ch.path === `orders/${id}` ? ch.after?.data.driverLocation : undefined;
      if (at instanceof GeoPoint && !at.isEqual(path.at(-1) ?? new GeoPoint(0, 0))) path.push(at);
    }
  });
  await courierStep(sim.startTrip(COURIER.id, id));
  expect((await order(id)).status).toBe('out_for_delivery');
  await atTheDoor(id);
  offPath();
  expect(path[0]).toEqual(SHOP_POINT);
  await expect(sim.deliver(COURIER.id, id, pickupCode as string)).rejects.toMatchObject({
    code: 'failed-precondition',
  });
  await courierStep(sim.deliver(COURIER.id, id, deliveryCode as string));
  const done = await order(id);
  expect(done).toMatchObject({ status: 'completed', deliveryProof: { method: 'security_code' } });
  expect(done.deliveryVerifiedAt).toBeInstanceOf(Timestamp);
  return id;
}

/** The customer returns it, the merchant approves, the courier brings it back, the merchant confirms receipt. */
async function returnedOrder(id: string): Promise<void> {
  sent.length = 0;
  await fx.call(fx.buyer, 'requestOrderReturn', { orderId: id, reason: 'Llegó abierto' });
  await fx.call(fx.shop, 'resolveOrderReturn', { orderId: id, approve: true });
  expect((await sim.jobs()).map((j) => [j.kind, j.orderId])).toEqual([['return', id]]);
  await courierStep(sim.take(COURIER.id, 'return', id));
  await courierStep(sim.collectReturn(COURIER.id, id));
  await courierStep(sim.deliverReturn(COURIER.id, id));
  await fx.call(fx.shop, 'confirmReturnReceivedByBusiness', { orderId: id });
}

const DELIVERY_PUSHES = [
  'cliente · order_status · Tu pedido fue confirmado',
  'cliente · progreso 2/5',
  'cliente · order_status · Tu pedido está listo',
  'cliente · progreso 3/5',
  'cliente · order_status · Estamos buscando un Velanto',
  'cliente · progreso 3/5',
  'cliente · order_status · Velanto va a buscar tu pedido',
  'cliente · progreso 4/5',
  'cliente · order_status · Velanto retiró tu pedido',
  'cliente · progreso 4/5',
  'cliente · order_status · Tu pedido está en camino',
  'cliente · progreso 5/5',
  'cliente · order_status · Pedido entregado',
  'cliente · progreso 5/5 listo',
];

const RETURN_PUSHES = [
  'comercio · return_request · Piden devolver un pedido',
  'cliente · order_status · Devolución aprobada',
  'cliente · order_status · Velanto va a buscar el producto',
  'cliente · order_status · Velanto retiró el producto',
  'comercio · return_request · Volvió un producto devuelto',
  'cliente · order_status · El producto llegó al comercio',
];

describe('a cash order with courier delivery', () => {
  it('reaches "completed" with every push message sent', async () => {
    const id = await deliveredOrder('cash');
    expect(pushLines(id)).toEqual([
      'comercio · new_order · Pedido nuevo',
      'cliente · progreso 1/5',
      ...DELIVERY_PUSHES,
    ]);
  });

  it('is returned and ends "refunded" once an operator records the cash paid back', async () => {
    const id = await deliveredOrder('cash');
    await returnedOrder(id);
    const owed = await order(id);
    expect(owed).toMatchObject({
      returnStatus: 'refund_pending',
      refundStatus: 'manual_refund_pending',
      refundAmount: owed.productsTotal,
      refundReason: 'return',
    });

    expect(await recordManualRefund(fx.server.admin, `orders/${id}`, 'Efectivo devuelto en el local')).toBe(true);
    await fx.idle();
    expect(await order(id)).toMatchObject({
      status: 'completed',
      returnStatus: 'refunded',
      refundStatus: 'refunded',
      refundMethod: 'manual',
    });
    expect(pushLines(id)).toEqual([
      ...RETURN_PUSHES,
      'cliente · order_status · Devolución confirmada',
      'cliente · order_status · Reembolso realizado',
    ]);
    expect(sent.at(-1)!.message.notification!.body).toBe(`Te devolvimos ARS ${owed.productsTotal}.`);
    // Returned goods wait for the merchant's look before going back on sale.
    expect(await fx.stock('yerba')).toBe(3);
  });
});

describe('an online order with courier delivery, paid in the sandbox', () => {
  it('reaches "completed" with every push message sent', async () => {
    const id = await deliveredOrder('mercado_pago');
    expect(pushLines(id)).toEqual([
      'comercio · new_order · Pedido nuevo',
      'cliente · order_status · Pago aprobado',
      'cliente · progreso 1/5',
      ...DELIVERY_PUSHES,
    ]);
  });

  it('is returned and ends "refunded" through the provider, refunded once', async () => {
    const id = await deliveredOrder('mercado_pago');
    await returnedOrder(id);
    const done = await order(id);
    expect(done).toMatchObject({
      status: 'completed',
      returnStatus: 'refunded',
      refundStatus: 'refunded',
      refundAmount: done.productsTotal,
      refundId: expect.any(String),
    });
    const refunds = await fx.server.admin.query({ collection: REFUNDS });
    expect(refunds.map((r) => [r.data.paymentId, r.data.amount])).toEqual([
      [done.mercadoPagoPaymentId, done.productsTotal],
    ]);
    expect(pushLines(id)).toEqual([...RETURN_PUSHES, 'cliente · order_status · Reembolso realizado']);
    // Nothing is left for an operator.
    expect(await recordManualRefund(fx.server.admin, `orders/${id}`)).toBe(false);
  });
});
