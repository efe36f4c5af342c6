/*
 * Runs the order steps end to end against a fresh fixture and checks what each one answers, stores
 * and sends. A test places an order, often patches the document straight into the state it needs,
 * then calls a step as buyer, shop, courier or outsider. Afterwards it reads back the order, the
 * stock, the inboxes or the payment record, because a right answer alone does not prove the right
 * writes. Refusal tests compare code and message, and many also check that the order stayed as it
 * was. The later groups cover the code hand-overs and sellers who are not approved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteField, type WriteData } from '../../../src/backend/values.ts';
import {
  MAX_DELIVERY_CODE_ATTEMPTS,
  MAX_PICKUP_CODE_ATTEMPTS,
  PICKUP_LOCKED_MESSAGE,
  confirmDeliveryWithCode,
} from './orders.ts';
import { answerCheckout, checkoutOrder, createFixture, type Fixture } from '../../testing/steps.ts';

/**
 * Replaced before each test, so no order, stock count or message carries over. It is still unset
 * while vitest collects the tests, which is why the case tables hold key names such as 'buyer' and
 * functions of an id instead of reading the fixture directly.
 */
let fx: Fixture;
beforeEach(async () => {
  fx = createFixture();
  await fx.ready();
});
afterEach(() => fx.dispose());

/**
 * `extra` overrides stored order fields, while `o` adjusts the checkout options and is spread
 * last, so it could even replace the cash method. Placing this order already takes 2 units of
 * yerba from stock, 5 down to 3, and the stock checks below count on that.
 */
const cashOrder = (extra: WriteData = {}, o: Parameters<typeof checkoutOrder>[1] = {}) =>
  fx.addOrder(checkoutOrder(fx, { method: 'cash', ...o }, extra));

/**
 * Goes through the real checkout instead of patching a paid status, so the order ends up tied to a
 * sandbox payment that a refund can later be checked against. The order of calls matters: the
 * checkout must exist before it can be answered, and the wait comes before the id is handed to a
 * test that relies on the payment.
 */
async function paidOrder(o: Parameters<typeof checkoutOrder>[1] = {}): Promise<string> {
  const id = await fx.addOrder(checkoutOrder(fx, o));
  const { initPoint } = await fx.call(fx.buyer, 'createMarketplaceCheckout', { orderId: id });
  await answerCheckout(fx.server, initPoint as string, 'pay');
  await fx.idle();
  return id;
}

describe('requestOrderCancellation', () => {
  // The undefined entry stands for an order with no status field at all. It must behave like a
  // pending one, so 'pending' is what gets remembered for a later refusal to restore.
  it.each(['pending', 'preparing', 'accepted', 'ready_for_pickup', 'seeking_driver', 'driver_assigned', undefined])(
    'from %s asks the merchant and remembers where the order was',
    async (status) => {
      const id = await cashOrder();
      await fx.patch(`orders/${id}`, { status: status ?? deleteField() });
      // The spaces around the reason are deliberate: both the stored reason and the text sent to
      // the merchant must come out trimmed.
      await fx.call(fx.buyer, 'requestOrderCancellation', { orderId: id, reason: '  Elegí otro producto ' });
      expect(await fx.doc(`orders/${id}`)).toMatchObject({
        status: 'cancellation_requested',
        cancellationReason: 'Elegí otro producto',
        statusBeforeCancellation: status ?? 'pending',
      });
      expect(fx.inbox(fx.shop.uid).at(-1)).toEqual({
        data: { type: 'cancellation_request', orderId: id },
        notification: { title: 'Piden cancelar un pedido', body: 'Ana: Elegí otro producto' },
      });
    },
  );

  it('cancels an unpaid online order at once: the merchant never saw it', async () => {
    // Without the cash override the order waits for an online payment. Nobody has to approve its
    // cancellation, so the answer is 'cancelled' at once instead of 'cancellation_requested'.
    const id = await fx.addOrder(checkoutOrder(fx));
    expect(await fx.call(fx.buyer, 'requestOrderCancellation', { orderId: id, reason: 'Cambié de idea' })).toEqual({
      status: 'cancelled',
    });
    // An empty inbox covers both moments: neither placing the unpaid order nor cancelling it may
    // send the merchant a message.
    expect(fx.inbox(fx.shop.uid)).toEqual([]);
  });

  // `who` is a key of the fixture, looked up inside the test once the fixture exists. The shop is
  // a party to the order, yet it gets the same refusal as a stranger, since asking for a
  // cancellation belongs to the buyer.
  type Case = [label: string, status: string, who: 'buyer' | 'other' | 'shop', code: string, message: string];
  const cases: Case[] = [
    ['on its way', 'picked_up', 'buyer', 'failed-precondition', 'Este pedido ya no se puede cancelar.'],
    ['delivered', 'completed', 'buyer', 'failed-precondition', 'Este pedido ya no se puede cancelar.'],
    ['asked already', 'cancellation_requested', 'buyer', 'failed-precondition', 'Ya pediste cancelar este pedido.'],
    ['by another customer', 'pending', 'other', 'permission-denied', 'Este pedido pertenece a otra cuenta.'],
    ['by the merchant', 'pending', 'shop', 'permission-denied', 'Este pedido pertenece a otra cuenta.'],
  ];
  it.each(cases)('refuses a request %s', async (_l, status, who, code, message) => {
    const id = await cashOrder();
    await fx.patch(`orders/${id}`, { status });
    expect(await fx.refusal(fx[who], 'requestOrderCancellation', { orderId: id, reason: 'Motivo' })).toEqual({
      code,
      message,
    });
    // A refusal must leave no trace: a status changed before the check failed would show up here.
    expect((await fx.doc(`orders/${id}`))!.status).toBe(status);
  });

  // Three spaces are not empty as sent but become empty after trimming, and 241 characters is one
  // past the limit. Both must fail as bad input, before the state of the order matters.
  it.each([
    ['an empty reason', '   '],
    ['a reason over 240 characters', 'x'.repeat(241)],
  ])('refuses %s as invalid input', async (_l, reason) => {
    const id = await cashOrder();
    expect((await fx.refusal(fx.buyer, 'requestOrderCancellation', { orderId: id, reason })).code).toBe(
      'invalid-argument',
    );
  });

  it('answers not-found for a missing order', async () => {
    expect((await fx.refusal(fx.buyer, 'requestOrderCancellation', { orderId: 'nope', reason: 'x' })).code).toBe(
      'not-found',
    );
  });
});

describe('resolveOrderCancellation', () => {
  it('kept: the order goes back to the status it had, and the customer is told', async () => {
    const id = await cashOrder();
    // Moved off the initial status on purpose. If the step put back a fixed 'pending' instead of
    // the remembered status, a pending order would hide the mistake.
    await fx.patch(`orders/${id}`, { status: 'ready_for_pickup' });
    await fx.call(fx.buyer, 'requestOrderCancellation', { orderId: id, reason: 'Tarda mucho' });
    expect(await fx.call(fx.shop, 'resolveOrderCancellation', { orderId: id, approve: false })).toEqual({
      status: 'ready_for_pickup',
    });
    const order = (await fx.doc(`orders/${id}`))!;
    expect(order.status).toBe('ready_for_pickup');
    // The remembered status has to be removed once used, or a later request could find a stale
    // value. The stock stays at 3 because the order is still alive and keeps its 2 units.
    expect(order.statusBeforeCancellation).toBeUndefined();
    expect(await fx.stock('yerba')).toBe(3);
    expect(
      fx
        .inbox(fx.buyer.uid)
        .filter((m) => m.data.type === 'order_status')
        .at(-1)?.notification,
    ).toEqual({
      title: 'Tu pedido sigue en curso',
      body: 'Almacén Sofi no aceptó la cancelación.',
    });
  });

  it('approved for a cash order: cancelled, units back in stock, nothing to refund', async () => {
    const id = await cashOrder();
    expect(await fx.stock('yerba')).toBe(3);
    await fx.call(fx.buyer, 'requestOrderCancellation', { orderId: id, reason: 'Me equivoqué' });
    await fx.call(fx.shop, 'resolveOrderCancellation', { orderId: id, approve: true });
    expect(await fx.doc(`orders/${id}`)).toMatchObject({
      status: 'cancelled',
      stockStatus: 'released',
      refundStatus: 'not_required',
    });
    expect(await fx.stock('yerba')).toBe(5);
    // Each movement becomes an array, and sorting compares their text, so 'order_cancelled' comes
    // before 'order_sale' whatever order the store returns them in. The pair also has to chain:
    // the sale goes from 5 to 3 and the release from 3 back to 5.
    expect((await fx.movements('yerba')).map((m) => [m.type, m.change, m.stockBefore, m.stockAfter]).sort()).toEqual([
      ['order_cancelled', 2, 3, 5],
      ['order_sale', -2, 5, 3],
    ]);
  });

  it('approved for a paid order: the whole payment is refunded through the provider', async () => {
    const id = await paidOrder();
    await fx.call(fx.buyer, 'requestOrderCancellation', { orderId: id, reason: 'Ya no lo necesito' });
    await fx.call(fx.shop, 'resolveOrderCancellation', { orderId: id, approve: true });
    const order = (await fx.doc(`orders/${id}`))!;
    expect(order).toMatchObject({
      status: 'cancelled',
      refundStatus: 'refunded',
      refundAmount: order.price,
      refundReason: 'cancellation',
    });
    // Looks at the payment record as well as the order. An order marked as refunded while the
    // sandbox had returned nothing, or just a part of the price, would fail here.
    const payment = await fx.doc(`sandbox_payments/${order.mercadoPagoPaymentId}`);
    expect(payment!.refunded).toBe(order.price);
    expect(
      fx
        .inbox(fx.buyer.uid)
        .filter((m) => m.data.type === 'order_status')
        .at(-1)?.notification?.body,
    ).toBe('Almacén Sofi aprobó la cancelación. Te devolvemos el pago.');
  });

  // The last two rows do have a request pending, so ownership is the one thing left to refuse
  // them. The buyer is turned away too: whoever asked for the cancellation cannot also approve it.
  it.each([
    [
      'no request pending',
      'pending',
      'shop',
      'failed-precondition',
      'Este pedido ya no tiene una cancelación pendiente.',
    ],
    ['another business', 'cancellation_requested', 'pro', 'permission-denied', 'Este pedido es de otro comercio.'],
    ['the customer', 'cancellation_requested', 'buyer', 'permission-denied', 'Este pedido es de otro comercio.'],
  ] as const)('refuses an answer with %s', async (_l, status, who, code, message) => {
    const id = await cashOrder();
    await fx.patch(`orders/${id}`, { status });
    expect(await fx.refusal(fx[who], 'resolveOrderCancellation', { orderId: id, approve: true })).toEqual({
      code,
      message,
    });
  });
});

describe('confirmDeliveryCode', () => {
  // `extra` is spread last so a case can replace any of these fields, including the status. The
  // two codes differ, so a step that compared against the wrong one would be caught.
  async function assigned(extra: WriteData = {}) {
    const id = await cashOrder();
    await fx.patch(`orders/${id}`, {
      status: 'driver_assigned',
      driverId: fx.driver.uid,
      driverName: 'Dante',
      pickupCode: '4821',
      deliveryCode: '7310',
      ...extra,
    });
    return id;
  }

  it('pickup with the courier’s code and a package photo: picked up', async () => {
    const id = await assigned();
    const photoUrl = await fx.proofPhoto(id, 'pickup.jpg', fx.shop);
    // The code is sent with spaces around it and must still match 4821.
    expect(
      await fx.call(fx.shop, 'confirmDeliveryCode', { orderId: id, type: 'pickup', code: ' 4821 ', photoUrl }),
    ).toEqual({ status: 'picked_up' });
    const order = (await fx.doc(`orders/${id}`))!;
    expect(order.status).toBe('picked_up');
    // The comparison is exact, so a field added to the proof breaks this test. The photo address
    // must carry the storage path percent-encoded, with %2F in place of each slash.
    expect(order.pickupProof).toEqual({
      method: 'security_code',
      photoUrl: expect.stringContaining('orders%2F' + id + '%2Fproof%2Fpickup.jpg'),
    });
  });

  type Case = [
    label: string,
    extra: WriteData,
    who: 'shop' | 'other',
    code: string,
    photo: 'ok' | 'none' | 'elsewhere' | 'outside',
    errCode: string,
    message: string,
  ];
  // Each row spoils one thing and keeps the rest valid, so the expected message shows which check
  // answered.
  const cases: Case[] = [
    [
      'a wrong code',
      {},
      'shop',
      '1111',
      'ok',
      'failed-precondition',
      'El código no coincide. Pedíselo de nuevo al repartidor.',
    ],
    [
      'before a courier took it',
      { status: 'seeking_driver' },
      'shop',
      '4821',
      'ok',
      'failed-precondition',
      'Este pedido no está esperando al repartidor.',
    ],
    [
      'an own delivery',
      { fulfillment: 'own_delivery' },
      'shop',
      '4821',
      'ok',
      'failed-precondition',
      'Este pedido no lo retira un repartidor de Velanto.',
    ],
    ['someone else', {}, 'other', '4821', 'ok', 'permission-denied', 'Este pedido es de otro comercio.'],
    ['no photo', {}, 'shop', '4821', 'none', 'invalid-argument', 'Sacá una foto del paquete para confirmar el retiro.'],
    [
      'a photo stored elsewhere',
      {},
      'shop',
      '4821',
      'elsewhere',
      'invalid-argument',
      'Sacá una foto del paquete para confirmar el retiro.',
    ],
    [
      'an outside address',
      {},
      'shop',
      '4821',
      'outside',
      'invalid-argument',
      'Sacá una foto del paquete para confirmar el retiro.',
    ],
  ];
  it.each(cases)('refuses a pickup with %s', async (_l, extra, who, code, photo, errCode, message) => {
    const id = await assigned(extra);
    // 'elsewhere' is a real upload for this same order, but under a return photo's name, so
    // existing in storage is not enough. 'outside' carries the right path on a foreign host, and
    // no pickup photo is uploaded in that case. 'none' leaves the field out of the call
    // altogether.
    const photoUrl =
      photo === 'ok'
        ? await fx.proofPhoto(id, 'pickup.jpg', fx.shop)
        : photo === 'elsewhere'
          ? await fx.proofPhoto(id, 'return_1.jpg', fx.buyer)
          : photo === 'outside'
            ? `https://evil.example/api/storage/o/${encodeURIComponent(`orders/${id}/proof/pickup.jpg`)}`
            : undefined;
    const r = await fx.refusal(fx[who], 'confirmDeliveryCode', {
      orderId: id,
      type: 'pickup',
      code,
      ...(photoUrl ? { photoUrl } : {}),
    });
    expect(r).toEqual({ code: errCode, message });
    expect((await fx.doc(`orders/${id}`))!.status).toBe(extra.status ?? 'driver_assigned');
  });

  it('wrong pickup codes are counted and then the hand-over waits for support, even with the right code', async () => {
    const id = await assigned();
    const photoUrl = await fx.proofPhoto(id, 'pickup.jpg', fx.shop);
    // Every wrong try, including the last one allowed, gets the ordinary mismatch message. The
    // lock first shows on the call after the loop, which is why that call sends the right code.
    for (let i = 0; i < MAX_PICKUP_CODE_ATTEMPTS; i++) {
      expect(
        (await fx.refusal(fx.shop, 'confirmDeliveryCode', { orderId: id, type: 'pickup', code: '0000', photoUrl }))
          .message,
      ).toBe('El código no coincide. Pedíselo de nuevo al repartidor.');
    }
    expect(
      await fx.refusal(fx.shop, 'confirmDeliveryCode', { orderId: id, type: 'pickup', code: '4821', photoUrl }),
    ).toEqual({
      code: 'failed-precondition',
      message: PICKUP_LOCKED_MESSAGE,
    });
    const order = (await fx.doc(`orders/${id}`))!;
    expect(order.status).toBe('driver_assigned');
    // The count has to be stored even though each of those calls was refused, so it cannot be
    // undone along with the refusal. The locked call does not raise it further.
    expect(order.pickupCodeAttempts).toBe(MAX_PICKUP_CODE_ATTEMPTS);
  });

  it('the customer’s code hands the order over; wrong codes are counted and then the order waits for support', async () => {
    const id = await assigned({ status: 'out_for_delivery' });
    // A stranger is refused even with the right code. That call must not use up an attempt either,
    // or the loop below would meet the lock one try early.
    expect(
      (await fx.refusal(fx.other, 'confirmDeliveryCode', { orderId: id, type: 'delivery', code: '7310' })).code,
    ).toBe('permission-denied');
    for (let i = 0; i < MAX_DELIVERY_CODE_ATTEMPTS; i++) {
      expect(
        await fx.refusal(fx.driver, 'confirmDeliveryCode', { orderId: id, type: 'delivery', code: '0000' }),
      ).toEqual({
        code: 'failed-precondition',
        message: 'El código no coincide. Pedíselo de nuevo al cliente.',
      });
    }
    expect(
      (await fx.refusal(fx.driver, 'confirmDeliveryCode', { orderId: id, type: 'delivery', code: '7310' })).message,
    ).toMatch(/Demasiados intentos/);
    // Setting the counter back to zero is enough to open the order again; the code itself stays
    // the same. The delivery then succeeds without a photo, which is stored as an empty address.
    await fx.patch(`orders/${id}`, { deliveryCodeAttempts: 0 });
    expect(await fx.call(fx.driver, 'confirmDeliveryCode', { orderId: id, type: 'delivery', code: '7310' })).toEqual({
      status: 'completed',
    });
    const order = (await fx.doc(`orders/${id}`))!;
    expect(order.status).toBe('completed');
    expect(order.deliveryProof).toEqual({ method: 'security_code', photoUrl: '' });
    expect(order.deliveryVerifiedAt).toBeDefined();
  });

  it('the courier simulator uses the same check without a signed-in caller', async () => {
    const id = await assigned({ status: 'out_for_delivery' });
    // The courier's id is passed in directly here, where the callable step works from the
    // signed-in user. The second call repeats the first and must fail, because the order has
    // already left the 'out_for_delivery' state and a delivery cannot be completed twice.
    await expect(
      confirmDeliveryWithCode(fx.server.admin, { orderId: id, driverId: fx.driver.uid, code: '7310', photoUrl: 'x' }),
    ).resolves.toEqual({
      status: 'completed',
    });
    await expect(
      confirmDeliveryWithCode(fx.server.admin, { orderId: id, driverId: fx.driver.uid, code: '7310' }),
    ).rejects.toThrow('Este pedido no está en camino.');
  });
});

describe('a seller the platform does not enable', () => {
  const NOT_ENABLED = { code: 'permission-denied', message: 'Tu comercio no está habilitado en este momento.' };
  // `data` is a function because the order id is not known until the test has created the order.
  type Step = [label: string, order: WriteData, name: string, data: (id: string) => Record<string, unknown>];
  // Steps that move the order on for the seller: refused, the order untouched.
  const moves: Step[] = [
    [
      'keeps an order the buyer wants cancelled',
      { status: 'cancellation_requested', statusBeforeCancellation: 'pending' },
      'resolveOrderCancellation',
      (id) => ({ orderId: id, approve: false }),
    ],
    [
      'turns a return down',
      { status: 'completed', returnStatus: 'requested' },
      'resolveOrderReturn',
      (id) => ({ orderId: id, approve: false }),
    ],
    [
      'hands the parcel to the courier',
      { status: 'driver_assigned', fulfillment: 'delivery', pickupCode: 'AB12' },
      'confirmDeliveryCode',
      (id) => ({ orderId: id, type: 'pickup', code: 'AB12' }),
    ],
  ];
  // Steps that give the buyer their money or rights back: still open.
  const givesBack: Array<[...Step, expected: WriteData]> = [
    [
      'approves a cancellation',
      { status: 'cancellation_requested', statusBeforeCancellation: 'pending' },
      'resolveOrderCancellation',
      (id) => ({ orderId: id, approve: true }),
      { status: 'cancelled' },
    ],
    [
      'approves a return',
      { status: 'completed', returnStatus: 'requested' },
      'resolveOrderReturn',
      (id) => ({ orderId: id, approve: true }),
      { returnStatus: 'seeking_driver' },
    ],
    [
      'receives a return',
      { status: 'completed', returnStatus: 'returned_to_business' },
      'confirmReturnReceivedByBusiness',
      (id) => ({ orderId: id }),
      { returnStatus: 'refund_pending' },
    ],
  ];
  // The last row removes the field: a business with no verification status counts as not approved,
  // the same as a banned one.
  const states: Array<[string, WriteData]> = [
    ['banned', { verificationStatus: 'banned' }],
    ['suspended', { verificationStatus: 'paused' }],
    ['waiting for review', { verificationStatus: 'pending' }],
    ['never reviewed', { verificationStatus: deleteField() }],
  ];

  // Crosses the 4 states with the 3 moves, giving 12 tests. The pickup move sends no photo and
  // still expects the approval refusal, so that check has to come before the photo check.
  it.each(states.flatMap(([state, fields]) => moves.map((m) => [state, fields, ...m] as const)))(
    '%s: may not do what %s',
    async (_s, fields, _l, orderFields, name, data) => {
      const id = await cashOrder();
      await fx.patch(`orders/${id}`, orderFields);
      // Taken after the order is put in place and before the business is switched off, so
      // comparing whole documents reveals any field the refused step touched, not just the status.
      const before = await fx.doc(`orders/${id}`);
      await fx.patch(`businesses/${fx.shop.uid}`, fields);
      expect(await fx.refusal(fx.shop, name, data(id))).toEqual(NOT_ENABLED);
      expect(await fx.doc(`orders/${id}`)).toEqual(before);
    },
  );

  // These steps must skip the approval check, or banning a seller would leave the buyer's
  // cancellation or return stuck. Just the listed fields are compared, since each step also writes
  // others.
  it.each(givesBack)('banned, it still %s', async (_l, orderFields, name, data, expected) => {
    const id = await cashOrder();
    await fx.patch(`orders/${id}`, orderFields);
    await fx.patch(`businesses/${fx.shop.uid}`, { verificationStatus: 'banned' });
    await fx.call(fx.shop, name, data(id));
    expect(await fx.doc(`orders/${id}`)).toMatchObject(expected);
  });
});
