// The operator's start page: what is waiting for a decision.
import { html } from '../html.ts';
import { render } from '../layout.ts';
import { businessStatus } from './businesses.ts';
import { MANUAL_REFUND_PENDING } from './refunds.ts';
import type { ConsoleApp, OperatorDeps } from './types.ts';

export function homePage(app: ConsoleApp, { admin }: OperatorDeps): void {
  app.get('/', async (c) => {
    // The results are taken by position, so a query added or moved here must move in the list of
    // names too. Sellers, promotions and tickets are read whole because their tests below also
    // cover missing fields or exclusions; the other three need only a count on one exact value.
    const [businesses, promotions, tickets, waiting, jobs, refunds] = await Promise.all([
      admin.query({ collection: 'businesses' }),
      admin.query({ collection: 'promotions' }),
      admin.query({ collection: 'support_tickets' }),
      admin.count({ collection: 'beta_access', where: [['status', 'waitlisted']] }),
      admin.count({ collection: 'orders', where: [['status', 'seeking_driver']] }),
      admin.count({ collection: 'orders', where: [['refundStatus', MANUAL_REFUND_PENDING]] }),
    ]);
    // Counts strictly "pending". The linked tab also keeps "needs_correction", so with 2 pending
    // and 1 waiting for a correction this line says 2 and the tab lists 3.
    const pending = businesses.filter((b) => businessStatus(b.data) === 'pending').length;
    // A request with no status counts as pending. Coupons live in the same collection and must be
    // left out first, since one without a status would otherwise be counted.
    const featured = promotions.filter(
      (p) => p.data.type !== 'coupon' && (p.data.status ?? 'pending') === 'pending',
    ).length;
    // Tested by exclusion, so a ticket with a missing or unfamiliar status counts as open and is
    // not overlooked.
    const open = tickets.filter((t) => t.data.status !== 'resolved' && t.data.status !== 'closed').length;
    // Only 1 takes the singular; 0 takes the plural and its line is still shown, as in "0 pedidos
    // de destacado".
    const line = (href: string, n: number, one: string, many: string) =>
      html`<li><a href="${href}">${n} ${n === 1 ? one : many}</a></li>`;
    return render(
      c,
      'Consola de operadores',
      html`<section class="card"><h2>Para revisar</h2><ul>
${line('/console/operator/businesses?estado=pendientes', pending, 'comercio pendiente de revisión', 'comercios pendientes de revisión')}
${line('/console/operator/featured', featured, 'pedido de destacado', 'pedidos de destacado')}
${line('/console/operator/support', open, 'consulta de soporte abierta', 'consultas de soporte abiertas')}
${line('/console/operator/beta', waiting, 'cuenta en la lista de espera', 'cuentas en la lista de espera')}
${line('/console/operator/refunds', refunds, 'reembolso en efectivo por hacer', 'reembolsos en efectivo por hacer')}
${line('/console/courier', jobs, 'pedido buscando repartidor', 'pedidos buscando repartidor')}
</ul></section>`,
    );
  });
}
