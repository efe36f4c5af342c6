// What users and the app reported: crash reports, safety reports about orders and reports about
// catalogue items. Read-only here.
import { Timestamp } from '../../../src/backend/values.ts';
import type { AdminDoc } from '../../functions/adminStore.ts';
import { dateTime, fieldText, html, labelOf, type Html } from '../html.ts';
import { render } from '../layout.ts';
import type { ConsoleApp, OperatorDeps } from './types.ts';

/**
 * Upper bound for each of the three lists on the page separately, so up to 300 entries can be
 * shown in total.
 */
const LIMIT = 100;
/**
 * A report without a proper `createdAt` counts as 0. In the newest-first order of `newest` it goes
 * to the end and is the first to be cut off.
 */
const ms = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : 0);

/**
 * Generic table: each pair gives the document field to read and its column heading, and the same
 * array drives the headings and the cells, so they stay in step. The date column is added here and
 * must not be listed. Stored values go through `fieldText`, as a report's fields may be missing.
 */
function reportTable(docs: AdminDoc[], columns: Array<[field: string, label: string]>): Html {
  if (docs.length === 0) return html`<p class="muted">No hay reportes.</p>`;
  return html`<table><thead><tr><th>Fecha</th>${columns.map(([, l]) => html`<th>${l}</th>`)}</tr></thead><tbody>
${docs.map((d) => html`<tr><td>${dateTime(d.data.createdAt)}</td>${columns.map(([f]) => html`<td>${fieldText(d.data[f])}</td>`)}</tr>`)}
</tbody></table>`;
}

/**
 * Only "open" has a label of its own; other values are left to what `labelOf` does with an unknown
 * key.
 */
const REPORT_STATUS: Record<string, string> = { open: 'Abierto' };
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Reports about catalogue items: the reason, the item and its business (by name, with the ids the
 * rule checked, and a link to the business's review page) and who filed it.
 */
function contentTable(docs: AdminDoc[]): Html {
  // This table is separate from `reportTable` because some cells combine two fields, a name with
  // its id below, and one holds a link.
  if (docs.length === 0) return html`<p class="muted">No hay reportes.</p>`;
  // The business cell links only when the report has a text `businessId`, and shows the id if the
  // name is missing. The id is taken from the report's contents, so it is encoded before it goes
  // into the address; a slash in it would otherwise change the path.
  return html`<table data-testid="content-reports"><thead><tr><th>Fecha</th><th>Motivo</th><th>Detalle</th><th>Publicación</th><th>Comercio</th><th>Reportó</th><th>Estado</th></tr></thead><tbody>
${docs.map((d) => {
  const r = d.data;
  const businessId = text(r.businessId);
  return html`<tr><td>${dateTime(r.createdAt)}</td><td>${fieldText(r.reason)}</td><td>${fieldText(r.details)}</td>
<td>${fieldText(r.itemName)}<div class="muted">${text(r.itemId)}</div></td>
<td>${businessId ? html`<a href="/console/operator/businesses/${encodeURIComponent(businessId)}">${text(r.businessName) || businessId}</a>` : fieldText(r.businessName)}</td>
<td>${fieldText(r.reporterName)}<div class="muted">${text(r.reporterId)}</div></td><td>${labelOf(REPORT_STATUS, text(r.status))}</td></tr>`;
})}
</tbody></table>`;
}

/**
 * Reads the whole collection, sorts it in memory and then cuts it, in that order: cutting before
 * sorting would keep an arbitrary hundred. Of 130 reports, the 30 oldest are left out, and the
 * page does not say so.
 */
async function newest(admin: OperatorDeps['admin'], collection: string): Promise<AdminDoc[]> {
  return (await admin.query({ collection }))
    .sort((a, b) => ms(b.data.createdAt) - ms(a.data.createdAt))
    .slice(0, LIMIT);
}

export function reportPages(app: ConsoleApp, { admin, crash }: OperatorDeps): void {
  app.get('/reports', async (c) => {
    // The two collections are independent, so they are read at the same time; if either read
    // fails, the whole page fails.
    const [safety, content] = await Promise.all([newest(admin, 'safety_reports'), newest(admin, 'content_reports')]);
    // Crash reports come from their own store, not from a collection, and have their own shape:
    // the time is `at` instead of `createdAt`. They are shown in the order the store returns them,
    // with no sorting here.
    const crashes = await crash.list(LIMIT);
    return render(
      c,
      'Reportes',
      html`<h2>Seguridad de pedidos</h2>
${reportTable(safety, [
  ['reason', 'Motivo'],
  ['details', 'Detalle'],
  ['orderId', 'Pedido'],
  ['reporterId', 'Reportó'],
  ['status', 'Estado'],
])}
<h2>Publicaciones</h2>
${contentTable(content)}
<h2>Errores de la app</h2>
${
  crashes.length === 0
    ? html`<p class="muted">No hay errores registrados.</p>`
    : html`<table><thead><tr><th>Fecha</th><th>Error</th><th>Usuario</th><th>Detalle</th></tr></thead><tbody>
${crashes.map(
  (
    r,
  ) => html`<tr><td>${dateTime(r.at)}</td><td>${r.fatal ? html`<strong>Fatal</strong> ` : null}${r.message}</td><td>${r.uid ?? '—'}</td>
<td>${r.context ? html`<div>${r.context}</div>` : null}${r.stack ? html`<pre>${r.stack}</pre>` : null}<div class="muted">${r.userAgent ?? ''}</div></td></tr>`,
)}
</tbody></table>`
}`,
    );
  });
}
