/*
 * Checks which push messages a committed order change produces, and how they are sent. The
 * builders are pure functions here: `orderPushes` gets the order before, after and as it is now,
 * and combines `statusAlert` and `progressMessage`, which are also tested on their own. Sending is
 * tested in two ways: against a fixture server, whose inbox shows what reached a user, and against
 * a recording hub, which shows the once-keys `sendAll` builds from `pushOrigin`. Expected texts
 * are written out in full, so a change of wording in push.ts has to be made here too.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '../../src/backend/values.ts';
import type { OrderStatus } from '../../src/domain/orderRecord.ts';
import type { PushHub, PushMessage, SendOptions } from '../push/pushHub.ts';
import { StoreError } from '../store/types.ts';
import { createFixture } from '../testing/steps.ts';
import { orderPushes, progressMessage, pushOrigin, sendAll, statusAlert, type OutgoingPush } from './push.ts';

/**
 * Has no `status`, so a test that reads the status from the record must pass one in `extra`. The
 * price has a fraction on purpose: the new-order alert below expects 4400.4 to read "ARS 4400".
 */
const order = (extra: DocumentData = {}): DocumentData => ({
  buyerId: 'ana',
  buyerName: 'Ana',
  businessId: 'shop',
  businessName: 'Almacén Sofi',
  itemName: '2 x Yerba',
  price: 4400.4,
  fulfillment: 'delivery',
  ...extra,
});

describe('progressMessage', () => {
  type Row = [status: OrderStatus, fulfillment: string, step: string, steps: string, done: string, title: string];
  // Steps count from 1 while `STEP_INDEX` counts from 0: "preparing" has index 1 and shows as "2".
  // Pickup has four steps instead of five, so "completed" is step 4 there. An order that ended
  // without reaching the customer shows step 0 with done "1".
  const rows: Row[] = [
    ['pending', 'delivery', '1', '5', '0', 'El comercio recibió tu pedido'],
    ['preparing', 'delivery', '2', '5', '0', 'Tu pedido se está preparando'],
    ['accepted', 'delivery', '2', '5', '0', 'Tu pedido se está preparando'],
    ['ready_for_pickup', 'delivery', '3', '5', '0', 'Tu pedido está listo'],
    ['seeking_driver', 'delivery', '3', '5', '0', 'Estamos buscando un Velanto'],
    ['driver_assigned', 'delivery', '4', '5', '0', 'Velanto va a buscar tu pedido'],
    ['picked_up', 'delivery', '4', '5', '0', 'Velanto retiró tu pedido'],
    ['out_for_delivery', 'own_delivery', '5', '5', '0', 'Tu pedido está en camino'],
    ['completed', 'delivery', '5', '5', '1', 'Pedido entregado'],
    ['ready_for_pickup', 'pickup', '3', '4', '0', 'Tu pedido está listo para retirar'],
    ['completed', 'pickup', '4', '4', '1', 'Retiraste tu pedido'],
    ['rejected', 'delivery', '0', '5', '1', 'Pedido cancelado'],
    ['returned_to_business', 'delivery', '0', '5', '1', 'Tu pedido volvió al comercio'],
  ];
  it.each(rows)('%s (%s) is step %s of %s, done %s', (status, fulfillment, step, steps, done, title) => {
    const m = progressMessage('o1', order({ fulfillment }), status)!;
    expect(m.notification).toBeUndefined();
    expect(m.data).toMatchObject({ type: 'order_progress', orderId: 'o1', step, steps, done, title });
    expect(typeof m.data.body).toBe('string');
  });

  // These statuses have no entry in `STEP_INDEX` and do not count as finished, and
  // `progressMessage` returns null only when both hold.
  it.each<OrderStatus>(['cancellation_requested', 'returning_to_business', 'awaiting_payment'])(
    '%s is off the road: no progress',
    (status) => {
      expect(progressMessage('o1', order(), status)).toBeNull();
    },
  );
});

describe('statusAlert', () => {
  // Each row is the new status, the previous one, extra order fields, then the expected title and
  // body. "preparing" appears twice because the previous status decides: after
  // "cancellation_requested" the refusal text wins before the switch is reached. The empty
  // `businessName` in the pickup row brings out the "el comercio" fallback.
  it.each<[OrderStatus, OrderStatus, DocumentData, string, string]>([
    [
      'pending',
      'awaiting_payment',
      {},
      'Pago aprobado',
      'Le enviamos tu pedido a Almacén Sofi. Te avisamos cuando lo confirme.',
    ],
    ['preparing', 'pending', {}, 'Tu pedido fue confirmado', 'Almacén Sofi ya lo está preparando.'],
    ['preparing', 'cancellation_requested', {}, 'Tu pedido sigue en curso', 'Almacén Sofi no aceptó la cancelación.'],
    [
      'driver_assigned',
      'seeking_driver',
      { driverName: 'Dante' },
      'Velanto va a buscar tu pedido',
      'Dante ya va camino a Almacén Sofi.',
    ],
    [
      'rejected',
      'pending',
      { paymentStatus: 'approved', mercadoPagoPaymentId: 'p' },
      'Pedido cancelado',
      'Almacén Sofi no pudo tomar tu pedido. Te devolvemos el pago.',
    ],
    ['cancelled', 'cancellation_requested', {}, 'Pedido cancelado', 'Almacén Sofi aprobó la cancelación.'],
    [
      'out_for_delivery',
      'picked_up',
      { businessName: '' },
      'Tu pedido está en camino',
      'Tené a mano tu código de entrega para dárselo al repartidor.',
    ],
    [
      'ready_for_pickup',
      'preparing',
      { fulfillment: 'pickup', businessName: '' },
      'Tu pedido está listo para retirar',
      'Podés pasar a buscarlo por el comercio.',
    ],
  ])('%s after %s', (status, prev, extra, title, body) => {
    expect(statusAlert(order(extra), status, prev)).toEqual({ title, body });
  });

  it('says nothing about the customer’s own steps', () => {
    expect(statusAlert(order(), 'cancellation_requested', 'pending')).toBeNull();
    expect(statusAlert(order(), 'cancelled', 'awaiting_payment')).toBeNull();
    expect(statusAlert(order(), 'pending', 'pending')).toBeNull();
  });
});

describe('orderPushes', () => {
  // Reduces messages to "uid:type" in sending order, so the comparisons below also fix the order:
  // merchant first, then the customer's alert, then the progress.
  const kinds = (ms: ReturnType<typeof orderPushes>) => ms.map((m) => `${m.uid}:${m.message.data.type}`);

  it('a cash order arriving: the merchant gets a new-order alert, the customer its progress', () => {
    const o = order({ status: 'pending' });
    // With no earlier record there is no previous status, so the customer gets no status alert,
    // only the progress.
    const ms = orderPushes('o1', null, o, o);
    expect(kinds(ms)).toEqual(['shop:new_order', 'ana:order_progress']);
    expect(ms[0]!.message).toEqual({
      data: { type: 'new_order', orderId: 'o1' },
      notification: { title: 'Pedido nuevo', body: 'Ana · 2 x Yerba · ARS 4400' },
    });
  });

  it('an online order waiting for payment sends nothing; its approval sends all three', () => {
    const waiting = order({ status: 'awaiting_payment' });
    expect(orderPushes('o1', null, waiting, waiting)).toEqual([]);
    const paid = order({ status: 'pending', paymentStatus: 'approved' });
    expect(kinds(orderPushes('o1', waiting, paid, paid))).toEqual([
      'shop:new_order',
      'ana:order_status',
      'ana:order_progress',
    ]);
  });

  it('a new order the stock already turned down is not announced', () => {
    const o = order({ status: 'pending' });
    // The last argument is the order as it is now. Since it is no longer pending, both the
    // merchant's alert and the customer's progress for the arrival are held back.
    expect(orderPushes('o1', null, o, order({ status: 'rejected' }))).toEqual([]);
  });

  it('a merchant step tells only the customer; a change that is not a step sends nothing', () => {
    const before = order({ status: 'pending' });
    // The current order may be null here because it is only consulted for an arrival, and pending
    // to preparing is not one.
    expect(kinds(orderPushes('o1', before, order({ status: 'preparing' }), null))).toEqual([
      'ana:order_status',
      'ana:order_progress',
    ]);
    expect(orderPushes('o1', before, order({ status: 'pending', driverLocation: 1 }), null)).toEqual([]);
  });

  it('every data value is text', () => {
    for (const m of orderPushes('o1', order({ status: 'out_for_delivery' }), order({ status: 'completed' }), null)) {
      for (const v of Object.values(m.message.data)) expect(typeof v).toBe('string');
    }
  });
});

describe('sendAll', () => {
  it('skips a user without a token, or whose token no device ever registered, without failing', async () => {
    const fx = createFixture();
    try {
      await fx.server.admin.set('users/stale', { fcmToken: 'device-never-seen' });
      const message = { data: { type: 'order_status', orderId: 'o1' }, notification: { title: 't', body: 'b' } };
      // The buyer comes last, so its message arriving shows that the two users before it did not
      // stop the loop.
      await sendAll(fx.server.push, [
        { uid: 'nobody', message },
        { uid: 'stale', message },
        { uid: fx.buyer.uid, message },
      ]);
      expect(fx.inbox(fx.buyer.uid)).toEqual([message]);
    } finally {
      fx.dispose();
    }
  });
  /** A hub that records each send's key; `fail` decides which sends throw. */
  const recorder = (fail: (m: PushMessage) => Error | null = () => null) => {
    const keys: (string | undefined)[] = [];
    const hub = {
      send: async (_uid: string, m: PushMessage, opts: SendOptions = {}) => {
        // The key is noted before the failure is thrown, so `keys` counts attempts, failed ones
        // included.
        keys.push(opts.onceKey);
        const e = fail(m);
        if (e) throw e;
        return { delivered: 1, stored: false };
      },
    } as unknown as PushHub;
    return { hub, keys };
  };
  // `n` only tells the messages apart for `fail`; the place used in the once-key is counted by
  // `sendAll` itself.
  const msg = (type: string, n: number): PushMessage => ({ data: { type, orderId: 'o1', n: String(n) } });

  it('names each message of a change by its addressee, type and place; a repeat without one keeps the others', async () => {
    const origin = pushOrigin({ path: 'orders/o1', after: { version: 7 } });
    const all: OutgoingPush[] = [
      { uid: 'shop', message: msg('new_order', 1) },
      { uid: 'ana', message: msg('order_status', 1) },
      { uid: 'ana', message: msg('order_status', 2) },
      { uid: 'ana', message: msg('order_progress', 1) },
    ];
    const first = recorder();
    await sendAll(first.hub, all, origin);
    expect(new Set(first.keys).size).toBe(4);
    // Worked out again later, the order was already turned down: no new-order alert this time.
    const again = recorder();
    // Without the merchant's message the list positions shift, but places are counted per
    // addressee and type: ana's second "order_status" still gets place 2, and so the same key.
    await sendAll(again.hub, all.slice(1), origin);
    expect(again.keys).toEqual(first.keys.slice(1));
    // Another commit of the same order is another origin.
    const next = recorder();
    await sendAll(next.hub, all, pushOrigin({ path: 'orders/o1', after: { version: 8 } }));
    expect(next.keys.filter((k) => first.keys.includes(k))).toEqual([]);
  });

  it('with the database away tries every message, then fails so that the work stays owed', async () => {
    // `sendAll` logs each failed message, which would clutter the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const away = recorder((m) => (m.data.n === '1' ? new StoreError('unavailable', 'down') : null));
      const two = [
        { uid: 'ana', message: msg('order_status', 1) },
        { uid: 'ana', message: msg('order_status', 2) },
      ];
      // The first message fails and the second goes through, yet the call still rejects, after
      // both were tried.
      await expect(sendAll(away.hub, two, 'o')).rejects.toMatchObject({ code: 'unavailable' });
      expect(away.keys).toHaveLength(2);
      // Any other failure is logged, not thrown: the change is durable.
      const broken = recorder(() => new Error('socket gone'));
      // A plain Error has no `code` of "unavailable", so nothing is kept to throw after the loop.
      await expect(sendAll(broken.hub, two, 'o')).resolves.toBeUndefined();
    } finally {
      spy.mockRestore();
    }
  });

  it('sends a change’s message once when the change is worked out twice', async () => {
    const fx = createFixture();
    try {
      const message = { data: { type: 'order_status', orderId: 'o1' }, notification: { title: 't', body: 'b' } };
      const origin = pushOrigin({ path: 'orders/o1', after: { version: 3 } });
      // Both runs share one hub and one origin, so the second send carries the same once-key as
      // the first and adds nothing to the inbox.
      for (let run = 0; run < 2; run++) await sendAll(fx.server.push, [{ uid: fx.buyer.uid, message }], origin);
      expect(fx.inbox(fx.buyer.uid)).toEqual([message]);
    } finally {
      fx.dispose();
    }
  });
});
