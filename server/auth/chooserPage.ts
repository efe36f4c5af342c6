// The page of the Google sign-in stand-in: pick a test identity (or add one) and hand its identity
// token to the app window that opened the popup. It talks only to the window that opened it, and
// only when that window is on this same origin: a token posted with "*" could be read by any page
// that managed to open the chooser.
import { randomBytes } from 'node:crypto';
import type { GoogleIdentity } from './authService.ts';

/**
 * Holds an entry for each character the pattern in escapeHtml matches. The two must change
 * together, since a character matched there with no entry here would be replaced by the text
 * "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Makes text fit for element content and for quoted attribute values, the two places this page
 * puts it. It does not suit text placed inside the script or style elements, where browsers do not
 * decode entities.
 */
export function escapeHtml(s: string): string {
  // A single pass means the ampersands it inserts are not escaped again: a<b & c becomes a&lt;b
  // &amp; c.
  return s.replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

function initialOf(identity: GoogleIdentity): string {
  // Spreading the string splits it by code point, so an emoji or other character outside the basic
  // plane is not cut in half. The e-mail stands in only for a null or missing name; an empty name
  // yields no character and gives "?".
  const first = [...(identity.displayName ?? identity.email)][0] ?? '?';
  // Upper-casing can lengthen the text ("ß" becomes "SS"), so the result is not always one
  // character. It is still unescaped here; identityButton escapes it.
  return first.toLocaleUpperCase('es-AR');
}

/**
 * Builds one list entry whose data attributes are the input of the page script: its click handler
 * reads them back, already decoded by the browser, and passes them to choose().
 */
function identityButton(identity: GoogleIdentity): string {
  const name = identity.displayName ?? identity.email;
  // data-name holds the real display name or nothing, not the e-mail shown in its place. The
  // script turns an empty data-name into null, so an identity without a name is posted without one
  // instead of having its e-mail recorded as its name.
  return `<li><button type="button" class="identity" data-email="${escapeHtml(identity.email)}" data-name="${escapeHtml(identity.displayName ?? '')}">
  <span class="avatar" aria-hidden="true">${escapeHtml(initialOf(identity))}</span>
  <span class="who"><span class="name">${escapeHtml(name)}</span><span class="email">${escapeHtml(identity.email)}</span></span>
</button></li>`;
}

/**
 * Applied through a nonce, so a style attribute added to the markup would be blocked by the
 * policy; use classes here instead. #status is red by default because most messages are errors,
 * and say() adds the info class for neutral ones.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f1f1f;background:#fff}
main{max-width:420px;margin:0 auto;padding:24px 20px 32px}
.brand{font-size:14px;color:#5f6368;margin:0 0 16px}
h1{font-size:24px;font-weight:500;margin:0 0 4px}
.sub{margin:0 0 20px;color:#444}
.sub strong{color:#1a73e8;font-weight:500}
ul{list-style:none;margin:0;padding:0;border-top:1px solid #e0e0e0}
li{border-bottom:1px solid #e0e0e0}
.identity{display:flex;align-items:center;gap:12px;width:100%;padding:12px 4px;background:none;border:0;text-align:left;font:inherit;cursor:pointer;min-height:56px}
.identity:hover,.identity:focus-visible{background:#f1f3f4}
.avatar{flex:none;width:36px;height:36px;border-radius:50%;background:#1a73e8;color:#fff;display:flex;align-items:center;justify-content:center;font-weight:600}
.who{display:flex;flex-direction:column;min-width:0}
.name{font-weight:500;overflow:hidden;text-overflow:ellipsis}
.email{font-size:13px;color:#5f6368;overflow:hidden;text-overflow:ellipsis}
h2{font-size:16px;font-weight:500;margin:24px 0 12px}
label{display:block;font-size:14px;margin:0 0 12px}
input{display:block;width:100%;margin-top:4px;padding:12px;font:inherit;border:1px solid #c4c7c5;border-radius:8px}
.actions{display:flex;justify-content:space-between;gap:12px;margin-top:20px}
button.primary,button.secondary{font:inherit;padding:10px 20px;border-radius:20px;cursor:pointer;min-height:44px}
button.primary{background:#1a73e8;color:#fff;border:0}
button.secondary{background:#fff;color:#1a73e8;border:1px solid #c4c7c5}
.note{font-size:12px;color:#5f6368;margin-top:24px}
#status{min-height:20px;margin:12px 0 0;color:#b3261e}
#status.info{color:#1f1f1f}
`;

// The script reads the endpoint from the page, never from the address bar: a link must not be able
// to point the chooser at another server.
const SCRIPT = `
(function () {
  var endpoint = document.body.getAttribute('data-endpoint');
  var status = document.getElementById('status');
  var busy = false;
  function say(text, info) { status.textContent = text; status.className = info ? 'info' : ''; }
  function opener() { try { return window.opener && !window.opener.closed ? window.opener : null; } catch (e) { return null; } }
  function hand(message) {
    var w = opener();
    if (!w) { say('Volvé a la app para continuar.', true); return; }
    w.postMessage(message, window.location.origin);
    window.close();
  }
  function choose(email, displayName) {
    if (busy) return;
    if (!opener()) { say('Volvé a la app para continuar.', true); return; }
    busy = true;
    say('');
    fetch(endpoint, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: email, displayName: displayName }) })
      .then(function (r) { return r.json().then(function (b) { return { ok: r.ok, body: b }; }); })
      .then(function (res) {
        busy = false;
        if (res.ok && res.body && typeof res.body.idToken === 'string') { hand({ type: 'tarubo-google-identity', idToken: res.body.idToken }); return; }
        var code = res.body && res.body.error && res.body.error.code;
        say(code === 'invalid-email' ? 'Revisá el correo electrónico.' : 'No se pudo continuar. Intentá nuevamente.');
      })
      .catch(function () { busy = false; say('No se pudo continuar. Intentá nuevamente.'); });
  }
  var buttons = document.querySelectorAll('button.identity');
  for (var i = 0; i < buttons.length; i++) {
    buttons[i].addEventListener('click', function (ev) {
      var b = ev.currentTarget;
      choose(b.getAttribute('data-email'), b.getAttribute('data-name') || null);
    });
  }
  document.getElementById('add').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var name = document.getElementById('name').value.trim();
    var email = document.getElementById('email').value.trim();
    if (!name || !email) { say('Completá el nombre y el correo.'); return; }
    choose(email, name);
  });
  document.getElementById('cancel').addEventListener('click', function () {
    hand({ type: 'tarubo-google-identity', cancelled: true });
  });
})();
`;

/**
 * The html and csp belong together: both carry the nonce of this call, and a page sent with the
 * policy of another call would lose its styles and script. The endpoint must be on the page's own
 * origin, because the policy lets the script connect nowhere else.
 */
export function chooserPage(identities: GoogleIdentity[], endpoint: string): { html: string; csp: string } {
  // Fresh for each page, which is why the route serves it with no-store. The 16 bytes become 24
  // base64 characters, none of them a quote or angle bracket, so the nonce goes into the markup
  // and the header unescaped.
  const nonce = randomBytes(16).toString('base64');
  // With no identities the whole list is left out, since an empty one would still draw its top
  // border; the form for adding an account remains.
  const list = identities.length ? `<ul>${identities.map(identityButton).join('\n')}</ul>` : '';
  // The script comes last in the body because it looks up the buttons, form and status line as
  // soon as it runs. novalidate leaves the checks to the script and the server, whose messages
  // appear in the status line.
  const html = `<!doctype html>
<html lang="es-AR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Acceder con Google</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body data-endpoint="${escapeHtml(endpoint)}">
<main>
<p class="brand">Acceder con Google</p>
<h1>Elegí una cuenta</h1>
<p class="sub">para ir a <strong>Tarubo</strong></p>
${list}
<h2>Agregar otra cuenta</h2>
<form id="add" novalidate>
<label>Nombre<input id="name" name="name" autocomplete="name" maxlength="200"></label>
<label>Correo electrónico<input id="email" name="email" type="email" autocomplete="email" maxlength="254" inputmode="email"></label>
<p id="status" role="status" aria-live="polite"></p>
<div class="actions">
<button type="button" id="cancel" class="secondary">Cancelar</button>
<button type="submit" class="primary">Continuar</button>
</div>
</form>
<p class="note">Cuentas de prueba del servidor local: no se usa ninguna cuenta real de Google.</p>
</main>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>`;
  // Everything not listed is refused. form-action, base-uri and frame-ancestors do not fall back
  // to default-src, so they need their own entries. Refusing form submission costs nothing, as the
  // script cancels the native submit and uses fetch, which connect-src allows.
  const csp = [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "form-action 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { html, csp };
}
