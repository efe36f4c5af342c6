// The push messages an order or a visit change sends. The merchant hears of new orders and of
// the customer's requests; the customer hears of every status change of its order and gets one
// live progress notification per order, updated step by step. Messages are worked out from the
// committed change alone, then sent; a user without a usable device token is simply skipped.
import {
  isFinishedStatus,
  orderFulfillmentOf,
  orderStatusOf,
  readOrder,
  refundStatusOf,
  type OrderStatus,
  type OrderStatusRead,
  type ReturnStatusRead,
} from '../../src/domain/orderRecord.ts';
import { visitStatusOf } from '../../src/domain/visitRequest.ts';
import type { DocumentData } from '../../src/backend/values.ts';
import type { PushHub, PushMessage } from '../push/pushHub.ts';
import { ars, isPaidOnline, textOr } from '../functions/steps/common.ts';

export interface OutgoingPush {
  uid: string;
  message: PushMessage;
}

// ---- texts -----------------------------------------------------------------------------------

interface Names {
  /** At the start of a sentence. */
  Biz: string;
  /** Inside a sentence. */
  biz: string;
  buyer: string;
  driver: string;
  pickup: boolean;
  own: boolean;
}

function namesOf(d: DocumentData): Names {
  const name = textOr(d.businessName, '');
  return {
    Biz: name || 'El comercio',
    biz: name || 'el comercio',
    buyer: textOr(d.buyerName, 'Un cliente'),
    driver: textOr(d.driverName, 'Un repartidor'),
    pickup: orderFulfillmentOf(d) === 'pickup',
    own: orderFulfillmentOf(d) === 'own_delivery',
  };
}

/** Free text from a user, kept short enough for a notification line. */
const excerpt = (v: unknown, fallback: string) => {
  const t = textOr(v as string | undefined, fallback).replace(/\s+/g, ' ');
  return t.length > 120 ? `${t.slice(0, 119)}…` : t;
};

type Text = { title: string; body: string };

function refundNote(d: DocumentData): string {
  return isPaidOnline(d) ? ' Te devolvemos el pago.' : '';
}

/** The status-change alert for the customer, or null when the customer caused the change itself. */
/** `prev` is none for a new order or when the change that led here does not matter. */
export function statusAlert(d: DocumentData, status: OrderStatusRead, prev: OrderStatusRead | null): Text | null {
  const n = namesOf(d);
  // A refused cancellation puts the order back where it was.
  if (prev === 'cancellation_requested' && status !== 'cancelled')
    return { title: 'Tu pedido sigue en curso', body: `${n.Biz} no aceptó la cancelación.` };
  switch (status) {
    case 'pending':
      if (prev === 'awaiting_payment')
        return { title: 'Pago aprobado', body: `Le enviamos tu pedido a ${n.biz}. Te avisamos cuando lo confirme.` };
      return null;
    case 'accepted':
    case 'preparing':
      return { title: 'Tu pedido fue confirmado', body: `${n.Biz} ya lo está preparando.` };
    case 'ready_for_pickup':
      return n.pickup
        ? { title: 'Tu pedido está listo para retirar', body: `Podés pasar a buscarlo por ${n.biz}.` }
        : { title: 'Tu pedido está listo', body: `${n.Biz} ya lo tiene listo para salir.` };
    case 'seeking_driver':
      return { title: 'Estamos buscando un Velanto', body: 'Buscamos un repartidor cerca para llevarte el pedido.' };
    case 'driver_assigned':
      return { title: 'Velanto va a buscar tu pedido', body: `${n.driver} ya va camino a ${n.biz}.` };
    case 'picked_up':
      return { title: 'Velanto retiró tu pedido', body: `Ya salió de ${n.biz}.` };
    case 'out_for_delivery':
      return n.own
        ? { title: 'Tu pedido está en camino', body: `${n.Biz} lo está llevando a tu dirección.` }
        : { title: 'Tu pedido está en camino', body: 'Tené a mano tu código de entrega para dárselo al repartidor.' };
    case 'completed':
      return n.pickup
        ? {
            title: 'Retiraste tu pedido',
            body: '¡Gracias por comprar en Tarubo! Podés calificar tu compra desde Pedidos.',
          }
        : { title: 'Pedido entregado', body: '¡Que lo disfrutes! Podés calificar tu compra desde Pedidos.' };
    case 'rejected': {
      const why =
        typeof d.rejectionReason === 'string' && d.rejectionReason.startsWith('Sin stock')
          ? `${n.Biz} no tenía stock suficiente para tu pedido.`
          : `${n.Biz} no pudo tomar tu pedido.`;
      return { title: 'Pedido cancelado', body: why + refundNote(d) };
    }
    case 'cancelled':
      // An unpaid order the customer called off: nothing to tell.
      if (prev === 'awaiting_payment') return null;
      return { title: 'Pedido cancelado', body: `${n.Biz} aprobó la cancelación.${refundNote(d)}` };
    case 'returning_to_business':
      return { title: 'No pudimos entregar tu pedido', body: 'Velanto lo está llevando de vuelta al comercio.' };
    case 'returned_to_business':
      return {
        title: 'Tu pedido volvió al comercio',
        body: isPaidOnline(d) ? 'Te devolvemos el pago.' : 'Si tenés dudas, escribinos desde Soporte.',
      };
    default:
      return null;
  }
}

/** The customer's alert for a step of a return, or null for the customer's own request. */
export function returnAlert(d: DocumentData, returnStatus: ReturnStatusRead): Text | null {
  const n = namesOf(d);
  switch (returnStatus) {
    case 'seeking_driver':
      return {
        title: 'Devolución aprobada',
        body: 'Un repartidor de Velanto va a pasar por tu dirección a buscar el producto.',
      };
    case 'rejected':
      return { title: 'Devolución rechazada', body: `${n.Biz} no aceptó la devolución.` };
    case 'driver_assigned':
      return {
        title: 'Velanto va a buscar el producto',
        body: 'Tené el producto listo para entregárselo al repartidor.',
      };
    case 'picked_up_from_buyer':
      return { title: 'Velanto retiró el producto', body: 'Lo está llevando de vuelta al comercio.' };
    case 'returned_to_business':
      return { title: 'El producto llegó al comercio', body: `${n.Biz} está confirmando que lo recibió.` };
    case 'refund_pending':
      // An online refund is made right away and announced as done; a cash one waits for an operator.
      return refundStatusOf(d) === 'manual_refund_pending'
        ? { title: 'Devolución confirmada', body: 'Estamos procesando tu reembolso.' }
        : null;
    case 'refunded':
      return { title: 'Reembolso realizado', body: `Te devolvimos ${ars(d.refundAmount)}.` };
    default:
      return null;
  }
}

// ---- progress --------------------------------------------------------------------------------

/** Steps of the tracking card; the notification counts them from 1. */
const STEP_INDEX: Partial<Record<OrderStatus, number>> = {
  pending: 0,
  accepted: 1,
  preparing: 1,
  ready_for_pickup: 2,
  seeking_driver: 2,
  driver_assigned: 3,
  picked_up: 3,
  out_for_delivery: 4,
};

function progressTitle(status: OrderStatusRead, n: Names): string {
  switch (status) {
    case 'pending':
      return 'El comercio recibió tu pedido';
    case 'accepted':
    case 'preparing':
      return 'Tu pedido se está preparando';
    case 'ready_for_pickup':
      return n.pickup ? 'Tu pedido está listo para retirar' : 'Tu pedido está listo';
    case 'seeking_driver':
      return 'Estamos buscando un Velanto';
    case 'driver_assigned':
      return 'Velanto va a buscar tu pedido';
    case 'picked_up':
      return n.pickup ? 'Listo para que lo retires' : 'Velanto retiró tu pedido';
    case 'out_for_delivery':
      return 'Tu pedido está en camino';
    case 'completed':
      return n.pickup ? 'Retiraste tu pedido' : 'Pedido entregado';
    case 'returned_to_business':
      return 'Tu pedido volvió al comercio';
    default:
      return 'Pedido cancelado';
  }
}

function progressBody(d: DocumentData, status: OrderStatusRead, n: Names): string {
  switch (status) {
    case 'pending':
      return `${n.Biz} lo va a confirmar en breve.`;
    case 'accepted':
    case 'preparing':
      return `${n.Biz} lo está preparando.`;
    case 'ready_for_pickup':
      return n.pickup ? `Pasá a buscarlo por ${n.biz}.` : 'En breve sale para tu casa.';
    default:
      return statusAlert(d, status, null)?.body ?? '';
  }
}

/** The live progress notification for this status, or null when the status is off the road. */
export function progressMessage(orderId: string, d: DocumentData, status: OrderStatusRead): PushMessage | null {
  const n = namesOf(d);
  const steps = n.pickup ? 4 : 5;
  const index = status === 'unknown' ? undefined : STEP_INDEX[status];
  const done = isFinishedStatus(status);
  if (index === undefined && !done) return null;
  return {
    data: {
      type: 'order_progress',
      orderId,
      title: progressTitle(status, n),
      body: progressBody(d, status, n),
      step: String(done ? (status === 'completed' ? steps : 0) : Math.min(index! + 1, steps)),
      steps: String(steps),
      done: done ? '1' : '0',
    },
  };
}

// ---- what a change sends ---------------------------------------------------------------------

const alert = (uid: unknown, type: string, ids: Record<string, string>, text: Text): OutgoingPush[] =>
  typeof uid === 'string' && uid !== ''
    ? [{ uid, message: { data: { type, ...ids }, notification: { title: text.title, body: text.body } } }]
    : [];

/**
 * Messages for one committed change of `orders/{orderId}`. `current` is the order as it is now,
 * which may already be past this change: a new order the stock turned down is not announced to
 * the merchant, and the customer hears of the refusal from the change that made it.
 */
export function orderPushes(
  orderId: string,
  before: DocumentData | null,
  after: DocumentData,
  current: DocumentData | null,
): OutgoingPush[] {
  const out: OutgoingPush[] = [];
  const status = orderStatusOf(after);
  const prev = before ? orderStatusOf(before) : null;
  const ids = { orderId };
  const n = namesOf(after);

  if (status !== prev) {
    const arrived = status === 'pending' && (prev === null || prev === 'awaiting_payment');
    const stillThere = current !== null && orderStatusOf(current) === 'pending';
    if (arrived && stillThere) {
      out.push(
        ...alert(after.businessId, 'new_order', ids, {
          title: 'Pedido nuevo',
          body: `${n.buyer} · ${excerpt(after.itemName, 'Pedido')} · ${ars(after.price)}`,
        }),
      );
    }
    if (status === 'cancellation_requested') {
      out.push(
        ...alert(after.businessId, 'cancellation_request', ids, {
          title: 'Piden cancelar un pedido',
          body: `${n.buyer}: ${excerpt(after.cancellationReason, 'Sin detalle')}`,
        }),
      );
    }
    if (prev !== null) {
      const text = statusAlert(after, status, prev);
      if (text) out.push(...alert(after.buyerId, 'order_status', ids, text));
    }
    if (!arrived || stillThere) {
      const progress = status === 'cancellation_requested' ? null : progressMessage(orderId, after, status);
      if (progress && typeof after.buyerId === 'string' && after.buyerId !== '')
        out.push({ uid: after.buyerId, message: progress });
    }
  }

  const returnStatus = readOrder(orderId, after).returnStatus;
  const prevReturn = before ? readOrder(orderId, before).returnStatus : null;
  if (returnStatus !== null && returnStatus !== prevReturn) {
    if (returnStatus === 'requested') {
      out.push(
        ...alert(after.businessId, 'return_request', ids, {
          title: 'Piden devolver un pedido',
          body: `${n.buyer}: ${excerpt(after.returnReason, 'Sin detalle')}`,
        }),
      );
    }
    if (returnStatus === 'returned_to_business') {
      out.push(
        ...alert(after.businessId, 'return_request', ids, {
          title: 'Volvió un producto devuelto',
          body: 'Confirmá que lo recibiste para reembolsar al cliente.',
        }),
      );
    }
    const text = returnAlert(after, returnStatus);
    if (text) out.push(...alert(after.buyerId, 'order_status', ids, text));
  }
  return out;
}

/** Messages for one committed change of `visit_requests/{visitId}`. */
export function visitPushes(visitId: string, before: DocumentData | null, after: DocumentData): OutgoingPush[] {
  const status = visitStatusOf(after);
  const prev = before ? visitStatusOf(before) : null;
  if (prev === status) return [];
  const ids = { visitId };
  if (status === 'paid') {
    return alert(after.businessId, 'new_visit', ids, {
      title: 'Visita pagada',
      body: `${textOr(after.buyerName, 'Un cliente')} reservó una visita. Coordiná el horario por Tarubo.`,
    });
  }
  if (status === 'cancelled' && prev === 'paid') {
    return alert(after.buyerId, 'order_status', ids, {
      title: 'Visita cancelada',
      body: `${textOr(after.businessName, 'El profesional')} canceló la visita.${refundNote(after)}`,
    });
  }
  return [];
}

/**
 * Sends each message; one that cannot go (no token, a broken connection) never stops the others.
 * `origin` names the committed change the messages come from: each message is sent under a key of
 * the origin, the addressee and which message it is (its type, and its place among the same
 * addressee's messages of that type), so the same change worked out again sends nothing twice,
 * even when the second time leaves out a message the first sent. With the database away the
 * first such failure is thrown once the others were tried, so that the work stays owed.
 */
export async function sendAll(push: PushHub, messages: OutgoingPush[], origin?: string): Promise<void> {
  const seen = new Map<string, number>();
  let away: unknown = null;
  for (const m of messages) {
    const type = m.message.data.type ?? '';
    const which = JSON.stringify([m.uid, type]);
    const n = (seen.get(which) ?? 0) + 1;
    seen.set(which, n);
    try {
      await push.send(
        m.uid,
        m.message,
        origin === undefined ? {} : { onceKey: JSON.stringify([origin, m.uid, type, n]) },
      );
    } catch (e) {
      if (away === null && (e as { code?: unknown })?.code === 'unavailable') away = e;
      console.error(`[push] message to ${m.uid} not sent`, e);
    }
  }
  if (away !== null) throw away;
}

/** The origin of the messages a committed change sends: its document and its commit. */
export function pushOrigin(change: { path: string; after: { version: number } | null }): string {
  return JSON.stringify([change.path, change.after?.version ?? null]);
}
