/*
 * Drives order and visit payments end to end against a fresh fixture holding a server, a document
 * store and a sandbox payment provider. A test writes an order or visit, calls a function as one
 * of the fixture's users, and plays the payer by answering the checkout page or by paying on the
 * provider. Paying sets off further work, so tests wait on fx.idle() before they read the order,
 * the stock movements or the inboxes. The refusal tables start from a document that could be paid
 * and spoil one condition at a time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type WriteData } from '../../../src/backend/values.ts';
import { arsText } from '../../../src/domain/money.ts';
import { answerCheckout, checkoutOrder, createFixture, type Fixture } from '../../testing/steps.ts';

/**
 * Reassigned before each test, so the case tables may touch it only inside their setup functions:
 * the tables are built while the describe blocks load, when no fixture exists yet.
 */
let fx: Fixture;
beforeEach(async () => {
  fx = createFixture();
  await fx.ready();
});
afterEach(() => fx.dispose());

/**
 * The two arguments act at different levels: `o` shapes the order that checkoutOrder builds
 * (lines, coupon, method), while `extra` goes in as plain document fields such as `buyerId`. With
 * neither, the order is for 2 units of Yerba, which the stock numbers below rely on.
 */
const onlineOrder = (extra: WriteData = {}, o: Parameters<typeof checkoutOrder>[1] = {}) =>
  fx.addOrder(checkoutOrder(fx, o, extra));

/**
 * Opens a new checkout on each call, so a test can have one payment declined and then pay the same
 * order again.
 */
async function payOnline(orderId: string, action: 'pay' | 'reject' = 'pay') {
  const { initPoint } = await fx.call(fx.buyer, 'createMarketplaceCheckout', { orderId });
  const res = await answerCheckout(fx.server, initPoint as string, action);
  // Paying and rejecting both answer with a redirect, so 303 shows that the page took the form,
  // not that the payment was approved.
  expect(res.status).toBe(303);
  // The order, stock and notifications are updated by work the payment sets off; reading them
  // before it settles would make the tests depend on timing.
  await fx.idle();
  return initPoint as string;
}

describe('createMarketplaceCheckout', () => {
  // Opening a checkout does not use up the order: the second call succeeds and yields a different
  // address.
  it('opens a sandbox checkout for the order total, again and again while unpaid', async () => {
    const id = await onlineOrder();
    const first = await fx.call(fx.buyer, 'createMarketplaceCheckout', { orderId: id });
    const second = await fx.call(fx.buyer, 'createMarketplaceCheckout', { orderId: id });
    expect(first.initPoint).toMatch(/^http:\/\/tarubo\.test\/pay\/checkout\/[A-Za-z0-9]{20}$/);
    expect(second.initPoint).not.toBe(first.initPoint);
    const page = await (await fx.server.fetch(new Request(first.initPoint as string))).text();
    const order = await fx.doc(`orders/${id}`);
    // The page is compared with the stored price run through the same formatter, so the test holds
    // whatever total the fixture's tariff produces.
    expect(page).toContain(`<div class="amount">${arsText(order!.price)}</div>`);
    expect(page).toContain('Almacén Sofi');
  });

  // A coupon's id joins the seller's uid and the code, the key under which the refusals below
  // patch `promotions/`. The discount written on the order has to equal the one the server works
  // out: 200 passes here and 900 is refused below.
  it('accepts a valid coupon whose discount matches', async () => {
    const coupon = { id: `${fx.shop.uid}_VERANO`, code: 'VERANO', discount: 200 };
    const id = await onlineOrder({}, { coupon });
    expect((await fx.call(fx.buyer, 'createMarketplaceCheckout', { orderId: id })).initPoint).toBeTruthy();
  });

  type Case = [label: string, setup: (id: string) => Promise<void>, code: string, message: string | RegExp];
  // Each setup runs after the order has been written, so it makes a valid order stale, for
  // instance by raising the item's price to 1100. The first two rows have nothing to set up,
  // because what differs is the id or the caller, which the test picks from the label.
  const cases: Case[] = [
    ['missing order', async () => {}, 'not-found', 'No encontramos este pedido.'],
    ['another buyer', async () => {}, 'permission-denied', 'Este pedido pertenece a otra cuenta.'],
    [
      'already pending',
      (id) => fx.patch(`orders/${id}`, { status: 'pending' }),
      'failed-precondition',
      'Este pedido ya no se puede pagar.',
    ],
    [
      'seller not linked',
      () => fx.patch(`businesses/${fx.shop.uid}`, { mercadoPagoConnected: false }),
      'failed-precondition',
      'Este comercio todavía no recibe pagos online.',
    ],
    [
      'seller paused',
      () => fx.patch(`businesses/${fx.shop.uid}`, { isActive: false }),
      'failed-precondition',
      /no está recibiendo pedidos/,
    ],
    [
      'price went up',
      () => fx.patch(`businesses/${fx.shop.uid}/items/yerba`, { price: 1100 }),
      'failed-precondition',
      'El precio de Yerba cambió. Volvé al carrito para ver el precio actual.',
    ],
    [
      'item removed',
      () => fx.server.admin.delete(`businesses/${fx.shop.uid}/items/yerba`),
      'failed-precondition',
      'Yerba ya no está disponible.',
    ],
    [
      'stock ran out',
      () => fx.patch(`businesses/${fx.shop.uid}/items/yerba`, { stock: 1 }),
      'failed-precondition',
      'No hay stock suficiente de Yerba.',
    ],
    [
      'deliveries paused',
      () => fx.patch('platform_settings/general', { deliveriesEnabled: false }),
      'failed-precondition',
      /Los envíos están pausados/,
    ],
    [
      'tariff changed',
      () => fx.patch('platform_settings/general', { shippingBase: 2000 }),
      'failed-precondition',
      /El total del pedido no coincide/,
    ],
    [
      'written with a lower fee',
      (id) => fx.patch(`orders/${id}`, { deliveryFee: 0, price: 2250 }),
      'failed-precondition',
      /El total del pedido no coincide/,
    ],
  ];
  // Checkout has to check the order again against the current shop, items and settings, since the
  // numbers stored on it may have gone out of date or been written wrong.
  it.each(cases)('refuses: %s', async (label, setup, code, message) => {
    const id = await onlineOrder();
    await setup(id);
    // Two labels double as switches, here and in the next call. Renaming 'another buyer' or
    // 'missing order' in the table alone would send an ordinary call that has no reason to be
    // refused.
    const who = label === 'another buyer' ? fx.other : fx.buyer;
    const r = await fx.refusal(who, 'createMarketplaceCheckout', { orderId: label === 'missing order' ? 'nope' : id });
    expect(r.code).toBe(code);
    // A string must be the whole message, while a regular expression pins only the part that
    // matters.
    if (typeof message === 'string') expect(r.message).toBe(message);
    else expect(r.message).toMatch(message);
  });

  type CouponCase = [label: string, couponPatch: WriteData, discount: number, message: string];
  // The expiry is worked out once, when the table loads. It is already a second in the past by
  // then, so it stays expired however late the case runs.
  const couponCases: CouponCase[] = [
    ['paused by its owner', { isActive: false }, 200, 'Ese código está pausado.'],
    ['disabled by the operators', { disabledByAdmin: true }, 200, 'Ese código está pausado.'],
    ['expired', { expiresAt: Timestamp.fromMillis(Date.now() - 1000) }, 200, 'Ese código ya venció.'],
    ['above its minimum', { minimumPurchase: 3000 }, 200, 'La compra mínima para usarlo es ARS 3000.'],
    ['discount written higher', {}, 900, 'El descuento del cupón cambió. Volvé a aplicarlo.'],
  ];
  it.each(couponCases)('refuses a coupon %s', async (_label, couponPatch, discount, message) => {
    const couponId = `${fx.shop.uid}_VERANO`;
    // The last case has an empty patch: the coupon stays valid and only the discount on the order
    // is wrong, 900 instead of 200.
    if (Object.keys(couponPatch).length) await fx.patch(`promotions/${couponId}`, couponPatch);
    const id = await onlineOrder({}, { coupon: { id: couponId, code: 'VERANO', discount } });
    expect(await fx.refusal(fx.buyer, 'createMarketplaceCheckout', { orderId: id })).toEqual({
      code: 'failed-precondition',
      message,
    });
  });

  it('refuses an anonymous call and an id that is a path', async () => {
    // No order 'x' is needed, because a call without a user is turned away before the order is
    // looked up.
    expect((await fx.refusal(null, 'createMarketplaceCheckout', { orderId: 'x' })).code).toBe('unauthenticated');
    // The slash would make the id address a deeper document path, so it fails input validation
    // instead of coming back as not-found.
    expect((await fx.refusal(fx.buyer, 'createMarketplaceCheckout', { orderId: 'a/b' })).code).toBe('invalid-argument');
  });
});

describe('verifyMarketplacePayment', () => {
  it('is not approved before paying, approved after, and moves stock once however often it runs', async () => {
    const id = await onlineOrder();
    // Asking before any checkout exists is not an error: it reports the payment as pending and
    // leaves the order payable.
    expect(await fx.call(fx.buyer, 'verifyMarketplacePayment', { orderId: id })).toEqual({
      approved: false,
      paymentStatus: 'pending',
    });
    await payOnline(id);
    // The payment has already been applied once by the provider's report, so these three calls
    // would expose a verification that applies it again.
    for (let i = 0; i < 3; i++)
      expect((await fx.call(fx.buyer, 'verifyMarketplacePayment', { orderId: id })).approved).toBe(true);
    const order = (await fx.doc(`orders/${id}`))!;
    expect(order).toMatchObject({ status: 'pending', paymentStatus: 'approved', stockStatus: 'taken' });
    expect(order.mercadoPagoPaymentId).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await fx.stock('yerba')).toBe(3);
    // The match is on the whole list, so a second movement would fail it. One sale of 2 units
    // takes the stock from 5 to 3, and repeated verification must not take it on to 1.
    expect(await fx.movements('yerba')).toEqual([
      expect.objectContaining({ type: 'order_sale', change: -2, stockBefore: 5, stockAfter: 3, orderId: id }),
    ]);
  });

  it('applies a payment the provider recorded but never reported, on verification', async () => {
    const id = await onlineOrder();
    const { initPoint } = await fx.call(fx.buyer, 'createMarketplaceCheckout', { orderId: id });
    const checkoutId = (initPoint as string).split('/').pop()!;
    // The payment is made on the provider's side while the report to the platform is lost.
    const silent = Object.create(fx.provider) as typeof fx.provider;
    // This property sits on the derived object and hides the inherited one, so a payment made
    // through `silent` lands in the provider's shared records while its report goes nowhere.
    // `fx.provider` keeps its own events, and the server goes on using it.
    (silent as unknown as { events: unknown }).events = { payment: async () => {}, accountLinked: async () => {} };
    await silent.pay(checkoutId, fx.provider.formToken(checkoutId), 'approved');
    // Confirms that the report really was lost. Without this check the test could pass through the
    // ordinary route and prove nothing about verification.
    expect((await fx.doc(`orders/${id}`))!.status).toBe('awaiting_payment');
    expect((await fx.call(fx.buyer, 'verifyMarketplacePayment', { orderId: id })).approved).toBe(true);
    expect((await fx.doc(`orders/${id}`))!.status).toBe('pending');
  });

  // The answer tells whether the order was paid, not where it stands now, so a buyer who comes
  // back late to the payment result still gets the right one.
  it('stays approved after the order moved on, even to cancelled', async () => {
    const id = await onlineOrder();
    await payOnline(id);
    // Patches the status directly, because only the combination of a cancelled order and an
    // approved payment matters here.
    await fx.patch(`orders/${id}`, { status: 'cancelled' });
    expect((await fx.call(fx.buyer, 'verifyMarketplacePayment', { orderId: id })).approved).toBe(true);
  });

  // A decline is recorded in `paymentStatus` alone. `status` must stay at awaiting_payment, since
  // checkout refuses an order that has left it.
  it('a declined payment leaves the order waiting, payable again', async () => {
    const id = await onlineOrder();
    await payOnline(id, 'reject');
    expect(await fx.doc(`orders/${id}`)).toMatchObject({ status: 'awaiting_payment', paymentStatus: 'rejected' });
    expect(await fx.call(fx.buyer, 'verifyMarketplacePayment', { orderId: id })).toEqual({
      approved: false,
      paymentStatus: 'rejected',
    });
    await payOnline(id);
    expect((await fx.call(fx.buyer, 'verifyMarketplacePayment', { orderId: id })).approved).toBe(true);
  });

  it.each([
    ['not-found', 'missing'],
    ['permission-denied', 'other'],
  ])('answers %s for an order that is not the caller’s to pay', async (code, who) => {
    const id = await onlineOrder();
    // One row asks for an id that does not exist as the rightful buyer, the other for a real order
    // as a different user, so each code has a single cause.
    const r = await fx.refusal(who === 'other' ? fx.other : fx.buyer, 'verifyMarketplacePayment', {
      orderId: who === 'missing' ? 'gone' : id,
    });
    expect(r.code).toBe(code);
  });

  it('tells the merchant of the new order only once it is paid', async () => {
    const id = await onlineOrder();
    // The order document already exists at this point, so creating an unpaid online order must not
    // alert the shop by itself.
    expect(fx.inbox(fx.shop.uid)).toEqual([]);
    await payOnline(id);
    expect(fx.inbox(fx.shop.uid)).toEqual([
      {
        data: { type: 'new_order', orderId: id },
        notification: { title: 'Pedido nuevo', body: expect.stringContaining('2 x Yerba') },
      },
    ]);
    // The list is compared in order, so a repeated, missing or swapped message to the buyer fails
    // too.
    expect(fx.inbox(fx.buyer.uid).map((m) => m.data.type)).toEqual(['order_status', 'order_progress']);
  });
});

describe('the last unit', () => {
  it('two online buyers paying at once: one gets it, the other is turned down and refunded', async () => {
    // The fixture has a single unit of Mate: one sale brings it to 0 and the other order cannot be
    // served.
    const a = await onlineOrder({}, { lines: [['mate', 1]] });
    const b = await onlineOrder({ buyerId: fx.other.uid }, { lines: [['mate', 1]] });
    // Both checkouts are opened before either is paid, while the unit is still there. Opening one
    // does not reserve stock, so the conflict has to be settled when the payments are applied.
    const [pa, pb] = await Promise.all([
      fx.call(fx.buyer, 'createMarketplaceCheckout', { orderId: a }),
      fx.call(fx.other, 'createMarketplaceCheckout', { orderId: b }),
    ]);
    await Promise.all([
      answerCheckout(fx.server, pa.initPoint as string, 'pay'),
      answerCheckout(fx.server, pb.initPoint as string, 'pay'),
    ]);
    await fx.idle();
    const orders = [(await fx.doc(`orders/${a}`))!, (await fx.doc(`orders/${b}`))!];
    // Either payment may win, so the statuses are sorted and the loser is found by its status, not
    // by its position.
    const statuses = orders.map((o) => o.status).sort();
    expect(statuses).toEqual(['pending', 'rejected']);
    const loser = orders.find((o) => o.status === 'rejected')!;
    // The payment did go through, so `paymentStatus` stays approved and the refund is tracked in
    // its own fields, for the full price.
    expect(loser).toMatchObject({
      paymentStatus: 'approved',
      refundStatus: 'refunded',
      refundAmount: loser.price,
      rejectionReason: 'Sin stock suficiente de Mate',
    });
    expect(await fx.stock('mate')).toBe(0);
    // The single movement belongs to the winner. A second one would mean the refused order had
    // touched the stock as well.
    expect(await fx.movements('mate')).toHaveLength(1);
  });

  it('two cash orders for the last unit: the second is turned down before the merchant hears of it', async () => {
    // Cash orders have no checkout, so writing the document is what starts the work. They are
    // added straight to the store, both at once, and `add` returns the full path that fx.doc takes
    // below.
    const cash = (buyerId: string) => checkoutOrder(fx, { method: 'cash', lines: [['mate', 1]] }, { buyerId });
    const [a, b] = await Promise.all([
      fx.server.admin.add('orders', cash(fx.buyer.uid)),
      fx.server.admin.add('orders', cash(fx.other.uid)),
    ]);
    await fx.idle();
    // Sent together, the two commits land in either order (on PostgreSQL they race): whichever
    // commits second is the one turned down.
    const orders = [
      { doc: (await fx.doc(a))!, buyer: fx.buyer.uid },
      { doc: (await fx.doc(b))!, buyer: fx.other.uid },
    ];
    // One order must survive. Two rejections would also protect the stock but would lose a sale.
    expect(orders.map((o) => o.doc.status).sort()).toEqual(['pending', 'rejected']);
    const turnedDown = orders.find((o) => o.doc.status === 'rejected')!;
    expect(turnedDown.doc.rejectionReason).toBe('Sin stock suficiente de Mate');
    expect(await fx.stock('mate')).toBe(0);
    // Stock has to be settled before the shop is notified; in the other order the shop would hear
    // of two new orders with one unit to sell.
    expect(fx.inbox(fx.shop.uid).filter((m) => m.data.type === 'new_order')).toHaveLength(1);
    expect(fx.inbox(turnedDown.buyer).find((m) => m.data.type === 'order_status')?.notification?.body).toBe(
      'Almacén Sofi no tenía stock suficiente para tu pedido.',
    );
  });
});

describe('a payment that arrives for an order no longer payable', () => {
  it('is given back, and the order stays cancelled', async () => {
    const id = await onlineOrder();
    // The checkout has to be opened first, because a cancelled order is refused one.
    const { initPoint } = await fx.call(fx.buyer, 'createMarketplaceCheckout', { orderId: id });
    // An order still awaiting payment is cancelled at once, with no request to the merchant, so
    // the next line already expects 'cancelled'.
    await fx.call(fx.buyer, 'requestOrderCancellation', { orderId: id, reason: 'Me arrepentí' });
    expect((await fx.doc(`orders/${id}`))!.status).toBe('cancelled');
    // The page no longer offers to pay; a post made from an older copy of it is not charged either.
    const page = await (await fx.server.fetch(new Request(initPoint as string))).text();
    expect(page).toContain('Este pago ya no está disponible');
    const checkoutId = (initPoint as string).split('/').pop()!;
    // Paying on the provider directly goes round the page, which has stopped offering it, and so
    // produces a payment that lands after the cancellation.
    await fx.provider.pay(checkoutId, fx.provider.formToken(checkoutId), 'approved');
    await fx.idle();
    expect((await fx.doc(`orders/${id}`))!.status).toBe('cancelled');
    const payment = (await fx.provider.findPayment('order', id))!;
    // The refund's id is built from the payment's id, which ties it to that payment, and it covers
    // the full amount. The order itself stays cancelled.
    const refund = await fx.doc(`sandbox_refunds/stray_${payment.id}`);
    expect(refund).toMatchObject({ paymentId: payment.id, amount: payment.amount });
    // The stock is still 5: the late payment took no units, so there were none to put back.
    expect(await fx.stock('yerba')).toBe(5);
  });
});

describe('visits', () => {
  // `extra` is spread last so that a case can override any field. `add` returns a path such as
  // visit_requests/abc, and cutting the prefix leaves the bare id that the functions take. The
  // price of 8000 has to agree with the professional's current visit price, or checkout refuses
  // it.
  const addVisit = async (extra: WriteData = {}) =>
    (
      await fx.server.admin.add('visit_requests', {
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
        ...extra,
      })
    ).slice('visit_requests/'.length);

  it('checkout, payment and verification take the visit to "paid", approved ever after', async () => {
    const id = await addVisit();
    expect((await fx.call(fx.buyer, 'verifyVisitPayment', { visitId: id })).approved).toBe(false);
    const { initPoint } = await fx.call(fx.buyer, 'createVisitCheckout', { visitId: id });
    await answerCheckout(fx.server, initPoint as string, 'pay');
    await fx.idle();
    expect(await fx.doc(`visit_requests/${id}`)).toMatchObject({
      status: 'paid',
      paymentStatus: 'approved',
      paymentEnvironment: 'sandbox',
    });
    // The whole list is compared, so the professional hears of the visit once, and the earlier
    // unapproved check has sent nothing.
    expect(fx.inbox(fx.pro.uid).map((m) => m.data.type)).toEqual(['new_visit']);
    // The visit moves on after payment, and verification must still answer approved, as it does
    // for orders.
    await fx.patch(`visit_requests/${id}`, { status: 'completed' });
    expect((await fx.call(fx.buyer, 'verifyVisitPayment', { visitId: id })).approved).toBe(true);
  });

  type Case = [label: string, extra: WriteData, setup: () => Promise<void>, code: string, message: string];
  // `extra` shapes the visit as it is booked, while the setup changes the professional afterwards.
  // The closing case disables all seven days so that the outcome does not depend on when the tests
  // run.
  const cases: Case[] = [
    [
      'paid already',
      { status: 'paid', paymentStatus: 'approved' },
      async () => {},
      'failed-precondition',
      'Esta visita ya está pagada.',
    ],
    [
      'price changed',
      {},
      () => fx.patch(`businesses/${fx.pro.uid}`, { visitPrice: 9000 }),
      'failed-precondition',
      'El precio de la visita cambió. Volvé a intentarlo.',
    ],
    [
      'not linked',
      {},
      () => fx.patch(`businesses/${fx.pro.uid}`, { mercadoPagoConnected: false }),
      'failed-precondition',
      'Este profesional todavía no activó el cobro online.',
    ],
    [
      'closed since the booking',
      {},
      () =>
        fx.patch(`businesses/${fx.pro.uid}`, {
          openingHours: Object.fromEntries(
            ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [
              d,
              { enabled: false },
            ]),
          ),
        }),
      'failed-precondition',
      'Este comercio está cerrado en este momento. Vuelve a intentar durante su horario de atención.',
    ],
    [
      'no longer approved',
      {},
      () => fx.patch(`businesses/${fx.pro.uid}`, { verificationStatus: 'paused' }),
      'failed-precondition',
      'Este profesional no está recibiendo pedidos en este momento.',
    ],
    ['someone else’s', { buyerId: 'x' }, async () => {}, 'permission-denied', 'Esta visita pertenece a otra cuenta.'],
  ];
  it.each(cases)('createVisitCheckout refuses: %s', async (_l, extra, setup, code, message) => {
    // The visit is stored before the setup runs, so price, link, hours and approval are checked at
    // checkout and not taken from the time of booking.
    const id = await addVisit(extra);
    await setup();
    expect(await fx.refusal(fx.buyer, 'createVisitCheckout', { visitId: id })).toEqual({ code, message });
  });

  // The id that does not exist is asked for by the buyer and the real one by another user, so
  // neither refusal can be mistaken for the other.
  it('verifyVisitPayment tells apart a missing visit and someone else’s', async () => {
    const id = await addVisit();
    expect((await fx.refusal(fx.buyer, 'verifyVisitPayment', { visitId: 'nada' })).code).toBe('not-found');
    expect((await fx.refusal(fx.other, 'verifyVisitPayment', { visitId: id })).code).toBe('permission-denied');
  });
});

describe('createMercadoPagoConnectUrl and the link page', () => {
  // Sends the same form encoding a browser would, which also escapes any character in the state
  // that has a meaning in a form.
  const post = (body: Record<string, string>) =>
    fx.server.fetch(
      new Request('http://tarubo.test/pay/connect', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(body).toString(),
      }),
    );

  it('"Autorizar" links the caller’s business and no other', async () => {
    // The fixture's shop starts out linked, so it is unlinked first; otherwise the final check
    // would pass without the link page doing anything.
    await fx.patch(`businesses/${fx.shop.uid}`, { mercadoPagoConnected: false });
    const { url } = await fx.call(fx.shop, 'createMercadoPagoConnectUrl');
    const page = await (await fx.server.fetch(new Request(url as string))).text();
    expect(page).toContain('Almacén Sofi');
    // The state comes from the page's own form field, as a browser would send it back. The post
    // names no business, so the state alone decides which one is linked.
    const state = /name="state" value="([^"]+)"/.exec(page)![1]!;
    const res = await post({ state, action: 'authorize' });
    expect(await res.text()).toContain('¡Cuenta vinculada!');
    expect((await fx.doc(`businesses/${fx.shop.uid}`))!.mercadoPagoConnected).toBe(true);
  });

  it('"Cancelar" and a forged or altered state change nothing', async () => {
    await fx.patch(`businesses/${fx.shop.uid}`, { mercadoPagoConnected: false });
    const { url } = await fx.call(fx.shop, 'createMercadoPagoConnectUrl');
    const state = decodeURIComponent(new URL(url as string).searchParams.get('state')!);
    await post({ state, action: 'cancel' });
    // The state is two parts joined by a dot, a body and its signature. Splitting them lets each
    // be altered while the other stays genuine.
    const [body, sig] = state.split('.');
    // The replacement body is well formed, names another user and carries a time a minute ahead,
    // so what is wrong with it is that the old signature was made for a different body.
    const other = Buffer.from(JSON.stringify({ u: fx.pro.uid, e: Date.now() + 60_000, n: 'x' })).toString('base64url');
    expect((await post({ state: `${other}.${sig}`, action: 'authorize' })).status).toBe(400);
    // The reverse case: the body is untouched and the signature is one character too long.
    expect((await post({ state: `${body}.${sig}x`, action: 'authorize' })).status).toBe(400);
    // Read after all three posts, so it covers the cancel and both refused states together.
    expect((await fx.doc(`businesses/${fx.shop.uid}`))!.mercadoPagoConnected).toBe(false);
  });

  // The buyer has no business document, so there is nothing to link, and the refusal comes before
  // any address is handed out.
  it('refuses a seller without a saved profile', async () => {
    const r = await fx.refusal(fx.buyer, 'createMercadoPagoConnectUrl');
    expect(r).toEqual({
      code: 'failed-precondition',
      message: 'Guardá primero el perfil de tu comercio para vincular Mercado Pago.',
    });
  });
});
