// Platform notices ("avisos") shown on the home page and the announcements page, by audience and
// between optional dates.
import { z } from 'zod';
import { serverTimestamp, Timestamp, type WriteData } from '../../../src/backend/values.ts';
import {
  act,
  checkId,
  csrfField,
  formFields,
  imageAddressField,
  localDateTimeField,
  missing,
  parseForm,
  refuse,
  textField,
  webAddressField,
} from '../forms.ts';
import { dateTime, html, labelOf, webHref } from '../html.ts';
import { render } from '../layout.ts';
import type { ConsoleApp, OperatorDeps } from './types.ts';

/**
 * The keys are the stored values. The create form's choices, its validation and the list's labels
 * all read this table, so one new entry reaches all three. `all` comes first and is therefore
 * preselected.
 */
export const AUDIENCES: Record<string, string> = {
  all: 'Todos',
  customers: 'Clientes',
  businesses: 'Comercios y profesionales',
  comercio: 'Solo comercios',
  profesional: 'Solo profesionales',
};

/**
 * The two rules across fields name a `path` so that `parseForm` can find a label for the refusal.
 * A link alone is not enough content, and a title of spaces counts as empty after trimming. Equal
 * dates are refused: from 18:30 to 18:30 points to `endsAt`.
 */
const createForm = z
  .object({
    title: textField(0, 120),
    body: textField(0, 2000),
    imageUrl: imageAddressField,
    linkUrl: webAddressField,
    audience: z.enum(Object.keys(AUDIENCES) as [string, ...string[]]),
    startsAt: localDateTimeField,
    endsAt: localDateTimeField,
  })
  .refine((v) => v.title !== '' || v.body !== '' || v.imageUrl !== '', { path: ['title'] })
  .refine((v) => v.startsAt === null || v.endsAt === null || v.endsAt > v.startsAt, { path: ['endsAt'] });

/**
 * Keys must match the schema's field names. The title and end-date labels also state the
 * cross-field rules, since the refusal shows nothing but the label.
 */
const labels = {
  title: 'Título (o un texto o una imagen)',
  body: 'Texto',
  imageUrl: 'Imagen',
  linkUrl: 'Enlace',
  audience: 'Para quién',
  startsAt: 'Desde',
  endsAt: 'Hasta (posterior a Desde)',
};

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * A missing or different kind of value counts as 0, which puts a notice without a creation time at
 * the end of the newest-first list.
 */
const ms = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : 0);

export function announcementPages(app: ConsoleApp, { admin, now }: OperatorDeps): void {
  app.get('/announcements', async (c) => {
    const docs = (await admin.query({ collection: 'platform_announcements' })).sort(
      (a, b) => ms(b.data.createdAt) - ms(a.data.createdAt),
    );
    // Read once, so every notice on the page is judged at the same instant.
    const t = now();
    // The state is worked out on each view, not stored. Switched off wins over the dates, and only
    // an explicit `false` counts, so a notice lacking both flags is still on. With a start of
    // 18:30, a view at 18:00 gives "Programado"; at the exact end time it is still "Publicado".
    const state = (d: (typeof docs)[number]['data']) => {
      if (d.isActive === false || d.active === false) return 'Desactivado';
      if (d.startsAt instanceof Timestamp && d.startsAt.toMillis() > t) return 'Programado';
      if (d.endsAt instanceof Timestamp && d.endsAt.toMillis() < t) return 'Vencido';
      return 'Publicado';
    };
    // A stored link appears only if `webHref` accepts it, and the deactivate button is left out
    // for notices already off.
    return render(
      c,
      'Avisos de la plataforma',
      html`<section class="card"><h2>Nuevo aviso</h2>
<form method="post" action="/console/operator/announcements">${csrfField(c)}
<label for="title">Título</label><input type="text" id="title" name="title" maxlength="120">
<label for="body">Texto</label><textarea id="body" name="body" rows="3" maxlength="2000"></textarea>
<label for="imageUrl">Imagen (dirección, opcional)</label><input type="text" id="imageUrl" name="imageUrl">
<label for="linkUrl">Enlace (opcional)</label><input type="url" id="linkUrl" name="linkUrl">
<label for="audience">Para quién</label><select id="audience" name="audience">${Object.entries(AUDIENCES).map(([v, l]) => html`<option value="${v}">${l}</option>`)}</select>
<div class="row"><div><label for="startsAt">Desde (hora de Argentina, opcional)</label><input type="datetime-local" id="startsAt" name="startsAt"></div>
<div><label for="endsAt">Hasta (opcional)</label><input type="datetime-local" id="endsAt" name="endsAt"></div></div>
<button>Publicar aviso</button></form></section>
<h2>Avisos</h2>
${docs.length === 0 ? html`<p class="muted">Todavía no hay avisos.</p>` : null}
${docs.map((d) => {
  const a = d.data;
  const st = state(a);
  return html`<section class="card"><p><strong>${str(a.title) || 'Sin título'}</strong> <span class="chip">${st}</span> · ${labelOf(AUDIENCES, str(a.audience) || 'all')}</p>
<p>${str(a.body)}</p>
<p class="muted">Creado ${dateTime(a.createdAt)}${a.startsAt instanceof Timestamp ? ` · desde ${dateTime(a.startsAt)}` : ''}${a.endsAt instanceof Timestamp ? ` · hasta ${dateTime(a.endsAt)}` : ''}
${webHref(a.linkUrl) ? html` · <a href="${webHref(a.linkUrl)}" rel="noreferrer noopener" target="_blank">enlace</a>` : null}</p>
${st !== 'Desactivado' ? html`<form method="post" action="/console/operator/announcements/${d.id}/deactivate">${csrfField(c)}<button class="danger">Desactivar</button></form>` : null}
</section>`;
})}`,
    );
  });

  app.post('/announcements', async (c) =>
    act(c, '/console/operator/announcements', async () => {
      // Throws before anything is written; `act` turns the refusal into the error note on the list
      // page.
      const v = parseForm(createForm, await formFields(c), labels);
      const doc: WriteData = {
        title: v.title,
        body: v.body,
        imageUrl: v.imageUrl,
        linkUrl: v.linkUrl,
        audience: v.audience,
        isActive: true,
        createdAt: serverTimestamp(),
      };
      // Dates left blank are omitted, not stored as null, and the list tests for a `Timestamp`. A
      // typed "2026-05-01T18:30" is Argentine time and is stored as 21:30 UTC.
      if (v.startsAt !== null) doc.startsAt = Timestamp.fromMillis(v.startsAt);
      if (v.endsAt !== null) doc.endsAt = Timestamp.fromMillis(v.endsAt);
      await admin.add('platform_announcements', doc);
      return 'Aviso publicado.';
    }),
  );

  app.post('/announcements/:id/deactivate', async (c) => {
    // Checked outside `act`, so a malformed id leads to the consoles' error page, while refusals
    // raised inside return to the list with a note.
    const id = checkId(c.req.param('id'));
    return act(c, '/console/operator/announcements', async () => {
      // Reading and updating share one transaction, so the decision rests on the state read there.
      // Either refusal is thrown before the update, leaving the notice untouched.
      await admin.runTransaction(async (tx) => {
        const d = await tx.get(`platform_announcements/${id}`);
        if (!d) throw missing('No encontramos ese aviso.');
        if (d.data.isActive === false) throw refuse('El aviso ya estaba desactivado.');
        // The notice is kept, not deleted, and stays in the list as "Desactivado".
        tx.update(`platform_announcements/${id}`, { isActive: false, updatedAt: serverTimestamp() });
      });
      return 'Aviso desactivado.';
    });
  });
}
