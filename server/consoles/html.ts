// Server-rendered pages of the consoles. Every value placed in a page goes through `html`, which
// escapes it unless it is already markup made by `html` itself, so a business called
// "<script>" shows as text and never runs.
import { createHash } from 'node:crypto';
import { Timestamp, type Value } from '../../src/backend/values.ts';
import { arsText } from '../../src/domain/money.ts';

export class Html {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

function part(v: unknown): string {
  if (v === null || v === undefined || v === false) return '';
  if (v instanceof Html) return v.value;
  if (Array.isArray(v)) return v.map(part).join('');
  return escapeHtml(String(v));
}

/** A markup template: interpolated values are escaped, lists are joined, null and false vanish. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1]!;
  return new Html(out);
}

export interface NavLink {
  href: string;
  label: string;
}

export interface PageOptions {
  title: string;
  body: Html;
  nav?: NavLink[];
  /** Shown once at the top: the outcome of the last action. */
  flash?: { kind: 'ok' | 'error'; text: string } | null;
  /** A form that ends the session, with its CSRF token. */
  logout?: { csrf: string } | null;
  /** Reload the page every so many seconds (a list that changes by itself). */
  refreshSeconds?: number;
  narrow?: boolean;
}

export function page(o: PageOptions): string {
  const nav = o.nav?.length
    ? html`<nav>${o.nav.map((l) => html`<a href="${l.href}">${l.label}</a>`)}${
        o.logout
          ? html`<form method="post" action="/console/logout" class="inline"><input type="hidden" name="_csrf" value="${o.logout.csrf}"><button class="link">Salir</button></form>`
          : null
      }</nav>`
    : null;
  const flash = o.flash ? html`<p class="flash ${o.flash.kind}" role="status">${o.flash.text}</p>` : null;
  // A list that changes by itself reloads through a small script the reader can pause (a timed
  // reload nobody can stop moves the page under a screen reader); without scripts the page keeps
  // its own "Actualizar" link.
  const refresh = o.refreshSeconds ? new Html(`<script>${REFRESH_JS}</script>`) : null;
  return html`<!doctype html>
<html lang="es-AR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
${refresh}<title>${o.title} · Tarubo</title>
<link rel="stylesheet" href="/console/assets/console.css">
</head>
<body class="${o.narrow ? 'narrow' : ''}"${o.refreshSeconds ? html` data-refresh-seconds="${String(o.refreshSeconds)}"` : null}>
<header><strong>Tarubo</strong> ${nav}</header>
<main>
<h1>${o.title}</h1>
${flash}${o.body}
</main>
</body>
</html>`.value;
}

/**
 * Reloads the page every `data-refresh-seconds` while it is shown, nothing is being typed and the
 * reader has not paused it; the pause lasts for the tab's session.
 */
export const REFRESH_JS = `addEventListener('DOMContentLoaded', () => {
  const seconds = Number(document.body.dataset.refreshSeconds);
  const title = document.querySelector('main h1');
  if (!(seconds > 0) || !title) return;
  const key = 'tarubo-console-refresh-paused';
  let paused = sessionStorage.getItem(key) === '1';
  const bar = document.createElement('p');
  bar.className = 'muted refresh';
  const note = document.createElement('span');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'secondary';
  const draw = () => {
    note.textContent = paused ? 'Actualización automática en pausa. ' : 'Se actualiza sola cada ' + seconds + ' segundos. ';
    button.textContent = paused ? 'Reanudar' : 'Pausar';
    button.setAttribute('aria-pressed', String(paused));
  };
  button.addEventListener('click', () => {
    paused = !paused;
    if (paused) sessionStorage.setItem(key, '1');
    else sessionStorage.removeItem(key);
    draw();
  });
  draw();
  bar.append(note, button);
  title.after(bar);
  const typing = () => {
    const el = document.activeElement;
    return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT');
  };
  setInterval(() => {
    if (!paused && document.visibilityState === 'visible' && !typing()) location.reload();
  }, seconds * 1000);
});
`;

/** The pages' script policy: this one script and nothing else, inline or from anywhere. */
export const SCRIPT_POLICY = `script-src 'sha256-${createHash('sha256').update(REFRESH_JS, 'utf8').digest('base64')}'`;

export const CONSOLE_CSS = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2733;background:#f4f7f9}
header{background:#057d9f;color:#fff;padding:10px 14px;display:flex;flex-wrap:wrap;gap:6px 14px;align-items:center}
header nav{display:flex;flex-wrap:wrap;gap:4px 12px}
header a,header .link{color:#fff}
main{max-width:1100px;margin:0 auto;padding:12px 14px 40px}
body.narrow main{max-width:440px}
h1{font-size:22px;margin:8px 0 14px}
h2{font-size:18px;margin:22px 0 8px}
a{color:#05698a}
table{border-collapse:collapse;width:100%;background:#fff;margin:6px 0 14px}
th,td{border-bottom:1px solid #dde5ea;padding:6px 8px;text-align:left;vertical-align:top}
th{background:#eaf3f7;font-weight:600}
@media (max-width:600px){table{font-size:13px}th,td{padding:6px 5px;overflow-wrap:anywhere}td button{padding:6px 8px}}
.card{background:#fff;border:1px solid #d6e1e7;border-radius:10px;padding:12px;margin:10px 0}
.muted{color:#5b6b78;font-size:13px}
.refresh button{padding:3px 10px;font-size:13px}
.flash{padding:10px 12px;border-radius:8px}
.flash.ok{background:#e3f5ea;color:#135c31}
.flash.error{background:#fde8e6;color:#8a1f12}
form{margin:4px 0}
form.inline{display:inline}
label{display:block;margin:6px 0 2px;font-weight:600;font-size:13px}
input,select,textarea{font:inherit;padding:7px 8px;border:1px solid #b9c7d0;border-radius:6px;max-width:100%}
input[type=text],input[type=password],input[type=number],input[type=url],textarea,select{width:100%}
input[type=checkbox]{width:auto}
button{font:inherit;padding:7px 12px;border-radius:6px;border:1px solid #057d9f;background:#057d9f;color:#fff;cursor:pointer;margin:3px 3px 3px 0}
button.secondary{background:#fff;color:#05698a}
button.danger{background:#b3261e;border-color:#b3261e}
button.link{background:none;border:none;padding:0;margin:0;text-decoration:underline}
header form.inline{margin:0}
.chip{display:inline-block;padding:1px 8px;border-radius:99px;background:#eaf3f7;font-size:12px}
.code{font-size:26px;letter-spacing:4px;font-weight:700}
.row{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-end}
.row>*{flex:1 1 160px}
.bubble{background:#fff;border:1px solid #d6e1e7;border-radius:10px;padding:6px 10px;margin:6px 0;max-width:90%}
.bubble.own{background:#079dcc;color:#fff;margin-left:auto;border-color:#079dcc}
.bubble .who{font-size:12px;font-weight:700}
pre{white-space:pre-wrap;word-break:break-word;font-size:12px;background:#f0f3f5;padding:6px;border-radius:6px;max-height:220px;overflow:auto}
`;

// ---- formatting ---------------------------------------------------------------------------------

/** Amounts read as in the app ("ARS 51860"), so an operator and a customer quote the same figure. */
export const money = (n: unknown): string => arsText(n);

// Operators work in Argentina; the server may run anywhere.
const argentina = new Intl.DateTimeFormat('es-AR', {
  timeZone: 'America/Argentina/Buenos_Aires',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

export function dateTime(v: Value | number | undefined | null): string {
  const ms = v instanceof Timestamp ? v.toMillis() : typeof v === 'number' ? v : null;
  return ms === null ? '—' : argentina.format(new Date(ms));
}

/** A document field as one line of text for a table cell. */
export function fieldText(v: Value | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v instanceof Timestamp) return dateTime(v);
  return JSON.stringify(v);
}

/** The label of a stored value; values outside the table (even "constructor") show as they are. */
export function labelOf(labels: Record<string, string>, key: string, fallback: string = key): string {
  return Object.hasOwn(labels, key) ? labels[key]! : fallback;
}

/**
 * A stored address fit for a link: web addresses and this server's own files ("/api/storage/..."),
 * so a "javascript:" value never becomes one.
 */
export function webHref(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return null;
  if (/^\/api\/storage\/[^\\]*$/.test(v)) return v;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}
