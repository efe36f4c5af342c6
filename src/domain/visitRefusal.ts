// Whether a professional's visit may be booked as it stands. A booking carries no date of its own:
// it is made now, and the professional arranges the time afterwards, so "now" must fall within the
// professional's hours, as it must for an order. The visit checkout asks this before writing the
// booking, the create rule asks it of every booking a client sends, and the payment step asks it
// again before opening the provider's checkout: the same documents give the same answer.
//
// `read` answers a document's data by path, or null when it is absent (see orderRefusal.ts).

import { businessTakesOrders } from './accountState.ts';
import { BusinessAvailability } from './businessAvailability.ts';
import { ORDER_REFUSAL_TEXTS, SETTINGS_PATH, regionTimeZone, sameAmount, type ReadDoc } from './orderRefusal.ts';
import { BUSINESS_COMMISSION_RATE } from './pricing.ts';

export type VisitRefusalCode =
  | 'unknown_business'
  | 'own_business'
  | 'business_unavailable'
  | 'business_closed'
  | 'no_paid_visits'
  | 'online_unavailable'
  | 'price_changed'
  | 'money_mismatch';

export interface VisitRefusal {
  code: VisitRefusalCode;
  /** What the customer is told. */
  message: string;
}

export const VISIT_REFUSAL_TEXTS = {
  unknownBusiness: 'Este profesional ya no está disponible en Tarubo.',
  ownBusiness: 'No podés contratar tu propio servicio.',
  businessUnavailable: 'Este profesional no está recibiendo pedidos en este momento.',
  businessClosed: ORDER_REFUSAL_TEXTS.businessClosed,
  noPaidVisits: 'Este profesional ya no toma visitas pagas.',
  onlineUnavailable: 'Este profesional todavía no activó el cobro online.',
  priceChanged: 'El precio de la visita cambió. Volvé a intentarlo.',
  moneyMismatch: 'El total de la visita no coincide con su precio. Volvé a intentarlo.',
} as const;

const isPlainId = (v: unknown): v is string => typeof v === 'string' && v !== '' && !v.includes('/');

/** The visit price a business offers; 0 (no paid visits) when missing or not a positive number. */
export function visitPriceOf(business: unknown): number {
  const price =
    typeof business === 'object' && business !== null ? (business as Record<string, unknown>).visitPrice : 0;
  return typeof price === 'number' && Number.isFinite(price) && price > 0 ? price : 0;
}

/** The documents a booking's refusal reads. */
export function visitRefusalReads(visit: Record<string, unknown>): string[] {
  return isPlainId(visit.businessId) ? [SETTINGS_PATH, `businesses/${visit.businessId}`] : [SETTINGS_PATH];
}

const refuse = (code: VisitRefusalCode, message: string): VisitRefusal => ({ code, message });

/**
 * Null when the booking may be written (or paid), else the first reason it may not. `now` is the
 * instant in milliseconds; the professional's hours are read on the region's clock.
 */
export function visitRefusal(visit: Record<string, unknown>, read: ReadDoc, now: number): VisitRefusal | null {
  const businessId = visit.businessId;
  const business = isPlainId(businessId) ? read(`businesses/${businessId}`) : null;
  if (!business) return refuse('unknown_business', VISIT_REFUSAL_TEXTS.unknownBusiness);
  if (visit.buyerId === businessId || (typeof business.ownerId === 'string' && business.ownerId === visit.buyerId))
    return refuse('own_business', VISIT_REFUSAL_TEXTS.ownBusiness);
  if (!businessTakesOrders(business)) return refuse('business_unavailable', VISIT_REFUSAL_TEXTS.businessUnavailable);
  const price = visitPriceOf(business);
  if (price === 0) return refuse('no_paid_visits', VISIT_REFUSAL_TEXTS.noPaidVisits);
  if (business.mercadoPagoConnected !== true)
    return refuse('online_unavailable', VISIT_REFUSAL_TEXTS.onlineUnavailable);
  if (!BusinessAvailability.isOpenInZone(business, now, regionTimeZone(read(SETTINGS_PATH))))
    return refuse('business_closed', VISIT_REFUSAL_TEXTS.businessClosed);
  if (!sameAmount(visit.price, price)) return refuse('price_changed', VISIT_REFUSAL_TEXTS.priceChanged);
  if (!sameAmount(visit.businessCommission, price * BUSINESS_COMMISSION_RATE))
    return refuse('money_mismatch', VISIT_REFUSAL_TEXTS.moneyMismatch);
  return null;
}
