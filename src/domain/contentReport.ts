// A report about a catalogue item ("publicación") that breaks the marketplace's rules. The app
// files it in `content_reports`; only the operators read it. Shared with the server, whose rule
// accepts exactly the fields, reasons and lengths built here.

/** In the order the dialog offers them; the first is preselected. */
export const CONTENT_REPORT_REASONS = [
  'Producto prohibido o ilegal',
  'Imagen o texto ofensivo',
  'Precio engañoso',
  'No es lo que dice ser',
  'Contenido repetido o spam',
  'Otro motivo',
] as const;
export type ContentReportReason = (typeof CONTENT_REPORT_REASONS)[number];

export const isContentReportReason = (value: unknown): value is ContentReportReason =>
  (CONTENT_REPORT_REASONS as readonly unknown[]).includes(value);

/** The optional text, in characters. */
export const CONTENT_REPORT_DETAILS_MAX = 500;
/** Names copied into a report (reporter, business, item), in characters. */
export const CONTENT_REPORT_NAME_MAX = 300;

/** Every field a report carries; a report with any other is refused. */
export const CONTENT_REPORT_FIELDS = [
  'reporterId',
  'reporterName',
  'businessId',
  'businessName',
  'itemId',
  'itemName',
  'itemPath',
  'reason',
  'details',
  'status',
  'createdAt',
] as const;

export const CONTENT_REPORT_TEXTS = {
  flag: 'Reportar publicación',
  title: 'Reportar publicación',
  question: '¿Qué problema tiene?',
  detailsLabel: 'Contanos un poco más (opcional)',
  cancel: 'Cancelar',
  send: 'Enviar reporte',
  sending: 'Enviando...',
  signedOut: 'Iniciá sesión para reportar una publicación.',
  failed: 'No pudimos enviar el reporte. Probá de nuevo.',
  sent: 'Gracias: el equipo de Tarubo va a revisar esta publicación.',
} as const;

export const contentItemPath = (businessId: string, itemId: string) => `businesses/${businessId}/items/${itemId}`;

/** The account's display name; else the part of its e-mail before the at sign; else "Cliente". */
export function reporterNameOf(account: { displayName: string | null; email: string | null }): string {
  const name = account.displayName?.trim() ?? '';
  if (name !== '') return name;
  const local = (account.email ?? '').split('@')[0]!.trim();
  return local !== '' ? local : 'Cliente';
}

export interface ContentReportInput {
  reporterId: string;
  reporterName: string;
  businessId: string;
  businessName: string;
  itemId: string;
  itemName: string;
  reason: ContentReportReason;
  details: string;
}

/** The report's fields but its creation time, which is the server's. */
export function contentReportFields(input: ContentReportInput) {
  return {
    reporterId: input.reporterId,
    reporterName: input.reporterName,
    businessId: input.businessId,
    businessName: input.businessName,
    itemId: input.itemId,
    itemName: input.itemName,
    itemPath: contentItemPath(input.businessId, input.itemId),
    reason: input.reason,
    details: input.details.trim(),
    status: 'open',
  } as const;
}
