// The two consoles of the local demo, behind one sign-in with the operator password:
// `/console/operator` (the platform's operators) and `/console/courier` (the courier app's
// stand-in). Pages are plain HTML with no script at all, which the page policy enforces.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getCookie } from 'hono/cookie';
import { z } from 'zod';
import type { LocalServer } from '../localServer.ts';
import { PublicError } from '../http.ts';
import { courierOf } from '../courier/index.ts';
import { courierConsole } from './courierConsole.ts';
import { CONSOLE_CSS, SCRIPT_POLICY, html, page } from './html.ts';
import {
  ConsoleAuth,
  SESSION_COOKIE,
  clearSessionCookie,
  clientKey,
  loginCookie,
  loginFormToken,
  requireSession,
  safeNext,
  sameToken,
  setSessionCookie,
  type ConsoleEnv,
} from './session.ts';
import type { OperatorDeps } from './operator/types.ts';
import { homePage } from './operator/home.ts';
import { settingsPages } from './operator/settings.ts';
import { businessPages } from './operator/businesses.ts';
import { userPages } from './operator/users.ts';
import { promotionPages } from './operator/promotions.ts';
import { supportPages } from './operator/support.ts';
import { betaPages } from './operator/beta.ts';
import { financePages } from './operator/finances.ts';
import { refundPages } from './operator/refunds.ts';
import { announcementPages } from './operator/announcements.ts';
import { reportPages } from './operator/reports.ts';
import { testOrderPages } from './operator/testOrder.ts';

// No script runs but the pages' own reload timer, named by its hash.
const POLICY = `default-src 'none'; ${SCRIPT_POLICY}; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

/**
 * Only shape and length are checked here. An empty password passes and is left for `auth.login` to
 * judge, while a missing field or an uploaded file fails. `next` may be absent, and `safeNext`
 * then receives undefined.
 */
const loginBody = z.object({
  password: z.string().max(1024),
  _login: z.string().max(200),
  next: z.string().max(500).optional(),
});

export interface ConsoleOptions {
  /**
   * Clock in epoch milliseconds, shared by the sign-in logic and the operator pages. Without it
   * the pages use `Date.now`, and `ConsoleAuth` gets no `now` key at all.
   */
  now?: () => number;
}

/**
 * Needs no session and draws no navigation, so it also serves requests that come before sign-in or
 * match no route.
 */
function errorPage(c: Context, status: 400 | 403 | 404 | 429 | 500, title: string, text: string): Response {
  return c.html(
    page({ title, body: html`<p>${text}</p><p><a href="/console/operator">Volver a la consola</a></p>`, narrow: true }),
    status,
  );
}

/** A failure inside a console, as a page of the console (never the API's JSON). */
function consoleErrorPage(err: Error, c: Context): Response {
  if (err instanceof PublicError) {
    // Only 404 and 403 keep their status; every other refusal is answered as 400, so a
    // `PublicError` with status 409 would reach the browser as 400.
    const status = err.status === 404 ? 404 : err.status === 403 ? 403 : 400;
    return errorPage(
      c,
      status,
      status === 404 ? 'No encontrado' : 'No se pudo',
      err.publicMessage ?? 'No se pudo completar la acción.',
    );
  }
  // The detail stays in the server's log; the browser gets a fixed text, so internal messages
  // don't leak into the page.
  console.error('[consoles] unexpected error', err);
  return errorPage(c, 500, 'Error', 'Algo salió mal. Probá de nuevo.');
}

/**
 * Callers pass a `next` that went through `safeNext` or is a fixed path, because it travels in a
 * hidden field and comes back with the post.
 */
function loginPage(c: Context, next: string, error: string | null, status: 200 | 401 | 429 = 200): Response {
  // The token goes into the hidden `_login` field, and the post handler compares that field with
  // what `loginCookie` reads from the request.
  const token = loginFormToken(c);
  return c.html(
    page({
      title: 'Ingresar a la consola',
      narrow: true,
      flash: error ? { kind: 'error', text: error } : null,
      body: html`<form method="post" action="/console/login" class="card">
<input type="hidden" name="_login" value="${token}"><input type="hidden" name="next" value="${next}">
<label for="password">Contraseña de operador</label><input type="password" id="password" name="password" autocomplete="current-password" required autofocus>
<button>Ingresar</button></form>
<p class="muted">La contraseña es el ajuste TARUBO_OPERATOR_PASSWORD, o la que el servidor generó e imprimió al iniciar.</p>`,
    }),
    status,
  );
}

/** Mounts both consoles on the server's app; calling it again does nothing. */
export function installConsoles(server: LocalServer, opts: ConsoleOptions = {}): void {
  // `services.consoles` doubles as the installed mark. It is set below before any route is
  // mounted, so a second call can't register the routes twice or replace the sign-in state.
  if (server.services.consoles) return;
  const auth = new ConsoleAuth({
    password: server.config.operatorPassword,
    sql: server.sql,
    ...(opts.now ? { now: opts.now } : {}),
  });
  server.services.consoles = auth;
  const deps: OperatorDeps = { admin: server.admin, crash: server.crash, now: opts.now ?? Date.now };

  const app = new Hono<ConsoleEnv>();
  // Registered first and acting after `next()`, so the headers land on the finished response,
  // whichever handler made it: pages, redirects, the style sheet and the size refusal below.
  app.use('*', async (c, next) => {
    await next();
    c.header('Content-Security-Policy', POLICY);
    c.header('X-Frame-Options', 'DENY');
    c.header('Cache-Control', 'no-store');
  });
  // The limit is 65,536 bytes and applies before a handler parses the form. The refusal is a
  // console page with status 400 instead of the middleware's own 413 reply.
  app.use(
    '*',
    bodyLimit({
      maxSize: 64 * 1024,
      onError: (c) => errorPage(c, 400, 'Formulario demasiado grande', 'El formulario enviado es demasiado grande.'),
    }),
  );
  // The root app's one error handler renders the consoles' failures as their pages; the error is
  // caught where it was thrown, so the headers above are still set on them.
  server.errorPages.add('/console', consoleErrorPage);

  // The guard is attached to separate routes further down and not to the whole app, so the sign-in
  // page can load its styles without a session.
  app.get('/assets/console.css', (c) => c.body(CONSOLE_CSS, 200, { 'Content-Type': 'text/css; charset=utf-8' }));
  app.get('/', (c) => c.redirect('/console/operator', 303));

  app.get('/login', async (c) => {
    // Someone already signed in skips the form. The destination comes from the query string, so it
    // passes through `safeNext` here as well.
    if (await auth.session(getCookie(c, SESSION_COOKIE))) return c.redirect(safeNext(c.req.query('next')), 303);
    return loginPage(c, safeNext(c.req.query('next')), null);
  });

  // The checks run in order: field shapes, form token, password. A form refused by the first two
  // never reaches `auth.login`.
  app.post('/login', async (c) => {
    const parsed = loginBody.safeParse(await c.req.parseBody());
    if (!parsed.success) return loginPage(c, '/console/operator', 'Completá la contraseña.', 401);
    const next = safeNext(parsed.data.next);
    const formToken = loginCookie(c);
    if (!formToken || !sameToken(parsed.data._login, formToken)) {
      return loginPage(c, next, 'El formulario venció. Probá de nuevo.', 401);
    }
    const r = await auth.login(parsed.data.password, clientKey(c), formToken);
    if (!r.ok) {
      if (r.reason === 'locked') {
        // The header takes whole seconds, so the wait is rounded up: 1500 ms becomes 2, and a
        // client that obeys it doesn't return too early.
        c.header('Retry-After', String(Math.ceil(r.retryAfterMs / 1000)));
        return loginPage(c, next, 'Demasiados intentos fallidos. Esperá unos minutos y probá de nuevo.', 429);
      }
      return loginPage(c, next, 'La contraseña no es correcta.', 401);
    }
    setSessionCookie(c, r.session, auth);
    // A 303 makes the browser fetch `next` with GET, so reloading that page doesn't send the
    // password again.
    return c.redirect(next, 303);
  });

  const refused = (c: Context) =>
    errorPage(
      c,
      403,
      'Formulario vencido',
      'El formulario venció o no vino de esta consola. Volvé a cargar la página y probá de nuevo.',
    );
  // One guard serves sign-out and both consoles. Handlers behind it rely on `c.get('session')`
  // being set.
  const guard = requireSession(auth, refused);

  app.post('/logout', guard, async (c) => {
    // The session is ended on the server before the cookie is cleared. If that fails, the error
    // page is shown and the browser keeps its cookie.
    await auth.logout(c.get('session').token);
    clearSessionCookie(c);
    return c.redirect('/console/login', 303);
  });

  const operator = new Hono<ConsoleEnv>();
  // Hono runs matching handlers in the order they were registered, so the guard must come before
  // the sections; routes added ahead of it would answer without a session.
  operator.use('*', guard);
  for (const section of [
    homePage,
    settingsPages,
    businessPages,
    userPages,
    promotionPages,
    supportPages,
    betaPages,
    financePages,
    refundPages,
    announcementPages,
    reportPages,
    testOrderPages,
  ]) {
    // Sections add their routes to one shared app with paths relative to it: `/announcements` ends
    // up as `/console/operator/announcements`. If two sections claimed the same path, the earlier
    // one in the list would answer.
    section(operator, deps);
  }
  app.route('/operator', operator);

  const courier = courierConsole(courierOf(server));
  // The courier routes arrive already built, so they are wrapped in an outer app whose guard runs
  // ahead of them.
  const courierApp = new Hono<ConsoleEnv>();
  courierApp.use('*', guard);
  courierApp.route('/', courier);
  app.route('/courier', courierApp);

  // Must stay after the other routes, since it matches every method and path under `/console`.
  app.all('*', (c) => errorPage(c, 404, 'No encontrado', 'Esta página no existe.'));
  // `route` copies the routes registered so far, so mounting comes last; a route added to `app`
  // afterwards would not be served.
  server.app.route('/console', app);
}
