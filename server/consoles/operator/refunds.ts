// Refunds an operator has to make by hand. Money the courier collected in cash cannot go back
// through the payment provider, so a cash return waits here ("manual_refund_pending") until an
// operator has paid the customer back and records it; the return then ends as "refunded" and the
// customer is told. Online refunds never wait here: the provider makes them and failed ones are
// tried again by the server itself.
import { z } from 'zod';
import { Timestamp, type DocumentData } from '../../../src/backend/values.ts';
import { recordManualRefund } from '../../functions/steps/refunds.ts';
import { act, csrfField, formFields, idField, missing, parseForm, refuse, textField } from '../forms.ts';
import { dateTime, html, labelOf, money } from '../html.ts';
import { render } from '../layout.ts';
import type { ConsoleApp, OperatorDeps } from './types.ts';

export const MANUAL_REFUND_PENDING = 'manual_refund_pending';

const REASON_LABELS: Record<string, string> = {
  return: 'Devolución',
  cancellation: 'Cancelación',
  rejection: 'Pedido rechazado',
  out_of_stock: 'Sin stock',
  failed_delivery: 'Entrega fallida',
  visit_cancellation: 'Visita cancelada',
};

const form = z.object({ orderId: idField, note: textField(0, 500).optional() });
const LABELS = { orderId: 'Pedido', note: 'Nota' };

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const ms = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : 0);
const amountOf = (d: DocumentData) =>
  typeof d.refundAmount === 'number' && Number.isFinite(d.refundAmount) ? d.refundAmount : 0;

function reasonOf(d: DocumentData) {
  const kind = labelOf(REASON_LABELS, str(d.refundReason), 'Reembolso');
  // The customer's own words for a return: what the operator may be asked about on the phone.
  const detail = d.refundReason === 'return' ? str(d.returnReason) : '';
  return html`${kind}${detail ? html`<br><span class="muted">${detail}</span>` : null}`;
}

export function refundPages(app: ConsoleApp, { admin }: OperatorDeps): void {
  app.get('/refunds', async (c) => {
    const orders = (await admin.query({ collection: 'orders', where: [['refundStatus', MANUAL_REFUND_PENDING]] })).sort(
      (a, b) => ms(a.data.refundRequestedAt) - ms(b.data.refundRequestedAt),
    );
    return render(
      c,
      'Reembolsos',
      html`<p class="muted">Dinero cobrado en efectivo que hay que devolverle al cliente a mano. Marcalo cuando ya le hayas pagado: el cliente recibe el aviso del reembolso.</p>
${orders.length === 0 ? html`<p class="muted">No hay reembolsos pendientes.</p>` : null}
<table><thead><tr><th>Pedido</th><th>Cliente</th><th>Comercio</th><th>Monto</th><th>Motivo</th><th>Pedido el</th><th></th></tr></thead><tbody>
${orders.map((o) => {
  const d = o.data;
  const buyer = str(d.buyerName) || 'Cliente';
  return html`<tr><td>${o.id}<br><span class="muted">${str(d.itemName)}</span></td>
<td>${buyer}${d.buyerEmail ? html`<br><span class="muted">${str(d.buyerEmail)}</span>` : null}${d.buyerPhone ? html`<br><span class="muted">${str(d.buyerPhone)}</span>` : null}</td>
<td>${str(d.businessName) || 'Sin nombre'}</td><td>${money(amountOf(d))}</td><td>${reasonOf(d)}</td><td>${dateTime(d.refundRequestedAt)}</td>
<td><form method="post" action="/console/operator/refunds">${csrfField(c)}<input type="hidden" name="orderId" value="${o.id}">
<input type="text" name="note" maxlength="500" placeholder="Nota (opcional)" aria-label="Nota del reembolso a ${buyer}">
<button>Marcar reembolsado</button></form></td></tr>`;
})}
</tbody></table>`,
    );
  });

  app.post('/refunds', async (c) => {
    return act(c, '/console/operator/refunds', async () => {
      const { orderId, note } = parseForm(form, await formFields(c), LABELS);
      const path = `orders/${orderId}`;
      // The state is checked inside the recording transaction; what is read afterwards only
      // words the refusal.
      if (await recordManualRefund(admin, path, note ?? '')) return `Reembolso registrado: ${orderId}.`;
      const now = (await admin.get(path))?.data;
      if (!now) throw missing('No encontramos ese pedido.');
      if (now.refundStatus === 'refunded') throw refuse('Este reembolso ya estaba registrado.');
      throw refuse('Este pedido no tiene un reembolso pendiente.');
    });
  });
}
