// Suspending and banning accounts. The app's gate reads the state from `verificationStatus` when
// the record has one and from `accountStatus` otherwise, so a suspension is written to the field the
// gate will actually read.
import type { Context } from 'hono';
import { z } from 'zod';
import { deleteField, serverTimestamp, type DocumentData, type WriteData } from '../../../src/backend/values.ts';
import { act, checkId, csrfField, formFields, missing, parseForm, textField } from '../forms.ts';
import { dateTime, html, labelOf } from '../html.ts';
import { render } from '../layout.ts';
import type { ConsoleEnv } from '../session.ts';
import type { ConsoleApp, OperatorDeps } from './types.ts';

/**
 * Statuses that shut an account out. The routes here write "paused" and "banned"; "blocked" is
 * also recognised, and reactivation lifts it like the others.
 */
const SUSPENDED = new Set(['paused', 'banned', 'blocked']);
const ROLE_LABELS: Record<string, string> = { cliente: 'Cliente', comercio: 'Comercio', profesional: 'Profesional' };
/**
 * Caps the rows drawn, not the users searched.
 */
const LIST_LIMIT = 300;

/** The account as the app's suspension gate sees it. */
export function accountState(u: DocumentData): {
  suspended: boolean;
  permanent: boolean;
  /**
   * The field a suspension has to be written to; the suspend handler uses it as the key of its
   * update.
   */
  field: 'verificationStatus' | 'accountStatus';
} {
  // Tests whether the field exists, not whether it holds something. A record with
  // verificationStatus set to null still uses that field, and its status then reads as empty.
  const field = 'verificationStatus' in u ? 'verificationStatus' : 'accountStatus';
  const status = typeof u[field] === 'string' ? (u[field] as string) : '';
  // Each of the three signs is enough alone. A record with isActive false and status "approved" is
  // suspended but not permanent, so it is labelled "Suspendida".
  const suspended = u.isBlocked === true || u.isActive === false || SUSPENDED.has(status);
  return { suspended, permanent: status === 'banned', field };
}

const stateLabel = (u: DocumentData) => {
  // The permanent case is tested first because a banned account is also suspended and would
  // otherwise get the milder label.
  const s = accountState(u);
  return s.permanent ? 'Dada de baja' : s.suspended ? 'Suspendida' : 'Activa';
};

const reasonForm = z.object({ suspensionReason: textField(1, 500) });
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function userPages(app: ConsoleApp, { admin }: OperatorDeps): void {
  app.get('/users', async (c) => {
    // Lower-cased to match the lower-cased text it is compared with, and cut to 100 characters.
    const q = (c.req.query('q') ?? '').trim().toLowerCase().slice(0, 100);
    // Name and e-mail are joined into one text and searched for a fragment anywhere in it, which
    // is done in memory over the whole collection. An empty search keeps all users.
    const docs = (await admin.query({ collection: 'users' }))
      .filter((d) => q === '' || `${str(d.data.name)} ${str(d.data.email)}`.toLowerCase().includes(q))
      .sort((a, b) => str(a.data.email).localeCompare(str(b.data.email)));
    // Cut after filtering and sorting, so a search also reaches users beyond the first 300 and the
    // notice can give the full count.
    const shown = docs.slice(0, LIST_LIMIT);
    return render(
      c,
      'Usuarios',
      html`<form method="get" action="/console/operator/users" class="row"><div><label for="q">Buscar por nombre o correo</label><input type="text" id="q" name="q" value="${q}"></div><div><button>Buscar</button></div></form>
${docs.length > shown.length ? html`<p class="muted">Se muestran ${shown.length} de ${docs.length}. Afiná la búsqueda.</p>` : null}
<table><thead><tr><th>Nombre</th><th>Correo</th><th>Rol</th><th>Cuenta</th></tr></thead><tbody>
${shown.map(
  (
    d,
  ) => html`<tr><td><a href="/console/operator/users/${d.id}">${str(d.data.name) || 'Sin nombre'}</a></td><td>${str(d.data.email)}</td>
<td>${labelOf(ROLE_LABELS, str(d.data.role), 'Cliente')}</td><td>${stateLabel(d.data)}</td></tr>`,
)}
</tbody></table>`,
    );
  });

  app.get('/users/:id', async (c) => {
    const id = checkId(c.req.param('id'));
    const d = await admin.get(`users/${id}`);
    if (!d) throw missing('No encontramos ese usuario.');
    const u = d.data;
    const state = accountState(u);
    const base = `/console/operator/users/${id}`;
    // Two forms on the page hold a reason box. The prefix keeps their element ids apart, so each
    // label points to its own box, while both post the same field name.
    const reasonField = (form: string) =>
      html`<label for="${form}-reason">Motivo (lo ve el usuario)</label><textarea id="${form}-reason" name="suspensionReason" rows="3" maxlength="500" required></textarea>`;
    // The reactivation form appears for suspended accounts alone. The other two are drawn in any
    // state, so a paused account can be banned directly and a suspended one can be given a new
    // reason.
    return render(
      c,
      str(u.name) || 'Usuario',
      html`<p><a href="/console/operator/users">← Usuarios</a></p>
<section class="card"><p>${str(u.email)} · ${labelOf(ROLE_LABELS, str(u.role), 'Cliente')} · alta ${dateTime(u.createdAt)}</p>
<p>Cuenta: <span class="chip">${stateLabel(u)}</span>${str(u.suspensionReason) ? html` · Motivo: ${str(u.suspensionReason)}` : null}</p></section>
${
  state.suspended
    ? html`<section class="card"><h2>Reactivar</h2><form method="post" action="${base}/reactivate">${csrfField(c)}<button>Reactivar la cuenta</button></form></section>`
    : null
}
<section class="card"><h2>Suspender temporalmente</h2><form method="post" action="${base}/suspend">${csrfField(c)}${reasonField('suspend')}<button class="secondary">Suspender</button></form></section>
<section class="card"><h2>Dar de baja</h2><form method="post" action="${base}/ban">${csrfField(c)}${reasonField('ban')}<button class="danger">Dar de baja</button></form></section>`,
    );
  });

  // Builds the handler for both routes below, which differ in the status written and the message
  // shown.
  const suspend = (status: 'paused' | 'banned', done: string) => async (c: Context<ConsoleEnv>) => {
    const id = checkId(c.req.param('id'));
    return act(c, `/console/operator/users/${id}`, async () => {
      const { suspensionReason } = parseForm(reasonForm, await formFields(c), { suspensionReason: 'Motivo' });
      // Which field to write depends on the record, so it is read in the same transaction;
      // otherwise the record could gain a verificationStatus in between and the suspension would
      // land in a field that is no longer read.
      await admin.runTransaction(async (tx) => {
        const d = await tx.get(`users/${id}`);
        if (!d) throw missing('No encontramos ese usuario.');
        // The earlier status is overwritten and not kept elsewhere, which is why reactivation has
        // no former value to put back.
        tx.update(`users/${id}`, {
          [accountState(d.data).field]: status,
          suspensionReason,
          suspendedAt: serverTimestamp(),
        });
      });
      return done;
    });
  };
  app.post('/users/:id/suspend', suspend('paused', 'Cuenta suspendida.'));
  app.post('/users/:id/ban', suspend('banned', 'Cuenta dada de baja.'));

  app.post('/users/:id/reactivate', async (c) => {
    const id = checkId(c.req.param('id'));
    return act(c, `/console/operator/users/${id}`, async () => {
      await admin.runTransaction(async (tx) => {
        const d = await tx.get(`users/${id}`);
        if (!d) throw missing('No encontramos ese usuario.');
        // These go whether or not the record has them. With isBlocked left in place the account
        // would still count as suspended whatever its status said.
        const lift: WriteData = {
          suspensionReason: deleteField(),
          isBlocked: deleteField(),
          suspendedAt: deleteField(),
        };
        // A missing isActive counts as active, so removing a false one is enough; any other value
        // is left untouched.
        if (d.data.isActive === false) lift.isActive = deleteField();
        // Uses the same presence test as accountState, so the lift reaches the field a suspension
        // was written to. A review state such as "pending" is not a suspension and stays. A
        // suspended one becomes "approved" and is not deleted, since without the field the state
        // would be read from accountStatus.
        if ('verificationStatus' in d.data) {
          if (SUSPENDED.has(str(d.data.verificationStatus))) lift.verificationStatus = 'approved';
        } else {
          // With the field gone the status reads as empty, which is not among the suspended ones.
          lift.accountStatus = deleteField();
        }
        tx.update(`users/${id}`, lift);
      });
      return 'Cuenta reactivada.';
    });
  });
}
