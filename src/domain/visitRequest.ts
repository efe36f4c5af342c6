// A paid visit booking `visit_requests/{visitId}`: a customer pays a professional's visit price
// online, the professional arranges the time, then marks the visit done or calls it off (which
// refunds the customer). Read tolerantly, like the order: a missing or mistyped field takes its
// default, and a missing status or one outside the lifecycle reads as "unknown" (it moves nowhere).

import { isMap, type TimestampLike } from './businessRecords.ts';
import { paymentStatusOf, refundStatusOf, type PaymentStatus, type RefundStatus } from './orderRecord.ts';

/** In lifecycle order: booked and unpaid, paid, done; or called off by the professional. */
export const VISIT_STATUSES = ['awaiting_payment', 'paid', 'completed', 'cancelled'] as const;
export type VisitStatus = (typeof VISIT_STATUSES)[number];
export type VisitStatusRead = VisitStatus | 'unknown';

export const isVisitStatus = (value: unknown): value is VisitStatus =>
  typeof value === 'string' && (VISIT_STATUSES as readonly string[]).includes(value);

export interface VisitRequest {
  id: string;
  buyerId: string;
  buyerName: string;
  buyerEmail: string;
  businessId: string;
  businessName: string;
  businessLogoUrl: string;
  price: number;
  businessCommission: number;
  /** Every writer names the status, so a missing one is as "unknown" as a foreign text. */
  status: VisitStatusRead;
  /** The status text as stored ("" when missing). */
  statusText: string;
  /** None when missing or not a state of ours. */
  paymentStatus: PaymentStatus | null;
  paymentEnvironment: string;
  mercadoPagoPaymentId: string;
  /** None when missing or not a state of ours. */
  refundStatus: RefundStatus | null;
  cancellationReason: string;
  createdAt: TimestampLike | null;
  updatedAt: TimestampLike | null;
  completedAt: TimestampLike | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const amount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function timestamp(value: unknown): TimestampLike | null {
  return typeof value === 'object' && value !== null && typeof (value as TimestampLike).toMillis === 'function'
    ? (value as TimestampLike)
    : null;
}

export function visitStatusOf(visit: unknown): VisitStatusRead {
  const value = isMap(visit) ? visit.status : undefined;
  return isVisitStatus(value) ? value : 'unknown';
}

export function readVisitRequest(id: string, data: unknown): VisitRequest {
  const d: Record<string, unknown> = isMap(data) ? data : {};
  return {
    id,
    buyerId: text(d.buyerId),
    buyerName: text(d.buyerName),
    buyerEmail: text(d.buyerEmail),
    businessId: text(d.businessId),
    businessName: text(d.businessName),
    businessLogoUrl: text(d.businessLogoUrl),
    price: amount(d.price),
    businessCommission: amount(d.businessCommission),
    status: visitStatusOf(d),
    statusText: text(d.status),
    paymentStatus: paymentStatusOf(d),
    paymentEnvironment: text(d.paymentEnvironment),
    mercadoPagoPaymentId: text(d.mercadoPagoPaymentId),
    refundStatus: refundStatusOf(d),
    cancellationReason: text(d.cancellationReason),
    createdAt: timestamp(d.createdAt),
    updatedAt: timestamp(d.updatedAt),
    completedAt: timestamp(d.completedAt),
  };
}

/** A paid visit not yet done: the professional still owes it, or the customer a refund is owed. */
export const isVisitOpen = (visit: Pick<VisitRequest, 'status' | 'refundStatus'>): boolean =>
  visit.status === 'paid' || visit.refundStatus === 'refund_pending';
