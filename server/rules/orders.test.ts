/*
 * Runs reads, lists, counts and client writes against a small seeded marketplace and checks the
 * verdict for orders, their chat, safety reports and visit requests. Valid documents come from
 * builder functions whose `extra` argument is spread last, so a case can spoil one field and leave
 * the rest acceptable. The order builders take their amounts from the shared pricing functions,
 * and a few tests pin those amounts to figures worked by hand. `refusal` gives null for an
 * accepted write and otherwise a reason to match, while `allowed`, `readable`, `listable` and
 * `countable` give a plain yes or no. Tests call `marketplace()` for themselves and adjust that
 * world with `put` before acting.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, serverTimestamp, type DocumentData, type WriteData } from '../../src/backend/values.ts';
import {
  orderMoneyBreakdown,
  pricingValuesFrom,
  singleItemRequestMoney,
  type Fulfillment,
  type PaymentMethod,
} from '../../src/domain/pricing.ts';
import {
  BUYER_POINT,
  SETTINGS,
  allowed,
  as,
  countable,
  listable,
  marketplace,
  merged,
  query,
  readable,
  refusal,
  remove,
  set,
  update,
} from '../testing/rules.ts';

/**
 * The lines add up to 2 × 1000 + 1 × 500 = 2500, the subtotal that `checkoutOrder` passes to the
 * pricing code as a literal. Changing a price or quantity here means changing that literal and the
 * hand-worked figures too, or valid orders start to be refused.
 */
const cartLines = (businessId = 'shop') => [
  { itemId: 'yerba', businessId, name: 'Yerba', quantity: 2, price: 1000, imageUrl: '' },
  { itemId: 'mate', businessId, name: 'Mate', quantity: 1, price: 500, imageUrl: '' },
];
const CART_LINES = cartLines();

/** Worked by hand: 2500 of products, a 250 coupon, 3 billable km, paid online. */
const ONLINE_COURIER_MONEY = {
  productsSubtotal: 2500,
  couponDiscount: 250,
  productsTotal: 2250,
  deliveryFee: 1900,
  deliverySubsidy: 0,
  businessCommission: 225,
  deliveryCommission: 150,
  serviceFee: 250,
  platformRevenue: 625,
  businessNet: 2025,
  deliveryEarnings: 1750,
  price: 4400,
  commerceShare: 2025,
  taruboGrossCollected: 2375,
  driverWeeklyPayable: 1750,
  taruboNetRevenue: 625,
};

/**
 * The knobs that change an order's amounts consistently. Anything set here goes through the
 * pricing code, so the order still adds up; a value passed as `extra` instead overwrites the
 * finished document and leaves the other amounts as they were.
 */
interface CheckoutOptions {
  method?: PaymentMethod;
  fulfillment?: Fulfillment;
  businessId?: string;
  /**
   * Has to agree with what the business offers: the rules work out free delivery from the business
   * and the settings and compare the order's flag with their own result.
   */
  free?: boolean;
  /**
   * Null and omitted differ: null writes an order without a delivery point, while leaving it out
   * uses BUYER_POINT. With null, `km` has to be 0, because the rules count no distance unless both
   * ends are points.
   */
  point?: GeoPoint | null;
  /**
   * Defaults to 250, which is 10 % of the 2500 subtotal. Passing 0 also empties the coupon id and
   * code, so the order reads as one without a coupon.
   */
  couponDiscount?: number;
  /**
   * Used for the amounts only and not stored in the order. The rules measure the distance again
   * from the two points, so this number has to lead to the same fee as the points do. The default
   * 3.34 is billed as 3 km.
   */
  km?: number;
  /**
   * Null prices the order with the built-in defaults, while leaving it out uses SETTINGS. That is
   * why the builder tests for undefined instead of using `??`, which would turn null into
   * SETTINGS.
   */
  settings?: DocumentData | null;
}

/** A checkout order as the app writes it, its money from the shared breakdown; a discount comes from the business's 10 % coupon. */
function checkoutOrder(o: CheckoutOptions = {}, extra: WriteData = {}): WriteData {
  const method = o.method ?? 'mercado_pago';
  const fulfillment = o.fulfillment ?? 'delivery';
  const online = method === 'mercado_pago';
  const courier = fulfillment === 'delivery';
  // The rules recompute with this same function, so an untouched order matches by construction.
  // The fixture therefore cannot reveal a wrong tariff by itself; the tests that compare with
  // written-out numbers do that.
  const money = orderMoneyBreakdown(
    {
      subtotal: 2500,
      couponDiscount: o.couponDiscount ?? 250,
      fulfillment,
      paymentMethod: method,
      freeDelivery: o.free ?? false,
      distanceKm: o.km ?? 3.34,
    },
    pricingValuesFrom(o.settings === undefined ? SETTINGS : o.settings),
  );
  // The key order matters in two places: `money` supplies all the computed amounts, and `extra`
  // comes last so that a test can replace any field, amounts included. The statuses follow the
  // payment method, with an online order starting at `awaiting_payment` and a cash order at
  // `pending`.
  return {
    buyerId: 'ana',
    buyerName: 'Ana',
    buyerEmail: 'ana@tarubo.test',
    buyerPhone: '3764 111111',
    buyerAddress: 'Av. Mitre 1200',
    buyerAddressLocation: o.point === undefined ? BUYER_POINT : o.point,
    buyerAddressSource: fulfillment === 'pickup' ? 'pickup' : 'saved',
    businessId: o.businessId ?? 'shop',
    businessName: 'Almacén Sofi',
    itemName: '2 x Yerba, 1 x Mate',
    items: cartLines(o.businessId ?? 'shop'),
    notes: '',
    fulfillment,
    deliveryProvider: courier ? 'velanto' : fulfillment === 'own_delivery' ? 'business' : 'pickup',
    freeDelivery: o.free ?? false,
    couponId: (o.couponDiscount ?? 250) !== 0 ? `${o.businessId ?? 'shop'}_VERANO` : '',
    couponCode: (o.couponDiscount ?? 250) !== 0 ? 'VERANO' : '',
    couponDescription: '',
    ...money,
    paymentMethod: method,
    paymentEnvironment: online ? 'production' : 'cash',
    paymentStatus: online ? 'pending' : 'cash_pending',
    paymentDistributionPlan: 'marketplace_split_1_1',
    paymentDistributionStatus: 'awaiting_payment',
    businessPayoutMode: 'automatic_marketplace_split',
    driverPayoutMode: 'weekly_tarubo',
    driverSettlementCycle: 'weekly',
    refundStatus: 'not_required',
    businessSettlementStatus: online ? 'waiting_payment' : 'not_required',
    driverSettlementStatus: courier ? (online ? 'waiting_payment' : 'pending_cash_reconciliation') : 'not_required',
    status: online ? 'awaiting_payment' : 'pending',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    ...extra,
  };
}

/** A request-sheet order: one item, always cash, the courier fee without a distance. */
function requestOrder(
  o: { fulfillment?: Fulfillment; businessId?: string; free?: boolean; itemPrice?: number } = {},
  extra: WriteData = {},
): WriteData {
  const fulfillment = o.fulfillment ?? 'delivery';
  const courier = fulfillment === 'delivery';
  // No distance goes in, so the courier fee is the base one wherever the buyer lives. With the
  // default item price of 5000 the total comes to 5000 + 1000 = 6000.
  const money = singleItemRequestMoney(
    { itemPrice: o.itemPrice ?? 5000, fulfillment, freeDelivery: o.free ?? false },
    pricingValuesFrom(SETTINGS),
  );
  // Unlike a checkout order this one has no `items` key at all. `orderMoneyRefusal` branches on
  // the presence of that key, not on its value, so adding even an empty list would send the order
  // down the cart path.
  return {
    buyerId: 'ana',
    buyerName: 'ana',
    buyerEmail: 'ana@tarubo.test',
    buyerAddress: 'Calle 123',
    buyerPhone: '3764 111111',
    fulfillment,
    deliveryProvider: courier ? 'velanto' : fulfillment === 'own_delivery' ? 'business' : 'pickup',
    freeDelivery: o.free ?? false,
    businessId: o.businessId ?? 'pro',
    businessName: 'Pablo Plomero',
    itemId: 'visita',
    itemName: 'Destapación',
    ...money,
    paymentDistributionPlan: 'cash',
    paymentDistributionStatus: 'cash',
    businessPayoutMode: 'cash_direct',
    driverPayoutMode: courier ? 'cash_reconciliation' : 'not_required',
    paymentMethod: 'cash',
    paymentEnvironment: 'cash',
    paymentStatus: 'cash_pending',
    refundStatus: 'not_required',
    businessSettlementStatus: 'not_required',
    driverSettlementStatus: courier ? 'pending_cash_reconciliation' : 'not_required',
    notes: 'Pierde la canilla',
    status: 'pending',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    ...extra,
  };
}

const ana = as('ana');
/**
 * Writes a whole document at an id the tests treat as unused, so the commit is judged by the
 * create rule. If the marketplace ever seeded `orders/new1`, the same write would count as an
 * update and these tests would check something else.
 */
const add = (data: WriteData) => [set('orders/new1', data)];

describe('orders: a new checkout order', () => {
  // Compares the built order with the hand-worked table before sending it. The fee is 1000 + 3 ×
  // 300 = 1900, the total 2250 + 1900 + 250 = 4400, and the platform's revenue 225 + 150 + 250 =
  // 625. Without this first check, a mistake in the shared pricing code would pass unseen, since
  // fixture and rules would both make it.
  it('accepts the figures worked by hand for an online courier delivery', async () => {
    const order = checkoutOrder();
    expect(Object.fromEntries(Object.keys(ONLINE_COURIER_MONEY).map((k) => [k, order[k]]))).toEqual(
      ONLINE_COURIER_MONEY,
    );
    expect(await refusal(marketplace(), ana, add(order))).toBeNull();
  });

  // Each row goes through the pricing options, so its amounts are right for its own combination.
  // The rows without a delivery point set `km` to 0 as well, to match the zero distance the rules
  // fall back to.
  it.each<[string, CheckoutOptions]>([
    ['cash, courier', { method: 'cash' }],
    ['cash, pickup', { method: 'cash', fulfillment: 'pickup', point: null, km: 0 }],
    ['cash, own delivery', { method: 'cash', fulfillment: 'own_delivery' }],
    ['online, pickup', { fulfillment: 'pickup' }],
    ['online, no coupon', { couponDiscount: 0 }],
    ['online, courier without a delivery point (0 km)', { point: null, km: 0 }],
    ['free delivery: the business pays the courier', { businessId: 'gift', free: true }],
  ])('accepts %s', async (_, opts) => {
    expect(await refusal(marketplace(), ana, add(checkoutOrder(opts)))).toBeNull();
  });

  // The buyer pays 0 and the business carries the 1900: its share falls from 2025 to 2025 − 1900 =
  // 125. The courier still earns 1900 − 150 = 1750, as on a delivery the buyer pays for.
  it('stores the fee as subsidy on a free delivery and lowers the business share by it', async () => {
    const order = checkoutOrder({ businessId: 'gift', free: true });
    expect([order.deliveryFee, order.deliverySubsidy, order.businessNet, order.deliveryEarnings]).toEqual([
      0, 1900, 125, 1750,
    ]);
    // The same order with the customer charged for the delivery is refused.
    expect(await refusal(marketplace(), ana, add(checkoutOrder({ businessId: 'gift', free: false })))).toMatch(
      /money_mismatch/,
    );
  });

  it('refuses a free delivery the business does not offer', async () => {
    expect(await refusal(marketplace(), ana, add(checkoutOrder({ free: true })))).toMatch(/money_mismatch/);
  });

  // `offersFreeDelivery` returns false as soon as `deliveriesEnabled` is false, before it looks at
  // the business's own options. The order still claims free delivery, so its flag no longer
  // matches and it is refused although the business offers it.
  it('offers no free delivery while the platform pauses deliveries', async () => {
    const world = marketplace().put('platform_settings/general', { ...SETTINGS, deliveriesEnabled: false });
    expect(await allowed(world, ana, add(checkoutOrder({ businessId: 'gift', free: true })))).toBe(false);
  });

  // Several rows adjust the dependent amounts too, so the forged order is coherent in itself.
  // Dropping the service fee, for example, also lowers the total to 4400 − 250 = 4150 and the
  // revenue to 625 − 250 = 375. Checking that the fields add up among themselves would accept such
  // an order; comparing each with a recomputed value does not. The last two rows show that null
  // and the text '4400' do not count as amounts.
  it.each<[string, WriteData]>([
    ['a lower total', { price: 4399 }],
    [
      'no service fee on an online payment',
      { serviceFee: 0, price: 4150, platformRevenue: 375, taruboGrossCollected: 2125, taruboNetRevenue: 375 },
    ],
    ['a larger business share', { businessNet: 2125, commerceShare: 2125, taruboGrossCollected: 2275 }],
    [
      'the fee of 0 km for a 3 km trip',
      { deliveryFee: 1000, price: 3500, taruboGrossCollected: 1475, deliveryEarnings: 850, driverWeeklyPayable: 850 },
    ],
    ['a subtotal the lines do not add up to', { productsSubtotal: 2000 }],
    ['a missing money field', { driverWeeklyPayable: null }],
    ['a money field written as text', { price: '4400' }],
  ])('refuses %s', async (_, tampered) => {
    expect(await refusal(marketplace(), ana, add(checkoutOrder({}, tampered)))).toMatch(/money_mismatch/);
  });

  // These discounts are passed as options, not as `extra`, so every amount in the order follows
  // from the wrong discount. The refusal has to come from the coupon itself: the 10 % coupon is
  // worth 250 here, so 2500 and 2600 are both out, and a negative value is rejected as malformed.
  it.each<[string, WriteData | CheckoutOptions, RegExp]>([
    ['a coupon above the subtotal', { couponDiscount: 2600 }, /coupon_changed/],
    ['the whole subtotal off a 10 % coupon', { couponDiscount: 2500 }, /coupon_changed/],
    ['a negative coupon', { couponDiscount: -100 }, /bad_order/],
  ])('refuses %s', async (_, opts, reason) => {
    expect(await refusal(marketplace(), ana, add(checkoutOrder(opts as CheckoutOptions)))).toMatch(reason);
  });

  // `cartSubtotal` hands back a reason instead of a sum for each of these: a quantity must be a
  // whole number from 1 up, a unit price may not be negative, and the list may not be empty.
  it.each([
    ['a quantity of 0', [{ ...CART_LINES[0], quantity: 0 }]],
    ['a fractional quantity', [{ ...CART_LINES[0], quantity: 1.5 }]],
    ['a negative unit price', [{ ...CART_LINES[0], price: -1000, quantity: 1 }]],
    ['no lines', []],
  ])('refuses cart lines with %s', async (_, items) => {
    expect(await allowed(marketplace(), ana, add(checkoutOrder({}, { items })))).toBe(false);
  });

  // The two groupings give 0.6 and 0.6000000000000001. `sameAmount` allows a difference of 1e-6
  // for amounts up to 1, so the last digit passes while 0.01 more on the price does not. The three
  // items are put in the catalogue first, so that the cart lines name articles that exist at those
  // prices.
  it('tolerates the rounding of a different summing order, not a cent', async () => {
    const lines = [0.1, 0.2, 0.3].map((price, i) => ({
      itemId: `i${i}`,
      businessId: 'shop',
      name: 'X',
      quantity: 1,
      price,
    }));
    const world = marketplace();
    for (const l of lines) world.put(`businesses/shop/items/${l.itemId}`, { name: 'X', price: l.price });
    // The rules add the lines left to right (0.6000000000000001); this writer grouped them otherwise.
    const subtotal = 0.1 + (0.2 + 0.3);
    expect(subtotal).not.toBe(0.1 + 0.2 + 0.3);
    const base = checkoutOrder({ method: 'cash', fulfillment: 'pickup', couponDiscount: 0 });
    const money = orderMoneyBreakdown(
      { subtotal, couponDiscount: 0, fulfillment: 'pickup', paymentMethod: 'cash', freeDelivery: false, distanceKm: 0 },
      pricingValuesFrom(SETTINGS),
    );
    expect(await allowed(world, ana, add({ ...base, items: lines, ...money }))).toBe(true);
    expect(await allowed(world, ana, add({ ...base, items: lines, ...money, price: money.price + 0.01 }))).toBe(false);
  });

  // The same order is sent twice with only the settings changed in between. Priced with the
  // defaults, it is refused under SETTINGS and accepted once the settings document is empty, which
  // shows that the tariff comes from the stored document. It is paid online, so the switch for
  // cash payments plays no part in the result.
  it('reads the tariff from the settings document, defaults when it is absent', async () => {
    const world = marketplace();
    const withDefaults = checkoutOrder({ method: 'mercado_pago', settings: null });
    expect(await allowed(world, ana, add(withDefaults))).toBe(false);
    world.put('platform_settings/general', {});
    expect(await allowed(world, ana, add(withDefaults))).toBe(true);
  });

  // The shop's point is moved to the legacy field, which leaves `businessLocation` missing. The
  // distance then counts as 0 and the fee is the base 1000, so the order built with 0 km passes
  // and the one built with 3.34 km, with its fee of 1900, is refused.
  it('measures from businessLocation only, as the checkout does', async () => {
    const world = marketplace();
    const { businessLocation, ...rest } = (await world.get('businesses/shop'))!.data;
    world.put('businesses/shop', { ...rest, addressLocation: businessLocation! });
    expect(await allowed(world, ana, add(checkoutOrder({ km: 0 })))).toBe(true);
    expect(await allowed(world, ana, add(checkoutOrder()))).toBe(false);
  });

  describe('cash', () => {
    it('is refused while the platform does not take cash', async () => {
      // The switch must be the boolean true: false, a null value and the text 'true' all leave
      // cash off. The undefined case is stored as null by the `??` below.
      for (const cash of [false, undefined, 'true']) {
        const world = marketplace().put('platform_settings/general', {
          ...SETTINGS,
          cashPaymentsEnabled: cash ?? null,
        });
        expect(await refusal(world, ana, add(checkoutOrder({ method: 'cash' })))).toMatch(/payment_method_unavailable/);
      }
    });

    // The order claims free delivery because this business offers it. Its amounts are therefore
    // right, and the payment method is what remains to be refused.
    it('is refused when the business does not take cash', async () => {
      expect(
        await refusal(marketplace(), ana, add(checkoutOrder({ method: 'cash', businessId: 'gift', free: true }))),
      ).toMatch(/payment_method_unavailable/);
    });

    // The rows follow the fallbacks in `acceptedMethods`. Ids win when at least one is known, so
    // the last row ignores its 'Efectivo' label. Without ids the labels are searched in lower
    // case, where 'tarjeta' stands for paying online and 'efectivo' for cash. With neither, both
    // methods are open.
    it.each<[string, DocumentData, boolean]>([
      ['no method list at all (both methods)', {}, true],
      ['a legacy "Efectivo" label', { paymentMethods: ['Efectivo'] }, true],
      ['a legacy card label only', { paymentMethods: 'Tarjeta de crédito' }, false],
      ['an id list without cash', { paymentMethodIds: ['mercado_pago'], paymentMethods: ['Efectivo'] }, false],
    ])('follows the business methods: %s', async (_, methods, ok) => {
      const world = marketplace();
      // The shop's own ids have to go first, because the legacy labels are not consulted while a
      // known id is present. The row that tests ids adds its list back through `methods`.
      const { paymentMethodIds, ...rest } = (await world.get('businesses/shop'))!.data;
      void paymentMethodIds;
      world.put('businesses/shop', { ...rest, ...methods });
      expect(await allowed(world, ana, add(checkoutOrder({ method: 'cash' })))).toBe(ok);
    });
  });

  // Each row spoils one field of an otherwise valid online order and expects a reason that points
  // at that rule. In the last row the id contains slashes: joined to `businesses/` it would lead
  // to an item of the shop instead of a business, so it must count as unknown.
  it.each<[string, WriteData, RegExp]>([
    ['for somebody else', { buyerId: 'eve' }, /buyerId/],
    ['unpaid but cash', { paymentMethod: 'cash' }, /online payment/],
    ['unpaid with a payment already approved', { paymentStatus: 'approved' }, /online payment/],
    ['already completed', { status: 'completed' }, /"awaiting_payment" or "pending"/],
    ['with settlement already made', { businessSettlementStatus: 'settled' }, /businessSettlementStatus/],
    ['with a refund under way', { refundStatus: 'refund_pending' }, /refundStatus/],
    ['from an unknown business', { businessId: 'nobody' }, /unknown_business/],
    ['from a business named by a path', { businessId: 'shop/items/yerba' }, /unknown_business/],
  ])('refuses an order %s', async (_, extra, reason) => {
    expect(await refusal(marketplace(), ana, add(checkoutOrder({}, extra)))).toMatch(reason);
  });

  // The counterpart of the cash row above: `pending` as a first status belongs to cash orders, and
  // an online one has to start at `awaiting_payment`. Otherwise a business could see an order as
  // ready to prepare before it was paid.
  it('refuses a pending order paid online', async () => {
    expect(
      await refusal(marketplace(), ana, add(checkoutOrder({ method: 'mercado_pago' }, { status: 'pending' }))),
    ).toMatch(/cash/);
  });

  // These fields belong to later steps of an order's life, such as courier, payment, stock and
  // refund, so a buyer may not supply them at creation. The refusal must name the field, which
  // proves that the row failed for its own field and not for some other reason.
  it.each([
    'driverId',
    'driverName',
    'driverLocation',
    'deliveryCode',
    'pickupCode',
    'deliveryVerifiedAt',
    'deliveryProof',
    'mercadoPagoPaymentId',
    'returnStatus',
    'returnReason',
    'returnPhotoUrl',
    'cancellationReason',
    'stockStatus',
    'paidAt',
    'statusBeforeCancellation',
    'deliveryCodeAttempts',
    'refundAmount',
    'refundReason',
    'refundId',
  ])('refuses a new order carrying %s', async (field) => {
    expect(
      await refusal(
        marketplace(),
        ana,
        add(checkoutOrder({}, { [field]: field === 'driverLocation' ? BUYER_POINT : 'x' })),
      ),
    ).toMatch(field);
  });

  it('refuses a signed-out order', async () => {
    expect(await refusal(marketplace(), null, add(checkoutOrder()))).toMatch(/signed out/);
  });
});

describe('orders: a new request-sheet order', () => {
  it.each<[string, Parameters<typeof requestOrder>[0]]>([
    ['a courier delivery at the base fee', {}],
    ['a pickup', { fulfillment: 'pickup' }],
    ['own delivery', { fulfillment: 'own_delivery' }],
    // The sheet opens for any business while the platform takes cash, whatever its own methods.
    ['from a professional that only lists Mercado Pago', { businessId: 'pro', fulfillment: 'pickup' }],
    ['a free courier delivery', { businessId: 'gift', free: true }],
  ])('accepts %s', async (_, opts) => {
    expect(await refusal(marketplace(), ana, add(requestOrder(opts)))).toBeNull();
  });

  it('keeps the item name as stored, even a list', async () => {
    expect(await allowed(marketplace(), ana, add(requestOrder({}, { itemName: ['Destapación', 'urgente'] })))).toBe(
      true,
    );
  });

  // Checks the pricing alone, without a world or a rule: 5000 + 1000 = 6000. The platform collects
  // 0 because the buyer pays in cash.
  it('charges the base fee even when points are known', () => {
    const order = requestOrder();
    expect([order.deliveryFee, order.price, order.taruboGrossCollected]).toEqual([1000, 6000, 0]);
  });

  // A `productsSubtotal` of 0 would get past `orderMoneyRefusal`, which objects only to values
  // other than 0, so that row relies on the list of permitted fields. The online row accepts
  // either of two reasons because the order breaks both rules, and which one is reported depends
  // on the order of the checks.
  it.each<[string, WriteData, RegExp]>([
    ['a lower total', { price: 5000 }, /money/],
    ['platform takings on a cash request', { taruboGrossCollected: 1950 }, /money/],
    ['a service fee', { serviceFee: 250, price: 6250 }, /money_mismatch/],
    ['a coupon', { couponDiscount: 500 }, /money_mismatch/],
    [
      'online payment',
      {
        paymentMethod: 'mercado_pago',
        paymentStatus: 'pending',
        status: 'awaiting_payment',
        paymentEnvironment: 'production',
      },
      /payment_method_unavailable|may not start/,
    ],
    ['a negative item price', { productsTotal: -5000 }, /price_changed/],
    ['a price below the catalogue', { productsTotal: 1 }, /price_changed/],
    ['no item named', { itemId: '' }, /item_unavailable/],
    ['a field the sheet never writes', { isPriority: true }, /may not write isPriority/],
    ['cart lines of its own accounting', { productsSubtotal: 0 }, /may not write productsSubtotal/],
    ['a courier named for a visit of the business', { deliveryProvider: 'business' }, /deliveryProvider/],
    ['the payout of a marketplace sale', { businessPayoutMode: 'automatic_marketplace_split' }, /businessPayoutMode/],
    ['a split plan of online sales', { paymentDistributionPlan: 'marketplace_split_1_1' }, /paymentDistributionPlan/],
    ['no phone', { buyerPhone: '   ' }, /buyerPhone/],
    ['no address for a home delivery', { buyerAddress: '' }, /buyerAddress/],
    ['notes that are not text', { notes: 5 }, /text/],
    ['a creation time of its own', { createdAt: Timestamp.fromMillis(0) }, /server time/],
  ])('refuses %s', async (_, extra, reason) => {
    expect(await refusal(marketplace(), ana, add(requestOrder({}, extra)))).toMatch(reason);
  });

  it('accepts a pickup without an address, only the phone', async () => {
    expect(
      await refusal(marketplace(), ana, add(requestOrder({ fulfillment: 'pickup' }, { buyerAddress: '' }))),
    ).toBeNull();
  });

  it('is refused while the platform does not take cash', async () => {
    const world = marketplace().put('platform_settings/general', { ...SETTINGS, cashPaymentsEnabled: false });
    expect(await refusal(world, ana, add(requestOrder()))).toMatch(/payment_method_unavailable/);
  });
});

// Three routes run through this table. A pickup goes `preparing`, `ready_for_pickup`, `completed`;
// an own delivery goes `preparing`, `out_for_delivery`, `completed`; a courier delivery goes
// `preparing`, `ready_for_pickup`, `seeking_driver`, after which the business may not move it. A
// missing status counts as `pending` and a missing fulfillment as a courier delivery.
describe('orders: merchant steps', () => {
  // [current status, fulfillment, written status, allowed]; undefined is a missing field.
  const steps: [string | undefined, string | undefined, string, boolean][] = [
    ['pending', 'delivery', 'preparing', true],
    ['pending', 'pickup', 'rejected', true],
    [undefined, 'delivery', 'preparing', true],
    [undefined, 'delivery', 'rejected', true],
    ['pending', 'delivery', 'accepted', false],
    ['pending', 'delivery', 'cancelled', false],
    ['pending', 'pickup', 'completed', false],
    ['preparing', 'delivery', 'ready_for_pickup', true],
    ['preparing', 'pickup', 'ready_for_pickup', true],
    ['accepted', 'pickup', 'ready_for_pickup', true],
    ['preparing', undefined, 'ready_for_pickup', true],
    ['preparing', 'own_delivery', 'out_for_delivery', true],
    ['accepted', 'own_delivery', 'out_for_delivery', true],
    ['preparing', 'own_delivery', 'ready_for_pickup', false],
    ['preparing', 'delivery', 'out_for_delivery', false],
    ['preparing', 'delivery', 'rejected', false],
    ['ready_for_pickup', 'pickup', 'completed', true],
    ['ready_for_pickup', 'delivery', 'seeking_driver', true],
    ['ready_for_pickup', undefined, 'seeking_driver', true],
    ['ready_for_pickup', 'delivery', 'completed', false],
    ['ready_for_pickup', 'pickup', 'seeking_driver', false],
    ['out_for_delivery', 'own_delivery', 'completed', true],
    ['out_for_delivery', 'delivery', 'completed', false],
    ['seeking_driver', 'delivery', 'driver_assigned', false],
    ['driver_assigned', 'delivery', 'picked_up', false],
    ['picked_up', 'delivery', 'out_for_delivery', false],
    ['cancellation_requested', 'delivery', 'cancelled', false],
    ['awaiting_payment', 'delivery', 'pending', false],
    ['awaiting_payment', 'delivery', 'preparing', false],
    ['completed', 'pickup', 'rejected', false],
    ['rejected', 'pickup', 'preparing', false],
  ];

  function orderIn(status: string | undefined, fulfillment: string | undefined): DocumentData {
    const order: DocumentData = { buyerId: 'ana', businessId: 'shop', price: 1000 };
    // The key is left out altogether when the value is undefined, so the table's undefined rows
    // test a document without the field, not one that holds an empty value.
    if (status !== undefined) order.status = status;
    if (fulfillment !== undefined) order.fulfillment = fulfillment;
    return order;
  }

  it.each(steps)('%s (%s) → %s: %s', async (from, fulfillment, to, ok) => {
    const world = marketplace().put('orders/x', orderIn(from, fulfillment));
    expect(await allowed(world, as('shop'), [update('orders/x', { status: to, updatedAt: serverTimestamp() })])).toBe(
      ok,
    );
  });

  // The units of a cash order leave the stock just after it is written; until then it may be
  // turned down but not accepted.
  it.each<[string, DocumentData, string, boolean]>([
    ['cash, units not taken yet', { paymentMethod: 'cash', items: CART_LINES }, 'preparing', false],
    ['cash, units not taken yet', { paymentMethod: 'cash', items: CART_LINES }, 'rejected', true],
    ['cash, units taken', { paymentMethod: 'cash', items: CART_LINES, stockStatus: 'taken' }, 'preparing', true],
    ['paid online', { paymentMethod: 'mercado_pago', items: CART_LINES, stockStatus: 'taken' }, 'preparing', true],
    ['a request without cart lines', { paymentMethod: 'cash' }, 'preparing', true],
  ])('a pending order, %s → %s: %s', async (_, fields, to, ok) => {
    // `fields` is spread after the basic order and adds what the stock check looks at. Only the
    // cash order with cart lines and no `stockStatus` of 'taken' is held back, and only from being
    // accepted. A request has no cart lines, so there are no units to wait for.
    const world = marketplace().put('orders/x', { ...orderIn('pending', 'pickup'), ...fields });
    const writes = [update('orders/x', { status: to, updatedAt: serverTimestamp() })];
    if (ok) expect(await allowed(world, as('shop'), writes)).toBe(true);
    else
      expect(await refusal(world, as('shop'), writes)).toMatch(/units not taken yet: order_moved: Este pedido cambió/);
  });

  it('accepts the step as a merge of the same two fields', async () => {
    const world = marketplace().put('orders/x', orderIn('pending', 'pickup'));
    expect(
      await allowed(world, as('shop'), [merged('orders/x', { status: 'preparing', updatedAt: serverTimestamp() })]),
    ).toBe(true);
  });

  // The step must send `status` and `updatedAt`, no more and no less, with the time left to the
  // server. A dotted key such as 'status.x' writes inside the field instead of setting it, so it
  // is expected to match no merchant step.
  it.each<[string, WriteData | null, RegExp]>([
    [
      'another field beside the two',
      { status: 'preparing', updatedAt: serverTimestamp(), price: 1 },
      /exactly status, updatedAt/,
    ],
    ['the status alone', { status: 'preparing' }, /exactly status, updatedAt/],
    ['a time of its own', { status: 'preparing', updatedAt: Timestamp.fromMillis(1000) }, /server time/],
    ['a nested field of the status', { 'status.x': 'preparing', updatedAt: serverTimestamp() }, /no merchant step/],
  ])('refuses %s', async (_, data, reason) => {
    const world = marketplace().put('orders/x', orderIn('pending', 'pickup'));
    expect(await refusal(world, as('shop'), [update('orders/x', data!)])).toMatch(reason);
  });

  // The two fields are the right ones, but a `set` replaces the whole document and would wipe the
  // buyer, the business and the price. The way of writing therefore counts as well as the fields
  // sent.
  it('refuses a replace of the order with the two fields', async () => {
    const world = marketplace().put('orders/x', orderIn('pending', 'pickup'));
    expect(
      await refusal(world, as('shop'), [set('orders/x', { status: 'preparing', updatedAt: serverTimestamp() })]),
    ).toMatch(/exactly/);
  });

  it.each(['ana', 'dan', 'eve'])('refuses any update by %s', async (uid) => {
    const world = marketplace().put('orders/x', orderIn('pending', 'pickup'));
    expect(
      await refusal(world, as(uid), [update('orders/x', { status: 'preparing', updatedAt: serverTimestamp() })]),
    ).toMatch(/only the business/);
  });
});

describe('orders: removal', () => {
  it('lets the buyer remove the unpaid order the checkout just added', async () => {
    expect(await allowed(marketplace(), ana, [remove('orders/unpaid')])).toBe(true);
  });

  it.each<[string, string, DocumentData | null]>([
    ['a cash order', 'ana', null],
    [
      'an order by its business',
      'shop',
      { buyerId: 'ana', businessId: 'shop', status: 'awaiting_payment', paymentStatus: 'pending' },
    ],
    [
      'an order with a payment on its way',
      'ana',
      { buyerId: 'ana', status: 'awaiting_payment', paymentStatus: 'pending', mercadoPagoPaymentId: 'mp1' },
    ],
    [
      'an order whose payment is in process',
      'ana',
      { buyerId: 'ana', status: 'awaiting_payment', paymentStatus: 'in_process' },
    ],
    ['an absent order', 'ana', null],
  ])('refuses removing %s', async (what, uid, doc) => {
    const world = marketplace();
    // The row's label selects the document: 'a cash order' uses the seeded `orders/o1`, and the
    // others use `orders/x`. Rewording that label would quietly turn the row into a second test of
    // an absent order.
    const path = what === 'a cash order' ? 'orders/o1' : 'orders/x';
    if (doc) world.put(path, doc);
    expect(await allowed(world, as(uid), [remove(path)])).toBe(false);
  });
});

describe('orders: reads', () => {
  it.each<[string | null, boolean]>([
    ['ana', true],
    ['shop', true],
    ['dan', true],
    ['eve', false],
    ['pro', false],
    [null, false],
  ])('orders/o1 by %s: %s', async (uid, ok) => {
    expect(await readable(marketplace(), uid ? as(uid) : null, 'orders/o1')).toBe(ok);
  });

  // A signed-in user gets the plain answer that the order does not exist, not a refusal. Signed
  // out, the same read is refused.
  it('answers an absent order as absent to a signed-in user', async () => {
    expect(await readable(marketplace(), as('eve'), 'orders/gone')).toBe(true);
    expect(await readable(marketplace(), null, 'orders/gone')).toBe(false);
  });

  // `canList` judges the filters and not the results, so a query must tie the caller's own id to
  // one of the three party fields. Without filters it could return other people's orders and is
  // refused, even if every stored order happened to be the caller's.
  it.each<[string | null, Record<string, string>, boolean]>([
    ['ana', { buyerId: 'ana' }, true],
    ['shop', { businessId: 'shop' }, true],
    ['dan', { driverId: 'dan' }, true],
    ['shop', { businessId: 'shop', status: 'pending' }, true],
    ['ana', { buyerId: 'eve' }, false],
    ['eve', { businessId: 'shop' }, false],
    ['ana', {}, false],
    [null, { buyerId: 'ana' }, false],
  ])('list by %s with %j: %s', async (uid, filters, ok) => {
    expect(await listable(marketplace(), uid ? as(uid) : null, query('orders', filters))).toBe(ok);
  });

  // The public count is open for exactly two filters: one business and the status 'completed', in
  // either order. Even a narrower query is refused, since adding `buyerId` would tell anyone how
  // often a given person bought there.
  it.each<[string, Record<string, string>, boolean]>([
    ['orders', { businessId: 'pro', status: 'completed' }, true],
    ['visit_requests', { status: 'completed', businessId: 'pro' }, true],
    ['orders', { businessId: 'pro', status: 'pending' }, false],
    ['orders', { businessId: 'pro' }, false],
    ['orders', { businessId: 'pro', status: 'completed', buyerId: 'ana' }, false],
    ['visit_requests', { businessId: 'pro', status: 'paid' }, false],
  ])('count of %s %j while signed out: %s', async (collection, filters, ok) => {
    expect(await countable(marketplace(), null, query(collection, filters))).toBe(ok);
    // The count never opens the list.
    expect(await listable(marketplace(), null, query(collection, filters))).toBe(false);
  });

  // `canCount` asks `canList` first, so this passes without the special rule for public counts.
  it('counts whatever the caller may list', async () => {
    expect(await countable(marketplace(), ana, query('orders', { buyerId: 'ana' }))).toBe(true);
  });
});

describe('orders: chat', () => {
  // `text` and `sentAt` are typed as unknown so that the cases can pass a number as text or a time
  // of their own; the cast lets such a message through the type checker.
  const msg = (
    senderId: string,
    senderRole: string,
    text: unknown = 'Hola',
    sentAt: unknown = serverTimestamp(),
  ): WriteData => ({ senderId, senderName: senderId, senderRole, text, sentAt }) as WriteData;
  const send = (uid: string | null, data: WriteData, order = 'o1') =>
    refusal(marketplace(), uid ? as(uid) : null, [set(`orders/${order}/messages/new`, data)]);

  it.each([
    ['ana', 'cliente'],
    ['shop', 'comercio'],
    ['dan', 'repartidor'],
  ])('lets %s write as %s', async (uid, role) => {
    expect(await send(uid, msg(uid, role))).toBeNull();
  });

  // Apart from the signed-out row, the writer's own id and role are checked against the order.
  // 'ana' is the buyer of `orders/o1`, so she may not sign as the shop, neither by role nor by
  // sender id. Blank texts and names count as empty.
  it.each<[string, string | null, WriteData, RegExp]>([
    ['an outsider', 'eve', msg('eve', 'usuario'), /not a party/],
    ['signed out', null, msg('ana', 'cliente'), /signed out/],
    ['a buyer posing as the shop', 'ana', msg('ana', 'comercio'), /senderRole/],
    ['a message signed by another', 'ana', msg('shop', 'comercio'), /senderId/],
    ['an empty text', 'ana', msg('ana', 'cliente', ''), /text_length/],
    ['a blank text', 'ana', msg('ana', 'cliente', '   '), /text_length/],
    ['1001 characters', 'ana', msg('ana', 'cliente', 'a'.repeat(1001)), /text_length/],
    ['a text that is not text', 'ana', msg('ana', 'cliente', 42), /text_length/],
    ['a time of its own', 'ana', msg('ana', 'cliente', 'Hola', Timestamp.fromMillis(5)), /server time/],
    ['a field of its own', 'ana', { ...msg('ana', 'cliente'), pinned: true }, /may not write pinned/],
    ['no sender name', 'ana', { ...msg('ana', 'cliente'), senderName: '  ' }, /senderName/],
    [
      'a sender name that is a paragraph',
      'ana',
      { ...msg('ana', 'cliente'), senderName: 'a'.repeat(201) },
      /senderName/,
    ],
  ])('refuses %s', async (_, uid, data, reason) => {
    expect(await send(uid, data)).toMatch(reason);
  });

  // The limit is 1000 characters. The emoji takes two UTF-16 units, so 1000 of them have a
  // `length` of 2000; a check based on `length` would refuse this message.
  it('counts characters, not code units', async () => {
    expect(await send('ana', msg('ana', 'cliente', 'a'.repeat(1000)))).toBeNull();
    expect(await send('ana', msg('ana', 'cliente', '🧉'.repeat(1000)))).toBeNull();
  });

  it('refuses a message under an absent order', async () => {
    expect(await send('ana', msg('ana', 'cliente'), 'gone')).toMatch(/not a party/);
  });

  it.each(['awaiting_payment', 'rejected', 'cancelled', 'returned_to_business'])(
    'closes the chat of an order in %s',
    async (status) => {
      const world = marketplace().put('orders/o2', { buyerId: 'ana', businessId: 'shop', status });
      expect(await refusal(world, as('ana'), [set('orders/o2/messages/new', msg('ana', 'cliente'))])).toMatch(
        /chat_closed/,
      );
    },
  );

  it('never edits or removes a message', async () => {
    expect(await allowed(marketplace(), ana, [update('orders/o1/messages/m1', { text: 'Chau' })])).toBe(false);
    expect(await allowed(marketplace(), ana, [remove('orders/o1/messages/m1')])).toBe(false);
  });

  it.each<[string | null, boolean]>([
    ['ana', true],
    ['shop', true],
    ['dan', true],
    ['eve', false],
    [null, false],
  ])('chat read by %s: %s', async (uid, ok) => {
    const auth = uid ? as(uid) : null;
    expect(
      await listable(
        marketplace(),
        auth,
        query('orders/o1/messages', {}, { orderBy: { field: 'sentAt', direction: 'desc' } }),
      ),
    ).toBe(ok);
    expect(await readable(marketplace(), auth, 'orders/o1/messages/m1')).toBe(ok);
  });

  // A group query spans the messages of all orders, so being a party to one order is not enough.
  // `canList` answers group queries from the list of public groups alone, and messages must stay
  // off that list.
  it('keeps the collection group of messages closed', async () => {
    expect(await listable(marketplace(), ana, { collection: 'messages', group: true, filters: [] })).toBe(false);
  });
});

describe('safety reports', () => {
  const report = (extra: WriteData = {}): WriteData => ({
    orderId: 'o1',
    reporterId: 'ana',
    buyerId: 'ana',
    businessId: 'shop',
    driverId: 'dan',
    reason: 'Problema con Velanto',
    details: '',
    status: 'open',
    createdAt: serverTimestamp(),
    ...extra,
  });
  // The world is a parameter because some reports concern an order that the test adds first;
  // without it the report refers to the seeded `orders/o1`.
  const file = (uid: string, data: WriteData, world = marketplace()) =>
    refusal(world, as(uid), [set('safety_reports/r1', data)]);

  it.each([
    ['the buyer', 'ana', {}],
    ['the merchant', 'shop', { reporterId: 'shop' }],
    ['the courier', 'dan', { reporterId: 'dan', details: 'El cliente no atiende' }],
  ])('accepts a report by %s', async (_, uid, extra) => {
    expect(await file(uid, report(extra))).toBeNull();
  });

  // The order has no courier, so the report must carry an empty `driverId`, and naming 'dan' is
  // refused. The parties in a report have to be copied from the order, not chosen by the reporter.
  it('stores an empty driverId for an order without a courier, and the buyer the order names', async () => {
    const world = marketplace().put('orders/o3', { buyerId: 'ana', businessId: 'shop', status: 'preparing' });
    expect(await file('shop', report({ orderId: 'o3', reporterId: 'shop', driverId: '' }), world)).toBeNull();
    expect(await file('shop', report({ orderId: 'o3', reporterId: 'shop', driverId: 'dan' }), world)).toMatch(
      /driverId/,
    );
  });

  // Each row changes one thing in a valid report. An `orderId` with slashes would lead to a chat
  // message under the order instead of to the order, and is refused like an order the reporter has
  // no part in.
  it.each<[string, string, WriteData, RegExp]>([
    ['filed in another name', 'ana', { reporterId: 'eve' }, /reporterId/],
    ['by someone the order does not name', 'eve', { reporterId: 'eve' }, /not a party/],
    ['about an absent order', 'ana', { orderId: 'gone' }, /not a party/],
    ['about an order path', 'ana', { orderId: 'o1/messages/m1' }, /not a party/],
    ['blaming another buyer', 'ana', { buyerId: 'eve' }, /buyerId/],
    ['about another shop', 'ana', { businessId: 'gift' }, /businessId/],
    ['with a reason of its own', 'ana', { reason: 'Urgente!!!' }, /reason/],
    ['with a detail over 1000 characters', 'ana', { details: 'a'.repeat(1001) }, /details/],
    ['already handled', 'ana', { status: 'closed' }, /"open"/],
    ['dated by the client', 'ana', { createdAt: Timestamp.fromMillis(5) }, /server time/],
    ['with a field of its own', 'ana', { priority: 'alta' }, /may not write priority/],
  ])('refuses a report %s', async (_, uid, extra, reason) => {
    expect(await file(uid, report(extra))).toMatch(reason);
  });

  it('is never read, changed or removed by a client', async () => {
    const world = marketplace().put('safety_reports/r0', { reporterId: 'ana', status: 'open' });
    expect(await readable(world, ana, 'safety_reports/r0')).toBe(false);
    expect(await listable(world, ana, query('safety_reports', { reporterId: 'ana' }))).toBe(false);
    expect(await allowed(world, ana, [merged('safety_reports/r0', { details: 'más' })])).toBe(false);
    expect(await allowed(world, ana, [remove('safety_reports/r0')])).toBe(false);
  });
});

describe('visit requests', () => {
  // The commission is 10 % of the visit price, 800 of 8000. A case that changes one has to change
  // the other as well, unless the mismatch is what it tests.
  const visit = (extra: WriteData = {}): WriteData => ({
    buyerId: 'ana',
    buyerName: 'Ana',
    buyerEmail: 'ana@tarubo.test',
    businessId: 'pro',
    businessName: 'Pablo Plomero',
    businessLogoUrl: '',
    price: 8000,
    businessCommission: 800,
    status: 'awaiting_payment',
    paymentStatus: 'pending',
    paymentEnvironment: 'pending',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    ...extra,
  });

  it('accepts a booking at the professional visit price', async () => {
    expect(await refusal(marketplace(), ana, [set('visit_requests/new', visit())])).toBeNull();
  });

  // The first row keeps the commission at 10 % of its false price, 0.1 of 1, so the refusal must
  // come from comparing the price with the professional's. The second row has the right price and
  // a wrong commission.
  it.each<[string, WriteData, RegExp]>([
    ['a lower price', { price: 1, businessCommission: 0.1 }, /price_changed/],
    ['a wrong commission', { businessCommission: 0 }, /money_mismatch/],
    ['for somebody else', { buyerId: 'eve' }, /buyerId/],
    ['already paid', { status: 'paid' }, /awaits payment/],
    ['a payment environment of its own', { paymentEnvironment: 'production' }, /pending/],
    ['a business without paid visits', { businessId: 'shop' }, /no_paid_visits/],
    ['dated by the client', { createdAt: Timestamp.fromMillis(5) }, /server time/],
    ['a field of its own', { cancelledBy: 'professional' }, /may not write cancelledBy/],
    ['a name that is no text', { buyerName: 7 }, /texts/],
  ])('refuses %s', async (_, extra, reason) => {
    expect(await refusal(marketplace(), ana, [set('visit_requests/new', visit(extra))])).toMatch(reason);
  });

  // Every day is switched off, so the business is closed whenever the test runs. Real opening
  // hours would make the result depend on the clock.
  const CLOSED_WEEK = Object.fromEntries(
    ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [d, { enabled: false }]),
  );
  it.each<[string, DocumentData, RegExp]>([
    ['outside its hours', { openingHours: CLOSED_WEEK }, /business_closed: Este comercio está cerrado/],
    ['not yet approved', { verificationStatus: 'pending' }, /business_unavailable/],
    ['switched off', { isActive: false }, /business_unavailable/],
    ['without online payments', { mercadoPagoConnected: false }, /online_unavailable/],
  ])('refuses a booking of a professional %s', async (_, change, reason) => {
    // `put` stores the given document as a whole, so the seeded professional is copied first and a
    // single property changed. Otherwise the booking could fail for a missing field instead of the
    // one under test.
    const world = marketplace().put('businesses/pro', {
      ...(await marketplace().get('businesses/pro'))!.data,
      ...change,
    });
    expect(await refusal(world, ana, [set('visit_requests/new', visit())])).toMatch(reason);
  });

  // `buyerId` is the caller's own id here, so the check on the buyer passes and the refusal comes
  // from booking one's own business.
  it('refuses a professional booking its own visit', async () => {
    expect(await refusal(marketplace(), as('pro'), [set('visit_requests/new', visit({ buyerId: 'pro' }))])).toMatch(
      /own_business/,
    );
  });

  // Price and commission are both 0 and agree with the stored visit price, so the amounts are no
  // reason to refuse. A price of 0 must be read as offering no paid visits.
  it('refuses a booking while the visit price is 0', async () => {
    const world = marketplace().put('businesses/pro', {
      ...(await marketplace().get('businesses/pro'))!.data,
      visitPrice: 0,
    });
    expect(await refusal(world, ana, [set('visit_requests/new', visit({ price: 0, businessCommission: 0 }))])).toMatch(
      /no_paid_visits/,
    );
  });

  // The exact set of three fields that completes a visit, both times left to the server. The cases
  // below add, drop or replace one of them and are refused.
  const done = { status: 'completed', completedAt: serverTimestamp(), updatedAt: serverTimestamp() };

  it('lets the professional mark a paid visit done', async () => {
    expect(await refusal(marketplace(), as('pro'), [update('visit_requests/paid', done)])).toBeNull();
  });

  it.each<[string, string, string, WriteData, RegExp]>([
    ['an unpaid visit', 'pro', 'unpaid', done, /paid visit/],
    ['by the buyer', 'ana', 'paid', done, /only the professional/],
    ['with another status', 'pro', 'paid', { ...done, status: 'cancelled' }, /"completed"/],
    ['with an extra field', 'pro', 'paid', { ...done, price: 1 }, /exactly/],
    ['without completedAt', 'pro', 'paid', { status: 'completed', updatedAt: serverTimestamp() }, /exactly/],
    ['with a time of its own', 'pro', 'paid', { ...done, completedAt: Timestamp.fromMillis(5) }, /server time/],
  ])('refuses completing %s', async (_, uid, id, data, reason) => {
    expect(await refusal(marketplace(), as(uid), [update(`visit_requests/${id}`, data)])).toMatch(reason);
  });

  // The buyer may withdraw a booking while it is unpaid. Once it is paid the visit stays, and the
  // professional cannot remove even an unpaid one.
  it.each<[string, string, boolean]>([
    ['ana', 'unpaid', true],
    ['ana', 'paid', false],
    ['pro', 'unpaid', false],
    ['eve', 'unpaid', false],
  ])('removal by %s of the %s visit: %s', async (uid, id, ok) => {
    expect(await allowed(marketplace(), as(uid), [remove(`visit_requests/${id}`)])).toBe(ok);
  });

  it.each<[string | null, boolean]>([
    ['ana', true],
    ['pro', true],
    ['eve', false],
    [null, false],
  ])('read by %s: %s', async (uid, ok) => {
    expect(await readable(marketplace(), uid ? as(uid) : null, 'visit_requests/paid')).toBe(ok);
  });

  // The last query could well return visits of the buyer's own, but its filters name only the
  // professional. Lists are decided from the filters, so it is refused.
  it('lists the professional dashboard and the buyer own visits only', async () => {
    expect(
      await listable(marketplace(), as('pro'), query('visit_requests', { businessId: 'pro', status: 'paid' })),
    ).toBe(true);
    expect(await listable(marketplace(), ana, query('visit_requests', { buyerId: 'ana' }))).toBe(true);
    expect(await listable(marketplace(), ana, query('visit_requests', { businessId: 'pro', status: 'paid' }))).toBe(
      false,
    );
  });
});
