// The beta waiting list: accounts that asked to join while the list was on wait here until an
// operator lets them in.
import { serverTimestamp, Timestamp } from '../../../src/backend/values.ts';
import { act, checkId, csrfField, missing, refuse } from '../forms.ts';
import { dateTime, html, labelOf } from '../html.ts';
import { render } from '../layout.ts';
import type { ConsoleApp, OperatorDeps } from './types.ts';

/**
 * Keys are the values stored in `role`. The table below hands `labelOf` an empty string as both
 * key and fallback when a document has no text role.
 */
const ROLE_LABELS: Record<string, string> = { cliente: 'Cliente', comercio: 'Comercio', profesional: 'Profesional' };
/**
 * Sort key for the list. Anything that is not a `Timestamp`, a missing field included, counts as
 * 0, so an account without a request time sorts ahead of all the dated ones.
 */
const ms = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : 0);

export function betaPages(app: ConsoleApp, { admin }: OperatorDeps): void {
  app.get('/beta', async (c) => {
    // Only accounts still on the list are queried; the order is made here in memory, oldest
    // request first, so whoever has waited longest is at the top.
    const docs = (await admin.query({ collection: 'beta_access', where: [['status', 'waitlisted']] })).sort(
      (a, b) => ms(a.data.requestedAt) - ms(b.data.requestedAt),
    );
    return render(
      c,
      'Lista de espera de la beta',
      html`${docs.length === 0 ? html`<p class="muted">Nadie está esperando.</p>` : null}
<table><thead><tr><th>Correo</th><th>Rol</th><th>Pidió entrar</th><th></th></tr></thead><tbody>
${docs.map(
  (d) => html`<tr><td>${typeof d.data.email === 'string' ? d.data.email : d.id}</td>
<td>${labelOf(ROLE_LABELS, typeof d.data.role === 'string' ? d.data.role : '', '')}</td><td>${dateTime(d.data.requestedAt)}</td>
<td><form method="post" action="/console/operator/beta/${d.id}/approve" class="inline">${csrfField(c)}<button>Dejar entrar</button></form></td></tr>`,
)}
</tbody></table>`,
    );
  });

  app.post('/beta/:uid/approve', async (c) => {
    const uid = checkId(c.req.param('uid'));
    return act(c, '/console/operator/beta', async () => {
      // The status is read in the same transaction that changes it. When two operators press the
      // button for one account, the later one finds "approved" instead of "waitlisted" and gets
      // the refusal, so `approvedAt` is not written a second time.
      await admin.runTransaction(async (tx) => {
        const d = await tx.get(`beta_access/${uid}`);
        if (!d) throw missing('No encontramos ese pedido de acceso.');
        if (d.data.status !== 'waitlisted') throw refuse('Esa cuenta ya no está en la lista de espera.');
        tx.update(`beta_access/${uid}`, {
          status: 'approved',
          approvedAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        });
      });
      return 'La cuenta ya puede entrar.';
    });
  });
}
