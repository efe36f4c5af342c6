// Online payments of orders and visits: opening a checkout, verifying it, and what a payment
// reported by the provider changes. Both the provider's report and the app's verification end in
// the same transaction, so whichever comes first moves the order and the other finds it done.
import { readOrder } from '../../../src/domain/orderRecord.ts';
import { readVisitRequest } from '../../../src/domain/visitRequest.ts';
import { visitPriceOf, visitRefusal, visitRefusalReads } from '../../../src/domain/visitRefusal.ts';
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { serverTimestamp, type DocumentData } from '../../../src/backend/values.ts';
import { openCheckoutPath } from '../../rules/orders.ts';
import { orderTime } from '../../rules/ruleSettings.ts';
import { sameAmount } from '../../../src/domain/orderRefusal.ts';
import type { PaymentProvider, ProviderPayment } from '../../payments/provider.ts';
import type { AdminStore } from '../adminStore.ts';
import { defineFunction } from '../runtime.ts';
import { checkoutRefusal } from './checkoutMoney.ts';
import {
  NOT_YOUR_ORDER,
  NOT_YOUR_VISIT,
  ORDER_NOT_FOUND,
  VISIT_NOT_FOUND,
  denied,
  docId,
  notFound,
  optionalPaymentProvider,
  paymentProviderOf,
  precondition,
  textOr,
} from './common.ts';
import { refundOwed, settleRefund } from './refunds.ts';
import { planOrderSale } from './stockLedger.ts';

/**
 * What a checkout was opened for: the parties, the lines, the money and the choices. A payment is
 * applied only to an order that still has this fingerprint, so an order removed and written again
 * under the same id (other goods, same total) is not what the buyer's payment pays for.
 */
export function orderFingerprint(d: DocumentData): string {
  const lines = Array.isArray(d.items)
    ? d.items.map((raw) => {
        const l = (raw ?? {}) as Record<string, unknown>;
        return [l.itemId ?? null, l.quantity ?? null, l.price ?? null];
      })
    : [];
  const money = ['productsSubtotal', 'couponDiscount', 'productsTotal', 'deliveryFee', 'serviceFee', 'price'].map(
    (k) => d[k] ?? null,
  );
  const picked = [d.buyerId, d.businessId, d.fulfillment, d.paymentMethod, d.couponId ?? '', lines, money];
  return createHash('sha256').update(JSON.stringify(picked)).digest('base64url');
}

export type PaymentOutcome = 'approved' | 'not_approved' | 'out_of_stock' | 'not_payable' | 'ignored';

/**
 * Applies a payment the provider reports for an order or a visit. Idempotent: the same approved
 * payment applied twice changes nothing the second time and never moves stock again. An approved
 * payment that arrives for something no longer payable (cancelled meanwhile, or already paid by
 * another payment) is given back at once.
 */
export async function applyProviderPayment(
  admin: AdminStore,
  provider: PaymentProvider,
  payment: ProviderPayment,
): Promise<PaymentOutcome> {
  const outcome = !docId.safeParse(payment.targetId).success
    ? 'not_payable'
    : payment.kind === 'order'
      ? await applyOrderPayment(admin, payment)
      : await applyVisitPayment(admin, provider, payment);
  if (outcome === 'not_payable' && payment.status === 'approved') {
    try {
      await provider.refund({ paymentId: payment.id, amount: payment.amount, idempotencyKey: `stray_${payment.id}` });
    } catch (e) {
      console.error(`[payments] could not give back payment ${payment.id}`, e);
    }
  }
  if (outcome === 'out_of_stock') await settleRefund(admin, provider, `orders/${payment.targetId}`);
  return outcome;
}

async function applyOrderPayment(admin: AdminStore, payment: ProviderPayment): Promise<PaymentOutcome> {
  const path = `orders/${payment.targetId}`;
  return admin.runTransaction<PaymentOutcome>(async (tx) => {
    const doc = await tx.get(path);
    if (!doc) return 'not_payable';
    const d = doc.data;
    const order = readOrder(doc.id, d);
    if (order.paymentStatus === 'approved')
      return order.mercadoPagoPaymentId === payment.id ? 'approved' : 'not_payable';
    if (order.status !== 'awaiting_payment') return payment.status === 'approved' ? 'not_payable' : 'ignored';
    if (payment.status !== 'approved') {
      if (order.mercadoPagoPaymentId !== payment.id || order.paymentStatus !== payment.status) {
        tx.update(path, {
          paymentStatus: payment.status,
          mercadoPagoPaymentId: payment.id,
          paymentUpdatedAt: serverTimestamp(),
        });
      }
      return 'not_approved';
    }
    if (!sameAmount(payment.amount, typeof d.price === 'number' ? d.price : Number.NaN)) return 'not_payable';
    const opened = await tx.get(openCheckoutPath(doc.id));
    if (!opened || opened.data.fingerprint !== orderFingerprint(d)) return 'not_payable';
    const paid = {
      paymentStatus: 'approved',
      mercadoPagoPaymentId: payment.id,
      paidAt: serverTimestamp(),
      paymentUpdatedAt: serverTimestamp(),
      // The provider splits the payment as it is made: the seller's share is already in its account.
      paymentDistributionStatus: 'split_applied',
      businessSettlementStatus: 'paid_by_split',
      ...(order.fulfillment === 'delivery' ? { driverSettlementStatus: 'pending_weekly' } : {}),
    };
    const sale = await planOrderSale(tx, doc.id, d);
    if (sale.ok) {
      sale.apply();
      tx.update(path, { ...paid, status: 'pending', stockStatus: 'taken' });
      return 'approved';
    }
    // Paid, but the last units went to someone else meanwhile: the order cannot be served, and
    // the buyer gets the whole payment back.
    tx.update(path, {
      ...paid,
      status: 'rejected',
      rejectionReason: `Sin stock suficiente de ${sale.shortOf}`,
      rejectedAt: serverTimestamp(),
      ...refundOwed(
        { ...d, paymentStatus: 'approved', mercadoPagoPaymentId: payment.id },
        d.price as number,
        'out_of_stock',
      ),
    });
    return 'out_of_stock';
  });
}

async function applyVisitPayment(
  admin: AdminStore,
  provider: PaymentProvider,
  payment: ProviderPayment,
): Promise<PaymentOutcome> {
  const path = `visit_requests/${payment.targetId}`;
  return admin.runTransaction<PaymentOutcome>(async (tx) => {
    const doc = await tx.get(path);
    if (!doc) return 'not_payable';
    const d = doc.data;
    const visit = readVisitRequest(doc.id, d);
    if (visit.paymentStatus === 'approved')
      return visit.mercadoPagoPaymentId === payment.id ? 'approved' : 'not_payable';
    if (visit.status !== 'awaiting_payment') return payment.status === 'approved' ? 'not_payable' : 'ignored';
    if (payment.status !== 'approved') {
      if (visit.mercadoPagoPaymentId !== payment.id || visit.paymentStatus !== payment.status) {
        tx.update(path, {
          paymentStatus: payment.status,
          mercadoPagoPaymentId: payment.id,
          paymentUpdatedAt: serverTimestamp(),
        });
      }
      return 'not_approved';
    }
    if (!sameAmount(payment.amount, typeof d.price === 'number' ? d.price : Number.NaN)) return 'not_payable';
    tx.update(path, {
      status: 'paid',
      paymentStatus: 'approved',
      paymentEnvironment: provider.environment,
      mercadoPagoPaymentId: payment.id,
      paidAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    return 'approved';
  });
}

/** The seller authorised the platform on the provider's page. */
export async function linkSellerAccount(admin: AdminStore, uid: string): Promise<boolean> {
  return admin.runTransaction(async (tx) => {
    const path = `businesses/${uid}`;
    const doc = await tx.get(path);
    // Writing the flag onto a missing profile would make the first real save look like an edit.
    if (!doc) return false;
    if (doc.data.mercadoPagoConnected !== true) tx.update(path, { mercadoPagoConnected: true });
    return true;
  });
}

// ---- callables ---------------------------------------------------------------------------------

export const createMarketplaceCheckout = defineFunction({
  name: 'createMarketplaceCheckout',
  requireAuth: true,
  input: z.object({ orderId: docId }).strip(),
  async handler({ orderId }, { auth, admin, services, origin }) {
    const provider = paymentProviderOf(services);
    const doc = await admin.get(`orders/${orderId}`);
    if (!doc) throw notFound(ORDER_NOT_FOUND);
    const d = doc.data;
    const order = readOrder(doc.id, d);
    if (order.buyerId !== auth.uid) throw denied(NOT_YOUR_ORDER);
    if (order.paymentStatus === 'approved') throw precondition('Este pedido ya está pagado.');
    if (order.status !== 'awaiting_payment' || order.paymentMethod !== 'mercado_pago')
      throw precondition('Este pedido ya no se puede pagar.');
    const refusal = await checkoutRefusal(admin, d, orderTime(Date.now()));
    if (refusal) throw precondition(refusal);
    // Recorded before the buyer can pay: a payment is applied only to the order as it stands here.
    await admin.set(openCheckoutPath(orderId), {
      fingerprint: orderFingerprint(d),
      amount: d.price as number,
      buyerId: auth.uid,
      createdAt: serverTimestamp(),
    });
    const checkout = await provider.createCheckout({
      kind: 'order',
      id: orderId,
      amount: d.price as number,
      title: `Pedido en ${textOr(order.businessName, 'Tarubo')}`,
      payerEmail: textOr(order.buyerEmail, auth.email ?? ''),
      marketplaceFee: order.taruboGrossCollected,
      origin,
    });
    return { initPoint: checkout.initPoint, preferenceId: checkout.preferenceId };
  },
});

export const verifyMarketplacePayment = defineFunction({
  name: 'verifyMarketplacePayment',
  requireAuth: true,
  input: z.object({ orderId: docId }).strip(),
  async handler({ orderId }, { auth, admin, services }) {
    const path = `orders/${orderId}`;
    const doc = await admin.get(path);
    if (!doc) throw notFound(ORDER_NOT_FOUND);
    const order = readOrder(doc.id, doc.data);
    if (order.buyerId !== auth.uid) throw denied(NOT_YOUR_ORDER);
    // Once approved, always approved: the app verifies again at its next start, whatever the order did since.
    if (order.paymentStatus === 'approved') return { approved: true, paymentStatus: 'approved' };
    const provider = optionalPaymentProvider(services);
    const payment = provider ? await provider.findPayment('order', orderId) : null;
    if (provider && payment) await applyProviderPayment(admin, provider, payment);
    const now = (await admin.get(path))?.data;
    const paymentStatus = typeof now?.paymentStatus === 'string' ? now.paymentStatus : '';
    return { approved: paymentStatus === 'approved', paymentStatus };
  },
});

export const createVisitCheckout = defineFunction({
  name: 'createVisitCheckout',
  requireAuth: true,
  input: z.object({ visitId: docId }).strip(),
  async handler({ visitId }, { auth, admin, services, origin }) {
    const provider = paymentProviderOf(services);
    const doc = await admin.get(`visit_requests/${visitId}`);
    if (!doc) throw notFound(VISIT_NOT_FOUND);
    const v = doc.data;
    const visit = readVisitRequest(doc.id, v);
    if (visit.buyerId !== auth.uid) throw denied(NOT_YOUR_VISIT);
    if (visit.paymentStatus === 'approved') throw precondition('Esta visita ya está pagada.');
    if (visit.status !== 'awaiting_payment') throw precondition('Esta visita ya no se puede pagar.');
    // The professional's state, hours and price may have changed since the booking was written.
    const docs = new Map<string, DocumentData | null>();
    for (const path of visitRefusalReads(v)) docs.set(path, (await admin.get(path))?.data ?? null);
    const refusal = visitRefusal(v, (path) => docs.get(path) ?? null, orderTime(Date.now()));
    if (refusal) throw precondition(refusal.message);
    const business = docs.get(`businesses/${visit.businessId}`)!;
    const visitPrice = visitPriceOf(business);
    const checkout = await provider.createCheckout({
      kind: 'visit',
      id: visitId,
      amount: visitPrice,
      title: `Visita de ${textOr(visit.businessName, textOr(business.name, 'un profesional'))}`,
      payerEmail: textOr(visit.buyerEmail, auth.email ?? ''),
      marketplaceFee: visit.businessCommission,
      origin,
    });
    return { initPoint: checkout.initPoint, preferenceId: checkout.preferenceId };
  },
});

export const verifyVisitPayment = defineFunction({
  name: 'verifyVisitPayment',
  requireAuth: true,
  input: z.object({ visitId: docId }).strip(),
  async handler({ visitId }, { auth, admin, services }) {
    const path = `visit_requests/${visitId}`;
    const doc = await admin.get(path);
    if (!doc) throw notFound(VISIT_NOT_FOUND);
    const visit = readVisitRequest(doc.id, doc.data);
    if (visit.buyerId !== auth.uid) throw denied(NOT_YOUR_VISIT);
    if (visit.paymentStatus === 'approved') return { approved: true, paymentStatus: 'approved' };
    const provider = optionalPaymentProvider(services);
    const payment = provider ? await provider.findPayment('visit', visitId) : null;
    if (provider && payment) await applyProviderPayment(admin, provider, payment);
    const now = (await admin.get(path))?.data;
    const paymentStatus = typeof now?.paymentStatus === 'string' ? now.paymentStatus : '';
    return { approved: paymentStatus === 'approved', paymentStatus };
  },
});

export const createMercadoPagoConnectUrl = defineFunction({
  name: 'createMercadoPagoConnectUrl',
  requireAuth: true,
  input: z.object({}).strip(),
  async handler(_data, { auth, admin, services, origin }) {
    const provider = paymentProviderOf(services);
    const business = await admin.get(`businesses/${auth.uid}`);
    if (!business || business.data.ownerId !== auth.uid) {
      throw precondition('Guardá primero el perfil de tu comercio para vincular Mercado Pago.');
    }
    const { url } = await provider.createAccountLink({ uid: auth.uid, origin });
    return { url };
  },
});
