/*
 * Holds the merchant's order card to a table of expected tabs, chips and buttons, and checks the
 * counts, texts and money breakdown around it. Raw records go through `readOrder` before the card
 * functions see them, while `merchantPricing` is given the raw record itself. The status cases
 * also put the steps a card would write to `merchantMayMove` from the server rules, so a button
 * and the rule behind it cannot drift apart unnoticed. Expected button labels are literals, so
 * rewording one in the module breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_STATUSES, readOrder, type OrderFulfillment } from './orderRecord.ts';
import {
  dashboardNewOrdersCount,
  dashboardNewOrdersLine,
  merchantCardButtons,
  merchantCardView,
  merchantOrdersOf,
  merchantPricing,
  newOrdersHeaderCount,
  newOrdersHeaderText,
  pickupCodeToSend,
  PRICING_TEXTS,
} from './merchantOrders.ts';
import { merchantMayMove } from '../../server/rules/orders.ts';

const CHAT = 'Mensaje seguro';
const REPORT = 'Reportar un inconveniente';
/**
 * What a card carries while its chat is open; rows with `REPORT` alone are the states where the
 * chat is closed.
 */
const OPEN = [CHAT, REPORT];

type Buttons = Record<OrderFulfillment, string[]>;
const same = (buttons: string[]): Buttons => ({ delivery: buttons, own_delivery: buttons, pickup: buttons });

// Every status for every fulfilment: the tab that lists it, its chip, and the card's buttons.
const TABLE: [status: string | undefined, tab: string | null, chip: string, buttons: Buttons][] = [
  ['awaiting_payment', null, 'Nuevo', same([REPORT])],
  ['pending', 'newOrders', 'Nuevo', same([...OPEN, 'Aceptar y preparar', 'Rechazar'])],
  [undefined, 'newOrders', 'Nuevo', same([...OPEN, 'Aceptar y preparar', 'Rechazar'])],
  ...(['accepted', 'preparing'] as const).map((s): [string, string, string, Buttons] => [
    s,
    'inProgress',
    'En preparación',
    {
      delivery: [...OPEN, 'Pedido listo para retirar'],
      own_delivery: [...OPEN, 'Iniciar entrega propia'],
      pickup: [...OPEN, 'Pedido listo para retirar'],
    },
  ]),
  [
    'ready_for_pickup',
    'inProgress',
    'Listo para retirar',
    {
      delivery: [...OPEN, 'Buscar Velanto'],
      own_delivery: [...OPEN, 'Buscar Velanto'],
      pickup: [...OPEN, 'Entregado al cliente'],
    },
  ],
  ['seeking_driver', 'inProgress', 'Buscando Velanto', same(OPEN)],
  [
    'driver_assigned',
    'inProgress',
    'Velanto va a retirarlo',
    { delivery: ['Confirmar retiro del repartidor', ...OPEN], own_delivery: OPEN, pickup: OPEN },
  ],
  ['picked_up', 'inProgress', 'En camino al cliente', same(OPEN)],
  [
    'out_for_delivery',
    'inProgress',
    'En camino al cliente',
    { delivery: OPEN, own_delivery: [...OPEN, 'Confirmar entrega al cliente'], pickup: OPEN },
  ],
  ['completed', 'completed', 'Finalizado', same(OPEN)],
  [
    'cancellation_requested',
    'newOrders',
    'Cancelación solicitada',
    same([...OPEN, 'Aceptar cancelación', 'Mantener pedido']),
  ],
  ['rejected', 'completed', 'Cancelado', same([REPORT])],
  ['cancelled', 'completed', 'Cancelado', same([REPORT])],
  ['returning_to_business', 'inProgress', 'Volviendo al comercio', same(OPEN)],
  ['returned_to_business', 'completed', 'Devuelto al comercio', same([REPORT])],
  ['something_else', 'inProgress', 'Nuevo', same(OPEN)],
];

const FULFILLMENTS: OrderFulfillment[] = ['delivery', 'own_delivery', 'pickup'];
/**
 * `merchantPricing` looks at `paymentEnvironment`, not at `paymentMethod`. The method serves the
 * case titles and picks the expected note, so the two fields of a pair must agree.
 */
const PAYMENTS = [
  { paymentMethod: 'cash', paymentEnvironment: 'cash' },
  { paymentMethod: 'mercado_pago', paymentEnvironment: 'production' },
];

// The direct steps the server lets the merchant write: a button that writes a status must be one.
const DIRECT_STEP_BUTTONS: Record<string, string> = {
  'Aceptar y preparar': 'preparing',
  Rechazar: 'rejected',
};

describe('the order card, for every status, fulfilment and payment method', () => {
  it('lists every lifecycle state in the table', () => {
    // A status added to `ORDER_STATUSES` without a row in the table fails this case. The two extra
    // entries are a record with no status and one with a status the code does not know.
    expect(new Set(TABLE.map(([s]) => s))).toEqual(new Set([...ORDER_STATUSES, undefined, 'something_else']));
  });

  // 17 rows by 3 fulfilments by 2 payments make 102 cases, each titled with its combination so
  // that a failure names it.
  for (const [status, tab, chip, buttons] of TABLE) {
    for (const fulfillment of FULFILLMENTS) {
      for (const payment of PAYMENTS) {
        it(`${status ?? '(no status)'} · ${fulfillment} · ${payment.paymentMethod}`, () => {
          // With an undefined status the key is left out altogether, so that row reads a record
          // that lacks the field. The provider follows the fulfilment, which keeps the card
          // (decided by `fulfillment`) and the cash note (decided by `deliveryProvider`) in step.
          const data = {
            ...payment,
            fulfillment,
            deliveryProvider: fulfillment === 'delivery' ? 'velanto' : fulfillment === 'pickup' ? 'pickup' : 'business',
            pickupCode: '4821',
            price: 1000,
            ...(status === undefined ? {} : { status }),
          };
          const order = readOrder('o1', data);
          const view = merchantCardView(order);
          expect(view.tab).toBe(tab);
          expect(view.label.text).toBe(chip);
          expect(merchantCardButtons(view)).toEqual(buttons[fulfillment]);
          // The pickup code and the courier's boxes belong to courier deliveries only.
          expect(view.pickupCode).toBe(fulfillment === 'delivery' ? '4821' : null);
          expect(view.courierInCharge).toBe(
            fulfillment === 'delivery' &&
              ['picked_up', 'out_for_delivery', 'returning_to_business'].includes(status ?? ''),
          );
          // Every step the card writes directly is one the rules allow from this state.
          const written = [
            ...merchantCardButtons(view)
              .filter((b) => b in DIRECT_STEP_BUTTONS)
              .map((b) => DIRECT_STEP_BUTTONS[b]!),
            ...(view.nextStep ? [view.nextStep.status] : []),
          ];
          // The table's status is passed as it stands, undefined included, so the rule has to read
          // a missing status as a new order too. For `pending` the buttons give `preparing` and
          // `rejected`; for `accepted` with own delivery `nextStep` gives `out_for_delivery`.
          // Labels outside `DIRECT_STEP_BUTTONS`, such as the answers to a cancellation, are not
          // checked here.
          for (const to of written) expect(merchantMayMove(status, to, fulfillment)).toBe(true);
          const pricing = merchantPricing(data);
          expect(pricing.onlineNote).toBe(payment.paymentMethod === 'mercado_pago' ? PRICING_TEXTS.onlineNote : null);
          expect(pricing.cashNote).toBe(
            payment.paymentMethod === 'cash' && fulfillment === 'delivery' ? PRICING_TEXTS.cashNote : null,
          );
        });
      }
    }
  }
});

describe('returns on the card', () => {
  // These are all completed deliveries, which the order status alone would put in the history tab;
  // the return status is what moves `requested` and `returned_to_business` to the new orders.
  it.each([
    ['requested', 'newOrders', ['Aprobar devolución', 'Rechazar'], 'El cliente pide devolver el pedido: Sin detalle'],
    ['seeking_driver', 'completed', [], null],
    ['driver_assigned', 'completed', [], null],
    ['picked_up_from_buyer', 'completed', [], null],
    ['returned_to_business', 'newOrders', ['Confirmar que recibí el producto'], null],
    ['refund_pending', 'completed', [], null],
    ['rejected', 'completed', [], null],
  ])('a completed order whose return is %s', (returnStatus, tab, extra, box) => {
    const view = merchantCardView(readOrder('o', { status: 'completed', fulfillment: 'delivery', returnStatus }));
    expect(view.tab).toBe(tab);
    expect(merchantCardButtons(view)).toEqual([...OPEN, ...extra]);
    expect(view.returnRequest?.text ?? null).toBe(box);
    expect(view.returnOnTheWay).toBe(
      ['seeking_driver', 'driver_assigned', 'picked_up_from_buyer'].includes(returnStatus),
    );
    expect(view.refundPending).toBe(returnStatus === 'refund_pending');
  });

  it('shows the customer reasons and the return photo', () => {
    const cancel = merchantCardView(
      readOrder('o', { status: 'cancellation_requested', cancellationReason: 'Me equivoqué de talle' }),
    );
    expect(cancel.cancellationText).toBe('El cliente solicita cancelar: Me equivoqué de talle');
    const ret = merchantCardView(
      readOrder('o', {
        status: 'completed',
        returnStatus: 'requested',
        returnReason: 'Llegó roto',
        returnPhotoUrl: 'https://x/p.jpg',
      }),
    );
    expect(ret.returnRequest).toEqual({
      text: 'El cliente pide devolver el pedido: Llegó roto',
      photoUrl: 'https://x/p.jpg',
    });
  });
});

describe('counts, tabs and texts', () => {
  // `b` has no status and counts as new; `b` and `e` have no creation time; `c` is finished, but
  // its return awaits an answer.
  const orders = [
    readOrder('a', { status: 'pending', createdAt: { toMillis: () => 1000 } }),
    readOrder('b', {}),
    readOrder('c', { status: 'completed', returnStatus: 'requested', createdAt: { toMillis: () => 3000 } }),
    readOrder('d', { status: 'cancellation_requested', createdAt: { toMillis: () => 2000 } }),
    readOrder('e', { status: 'awaiting_payment' }),
  ];

  it('counts returns in the header but not on the dashboard, and never a cancellation request', () => {
    // `a`, `b` and `c` make 3; the dashboard ignores the return on `c` and gets 2. `d` sits in the
    // new orders tab yet adds to neither count.
    expect(newOrdersHeaderCount(orders)).toBe(3);
    expect(dashboardNewOrdersCount(orders)).toBe(2);
  });

  it('lists new orders newest first, an order without a time last, an unpaid one nowhere', () => {
    // The times run 3000, 2000, 1000, and `b` sorts as 0. `c` is missing from the completed tab
    // because an order belongs to one tab at most.
    expect(merchantOrdersOf(orders, 'newOrders').map((o) => o.id)).toEqual(['c', 'd', 'a', 'b']);
    expect(merchantOrdersOf(orders, 'completed')).toEqual([]);
    expect(merchantOrdersOf(orders, 'inProgress')).toEqual([]);
  });

  it.each([
    [0, 'No tenes pedidos nuevos', 'No tenés pedidos nuevos.'],
    [1, '1 pedido nuevo', '1 pedido nuevo para atender.'],
    [2, '2 pedidos nuevos', '2 pedidos nuevos para atender.'],
  ])('%i new orders', (n, header, dashboard) => {
    expect(newOrdersHeaderText(n)).toBe(header);
    expect(dashboardNewOrdersLine(n)).toBe(dashboard);
  });

  it.each([
    ['4821', '4821'],
    [' 4821 ', '4821'],
    ['482', null],
    ['48210', null],
    ['', null],
  ])('a typed pickup code %j is sent as %j', (typed, sent) => {
    expect(pickupCodeToSend(typed)).toBe(sent);
  });
});

describe('the money breakdown', () => {
  it('falls back from the price and the fee alone', () => {
    // The fee is taken off the price to get the products, 1000 - 200 = 800; the commission falls
    // back to 10 % of that, 80, and 800 - 80 leaves 720. With no `items`, one line carries the
    // item name and the whole 800.
    const p = merchantPricing({ price: 1000, deliveryFee: 200, itemName: 'Martillo' });
    expect(p.products).toEqual([{ label: 'Martillo', amount: 'ARS 800' }]);
    expect(p.commission).toEqual({ label: 'Comisión Tarubo (10%)', amount: 'ARS -80' });
    expect(p.net.amount).toBe('ARS 720');
    expect(p.total.amount).toBe('ARS 1000');
    expect(p.deliveryFeeNote).toBe(
      'Incluye ARS 200 de envío que paga el cliente: es para el repartidor de Velanto, no para tu comercio.',
    );
    expect(p.coupon).toBeNull();
  });

  it('draws lines, coupon, subsidy and fees of a full checkout order', () => {
    // The figures agree with one another: 551.2 - 55.12 = 496.08, less 49.608 and 300 leaves
    // 146.472, and 496.08 + 40 = 536.08.
    const p = merchantPricing({
      items: [{ name: 'Tornillos', quantity: 3, price: 150.4 }, { quantity: 1.5, price: 100 }, 'garbage'],
      productsSubtotal: 551.2,
      couponDiscount: 55.12,
      couponCode: 'VERANO',
      productsTotal: 496.08,
      businessCommission: 49.608,
      deliverySubsidy: 300,
      businessNet: 146.472,
      serviceFee: 40,
      price: 536.08,
    });
    // Amounts are rounded after multiplying: 3 × 150.4 = 451.2 prints 451, where rounding the unit
    // first would give 450. The entry that is not a record still takes a line, with quantity 1 and
    // price 0.
    expect(p.products).toEqual([
      { label: '3 × Tornillos', amount: 'ARS 451', unit: 'ARS 150 c/u' },
      { label: '1.5 × Producto', amount: 'ARS 150', unit: 'ARS 100 c/u' },
      { label: '1 × Producto', amount: 'ARS 0', unit: 'ARS 0 c/u' },
    ]);
    expect(p.coupon).toEqual({ label: 'Cupón VERANO', amount: 'ARS -55' });
    expect(p.subsidy).toEqual({ label: 'Envío gratis a cargo de tu comercio', amount: 'ARS -300' });
    expect(p.net.amount).toBe('ARS 146');
    expect(p.serviceFeeNote).toBe(PRICING_TEXTS.serviceFeeNote);
    expect(p.deliveryFeeNote).toBeNull();
  });

  it('shows 10 % when there are no products, and no cash warning once the sale is settled', () => {
    // A commission of 5 over 0 products has no percentage, so the label takes 10 instead of
    // dividing by zero.
    expect(merchantPricing({ productsTotal: 0, businessCommission: 5 }).commission.label).toBe('Comisión Tarubo (10%)');
    expect(
      merchantPricing({ paymentEnvironment: 'cash', deliveryProvider: 'velanto', businessSettlementStatus: 'settled' })
        .cashNote,
    ).toBeNull();
  });
});
