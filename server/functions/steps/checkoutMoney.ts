// An online order checked again when the buyer is about to pay. Its figures were checked against
// the catalogue, the coupon, the settings and the distance when it was written (the create rule's
// `orderRefusal`); what can change in the minutes between writing and paying is checked here: the
// business's state and its online payments, each item's price and stock, and the coupon. Each
// refusal says what changed so the buyer knows why the cart must be looked at again.
import type { DocumentData } from '../../../src/backend/values.ts';
import { businessTakesOrders } from '../../../src/domain/accountState.ts';
import { CouponDataError, discountFor, judgeCoupon, normalizeCouponCode } from '../../../src/domain/coupons.ts';
import { effectiveItemPrice } from '../../../src/domain/itemPrices.ts';
import { ORDER_REFUSAL_TEXTS, itemDocPath, sameAmount } from '../../../src/domain/orderRefusal.ts';
import { PaymentOptions } from '../../../src/domain/paymentOptions.ts';
import type { AdminStore } from '../adminStore.ts';
import { orderLines } from './stockLedger.ts';
import { textOr } from './common.ts';

/** Null when the order may be paid as it stands, else the Spanish reason. */
export async function checkoutRefusal(admin: AdminStore, order: DocumentData, now: number): Promise<string | null> {
  const businessId = order.businessId;
  const business = typeof businessId === 'string' && businessId !== '' && !businessId.includes('/') ? (await admin.get(`businesses/${businessId}`))?.data : null;
  if (!business) return ORDER_REFUSAL_TEXTS.unknownBusiness;
  if (!businessTakesOrders(business)) return ORDER_REFUSAL_TEXTS.businessUnavailable;
  if (business.mercadoPagoConnected !== true || !PaymentOptions.acceptedBy(business).includes('mercado_pago')) {
    return 'Este comercio todavía no recibe pagos online.';
  }

  // One pass over the items: the lines of one item are summed, so its stock is compared once.
  const lines = orderLines(order);
  if (lines.length === 0) return ORDER_REFUSAL_TEXTS.badOrder;
  const unitPrices = new Map<string, unknown>();
  for (const raw of Array.isArray(order.items) ? order.items : []) {
    const line = raw as Record<string, unknown>;
    if (typeof line.itemId === 'string') unitPrices.set(line.itemId, line.price);
  }
  for (const line of lines) {
    const item = (await admin.get(itemDocPath(businessId as string, line.itemId)))?.data;
    const name = textOr(item?.name, line.name);
    if (!item) return ORDER_REFUSAL_TEXTS.itemUnavailable(name);
    if (!sameAmount(unitPrices.get(line.itemId), effectiveItemPrice(item))) return ORDER_REFUSAL_TEXTS.priceChanged(name);
    const stock = item.stock;
    if (business.role !== 'profesional' && typeof stock === 'number' && stock < line.quantity) return ORDER_REFUSAL_TEXTS.outOfStock(name);
  }

  const couponId = typeof order.couponId === 'string' ? order.couponId.trim() : '';
  if (couponId !== '') {
    const coupon = couponId.includes('/') ? null : (await admin.get(`promotions/${couponId}`))?.data;
    const code = normalizeCouponCode(typeof order.couponCode === 'string' ? order.couponCode : '');
    if (!coupon || coupon.type !== 'coupon' || coupon.code !== code) return ORDER_REFUSAL_TEXTS.unknownCoupon;
    const subtotal = typeof order.productsSubtotal === 'number' ? order.productsSubtotal : 0;
    let verdict;
    try {
      verdict = judgeCoupon(couponId, coupon, code, businessId as string, subtotal, new Date(now));
    } catch (e) {
      if (e instanceof CouponDataError) return ORDER_REFUSAL_TEXTS.unknownCoupon;
      throw e;
    }
    if (!verdict.ok) return verdict.text;
    if (!sameAmount(order.couponDiscount, discountFor(verdict.coupon, subtotal))) return ORDER_REFUSAL_TEXTS.couponChanged;
  }
  return null;
}
