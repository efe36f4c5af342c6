// Support tickets: the staff answer in the ticket's conversation as "admin" and finish a ticket by
// marking it resolved or closed, which the app shows live.
import { z } from 'zod';
import { serverTimestamp, Timestamp, type DocumentData } from '../../../src/backend/values.ts';
import { generateId } from '../../../src/backend/paths.ts';
import { act, checkId, csrfField, formFields, missing, parseForm, refuse, textField } from '../forms.ts';
import { dateTime, html, labelOf } from '../html.ts';
import { render } from '../layout.ts';
import type { ConsoleApp, OperatorDeps } from './types.ts';

/**
 * Spread into each staff reply. The ticket page recognises staff messages by senderRole being
 * "admin", so changing the role here would draw them as the user's. The identity is shared: a
 * reply does not tell which operator wrote it.
 */
export const SUPPORT_SENDER = { senderId: 'tarubo-soporte', senderName: 'Equipo Tarubo', senderRole: 'admin' } as const;

const STATUS_LABELS: Record<string, string> = { open: 'Abierta', resolved: 'Resuelta', closed: 'Cerrada' };
/**
 * The statuses that end a ticket. Anything outside this set, an unknown status included, is
 * treated as still open by the list, the page and both POST routes.
 */
const FINISHED = new Set(['resolved', 'closed']);

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * A missing, empty or non-text status reads as "open", so a ticket without the field can still be
 * listed and answered.
 */
const statusOf = (t: DocumentData) => str(t.status) || 'open';
/**
 * Zero stands for "no time". Because it is falsy, activity falls through from a missing updatedAt
 * to createdAt, and a ticket with neither sorts last in the list.
 */
const ms = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : 0);
/** Last activity, as the app orders tickets. */
const activity = (t: DocumentData) => ms(t.updatedAt) || ms(t.createdAt);

/**
 * Surrounding blanks are trimmed before the length is checked, so a reply of spaces is refused.
 */
const replyForm = z.object({ text: textField(1, 1000) });
/**
 * "open" is not accepted, so no form can reopen a ticket.
 */
const statusForm = z.object({ status: z.enum(['resolved', 'closed']) });

export function supportPages(app: ConsoleApp, { admin }: OperatorDeps): void {
  app.get('/support', async (c) => {
    const all = c.req.query('estado') === 'todas';
    // The filter runs in memory after reading the collection, because a ticket with no status must
    // count as open and an equality filter on the field would miss it.
    const docs = (await admin.query({ collection: 'support_tickets' }))
      .filter((d) => all || !FINISHED.has(statusOf(d.data)))
      .sort((a, b) => activity(b.data) - activity(a.data));
    return render(
      c,
      'Soporte',
      html`<p>${all ? html`<a href="/console/operator/support">Abiertas</a> · <strong>Todas</strong>` : html`<strong>Abiertas</strong> · <a href="/console/operator/support?estado=todas">Todas</a>`}</p>
${docs.length === 0 ? html`<p class="muted">No hay consultas ${all ? '' : 'abiertas'}.</p>` : null}
<table><thead><tr><th>Motivo</th><th>Usuario</th><th>Desde</th><th>Estado</th><th>Actividad</th></tr></thead><tbody>
${docs.map(
  (
    d,
  ) => html`<tr><td><a href="/console/operator/support/${d.id}">${str(d.data.reason) || 'Consulta de soporte'}</a></td>
<td>${str(d.data.reporterEmail) || str(d.data.reporterId)}</td><td>${str(d.data.context)}</td>
<td>${labelOf(STATUS_LABELS, statusOf(d.data), 'Abierta')}</td><td>${dateTime(activity(d.data) || null)}</td></tr>`,
)}
</tbody></table>`,
    );
  });

  app.get('/support/:id', async (c) => {
    // Checked before the id is built into a document path and into the links and form actions of
    // the page.
    const id = checkId(c.req.param('id'));
    const d = await admin.get(`support_tickets/${id}`);
    if (!d) throw missing('No encontramos esa consulta.');
    const t = d.data;
    // Oldest first, the reverse of the ticket list, so the conversation reads downwards. A message
    // without a valid sentAt counts as time 0 and comes first.
    const messages = (await admin.query({ collection: `support_tickets/${id}/messages` })).sort(
      (a, b) => ms(a.data.sentAt) - ms(b.data.sentAt),
    );
    // Decides whether the forms are drawn at all. A page left open in a browser can be out of
    // date, so the POST routes test the stored status again.
    const open = !FINISHED.has(statusOf(t));
    const base = `/console/operator/support/${id}`;
    return render(
      c,
      str(t.reason) || 'Consulta de soporte',
      html`<p><a href="/console/operator/support">← Soporte</a></p>
<section class="card"><p>${str(t.reporterEmail) || str(t.reporterId)} · ${str(t.context)} · <span class="chip">${labelOf(STATUS_LABELS, statusOf(t), 'Abierta')}</span></p>
<p class="muted">Creada ${dateTime(t.createdAt)}</p><p>${str(t.details)}</p></section>
<section>${messages.map((m) => {
        const staff = m.data.senderRole === 'admin';
        return html`<div class="bubble ${staff ? 'own' : ''}"><div class="who">${staff ? 'Equipo Tarubo' : str(m.data.senderName) || 'Usuario'}</div>${str(m.data.text)}<div class="muted">${dateTime(m.data.sentAt)}</div></div>`;
      })}</section>
${
  open
    ? html`<section class="card"><form method="post" action="${base}/reply">${csrfField(c)}
<label for="text">Respuesta</label><textarea id="text" name="text" rows="3" maxlength="1000" required></textarea><button>Responder</button></form>
<form method="post" action="${base}/status" class="inline">${csrfField(c)}<input type="hidden" name="status" value="resolved"><button class="secondary">Marcar resuelta</button></form>
<form method="post" action="${base}/status" class="inline">${csrfField(c)}<input type="hidden" name="status" value="closed"><button class="secondary">Cerrar</button></form></section>`
    : html`<p class="muted">La consulta está ${labelOf(STATUS_LABELS, statusOf(t)).toLowerCase()}.</p>`
}`,
    );
  });

  app.post('/support/:id/reply', async (c) => {
    const id = checkId(c.req.param('id'));
    // The id is checked before this call because the address to return to is built from it.
    return act(c, `/console/operator/support/${id}`, async () => {
      const { text } = parseForm(replyForm, await formFields(c), { text: 'Respuesta' });
      // The status is read in the same transaction that writes the reply, so a ticket finished by
      // another operator in the meantime does not receive a late answer.
      await admin.runTransaction(async (tx) => {
        const d = await tx.get(`support_tickets/${id}`);
        if (!d) throw missing('No encontramos esa consulta.');
        if (FINISHED.has(statusOf(d.data))) throw refuse('La consulta ya está terminada.');
        // A new id for each reply makes it a new message document and never replaces an earlier
        // one.
        tx.set(`support_tickets/${id}/messages/${generateId()}`, {
          ...SUPPORT_SENDER,
          text,
          sentAt: serverTimestamp(),
        });
        // Updating the ticket as well moves it to the top of the list, which sorts by last
        // activity.
        tx.update(`support_tickets/${id}`, { updatedAt: serverTimestamp() });
      });
      return 'Respuesta enviada.';
    });
  });

  app.post('/support/:id/status', async (c) => {
    const id = checkId(c.req.param('id'));
    return act(c, `/console/operator/support/${id}`, async () => {
      const { status } = parseForm(statusForm, await formFields(c), { status: 'Estado' });
      // The first operator to finish a ticket wins. Once it is resolved, a later attempt to close
      // it is refused, and the stored status stays as it was.
      await admin.runTransaction(async (tx) => {
        const d = await tx.get(`support_tickets/${id}`);
        if (!d) throw missing('No encontramos esa consulta.');
        if (FINISHED.has(statusOf(d.data))) throw refuse('La consulta ya está terminada.');
        tx.update(`support_tickets/${id}`, { status, updatedAt: serverTimestamp() });
      });
      return status === 'resolved' ? 'Consulta resuelta.' : 'Consulta cerrada.';
    });
  });
}
