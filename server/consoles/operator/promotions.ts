// The `promotions` collection holds two things told apart by `type`: coupons ("coupon") and the
// businesses' requests to be featured (no type). Featured requests are approved for the days asked
// or rejected; coupons can be switched off by the platform over the owner's own switch.
import { z } from 'zod';
import { serverTimestamp, Timestamp, type DocumentData } from '../../../src/backend/values.ts';
import { arsText } from '../../../src/domain/money.ts';
import type { AdminDoc } from '../../functions/adminStore.ts';
import { act, checkId, csrfField, formFields, missing, parseForm, refuse } from '../forms.ts';
import { dateTime, html, labelOf, webHref } from '../html.ts';
import { render } from '../layout.ts';
import type { ConsoleApp, OperatorDeps } from './types.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const FEATURED_STATUS: Record<string, string> = { pending: 'Pendiente', approved: 'Activa', rejected: 'Rechazada' };

/**
 * Decides which half of the collection a document belongs to. The featured pages exclude what this
 * accepts and the coupon pages require it, so an id from one half cannot be acted on through the
 * routes of the other.
 */
const isCoupon = (p: DocumentData) => p.type === 'coupon';
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * A request is created without needing a status: no text value means nobody has decided yet. The
 * list, both buttons and both post routes rely on this one reading.
 */
const featuredStatus = (p: DocumentData) => (typeof p.status === 'string' ? p.status : 'pending');

/** The days asked for; the app offers 3, 7 and 14 and reads a missing value as 7. */
export function requestedDays(p: DocumentData): number {
  // The value comes from the stored request, so it is checked before it sets how long a promotion
  // runs. Whole numbers from 1 to 60 pass; 0, 2.5, 90 or the text "14" all become 7.
  const d = p.requestedDays;
  return typeof d === 'number' && Number.isInteger(d) && d >= 1 && d <= 60 ? d : 7;
}

/** "20 %" off, or a fixed "ARS 500" when the coupon takes no percentage. */
function couponDiscountText(p: DocumentData): string {
  const percent = typeof p.discountPercent === 'number' ? p.discountPercent : 0;
  const amount = typeof p.discountAmount === 'number' ? p.discountAmount : 0;
  // The percentage wins when both values are set: 20 and 500 give "20 %". With neither above zero
  // the table cell stays empty.
  if (percent > 0) return `${percent} %`;
  return amount > 0 ? arsText(amount) : '';
}

/**
 * Sort key for both lists, which run newest first; a document without a creation time counts as 0
 * and ends up last.
 */
const created = (d: AdminDoc) => (d.data.createdAt instanceof Timestamp ? d.data.createdAt.toMillis() : 0);

/**
 * Both lists read the whole `promotions` collection and split it with `isCoupon`. The post routes
 * repeat that test on a fresh read inside their transaction, because the page the operator pressed
 * the button on may be out of date. `now` is passed in and gives the moment from which an approved
 * promotion's end is counted.
 */
export function promotionPages(app: ConsoleApp, { admin, now }: OperatorDeps): void {
  app.get('/featured', async (c) => {
    // Only the exact value "todas" shows decided requests; anything else, or no value, shows the
    // pending ones.
    const all = c.req.query('estado') === 'todas';
    const docs = (await admin.query({ collection: 'promotions' }))
      .filter((d) => !isCoupon(d.data) && (all || featuredStatus(d.data) === 'pending'))
      .sort((a, b) => created(b) - created(a));
    return render(
      c,
      'Publicidad: pedidos de destacado',
      html`<p>${all ? html`<a href="/console/operator/featured">Solo pendientes</a> · <strong>Todas</strong>` : html`<strong>Pendientes</strong> · <a href="/console/operator/featured?estado=todas">Todas</a>`}</p>
${docs.length === 0 ? html`<p class="muted">No hay pedidos ${all ? '' : 'pendientes'}.</p>` : null}
${docs.map((d) => {
  const p = d.data;
  const status = featuredStatus(p);
  const base = `/console/operator/featured/${d.id}`;
  return html`<section class="card">
<p><strong>${str(p.title) || 'Promoción'}</strong> · ${str(p.businessName)} <span class="chip">${labelOf(FEATURED_STATUS, status)}</span></p>
<p>${str(p.description)}</p>
${webHref(p.imageUrl) ? html`<p><a href="${webHref(p.imageUrl)}" rel="noreferrer noopener" target="_blank">Ver imagen</a></p>` : null}
<p class="muted">Pedido ${dateTime(p.createdAt)} · ${requestedDays(p)} días${status === 'approved' ? html` · vence ${dateTime(p.endsAt)}` : null}</p>
${status === 'pending' ? html`<form method="post" action="${base}/approve" class="inline">${csrfField(c)}<button>Aprobar por ${requestedDays(p)} días</button></form>` : null}
${status !== 'rejected' ? html`<form method="post" action="${base}/reject" class="inline">${csrfField(c)}<button class="danger">${status === 'approved' ? 'Retirar' : 'Rechazar'}</button></form>` : null}
</section>`;
})}`,
    );
  });

  app.post('/featured/:id/approve', async (c) => {
    const id = checkId(c.req.param('id'));
    return act(c, '/console/operator/featured', async () => {
      // The transaction returns the number of days it used, so the message names the term that was
      // written and not one read separately.
      const days = await admin.runTransaction(async (tx) => {
        const d = await tx.get(`promotions/${id}`);
        if (!d || isCoupon(d.data)) throw missing('No encontramos ese pedido.');
        // Only a pending request can be approved. Without this check a second press would move
        // `endsAt` forward and lengthen a promotion that is already running, and a rejected one
        // could be revived from an old page.
        if (featuredStatus(d.data) !== 'pending') throw refuse('Este pedido ya fue revisado.');
        const n = requestedDays(d.data);
        // The term runs from the approval, not from the day of the request, so time spent waiting
        // costs the business nothing. For 7 days `endsAt` is now plus 7 × 86,400,000 = 604,800,000
        // ms.
        tx.update(`promotions/${id}`, {
          status: 'approved',
          isActive: true,
          endsAt: Timestamp.fromMillis(now() + n * DAY_MS),
          reviewedAt: serverTimestamp(),
        });
        return n;
      });
      return `Destacado aprobado por ${days} días.`;
    });
  });

  app.post('/featured/:id/reject', async (c) => {
    const id = checkId(c.req.param('id'));
    return act(c, '/console/operator/featured', async () => {
      await admin.runTransaction(async (tx) => {
        const d = await tx.get(`promotions/${id}`);
        if (!d || isCoupon(d.data)) throw missing('No encontramos ese pedido.');
        // Unlike approval, this accepts both pending and approved requests, because the same route
        // serves the "Rechazar" and "Retirar" buttons. Only a request already rejected is refused.
        if (featuredStatus(d.data) === 'rejected') throw refuse('Este pedido ya estaba rechazado.');
        // `isActive` goes off together with the status, which is what withdraws a promotion
        // approved earlier. `endsAt` is left as it was; the list prints it only for approved
        // requests.
        tx.update(`promotions/${id}`, { status: 'rejected', isActive: false, reviewedAt: serverTimestamp() });
      });
      return 'Pedido rechazado.';
    });
  });

  app.get('/coupons', async (c) => {
    // In the table the platform's switch is looked at before the owner's: a coupon with
    // `disabledByAdmin` true reads as switched off by the platform whatever `isActive` says, and
    // only then does `isActive` false read as paused by the business. A missing `isActive` reads
    // as active.
    const docs = (await admin.query({ collection: 'promotions' }))
      .filter((d) => isCoupon(d.data))
      .sort((a, b) => created(b) - created(a));
    return render(
      c,
      'Cupones',
      html`${docs.length === 0 ? html`<p class="muted">Todavía no hay cupones.</p>` : null}
<table><thead><tr><th>Código</th><th>Comercio</th><th>Descuento</th><th>Estado</th><th></th></tr></thead><tbody>
${docs.map((d) => {
  const p = d.data;
  const disabled = p.disabledByAdmin === true;
  return html`<tr><td><strong>${str(p.code)}</strong><div class="muted">${str(p.description)}</div></td>
<td>${str(p.businessName) || str(p.businessId)}</td>
<td>${couponDiscountText(p)}</td>
<td>${disabled ? 'Desactivado por Tarubo' : p.isActive === false ? 'Pausado por el comercio' : 'Activo'}</td>
<td><form method="post" action="/console/operator/coupons/${d.id}" class="inline">${csrfField(c)}<input type="hidden" name="disabledByAdmin" value="${disabled ? 'false' : 'true'}">
<button class="${disabled ? 'secondary' : 'danger'}">${disabled ? 'Habilitar' : 'Desactivar'}</button></form></td></tr>`;
})}
</tbody></table>`,
    );
  });

  app.post('/coupons/:id', async (c) => {
    const id = checkId(c.req.param('id'));
    return act(c, '/console/operator/coupons', async () => {
      // The form sends the state wanted, not a request to flip the current one, so sending it
      // twice ends in the same state. Two operators with the same page open cannot undo each other
      // by both pressing "Desactivar".
      const { disabledByAdmin } = parseForm(
        z.object({ disabledByAdmin: z.enum(['true', 'false']) }),
        await formFields(c),
        {},
      );
      // Form values are text, and the text "false" is truthy, so it has to be compared with "true"
      // instead of being converted to a boolean.
      const disable = disabledByAdmin === 'true';
      await admin.runTransaction(async (tx) => {
        const d = await tx.get(`promotions/${id}`);
        if (!d || !isCoupon(d.data)) throw missing('No encontramos ese cupón.');
        // Switching a coupon back on leaves it paused: the owner decides when it runs again.
        tx.update(
          `promotions/${id}`,
          disable ? { disabledByAdmin: true, isActive: false } : { disabledByAdmin: false },
        );
      });
      return disable ? 'Cupón desactivado.' : 'Cupón habilitado. El comercio puede volver a activarlo.';
    });
  });
}
