// The small market every test builds on, app and server alike: the platform's tariff, one shop
// (Almacén Sofi) with a short catalogue and a summer coupon, one professional, and where the shop
// and its buyer stand. Each kit writes these records under its own ids (fixed names for the rule
// tests, fresh ones for tests that share a server), so a change of price or tariff is made once.
import { GeoPoint, type DocumentData } from '../../src/backend/values.ts';

export const SETTINGS: DocumentData = {
  shippingBase: 1000,
  shippingPerKm: 300,
  deliveryPlatformCommission: 150,
  serviceFee: 250,
  deliveriesEnabled: true,
  cashPaymentsEnabled: true,
};

export const SHOP_POINT = new GeoPoint(-27.3671, -55.8961);
/** 0.03° of latitude north of the shop: 3.34 km, billed as 3. */
export const BUYER_POINT = new GeoPoint(-27.3371, -55.8961);

/** The shop's catalogue. */
export const ITEMS: Record<string, DocumentData> = {
  yerba: { name: 'Yerba', price: 1000, stock: 5, acceptsReturns: true },
  // 625 with 20 % off: 500 at the counter. The last unit: two buyers race for it.
  mate: { name: 'Mate', price: 625, promotionActive: true, discountPercent: 20, stock: 1, acceptsReturns: true },
  tornillos: { name: 'Tornillos', price: 300, stock: 10, acceptsReturns: false },
  // No stock kept: always available.
  remera: { name: 'Remera', price: 2000 },
};

/** The shop: approved, cash and online payments, every way of delivery but free delivery. */
export function shopBusiness(ownerId: string, extra: DocumentData = {}): DocumentData {
  return {
    ownerId,
    role: 'comercio',
    name: 'Almacén Sofi',
    businessLocation: SHOP_POINT,
    fulfillmentOptions: { pickup: true, taruboDelivery: true, ownDelivery: true, freeDelivery: false },
    paymentMethodIds: ['mercado_pago', 'cash'],
    mercadoPagoConnected: true,
    returnPolicy: 'Cambios dentro de los 7 días.',
    verificationStatus: 'approved',
    ratingAverage: 4,
    ratingCount: 1,
    ...extra,
  };
}

/** The professional: home visits at 8000, paid online; one service in its catalogue. */
export function proBusiness(ownerId: string, extra: DocumentData = {}): DocumentData {
  return {
    ownerId,
    role: 'profesional',
    name: 'Pablo Plomero',
    visitPrice: 8000,
    paymentMethodIds: ['mercado_pago'],
    mercadoPagoConnected: true,
    verificationStatus: 'approved',
    ...extra,
  };
}

export const PRO_SERVICE: DocumentData = { name: 'Destapación', price: 5000 };

/** A business's coupon, stored as `promotions/{businessId}_{code}`. */
export function coupon(businessId: string, code: string, extra: DocumentData = {}): DocumentData {
  return { type: 'coupon', businessId, code, discountPercent: 10, isActive: true, disabledByAdmin: false, ...extra };
}

export const SHOP_COUPON_CODE = 'VERANO';

/** The whole market as documents, under the given owners' ids. */
export function marketDocuments(ids: { shop: string; pro: string }): Array<[path: string, data: DocumentData]> {
  return [
    ['platform_settings/general', { ...SETTINGS }],
    [`businesses/${ids.shop}`, shopBusiness(ids.shop)],
    ...Object.entries(ITEMS).map(([id, item]): [string, DocumentData] => [
      `businesses/${ids.shop}/items/${id}`,
      { ...item },
    ]),
    [`promotions/${ids.shop}_${SHOP_COUPON_CODE}`, coupon(ids.shop, SHOP_COUPON_CODE)],
    [`businesses/${ids.pro}`, proBusiness(ids.pro)],
    [`businesses/${ids.pro}/items/visita`, { ...PRO_SERVICE }],
  ];
}
