// Review of seller profiles: approve a new one, ask for a correction with a note, or suspend one
// (pause, ban, block) with the reason the seller sees.
import { z } from 'zod';
import { deleteField, serverTimestamp, type DocumentData } from '../../../src/backend/values.ts';
import { businessReviewStatus } from '../../../src/domain/accountState.ts';
import type { AdminDoc } from '../../functions/adminStore.ts';
import { act, checkId, csrfField, formFields, missing, parseForm, textField } from '../forms.ts';
import { dateTime, html, labelOf, type Html } from '../html.ts';
import { render } from '../layout.ts';
import type { ConsoleApp, OperatorDeps } from './types.ts';

export const BUSINESS_STATUS_LABELS: Record<string, string> = {
  pending: 'Pendiente de revisión',
  approved: 'Aprobado',
  needs_correction: 'Corrección pedida',
  paused: 'Pausado',
  banned: 'Dado de baja',
  blocked: 'Bloqueado',
};

/**
 * The one list of suspension states. `suspendForm` accepts exactly these and the "suspendidos"
 * filter keeps exactly these, so a state added here reaches both; the options of the select on the
 * detail page are written out by hand and must be extended too.
 */
const SUSPENSIONS = ['paused', 'banned', 'blocked'] as const;

/** A missing review state reads as pending, as the app and the rules read it. */
export const businessStatus = (b: DocumentData): string => businessReviewStatus(b);

const statusLabel = (s: string) => labelOf(BUSINESS_STATUS_LABELS, s);
/**
 * A name made only of spaces counts as missing. A real name is returned as stored, not trimmed,
 * and the list sorts by this same text, so unnamed sellers are found under "Sin nombre".
 */
const nameOf = (b: DocumentData) => (typeof b.name === 'string' && b.name.trim() !== '' ? b.name : 'Sin nombre');

const FILTERS: Record<string, { label: string; keep: (status: string) => boolean }> = {
  todos: { label: 'Todos', keep: () => true },
  pendientes: { label: 'Pendientes de revisión', keep: (s) => s === 'pending' || s === 'needs_correction' },
  suspendidos: { label: 'Suspendidos', keep: (s) => (SUSPENSIONS as readonly string[]).includes(s) },
};

/**
 * The 500 here and in `suspendForm` is repeated as `maxlength` in the two text areas of the detail
 * page; change them together.
 */
const correctionForm = z.object({ reviewNote: textField(0, 500) });
/**
 * Restricting `status` to the suspension states keeps this form from being used to set any other
 * state, such as "approved", with a hand-made post.
 */
const suspendForm = z.object({ status: z.enum(SUSPENSIONS), suspensionReason: textField(1, 500) });

/**
 * The list and the detail page only read. Each of the three post routes builds its own set of
 * fields and passes it to `review`, which does the shared existence check and the write, while
 * `act` is given the address of the page that belongs to the action.
 */
export function businessPages(app: ConsoleApp, { admin }: OperatorDeps): void {
  app.get('/businesses', async (c) => {
    const key = c.req.query('estado') ?? 'todos';
    // `Object.hasOwn` matters because the key comes from the address: a plain lookup of
    // "constructor" would find an inherited function with no `keep`. An unknown key shows the full
    // list.
    const filter = Object.hasOwn(FILTERS, key) ? FILTERS[key]! : FILTERS.todos!;
    // The state is worked out in code, and a document with no stored state still counts as
    // pending, so a query condition on the stored field would miss such sellers. That is why the
    // whole collection is read and filtered here.
    const all = (await admin.query({ collection: 'businesses' })).filter((d) => filter.keep(businessStatus(d.data)));
    all.sort((a, b) => nameOf(a.data).localeCompare(nameOf(b.data), 'es'));
    // The tab marked as current is compared with the raw `key`, so with an unknown `estado` the
    // full list is shown and all the tabs stay links.
    const tabs = Object.entries(FILTERS).map(([k, f]) =>
      k === key
        ? html`<strong>${f.label}</strong> `
        : html`<a href="/console/operator/businesses?estado=${k}">${f.label}</a> `,
    );
    return render(
      c,
      'Comercios y profesionales',
      html`<p>${tabs}</p>
${all.length === 0 ? html`<p class="muted">No hay comercios en esta lista.</p>` : businessTable(c, all, Object.hasOwn(FILTERS, key) ? key : 'todos')}`,
    );
  });

  app.get('/businesses/:id', async (c) => {
    const id = checkId(c.req.param('id'));
    const d = await admin.get(`businesses/${id}`);
    if (!d) throw missing('No encontramos ese comercio.');
    const b = d.data;
    const status = businessStatus(b);
    // Base address for the three forms below; each adds the name of its own post route.
    const back = `/console/operator/businesses/${id}`;
    return render(
      c,
      nameOf(b),
      html`<p><a href="/console/operator/businesses">← Comercios</a></p>
<section class="card">
<p><span class="chip">${statusLabel(status)}</span> · ${b.role === 'profesional' ? 'Profesional' : 'Comercio'} · ${typeof b.category === 'string' ? b.category : ''}</p>
<p>${typeof b.description === 'string' ? b.description : ''}</p>
<p class="muted">Dirección: ${typeof b.address === 'string' ? b.address : '—'} · Teléfono: ${typeof b.phone === 'string' ? b.phone : '—'} · Actualizado: ${dateTime(b.updatedAt)}</p>
${typeof b.reviewNote === 'string' && b.reviewNote !== '' ? html`<p>Nota de revisión: ${b.reviewNote}</p>` : null}
${typeof b.suspensionReason === 'string' && b.suspensionReason !== '' ? html`<p>Motivo de la suspensión: ${b.suspensionReason}</p>` : null}
</section>
<section class="card"><h2>Aprobar</h2>
<p class="muted">Aprobar también levanta una suspensión.</p>
<form method="post" action="${back}/approve">${csrfField(c)}<button>Aprobar</button></form></section>
<section class="card"><h2>Pedir una corrección</h2>
<form method="post" action="${back}/correction">${csrfField(c)}
<label for="reviewNote">Nota para el comercio</label><textarea id="reviewNote" name="reviewNote" rows="3" maxlength="500"></textarea>
<button class="secondary">Pedir corrección</button></form></section>
<section class="card"><h2>Suspender</h2>
<form method="post" action="${back}/suspend">${csrfField(c)}
<label for="status">Tipo</label><select id="status" name="status">
<option value="paused">Pausar (temporal)</option><option value="blocked">Bloquear</option><option value="banned">Dar de baja (definitivo)</option></select>
<label for="suspensionReason">Motivo (lo ve el comercio)</label><textarea id="suspensionReason" name="suspensionReason" rows="3" maxlength="500" required></textarea>
<button class="danger">Suspender</button></form></section>`,
    );
  });

  app.post('/businesses/:id/approve', async (c) => {
    const id = checkId(c.req.param('id'));
    // The form is read before `act` is called because the return address depends on it: the
    // approve button exists both in the list and on the detail page, and only the list sends
    // `volver`.
    return act(c, backTo(await formFields(c), id), async () => {
      // Approval removes the traces of earlier decisions instead of blanking them. With the fields
      // deleted, the detail page no longer prints the old note or suspension reason, and
      // `isBlocked` does not linger beside an approved state.
      await review(admin, id, {
        verificationStatus: 'approved',
        reviewNote: deleteField(),
        suspensionReason: deleteField(),
        isBlocked: deleteField(),
      });
      return 'Comercio aprobado.';
    });
  });

  app.post('/businesses/:id/correction', async (c) => {
    const id = checkId(c.req.param('id'));
    return act(c, `/console/operator/businesses/${id}`, async () => {
      const { reviewNote } = parseForm(correctionForm, await formFields(c), { reviewNote: 'Nota para el comercio' });
      await review(admin, id, { verificationStatus: 'needs_correction', reviewNote });
      return 'Se pidió la corrección.';
    });
  });

  app.post('/businesses/:id/suspend', async (c) => {
    const id = checkId(c.req.param('id'));
    return act(c, `/console/operator/businesses/${id}`, async () => {
      const v = parseForm(suspendForm, await formFields(c), { status: 'Tipo', suspensionReason: 'Motivo' });
      await review(admin, id, { verificationStatus: v.status, suspensionReason: v.suspensionReason });
      // The message reuses the state's label in lower case, so "paused" gives "Comercio pausado."
      // and "banned" gives "Comercio dado de baja."
      return `Comercio ${statusLabel(v.status).toLowerCase()}.`;
    });
  });
}

/**
 * Single write path for the three decisions. The existence check and the update share a
 * transaction, so a seller that is gone gives the "not found" answer instead of a write.
 * `reviewedAt` comes after the spread and therefore wins over any value in `fields`. The current
 * state is not checked: an operator may move a seller from any state to any other.
 */
async function review(
  admin: OperatorDeps['admin'],
  id: string,
  fields: Parameters<OperatorDeps['admin']['update']>[1],
): Promise<void> {
  await admin.runTransaction(async (tx) => {
    if (!(await tx.get(`businesses/${id}`))) throw missing('No encontramos ese comercio.');
    tx.update(`businesses/${id}`, { ...fields, reviewedAt: serverTimestamp() });
  });
}

/** Approving from the list returns to the same list; from the detail page, to the detail page. */
function backTo(fields: Record<string, string>, id: string): string {
  // Only the inline form in `businessTable` sends "lista"; the form on the detail page has no such
  // field and lands here.
  if (fields.volver !== 'lista') return `/console/operator/businesses/${id}`;
  const estado = fields.estado ?? '';
  // The posted text goes into the address only if it is one of the filter keys. With "pendientes"
  // the operator returns to `?estado=pendientes`; an empty or unknown value returns to the
  // unfiltered list.
  return Object.hasOwn(FILTERS, estado)
    ? `/console/operator/businesses?estado=${estado}`
    : '/console/operator/businesses';
}

/**
 * Sellers not yet approved get an approve button in the row, approved ones only the link. The two
 * hidden fields are what `backTo` reads to return to the same tab; `estado` must already be a key
 * of `FILTERS`, which the list route sees to before calling.
 */
function businessTable(c: Parameters<typeof csrfField>[0], docs: AdminDoc[], estado: string): Html {
  return html`<table><thead><tr><th>Nombre</th><th>Tipo</th><th>Estado</th><th></th></tr></thead><tbody>
${docs.map((d) => {
  const status = businessStatus(d.data);
  return html`<tr>
<td><a href="/console/operator/businesses/${d.id}">${nameOf(d.data)}</a><div class="muted">${typeof d.data.address === 'string' ? d.data.address : ''}</div></td>
<td>${d.data.role === 'profesional' ? 'Profesional' : 'Comercio'}</td>
<td><span class="chip">${statusLabel(status)}</span></td>
<td>${
    status === 'approved'
      ? html`<a href="/console/operator/businesses/${d.id}">Revisar</a>`
      : html`<form method="post" action="/console/operator/businesses/${d.id}/approve" class="inline">${csrfField(c)}<input type="hidden" name="volver" value="lista"><input type="hidden" name="estado" value="${estado}"><button aria-label="Aprobar ${nameOf(d.data)}">Aprobar</button></form> <a href="/console/operator/businesses/${d.id}">Revisar</a>`
  }</td></tr>`;
})}
</tbody></table>`;
}
