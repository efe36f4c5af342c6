// The platform's tariff for courier deliveries and the online service fee, and the money fields of
// an order. Amounts are pesos held as doubles and never rounded here: only screens round.
// The same breakdown is used by the checkout and by the backend that re-checks what a client wrote.

export interface GeoLike {
  latitude: number;
  longitude: number;
}

export interface PricingValues {
  shippingBase: number;
  shippingPerKm: number;
  deliveryPlatformCommission: number;
  serviceFee: number;
}

export const PRICING_DEFAULTS: Readonly<PricingValues> = Object.freeze({
  shippingBase: 1500,
  shippingPerKm: 250,
  deliveryPlatformCommission: 200,
  serviceFee: 300,
});

/** The fixed share the platform keeps from the products total. It is not a setting. */
export const BUSINESS_COMMISSION_RATE = 0.1;

function readAmount(raw: unknown, fallback: number): number {
  let value: number;
  if (typeof raw === 'number') value = raw;
  // Only text can spell a number: the text form of a boolean, list or map never parses as one
  // (String([1800]) would read "1800" and let a list through).
  else if (typeof raw !== 'string') return fallback;
  else {
    const text = raw.trim();
    // Only a whole decimal number counts: "1800" is 1800, "18abc" is not a number.
    value = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text) ? Number(text) : NaN;
  }
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** Tariff values from the settings document; a missing, unreadable or negative value takes its default. */
export function pricingValuesFrom(settings: Record<string, unknown> | null | undefined): PricingValues {
  const s = settings ?? {};
  return {
    shippingBase: readAmount(s.shippingBase, PRICING_DEFAULTS.shippingBase),
    shippingPerKm: readAmount(s.shippingPerKm, PRICING_DEFAULTS.shippingPerKm),
    deliveryPlatformCommission: readAmount(s.deliveryPlatformCommission, PRICING_DEFAULTS.deliveryPlatformCommission),
    serviceFee: readAmount(s.serviceFee, PRICING_DEFAULTS.serviceFee),
  };
}

const EARTH_RADIUS_KM = 6371;
const rad = (deg: number) => (deg * Math.PI) / 180;

export function distanceKm(from: GeoLike, to: GeoLike): number {
  const dPhi = rad(to.latitude - from.latitude);
  const dLambda = rad(to.longitude - from.longitude);
  const h =
    Math.sin(dPhi / 2) ** 2 + Math.cos(rad(from.latitude)) * Math.cos(rad(to.latitude)) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Whole kilometres charged: 0.9 km bills 0, 2.99 km bills 2. */
export function billableKilometers(km: number): number {
  if (!Number.isFinite(km) || !(km > 0)) return 0;
  return Math.floor(km);
}

export function deliveryFeeWith(values: PricingValues, kilometers = 0): number {
  return values.shippingBase + billableKilometers(kilometers) * values.shippingPerKm;
}

export function driverEarningsWith(values: PricingValues, fee: number): number {
  return Math.max(0, fee - values.deliveryPlatformCommission);
}

export type Fulfillment = 'delivery' | 'own_delivery' | 'pickup';
export type PaymentMethod = 'mercado_pago' | 'cash';

export interface OrderMoneyInput {
  /** Cart subtotal S. */
  subtotal: number;
  /** Coupon discount D, 0 without a coupon. */
  couponDiscount: number;
  fulfillment: Fulfillment;
  paymentMethod: PaymentMethod;
  /** The business offers free delivery, after platform availability. */
  freeDelivery: boolean;
  /** Kilometres between the business and the delivery point; 0 when either is unknown. */
  distanceKm: number;
}

export interface OrderMoney {
  productsSubtotal: number;
  couponDiscount: number;
  productsTotal: number;
  deliveryFee: number;
  deliverySubsidy: number;
  businessCommission: number;
  deliveryCommission: number;
  serviceFee: number;
  platformRevenue: number;
  businessNet: number;
  deliveryEarnings: number;
  price: number;
  commerceShare: number;
  taruboGrossCollected: number;
  driverWeeklyPayable: number;
  taruboNetRevenue: number;
}

export function orderMoneyBreakdown(input: OrderMoneyInput, values: PricingValues): OrderMoney {
  const courier = input.fulfillment === 'delivery';
  const fee = courier ? deliveryFeeWith(values, input.distanceKm) : 0;
  const free = courier && input.freeDelivery === true;
  const productsTotal = input.subtotal - input.couponDiscount;
  const deliveryFee = courier && !free ? fee : 0;
  const deliverySubsidy = courier && free ? fee : 0;
  const businessCommission = productsTotal * BUSINESS_COMMISSION_RATE;
  const deliveryCommission = courier ? values.deliveryPlatformCommission : 0;
  const serviceFee = input.paymentMethod === 'mercado_pago' ? values.serviceFee : 0;
  const platformRevenue = businessCommission + deliveryCommission + serviceFee;
  const businessNet = productsTotal - businessCommission - deliverySubsidy;
  const deliveryEarnings = courier ? driverEarningsWith(values, fee) : 0;
  const price = productsTotal + deliveryFee + serviceFee;
  return {
    productsSubtotal: input.subtotal,
    couponDiscount: input.couponDiscount,
    productsTotal,
    deliveryFee,
    deliverySubsidy,
    businessCommission,
    deliveryCommission,
    serviceFee,
    platformRevenue,
    businessNet,
    deliveryEarnings,
    price,
    commerceShare: businessNet,
    taruboGrossCollected: price - businessNet,
    driverWeeklyPayable: deliveryEarnings,
    taruboNetRevenue: platformRevenue,
  };
}

export type SingleItemRequestMoney = Omit<OrderMoney, 'productsSubtotal' | 'couponDiscount' | 'serviceFee'>;

/**
 * A single-item request for a professional's service, sent without the cart: no coupon, the courier
 * fee without a distance, never a service fee, and a cash split (nothing collected by the platform).
 */
export function singleItemRequestMoney(
  input: { itemPrice: number; fulfillment: Fulfillment; freeDelivery: boolean },
  values: PricingValues,
): SingleItemRequestMoney {
  const courier = input.fulfillment === 'delivery';
  const fee = courier ? deliveryFeeWith(values) : 0;
  const free = courier && input.freeDelivery === true;
  const productsTotal = input.itemPrice;
  const deliveryFee = courier && !free ? fee : 0;
  const deliverySubsidy = courier && free ? fee : 0;
  const businessCommission = productsTotal * BUSINESS_COMMISSION_RATE;
  const deliveryCommission = courier ? values.deliveryPlatformCommission : 0;
  const businessNet = productsTotal - businessCommission - deliverySubsidy;
  return {
    productsTotal,
    deliveryFee,
    deliverySubsidy,
    businessCommission,
    deliveryCommission,
    platformRevenue: businessCommission + deliveryCommission,
    businessNet,
    deliveryEarnings: courier ? driverEarningsWith(values, fee) : 0,
    price: productsTotal + deliveryFee,
    commerceShare: businessNet,
    taruboGrossCollected: 0,
    driverWeeklyPayable: 0,
    taruboNetRevenue: 0,
  };
}

/**
 * The app's process-wide tariff, kept in step with the settings document by the start-up listener.
 * Values are replaced as a whole on every snapshot, so a reader never sees half an update.
 */
class TaruboPricingState {
  private values: PricingValues = { ...PRICING_DEFAULTS };

  configureFrom(settings: Record<string, unknown> | null | undefined): void {
    this.values = pricingValuesFrom(settings);
  }
  get shippingBase() {
    return this.values.shippingBase;
  }
  get shippingPerKm() {
    return this.values.shippingPerKm;
  }
  get deliveryPlatformCommission() {
    return this.values.deliveryPlatformCommission;
  }
  get serviceFee() {
    return this.values.serviceFee;
  }
  /** A copy of the current values, for computations that must read each value once. */
  snapshot(): PricingValues {
    return { ...this.values };
  }
  distanceKm(from: GeoLike, to: GeoLike): number {
    return distanceKm(from, to);
  }
  billableKilometers(km: number): number {
    return billableKilometers(km);
  }
  deliveryFee(kilometers = 0): number {
    return deliveryFeeWith(this.values, kilometers);
  }
  driverEarnings(fee: number): number {
    return driverEarningsWith(this.values, fee);
  }
}

export const TaruboPricing = new TaruboPricingState();
