/*
 * Drives `CheckoutController` against a running market backend, from loading the page to a
 * confirmed or refused order. `openCheckout` builds a market, a signed-in customer and a filled
 * cart, starts the controller and records its events; the tests then change the form or the stored
 * documents and compare what `send` returns with the orders really written. The backend is shared
 * by the whole file, so a test that edits the platform settings has to put them back. The last
 * groups check the buyer and policy texts, and that the app and the server give the same reason
 * for the same tampered order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GeoPoint, type DocumentData } from '../backend/index.ts';
import type { TestBackend } from '../testing/backend.ts';
import { orderRefusal, orderRefusalReads } from '../domain/orderRefusal.ts';
import {
  CHECKOUT_TEXTS,
  CheckoutController,
  buyerNameOf,
  orderRefusalBeforeWriting,
  returnPolicyText,
  type CheckoutEvent,
} from './checkout.ts';
import { COUPON_TEXTS } from '../domain/coupons.ts';
import { PAYMENT_TEXTS } from './orderPayment.ts';
import { readPendingPayment } from './pendingPayment.ts';
import { distanceKm, orderMoneyBreakdown, pricingValuesFrom } from '../domain/pricing.ts';
import {
  answerSandbox,
  CLOSED_ALL_WEEK,
  createMarket,
  failingWith,
  fillCart,
  BUYER_POINT,
  ManualTimers,
  SETTINGS,
  SHOP_POINT,
  signInCustomer,
  startMarketBackend,
  withOverrides,
  type Customer,
  type Market,
} from '../testing/market.ts';

/**
 * One backend serves all the tests below. They stay apart because `openCheckout` asks for a market
 * and a customer each time, but `platform_settings/general` is common to them, which is why
 * changes to it sit inside `try`/`finally`.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startMarketBackend();
});
afterAll(() => tb.close());

/**
 * What a test gets back from `openCheckout`: the controller under test and the handles needed to
 * change the world around it or look at what it did.
 */
interface Page {
  checkout: CheckoutController;
  customer: Customer;
  market: Market;
  events: CheckoutEvent[];
  snacks(): string[];
  timers: ManualTimers;
}

const pages: CheckoutController[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a controller is disposed after
  // its own test and not again after the next one. This runs after a failed test too, so no
  // listener or timer is carried over.
  for (const p of pages.splice(0)) p.dispose();
});

/** A customer with 2 Yerba in the cart on a freshly opened checkout, policy accepted. */
async function openCheckout(
  opts: {
    shop?: DocumentData;
    /**
     * Leaving it out gives the customer the default record, while null is passed on as it is. The
     * call to `signInCustomer` therefore compares with `undefined`; a `??` there would merge the
     * two cases.
     */
    record?: DocumentData | null;
    lines?: Array<[string, number]>;
    /**
     * Lets a test wrap the signed-in customer's backend before the controller receives it, for
     * example to make one call fail. It is a function because the customer does not exist until
     * `openCheckout` has run that far.
     */
    backend?: (c: Customer) => Customer['backend'];
  } = {},
): Promise<Page> {
  const market = await createMarket(tb, opts.shop);
  const customer = await signInCustomer(tb, opts.record === undefined ? undefined : opts.record);
  // The cart is filled before the controller is built. The default line is 2 Yerba at 1000, which
  // gives the products subtotal of 2000 that the amounts further down start from.
  for (const [item, qty] of opts.lines ?? [['yerba', 2]]) await fillCart(customer, market, item, qty);
  const timers = new ManualTimers();
  const checkout = new CheckoutController({
    backend: opts.backend ? opts.backend(customer) : customer.backend,
    cart: customer.cart,
    opener: customer.device.opener,
    lifecycle: customer.device.lifecycle,
    keyValue: customer.device.storage,
    geocoder: customer.device.geocoder,
    timers,
  });
  pages.push(checkout);
  const events: CheckoutEvent[] = [];
  // Subscribed before `start`, so that an event sent while the page loads would be recorded as
  // well.
  checkout.onEvent((e) => events.push(e));
  await checkout.start();
  checkout.setPolicyAccepted(true);
  return {
    checkout,
    customer,
    market,
    events,
    timers,
    snacks: () => events.flatMap((e) => (e.type === 'snack' ? [e.message] : [])),
  };
}

/** The order rules' verdict on the stored order, over the documents as they are now: null when it holds. */
async function serverVerdict(order: DocumentData, _market: Market): Promise<string | null> {
  // `orderRefusal` looks documents up synchronously, so the paths it may ask for are fetched
  // first. A missing document is stored as null, which is also the answer for a path outside the
  // list.
  const docs = new Map<string, DocumentData | null>();
  for (const path of orderRefusalReads(order)) docs.set(path, (await tb.server.admin.get(path))?.data ?? null);
  return orderRefusal(order, (p) => docs.get(p) ?? null, Date.now())?.code ?? null;
}

describe('loading', () => {
  it('fills the form from the user record and the business, and shows the breakdown', async () => {
    const { checkout } = await openCheckout();
    const s = checkout.getSnapshot();
    expect(s).toMatchObject({
      savedAddress: 'Av. Mitre 1200',
      phone: '3764 111111',
      savedPoint: { latitude: BUYER_POINT.latitude, longitude: BUYER_POINT.longitude },
      useOtherAddress: false,
      availableMethods: ['mercado_pago', 'cash'],
      segments: ['delivery', 'own_delivery', 'pickup'],
      returnPolicy: 'Cambios dentro de los 7 días.',
      loaded: true,
      canSend: true,
    });
    // 2000 of products, 1000 + 3 km × 300 of courier, 250 of service fee.
    expect(s.breakdown.map((l) => [l.label, l.amountText])).toEqual([
      ['Productos', 'ARS 2000'],
      ['Envío (3 km)', 'ARS 1900'],
      ['Cargo por servicio', 'ARS 250'],
    ]);
    // 2000 + 1900 + 250 = 4150. Switching to cash below drops the service fee of 250, leaving
    // 3900, and the label no longer carries an amount.
    expect(s.total).toBe(4150);
    expect(s.sendLabel).toBe('Pagar con Mercado Pago - ARS 4150');
    checkout.setPaymentMethod('cash');
    expect(checkout.getSnapshot()).toMatchObject({
      total: 3900,
      sendLabel: CHECKOUT_TEXTS.sendCash,
      serviceFeeShown: 0,
    });
  });

  it('without a saved address the other address is preselected and the saved chip is not selectable', async () => {
    const { checkout } = await openCheckout({ record: { phone: '3764 1' } });
    // The press has to be ignored: with no saved address to return to, `useOtherAddress` stays
    // true.
    checkout.chooseSavedAddress();
    expect(checkout.getSnapshot()).toMatchObject({
      useOtherAddress: true,
      savedChipSelectable: false,
      savedAddress: '',
    });
  });

  it('a business taking only online payments without a linked account offers no method and cannot send', async () => {
    const { checkout } = await openCheckout({
      shop: { paymentMethodIds: ['mercado_pago'], mercadoPagoConnected: false },
    });
    expect(checkout.getSnapshot()).toMatchObject({
      availableMethods: [],
      canPay: false,
      canSend: false,
      sendLabel: CHECKOUT_TEXTS.noOnlinePayments,
    });
    // With no method to pay by, `send` returns null and does not produce a message; the label
    // above already gives the reason.
    expect(await checkout.send()).toBeNull();
  });

  it('while deliveries are paused only pickup is offered, and chosen', async () => {
    // `merge` keeps the other settings while this one changes. The restore in `finally` writes the
    // whole `SETTINGS` object without merging, so nothing added here outlives the test.
    await tb.server.admin.set('platform_settings/general', { deliveriesEnabled: false }, { merge: true });
    try {
      const { checkout } = await openCheckout();
      expect(checkout.getSnapshot()).toMatchObject({
        deliveriesEnabled: false,
        segments: ['pickup'],
        fulfillment: 'pickup',
        freeDelivery: false,
      });
    } finally {
      await tb.server.admin.set('platform_settings/general', SETTINGS);
    }
  });

  it('keeps the send button off until the policy is accepted', async () => {
    const { checkout } = await openCheckout();
    // null stands for no answer yet and blocks the order. `openCheckout` has already accepted the
    // policy, so the test has to take that back first.
    checkout.setPolicyAccepted(null);
    expect(checkout.getSnapshot().canSend).toBe(false);
    expect(await checkout.send()).toBeNull();
  });
});

describe('cash checkout', () => {
  it('writes one order the server accepts, field by field, and empties the cart', async () => {
    const { checkout, customer, market, events } = await openCheckout({
      lines: [
        ['yerba', 2],
        ['mate', 1],
      ],
    });
    checkout.setPaymentMethod('cash');
    checkout.setNote('  Tocar timbre  ');
    const outcome = await checkout.send();
    const orders = await market.orders(customer.uid);
    expect(orders).toHaveLength(1);
    const { id, data: order } = orders[0]!;
    expect(outcome).toEqual({ type: 'confirmed', orderId: id });
    // Exactly one event, equal to the returned outcome: a caller that uses the result of `send`
    // and one that listens with `onEvent` learn the same thing, and neither hears it twice.
    expect(events).toEqual([outcome]);
    expect(customer.cart.items).toHaveLength(0);

    // The expected amounts come from the same pricing function and not from typed numbers: 2 ×
    // 1000 + 1 × 500 = 2500 of products, plus what the distance and the cash method imply. What is
    // tested is that the controller feeds it the right inputs; `serverVerdict` at the end checks
    // the result against the order rules.
    const money = orderMoneyBreakdown(
      {
        subtotal: 2500,
        couponDiscount: 0,
        fulfillment: 'delivery',
        paymentMethod: 'cash',
        freeDelivery: false,
        distanceKm: distanceKm(SHOP_POINT, BUYER_POINT),
      },
      pricingValuesFrom(SETTINGS),
    );
    // Comparing arrays makes this strict in both directions and in order: a field added, removed
    // or moved in the order fails here. The `toMatchObject` that follows would let an extra field
    // pass, so a change to the order's shape has to be made in this list too.
    expect(Object.keys(order)).toEqual([
      'buyerId',
      'buyerName',
      'buyerEmail',
      'buyerPhone',
      'buyerAddress',
      'buyerAddressLocation',
      'buyerAddressSource',
      'businessId',
      'businessName',
      'itemName',
      'items',
      'notes',
      'fulfillment',
      'deliveryProvider',
      'freeDelivery',
      'productsSubtotal',
      'couponId',
      'couponCode',
      'couponDescription',
      'couponDiscount',
      'productsTotal',
      'deliveryFee',
      'deliverySubsidy',
      'businessCommission',
      'deliveryCommission',
      'serviceFee',
      'platformRevenue',
      'businessNet',
      'deliveryEarnings',
      'price',
      'commerceShare',
      'taruboGrossCollected',
      'driverWeeklyPayable',
      'taruboNetRevenue',
      'paymentMethod',
      'paymentEnvironment',
      'paymentStatus',
      'paymentDistributionPlan',
      'paymentDistributionStatus',
      'businessPayoutMode',
      'driverPayoutMode',
      'driverSettlementCycle',
      'refundStatus',
      'businessSettlementStatus',
      'driverSettlementStatus',
      'status',
      'createdAt',
      'updatedAt',
    ]);
    // The buyer's name is the part of the e-mail before the "@", the fallback `buyerNameOf` uses
    // when there is no display name. The note arrives without the spaces typed around it.
    expect(order).toMatchObject({
      buyerId: customer.uid,
      buyerName: customer.email.split('@')[0],
      buyerEmail: customer.email,
      buyerPhone: '3764 111111',
      buyerAddress: 'Av. Mitre 1200',
      buyerAddressSource: 'saved',
      businessId: market.shopId,
      businessName: 'Almacén Sofi',
      itemName: '2 x Yerba, 1 x Mate',
      items: [
        { itemId: 'yerba', businessId: market.shopId, name: 'Yerba', quantity: 2, price: 1000, imageUrl: '' },
        { itemId: 'mate', businessId: market.shopId, name: 'Mate', quantity: 1, price: 500, imageUrl: '' },
      ],
      notes: 'Tocar timbre',
      fulfillment: 'delivery',
      deliveryProvider: 'velanto',
      freeDelivery: false,
      couponId: '',
      couponCode: '',
      couponDescription: '',
      ...money,
      paymentMethod: 'cash',
      paymentEnvironment: 'cash',
      paymentStatus: 'cash_pending',
      paymentDistributionPlan: 'marketplace_split_1_1',
      paymentDistributionStatus: 'awaiting_payment',
      businessPayoutMode: 'automatic_marketplace_split',
      driverPayoutMode: 'weekly_tarubo',
      driverSettlementCycle: 'weekly',
      refundStatus: 'not_required',
      businessSettlementStatus: 'not_required',
      driverSettlementStatus: 'pending_cash_reconciliation',
      status: 'pending',
    });
    // Checked apart from the other fields because the point must be stored as a `GeoPoint`, equal
    // to the saved one.
    expect(order.buyerAddressLocation).toEqual(BUYER_POINT);
    expect(await serverVerdict(order, market)).toBeNull();
  });

  it('a pickup order needs only a phone, and still stores the address in use', async () => {
    // The record has a phone but no address and no point, which would stop a delivery. For pickup
    // the typed address is stored as information, with a null location and the source "pickup",
    // and no driver settlement is due.
    const { checkout, customer, market } = await openCheckout({ record: { phone: '3764 2' } });
    checkout.setFulfillment('pickup');
    checkout.setPaymentMethod('cash');
    checkout.setOtherAddress('Casa de mi tía');
    expect((await checkout.send())?.type).toBe('confirmed');
    const [order] = await market.orders(customer.uid);
    expect(order!.data).toMatchObject({
      buyerAddress: 'Casa de mi tía',
      buyerAddressLocation: null,
      buyerAddressSource: 'pickup',
      deliveryProvider: 'pickup',
      deliveryFee: 0,
      driverSettlementStatus: 'not_required',
    });
  });

  it('a free courier delivery shows no fee, yet the order carries it as the subsidy', async () => {
    const { checkout, customer, market } = await openCheckout({
      shop: { fulfillmentOptions: { pickup: true, taruboDelivery: true, ownDelivery: false, freeDelivery: true } },
    });
    checkout.setPaymentMethod('cash');
    const s = checkout.getSnapshot();
    expect(s.freeDelivery).toBe(true);
    // The delivery line is left out altogether and not shown as 0, so the customer sees one line
    // and a total of 2000.
    expect(s.breakdown.map((l) => l.key)).toEqual(['products']);
    expect(s.total).toBe(2000);
    await checkout.send();
    const [order] = await market.orders(customer.uid);
    // The courier still costs 1000 + 3 × 300 = 1900. That amount moves from `deliveryFee` to
    // `deliverySubsidy`, so `price` stays at the 2000 of products and the cost is not lost from
    // the order.
    expect(order!.data).toMatchObject({ freeDelivery: true, deliveryFee: 0, deliverySubsidy: 1900, price: 2000 });
    expect(await serverVerdict(order!.data, market)).toBeNull();
  });

  it('a shop location that is not a real map point bills 0 km, as the server does', async () => {
    // A plain object with the same two numbers is not a `GeoPoint`, so the distance counts as 0:
    // the fee is the base of 1000 with no kilometres added, and the order comes to 2000 + 1000 =
    // 3000. The app has to treat it as the server does, or their totals would differ and the order
    // would be refused.
    const { checkout, customer, market } = await openCheckout({
      shop: { businessLocation: { latitude: SHOP_POINT.latitude, longitude: SHOP_POINT.longitude } },
    });
    checkout.setPaymentMethod('cash');
    expect(checkout.getSnapshot().breakdown.find((l) => l.key === 'delivery')).toMatchObject({
      label: 'Envío',
      amountText: 'ARS 1000',
    });
    await checkout.send();
    const [order] = await market.orders(customer.uid);
    expect(order!.data).toMatchObject({ deliveryFee: 1000, price: 3000 });
    expect(await serverVerdict(order!.data, market)).toBeNull();
  });

  it('another address marked on the map is used and named from the map when left empty', async () => {
    const { checkout, customer, market } = await openCheckout();
    customer.device.geocoder.places = [
      {
        street: 'Bolívar 500',
        number: null,
        district: 'Centro',
        locality: 'Posadas',
        province: null,
        country: null,
        formatted: null,
      },
    ];
    checkout.chooseOtherAddress();
    const point = { latitude: -27.36, longitude: -55.9 };
    // The picker is handed the point chosen so far, null the first time, and returns the new one.
    // Since no address was typed, the controller then asks the geocoder for a name.
    await checkout.pickOtherPoint(async (current) => {
      expect(current).toBeNull();
      return point;
    });
    // The name joins street, district and locality with commas and skips the parts that are null.
    expect(checkout.getSnapshot()).toMatchObject({ otherAddress: 'Bolívar 500, Centro, Posadas', chosenPoint: point });
    checkout.setPaymentMethod('cash');
    await checkout.send();
    const [order] = await market.orders(customer.uid);
    expect(order!.data).toMatchObject({
      buyerAddress: 'Bolívar 500, Centro, Posadas',
      buyerAddressSource: 'other',
      buyerAddressLocation: new GeoPoint(-27.36, -55.9),
    });
    expect(await serverVerdict(order!.data, market)).toBeNull();
  });

  it('a double tap on send writes one order', async () => {
    const { checkout, customer, market } = await openCheckout();
    checkout.setPaymentMethod('cash');
    // Both calls start before either has finished, so the second must be stopped by state set
    // synchronously in the first. It resolves to null, and so does a later press once the order is
    // confirmed.
    const [first, second] = await Promise.all([checkout.send(), checkout.send()]);
    expect(first?.type).toBe('confirmed');
    expect(second).toBeNull();
    expect(await checkout.send()).toBeNull();
    expect(await market.orders(customer.uid)).toHaveLength(1);
  });

  it('a refused write leaves the cart as it was and says so', async () => {
    const { checkout, customer, market } = await openCheckout();
    checkout.setPaymentMethod('cash');
    // The platform stops taking cash after the page checked: the server refuses the order.
    const setDoc = customer.backend.store.setDoc.bind(customer.backend.store);
    // The real `setDoc` was bound beforehand, so the replacement can still do the write. It
    // changes the settings in the moment between the page's last check and the write, a gap that
    // the controller's own checks cannot cover.
    const spy = vi.spyOn(customer.backend.store, 'setDoc').mockImplementation(async (ref, data, options) => {
      await tb.server.admin.set('platform_settings/general', { cashPaymentsEnabled: false }, { merge: true });
      return setDoc(ref, data, options);
    });
    try {
      expect(await checkout.send()).toEqual({
        type: 'snack',
        message: 'No se pudo abrir el pago. Intenta nuevamente.',
      });
    } finally {
      spy.mockRestore();
      await tb.server.admin.set('platform_settings/general', SETTINGS);
    }
    expect(checkout.getSnapshot().sending).toBe(false);
    expect(await market.orders(customer.uid)).toHaveLength(0);
    // One cart line, which is the 2 Yerba: the cart may be emptied only after the write has
    // succeeded.
    expect(customer.cart.items).toHaveLength(1);
  });
});

describe('refusals before writing', () => {
  // "saved" means the default customer record; a document replaces it. `prepare` acts on the
  // loaded page, and does nothing where the record alone causes the refusal, as with an address
  // that has no point.
  type Case = [label: string, record: DocumentData | 'saved', prepare: (c: CheckoutController) => void];
  const cases: Case[] = [
    ['an empty phone', 'saved', (c) => c.setPhone('   ')],
    ['courier delivery to an address without a point', { address: 'Av. Mitre 1200', phone: '3764 1' }, () => {}],
    [
      'another address typed but not marked on the map',
      'saved',
      (c) => {
        c.chooseOtherAddress();
        c.setOtherAddress('Bolívar 500');
      },
    ],
    ['own delivery without any address', { phone: '3764 1' }, (c) => c.setFulfillment('own_delivery')],
  ];
  it.each(cases)('%s: asks for phone, address and point, and writes nothing', async (_label, record, prepare) => {
    const page = await openCheckout(record === 'saved' ? {} : { record });
    prepare(page.checkout);
    // All the cases share one message, so the refusal does not tell the customer which of the
    // three is missing.
    expect(await page.checkout.send()).toEqual({
      type: 'snack',
      message: 'Completa telefono, direccion y ubicacion exacta para continuar.',
    });
    expect(await page.market.orders(page.customer.uid)).toHaveLength(0);
  });

  it('a business that closed while the customer was in checkout refuses, and nothing is written', async () => {
    const { checkout, customer, market } = await openCheckout();
    // The page has already loaded the business as open. The refusal therefore proves that `send`
    // reads it again and does not rely on what was loaded at the start.
    await market.patch(`businesses/${market.shopId}`, { openingHours: CLOSED_ALL_WEEK });
    expect(await checkout.send()).toEqual({
      type: 'snack',
      message: 'Este comercio está cerrado en este momento. Vuelve a intentar durante su horario de atención.',
    });
    expect(checkout.getSnapshot().sending).toBe(false);
    expect(await market.orders(customer.uid)).toHaveLength(0);
    expect(customer.cart.items).toHaveLength(1);
  });

  it('deliveries paused after opening switch the choice to the default option', async () => {
    const { checkout, customer, market } = await openCheckout();
    await tb.server.admin.set('platform_settings/general', { deliveriesEnabled: false }, { merge: true });
    try {
      expect(await checkout.send()).toEqual({
        type: 'snack',
        message: 'Los envíos están pausados o la modalidad cambió. Elegí retiro si está disponible.',
      });
      // Refusing is not enough: the form must also move to the new state, so that the customer
      // sees pickup chosen and can send again without reopening the page.
      expect(checkout.getSnapshot()).toMatchObject({
        fulfillment: 'pickup',
        segments: ['pickup'],
        deliveriesEnabled: false,
      });
      expect(await market.orders(customer.uid)).toHaveLength(0);
    } finally {
      await tb.server.admin.set('platform_settings/general', SETTINGS);
    }
  });

  it.each([
    [
      'cash paused by the platform',
      'cash',
      async (_m: Market) =>
        tb.server.admin.set('platform_settings/general', { cashPaymentsEnabled: false }, { merge: true }),
      'Los métodos de pago del comercio cambiaron. Elegí una opción disponible.',
      'mercado_pago',
    ],
    [
      'the online account unlinked, no cash',
      'mercado_pago',
      async (m: Market) =>
        m.patch(`businesses/${m.shopId}`, { mercadoPagoConnected: false, paymentMethodIds: ['mercado_pago'] }),
      'Este comercio todavía no recibe pagos online.',
      'mercado_pago',
    ],
  ] as const)(
    'payment methods changed (%s): refuses and picks what is left',
    async (_label, method, change, message, after) => {
      const { checkout, customer, market } = await openCheckout();
      checkout.setPaymentMethod(method);
      await change(market);
      try {
        expect(await checkout.send()).toEqual({ type: 'snack', message });
        // With cash gone, the choice moves to the online method. In the second case nothing is
        // left to pick and the choice stays where it was; there the refusal is what prevents the
        // order.
        expect(checkout.getSnapshot().paymentMethod).toBe(after);
        expect(await market.orders(customer.uid)).toHaveLength(0);
      } finally {
        await tb.server.admin.set('platform_settings/general', SETTINGS);
      }
    },
  );

  it('a business that cannot be read refuses with the hours message', async () => {
    const { checkout, customer, market } = await openCheckout();
    // The page loaded while online, so only the new read made by `send` fails. Unknown opening
    // hours count as a refusal and not as open.
    customer.transport.setOnline(false);
    try {
      expect(await checkout.send()).toEqual({
        type: 'snack',
        message: 'No pudimos verificar el horario del comercio.',
      });
    } finally {
      customer.transport.setOnline(true);
    }
    expect(await market.orders(customer.uid)).toHaveLength(0);
  });
});

describe('coupons at checkout', () => {
  it('a coupon lowers the total, and the online order with it is accepted by the payment step', async () => {
    const { checkout, customer, market } = await openCheckout();
    // Typed in lower case with spaces around it, the code is trimmed and put in upper case before
    // the lookup, as `couponCode` in the snapshot shows.
    checkout.setCouponCode(`  ${market.couponCode.toLowerCase()} `);
    await checkout.applyCoupon();
    const s = checkout.getSnapshot();
    // 10 % of the 2000 of products is 200, so the total goes from 4150 to 3950. The courier and
    // service fees are not discounted.
    expect(s).toMatchObject({
      couponCode: market.couponCode,
      couponMessage: COUPON_TEXTS.applied,
      couponApplied: true,
      couponDiscount: 200,
      total: 3950,
    });
    // The coupon line comes right after the products, with a negative amount, so the lines still
    // add up to the total.
    expect(s.breakdown[1]).toMatchObject({ label: `Cupón ${market.couponCode}`, amountText: 'ARS -200' });
    await checkout.send();
    const [order] = await market.orders(customer.uid);
    expect(order!.data).toMatchObject({
      couponId: market.couponId,
      couponCode: market.couponCode,
      couponDescription: '10 % de verano',
      couponDiscount: 200,
      productsTotal: 1800,
      price: 3950,
    });
    // The sandbox was opened, so the server prepared the payment for an order with the discount. A
    // disagreement over the amount would have ended in a refusal.
    expect(customer.device.opener.opened).toHaveLength(1);
  });

  it("another shop's coupon is refused with its message and gives no discount", async () => {
    const { checkout, market } = await openCheckout();
    checkout.setCouponCode(market.otherShopCode);
    await checkout.applyCoupon();
    expect(checkout.getSnapshot()).toMatchObject({
      couponMessage: 'Ese código no corresponde a este comercio.',
      couponApplied: false,
      couponDiscount: 0,
    });
  });

  it('typing after applying drops the discount at once', async () => {
    const { checkout, market } = await openCheckout();
    checkout.setCouponCode(market.couponCode);
    await checkout.applyCoupon();
    // A trailing space leaves the same code once trimmed, so the discount stays. The "X" below
    // makes it another code, and the discount must go at once; otherwise the total would show a
    // coupon that was never checked.
    checkout.setCouponCode(`${market.couponCode} `);
    expect(checkout.getSnapshot().couponApplied).toBe(true);
    checkout.setCouponCode(`${market.couponCode}X`);
    expect(checkout.getSnapshot()).toMatchObject({ couponApplied: false, couponMessage: null, couponDiscount: 0 });
  });

  it('a coupon paused after applying stops the send and leaves the breakdown', async () => {
    const { checkout, customer, market } = await openCheckout();
    checkout.setCouponCode(market.couponCode);
    await checkout.applyCoupon();
    // The controller still holds the coupon as applied, so `send` has to check it again. On
    // refusal the discount is removed and the total returns from 3950 to 4150, letting the
    // customer see the new amount before another try.
    await market.patch(`promotions/${market.couponId}`, { isActive: false });
    expect(await checkout.send()).toEqual({ type: 'snack', message: 'Ese código está pausado.' });
    expect(checkout.getSnapshot()).toMatchObject({
      couponApplied: false,
      couponMessage: 'Ese código está pausado.',
      total: 4150,
    });
    expect(await market.orders(customer.uid)).toHaveLength(0);
  });

  it('a coupon that cannot be checked again stops the send and stays applied', async () => {
    let fail = false;
    const page = await openCheckout({
      backend: (c) =>
        withOverrides(c.backend, {
          store: {
            // Queries work until `fail` is set, so the coupon can be applied normally and the
            // check made by `send` is the one that throws. Everything else goes to the real
            // backend.
            getDocs: async (q) => {
              if (fail) throw new Error('offline');
              return c.backend.store.getDocs(q);
            },
          },
        }),
    });
    page.checkout.setCouponCode(page.market.couponCode);
    await page.checkout.applyCoupon();
    fail = true;
    expect(await page.checkout.send()).toEqual({ type: 'snack', message: COUPON_TEXTS.recheckFailed });
    // A failed check says nothing about the coupon, so it stays applied and the customer can
    // simply try again. A paused coupon, in the test above, is a real answer and is removed.
    expect(page.checkout.getSnapshot().couponApplied).toBe(true);
  });
});

describe('online checkout', () => {
  it('writes the order awaiting payment, opens the sandbox, remembers the payment and waits', async () => {
    const { checkout, customer, market } = await openCheckout();
    const outcome = await checkout.send();
    // Not "confirmed": the order exists but waits for payment. For that reason the cart still has
    // its line at the end, unlike after a cash order.
    expect(outcome).toEqual({
      type: 'snack',
      message: 'El pedido se enviara al comercio cuando el pago sea aprobado.',
    });
    const [order] = await market.orders(customer.uid);
    expect(order!.data).toMatchObject({
      status: 'awaiting_payment',
      paymentStatus: 'pending',
      paymentEnvironment: 'production',
      serviceFee: 250,
      price: 4150,
      businessSettlementStatus: 'waiting_payment',
      driverSettlementStatus: 'waiting_payment',
    });
    expect(customer.device.opener.opened).toEqual([expect.stringMatching(/\/pay\/checkout\/[A-Za-z0-9]+$/)]);
    // The payment is remembered in the device's storage, outside the controller, under the id of
    // the order just written.
    expect(await readPendingPayment(customer.device.storage)).toEqual({ id: order!.id, kind: 'order' });
    // Once there is an `orderId`, `canSend` stays false although nothing is being sent, so a
    // second order cannot be written for the same cart.
    expect(checkout.getSnapshot()).toMatchObject({ orderId: order!.id, canSend: false, sending: false });
    expect(customer.cart.items).toHaveLength(1);
  });

  // `stage` runs on the open page just before `send`. In the first case the catalogue price goes
  // from 1000 to 1100 while the cart still holds 1000.
  type Failure = [label: string, stage: (p: Page) => Promise<void>, message: string];
  const failures: Failure[] = [
    [
      'the server refuses to prepare it',
      (p) => p.market.patch(`businesses/${p.market.shopId}/items/yerba`, { price: 1100 }),
      'El precio de Yerba cambió. Volvé al carrito para ver el precio actual.',
    ],
    [
      'the checkout address cannot be opened',
      async (p) => {
        p.customer.device.opener.opens = false;
      },
      'No se pudo abrir el pago. Intenta nuevamente.',
    ],
  ];
  it.each(failures)('%s: the order is deleted and the cart kept', async (_label, stage, message) => {
    const page = await openCheckout();
    await stage(page);
    expect(await page.checkout.send()).toEqual({ type: 'snack', message });
    expect(await page.market.orders(page.customer.uid)).toHaveLength(0);
    expect(await readPendingPayment(page.customer.device.storage)).toBeNull();
    // The state is back where it was before the press. If `orderId` were kept, `canSend` would
    // stay false and the customer could not try again.
    expect(page.checkout.getSnapshot()).toMatchObject({ orderId: null, sending: false, canSend: true });
    expect(page.customer.cart.items).toHaveLength(1);
  });

  it('a server step failing without words shows the fallback', async () => {
    const page = await openCheckout({
      backend: (c) => withOverrides(c.backend, { functions: { call: failingWith('internal') } }),
    });
    // An error without text for people must not show its code; a fixed sentence takes its place.
    expect(await page.checkout.send()).toEqual({ type: 'snack', message: 'No se pudo preparar el pago.' });
    expect(await page.market.orders(page.customer.uid)).toHaveLength(0);
  });

  it('verifying before paying says so; after paying it confirms, forgets the payment and empties the cart', async () => {
    const { checkout, customer, market, timers } = await openCheckout();
    await checkout.send();
    // The payment has not been made, so the answer is only a message and the order stays open for
    // the next check.
    expect(await checkout.verifyPayment()).toEqual({ type: 'snack', message: PAYMENT_TEXTS.notYetCredited });
    await answerSandbox(tb, customer.device.opener.opened[0]!, 'pay');
    // Read before the second check, so that the confirmed outcome is compared with the order that
    // was opened for payment.
    const orderId = checkout.getSnapshot().orderId!;
    expect(await checkout.verifyPayment()).toEqual({ type: 'confirmed', orderId });
    expect(customer.cart.items).toHaveLength(0);
    expect(await readPendingPayment(customer.device.storage)).toBeNull();
    const [order] = await market.orders(customer.uid);
    expect(order!.data).toMatchObject({ status: 'pending', paymentStatus: 'approved' });
    // No check may stay scheduled once the payment is confirmed.
    expect(timers.pending.size).toBe(0);
  });

  it('returning to the app verifies 2 seconds later, every time; two quick presses run one verification', async () => {
    const { checkout, customer, timers } = await openCheckout();
    const { lifecycle } = customer.device;
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // Nothing to verify before an order was opened for payment.
    expect(timers.pending.size).toBe(0);
    await checkout.send();
    // The spy is set after `send`, so the call that prepared the payment is not counted and the
    // totals below are verifications alone.
    const call = vi.spyOn(customer.backend.functions, 'call');
    // The next return to the app must wait for this: a check still running would absorb the new
    // request, as the double press at the end shows, and the count would stay behind.
    const settled = () => vi.waitFor(() => expect(checkout.getSnapshot().verifying).toBe(false));
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // `fire` returns how many timers it ran. None at 1999 ms and one at 2000 ms fixes the delay
    // exactly, without real waiting.
    expect(timers.fire(1999)).toBe(0);
    expect(timers.fire(2000)).toBe(1);
    await vi.waitFor(() => expect(call).toHaveBeenCalledTimes(1));
    await settled();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    timers.fire();
    await vi.waitFor(() => expect(call).toHaveBeenCalledTimes(2));
    await settled();
    // Two presses together raise the count by one, from 2 to 3, because the second finds a
    // verification already under way.
    await Promise.all([checkout.verifyPayment(), checkout.verifyPayment()]);
    expect(call).toHaveBeenCalledTimes(3);
    expect(call.mock.calls.every(([name]) => name === 'verifyMarketplacePayment')).toBe(true);
  });

  it('pays again with a fresh checkout, and says so when it cannot', async () => {
    const { checkout, customer } = await openCheckout();
    await checkout.send();
    // null means success here, since there is nothing to tell the customer. The proof is the
    // second address opened, which differs from the first because a new checkout was prepared.
    expect(await checkout.payAgain()).toBeNull();
    expect(customer.device.opener.opened).toHaveLength(2);
    expect(customer.device.opener.opened[1]).not.toBe(customer.device.opener.opened[0]);
    customer.device.opener.opens = false;
    expect(await checkout.payAgain()).toEqual({
      type: 'snack',
      message: 'No se pudo reabrir el pago. Intenta de nuevo.',
    });
    // The flag has to be cleared after a failure too, or the customer could not press again.
    expect(checkout.getSnapshot().payingAgain).toBe(false);
  });
});

describe('texts', () => {
  it('names the buyer by display name, else the e-mail, else "Cliente"', () => {
    // The display name is trimmed, a missing or empty one gives way to the part of the e-mail
    // before the "@", and the fixed word is used only when both are missing.
    expect(buyerNameOf({ displayName: ' Ana ', email: 'ana@x.test' })).toBe('Ana');
    expect(buyerNameOf({ displayName: null, email: 'ana@x.test' })).toBe('ana');
    expect(buyerNameOf({ displayName: '', email: null })).toBe('Cliente');
  });

  it('shows the general policy when the business has none', () => {
    // A policy made only of spaces counts as none, so the general text with the shop's name is
    // shown. A real one is returned trimmed and without the name.
    expect(returnPolicyText('Almacén Sofi', '  ')).toBe(
      'Almacén Sofi no cargó una política propia: aplica la política general de Tarubo (ver Términos y condiciones).',
    );
    expect(returnPolicyText('Almacén Sofi', ' 7 días ')).toBe('7 días');
  });
});

describe('the app and the server refuse the same tampered orders', () => {
  // Each row changes one aspect of an order that was valid when written and names the code
  // expected from both sides. The change is made to a copy, so the stored order stays as it was.
  it.each<[string, (o: DocumentData, m: Market) => DocumentData, string]>([
    [
      'a unit price below the catalogue',
      (o) => ({ ...o, items: (o.items as DocumentData[]).map((l) => ({ ...l, price: 1 })) }),
      'price_changed',
    ],
    [
      'a discount without a coupon',
      (o) => ({ ...o, couponDiscount: o.productsSubtotal as number }),
      'discount_without_coupon',
    ],
    [
      'a coupon that does not exist',
      (o) => ({ ...o, couponId: 'nada', couponCode: 'NADA', couponDiscount: 10 }),
      'coupon_invalid',
    ],
    [
      'more units than in stock',
      (o) => ({ ...o, items: (o.items as DocumentData[]).map((l) => ({ ...l, quantity: 10_000 })) }),
      'out_of_stock',
    ],
    ['a lower total', (o) => ({ ...o, price: (o.price as number) - 1 }), 'money_mismatch'],
    [
      'an item that is not in the catalogue',
      (o) => ({ ...o, items: (o.items as DocumentData[]).map((l) => ({ ...l, itemId: 'nada' })) }),
      'item_unavailable',
    ],
    [
      'an order to a business that is not approved',
      (o, m) => ({ ...o, businessId: m.otherShopId, items: [] }),
      'business_unavailable',
    ],
  ])('%s', async (_label, tamper, code) => {
    const { checkout, customer, market } = await openCheckout();
    checkout.setPaymentMethod('cash');
    await checkout.send();
    const [written] = await market.orders(customer.uid);
    // The order passes before it is touched, so the code found afterwards is the effect of the
    // change and not of the market's setup.
    expect(await orderRefusalBeforeWriting(customer.backend, written!.data, new Date())).toBeNull();
    // Only this row needs a document changed as well: the other shop has to be unapproved for its
    // code to appear.
    if (code === 'business_unavailable')
      await market.patch(`businesses/${market.otherShopId}`, { verificationStatus: 'pending' });
    const tampered = tamper(written!.data, market);
    const app = await orderRefusalBeforeWriting(customer.backend, tampered, new Date());
    expect(app?.code).toBe(code);
    const { store } = customer.backend;
    // Writes straight to the store under a new id, bypassing the controller, so the server judges
    // the order by itself. An accepted write becomes null, and the check below then fails instead
    // of passing unnoticed.
    const server = await store.setDoc(store.doc(store.collection('orders')), tampered).then(
      () => null,
      (e: unknown) => (e as Error).message,
    );
    // The server's text must hold the same code and the same sentence as the app's refusal, so a
    // change to the wording or the rules on one side alone fails here.
    expect(server).toContain(`${code}: ${app!.message}`);
  });
});
