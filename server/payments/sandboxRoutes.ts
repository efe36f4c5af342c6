// The sandbox pages under /pay: a checkout the tester pays or declines, and the account link a
// seller authorises. Forms post back with a token made for that checkout (or the signed link
// state), and a paid checkout is answered with a redirect so a reload never posts twice.
import { orderStatusOf, paymentStatusOf } from '../../src/domain/orderRecord.ts';
import { visitStatusOf } from '../../src/domain/visitRequest.ts';
import { Hono, type Context } from 'hono';
import type { AdminStore } from '../functions/adminStore.ts';
import { textOr } from '../functions/steps/common.ts';
import type { PaymentKind } from './provider.ts';
import type { SandboxProvider } from './sandboxProvider.ts';
import { PAGE_HEADERS, checkoutPage, connectPage, messagePage } from './sandboxPages.ts';

const MAX_FORM_BYTES = 8 * 1024;

function html(c: Context, body: string, status: 200 | 400 | 403 | 404 | 410 = 200) {
  return c.body(body, status, PAGE_HEADERS);
}

/**
 * Returns null for a form it won't take, which both POST handlers answer with a 400 page. The
 * declared length is checked before the body is read; a missing header counts as 0, so the text
 * read is measured again.
 */
async function readForm(c: Context): Promise<Record<string, string> | null> {
  const len = Number(c.req.header('content-length') ?? '0');
  if (!Number.isFinite(len) || len > MAX_FORM_BYTES) return null;
  // A prefix match, so a charset parameter after the type is still accepted.
  const type = c.req.header('content-type') ?? '';
  if (!type.startsWith('application/x-www-form-urlencoded')) return null;
  const text = await c.req.text().catch(() => null);
  if (text === null || text.length > MAX_FORM_BYTES) return null;
  const out: Record<string, string> = {};
  // A field sent twice keeps its last value.
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}

/**
 * "closed" covers a record that is gone, one paid by another payment and one that no longer awaits
 * payment.
 */
type TargetState = 'payable' | 'paid_with_this' | 'closed';

/** Where the order or visit behind a checkout stands, as the platform sees it. */
async function targetState(
  admin: AdminStore,
  kind: PaymentKind,
  id: string,
  paymentId: string | null,
): Promise<TargetState> {
  const d = (await admin.get(kind === 'order' ? `orders/${id}` : `visit_requests/${id}`))?.data;
  if (!d) return 'closed';
  // Payment is looked at before the order or visit status, so a paid record never comes out as
  // payable. A null paymentId matches nothing: callers that pass null get only "payable" or
  // "closed".
  if (paymentStatusOf(d) === 'approved')
    return paymentId !== null && d.mercadoPagoPaymentId === paymentId ? 'paid_with_this' : 'closed';
  const status = kind === 'order' ? orderStatusOf(d) : visitStatusOf(d);
  return status === 'awaiting_payment' ? 'payable' : 'closed';
}

/**
 * Shared by the 404 and 410 answers, so an unknown link and an expired one read the same to the
 * payer.
 */
const GONE = [
  'Este link de pago no existe o ya venció',
  'Volvé a Tarubo y tocá «Pagar de nuevo» para abrir uno nuevo.',
] as const;

/**
 * The paths here are relative, but the redirects spell out /pay, so the app has to be mounted
 * there.
 */
export function sandboxRoutes(provider: SandboxProvider, admin: AdminStore): Hono {
  const app = new Hono();

  app.get('/checkout/:id', async (c) => {
    const id = c.req.param('id');
    const checkout = await provider.checkout(id);
    if (!checkout) return html(c, messagePage(...GONE), 404);
    // The payment id is passed only for an approved checkout; the id left by a declined attempt
    // must not count as the one that paid.
    const state = await targetState(
      admin,
      checkout.kind,
      checkout.targetId,
      checkout.status === 'approved' ? checkout.lastPaymentId : null,
    );
    const what = checkout.kind === 'order' ? 'tu pedido' : 'tu visita';
    // Tested before the expiry below, so a payer who reloads after the deadline still sees how the
    // payment ended.
    if (checkout.status === 'approved') {
      // Still "payable" means the platform has not applied the payment yet; the app's verification will.
      if (state === 'closed') {
        return html(
          c,
          messagePage(
            'Devolvimos este pago',
            `Cuando llegó el pago, ${what} ya no lo esperaba, así que te lo devolvimos.`,
            'bad',
          ),
        );
      }
      return html(c, messagePage('¡Pago aprobado!', `Volvé a Tarubo para ver ${what}.`, 'good'));
    }
    // Only open checkouts get this far, so anything but "payable" means the order or visit can't
    // be paid through this link.
    if (state !== 'payable') {
      return html(
        c,
        messagePage(
          'Este pago ya no está disponible',
          `${what === 'tu pedido' ? 'Tu pedido' : 'Tu visita'} ya fue pagado o se canceló.`,
        ),
      );
    }
    // Expiry comes last: a link whose order was paid or cancelled gets the more exact message
    // above, and 410 is left for one that could still have been paid.
    if (provider.isExpired(checkout)) return html(c, messagePage(...GONE), 410);
    // A declined attempt leaves the checkout open, so the same form returns with its declined flag
    // set and the payer can try again.
    return html(
      c,
      checkoutPage({
        checkoutId: checkout.id,
        formToken: provider.formToken(checkout.id),
        title: textOr(checkout.title, 'Pago en Tarubo'),
        amount: checkout.amount,
        payerEmail: checkout.payerEmail,
        marketplaceFee: checkout.marketplaceFee,
        declined: checkout.lastPaymentStatus === 'rejected',
      }),
    );
  });

  app.post('/checkout/:id', async (c) => {
    const id = c.req.param('id');
    const form = await readForm(c);
    const action = form?.action;
    // Only the token's presence is checked here; provider.pay compares its value with the one
    // derived from the checkout id.
    if (!form || (action !== 'pay' && action !== 'reject') || typeof form.token !== 'string') {
      return html(c, messagePage('No se pudo procesar el pago', 'Volvé a abrir el link de pago desde Tarubo.'), 400);
    }
    const checkout = await provider.checkout(id);
    if (!checkout) return html(c, messagePage(...GONE), 404);
    // A checkout whose order was cancelled or paid meanwhile takes no new payment.
    if (
      checkout.status !== 'approved' &&
      (await targetState(admin, checkout.kind, checkout.targetId, null)) !== 'payable'
    ) {
      // The GET page explains why no payment is taken. An approved checkout skips this branch and
      // goes on to pay, which reports the earlier payment again instead of making a second one.
      return c.redirect(`/pay/checkout/${encodeURIComponent(id)}`, 303);
    }
    let outcome;
    try {
      outcome = await provider.pay(id, form.token, action === 'pay' ? 'approved' : 'rejected');
    } catch (e) {
      // The payment is recorded on the provider's side; the app's verification applies it later.
      console.error('[pay] applying a sandbox payment failed', e);
      // Same redirect as on success: the GET page reads the stored checkout, so a payment that was
      // recorded before the error still shows as approved.
      return c.redirect(`/pay/checkout/${encodeURIComponent(id)}`, 303);
    }
    if (!outcome.ok) {
      if (outcome.reason === 'bad_token')
        return html(c, messagePage('No se pudo procesar el pago', 'Volvé a abrir el link de pago desde Tarubo.'), 403);
      // The checkout was found a moment ago, so the usual case here is a page left open past its
      // deadline.
      return html(c, messagePage(...GONE), outcome.reason === 'expired' ? 410 : 404);
    }
    return c.redirect(`/pay/checkout/${encodeURIComponent(id)}`, 303);
  });

  // Only reads: the signed state is placed in the page and nothing is linked until the form is
  // posted.
  app.get('/connect', async (c) => {
    const state = c.req.query('state') ?? '';
    const uid = provider.linkStateUid(state);
    if (uid === null) {
      return html(
        c,
        messagePage('Este link de vinculación venció', 'Volvé a Tarubo y tocá «Vincular con Mercado Pago» de nuevo.'),
        400,
      );
    }
    // The seller's uid is also the id of the business record.
    const business = (await admin.get(`businesses/${uid}`))?.data;
    if (!business)
      return html(
        c,
        messagePage('No encontramos tu comercio', 'Guardá primero el perfil de tu comercio en Tarubo.'),
        404,
      );
    return html(c, connectPage({ state, businessName: textOr(business.name, 'tu comercio') }));
  });

  app.post('/connect', async (c) => {
    const form = await readForm(c);
    if (!form || (form.action !== 'authorize' && form.action !== 'cancel')) {
      return html(c, messagePage('No se pudo vincular la cuenta', 'Volvé a Tarubo y probá de nuevo.'), 400);
    }
    // The state comes back from the browser, so its signature and expiry are checked again. A form
    // without the field gives undefined, which linkStateUid turns into null.
    if (provider.linkStateUid(form.state) === null) {
      return html(
        c,
        messagePage('Este link de vinculación venció', 'Volvé a Tarubo y tocá «Vincular con Mercado Pago» de nuevo.'),
        400,
      );
    }
    if (form.action === 'cancel') {
      return html(
        c,
        messagePage('No vinculaste tu cuenta', 'Podés hacerlo cuando quieras desde el perfil de tu comercio.'),
      );
    }
    await provider.linkAccount(form.state);
    const uid = provider.linkStateUid(form.state)!;
    // Success is read back from the business record, not assumed from the call above. A missing
    // record also fails this comparison and gets the 404 page.
    const linked = (await admin.get(`businesses/${uid}`))?.data.mercadoPagoConnected === true;
    if (!linked)
      return html(
        c,
        messagePage('No encontramos tu comercio', 'Guardá primero el perfil de tu comercio en Tarubo.'),
        404,
      );
    return html(c, messagePage('¡Cuenta vinculada!', 'Volvé a Tarubo: tu comercio ya puede cobrar online.', 'good'));
  });

  return app;
}
