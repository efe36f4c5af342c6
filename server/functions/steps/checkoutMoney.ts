// An online order's amounts checked against the catalogue, the coupon, the settings and the
// distance as they are when the buyer is about to pay. The app computed and wrote every figure;
// the payment is opened only for a total the server arrives at too, and each refusal says what
// changed so the buyer knows why the cart must be looked at again.
import type { DocumentData } from '../../../src/backend/values.ts';
import { effectiveItemPrice } from '../../../src/domain/itemPrices.ts';
import { BusinessFulfillment } from '../../../src/domain/businessFulfillment.ts';
import { acceptedMethods, orderMoneyRefusal, sameAmount } from '../../rules/orderMoney.ts';
import type { AdminStore } from '../adminStore.ts';
import { checkCoupon } from './couponCheck.ts';
import { countedStock, itemPath, orderLines } from './stockLedger.ts';
import { textOr } from './common.ts';

const SUSPENDED = ['paused', 'banned', 'blocked'];

export function businessTakesOrders(business: DocumentData): boolean {
  const state = typeof business.verificationStatus === 'string' ? business.verificationStatus : business.accountStatus;
  return business.isActive !== false && business.isBlocked !== true && !SUSPENDED.includes(state as string);
}

/** Null when the order may be paid as it stands, else the Spanish reason. */
export async function checkoutRefusal(admin: AdminStore, order: DocumentData, now: number): Promise<string | null> {
  const businessId = order.businessId;
  const business = typeof businessId === 'string' && businessId !== '' ? (await admin.get(`businesses/${businessId}`))?.data : null;
  if (!business) return 'Este comercio ya no está disponible en Tarubo.';
  if (!businessTakesOrders(business)) return 'Este comercio no está recibiendo pedidos en este momento.';
  if (business.mercadoPagoConnected !== true || !acceptedMethods(business).includes('mercado_pago')) {
    return 'Este comercio todavía no recibe pagos online.';
  }
  const settings = (await admin.get('platform_settings/general'))?.data ?? null;
  const options = BusinessFulfillment.applyPlatformAvailability(
    BusinessFulfillment.optionsFrom(business),
    BusinessFulfillment.deliveriesEnabled(settings),
  );
  if (!BusinessFulfillment.supports(options, order.fulfillment ?? 'delivery')) {
    return 'Los envíos están pausados o la modalidad cambió. Elegí retiro si está disponible.';
  }

  const lines = orderLines(order);
  if (lines.length === 0 || !Array.isArray(order.items) || lines.reduce((n, l) => n + l.quantity, 0) !== countUnits(order.items)) {
    return 'El pedido no tiene productos válidos.';
  }
  for (const raw of order.items as unknown[]) {
    const line = raw as Record<string, unknown>;
    if (line.businessId !== undefined && line.businessId !== businessId) return 'El pedido mezcla productos de otro comercio.';
    const item = (await admin.get(itemPath(businessId as string, line.itemId as string)))?.data;
    const name = textOr(item?.name ?? (line.name as string), 'un producto');
    if (!item) return `${name} ya no está disponible.`;
    if (typeof line.price !== 'number' || !sameAmount(line.price, effectiveItemPrice(item))) {
      return `El precio de ${name} cambió. Volvé al carrito para ver el precio actual.`;
    }
  }
  for (const line of lines) {
    const item = (await admin.get(itemPath(businessId as string, line.itemId)))?.data;
    const stock = countedStock(item);
    if (business.role !== 'profesional' && stock !== null && stock < line.quantity) {
      return `No hay stock suficiente de ${textOr(item?.name, line.name)}.`;
    }
  }

  const couponId = typeof order.couponId === 'string' ? order.couponId.trim() : '';
  if (couponId === '') {
    if (order.couponDiscount !== 0 && order.couponDiscount !== undefined) return 'El descuento del pedido no corresponde a ningún cupón.';
  } else {
    const coupon = couponId.includes('/') ? null : (await admin.get(`promotions/${couponId}`))?.data;
    const code = typeof order.couponCode === 'string' ? order.couponCode.trim().toUpperCase() : '';
    if (!coupon || coupon.type !== 'coupon' || coupon.code !== code) return 'Ese código no existe.';
    const subtotal = typeof order.productsSubtotal === 'number' ? order.productsSubtotal : 0;
    const verdict = checkCoupon(coupon, businessId as string, subtotal, now);
    if (!verdict.ok) return verdict.message;
    if (!sameAmount(order.couponDiscount, verdict.discount)) return 'El descuento del cupón cambió. Volvé a aplicarlo.';
  }

  if (orderMoneyRefusal(order, business, settings) !== null) {
    return 'El total del pedido no coincide con los precios actuales. Volvé al carrito para revisarlo.';
  }
  return null;
}

/** Units over every well-formed line; a malformed line makes the counts disagree. */
function countUnits(items: unknown[]): number {
  let n = 0;
  for (const raw of items) {
    const q = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>).quantity : undefined;
    n += typeof q === 'number' ? q : Number.NaN;
  }
  return n;
}
