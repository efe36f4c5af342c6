// The whole road of an order, driven through the app's own client (its writes pass the access
// rules, its calls go over HTTP, its pushes arrive on its live channel) and through the server
// steps. The courier's fields are written directly, as the courier side would.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverTimestamp, type WriteData } from '../../../src/backend/values.ts';
import { startTestBackend, type TestBackend, type TestClient } from '../../../src/testing/backend.ts';
import type { PushMessage } from '../../../src/backend/types.ts';
import type { CallableArgs, CallableInput, CallableName } from '../../../src/backend/callables.ts';
import { installPayments } from '../../payments/index.ts';
import { installTriggers, triggersOf } from '../../triggers/index.ts';
import { confirmDeliveryWithCode } from './orders.ts';
import { recordManualRefund } from './refunds.ts';
import { ITEMS, SETTINGS, answerCheckout, checkoutOrder } from '../../testing/steps.ts';
import { shopBusiness } from '../../testing/smallMarket.ts';

type Client = TestClient & { uid: string; pushes: PushMessage[] };

/**
 * Replaced before each test; the helpers below read these variables when called, so they work on
 * the current backend and clients.
 */
let tb: TestBackend;
let buyer: Client;
let shop: Client;

/**
 * Starts listening before the token is stored, so no push can arrive unrecorded. The returned
 * client shares the array the listener fills, so messages that come later show up in it too.
 */
async function withPushes(c: TestClient & { uid: string }): Promise<Client> {
  const pushes: PushMessage[] = [];
  c.backend.messaging.onMessage((m) => pushes.push(m));
  const token = await c.backend.messaging.getToken();
  // Merging keeps the other fields of the user's document, which a plain set would replace.
  await c.backend.store.setDoc(
    c.backend.store.doc(`users/${c.uid}`),
    { fcmToken: token, notificationsEnabledAt: serverTimestamp() },
    { merge: true },
  );
  return { ...c, pushes };
}

/** Pushes the server handed to an open device of each user, to know when every one has arrived. */
let handedOut: Map<string, number>;

/**
 * Waits for the triggers first, since they may still be sending: a count read earlier could be too
 * low, and the wait would end before the last push.
 */
const idle = async () => {
  await triggersOf(tb.server)!.idle();
  // Pushes reach the in-process client as separate tasks: wait until each client holds every
  // push handed to its device.
  const arrived = () => [buyer, shop].every((c) => c.pushes.length >= (handedOut.get(c.uid) ?? 0));
  // Yielding through setImmediate lets the delivery tasks run between checks. A user with no entry
  // counts as 0 and is not waited for; a push that never arrives leaves the loop running until the
  // test times out.
  while (!arrived()) await new Promise((r) => setImmediate(r));
};
/**
 * Reads through the server's admin access, so an assertion sees the stored order and does not
 * depend on what either client may read.
 */
const order = async (id: string) => (await tb.server.admin.get(`orders/${id}`))!.data;
const stock = async (item: string) => (await tb.server.admin.get(`businesses/${shop.uid}/items/${item}`))!.data.stock;
/**
 * Settles triggers and pushes before returning, so a test can assert on them right after the call.
 * A refused call rejects before the wait. The cast is needed because the argument tuple depends on
 * the generic name.
 */
const call = async <N extends CallableName>(c: Client, name: N, data: CallableInput<N>) => {
  const r = await c.backend.functions.call(name, ...([data] as CallableArgs<N>));
  await idle();
  return r;
};
/** A merchant step, written by the merchant's app as a direct update. */
const step = async (id: string, status: string) => {
  await shop.backend.store.updateDoc(shop.backend.store.doc(`orders/${id}`), { status, updatedAt: serverTimestamp() });
  await idle();
};
/** What the courier side writes. */
const courier = async (id: string, data: WriteData) => {
  await tb.server.admin.update(`orders/${id}`, data);
  await idle();
};
/**
 * Titles in order of arrival, leaving out progress messages and merchant notices, which carry
 * another type.
 */
const statusTitles = (c: Client) =>
  c.pushes.filter((m) => m.data.type === 'order_status').map((m) => m.notification?.title);
/**
 * Renders a message as "3/5", or "5/5 listo" when its done field is the string '1'.
 */
const progressSteps = (c: Client) =>
  c.pushes
    .filter((m) => m.data.type === 'order_progress')
    .map((m) => `${m.data.step}/${m.data.steps}${m.data.done === '1' ? ' listo' : ''}`);

/**
 * The buyer's own client creates the order; after the wait, its stock and first pushes have been
 * handled.
 */
async function place(data: WriteData): Promise<string> {
  const ref = await buyer.backend.store.addDoc(buyer.backend.store.collection('orders'), data);
  await idle();
  return ref.id;
}

async function payInSandbox(id: string) {
  const { initPoint } = await call(buyer, 'createMarketplaceCheckout', { orderId: id });
  // Checks that opening a checkout approves nothing by itself; approval shows only after the
  // checkout page is answered.
  expect(await call(buyer, 'verifyMarketplacePayment', { orderId: id })).toMatchObject({ approved: false });
  await answerCheckout(tb.server, initPoint, 'pay');
  await idle();
  expect(await call(buyer, 'verifyMarketplacePayment', { orderId: id })).toMatchObject({ approved: true });
}

/**
 * Takes a pending, courier-delivered order to out_for_delivery. The steps must keep this order,
 * because each one moves on from the status the previous one wrote.
 */
async function courierToTheDoor(id: string) {
  await step(id, 'preparing');
  await step(id, 'ready_for_pickup');
  await step(id, 'seeking_driver');
  // Both codes are fixed here: the shop uses the first below, and the tests finish the delivery
  // with 5531.
  await courier(id, {
    status: 'driver_assigned',
    driverId: 'velanto-1',
    driverName: 'Dante',
    pickupCode: 'K7P2',
    deliveryCode: '5531',
  });
  const { downloadUrl } = await shop.backend.storage.upload(
    `orders/${id}/proof/pickup.jpg`,
    new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    { contentType: 'image/jpeg' },
  );
  // The code is stored as K7P2 and sent as k7p2, so this also checks that letter case does not
  // matter. The photo is uploaded first because the call takes its URL.
  await call(shop, 'confirmDeliveryCode', { orderId: id, type: 'pickup', code: 'k7p2', photoUrl: downloadUrl });
  expect((await order(id)).status).toBe('picked_up');
  await courier(id, { status: 'out_for_delivery' });
}

beforeEach(async () => {
  tb = startTestBackend();
  installPayments(tb.server);
  installTriggers(tb.server);
  handedOut = new Map();
  // Bound before the method is replaced, so the wrapper reaches the original with its own receiver
  // and does not call itself.
  const send = tb.server.push.send.bind(tb.server.push);
  tb.server.push.send = async (uid, message) => {
    const r = await send(uid, message);
    // Adds the number of deliveries reported, not the number of sends: a push that reached no
    // device adds 0, and idle() does not wait for it.
    handedOut.set(uid, (handedOut.get(uid) ?? 0) + r.delivered);
    return r;
  };
  buyer = await withPushes(await tb.signedInClient('ana@tarubo.test'));
  shop = await withPushes(await tb.signedInClient('sofi@tarubo.test'));
  const admin = tb.server.admin;
  await admin.set('platform_settings/general', SETTINGS);
  // Not rated yet: the first review sets the rating.
  const { ratingAverage: _average, ratingCount: _count, ...unrated } = shopBusiness(shop.uid);
  await admin.set(`businesses/${shop.uid}`, unrated);
  for (const [id, item] of Object.entries(ITEMS)) await admin.set(`businesses/${shop.uid}/items/${id}`, item);
  // Starts with zeros where the business has no rating fields at all; in both cases the first
  // review becomes the whole average.
  await admin.set('drivers/velanto-1', { name: 'Dante', ratingAverage: 0, ratingCount: 0 });
});
afterEach(() => tb.close());

/**
 * Supplies only the two uids and casts them to the fixture type; anything else checkoutOrder read
 * from it would be undefined.
 */
const parties = () => ({ buyer: { uid: buyer.uid }, shop: { uid: shop.uid } }) as Parameters<typeof checkoutOrder>[0];

describe('the road of an order', () => {
  it('cash, courier delivery: to "completed" with the codes, reviewed, returned and refunded by an operator', async () => {
    const id = await place(checkoutOrder(parties(), { method: 'cash' }));
    // A cash order is pending at once and its units are taken on creation: two of the five yerba
    // leave, so 3 remain.
    expect(await order(id)).toMatchObject({ status: 'pending', stockStatus: 'taken' });
    expect(await stock('yerba')).toBe(3);
    expect(shop.pushes.map((m) => m.data.type)).toEqual(['new_order']);

    await courierToTheDoor(id);
    // Called directly on the server, not through call(), so it needs its own idle() before the
    // pushes are checked.
    await confirmDeliveryWithCode(tb.server.admin, { orderId: id, driverId: 'velanto-1', code: '5531' });
    await idle();
    expect(await order(id)).toMatchObject({
      status: 'completed',
      deliveryProof: { method: 'security_code', photoUrl: '' },
    });
    expect(statusTitles(buyer)).toEqual([
      'Tu pedido fue confirmado',
      'Tu pedido está listo',
      'Estamos buscando un Velanto',
      'Velanto va a buscar tu pedido',
      'Velanto retiró tu pedido',
      'Tu pedido está en camino',
      'Pedido entregado',
    ]);
    // One entry per status from pending to completed. Ready and seeking a driver share step 3,
    // assigned and picked up share step 4, and on the way and completed share step 5, so eight
    // messages cover five steps.
    expect(progressSteps(buyer)).toEqual(['1/5', '2/5', '3/5', '3/5', '4/5', '4/5', '5/5', '5/5 listo']);

    await call(buyer, 'submitReview', { orderId: id, targetType: 'business', rating: 4, comment: 'Todo bien' });
    await call(buyer, 'submitReview', { orderId: id, targetType: 'driver', rating: 5, comment: '' });
    // The business had no rating, so its first 4 gives (0*0+4)/1 = 4 with a count of 1.
    expect((await tb.server.admin.get(`businesses/${shop.uid}`))!.data).toMatchObject({
      ratingAverage: 4,
      ratingCount: 1,
    });
    expect((await tb.server.admin.get('drivers/velanto-1'))!.data).toMatchObject({ ratingAverage: 5, ratingCount: 1 });

    const { downloadUrl } = await buyer.backend.storage.upload(
      `orders/${id}/proof/return_${Date.now()}.jpg`,
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      { contentType: 'image/jpeg' },
    );
    await call(buyer, 'requestOrderReturn', { orderId: id, reason: 'Llegó abierto', photoUrl: downloadUrl });
    expect(shop.pushes.at(-1)?.data.type).toBe('return_request');
    await call(shop, 'resolveOrderReturn', { orderId: id, approve: true });
    // The courier's side of the return, one update at a time so the triggers react to each; the
    // shop confirms receipt only after the last.
    for (const returnStatus of ['driver_assigned', 'picked_up_from_buyer', 'returned_to_business'])
      await courier(id, { returnStatus });
    await call(shop, 'confirmReturnReceivedByBusiness', { orderId: id });
    // Cash has no provider payment to reverse, so the refund stays pending until
    // recordManualRefund closes it.
    expect(await order(id)).toMatchObject({ returnStatus: 'refund_pending', refundStatus: 'manual_refund_pending' });
    await recordManualRefund(tb.server.admin, `orders/${id}`);
    await idle();
    expect(await order(id)).toMatchObject({ returnStatus: 'refunded', refundStatus: 'refunded' });
    expect(statusTitles(buyer).at(-1)).toBe('Reembolso realizado');
  });

  it('online, courier delivery: paid in the sandbox, delivered, returned and refunded through the provider', async () => {
    const id = await place(checkoutOrder(parties()));
    // The shop hears nothing about an unpaid online order; its new_order push comes once the
    // payment is approved.
    expect(shop.pushes).toEqual([]);
    await payInSandbox(id);
    expect(await order(id)).toMatchObject({ status: 'pending', paymentStatus: 'approved' });
    expect(shop.pushes.map((m) => m.data.type)).toEqual(['new_order']);
    expect(statusTitles(buyer)).toEqual(['Pago aprobado']);

    await courierToTheDoor(id);
    await confirmDeliveryWithCode(tb.server.admin, { orderId: id, driverId: 'velanto-1', code: '5531' });
    await idle();
    // No photo this time: a return can be requested with a reason alone.
    await call(buyer, 'requestOrderReturn', { orderId: id, reason: 'No era el que pedí' });
    await call(shop, 'resolveOrderReturn', { orderId: id, approve: true });
    for (const returnStatus of ['driver_assigned', 'picked_up_from_buyer', 'returned_to_business'])
      await courier(id, { returnStatus });
    const r = await call(shop, 'confirmReturnReceivedByBusiness', { orderId: id });
    // Unlike the cash return, confirming receipt finishes the refund in the same call, with no
    // operator step. The amount checked below is the products total.
    expect(r).toEqual({ returnStatus: 'refunded' });
    const done = await order(id);
    expect(done).toMatchObject({
      status: 'completed',
      returnStatus: 'refunded',
      refundStatus: 'refunded',
      refundAmount: done.productsTotal,
    });
    // Verification at the next start still says paid.
    expect(await call(buyer, 'verifyMarketplacePayment', { orderId: id })).toMatchObject({ approved: true });
  });

  it('online pickup: the merchant hands it over at the counter', async () => {
    const id = await place(checkoutOrder(parties(), { fulfillment: 'pickup' }));
    await payInSandbox(id);
    // Pickup has four steps, and the merchant's last update completes the order with no courier
    // and no code.
    for (const s of ['preparing', 'ready_for_pickup', 'completed']) await step(id, s);
    expect((await order(id)).status).toBe('completed');
    expect(progressSteps(buyer)).toEqual(['1/4', '2/4', '3/4', '4/4 listo']);
    expect(statusTitles(buyer).at(-1)).toBe('Retiraste tu pedido');
  });

  it('cash, own delivery: the business takes it and confirms the delivery', async () => {
    const id = await place(checkoutOrder(parties(), { method: 'cash', fulfillment: 'own_delivery' }));
    // With its own delivery the shop goes from preparing straight to out_for_delivery, skipping
    // the pickup and driver statuses, so the buyer gets three status titles.
    for (const s of ['preparing', 'out_for_delivery', 'completed']) await step(id, s);
    expect((await order(id)).status).toBe('completed');
    expect(statusTitles(buyer)).toEqual(['Tu pedido fue confirmado', 'Tu pedido está en camino', 'Pedido entregado']);
  });

  it('a delivery that cannot be made: back at the business, units back in stock, payment refunded', async () => {
    const id = await place(checkoutOrder(parties()));
    await payInSandbox(id);
    await courierToTheDoor(id);
    await courier(id, { status: 'returning_to_business' });
    // Arrival back at the shop is what the checks below rest on: it releases the units, so stock
    // goes 5, 3, 5, and refunds the online payment.
    await courier(id, { status: 'returned_to_business' });
    expect(await order(id)).toMatchObject({
      status: 'returned_to_business',
      stockStatus: 'released',
      refundStatus: 'refunded',
    });
    expect(await stock('yerba')).toBe(5);
    expect(statusTitles(buyer).slice(-2)).toEqual(['No pudimos entregar tu pedido', 'Tu pedido volvió al comercio']);
  });

  it('a cancellation refused, then asked again and approved', async () => {
    const id = await place(checkoutOrder(parties(), { method: 'cash' }));
    await step(id, 'preparing');
    await call(buyer, 'requestOrderCancellation', { orderId: id, reason: 'Tarda mucho' });
    expect(shop.pushes.at(-1)?.data.type).toBe('cancellation_request');
    // The merchant's app cannot cancel by itself: only through the server step.
    await expect(step(id, 'cancelled')).rejects.toMatchObject({ code: 'permission-denied' });
    // A refusal leaves the order in preparing, and the earlier request does not block the second
    // one below.
    await call(shop, 'resolveOrderCancellation', { orderId: id, approve: false });
    expect((await order(id)).status).toBe('preparing');
    await call(buyer, 'requestOrderCancellation', { orderId: id, reason: 'Ya no lo quiero' });
    await call(shop, 'resolveOrderCancellation', { orderId: id, approve: true });
    expect(await order(id)).toMatchObject({ status: 'cancelled', stockStatus: 'released' });
    // The two units taken on creation come back once, after the approval.
    expect(await stock('yerba')).toBe(5);
    expect(statusTitles(buyer).slice(-2)).toEqual(['Tu pedido sigue en curso', 'Pedido cancelado']);
  });

  it('a merchant turning down a paid order refunds it', async () => {
    const id = await place(checkoutOrder(parties()));
    await payInSandbox(id);
    // Rejecting is a direct write by the shop, unlike cancelling; the triggers then do the refund
    // and the stock release, both finished when step() returns.
    await step(id, 'rejected');
    expect(await order(id)).toMatchObject({
      status: 'rejected',
      refundStatus: 'refunded',
      refundReason: 'rejection',
      stockStatus: 'released',
    });
    expect(await stock('yerba')).toBe(5);
  });
});
