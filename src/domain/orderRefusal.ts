// Whether a new order may be written as it stands. The checkout asks this of the order it built
// right before writing it, and the server's create rule asks it of every order a client sends, cash
// or online: the same documents (business, settings, catalogue, coupon) give the same answer on
// both sides. Every figure of the order is recomputed from those documents; a client's figure is
// never taken on trust.
//
// `read` answers a document's data by path, or null when it is absent. It is synchronous because
// the server's rules read inside the commit; the app reads the few documents first.

import { businessTakesOrders } from './accountState.ts';
import { BusinessAvailability } from './businessAvailability.ts';
import { BusinessFulfillment } from './businessFulfillment.ts';
import { GeoPoint } from '../backend/values.ts';
import { CouponDataError, discountFor, judgeCoupon, normalizeCouponCode } from './coupons.ts';
import { effectiveItemPrice } from './itemPrices.ts';
import { PaymentOptions } from './paymentOptions.ts';
import {
  distanceKm,
  orderMoneyBreakdown,
  pricingValuesFrom,
  singleItemRequestMoney,
  type Fulfillment,
  type PaymentMethod,
} from './pricing.ts';

type Fields = Record<string, unknown>;
export type ReadDoc = (path: string) => Fields | null;

export const SETTINGS_PATH = 'platform_settings/general';

/** The region's clock, unless the platform settings name another zone. */
export const DEFAULT_TIME_ZONE = 'America/Argentina/Buenos_Aires';

export type OrderRefusalCode =
  | 'bad_order'
  | 'unknown_business'
  | 'own_business'
  | 'business_unavailable'
  | 'business_closed'
  | 'fulfillment_unavailable'
  | 'payment_method_unavailable'
  | 'item_unavailable'
  | 'price_changed'
  | 'out_of_stock'
  | 'discount_without_coupon'
  | 'coupon_invalid'
  | 'coupon_changed'
  | 'money_mismatch';

export interface OrderRefusal {
  code: OrderRefusalCode;
  /** What the buyer is told. */
  message: string;
}

export const ORDER_REFUSAL_TEXTS = {
  badOrder: 'El pedido no tiene productos válidos.',
  unknownBusiness: 'Este comercio ya no está disponible en Tarubo.',
  ownBusiness: 'No podés hacer pedidos a tu propio comercio.',
  businessUnavailable: 'Este comercio no está recibiendo pedidos en este momento.',
  businessClosed: 'Este comercio está cerrado en este momento. Vuelve a intentar durante su horario de atención.',
  fulfillmentUnavailable: 'Los envíos están pausados o la modalidad cambió. Elegí retiro si está disponible.',
  paymentMethodUnavailable: 'Los métodos de pago del comercio cambiaron. Elegí una opción disponible.',
  itemUnavailable: (name: string) => `${name} ya no está disponible.`,
  priceChanged: (name: string) => `El precio de ${name} cambió. Volvé al carrito para ver el precio actual.`,
  outOfStock: (name: string) => `No hay stock suficiente de ${name}.`,
  discountWithoutCoupon: 'El descuento del pedido no corresponde a ningún cupón.',
  unknownCoupon: 'Ese código no existe.',
  couponChanged: 'El descuento del cupón cambió. Volvé a aplicarlo.',
  moneyMismatch: 'El total del pedido no coincide con los precios actuales. Volvé al carrito para revisarlo.',
} as const;

const refuse = (code: OrderRefusalCode, message: string): OrderRefusal => ({ code, message });

const isMap = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const isPlainId = (v: unknown): v is string => typeof v === 'string' && v !== '' && !v.includes('/');
const isAmount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const nameOr = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback);

/** Both sides compute in doubles, maybe summing in another order. */
export function sameAmount(written: unknown, expected: number): boolean {
  if (typeof written !== 'number' || !Number.isFinite(written) || !Number.isFinite(expected)) return false;
  return Math.abs(written - expected) <= 1e-6 * Math.max(1, Math.abs(written), Math.abs(expected));
}

/** The zone in which "open now" is decided: the settings' `timeZone` when it names a real zone. */
export function regionTimeZone(settings: unknown): string {
  const zone = isMap(settings) ? settings.timeZone : undefined;
  if (typeof zone !== 'string' || zone === '') return DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return DEFAULT_TIME_ZONE;
  }
}

export const itemDocPath = (businessId: string, itemId: string) => `businesses/${businessId}/items/${itemId}`;

/** The documents an order's refusal reads, so a client can fetch them before asking. */
export function orderRefusalReads(order: Fields): string[] {
  const paths = [SETTINGS_PATH];
  const businessId = order.businessId;
  if (!isPlainId(businessId)) return paths;
  paths.push(`businesses/${businessId}`);
  const ids = new Set<string>();
  if (Array.isArray(order.items)) for (const l of order.items) if (isMap(l) && isPlainId(l.itemId)) ids.add(l.itemId);
  if (!('items' in order) && isPlainId(order.itemId)) ids.add(order.itemId);
  for (const id of ids) paths.push(itemDocPath(businessId, id));
  const couponId = typeof order.couponId === 'string' ? order.couponId.trim() : '';
  if (isPlainId(couponId)) paths.push(`promotions/${couponId}`);
  return paths;
}

const FULFILLMENTS: readonly Fulfillment[] = ['delivery', 'own_delivery', 'pickup'];

interface Priced {
  subtotal: number;
}

/** Every cart line against the catalogue as it is now, with the stock each item has left. */
function linesRefusal(order: Fields, businessId: string, business: Fields, read: ReadDoc): OrderRefusal | Priced {
  const items = order.items;
  if (!Array.isArray(items) || items.length === 0) return refuse('bad_order', ORDER_REFUSAL_TEXTS.badOrder);
  const units = new Map<string, { quantity: number; item: Fields; name: string }>();
  let subtotal = 0;
  for (const line of items) {
    if (!isMap(line) || !isPlainId(line.itemId)) return refuse('bad_order', ORDER_REFUSAL_TEXTS.badOrder);
    const { quantity, price } = line;
    if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1 || !isAmount(price)) {
      return refuse('bad_order', ORDER_REFUSAL_TEXTS.badOrder);
    }
    if (line.businessId !== undefined && line.businessId !== businessId)
      return refuse('bad_order', ORDER_REFUSAL_TEXTS.badOrder);
    const item = read(itemDocPath(businessId, line.itemId));
    const name = nameOr(item?.name ?? line.name, 'un producto');
    if (!item) return refuse('item_unavailable', ORDER_REFUSAL_TEXTS.itemUnavailable(name));
    if (!sameAmount(price, effectiveItemPrice(item)))
      return refuse('price_changed', ORDER_REFUSAL_TEXTS.priceChanged(name));
    const seen = units.get(line.itemId);
    if (seen) seen.quantity += quantity;
    else units.set(line.itemId, { quantity, item, name });
    subtotal += price * quantity;
  }
  // A professional's services have no stock; a product without a stock count is unlimited.
  if (business.role !== 'profesional') {
    for (const { quantity, item, name } of units.values()) {
      const stock = item.stock;
      if (typeof stock === 'number' && Number.isFinite(stock) && stock < quantity)
        return refuse('out_of_stock', ORDER_REFUSAL_TEXTS.outOfStock(name));
    }
  }
  return { subtotal };
}

/** The coupon the order names, judged as the checkout judges it; the discount it gives on `subtotal`. */
function couponDiscount(
  order: Fields,
  businessId: string,
  subtotal: number,
  read: ReadDoc,
  now: number,
): OrderRefusal | number {
  const written = order.couponDiscount ?? 0;
  if (!isAmount(written)) return refuse('bad_order', ORDER_REFUSAL_TEXTS.moneyMismatch);
  const couponId = typeof order.couponId === 'string' ? order.couponId.trim() : '';
  if (couponId === '')
    return written === 0 ? 0 : refuse('discount_without_coupon', ORDER_REFUSAL_TEXTS.discountWithoutCoupon);
  const coupon = isPlainId(couponId) ? read(`promotions/${couponId}`) : null;
  const code = normalizeCouponCode(typeof order.couponCode === 'string' ? order.couponCode : '');
  if (!coupon || coupon.type !== 'coupon' || coupon.code !== code)
    return refuse('coupon_invalid', ORDER_REFUSAL_TEXTS.unknownCoupon);
  let verdict;
  try {
    verdict = judgeCoupon(
      couponId,
      coupon as Parameters<typeof judgeCoupon>[1],
      code,
      businessId,
      subtotal,
      new Date(now),
    );
  } catch (e) {
    if (e instanceof CouponDataError) return refuse('coupon_invalid', ORDER_REFUSAL_TEXTS.unknownCoupon);
    throw e;
  }
  if (!verdict.ok) return refuse('coupon_invalid', verdict.text);
  const discount = discountFor(verdict.coupon, subtotal);
  return sameAmount(written, discount) ? discount : refuse('coupon_changed', ORDER_REFUSAL_TEXTS.couponChanged);
}

function moneyRefusal(order: Fields, expected: Record<string, number>): OrderRefusal | null {
  const wrong = Object.keys(expected).filter((k) => !sameAmount(order[k], expected[k]!));
  return wrong.length === 0 ? null : refuse('money_mismatch', ORDER_REFUSAL_TEXTS.moneyMismatch);
}

/**
 * Null when the order may be written, else the first reason it may not. A checkout order carries
 * its cart lines (`items`); a single-item request carries none, names its `itemId` and is paid in cash.
 * `now` is the instant in milliseconds; "open now" is decided on the region's clock.
 */
export function orderRefusal(order: Fields, read: ReadDoc, now: number): OrderRefusal | null {
  const fulfillment = order.fulfillment as Fulfillment;
  const method = order.paymentMethod as PaymentMethod;
  if (!FULFILLMENTS.includes(fulfillment) || (method !== 'mercado_pago' && method !== 'cash')) {
    return refuse('bad_order', ORDER_REFUSAL_TEXTS.badOrder);
  }
  const businessId = order.businessId;
  const business = isPlainId(businessId) ? read(`businesses/${businessId}`) : null;
  if (!isPlainId(businessId) || !business) return refuse('unknown_business', ORDER_REFUSAL_TEXTS.unknownBusiness);
  if (order.buyerId === businessId || (typeof business.ownerId === 'string' && business.ownerId === order.buyerId)) {
    return refuse('own_business', ORDER_REFUSAL_TEXTS.ownBusiness);
  }
  if (!businessTakesOrders(business)) return refuse('business_unavailable', ORDER_REFUSAL_TEXTS.businessUnavailable);
  const settings = read(SETTINGS_PATH);
  if (!BusinessAvailability.isOpenInZone(business, now, regionTimeZone(settings))) {
    return refuse('business_closed', ORDER_REFUSAL_TEXTS.businessClosed);
  }
  const options = BusinessFulfillment.applyPlatformAvailability(
    BusinessFulfillment.optionsFrom(business),
    BusinessFulfillment.deliveriesEnabled(settings),
  );
  if (!BusinessFulfillment.supports(options, fulfillment))
    return refuse('fulfillment_unavailable', ORDER_REFUSAL_TEXTS.fulfillmentUnavailable);
  const cashEnabled = PaymentOptions.cashEnabled(settings);
  const free = fulfillment === 'delivery' && options.freeDelivery === true;
  const values = pricingValuesFrom(settings);

  if (!('items' in order)) {
    // The request sheet opens for any professional while the platform takes cash, whatever the
    // business's own methods say.
    if (method !== 'cash' || !cashEnabled)
      return refuse('payment_method_unavailable', ORDER_REFUSAL_TEXTS.paymentMethodUnavailable);
    const item = isPlainId(order.itemId) ? read(itemDocPath(businessId, order.itemId)) : null;
    const name = nameOr(item?.name ?? order.itemName, 'un producto');
    if (!item) return refuse('item_unavailable', ORDER_REFUSAL_TEXTS.itemUnavailable(name));
    if (!sameAmount(order.productsTotal, effectiveItemPrice(item)))
      return refuse('price_changed', ORDER_REFUSAL_TEXTS.priceChanged(name));
    for (const k of ['serviceFee', 'couponDiscount', 'productsSubtotal']) {
      if (k in order && order[k] !== 0) return refuse('money_mismatch', ORDER_REFUSAL_TEXTS.moneyMismatch);
    }
    if (typeof order.couponId === 'string' && order.couponId.trim() !== '')
      return refuse('coupon_invalid', ORDER_REFUSAL_TEXTS.unknownCoupon);
    if (order.freeDelivery !== free) return refuse('money_mismatch', ORDER_REFUSAL_TEXTS.moneyMismatch);
    return moneyRefusal(order, {
      ...singleItemRequestMoney({ itemPrice: effectiveItemPrice(item), fulfillment, freeDelivery: free }, values),
    });
  }

  if (!PaymentOptions.availableFor(business, cashEnabled).includes(method)) {
    return refuse('payment_method_unavailable', ORDER_REFUSAL_TEXTS.paymentMethodUnavailable);
  }
  const priced = linesRefusal(order, businessId, business, read);
  if ('code' in priced) return priced;
  const discount = couponDiscount(order, businessId, priced.subtotal, read, now);
  if (typeof discount !== 'number') return discount;
  if (order.freeDelivery !== free) return refuse('money_mismatch', ORDER_REFUSAL_TEXTS.moneyMismatch);
  // Measured from `businessLocation` only, as the checkout does, not from the legacy `addressLocation`;
  // only stored map points count (a plain map with coordinates is no point).
  const from = business.businessLocation instanceof GeoPoint ? business.businessLocation : null;
  const to = order.buyerAddressLocation instanceof GeoPoint ? order.buyerAddressLocation : null;
  const km = from && to ? distanceKm(from, to) : 0;
  const money = orderMoneyBreakdown(
    {
      subtotal: priced.subtotal,
      couponDiscount: discount,
      fulfillment,
      paymentMethod: method,
      freeDelivery: free,
      distanceKm: km,
    },
    values,
  );
  return moneyRefusal(order, { ...money });
}
