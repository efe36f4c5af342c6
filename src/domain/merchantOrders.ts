// The merchant's side of an order: which tab of the order centre lists it, the chip it wears, the
// boxes and buttons its card offers in its current state, and the money breakdown of what the
// business receives. Pure, so the order centre only draws what this module decides, and the
// buttons it offers are exactly the steps the server's rules let the merchant make.
import { isMap } from './businessRecords.ts';
import { arsText } from './money.ts';
import {
  isChatClosed,
  type OrderFulfillment,
  type OrderRecord,
  type OrderStatus,
  type OrderStatusRead,
} from './orderRecord.ts';

type Fields = Readonly<Record<string, unknown>>;

// ---- tabs and counts -------------------------------------------------------------------------

export type MerchantOrderFilter = 'newOrders' | 'inProgress' | 'completed';

export const MERCHANT_ORDER_FILTERS: readonly { value: MerchantOrderFilter; label: string }[] = [
  { value: 'newOrders', label: 'Nuevos' },
  { value: 'inProgress', label: 'En curso' },
  { value: 'completed', label: 'Historial' },
];

/**
 * `cancellation_requested` is listed with the new orders because it waits for the merchant's
 * answer, but the two counts below leave it out.
 */
const NEW_STATUSES: ReadonlySet<OrderStatusRead> = new Set(['pending', 'cancellation_requested']);
const HISTORY_STATUSES: ReadonlySet<OrderStatusRead> = new Set([
  'completed',
  'rejected',
  'cancelled',
  'returned_to_business',
]);

/** A return the merchant has to answer, or whose goods just came back: it needs the merchant now. */
const returnNeedsMerchant = (order: Pick<OrderRecord, 'returnStatus'>): boolean =>
  order.returnStatus === 'requested' || order.returnStatus === 'returned_to_business';

/** The one tab that lists the order; none for an order still waiting for its online payment. */
export function merchantTabOf(order: Pick<OrderRecord, 'status' | 'returnStatus'>): MerchantOrderFilter | null {
  // The return check has to come first. A return can sit on a completed order, and testing the
  // status first would file a `requested` return in the history, away from the orders that need an
  // answer.
  if (returnNeedsMerchant(order)) return 'newOrders';
  if (NEW_STATUSES.has(order.status)) return 'newOrders';
  if (order.status === 'awaiting_payment') return null;
  if (HISTORY_STATUSES.has(order.status)) return 'completed';
  // What is left is work under way, and also a status this code does not know: such an order stays
  // listed instead of disappearing.
  return 'inProgress';
}

/** The order centre's header count: new orders and returns waiting for the merchant. */
export const newOrdersHeaderCount = (orders: readonly Pick<OrderRecord, 'status' | 'returnStatus'>[]): number =>
  orders.filter((o) => o.status === 'pending' || returnNeedsMerchant(o)).length;

/** The dashboard card counts only new orders, not returns. */
export const dashboardNewOrdersCount = (orders: readonly Pick<OrderRecord, 'status'>[]): number =>
  orders.filter((o) => o.status === 'pending').length;

export function newOrdersHeaderText(n: number): string {
  if (n <= 0) return 'No tenes pedidos nuevos';
  return n === 1 ? '1 pedido nuevo' : `${n} pedidos nuevos`;
}

export function dashboardNewOrdersLine(n: number): string {
  if (n <= 0) return 'No tenés pedidos nuevos.';
  return n === 1 ? '1 pedido nuevo para atender.' : `${n} pedidos nuevos para atender.`;
}

export const EMPTY_TAB_TEXTS: Readonly<Record<MerchantOrderFilter, string>> = {
  newOrders: 'Los pedidos nuevos apareceran aca.',
  inProgress: 'No tenes pedidos en curso.',
  completed: 'Todavia no hay pedidos finalizados.',
};

// ---- status label ----------------------------------------------------------------------------

/** The chip's hue; the page turns it into a theme colour. */
export type MerchantChipTone =
  'new' | 'preparing' | 'ready' | 'courier' | 'onTheWay' | 'returning' | 'done' | 'cancelled';

export interface MerchantStatusLabel {
  text: string;
  tone: MerchantChipTone;
}

/**
 * `default` covers `pending`, `awaiting_payment` and an unknown status. It would also swallow a
 * status added later, so the compiler will not ask for a label: the new state reads 'Nuevo' until
 * it gets its own case.
 */
export function merchantStatusLabel(status: OrderStatusRead): MerchantStatusLabel {
  switch (status) {
    case 'accepted':
    case 'preparing':
      return { text: 'En preparación', tone: 'preparing' };
    case 'ready_for_pickup':
      return { text: 'Listo para retirar', tone: 'ready' };
    case 'seeking_driver':
      return { text: 'Buscando Velanto', tone: 'courier' };
    case 'driver_assigned':
      return { text: 'Velanto va a retirarlo', tone: 'courier' };
    case 'picked_up':
    case 'out_for_delivery':
      return { text: 'En camino al cliente', tone: 'onTheWay' };
    case 'returning_to_business':
      return { text: 'Volviendo al comercio', tone: 'returning' };
    case 'returned_to_business':
      return { text: 'Devuelto al comercio', tone: 'returning' };
    case 'completed':
      return { text: 'Finalizado', tone: 'done' };
    case 'cancellation_requested':
      return { text: 'Cancelación solicitada', tone: 'preparing' };
    case 'rejected':
    case 'cancelled':
      return { text: 'Cancelado', tone: 'cancelled' };
    default:
      return { text: 'Nuevo', tone: 'new' };
  }
}

// ---- next step -------------------------------------------------------------------------------

export type StepIcon = 'localShipping' | 'inventory' | 'checkCircle' | 'courier';

/** A direct work step: the status written (with `updatedAt`), the button's label and icon. */
export interface NextOrderAction {
  /**
   * Just the statuses `nextOrderAction` can write. `preparing` and `rejected` belong to accept and
   * reject, which the card offers through `acceptOrReject`. If `OrderStatus` loses one of these
   * names, `Extract` drops it and the action returning it stops compiling.
   */
  status: Extract<OrderStatus, 'out_for_delivery' | 'ready_for_pickup' | 'completed' | 'seeking_driver'>;
  label: string;
  icon: StepIcon;
}

/**
 * Gives the one direct step forward, or null when there is none; `pending` gets null because its
 * choice is accept or reject. A pickup goes `preparing`, `ready_for_pickup`, `completed`; own
 * delivery goes `preparing`, `out_for_delivery`, `completed`; for a courier delivery the
 * merchant's last step is `seeking_driver`. A change here has to agree with the server's
 * `merchantMayMove`, which the tests compare with it.
 */
export function nextOrderAction(status: OrderStatusRead, fulfillment: OrderFulfillment): NextOrderAction | null {
  switch (status) {
    case 'accepted':
    case 'preparing':
      return fulfillment === 'own_delivery'
        ? { status: 'out_for_delivery', label: 'Iniciar entrega propia', icon: 'localShipping' }
        : { status: 'ready_for_pickup', label: 'Pedido listo para retirar', icon: 'inventory' };
    case 'ready_for_pickup':
      return fulfillment === 'pickup'
        ? { status: 'completed', label: 'Entregado al cliente', icon: 'checkCircle' }
        : { status: 'seeking_driver', label: 'Buscar Velanto', icon: 'courier' };
    case 'out_for_delivery':
      // With a courier the merchant gets no button here, as the courier confirms the final
      // delivery.
      return fulfillment === 'own_delivery'
        ? { status: 'completed', label: 'Confirmar entrega al cliente', icon: 'checkCircle' }
        : null;
    default:
      return null;
  }
}

// ---- the card --------------------------------------------------------------------------------

export const MERCHANT_CARD_TEXTS = {
  untitled: 'Consulta',
  unnamed: 'Sin nombre',
  protectedContact: 'Contacto protegido por Tarubo',
  pickupCodeTitle: 'Código de retiro',
  pickupCodeText: 'Comparalo con lo que te diga el repartidor antes de confirmarle el retiro del paquete.',
  confirmPickup: 'Confirmar retiro del repartidor',
  courierInCharge: 'Velanto tiene a cargo esta entrega. El repartidor confirmará la entrega final.',
  chat: 'Mensaje seguro',
  report: 'Reportar un inconveniente',
  approveCancellation: 'Aceptar cancelación',
  keepOrder: 'Mantener pedido',
  approveReturn: 'Aprobar devolución',
  rejectReturn: 'Rechazar',
  returnOnTheWay: 'Velanto va a retirar la devolución en la casa del cliente y traerla de vuelta.',
  confirmReturnReceived: 'Confirmar que recibí el producto',
  refundPending: 'Devolución confirmada. Procesando el reembolso al cliente.',
  accept: 'Aceptar y preparar',
  reject: 'Rechazar',
  noReason: 'Sin detalle',
} as const;

const FULFILLMENT_LINES: Readonly<Record<OrderFulfillment, string>> = {
  pickup: 'Entrega: Retiro en el local',
  own_delivery: 'Entrega: Con movilidad propia',
  delivery: 'Entrega: Envío a domicilio',
};

/**
 * States in which the courier has the goods. The merchant's own delivery passes through
 * `out_for_delivery` as well, so membership alone is not enough: `merchantCardView` also requires
 * the `delivery` fulfilment.
 */
const COURIER_CARRIES: ReadonlySet<OrderStatusRead> = new Set([
  'picked_up',
  'out_for_delivery',
  'returning_to_business',
]);
/**
 * These are return statuses, not order statuses, although two names exist in both:
 * `driver_assigned` here concerns the trip that brings the goods back from the buyer.
 */
const RETURN_COURIER: ReadonlySet<string> = new Set(['seeking_driver', 'driver_assigned', 'picked_up_from_buyer']);

/**
 * The decisions for one card, made once so that its boxes and its button list rest on the same
 * answers. A null means there is nothing to show for that part.
 */
export interface MerchantCardView {
  tab: MerchantOrderFilter | null;
  label: MerchantStatusLabel;
  title: string;
  customerLine: string;
  fulfillmentLine: string;
  addressLine: string | null;
  notesLine: string | null;
  /** The courier's pickup code to compare, for a courier delivery that has one. */
  pickupCode: string | null;
  confirmPickup: boolean;
  courierInCharge: boolean;
  chat: boolean;
  /** The customer's request to cancel, with their reason. */
  cancellationText: string | null;
  /**
   * Filled only at the `requested` stage. Later stages show through `returnOnTheWay`,
   * `confirmReturnReceived` and `refundPending`; all four derive from the one `returnStatus`, so
   * at most one is set.
   */
  returnRequest: { text: string; photoUrl: string | null } | null;
  returnOnTheWay: boolean;
  confirmReturnReceived: boolean;
  refundPending: boolean;
  acceptOrReject: boolean;
  nextStep: NextOrderAction | null;
}

/**
 * Blank text counts as missing, but a kept value is returned untrimmed: '   ' gives the fallback,
 * ' abc ' stays as it is.
 */
const orElse = (value: string, fallback: string) => (value.trim() === '' ? fallback : value);

/** Everything the order's card shows and offers, top to bottom. */
export function merchantCardView(order: OrderRecord): MerchantCardView {
  // The courier's parts of the card hang on this flag because a status alone does not tell who
  // delivers. A pickup code present on a pickup or own delivery order is hidden the same way.
  const courier = order.fulfillment === 'delivery';
  const r = order.returnStatus;
  return {
    tab: merchantTabOf(order),
    label: merchantStatusLabel(order.status),
    title: orElse(order.itemName, MERCHANT_CARD_TEXTS.untitled),
    customerLine: `Cliente: ${orElse(order.buyerName, MERCHANT_CARD_TEXTS.unnamed)}`,
    fulfillmentLine: FULFILLMENT_LINES[order.fulfillment],
    addressLine: order.buyerAddress.trim() === '' ? null : `Dirección: ${order.buyerAddress}`,
    notesLine: order.notes.trim() === '' ? null : `Nota: ${order.notes}`,
    pickupCode: courier && order.pickupCode.trim() !== '' ? order.pickupCode.trim() : null,
    confirmPickup: courier && order.status === 'driver_assigned',
    courierInCharge: courier && COURIER_CARRIES.has(order.status),
    chat: !isChatClosed(order.status),
    cancellationText:
      order.status === 'cancellation_requested'
        ? `El cliente solicita cancelar: ${orElse(order.cancellationReason, MERCHANT_CARD_TEXTS.noReason)}`
        : null,
    returnRequest:
      r === 'requested'
        ? {
            text: `El cliente pide devolver el pedido: ${orElse(order.returnReason, MERCHANT_CARD_TEXTS.noReason)}`,
            photoUrl: order.returnPhotoUrl,
          }
        : null,
    returnOnTheWay: r !== null && RETURN_COURIER.has(r),
    confirmReturnReceived: r === 'returned_to_business',
    refundPending: r === 'refund_pending',
    acceptOrReject: order.status === 'pending',
    nextStep: nextOrderAction(order.status, order.fulfillment),
  };
}

/** The labels of the card's buttons, in the order they are drawn. */
export function merchantCardButtons(view: MerchantCardView): string[] {
  const t = MERCHANT_CARD_TEXTS;
  // The order of the pushes is the order drawn, and the tests compare it. A completed order with a
  // `requested` return gives chat, report, approve, reject.
  const out: string[] = [];
  if (view.confirmPickup) out.push(t.confirmPickup);
  if (view.chat) out.push(t.chat);
  out.push(t.report);
  if (view.cancellationText) out.push(t.approveCancellation, t.keepOrder);
  if (view.returnRequest) out.push(t.approveReturn, t.rejectReturn);
  if (view.confirmReturnReceived) out.push(t.confirmReturnReceived);
  if (view.acceptOrReject) out.push(t.accept, t.reject);
  if (view.nextStep) out.push(view.nextStep.label);
  return out;
}

/** The orders of one tab, newest first (an order without a creation time last). */
export function merchantOrdersOf(orders: readonly OrderRecord[], tab: MerchantOrderFilter): OrderRecord[] {
  // `filter` makes a new array, so the sort leaves the caller's list as it was. A missing time
  // counts as 0, which puts it after present-day timestamps; equal times keep the order they came
  // in.
  return orders
    .filter((o) => merchantTabOf(o) === tab)
    .sort((a, b) => (b.createdAt?.toMillis() ?? 0) - (a.createdAt?.toMillis() ?? 0));
}

/** The pickup code typed by the merchant, when it has the 4 characters the courier's code has. */
export function pickupCodeToSend(typed: string): string | null {
  const code = typed.trim();
  // Spreading counts code points rather than UTF-16 units. Only the length is checked; whether the
  // code is the right one is not decided here.
  return [...code].length === 4 ? code : null;
}

// ---- the money breakdown ---------------------------------------------------------------------

export interface PricingLine {
  label: string;
  amount: string;
  /** The unit price under a product line. */
  unit?: string;
}

export interface MerchantPricing {
  products: PricingLine[];
  subtotal: PricingLine;
  coupon: PricingLine | null;
  commission: PricingLine;
  subsidy: PricingLine | null;
  net: PricingLine;
  cashNote: string | null;
  onlineNote: string | null;
  total: PricingLine;
  deliveryFeeNote: string | null;
  serviceFeeNote: string | null;
}

export const PRICING_TEXTS = {
  heading: 'Detalle económico',
  products: 'Productos',
  coupon: 'Cupón',
  subsidy: 'Envío gratis a cargo de tu comercio',
  subsidyNote:
    'Ofreciste envío gratis: el viaje del repartidor lo paga tu comercio y se descuenta de esta venta, junto con la comisión.',
  net: 'RECIBÍS POR LA VENTA',
  cashNote:
    'El repartidor cobró el total en efectivo al entregar: este monto te lo transfiere Tarubo por separado, no lo tenés todavía.',
  onlineNote:
    'Mercado Pago te acredita este monto en tu cuenta, ya con la comisión de Tarubo descontada. Aparte, Mercado Pago puede cobrarte su propio cargo por procesar el pago, que varía según tu cuenta: ese cargo es de Mercado Pago, no de Tarubo, y no está incluido acá.',
  total: 'TOTAL QUE PAGA EL CLIENTE',
  serviceFeeNote:
    'Incluye el cargo por servicio de Mercado Pago que paga el cliente: ese monto es para Tarubo, no afecta lo que recibís vos.',
} as const;

/**
 * Text, NaN and infinity take the fallback; 0 and negative numbers are kept. A recorded commission
 * of 0 therefore stays 0 and is not replaced by 10 % of the products.
 */
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
/**
 * `Math.round` sends halves towards positive infinity, so -2.5 would become -2; rounding the size
 * and restoring the sign gives -3, the mirror of 2.5 giving 3.
 */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

// A whole quantity prints without decimals ("2", never "2.0"); a fractional one as it stands.
const quantityText = (q: number): string => String(q);

/**
 * What the business receives from one order, from the figures the order carries (missing ones
 * take their fall-backs in order). It only displays: nothing here is ever written back.
 */
export function merchantPricing(data: Fields): MerchantPricing {
  // The order of these constants matters, since fall-backs read earlier ones: the products need
  // the fee and the price, the subtotal needs the products and the coupon, the commission and the
  // net need the products.
  const deliveryFee = numberOr(data.deliveryFee, 0);
  const price = numberOr(data.price, 0);
  const productsTotal = numberOr(data.productsTotal, price - deliveryFee);
  const couponDiscount = numberOr(data.couponDiscount, 0);
  // The subtotal is the figure before the coupon, so the fallback adds the discount back: 496.08 +
  // 55.12 = 551.2.
  const productsSubtotal = numberOr(data.productsSubtotal, productsTotal + couponDiscount);
  const couponCode = textOf(data.couponCode);
  const commission = numberOr(data.businessCommission, productsTotal * 0.1);
  // The percentage is worked back from the amounts: 49.608 on 496.08 gives 10, 120 on 800 gives
  // 15. With products at 0 the division would give infinity or NaN, so the label shows 10.
  const percentage = productsTotal > 0 ? roundHalfAway((commission / productsTotal) * 100) : 10;
  const deliverySubsidy = numberOr(data.deliverySubsidy, 0);
  const businessNet = numberOr(data.businessNet, productsTotal - commission);
  const serviceFee = numberOr(data.serviceFee, 0);
  // Reads `data.price` again because `price` is already 0 when the field is missing, which would
  // hide the gap. Products of 800, a fee of 200 and a service fee of 40 without a price then total
  // 1040 rather than 0.
  const total = numberOr(data.price, productsTotal + deliveryFee + serviceFee);

  // An `items` array decides the lines even when it is empty, which yields none; the single line
  // from `itemName` is used just when there is no array.
  const products: PricingLine[] = Array.isArray(data.items)
    ? data.items.map((raw) => {
        // An entry that is not a record becomes an empty one instead of being skipped, so the
        // lines still match the entries one to one: it shows as '1 × Producto' at 0.
        const line = isMap(raw) ? raw : {};
        const quantity = numberOr(line.quantity, 1);
        const unit = numberOr(line.price, 0);
        const name = typeof line.name === 'string' && line.name !== '' ? line.name : 'Producto';
        return {
          label: `${quantityText(quantity)} × ${name}`,
          amount: arsText(unit * quantity),
          unit: `${arsText(unit)} c/u`,
        };
      })
    : [
        {
          label: typeof data.itemName === 'string' && data.itemName !== '' ? data.itemName : 'Producto',
          amount: arsText(productsTotal),
        },
      ];

  // Deductions are negated here, so the inputs are expected as positive amounts. The coupon, the
  // subsidy and the two fee notes need a figure above 0. The cash note needs cash, a courier and a
  // settlement that is not `settled`; a missing settlement status counts as still open. The online
  // note appears for `production` alone.
  return {
    products,
    subtotal: { label: PRICING_TEXTS.products, amount: arsText(productsSubtotal) },
    coupon:
      couponDiscount > 0
        ? {
            label: couponCode.trim() === '' ? PRICING_TEXTS.coupon : `${PRICING_TEXTS.coupon} ${couponCode}`,
            amount: arsText(-couponDiscount),
          }
        : null,
    commission: { label: `Comisión Tarubo (${percentage}%)`, amount: arsText(-commission) },
    subsidy: deliverySubsidy > 0 ? { label: PRICING_TEXTS.subsidy, amount: arsText(-deliverySubsidy) } : null,
    net: { label: PRICING_TEXTS.net, amount: arsText(businessNet) },
    cashNote:
      data.paymentEnvironment === 'cash' &&
      data.deliveryProvider === 'velanto' &&
      data.businessSettlementStatus !== 'settled'
        ? PRICING_TEXTS.cashNote
        : null,
    onlineNote: data.paymentEnvironment === 'production' ? PRICING_TEXTS.onlineNote : null,
    total: { label: PRICING_TEXTS.total, amount: arsText(total) },
    deliveryFeeNote:
      deliveryFee > 0
        ? `Incluye ${arsText(deliveryFee)} de envío que paga el cliente: es para el repartidor de Velanto, no para tu comercio.`
        : null,
    serviceFeeNote: serviceFee > 0 ? PRICING_TEXTS.serviceFeeNote : null,
  };
}
