// The customer's three requests on an order: to cancel it, to return what was delivered, and to
// rate the business or the courier. Each one is a server step; the server checks the rules and
// moves the order, and its refusal text is shown as it comes. The phone only refuses what it can
// tell on its own (an empty reason, an over-long comment), so nothing is sent in vain.
import { isBackendError, type Backend } from '../backend/index.ts';

export const ORDER_REQUEST_TEXTS = {
  cancelTitle: 'Cancelar pedido',
  reasonLabel: 'Contanos el motivo',
  cancelHint: 'Ej.: Elegí otro producto',
  back: 'Volver',
  cancelConfirm: 'Solicitar cancelación',
  cancelNoReason: 'Indicá el motivo de la cancelación.',
  cancelSent: 'La solicitud de cancelación fue enviada.',
  cancelFailed: 'No se pudo cancelar el pedido.',

  returnTitle: 'Pedir devolución',
  returnIntro:
    'Un repartidor de Velanto va a pasar por tu dirección a buscar el producto. El reembolso se procesa cuando el comercio confirma que lo recibió.',
  returnHint: 'Ej.: Llegó dañado',
  returnPhoto: 'Foto del producto (opcional, ayuda si está roto o dañado)',
  addPhoto: 'Agregar foto',
  uploading: 'Subiendo...',
  removePhoto: 'Quitar foto',
  returnConfirm: 'Pedir devolución',
  returnNoReason: 'Indicá el motivo de la devolución.',
  returnSent: 'Pedido de devolución enviado al comercio.',
  returnFailed: 'No se pudo pedir la devolución.',

  reviewSubtitle: 'Tu opinión ayuda a cuidar la comunidad Tarubo.',
  commentLabel: 'Comentario opcional',
  notNow: 'Ahora no',
  send: 'Enviar',
  reviewSent: '¡Gracias por tu calificación!',
  reviewFailed: 'No se pudo enviar la calificación.',
  reviewOffline: 'No se pudo enviar la reseña. Revisá tu conexión e intentá nuevamente.',
  reviewNoRating: 'Elegí una calificación de 1 a 5 estrellas.',
  commentTooLong: 'El comentario no puede superar los 400 caracteres.',
} as const;

export const REASON_MAX = 240;
export const COMMENT_MAX = 400;

export type ReviewTarget = 'business' | 'driver';

/** What the dialog shows when a request is over: always one snack message. */
export interface RequestOutcome {
  ok: boolean;
  message: string;
}

const graphemes = new Intl.Segmenter('es', { granularity: 'grapheme' });
const characterCount = (s: string): number => [...graphemes.segment(s)].length;

/**
 * A failure the server answered (a refusal, with its own text when it wrote one), as opposed to
 * a call that never got an answer (no connection, no reply in time).
 */
const isServerAnswer = (error: unknown): boolean =>
  isBackendError(error) && error.code !== 'unavailable' && error.code !== 'deadline-exceeded';

function failure(error: unknown, fallback: string, unanswered: string): RequestOutcome {
  if (isServerAnswer(error) && isBackendError(error)) return { ok: false, message: error.serverMessage ?? fallback };
  return { ok: false, message: unanswered };
}

export async function requestCancellation(
  backend: Backend,
  orderId: string,
  reasonInput: string,
): Promise<RequestOutcome> {
  const reason = reasonInput.trim();
  if (reason === '') return { ok: false, message: ORDER_REQUEST_TEXTS.cancelNoReason };
  try {
    await backend.functions.call('requestOrderCancellation', { orderId, reason });
    return { ok: true, message: ORDER_REQUEST_TEXTS.cancelSent };
  } catch (error) {
    return failure(error, ORDER_REQUEST_TEXTS.cancelFailed, ORDER_REQUEST_TEXTS.cancelFailed);
  }
}

/** Where a return photo of this order goes; `t` is the time in milliseconds. */
export const returnPhotoPath = (orderId: string, t: number): string => `orders/${orderId}/proof/return_${t}.jpg`;

export async function requestReturn(
  backend: Backend,
  orderId: string,
  reasonInput: string,
  photoUrl: string | null,
): Promise<RequestOutcome> {
  const reason = reasonInput.trim();
  if (reason === '') return { ok: false, message: ORDER_REQUEST_TEXTS.returnNoReason };
  try {
    await backend.functions.call('requestOrderReturn', { orderId, reason, ...(photoUrl ? { photoUrl } : {}) });
    return { ok: true, message: ORDER_REQUEST_TEXTS.returnSent };
  } catch (error) {
    return failure(error, ORDER_REQUEST_TEXTS.returnFailed, ORDER_REQUEST_TEXTS.returnFailed);
  }
}

export async function submitReview(
  backend: Backend,
  input: { orderId: string; targetType: ReviewTarget; rating: number; comment: string },
): Promise<RequestOutcome> {
  if (!Number.isInteger(input.rating) || input.rating < 1 || input.rating > 5)
    return { ok: false, message: ORDER_REQUEST_TEXTS.reviewNoRating };
  const comment = input.comment.trim();
  if (characterCount(comment) > COMMENT_MAX) return { ok: false, message: ORDER_REQUEST_TEXTS.commentTooLong };
  try {
    await backend.functions.call('submitReview', {
      orderId: input.orderId,
      targetType: input.targetType,
      rating: input.rating,
      comment,
    });
    return { ok: true, message: ORDER_REQUEST_TEXTS.reviewSent };
  } catch (error) {
    return failure(error, ORDER_REQUEST_TEXTS.reviewFailed, ORDER_REQUEST_TEXTS.reviewOffline);
  }
}
