// The sandbox's pages: plain server-rendered HTML sized for a phone, in Spanish, with no script.
// Every value shown passes through `esc`, and the pages answer with headers that keep them out of
// frames and caches, so a pay button can never be overlaid by another site.

import { arsText } from '../../src/domain/money.ts';

/**
 * Covers text and quoted attribute values. The replacement is a single pass, so the ampersands it
 * inserts are not escaped again, but calling it twice on one value would show entities to the
 * reader. The lookup cannot miss, since the pattern matches just the five characters in the table.
 */
export const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * With `default-src 'none'` the browser loads no script, image or font, so a page that needs one
 * must also change this policy. Inline styles are allowed because `layout` carries its stylesheet
 * in the document, and `form-action 'self'` lets the buttons post back to this server.
 */
export const PAGE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
};

/** The app's own amount text ("ARS 51860"), so the payer sees the figure the checkout showed. */
const money = (amount: number) => arsText(amount);

/**
 * Escapes `title` itself but inserts `body` untouched, so callers pass the title raw and must
 * escape each value they put into the body.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="es-AR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${esc(title)}</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #eef4f8; color: #1d2b33; }
  main { max-width: 420px; margin: 0 auto; min-height: 100vh; background: #fff; padding: 24px 20px 32px; }
  /* The provider's blue stays on its mark; text and the button take a deeper shade that reads. */
  .brand { display: flex; align-items: center; gap: 8px; font-weight: 700; color: #0072a3; margin-bottom: 4px; }
  .brand span { display: inline-block; width: 28px; height: 28px; border-radius: 8px; background: #009ee3; }
  .sandbox { font-size: 13px; color: #8a5a00; background: #fff4d6; border-radius: 8px; padding: 8px 12px; margin: 12px 0 20px; }
  h1 { font-size: 22px; margin: 8px 0 4px; }
  p { line-height: 1.45; }
  .muted { color: #5b6b73; font-size: 14px; }
  .amount { font-size: 34px; font-weight: 800; margin: 16px 0 4px; }
  .box { border: 1px solid #d8e3ea; border-radius: 12px; padding: 14px 16px; margin: 16px 0; }
  .row { display: flex; justify-content: space-between; gap: 12px; font-size: 14px; padding: 3px 0; }
  .alert { border-radius: 10px; padding: 12px 14px; margin: 16px 0; font-weight: 600; }
  .alert.bad { background: #fdecea; color: #9c2b1f; }
  .alert.good { background: #e7f6ee; color: #16653f; }
  button, .link { display: block; width: 100%; text-align: center; font: inherit; font-weight: 700; font-size: 17px;
    border-radius: 12px; padding: 15px; margin: 10px 0 0; cursor: pointer; text-decoration: none; }
  .primary { background: #0072a3; color: #fff; border: 0; }
  .secondary { background: #fff; color: #9c2b1f; border: 2px solid #e3b5ae; }
  .link { background: #fff; color: #0a6e97; border: 2px solid #cfe3ee; }
  form { margin: 0; }
</style>
</head>
<body><main>
<div class="brand"><span></span>Mercado Pago</div>
<div class="sandbox">Entorno de prueba de Tarubo: no se mueve dinero real.</div>
${body}
</main></body>
</html>`;
}

const backLink = '<a class="link" href="/">Volver a Tarubo</a>';

/**
 * Holds raw values: `checkoutPage` does the escaping, rounding and currency text.
 */
export interface CheckoutView {
  checkoutId: string;
  /**
   * Must be the token issued for this `checkoutId`; the post is refused with any other.
   */
  formToken: string;
  title: string;
  amount: number;
  /**
   * An empty string leaves out the payer row.
   */
  payerEmail: string;
  /**
   * Null when the payment is not split.
   */
  marketplaceFee: number | null;
  /** The previous attempt was declined. */
  declined: boolean;
}

export function checkoutPage(v: CheckoutView): string {
  // Encoding keeps an id with a slash or question mark inside one path segment. The result is
  // escaped again where it enters the attribute, which is a separate concern.
  const action = `/pay/checkout/${encodeURIComponent(v.checkoutId)}`;
  // The breakdown appears only when both parts are above zero. An amount of 1000 with a fee of 100
  // shows 900 and 100; a fee of 0, or of 1000, shows the total alone.
  const split =
    v.marketplaceFee !== null && v.marketplaceFee > 0 && v.marketplaceFee < v.amount
      ? `<div class="row"><span>Recibe el vendedor</span><strong>${esc(money(v.amount - v.marketplaceFee))}</strong></div>
<div class="row"><span>Comisión de Tarubo</span><strong>${esc(money(v.marketplaceFee))}</strong></div>`
      : '';
  // Each button gets a form of its own, so a hidden field can say which one was pressed without
  // any script. `cls` and `label` go in unescaped and must stay literals from this code.
  const form = (value: 'pay' | 'reject', cls: string, label: string) =>
    `<form method="post" action="${esc(action)}">
<input type="hidden" name="token" value="${esc(v.formToken)}">
<input type="hidden" name="action" value="${value}">
<button class="${cls}" type="submit">${label}</button>
</form>`;
  return layout(
    'Pagar en Mercado Pago',
    `<p class="muted">Estás pagando en Tarubo</p>
<h1>${esc(v.title)}</h1>
<div class="amount">${esc(money(v.amount))}</div>
${v.declined ? '<div class="alert bad">El pago fue rechazado. Podés intentarlo de nuevo.</div>' : ''}
<div class="box">
<div class="row"><span>Total</span><strong>${esc(money(v.amount))}</strong></div>
${split}
${v.payerEmail ? `<div class="row"><span>Pagador</span><span>${esc(v.payerEmail)}</span></div>` : ''}
</div>
${form('pay', 'primary', 'Pagar')}
${form('reject', 'secondary', 'Rechazar')}
${backLink}
<p class="muted">Si volvés sin pagar, tu pedido queda guardado y podés pagarlo más tarde desde Tarubo.</p>`,
  );
}

/**
 * The title is used twice: escaped here for the heading or alert, and passed raw to `layout`,
 * which escapes it for the document title. `text` is escaped too, so it can't carry links or
 * emphasis.
 */
export function messagePage(title: string, text: string, tone: 'good' | 'bad' | 'plain' = 'plain'): string {
  const head = tone === 'plain' ? `<h1>${esc(title)}</h1>` : `<div class="alert ${tone}">${esc(title)}</div>`;
  return layout(title, `${head}\n<p>${esc(text)}</p>\n${backLink}`);
}

export interface ConnectView {
  /**
   * The form posts to a fixed address, so this value is all that tells one linking request from
   * another.
   */
  state: string;
  businessName: string;
}

export function connectPage(v: ConnectView): string {
  // Cancelling is a post as well, not a plain link, so `state` comes back with either answer. The
  // cancel button borrows the `link` class just for its looks.
  const form = (value: 'authorize' | 'cancel', cls: string, label: string) =>
    `<form method="post" action="/pay/connect">
<input type="hidden" name="state" value="${esc(v.state)}">
<input type="hidden" name="action" value="${value}">
<button class="${cls}" type="submit">${label}</button>
</form>`;
  return layout(
    'Vincular Mercado Pago',
    `<h1>Vincular tu cuenta</h1>
<p>Tarubo quiere cobrar las ventas online de <strong>${esc(v.businessName)}</strong> y acreditarlas en tu cuenta de Mercado Pago, separando su comisión.</p>
<p class="muted">No compartís tu contraseña con Tarubo. Podés desvincular la cuenta cuando quieras.</p>
${form('authorize', 'primary', 'Autorizar')}
${form('cancel', 'link', 'Cancelar')}`,
  );
}
