// Orders, their chat and paid visit bookings. The app writes an order once, at creation; after that
// only the merchant's own work steps are direct writes, and everything that moves money, stock or
// the other party's rights goes through a server step.
import type { DocumentData, Value } from '../../src/backend/values.ts';
import { BUSINESS_COMMISSION_RATE } from '../../src/domain/pricing.ts';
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
import { acceptedMethods, orderMoneyRefusal, sameAmount } from './orderMoney.ts';

/** Written by the courier side or by server steps, never present on a new order. */
const COURIER_AND_SERVER_FIELDS = [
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
];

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
  if (a.status === 'awaiting_payment') {
    return check(a.paymentMethod === 'mercado_pago' && a.paymentStatus === 'pending', 'an unpaid order is an online payment "pending"');
  }
  if (a.status === 'pending') {
    return check(a.paymentMethod === 'cash' && a.paymentStatus === 'cash_pending', 'a pending new order is cash "cash_pending"');
  }
  return 'a new order is "awaiting_payment" or "pending"';
}

/** Settlement fields start where the checkout and the request sheet start them; later values are the server's. */
function initialSettlementRefusal(a: DocumentData): string | null {
  const online = a.paymentMethod === 'mercado_pago';
  const courier = a.fulfillment === 'delivery';
  const start: Record<string, string> = {
    refundStatus: 'not_required',
    paymentDistributionStatus: 'items' in a ? 'awaiting_payment' : 'cash',
    businessSettlementStatus: online ? 'waiting_payment' : 'not_required',
    driverSettlementStatus: courier ? (online ? 'waiting_payment' : 'pending_cash_reconciliation') : 'not_required',
  };
  const wrong = Object.keys(start).filter((k) => k in a && a[k] !== start[k]);
  return wrong.length === 0 ? null : `may not start with ${wrong.join(', ')}`;
}

function cashRefusal(a: DocumentData, business: DocumentData, settings: DocumentData | null): string | null {
  return (
    check(settings?.cashPaymentsEnabled === true, 'cash payments are paused') ??
    // The request sheet opens for any business while the platform takes cash and never looks at the
    // business's own methods, so only checkout orders (with cart lines) are held to them.
    check(!('items' in a) || acceptedMethods(business).includes('cash'), 'the business does not take cash')
  );
}

function orderCreate(c: CreateCtx): string | null {
  const a = c.after;
  const business = docNamed(c.read, 'businesses', a.businessId);
  const settings = c.read('platform_settings/general');
  return (
    check(a.buyerId === c.uid, 'buyerId must be the caller') ??
    paymentPairRefusal(a) ??
    absent(a, COURIER_AND_SERVER_FIELDS) ??
    initialSettlementRefusal(a) ??
    check(business !== null, 'unknown business') ??
    (a.paymentMethod === 'cash' ? cashRefusal(a, business!, settings) : null) ??
    orderMoneyRefusal(a, business!, settings)
  );
}

/**
 * The merchant's own work steps. A missing status reads as "pending", "accepted" is read as
 * "preparing", and a missing fulfillment as a courier delivery. An unpaid ("awaiting_payment")
 * order has no step: the merchant never sees it.
 */
export function merchantMayMove(from: Value | undefined, to: string, fulfillment: Value | undefined): boolean {
  const current = typeof from === 'string' ? (from === 'accepted' ? 'preparing' : from) : 'pending';
  const kind = typeof fulfillment === 'string' ? fulfillment : 'delivery';
  switch (current) {
    case 'pending':
      return to === 'preparing' || to === 'rejected';
    case 'preparing':
      return to === (kind === 'own_delivery' ? 'out_for_delivery' : 'ready_for_pickup');
    case 'ready_for_pickup':
      return to === (kind === 'pickup' ? 'completed' : 'seeking_driver');
    case 'out_for_delivery':
      return kind === 'own_delivery' && to === 'completed';
    default:
      return false;
  }
}

function merchantStep(c: UpdateCtx): string | null {
  return (
    check(c.before.businessId === c.uid, 'only the business moves its orders') ??
    wroteExactly(c.written, ['status', 'updatedAt']) ??
    check(isCommitTime(c.after.updatedAt, c.commitTime), 'updatedAt must be the server time') ??
    check(
      isText(c.after.status) && merchantMayMove(c.before.status, c.after.status, c.before.fulfillment),
      `no merchant step from ${String(c.before.status ?? 'pending')} to ${String(c.after.status)}`,
    )
  );
}

// ---- visits ------------------------------------------------------------------------------------

function visitCreate(c: CreateCtx): string | null {
  const a = c.after;
  const visitPrice = docNamed(c.read, 'businesses', a.businessId)?.visitPrice;
  return (
    check(a.buyerId === c.uid, 'buyerId must be the caller') ??
    check(a.status === 'awaiting_payment', 'a new visit awaits payment') ??
    check(a.paymentStatus === 'pending' && a.paymentEnvironment === 'pending', 'payment starts "pending"') ??
    check(typeof visitPrice === 'number' && visitPrice > 0, 'the professional takes no paid visits') ??
    check(sameAmount(a.price, visitPrice as number), 'price must be the visit price') ??
    check(sameAmount(a.businessCommission, (visitPrice as number) * BUSINESS_COMMISSION_RATE), 'wrong businessCommission')
  );
}

function visitCompleted(c: UpdateCtx): string | null {
  return (
    check(c.before.businessId === c.uid, 'only the professional completes a visit') ??
    check(c.before.status === 'paid', 'only a paid visit can be completed') ??
    wroteExactly(c.written, ['status', 'completedAt', 'updatedAt']) ??
    check(c.after.status === 'completed', 'status must be "completed"') ??
    check(isCommitTime(c.after.completedAt, c.commitTime) && isCommitTime(c.after.updatedAt, c.commitTime), 'times must be the server time')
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
      check(c.before!.status === 'awaiting_payment' && c.before!.paymentStatus === 'pending', 'only an unpaid order can be removed') ??
      check(!c.before!.mercadoPagoPaymentId, 'a payment is on its way'),
  },
  {
    pattern: 'orders/{orderId}/messages/{messageId}',
    get: (c) => isParty(c.read(`orders/${c.params.orderId}`), c.uid),
    list: (c) => isParty(c.read(`orders/${c.params.orderId}`), c.uid),
    create: (c) => {
      const roles = partyRoles(c.read(`orders/${c.params.orderId}`), c.uid);
      const text = c.after.text;
      return (
        check(roles.length > 0, 'not a party to this order') ??
        check(c.after.senderId === c.uid, 'senderId must be the caller') ??
        check(roles.includes(c.after.senderRole as string), 'senderRole does not match the sender') ??
        // Counted in characters, so a message the app accepts is never refused for its emoji.
        check(isText(text) && text.trim().length > 0 && [...text].length <= 1000, 'text must be 1–1000 characters') ??
        check(isCommitTime(c.after.sentAt, c.commitTime), 'sentAt must be the server time')
      );
    },
  },
  {
    pattern: 'visit_requests/{visitId}',
    get: (c) => signedIn(c) && (c.doc === null || c.doc.buyerId === c.uid || c.doc.businessId === c.uid),
    list: (c) => c.uid !== null && (c.has('buyerId', c.uid) || c.has('businessId', c.uid)),
    count: completedJobsCount,
    create: visitCreate,
    update: visitCompleted,
    delete: (c) =>
      check(c.before !== null && c.before.buyerId === c.uid, 'only the buyer removes a visit') ??
      check(c.before!.status === 'awaiting_payment', 'only an unpaid visit can be removed'),
  },
];
