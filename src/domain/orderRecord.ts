// The order record `orders/{orderId}`: a tolerant reader, the lifecycle's status groups, and every
// customer-facing word derived from a status (chips, tracking titles, progress steps, the return
// banner, the order confirmed page's sentences). Every screen that shows an order takes its
// vocabulary from here, so one status never reads two ways on two screens.
//
// The record is shared with the merchant, the courier side and the server, and older app versions
// wrote it too: no field's type is trusted, and a missing or mistyped field takes its default.

import { arsText, wholePesos } from './money.ts';
import type { Fulfillment, OrderMoney, PaymentMethod } from './pricing.ts';
import { initialOrderSettlement } from './orderSettlement.ts';
import { geoPointOrNone, isMap, type GeoPointLike, type TimestampLike } from './businessRecords.ts';

type Fields = Record<string, unknown>;

// ---- values ----------------------------------------------------------------------------------

/** Lifecycle order of the main path, then the states off it. */
export const ORDER_STATUSES = [
  'awaiting_payment',
  'pending',
  'accepted',
  'preparing',
  'ready_for_pickup',
  'seeking_driver',
  'driver_assigned',
  'picked_up',
  'out_for_delivery',
  'completed',
  'cancellation_requested',
  'rejected',
  'cancelled',
  'returning_to_business',
  'returned_to_business',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/**
 * A `status` as an order is read: a lifecycle state, or "unknown" for a text outside the lifecycle
 * (the record keeps that text in `statusText`). An unknown state moves nowhere and reads with the
 * "anything else" wording of every screen.
 */
export type OrderStatusRead = OrderStatus | 'unknown';

export type OrderFulfillment = Fulfillment;

/** How the order is paid; readers also recognise "transfer" (agreed in the order chat), which no writer produces. */
export type OrderPaymentMethod = PaymentMethod | 'transfer';

/** The payment provider's states, and "cash_pending" for an order paid on delivery. */
export const PAYMENT_STATUSES = [
  'pending',
  'cash_pending',
  'approved',
  'in_process',
  'authorized',
  'in_mediation',
  'rejected',
  'cancelled',
] as const;
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];

/** "not_required" at creation; the server marks a refund owed and then made. */
export const REFUND_STATUSES = ['not_required', 'refund_pending', 'manual_refund_pending', 'refunded'] as const;
export type RefundStatus = (typeof REFUND_STATUSES)[number];

export const RETURN_STATUSES = [
  'requested',
  'seeking_driver',
  'driver_assigned',
  'picked_up_from_buyer',
  'returned_to_business',
  'refund_pending',
  'refunded',
  'rejected',
] as const;
export type ReturnStatus = (typeof RETURN_STATUSES)[number];
/** A return as an order is read: one of ours, or "unknown" for another text (a return still in course). */
export type ReturnStatusRead = ReturnStatus | 'unknown';

const memberOf =
  <T extends string>(values: readonly T[]) =>
  (value: unknown): value is T =>
    typeof value === 'string' && (values as readonly string[]).includes(value);

export const isOrderStatus = memberOf(ORDER_STATUSES);
export const isPaymentStatus = memberOf(PAYMENT_STATUSES);
export const isRefundStatus = memberOf(REFUND_STATUSES);
export const isReturnStatus = memberOf(RETURN_STATUSES);

/** Provider states during which a payment is still being decided. */
export const PAYMENT_IN_PROGRESS_STATUSES: ReadonlySet<PaymentStatus> = new Set([
  'pending',
  'in_process',
  'authorized',
  'in_mediation',
]);

// ---- groups ----------------------------------------------------------------------------------

/** Nothing more happens to these orders' `status`. */
export const FINISHED_STATUSES: ReadonlySet<OrderStatus> = new Set([
  'completed',
  'rejected',
  'cancelled',
  'returned_to_business',
]);

/** The customer may still ask to cancel: nobody has taken the goods yet. */
export const CUSTOMER_CANCELLABLE_STATUSES: ReadonlySet<OrderStatus> = new Set([
  'awaiting_payment',
  'pending',
  'accepted',
  'preparing',
  'ready_for_pickup',
  'seeking_driver',
  'driver_assigned',
]);

/** Return states in which the goods or the money are still on their way. */
export const RETURN_IN_PROGRESS_STATUSES: ReadonlySet<ReturnStatus> = new Set([
  'requested',
  'seeking_driver',
  'driver_assigned',
  'picked_up_from_buyer',
  'returned_to_business',
  'refund_pending',
]);

/** No chat while the order is unpaid or over without a sale. */
export const CHAT_CLOSED_STATUSES: ReadonlySet<OrderStatus> = new Set([
  'awaiting_payment',
  'rejected',
  'cancelled',
  'returned_to_business',
]);

const inGroup = <T extends string>(group: ReadonlySet<T>, value: T | 'unknown' | null): boolean =>
  value !== null && value !== 'unknown' && group.has(value);

export const isFinishedStatus = (status: OrderStatusRead): boolean => inGroup(FINISHED_STATUSES, status);
export const isCancellableByCustomer = (status: OrderStatusRead): boolean =>
  inGroup(CUSTOMER_CANCELLABLE_STATUSES, status);
export const isChatClosed = (status: OrderStatusRead): boolean => inGroup(CHAT_CLOSED_STATUSES, status);
/** A return whose goods or money are still on the way; an unknown return state is not one. */
export const isReturnInProgress = (returnStatus: ReturnStatusRead | null): boolean =>
  inGroup(RETURN_IN_PROGRESS_STATUSES, returnStatus);

/** The home tracking card follows only orders that are paid and still moving. */
export const isTrackable = (status: OrderStatusRead): boolean =>
  status !== 'awaiting_payment' && !isFinishedStatus(status);

export const isPaymentApproved = (paymentStatus: PaymentStatus | null): boolean => paymentStatus === 'approved';
export const isPaymentInProgress = (paymentStatus: PaymentStatus | null): boolean =>
  inGroup(PAYMENT_IN_PROGRESS_STATUSES, paymentStatus);

// ---- reader ----------------------------------------------------------------------------------

export interface OrderLine {
  itemId: string;
  businessId: string;
  name: string;
  quantity: number;
  price: number;
  imageUrl: string;
}

export interface DeliveryProof {
  method: string;
  photoUrl: string;
}

/** The money fields are the breakdown the checkout wrote (`OrderMoney`), read tolerantly. */
export interface OrderRecord extends OrderMoney {
  id: string;
  buyerId: string;
  buyerName: string;
  buyerEmail: string;
  buyerPhone: string;
  buyerAddress: string;
  buyerAddressLocation: GeoPointLike | null;
  buyerAddressSource: string;
  businessId: string;
  /** As stored (may be empty); each screen applies its own fallback. */
  businessName: string;
  itemName: string;
  /** Absent on single-item request orders. */
  items: OrderLine[] | null;
  notes: string;
  fulfillment: OrderFulfillment;
  deliveryProvider: string;
  freeDelivery: boolean;

  couponId: string;
  couponCode: string;
  couponDescription: string;

  /** None when missing or not a method of ours. */
  paymentMethod: OrderPaymentMethod | null;
  paymentEnvironment: string;
  /** None when missing or not a state of ours. */
  paymentStatus: PaymentStatus | null;
  mercadoPagoPaymentId: string;
  paymentDistributionPlan: string;
  paymentDistributionStatus: string;
  businessPayoutMode: string;
  driverPayoutMode: string;
  driverSettlementCycle: string;
  /** None when missing or not a state of ours. */
  refundStatus: RefundStatus | null;
  businessSettlementStatus: string;
  driverSettlementStatus: string;

  /** A missing status is "pending"; a text outside the lifecycle is "unknown". */
  status: OrderStatusRead;
  /** The status text as stored ("" when missing), for display of an unknown state. */
  statusText: string;
  createdAt: TimestampLike | null;
  updatedAt: TimestampLike | null;
  driverId: string;
  driverName: string;
  driverLocation: GeoPointLike | null;
  deliveryCode: string;
  pickupCode: string;
  deliveryVerifiedAt: TimestampLike | null;
  deliveryProof: DeliveryProof | null;
  cancellationReason: string;
  /** None when no return was ever asked; "unknown" for a text that is not a return state. */
  returnStatus: ReturnStatusRead | null;
  returnReason: string;
  returnPhotoUrl: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const amount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function timestamp(value: unknown): TimestampLike | null {
  return typeof value === 'object' && value !== null && typeof (value as TimestampLike).toMillis === 'function'
    ? (value as TimestampLike)
    : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * The lifecycle state; an order written without one is a new order waiting for the merchant, and
 * any other text than a lifecycle state is "unknown".
 */
export function orderStatusOf(order: unknown): OrderStatusRead {
  const value = isMap(order) ? order.status : undefined;
  if (typeof value !== 'string') return 'pending';
  return isOrderStatus(value) ? value : 'unknown';
}

/** A status as it reads (a lifecycle state or "unknown"); used for texts such as `statusBeforeCancellation`. */
export const orderStatusRead = (value: unknown): OrderStatusRead | null =>
  typeof value !== 'string' ? null : isOrderStatus(value) ? value : 'unknown';

/** The payment state of an order or a visit; none when missing or not a state of ours. */
export const paymentStatusOf = (record: unknown): PaymentStatus | null => {
  const value = isMap(record) ? record.paymentStatus : undefined;
  return isPaymentStatus(value) ? value : null;
};

/** The refund state of an order or a visit; none when missing or not a state of ours. */
export const refundStatusOf = (record: unknown): RefundStatus | null => {
  const value = isMap(record) ? record.refundStatus : undefined;
  return isRefundStatus(value) ? value : null;
};

const paymentMethodOf = (value: unknown): OrderPaymentMethod | null =>
  value === 'mercado_pago' || value === 'cash' || value === 'transfer' ? value : null;

/** The return of an order: none when no return was asked, "unknown" for a text that is not a return state. */
export function returnStatusOf(order: unknown): ReturnStatusRead | null {
  const value = isMap(order) ? order.returnStatus : undefined;
  if (typeof value !== 'string' || value.trim() === '') return null;
  return isReturnStatus(value) ? value : 'unknown';
}

/** Orders from before the choice existed were all courier deliveries. */
export function orderFulfillmentOf(order: unknown): OrderFulfillment {
  const value = isMap(order) ? order.fulfillment : undefined;
  return value === 'own_delivery' || value === 'pickup' ? value : 'delivery';
}

function lineFrom(value: unknown): OrderLine | null {
  if (!isMap(value)) return null;
  const quantity =
    typeof value.quantity === 'number' && Number.isFinite(value.quantity) ? Math.trunc(value.quantity) : 1;
  return {
    itemId: text(value.itemId),
    businessId: text(value.businessId),
    name: text(value.name),
    quantity: Math.max(1, quantity),
    price: amount(value.price),
    imageUrl: text(value.imageUrl),
  };
}

export function readOrder(id: string, data: unknown): OrderRecord {
  const d: Fields = isMap(data) ? data : {};
  const proof = isMap(d.deliveryProof)
    ? { method: text(d.deliveryProof.method), photoUrl: text(d.deliveryProof.photoUrl) }
    : null;
  return {
    id,
    buyerId: text(d.buyerId),
    buyerName: text(d.buyerName),
    buyerEmail: text(d.buyerEmail),
    buyerPhone: text(d.buyerPhone),
    buyerAddress: text(d.buyerAddress),
    buyerAddressLocation: geoPointOrNone(d.buyerAddressLocation),
    buyerAddressSource: text(d.buyerAddressSource),
    businessId: text(d.businessId),
    businessName: text(d.businessName),
    itemName: text(d.itemName),
    items: Array.isArray(d.items) ? d.items.map(lineFrom).filter((x): x is OrderLine => x !== null) : null,
    notes: text(d.notes),
    fulfillment: orderFulfillmentOf(d),
    deliveryProvider: text(d.deliveryProvider),
    freeDelivery: d.freeDelivery === true,

    productsSubtotal: amount(d.productsSubtotal),
    couponId: text(d.couponId),
    couponCode: text(d.couponCode),
    couponDescription: text(d.couponDescription),
    couponDiscount: amount(d.couponDiscount),
    productsTotal: amount(d.productsTotal),
    deliveryFee: amount(d.deliveryFee),
    deliverySubsidy: amount(d.deliverySubsidy),
    businessCommission: amount(d.businessCommission),
    deliveryCommission: amount(d.deliveryCommission),
    serviceFee: amount(d.serviceFee),
    platformRevenue: amount(d.platformRevenue),
    businessNet: amount(d.businessNet),
    deliveryEarnings: amount(d.deliveryEarnings),
    price: amount(d.price),
    commerceShare: amount(d.commerceShare),
    taruboGrossCollected: amount(d.taruboGrossCollected),
    driverWeeklyPayable: amount(d.driverWeeklyPayable),
    taruboNetRevenue: amount(d.taruboNetRevenue),

    paymentMethod: paymentMethodOf(d.paymentMethod),
    paymentEnvironment: text(d.paymentEnvironment),
    paymentStatus: paymentStatusOf(d),
    mercadoPagoPaymentId: text(d.mercadoPagoPaymentId),
    paymentDistributionPlan: text(d.paymentDistributionPlan),
    paymentDistributionStatus: text(d.paymentDistributionStatus),
    businessPayoutMode: text(d.businessPayoutMode),
    driverPayoutMode: text(d.driverPayoutMode),
    driverSettlementCycle: text(d.driverSettlementCycle),
    refundStatus: refundStatusOf(d),
    businessSettlementStatus: text(d.businessSettlementStatus),
    driverSettlementStatus: text(d.driverSettlementStatus),

    status: orderStatusOf(d),
    statusText: text(d.status),
    createdAt: timestamp(d.createdAt),
    updatedAt: timestamp(d.updatedAt),
    driverId: text(d.driverId),
    driverName: text(d.driverName),
    driverLocation: geoPointOrNone(d.driverLocation),
    deliveryCode: text(d.deliveryCode),
    pickupCode: text(d.pickupCode),
    deliveryVerifiedAt: timestamp(d.deliveryVerifiedAt),
    deliveryProof: proof,
    cancellationReason: text(d.cancellationReason),
    returnStatus: returnStatusOf(d),
    returnReason: text(d.returnReason),
    returnPhotoUrl: nonEmptyText(d.returnPhotoUrl),
  };
}

/** How an order's goods travel, as its `deliveryProvider` names it. */
export type DeliveryProvider = 'velanto' | 'business' | 'pickup';

/**
 * A cart order as the checkout writes it: every field of the record at creation and nothing the
 * server owns. `Stamp` is the backend's server-time marker and `Point` its geographic point, so
 * this module stays free of the backend client.
 */
// (Mapped copies of the interfaces, so that a new order is a plain record a store write accepts.)
export type NewOrder<Stamp, Point> = { [K in keyof OrderMoney]: OrderMoney[K] } & ReturnType<
  typeof initialOrderSettlement
> & {
    buyerId: string;
    buyerName: string;
    buyerEmail: string;
    buyerPhone: string;
    buyerAddress: string;
    buyerAddressLocation: Point | null;
    buyerAddressSource: 'saved' | 'other' | 'pickup';
    businessId: string;
    businessName: string;
    itemName: string;
    items: { [K in keyof OrderLine]: OrderLine[K] }[];
    notes: string;
    fulfillment: OrderFulfillment;
    deliveryProvider: DeliveryProvider;
    freeDelivery: boolean;
    couponId: string;
    couponCode: string;
    couponDescription: string;
    /** A new order waits for its online payment, or goes straight to the merchant when paid in cash. */
    status: Extract<OrderStatus, 'awaiting_payment' | 'pending'>;
    createdAt: Stamp;
    updatedAt: Stamp;
  };

/** Sort key, newest first: an order without a creation time sorts as the epoch (last). */
export function createdMillisForSort(order: Pick<OrderRecord, 'createdAt'>): number {
  return order.createdAt?.toMillis() ?? 0;
}

/** Date shown on the customer's card: an order still waiting for its server time is "now". */
export function createdDateForDisplay(order: Pick<OrderRecord, 'createdAt'>, now: () => Date = () => new Date()): Date {
  const ms = order.createdAt?.toMillis();
  return ms === undefined ? now() : new Date(ms);
}

// ---- fallbacks of the customer's screens -----------------------------------------------------

const orNonBlank = (value: string, fallback: string): string => (value.trim() === '' ? fallback : value);

/** Business name on the orders page and the tracking card. */
export const businessNameForCards = (order: Pick<OrderRecord, 'businessName'>): string =>
  orNonBlank(order.businessName, 'Comercio');
/** Summary line on the orders page. */
export const itemNameForOrdersPage = (order: Pick<OrderRecord, 'itemName'>): string =>
  orNonBlank(order.itemName, 'Pedido');
/** Summary line on the tracking card and the order confirmed page. */
export const itemNameForTracking = (order: Pick<OrderRecord, 'itemName'>): string =>
  orNonBlank(order.itemName, 'Tu pedido');

// ---- chips, titles and steps -----------------------------------------------------------------

export interface StatusChip {
  label: string;
  /** #RRGGBB; the chip's fill is this colour at 10 % opacity. */
  color: string;
}

function luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** How far apart two colours read, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const rgbOf = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
const hexOf = (rgb: readonly number[]) =>
  `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0').toUpperCase()).join('')}`;

/**
 * The text colour of a chip of `color`: the colour itself when its small bold label reads on the
 * chip's 10 % fill over white (4.5:1), else the colour darkened step by step until it does.
 */
export function chipTextColor(color: string): string {
  const rgb = rgbOf(color);
  const fill = rgb.map((v) => 0.1 * v + 0.9 * 255);
  for (let k = 1; k > 0; k -= 0.05) {
    const text = hexOf(rgb.map((v) => v * k));
    if (contrastRatio(rgbOf(text), fill) >= 4.5) return text;
  }
  return '#000000';
}

// The hues of the order card's chips, in shades deep enough to read at 12 px on their own 10 %
// tint over the white card (4.5:1): the brighter orange, red and green of the palette are not.
const ORANGE = '#A34A00';
const DEEP_PURPLE = '#673AB7';
const INDIGO = '#3F51B5';
const ON_THE_WAY = '#046E8C';
const DEEP_ORANGE = '#BF360C';
const DELIVERED = '#12735A';
const RED_ACCENT = '#C62828';

/** The chip on the customer's order card. */
export function customerStatusChip(status: OrderStatusRead): StatusChip {
  switch (status) {
    case 'accepted':
    case 'preparing':
      return { label: 'Preparando', color: ORANGE };
    case 'ready_for_pickup':
      return { label: 'Listo', color: DEEP_PURPLE };
    case 'seeking_driver':
      return { label: 'Buscando Velanto', color: INDIGO };
    case 'driver_assigned':
      return { label: 'Velanto asignado', color: INDIGO };
    case 'picked_up':
    case 'out_for_delivery':
      return { label: 'En camino', color: ON_THE_WAY };
    case 'returning_to_business':
      return { label: 'Volviendo al comercio', color: DEEP_ORANGE };
    case 'returned_to_business':
      return { label: 'Devuelto al comercio', color: DEEP_ORANGE };
    case 'completed':
      return { label: 'Entregado', color: DELIVERED };
    case 'cancellation_requested':
      return { label: 'Cancelación solicitada', color: ORANGE };
    case 'rejected':
    case 'cancelled':
      return { label: 'Cancelado', color: RED_ACCENT };
    case 'awaiting_payment':
      return { label: 'Esperando pago', color: ORANGE };
    default:
      return { label: 'Pendiente', color: ORANGE };
  }
}

// The same rule for the order confirmed page's chip, on its white summary card.
const CONFIRMED_MOVING = '#0A6E97';
const CONFIRMED_DONE = '#12733C';
const CONFIRMED_WAITING = '#9A5800';
const CONFIRMED_CANCELLED = '#B03427';

/** The chip on the order confirmed page. */
export function confirmedStatusChip(status: OrderStatusRead): StatusChip {
  switch (status) {
    case 'accepted':
    case 'preparing':
      return { label: 'El comercio lo está preparando', color: CONFIRMED_MOVING };
    case 'ready_for_pickup':
      return { label: 'Listo', color: CONFIRMED_MOVING };
    case 'seeking_driver':
      return { label: 'Buscando repartidor', color: CONFIRMED_MOVING };
    case 'driver_assigned':
      return { label: 'Esperando al repartidor', color: CONFIRMED_MOVING };
    case 'picked_up':
    case 'out_for_delivery':
      return { label: 'En camino', color: CONFIRMED_DONE };
    case 'completed':
      return { label: 'Entregado', color: CONFIRMED_DONE };
    case 'awaiting_payment':
      return { label: 'Esperando el pago', color: CONFIRMED_WAITING };
    case 'cancellation_requested':
      return { label: 'Cancelación solicitada', color: CONFIRMED_WAITING };
    case 'rejected':
    case 'cancelled':
      return { label: 'Cancelado', color: CONFIRMED_CANCELLED };
    default:
      return { label: 'Esperando que el comercio lo confirme', color: CONFIRMED_WAITING };
  }
}

/** Title of the live tracking card. */
export function trackingTitle(status: OrderStatusRead, fulfillment: OrderFulfillment): string {
  const pickup = fulfillment === 'pickup';
  switch (status) {
    case 'pending':
      return 'El comercio recibió tu pedido';
    case 'accepted':
    case 'preparing':
      return 'Tu pedido se está preparando';
    case 'ready_for_pickup':
      return pickup ? 'Tu pedido está listo para retirar' : 'Tu pedido está listo';
    case 'seeking_driver':
      return 'Estamos buscando un Velanto';
    case 'driver_assigned':
      return 'Velanto va a buscar tu pedido';
    case 'picked_up':
      return pickup ? 'Listo para que lo retires' : 'Velanto retiró tu pedido';
    case 'out_for_delivery':
      return 'Tu pedido está en camino';
    case 'cancellation_requested':
      return 'Pediste cancelar este pedido';
    case 'returning_to_business':
      return 'El pedido vuelve al comercio';
    default:
      return 'Estamos actualizando tu pedido';
  }
}

const PICKUP_STEPS = ['Recibido', 'Preparando', 'Listo', 'Retirá'] as const;
const DELIVERY_STEPS = ['Recibido', 'Preparando', 'Velanto', 'Retiró', 'En camino'] as const;

export function progressStepLabels(fulfillment: OrderFulfillment): readonly string[] {
  return fulfillment === 'pickup' ? PICKUP_STEPS : DELIVERY_STEPS;
}

/**
 * 0-based index into the step labels. Pickup orders have four steps, so the index is capped at
 * the last one: a pickup order never reaches "out_for_delivery", but data from elsewhere may say so.
 */
export function progressStep(status: OrderStatusRead, fulfillment: OrderFulfillment = 'delivery'): number {
  let step: number;
  switch (status) {
    case 'preparing':
    case 'accepted':
      step = 1;
      break;
    case 'ready_for_pickup':
    case 'seeking_driver':
      step = 2;
      break;
    case 'driver_assigned':
    case 'picked_up':
      step = 3;
      break;
    case 'out_for_delivery':
      step = 4;
      break;
    default:
      step = 0;
  }
  return Math.min(step, progressStepLabels(fulfillment).length - 1);
}

/** The banner of a return in course; none when no return is open. */
export function returnBanner(returnStatus: ReturnStatusRead | null): string | null {
  if (returnStatus === null || returnStatus === 'rejected' || returnStatus === 'refunded') return null;
  switch (returnStatus) {
    case 'requested':
      return 'Devolución en revisión por el comercio.';
    case 'seeking_driver':
      return 'Aprobada: buscando repartidor para el retiro.';
    case 'driver_assigned':
      return 'Un repartidor de Velanto va a buscar el producto.';
    case 'picked_up_from_buyer':
      return 'El repartidor está llevando el producto de vuelta al comercio.';
    case 'returned_to_business':
      return 'El comercio está confirmando que recibió el producto.';
    case 'refund_pending':
      return 'Confirmado: procesando tu reembolso.';
    default:
      return 'Devolución en curso.';
  }
}

// ---- the order confirmed page ----------------------------------------------------------------

/** "#" and the last six characters of the id, in upper case. */
export function shortOrderCode(orderId: string): string {
  return `#${orderId.slice(-6).toUpperCase()}`;
}

export const CONFIRMED_LOADING_SENTENCE = 'Estamos cargando los datos de tu pedido.';

export function confirmedSentence(order: Pick<OrderRecord, 'businessName' | 'fulfillment'>): string {
  const business = orNonBlank(order.businessName, 'el comercio');
  const ending = order.fulfillment === 'pickup' ? 'cuando esté listo para retirar.' : 'cuando salga para tu casa.';
  return `Se lo enviamos a ${business}. Te avisamos por notificación cuando lo confirme y ${ending}`;
}

export interface SummaryRow {
  label: string;
  value: string;
  bold: boolean;
}

/** The label and value rows of the summary card, in order (the chip and payment line aside). */
export function confirmedSummaryRows(order: OrderRecord): SummaryRow[] {
  const rows: SummaryRow[] = [
    { label: 'Código', value: shortOrderCode(order.id), bold: false },
    { label: 'Pedido', value: itemNameForTracking(order), bold: false },
  ];
  if (order.fulfillment === 'pickup') {
    rows.push({ label: 'Retirás en', value: orNonBlank(order.businessName, 'El local'), bold: false });
  } else {
    const address = order.buyerAddress.trim();
    rows.push({ label: 'Entregamos en', value: address === '' ? 'Tu dirección guardada' : address, bold: false });
  }
  rows.push({ label: 'Total', value: arsText(order.price), bold: true });
  return rows;
}

export function confirmedPaymentLine(
  order: Pick<OrderRecord, 'paymentStatus' | 'paymentMethod' | 'price' | 'fulfillment'>,
): string {
  if (isPaymentApproved(order.paymentStatus)) return 'Pagado con Mercado Pago.';
  if (order.paymentMethod === 'cash') {
    const when = order.fulfillment === 'pickup' ? 'cuando lo retires' : 'cuando lo recibas';
    return `Pagás ARS ${wholePesos(order.price)} en efectivo ${when}.`;
  }
  if (order.paymentMethod === 'transfer') return 'Coordiná la transferencia con el comercio desde el chat del pedido.';
  return 'El comercio te va a confirmar el pago.';
}
