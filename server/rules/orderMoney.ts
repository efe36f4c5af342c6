// A new order's money, recomputed with the same pricing code the app uses. The client computes and
// writes every amount; an order whose figures differ from the recomputation is refused, which costs
// the app nothing (it reports the failure and removes the order) and keeps a tampered total, fee or
// business share out of the store.
import { GeoPoint, type DocumentData, type Value } from '../../src/backend/values.ts';
import {
  distanceKm,
  orderMoneyBreakdown,
  pricingValuesFrom,
  singleItemRequestMoney,
  type Fulfillment,
  type PaymentMethod,
} from '../../src/domain/pricing.ts';
import { isAmount } from './context.ts';

const FULFILLMENTS: Fulfillment[] = ['delivery', 'own_delivery', 'pickup'];

/** Both sides compute in doubles, maybe summing in another order. */
export function sameAmount(written: Value | undefined, expected: number): boolean {
  if (typeof written !== 'number' || !Number.isFinite(written)) return false;
  return Math.abs(written - expected) <= 1e-6 * Math.max(1, Math.abs(written), Math.abs(expected));
}

/**
 * Free delivery as the checkout and the request sheet decide it: a courier delivery from a business
 * whose options offer it, while the platform's deliveries run. Free delivery exists only with the
 * platform courier, also for legacy profiles that describe their service in `serviceMode`.
 */
export function offersFreeDelivery(business: DocumentData, settings: DocumentData | null): boolean {
  if (settings?.deliveriesEnabled === false) return false;
  const options = business.fulfillmentOptions;
  if (options === null || typeof options !== 'object' || Array.isArray(options) || options instanceof GeoPoint) return false;
  const o = options as Record<string, Value>;
  const flag = (key: string, fallback: boolean) => (typeof o[key] === 'boolean' ? (o[key] as boolean) : fallback);
  return flag('taruboDelivery', true) && flag('freeDelivery', false);
}

/** Payment methods the business takes: its ids, else its legacy labels, else both. */
export function acceptedMethods(business: DocumentData): PaymentMethod[] {
  const found = new Set<PaymentMethod>();
  const ids = business.paymentMethodIds;
  if (Array.isArray(ids)) {
    for (const id of ids) if (id === 'mercado_pago' || id === 'cash') found.add(id);
  }
  if (found.size === 0) {
    const legacy = business.paymentMethods;
    const text = (
      Array.isArray(legacy)
        ? legacy.filter((x): x is string => typeof x === 'string').join(' ')
        : legacy === undefined || legacy === null
          ? ''
          : typeof legacy === 'object'
            ? JSON.stringify(legacy)
            : String(legacy)
    ).toLowerCase();
    if (text.includes('mercado') || text.includes('tarjeta')) found.add('mercado_pago');
    if (text.includes('efectivo')) found.add('cash');
  }
  if (found.size === 0) return ['mercado_pago', 'cash'];
  return (['mercado_pago', 'cash'] as const).filter((m) => found.has(m));
}

function compare(order: DocumentData, expected: Record<string, number>): string | null {
  const wrong = Object.keys(expected).filter((k) => !sameAmount(order[k], expected[k]!));
  return wrong.length === 0 ? null : `money does not add up: ${wrong.join(', ')}`;
}

/** Sum of the cart lines, or a reason the lines cannot be priced. */
function cartSubtotal(items: Value | undefined): number | string {
  if (!Array.isArray(items) || items.length === 0) return 'items must be a non-empty list';
  let sum = 0;
  for (const line of items) {
    if (line === null || typeof line !== 'object' || Array.isArray(line) || line instanceof GeoPoint) return 'bad cart line';
    const { quantity, price } = line as Record<string, Value>;
    if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1) return 'quantity must be a whole number ≥ 1';
    if (!isAmount(price)) return 'unit price must be an amount ≥ 0';
    sum += price * quantity;
  }
  return sum;
}

/**
 * Checks every money field of a new order against the recomputation. A checkout order carries its
 * cart lines (`items`); a single-item request carries none and is priced from `productsTotal`, the
 * item's effective price as the sheet read it.
 */
export function orderMoneyRefusal(order: DocumentData, business: DocumentData, settings: DocumentData | null): string | null {
  const fulfillment = order.fulfillment as Fulfillment;
  if (!FULFILLMENTS.includes(fulfillment)) return 'unknown fulfillment';
  const method = order.paymentMethod;
  if (method !== 'mercado_pago' && method !== 'cash') return 'unknown payment method';
  const values = pricingValuesFrom(settings);
  const free = fulfillment === 'delivery' && offersFreeDelivery(business, settings);
  if (order.freeDelivery !== free) return free ? 'the business pays this delivery' : 'this delivery is not free';

  if (!('items' in order)) {
    if (method !== 'cash') return 'a request without cart lines is paid in cash';
    if (!isAmount(order.productsTotal)) return 'productsTotal must be an amount ≥ 0';
    for (const k of ['serviceFee', 'couponDiscount', 'productsSubtotal']) {
      if (k in order && order[k] !== 0) return `a request carries no ${k}`;
    }
    const money = singleItemRequestMoney({ itemPrice: order.productsTotal, fulfillment, freeDelivery: free }, values);
    return compare(order, { ...money });
  }

  const subtotal = cartSubtotal(order.items);
  if (typeof subtotal === 'string') return subtotal;
  const discount = order.couponDiscount;
  // The coupon document is not looked up here (the online payment step re-checks it); the discount
  // may only lower the products total, never below zero.
  if (!isAmount(discount) || (discount > subtotal && !sameAmount(discount, subtotal))) {
    return 'couponDiscount must be between 0 and the subtotal';
  }
  const from = business.businessLocation;
  const to = order.buyerAddressLocation;
  // The checkout measures from `businessLocation` only, not from the legacy `addressLocation`.
  const km = from instanceof GeoPoint && to instanceof GeoPoint ? distanceKm(from, to) : 0;
  const money = orderMoneyBreakdown(
    { subtotal, couponDiscount: discount, fulfillment, paymentMethod: method, freeDelivery: free, distanceKm: km },
    values,
  );
  return compare(order, { ...money });
}
