// The order a single-item request writes: one item, no cart lines, always cash. Its payment and
// settlement fields are fixed by the way it is paid; the request sheet writes them from here and
// the server's rule accepts a request only with exactly these fields and values.
import type { Fulfillment } from './pricing.ts';

/** How the goods travel, as the order names it for each way of receiving. */
export const DELIVERY_PROVIDERS = { delivery: 'velanto', own_delivery: 'business', pickup: 'pickup' } as const;

/** The payment and settlement fields of a request for the given way of receiving. */
export function requestOrderSettlement(fulfillment: Fulfillment) {
  const courier = fulfillment === 'delivery';
  return {
    deliveryProvider: DELIVERY_PROVIDERS[fulfillment],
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
  } as const;
}

/** Every field a request order carries; one with any other field is refused. */
export const REQUEST_ORDER_FIELDS = [
  'buyerId',
  'buyerName',
  'buyerEmail',
  'buyerAddress',
  'buyerPhone',
  'fulfillment',
  'businessId',
  'businessName',
  'itemId',
  'itemName',
  'productsTotal',
  'deliveryFee',
  'deliverySubsidy',
  'businessCommission',
  'deliveryCommission',
  'platformRevenue',
  'businessNet',
  'deliveryEarnings',
  'price',
  'commerceShare',
  'taruboGrossCollected',
  'driverWeeklyPayable',
  'taruboNetRevenue',
  'deliveryProvider',
  'freeDelivery',
  'paymentDistributionPlan',
  'paymentDistributionStatus',
  'businessPayoutMode',
  'driverPayoutMode',
  'paymentMethod',
  'paymentEnvironment',
  'paymentStatus',
  'refundStatus',
  'businessSettlementStatus',
  'driverSettlementStatus',
  'notes',
  'status',
  'createdAt',
  'updatedAt',
] as const;
