// The demo customer's order history, mostly with the demo merchant: one or more orders in every
// state an order can be in, so both sides' order screens have something to show from the first
// start. They are written as the server would have left them after each step: money from the
// pricing rules, the payment and settlement fields the checkout starts with and the ones payment,
// cancellation and refunds leave, courier codes from the moment a courier took the job, and the
// stock each order took (or gave back) recorded in the items' stock movements.
//
// Nothing here is left for the server to do: no cash order waits for its stock, no refund is
// owed, so the start-up sweep of the triggers finds nothing to act on.
import { createHash } from 'node:crypto';
import { GeoPoint, Timestamp, type WriteData } from '../../src/backend/values.ts';
import { effectiveItemPrice } from '../../src/domain/itemPrices.ts';
import { initialOrderSettlement } from '../../src/domain/orderSettlement.ts';
import { distanceKm, orderMoneyBreakdown, pricingValuesFrom, type PricingValues } from '../../src/domain/pricing.ts';
import { PAYMENTS, REFUNDS } from '../payments/sandboxProvider.ts';

export type PastOrderStatus =
  | 'awaiting_payment'
  | 'pending'
  | 'preparing'
  | 'ready_for_pickup'
  | 'seeking_driver'
  | 'driver_assigned'
  | 'picked_up'
  | 'out_for_delivery'
  | 'completed'
  | 'cancellation_requested'
  | 'rejected'
  | 'cancelled'
  | 'returning_to_business'
  | 'returned_to_business';

export interface PastOrderSeed {
  slug: string;
  business: string;
  lines: [item: string, quantity: number][];
  fulfillment: 'delivery' | 'own_delivery' | 'pickup';
  method: 'mercado_pago' | 'cash';
  status: PastOrderStatus;
  /** Minutes before `now` the order was placed. */
  ago: number;
  returnStatus?: 'requested' | 'refunded';
  /** Held before the customer asked to cancel. */
  before?: 'pending' | 'preparing';
  reason?: string;
  notes?: string;
}

const H = 60;
const D = 24 * H;

export const DEMO_PAST_ORDERS: readonly PastOrderSeed[] = [
  {
    slug: 'esperando-pago',
    business: 'ferreteria-del-centro',
    lines: [['latex-interior-4l', 1]],
    fulfillment: 'delivery',
    method: 'mercado_pago',
    status: 'awaiting_payment',
    ago: 25,
  },
  {
    slug: 'nuevo-efectivo',
    business: 'ferreteria-del-centro',
    lines: [
      ['cinta-metrica', 1],
      ['tornillos-autoperforantes', 2],
    ],
    fulfillment: 'delivery',
    method: 'cash',
    status: 'pending',
    ago: 12,
    notes: 'Tocar timbre del departamento 2.',
  },
  {
    slug: 'preparando',
    business: 'ferreteria-del-centro',
    lines: [['destornilladores-x6', 1]],
    fulfillment: 'pickup',
    method: 'mercado_pago',
    status: 'preparing',
    ago: 50,
  },
  {
    slug: 'listo-retirar',
    business: 'ferreteria-del-centro',
    lines: [['martillo-carpintero', 1]],
    fulfillment: 'pickup',
    method: 'cash',
    status: 'ready_for_pickup',
    ago: 95,
  },
  {
    slug: 'buscando-velanto',
    business: 'ferreteria-del-centro',
    lines: [['cinta-metrica', 2]],
    fulfillment: 'delivery',
    method: 'mercado_pago',
    status: 'seeking_driver',
    ago: 70,
  },
  {
    slug: 'velanto-asignado',
    business: 'ferreteria-del-centro',
    lines: [['tornillos-autoperforantes', 1]],
    fulfillment: 'delivery',
    method: 'cash',
    status: 'driver_assigned',
    ago: 2 * H,
  },
  {
    slug: 'retirado',
    business: 'ferreteria-del-centro',
    lines: [['destornilladores-x6', 1]],
    fulfillment: 'delivery',
    method: 'mercado_pago',
    status: 'picked_up',
    ago: 2 * H + 20,
  },
  {
    slug: 'en-camino',
    business: 'ferreteria-del-centro',
    lines: [
      ['martillo-carpintero', 1],
      ['cinta-metrica', 1],
    ],
    fulfillment: 'delivery',
    method: 'mercado_pago',
    status: 'out_for_delivery',
    ago: 3 * H,
  },
  {
    slug: 'entrega-propia',
    business: 'ferreteria-del-centro',
    lines: [['tornillos-autoperforantes', 3]],
    fulfillment: 'own_delivery',
    method: 'cash',
    status: 'out_for_delivery',
    ago: 4 * H,
  },
  {
    slug: 'pide-cancelar',
    business: 'ferreteria-del-centro',
    lines: [['latex-interior-4l', 1]],
    fulfillment: 'delivery',
    method: 'mercado_pago',
    status: 'cancellation_requested',
    before: 'preparing',
    ago: 5 * H,
    reason: 'Me equivoqué de color, quería blanco.',
  },
  {
    slug: 'entregado-ayer',
    business: 'ferreteria-del-centro',
    lines: [['llave-ajustable', 1]],
    fulfillment: 'delivery',
    method: 'mercado_pago',
    status: 'completed',
    ago: 26 * H,
  },
  {
    slug: 'devolucion-pedida',
    business: 'ferreteria-del-centro',
    lines: [['martillo-carpintero', 1]],
    fulfillment: 'delivery',
    method: 'mercado_pago',
    status: 'completed',
    returnStatus: 'requested',
    ago: 30 * H,
    reason: 'El mango vino rajado.',
  },
  {
    slug: 'retirado-local',
    business: 'ferreteria-del-centro',
    lines: [
      ['destornilladores-x6', 1],
      ['cinta-metrica', 1],
    ],
    fulfillment: 'pickup',
    method: 'cash',
    status: 'completed',
    ago: 3 * D,
  },
  {
    slug: 'cancelado',
    business: 'ferreteria-del-centro',
    lines: [['martillo-carpintero', 2]],
    fulfillment: 'pickup',
    method: 'mercado_pago',
    status: 'cancelled',
    before: 'pending',
    ago: 5 * D,
    reason: 'Lo conseguí más cerca de casa.',
  },
  {
    slug: 'rechazado',
    business: 'ferreteria-del-centro',
    lines: [['latex-interior-4l', 2]],
    fulfillment: 'delivery',
    method: 'cash',
    status: 'rejected',
    ago: 6 * D,
  },
  // Cash, so the courier bringing it back ends it with nothing to refund.
  {
    slug: 'volviendo',
    business: 'ferreteria-del-centro',
    lines: [['cinta-metrica', 1]],
    fulfillment: 'delivery',
    method: 'cash',
    status: 'returning_to_business',
    ago: 6 * H,
  },
  {
    slug: 'devuelto-comercio',
    business: 'ferreteria-del-centro',
    lines: [['destornilladores-x6', 1]],
    fulfillment: 'delivery',
    method: 'mercado_pago',
    status: 'returned_to_business',
    ago: 8 * D,
  },
  {
    slug: 'reembolsado',
    business: 'ferreteria-del-centro',
    lines: [['martillo-carpintero', 1]],
    fulfillment: 'delivery',
    method: 'mercado_pago',
    status: 'completed',
    returnStatus: 'refunded',
    ago: 12 * D,
    reason: 'No era la medida que necesitaba.',
  },
  {
    slug: 'alimento-perro',
    business: 'mascotas-del-parana',
    lines: [
      ['alimento-perro-15kg', 1],
      ['hueso-nylon', 1],
    ],
    fulfillment: 'delivery',
    method: 'cash',
    status: 'completed',
    ago: 20 * D,
  },
  {
    slug: 'utiles',
    business: 'libreria-guarani',
    lines: [
      ['cuaderno-universitario', 2],
      ['lapices-colores-24', 1],
    ],
    fulfillment: 'pickup',
    method: 'mercado_pago',
    status: 'completed',
    ago: 30 * D,
  },
];

/** What the past orders need of the region the seed has just built. */
export interface PastOrderContext {
  now: number;
  settings: Record<string, unknown>;
  customer: { uid: string; name: string; email: string; phone: string; address: string; at: [number, number] };
  business(slug: string): { uid: string; name: string; at: [number, number] };
  /** The item as the seed wrote it, with its id and document path. */
  item(business: string, slug: string): { id: string; path: string; data: WriteData };
  /** A 20-character id fixed by its parts. */
  id(...parts: string[]): string;
}

/** A courier of the courier service; the first one also works as the automatic courier. */
const COURIER = { id: 'velanto-demo-2', name: 'Velanto Demo 2' };

const WITH_COURIER = new Set([
  'driver_assigned',
  'picked_up',
  'out_for_delivery',
  'completed',
  'returning_to_business',
  'returned_to_business',
]);

/** Four digits fixed by the order and the use, as the courier service draws them. */
function digits(orderId: string, use: string): string {
  const n = createHash('sha256').update(`${orderId}\u0000${use}`).digest().readUInt32BE(0);
  return String(n % 10000).padStart(4, '0');
}

interface Movement {
  at: number;
  item: string;
  id: string;
  type: 'order_sale' | 'order_cancelled';
  change: number;
  orderId: string;
}

export interface PastOrderWrites {
  orders: { path: string; data: WriteData }[];
  /** Final stock of every item whose stock the orders moved, and the time of its last movement. */
  stock: Map<string, { stock: number; at: number }>;
  movements: { path: string; data: WriteData }[];
  /**
   * The payment sandbox's own records of the online payments and refunds, so a refund asked for
   * later (a cancellation the merchant approves, a return) finds the payment it gives back from.
   */
  payments: { path: string; data: WriteData }[];
}

/**
 * The orders, their stock movements, and each moved item's stock: the stock an item is seeded with
 * is the stock it has now, after all these orders, so its movements start from more.
 */
export function pastOrderWrites(ctx: PastOrderContext): PastOrderWrites {
  const values: PricingValues = pricingValuesFrom(ctx.settings);
  const ts = (ms: number) => Timestamp.fromMillis(ms);
  const orders: PastOrderWrites['orders'] = [];
  const payments: PastOrderWrites['payments'] = [];
  const moves: Movement[] = [];
  const seededStock = new Map<string, number>();

  for (const o of DEMO_PAST_ORDERS) {
    const b = ctx.business(o.business);
    const orderId = ctx.id(ctx.customer.uid, 'orders', o.slug);
    const placed = ctx.now - o.ago * 60_000;
    const step = (minutes: number) => ts(Math.min(placed + minutes * 60_000, ctx.now - 60_000));
    const online = o.method === 'mercado_pago';
    const courier = o.fulfillment === 'delivery';
    const lines = o.lines.map(([slug, quantity]) => {
      const it = ctx.item(o.business, slug);
      return {
        itemId: it.id,
        businessId: b.uid,
        name: it.data.name as string,
        quantity,
        price: effectiveItemPrice(it.data),
        imageUrl: (it.data.imageUrl as string) ?? '',
      };
    });
    const subtotal = lines.reduce((s, l) => s + l.price * l.quantity, 0);
    const money = orderMoneyBreakdown(
      {
        subtotal,
        couponDiscount: 0,
        fulfillment: o.fulfillment,
        paymentMethod: o.method,
        freeDelivery: false,
        distanceKm: distanceKm(toGeo(b.at), toGeo(ctx.customer.at)),
      },
      values,
    );
    const data: WriteData = {
      buyerId: ctx.customer.uid,
      buyerName: ctx.customer.name,
      buyerEmail: ctx.customer.email,
      buyerPhone: ctx.customer.phone,
      buyerAddress: ctx.customer.address,
      buyerAddressLocation: new GeoPoint(...ctx.customer.at),
      buyerAddressSource: o.fulfillment === 'pickup' ? 'pickup' : 'saved',
      businessId: b.uid,
      businessName: b.name,
      itemName: lines.map((l) => `${l.quantity} x ${l.name}`).join(', '),
      items: lines,
      notes: o.notes ?? '',
      fulfillment: o.fulfillment,
      deliveryProvider: courier ? 'velanto' : o.fulfillment === 'own_delivery' ? 'business' : 'pickup',
      freeDelivery: false,
      couponId: '',
      couponCode: '',
      couponDescription: '',
      ...money,
      ...initialOrderSettlement(online, courier),
      status: o.status,
      createdAt: ts(placed),
      updatedAt: step(30),
    };

    // Paid: what the payment's approval leaves on an online order.
    const paymentId = ctx.id(orderId, 'payment');
    const paidAt = placed + 2 * 60_000;
    if (online && o.status !== 'awaiting_payment') {
      Object.assign(data, {
        paymentStatus: 'approved',
        mercadoPagoPaymentId: paymentId,
        paidAt: step(2),
        paymentUpdatedAt: step(2),
        paymentDistributionStatus: 'split_applied',
        businessSettlementStatus: 'paid_by_split',
        ...(courier ? { driverSettlementStatus: 'pending_weekly' } : {}),
      });
    }

    // Every order past the payment took its units; one that ended before reaching the customer
    // gave them back.
    const tookStock = o.status !== 'awaiting_payment';
    const gaveBack = o.status === 'rejected' || o.status === 'cancelled' || o.status === 'returned_to_business';
    if (tookStock) {
      data.stockStatus = gaveBack ? 'released' : 'taken';
      for (const [slug, quantity] of o.lines) {
        const it = ctx.item(o.business, slug);
        if (typeof it.data.stock !== 'number') continue;
        const path = it.path;
        const l = { quantity };
        seededStock.set(path, it.data.stock);
        moves.push({
          at: placed + 2 * 60_000,
          item: path,
          id: `order_${orderId}`,
          type: 'order_sale',
          change: -l.quantity,
          orderId,
        });
        if (gaveBack)
          moves.push({
            at: placed + 3 * H * 60_000,
            item: path,
            id: `order_${orderId}_back`,
            type: 'order_cancelled',
            change: l.quantity,
            orderId,
          });
      }
    }

    if (courier && WITH_COURIER.has(o.status)) {
      Object.assign(data, {
        driverId: COURIER.id,
        driverName: COURIER.name,
        pickupCode: digits(orderId, 'pickup'),
        deliveryCode: digits(orderId, 'delivery'),
      });
      if (o.status === 'out_for_delivery' || o.status === 'returning_to_business') {
        // Half way between the shop and the customer.
        data.driverLocation = new GeoPoint((b.at[0] + ctx.customer.at[0]) / 2, (b.at[1] + ctx.customer.at[1]) / 2);
      }
    }

    if (o.status === 'completed' && o.fulfillment !== 'pickup') {
      data.deliveryVerifiedAt = step(55);
      data.deliveryProof = { method: 'security_code', photoUrl: '' };
    }

    if (o.status === 'cancellation_requested') {
      Object.assign(data, {
        statusBeforeCancellation: o.before ?? 'pending',
        cancellationReason: o.reason ?? '',
        cancellationRequestedAt: step(20),
      });
    }
    if (o.status === 'cancelled') Object.assign(data, { cancellationReason: o.reason ?? '', cancelledAt: step(40) });
    if (o.status === 'rejected') data.rejectedAt = step(15);

    // Refunds already made: a rejected or cancelled paid order, a delivery that came back, a return.
    let refunded = 0;
    const refund = (amount: number, reason: string, minutes: number) => {
      if (!online) return;
      // The key the server's refund step would have used for this order and reason.
      const key = `orders_${orderId}_${reason}`;
      refunded += amount;
      payments.push({
        path: `${REFUNDS}/${key}`,
        data: { paymentId, amount, createdAt: step(minutes + 5).toMillis() },
      });
      Object.assign(data, {
        refundStatus: 'refunded',
        refundAmount: amount,
        refundReason: reason,
        refundRequestedAt: step(minutes),
        refundedAt: step(minutes + 5),
        refundId: key,
      });
    };
    if (o.status === 'cancelled') refund(money.price, 'cancellation', 40);
    if (o.status === 'returned_to_business') refund(money.price, 'failed_delivery', 3 * H);
    if (o.returnStatus) {
      Object.assign(data, {
        returnStatus: o.returnStatus,
        returnReason: o.reason ?? '',
        returnRequestedAt: step(6 * H),
      });
      if (o.returnStatus === 'refunded') {
        Object.assign(data, { returnApprovedAt: step(8 * H), returnReceivedAt: step(2 * D) });
        refund(money.productsTotal, 'return', 2 * D);
      }
    }
    if (online && o.status !== 'awaiting_payment') {
      payments.push({
        path: `${PAYMENTS}/${paymentId}`,
        data: {
          checkoutId: ctx.id(orderId, 'checkout'),
          kind: 'order',
          targetId: orderId,
          status: 'approved',
          amount: money.price,
          refunded,
          createdAt: paidAt,
        },
      });
    }
    orders.push({ path: `orders/${orderId}`, data });
  }

  // The seeded stock is today's; walking the movements backwards gives what each one found.
  moves.sort((a, b) => a.at - b.at || a.id.localeCompare(b.id));
  const stock = new Map<string, { stock: number; at: number }>();
  const start = new Map<string, number>();
  for (const [path, s] of seededStock)
    start.set(path, s - moves.filter((m) => m.item === path).reduce((t, m) => t + m.change, 0));
  const running = new Map(start);
  const movements: PastOrderWrites['movements'] = [];
  for (const m of moves) {
    const before = running.get(m.item)!;
    const after = before + m.change;
    running.set(m.item, after);
    movements.push({
      path: `${m.item}/stock_movements/${m.id}`,
      data: {
        type: m.type,
        change: m.change,
        stockBefore: before,
        stockAfter: after,
        createdAt: ts(m.at),
        orderId: m.orderId,
      },
    });
    stock.set(m.item, { stock: after, at: m.at });
  }
  return { orders, stock, movements, payments };
}

function toGeo([latitude, longitude]: [number, number]) {
  return { latitude, longitude };
}
