// The reassurance banner every running or finished order carries ("Pedido protegido"), and the
// safety report a customer or a merchant files about an order. Shared with the server, whose rule
// for `safety_reports` accepts only the reasons and the detail length the app offers.
import { isMap } from './businessRecords.ts';

/** In the order the help sheet lists them; the first is preselected. */
export const SAFETY_REASONS = [
  'Demora o problema con la entrega',
  'Producto o servicio diferente',
  'Problema con el comercio',
  'Problema con Velanto',
  'Otro',
] as const;
export type SafetyReason = (typeof SAFETY_REASONS)[number];

export const isSafetyReason = (value: unknown): value is SafetyReason =>
  (SAFETY_REASONS as readonly unknown[]).includes(value);

/** The optional detail of a report, in characters. */
export const SAFETY_DETAILS_MAX = 1000;

export const SAFETY_TEXTS = {
  title: 'Pedido protegido',
  help: 'Ayuda',
  sheetTitle: 'Centro de confianza',
  sheetIntro: 'Contanos qué pasó. Tu reporte queda asociado a este pedido y lo revisa Tarubo.',
  reasonLabel: '¿Con qué necesitás ayuda?',
  detailsLabel: 'Detalle opcional',
  detailsHint: 'Escribí cualquier información que nos ayude.',
  send: 'Enviar reporte',
  sending: 'Enviando…',
  signedOut: 'Iniciá sesión para enviar un reporte.',
  failed: 'No pudimos enviar el reporte. Probá nuevamente.',
  sent: 'Recibimos tu reporte. El equipo de Tarubo lo revisará.',
  proofLink: 'Ver foto de la entrega',
  codeBadge: 'Código: ',
} as const;

type Fields = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What the banner reads from an order, with the defaults of a missing field. */
export interface SafetyOrderView {
  status: string;
  deliveryCode: string;
  driverId: string;
  proofMethod: string | null;
  proofPhotoUrl: string;
}

export function safetyViewOf(order: unknown): SafetyOrderView {
  const d: Fields = isMap(order) ? order : {};
  const proof = isMap(d.deliveryProof) ? d.deliveryProof : null;
  return {
    status: typeof d.status === 'string' ? d.status : 'pending',
    deliveryCode: text(d.deliveryCode),
    driverId: text(d.driverId),
    proofMethod: proof ? text(proof.method) : null,
    proofPhotoUrl: proof ? text(proof.photoUrl) : '',
  };
}

/** The banner's message: the first rule that applies. */
export function safetyMessage(v: SafetyOrderView): string {
  if (v.status === 'completed' && v.proofMethod === 'security_code')
    return 'Entrega confirmada con tu código de seguridad.';
  if (v.status === 'completed') return 'La entrega fue registrada en Tarubo.';
  if (v.status === 'cancellation_requested') return 'Tu solicitud de cancelación está siendo revisada por el comercio.';
  if (v.status === 'returning_to_business') return 'No se pudo concretar la entrega. El repartidor vuelve al comercio.';
  if (v.status === 'returned_to_business') return 'El pedido volvió al comercio. Podés pedir ayuda si la necesitás.';
  if (v.deliveryCode !== '') return 'Tu código de entrega protege la recepción.';
  if (v.driverId !== '') return 'Seguimiento en vivo y ayuda dentro de Tarubo.';
  return 'Tu compra cuenta con asistencia de Tarubo.';
}

const CODE_HIDDEN = new Set(['completed', 'cancelled', 'rejected', 'returned_to_business']);

/** The code badge shows while the delivery is still to be made. */
export const showsCodeBadge = (v: SafetyOrderView): boolean => v.deliveryCode !== '' && !CODE_HIDDEN.has(v.status);

/** The address of the delivery photo, when the banner links to it. */
export function proofPhotoOf(v: SafetyOrderView): string | null {
  return v.status === 'completed' && v.proofMethod !== null && v.proofPhotoUrl !== '' ? v.proofPhotoUrl : null;
}

/** The fields of a new `safety_reports` document, less `createdAt` (the server's time). */
export interface SafetyReportFields {
  orderId: string;
  reporterId: string;
  buyerId: string;
  businessId: string;
  driverId: string;
  reason: SafetyReason;
  details: string;
  status: 'open';
}

/** A report about `order` by `reporterId`; parties the order does not name are stored empty. */
export function safetyReportFields(
  orderId: string,
  order: unknown,
  reporterId: string,
  reason: SafetyReason,
  details: string,
): SafetyReportFields {
  const d: Fields = isMap(order) ? order : {};
  return {
    orderId,
    reporterId,
    buyerId: typeof d.buyerId === 'string' ? d.buyerId : reporterId,
    businessId: text(d.businessId),
    driverId: text(d.driverId),
    reason,
    details: details.trim(),
    status: 'open',
  };
}
