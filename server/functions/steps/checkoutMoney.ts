// An online order checked again when the buyer is about to pay. Its figures were checked when it
// was written (the create rule's `orderRefusal`), but the minutes between writing and paying can
// change the business's state, its hours, an item's price or stock, the coupon or the tariff. The
// same refusal runs again over the documents as they are now: the items, the business, the
// settings and the coupon are read once each, then judged together. Each refusal says what changed
// so the buyer knows why the cart must be looked at again.
import type { DocumentData } from '../../../src/backend/values.ts';
import { orderRefusal, orderRefusalReads } from '../../../src/domain/orderRefusal.ts';
import { PaymentOptions } from '../../../src/domain/paymentOptions.ts';
import type { AdminStore } from '../adminStore.ts';

/** Null when the order may be paid as it stands, else the Spanish reason. */
export async function checkoutRefusal(admin: AdminStore, order: DocumentData, now: number): Promise<string | null> {
  const docs = new Map<string, DocumentData | null>();
  for (const path of orderRefusalReads(order)) docs.set(path, (await admin.get(path))?.data ?? null);
  const business = docs.get(`businesses/${String(order.businessId)}`);
  const refusal = orderRefusal(order, (path) => docs.get(path) ?? null, now);
  // A seller that unlinked its account is told apart from a change of the accepted methods.
  if (
    refusal?.code === 'payment_method_unavailable' &&
    business &&
    (business.mercadoPagoConnected !== true || !PaymentOptions.acceptedBy(business).includes('mercado_pago'))
  ) {
    return 'Este comercio todavía no recibe pagos online.';
  }
  return refusal?.message ?? null;
}
