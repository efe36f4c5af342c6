// Orders, their chat and paid visit bookings. The app writes an order once, at creation; after that
// only the merchant's own work steps are direct writes, and everything that moves money, stock or
// the other party's rights goes through a server step.
import type { DocumentData, Value } from '../../src/backend/values.ts';
import { businessIsApproved, isWaitlisted } from '../../src/domain/accountState.ts';
import { initialOrderSettlement } from '../../src/domain/orderSettlement.ts';
import { orderRefusal } from '../../src/domain/orderRefusal.ts';
import {
  isChatClosed,
  orderFulfillmentOf,
  orderStatusOf,
  readOrder,
  refundStatusOf,
  type OrderStatus,
} from '../../src/domain/orderRecord.ts';
import { readVisitRequest, visitStatusOf } from '../../src/domain/visitRequest.ts';
import { REQUEST_ORDER_FIELDS, requestOrderSettlement } from '../../src/domain/requestOrder.ts';
import type { Fulfillment } from '../../src/domain/pricing.ts';
import { visitRefusal } from '../../src/domain/visitRefusal.ts';
import { CHAT_MESSAGE_FIELDS, CHAT_MESSAGE_MAX, CHAT_SENDER_NAME_MAX, charCount } from '../../src/domain/orderChat.ts';
import { SAFETY_DETAILS_MAX, isSafetyReason } from '../../src/domain/orderSafety.ts';
import {
  absent,
  check,
  docNamed,
  filtersAre,
  isCommitTime,
  isText,
  signedIn,
  wroteExactly,
  type CollectionRule,
  type CreateCtx,
  type ListCtx,
  type UpdateCtx,
} from './context.ts';
import { orderTime, ruleSettings } from './ruleSettings.ts';

/** Written by the courier side or by server steps, never present on a new order. */
const COURIER_AND_SERVER_FIELDS = [
  // courier
  'driverId',
  'driverName',
  'driverLocation',
  'driverAssignedAt',
  'deliveryCode',
  'deliveryCodeAttempts',
  'pickupCode',
  'pickupCodeAttempts',
  'pickupProof',
  'pickedUpAt',
  'deliveryVerifiedAt',
  'deliveryProof',
  'returnDriverId',
  'returnDriverName',
  // payment and stock
  'mercadoPagoPaymentId',
  'paidAt',
  'paymentUpdatedAt',
  'stockStatus',
  // cancellation, rejection, return and refund
  'statusBeforeCancellation',
  'cancellationReason',
  'cancellationRequestedAt',
  'cancellationResolution',
  'cancellationResolvedAt',
  'cancelledAt',
  'cancelledBy',
  'rejectionReason',
  'rejectedAt',
  'returnStatus',
  'returnReason',
  'returnPhotoUrl',
  'returnRequestedAt',
  'returnReceivedAt',
  'refundAmount',
  'refundReason',
  'refundId',
  'refundRequestedAt',
  'refundedAt',
  'refundMethod',
  'refundNote',
];

/** A visit's payment and refund are the server's; a new visit carries none of them. */
const SERVER_VISIT_FIELDS = [
  'mercadoPagoPaymentId',
  'paidAt',
  'paymentUpdatedAt',
  'refundAmount',
  'refundReason',
  'refundId',
  'refundRequestedAt',
  'refundedAt',
  'refundMethod',
  'refundNote',
  'completedAt',
  'cancelledAt',
];

/** Server-only record of the checkout opened for an order (its fingerprint); no rule lets a client read or write it. */
export const openCheckoutPath = (orderId: string) => `payment_checkouts/${orderId}`;

const PARTY_ROLES = [
  ['buyerId', 'cliente'],
  ['businessId', 'comercio'],
  ['driverId', 'repartidor'],
] as const;

/** The chat roles the caller holds in this order (a seller buying from itself holds two). */
function partyRoles(order: DocumentData | null, uid: string | null): string[] {
  if (order === null || uid === null) return [];
  return PARTY_ROLES.filter(([field]) => order[field] === uid).map(([, role]) => role);
}

const isParty = (order: DocumentData | null, uid: string | null) => partyRoles(order, uid).length > 0;

const listedByParty = (c: ListCtx) =>
  c.uid !== null && (c.has('buyerId', c.uid) || c.has('businessId', c.uid) || c.has('driverId', c.uid));

// A professional's public page shows how many jobs it completed, also to signed-out visitors. The
// count reveals a number, never a buyer, so it is allowed where listing the same documents is not.
const completedJobsCount = (c: ListCtx) =>
  filtersAre(c.query.filters, { businessId: (v) => isText(v), status: (v) => v === 'completed' });

// ---- orders ------------------------------------------------------------------------------------

function paymentPairRefusal(a: DocumentData): string | null {
  // A new order names its status: reading a missing one as "pending" is for older records.
  const o = readOrder('', a);
  const status = isText(a.status) ? o.status : null;
  if (status === 'awaiting_payment') {
    return check(
      o.paymentMethod === 'mercado_pago' && o.paymentStatus === 'pending',
      'an unpaid order is an online payment "pending"',
    );
  }
  if (status === 'pending') {
    return check(
      o.paymentMethod === 'cash' && o.paymentStatus === 'cash_pending',
      'a pending new order is cash "cash_pending"',
    );
  }
  return 'a new order is "awaiting_payment" or "pending"';
}

/**
 * Settlement fields start where the checkout and the request sheet start them; later values are
 * the server's. A request (no cart lines) starts its cash split as "cash".
 */
function initialSettlementRefusal(a: DocumentData): string | null {
  const start: Record<string, string> = {
    ...initialOrderSettlement(a.paymentMethod === 'mercado_pago', orderFulfillmentOf(a) === 'delivery'),
    ...('items' in a ? {} : { paymentDistributionStatus: 'cash' }),
  };
  const checked = ['refundStatus', 'paymentDistributionStatus', 'businessSettlementStatus', 'driverSettlementStatus'];
  const wrong = checked.filter((k) => k in a && a[k] !== start[k]);
  return wrong.length === 0 ? null : `may not start with ${wrong.join(', ')}`;
}

const isTextList = (v: Value | undefined) => Array.isArray(v) && v.every((x) => typeof x === 'string');
const nonBlank = (v: Value | undefined) => isText(v) && v.trim() !== '';

/**
 * A single-item request (no cart lines) is exactly what the request sheet writes: its fields and
 * no other, the fixed cash settlement of its way of receiving, the customer's phone (and address
 * for a home delivery) and the server's times. Its money is judged by `orderRefusal`.
 */
function requestOrderRefusal(a: DocumentData, commitTime: number): string | null {
  const fulfillment = a.fulfillment as Fulfillment;
  const settlement: Record<string, string> = requestOrderSettlement(fulfillment);
  const wrong = Object.keys(settlement).filter((k) => a[k] !== settlement[k]);
  return (
    onlyFields(a, REQUEST_ORDER_FIELDS) ??
    check(wrong.length === 0, `a cash request must write ${wrong.join(', ')} as the sheet does`) ??
    check(nonBlank(a.buyerPhone), 'buyerPhone must be given') ??
    check(
      isText(a.buyerAddress) && (fulfillment === 'pickup' || nonBlank(a.buyerAddress)),
      'buyerAddress must be given',
    ) ??
    check(
      [a.buyerName, a.buyerEmail, a.businessName, a.notes].every(isText) &&
        (isText(a.itemName) || isTextList(a.itemName)),
      'names and notes must be text',
    ) ??
    check(
      isCommitTime(a.createdAt, commitTime) && isCommitTime(a.updatedAt, commitTime),
      'createdAt and updatedAt must be the server time',
    )
  );
}

function orderCreate(c: CreateCtx): string | null {
  const a = c.after;
  const refusal = orderRefusal(a, c.read, orderTime(c.commitTime));
  return (
    check(a.buyerId === c.uid, 'buyerId must be the caller') ??
    paymentPairRefusal(a) ??
    absent(a, COURIER_AND_SERVER_FIELDS) ??
    initialSettlementRefusal(a) ??
    check(
      !(ruleSettings().betaWaitlist && isWaitlisted(c.read(`beta_access/${c.uid}`))),
      'waitlisted: Tu cuenta todavía está en la lista de espera.',
    ) ??
    (refusal ? `${refusal.code}: ${refusal.message}` : null) ??
    ('items' in a ? null : requestOrderRefusal(a, c.commitTime))
  );
}

export const ORDER_MOVED_MESSAGE = 'Este pedido cambió de estado mientras tanto. Revisá cómo quedó.';

/**
 * The merchant's own work steps. A missing status reads as "pending", "accepted" is read as
 * "preparing", and a missing fulfillment as a courier delivery. An unpaid ("awaiting_payment")
 * order has no step: the merchant never sees it.
 */
export function merchantMayMove(
  from: Value | undefined,
  to: Value | undefined,
  fulfillment: Value | undefined,
): boolean {
  const read = orderStatusOf({ status: from });
  const current = read === 'accepted' ? 'preparing' : read;
  const next: OrderStatus | 'unknown' | null = isText(to) ? orderStatusOf({ status: to }) : null;
  const kind = orderFulfillmentOf({ fulfillment });
  switch (current) {
    case 'pending':
      return next === 'preparing' || next === 'rejected';
    case 'preparing':
      return next === (kind === 'own_delivery' ? 'out_for_delivery' : 'ready_for_pickup');
    case 'ready_for_pickup':
      return next === (kind === 'pickup' ? 'completed' : 'seeking_driver');
    case 'out_for_delivery':
      return kind === 'own_delivery' && next === 'completed';
    default:
      return false;
  }
}

function merchantStep(c: UpdateCtx): string | null {
  return (
    check(c.before.businessId === c.uid, 'only the business moves its orders') ??
    check(
      businessIsApproved(docNamed(c.read, 'businesses', c.uid)),
      'business_unavailable: Tu comercio no está habilitado en este momento.',
    ) ??
    wroteExactly(c.written, ['status', 'updatedAt']) ??
    check(isCommitTime(c.after.updatedAt, c.commitTime), 'updatedAt must be the server time') ??
    check(
      merchantMayMove(c.before.status, c.after.status, c.before.fulfillment),
      // The usual cause is a race: the customer asked to cancel, or the order moved on, after the
      // card was drawn. The merchant is told in words and the card follows the live order.
      `no merchant step from ${String(c.before.status ?? 'pending')} to ${String(c.after.status)}: order_moved: ${ORDER_MOVED_MESSAGE}`,
    ) ??
    // A cash order's units are taken by the server just after it is written, and an order short of
    // them is turned down then. Until that has happened it may be turned down, not accepted: the
    // units must be the shop's to hand over. The card follows the order once it has moved.
    check(
      !unitsStillToTake(c.before) || orderStatusOf(c.after) === 'rejected',
      `units not taken yet: order_moved: ${ORDER_MOVED_MESSAGE}`,
    )
  );
}

function unitsStillToTake(order: DocumentData): boolean {
  return (
    orderStatusOf(order) === 'pending' &&
    order.paymentMethod === 'cash' &&
    Array.isArray(order.items) &&
    order.stockStatus === undefined
  );
}

// ---- chat and safety reports -------------------------------------------------------------------

/** A new document carries no field beyond these. */
function onlyFields(after: DocumentData, fields: readonly string[]): string | null {
  const extra = Object.keys(after).filter((k) => !fields.includes(k));
  return extra.length === 0 ? null : `may not write ${extra.join(', ')}`;
}

function chatMessage(c: CreateCtx): string | null {
  const order = c.read(`orders/${c.params.orderId}`);
  const roles = partyRoles(order, c.uid);
  const a = c.after;
  return (
    check(roles.length > 0, 'not a party to this order') ??
    check(!isChatClosed(orderStatusOf(order)), 'chat_closed: El chat de este pedido está cerrado.') ??
    onlyFields(a, CHAT_MESSAGE_FIELDS) ??
    check(a.senderId === c.uid, 'senderId must be the caller') ??
    check(roles.includes(a.senderRole as string), 'senderRole does not match the sender') ??
    check(
      isText(a.senderName) && a.senderName.trim().length > 0 && charCount(a.senderName) <= CHAT_SENDER_NAME_MAX,
      'senderName must be a name',
    ) ??
    check(
      isText(a.text) && a.text.trim().length > 0 && charCount(a.text) <= CHAT_MESSAGE_MAX,
      `text_length: El mensaje no puede superar los ${CHAT_MESSAGE_MAX} caracteres.`,
    ) ??
    check(isCommitTime(a.sentAt, c.commitTime), 'sentAt must be the server time')
  );
}

const SAFETY_REPORT_FIELDS = [
  'orderId',
  'reporterId',
  'buyerId',
  'businessId',
  'driverId',
  'reason',
  'details',
  'status',
  'createdAt',
];

/**
 * A report names its order and that order's parties as they stand, so an operator reading it can
 * trust who it is about; only someone the order names may file one.
 */
function safetyReport(c: CreateCtx): string | null {
  const a = c.after;
  const order = docNamed(c.read, 'orders', a.orderId);
  const named = (field: string) => (order && isText(order[field]) ? order[field] : '');
  return (
    onlyFields(a, SAFETY_REPORT_FIELDS) ??
    check(a.reporterId === c.uid, 'reporterId must be the caller') ??
    check(order !== null && isParty(order, c.uid), 'not a party to this order') ??
    check(a.buyerId === (isText(order!.buyerId) ? order!.buyerId : c.uid), 'buyerId must be the order buyer') ??
    check(
      a.businessId === named('businessId') && a.driverId === named('driverId'),
      'businessId and driverId must be the order ones',
    ) ??
    check(isSafetyReason(a.reason), 'reason is not one of the offered ones') ??
    check(
      isText(a.details) && charCount(a.details) <= SAFETY_DETAILS_MAX,
      `details must be at most ${SAFETY_DETAILS_MAX} characters`,
    ) ??
    check(a.status === 'open', 'status must be "open"') ??
    check(isCommitTime(a.createdAt, c.commitTime), 'createdAt must be the server time')
  );
}

// ---- visits ------------------------------------------------------------------------------------

/** Everything a new booking may carry: the fields the app writes at creation. */
const VISIT_FIELDS = [
  'buyerId',
  'buyerName',
  'buyerEmail',
  'businessId',
  'businessName',
  'businessLogoUrl',
  'price',
  'businessCommission',
  'status',
  'paymentStatus',
  'paymentEnvironment',
  'refundStatus',
  'createdAt',
  'updatedAt',
];

function visitCreate(c: CreateCtx): string | null {
  const a = c.after;
  const visit = readVisitRequest(c.params.visitId ?? '', a);
  const refusal = visitRefusal(a, c.read, orderTime(c.commitTime));
  return (
    check(a.buyerId === c.uid, 'buyerId must be the caller') ??
    check(visit.status === 'awaiting_payment', 'a new visit awaits payment') ??
    check(visit.paymentStatus === 'pending' && a.paymentEnvironment === 'pending', 'payment starts "pending"') ??
    absent(a, SERVER_VISIT_FIELDS) ??
    onlyFields(a, VISIT_FIELDS) ??
    check(a.refundStatus === undefined || refundStatusOf(a) === 'not_required', 'refundStatus starts "not_required"') ??
    check(
      ['buyerName', 'buyerEmail', 'businessName', 'businessLogoUrl'].every((k) => a[k] === undefined || isText(a[k])),
      'names are texts',
    ) ??
    // A booking is dated by the server: one dated by the client (in the past, say) is refused.
    check(
      isCommitTime(a.createdAt, c.commitTime) && isCommitTime(a.updatedAt, c.commitTime),
      'createdAt and updatedAt must be the server time',
    ) ??
    check(
      !(ruleSettings().betaWaitlist && isWaitlisted(c.read(`beta_access/${c.uid}`))),
      'waitlisted: Tu cuenta todavía está en la lista de espera.',
    ) ??
    (refusal ? `${refusal.code}: ${refusal.message}` : null)
  );
}

function visitCompleted(c: UpdateCtx): string | null {
  return (
    check(c.before.businessId === c.uid, 'only the professional completes a visit') ??
    check(visitStatusOf(c.before) === 'paid', 'only a paid visit can be completed') ??
    wroteExactly(c.written, ['status', 'completedAt', 'updatedAt']) ??
    check(visitStatusOf(c.after) === 'completed', 'status must be "completed"') ??
    check(
      isCommitTime(c.after.completedAt, c.commitTime) && isCommitTime(c.after.updatedAt, c.commitTime),
      'times must be the server time',
    )
  );
}

export const orderRules: CollectionRule[] = [
  {
    pattern: 'orders/{orderId}',
    // Reading an absent order answers "not found" rather than a refusal: the payment result page
    // tells the two apart, and a live read of an order the checkout removed sees it go.
    get: (c) => signedIn(c) && (c.doc === null || isParty(c.doc, c.uid)),
    list: listedByParty,
    count: completedJobsCount,
    create: orderCreate,
    update: merchantStep,
    // The checkout removes the order it just added when the online payment could not be prepared.
    delete: (c) =>
      check(c.before !== null && c.before.buyerId === c.uid, 'only the buyer removes an order') ??
      check(
        orderStatusOf(c.before) === 'awaiting_payment' && readOrder('', c.before).paymentStatus === 'pending',
        'only an unpaid order can be removed',
      ) ??
      // The checkout also removes an order whose payment page could not be opened after the
      // provider's checkout was made; a payment that still lands is applied only to an order with
      // the checkout's fingerprint (see the payment step), so removing and writing another order
      // under the same id gains nothing.
      check(!c.before!.mercadoPagoPaymentId, 'a payment is on its way'),
  },
  {
    pattern: 'orders/{orderId}/messages/{messageId}',
    get: (c) => isParty(c.read(`orders/${c.params.orderId}`), c.uid),
    list: (c) => isParty(c.read(`orders/${c.params.orderId}`), c.uid),
    create: chatMessage,
  },
  // Filed once by a party to the order and read only by operators.
  { pattern: 'safety_reports/{reportId}', create: safetyReport },
  {
    pattern: 'visit_requests/{visitId}',
    get: (c) => signedIn(c) && (c.doc === null || c.doc.buyerId === c.uid || c.doc.businessId === c.uid),
    list: (c) => c.uid !== null && (c.has('buyerId', c.uid) || c.has('businessId', c.uid)),
    count: completedJobsCount,
    create: visitCreate,
    update: visitCompleted,
    delete: (c) =>
      check(c.before !== null && c.before.buyerId === c.uid, 'only the buyer removes a visit') ??
      check(visitStatusOf(c.before) === 'awaiting_payment', 'only an unpaid visit can be removed'),
  },
];
