// The customer's list of orders: which orders it shows, in which order, under which filter, how
// a card dates an order and which actions a card offers. Pure, over the typed order record.
import {
  createdDateForDisplay,
  createdMillisForSort,
  isCancellableByCustomer,
  isChatClosed,
  isFinishedStatus,
  isPaymentInProgress,
  type OrderRecord,
  type OrderStatusRead,
} from './orderRecord.ts';

export type OrderFilter = 'all' | 'active' | 'completed' | 'cancelled';

export const ORDER_FILTERS: readonly OrderFilter[] = ['all', 'active', 'completed', 'cancelled'];

/**
 * An online order whose payment was never started (or failed) is a draft nobody has to see. One
 * whose payment the provider is still deciding stays visible.
 */
export function isUnpaidDraft(order: Pick<OrderRecord, 'status' | 'mercadoPagoPaymentId' | 'paymentStatus'>): boolean {
  if (order.status !== 'awaiting_payment') return false;
  return !(order.mercadoPagoPaymentId.trim() !== '' && isPaymentInProgress(order.paymentStatus));
}

export function matchesFilter(status: OrderStatusRead, filter: OrderFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'active':
      // An unknown state is not a finished one: it is still in course as far as the customer knows.
      return !isFinishedStatus(status);
    case 'completed':
      return status === 'completed';
    case 'cancelled':
      return status === 'rejected' || status === 'cancelled';
  }
}

export interface CustomerOrderList<
  T extends Pick<OrderRecord, 'status' | 'createdAt' | 'mercadoPagoPaymentId' | 'paymentStatus'>,
> {
  /** Visible orders, whatever the filter: the header's count. */
  count: number;
  /** The visible orders under the filter, newest first. */
  shown: T[];
}

/** Drafts out, newest first (an order without a creation time last), then the filter. */
export function customerOrderList<
  T extends Pick<OrderRecord, 'status' | 'createdAt' | 'mercadoPagoPaymentId' | 'paymentStatus'>,
>(orders: readonly T[], filter: OrderFilter): CustomerOrderList<T> {
  const visible = orders.filter((o) => !isUnpaidDraft(o));
  // A stable sort keeps the query's order among orders of the same instant.
  visible.sort((a, b) => createdMillisForSort(b) - createdMillisForSort(a));
  return { count: visible.length, shown: visible.filter((o) => matchesFilter(o.status, filter)) };
}

export const orderCountText = (n: number): string => (n === 1 ? '1 pedido registrado' : `${n} pedidos registrados`);

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'] as const;
const two = (n: number) => String(n).padStart(2, '0');

/** "7 mar · 09:05" in local time; an order still waiting for its server time reads as now. */
export function orderDateLabel(order: Pick<OrderRecord, 'createdAt'>, now: () => Date = () => new Date()): string {
  const d = createdDateForDisplay(order, now);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} · ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const HOUR_MS = 60 * 60 * 1000;
export const RETURN_WINDOW_HOURS = 48;

/**
 * "Pedir devolución" is offered for a courier delivery confirmed fewer than 48 whole hours ago,
 * with no return open (one the merchant turned down may be asked again). The server decides again
 * on its own clock when the request arrives.
 */
export function mayAskReturn(
  order: Pick<OrderRecord, 'status' | 'deliveryProvider' | 'deliveryVerifiedAt' | 'returnStatus'>,
  nowMs: number,
): boolean {
  if (order.status !== 'completed' || order.deliveryProvider !== 'velanto' || order.deliveryVerifiedAt === null)
    return false;
  if (order.returnStatus !== null && order.returnStatus !== 'rejected') return false;
  const hours = Math.trunc((nowMs - order.deliveryVerifiedAt.toMillis()) / HOUR_MS);
  return hours < RETURN_WINDOW_HOURS;
}

export interface OrderCardActions {
  /** "Opinar", and "Calificar Velanto" when a courier delivered it. */
  review: { business: boolean; driver: boolean };
  chat: boolean;
  cancel: boolean;
  /** The safety banner; not on an unpaid or rejected order. */
  safety: boolean;
}

export function orderCardActions(order: Pick<OrderRecord, 'status' | 'driverId'>): OrderCardActions {
  const completed = order.status === 'completed';
  return {
    review: { business: completed, driver: completed && order.driverId !== '' },
    chat: !completed && !isChatClosed(order.status),
    cancel: isCancellableByCustomer(order.status),
    safety: order.status !== 'awaiting_payment' && order.status !== 'rejected',
  };
}
