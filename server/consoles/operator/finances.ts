// What each seller owes the platform (`business_finances/{uid}.pendingCommission`): a seller with a
// pending commission cannot delete the account until it is settled.
import { z } from 'zod';
import { serverTimestamp } from '../../../src/backend/values.ts';
import { act, amountField, checkId, csrfField, formFields, missing, parseForm } from '../forms.ts';
import { html, money } from '../html.ts';
import { render } from '../layout.ts';
import type { ConsoleApp, OperatorDeps } from './types.ts';

const form = z.object({ pendingCommission: amountField });
/**
 * Turns a missing or non-text name into an empty string, so the sort below has text to compare and
 * the table can fall back to "Sin nombre". Unnamed sellers therefore come first.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function financePages(app: ConsoleApp, { admin }: OperatorDeps): void {
  app.get('/finances', async (c) => {
    const [businesses, finances] = await Promise.all([
      admin.query({ collection: 'businesses' }),
      admin.query({ collection: 'business_finances' }),
    ]);
    // Joins the two collections by document id: a finance document has the id of its seller. A
    // balance that is not a number counts as 0 here, and a seller with no finance document gets 0
    // from the `??` in the table. Since the rows come from `businesses`, a finance document
    // without a seller is not shown.
    const owed = new Map(
      finances.map((f) => [f.id, typeof f.data.pendingCommission === 'number' ? f.data.pendingCommission : 0]),
    );
    businesses.sort((a, b) => str(a.data.name).localeCompare(str(b.data.name), 'es'));
    return render(
      c,
      'Comisiones pendientes',
      html`<p class="muted">Lo que cada comercio o profesional le debe a Tarubo. Una cuenta sin documento debe 0.</p>
<table><thead><tr><th>Comercio</th><th>Pendiente</th><th>Cambiar</th></tr></thead><tbody>
${businesses.map(
  (b) => html`<tr><td>${str(b.data.name) || 'Sin nombre'}</td><td>${money(owed.get(b.id) ?? 0)}</td>
<td><form method="post" action="/console/operator/finances/${b.id}" class="row">${csrfField(c)}
<div><input type="text" inputmode="decimal" name="pendingCommission" value="${owed.get(b.id) ?? 0}" aria-label="Comisión pendiente de ${str(b.data.name)}" required></div>
<div><button>Guardar</button></div></form></td></tr>`,
)}
</tbody></table>`,
    );
  });

  app.post('/finances/:uid', async (c) => {
    const uid = checkId(c.req.param('uid'));
    return act(c, '/console/operator/finances', async () => {
      // The amount posted is the new balance, not a payment to subtract. If a seller owes 1500 and
      // pays 1000, the operator must enter 500.
      const { pendingCommission } = parseForm(form, await formFields(c), { pendingCommission: 'Comisión pendiente' });
      // The seller must exist, or a balance would be stored under an id that belongs to nobody.
      // The finance document itself may be absent: `set` with `merge` creates it on the first save
      // and leaves other fields of an existing one as they are.
      await admin.runTransaction(async (tx) => {
        if (!(await tx.get(`businesses/${uid}`))) throw missing('No encontramos ese comercio.');
        tx.set(`business_finances/${uid}`, { pendingCommission, updatedAt: serverTimestamp() }, { merge: true });
      });
      return 'Comisión guardada.';
    });
  });
}
