/*
 * Drives the operator console through its HTTP routes against a local server, and checks both the
 * page that comes back and the documents left in the store. Each test gets its own data directory,
 * server and signed-in client, seeds records directly into the store, then acts through forms as a
 * browser would. Most refusals are checked twice, by the message and by the stored data being
 * unchanged, because a page can show an error after a write has already happened. The consoles run
 * on a fixed clock, which lets computed end dates be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GeoPoint, Timestamp, serverTimestamp, type DocumentData, type WriteData } from '../../src/backend/values.ts';
import { createLocalServer, type LocalServer } from '../localServer.ts';
import { testConfig } from '../testing/config.ts';
import { orderRefusal } from '../../src/domain/orderRefusal.ts';
import { installTriggers, triggersOf } from '../triggers/index.ts';
import { installConsoles } from './index.ts';
import { ConsoleClient } from '../testing/consoleClient.ts';
import { embedded } from '../testing/storeEngines.ts';

const PASSWORD = 'operador-de-prueba';
/**
 * 1 May 2026, 15:00 UTC; months count from 0, so 4 is May.
 */
const NOW = Date.UTC(2026, 4, 1, 15, 0, 0);
/**
 * Stored in names, texts and notes to show that pages print it as text. If a page left it raw, the
 * browser would run it.
 */
const EVIL = '<script>alert(1)</script>';

let dir: string;
let server: LocalServer;
let op: ConsoleClient;

/**
 * Writes straight to the store, past the routes, their form checks and their tokens. With merge
 * off it replaces the whole document, so a second put on a path leaves nothing of the first.
 */
const put = (path: string, data: WriteData) => server.store.commit([{ op: 'set', path, data, merge: false }]);
/**
 * Reads the current data without waiting, and gives undefined for a missing document, which the
 * refusal tests rely on to show that nothing was created.
 */
const doc = (path: string): DocumentData | undefined => embedded(server.store).getNow(path)?.data;
/**
 * The ampersand is restored last. Text that was literally "&lt;" is escaped as "&amp;lt;"; undoing
 * the ampersand first would turn it into "<" instead of the original.
 */
const unescape = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
/**
 * Returns the kind and the text of the message shown after a form, or null when the page has none.
 * The pattern may stop at the next "<" because the message is escaped and cannot contain one; the
 * text is unescaped so tests can compare plain quotes.
 */
const flashOf = (text: string) => {
  const m = /class="flash (ok|error)" role="status">([^<]*)</.exec(text);
  return m ? [m[1]!, unescape(m[2]!)] : null;
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarubo-consoles-'));
  // Automatic couriers are switched off, so an order left waiting for a courier keeps the status
  // the test gave it.
  server = createLocalServer(testConfig({ dataDir: dir, operatorPassword: PASSWORD, autoCourier: false }), {});
  installConsoles(server, { now: () => NOW });
  // Starts as "pending", the state the approval tests leave from and the refusal tests expect to
  // find again. Its location is needed for the delivery distance of the test orders.
  put('businesses/shop1', {
    name: 'Ferretería Centro',
    verificationStatus: 'pending',
    role: 'comercio',
    address: 'Bolívar 300',
    businessLocation: new GeoPoint(-27.3671, -55.8961),
  });
  // Serves two purposes: its name and description carry markup for the escaping tests, and having
  // no items it is also the business a test order is refused for.
  put('businesses/evil', { name: EVIL, verificationStatus: 'pending', description: EVIL });
  op = new ConsoleClient(server.app);
  // Checked here so that a broken sign-in fails at once, and not later as a puzzling redirect in
  // each test. Success answers with a redirect, 303.
  expect((await op.login(PASSWORD)).status).toBe(303);
});

afterEach(() => {
  // The server is closed before its data directory is removed, so nothing is still using the files
  // being deleted.
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('access', () => {
  // Covers both consoles, and a path below the first level, to show that the check guards more
  // than the front pages. The path asked for travels encoded in "next", so the sign-in can return
  // to it.
  it.each(['/console/operator', '/console/operator/businesses', '/console/courier', '/console/courier/orders/x'])(
    'sends a visitor without a session from %s to the sign-in page',
    async (path) => {
      const res = await new ConsoleClient(server.app).get(path);
      expect(res.res.status).toBe(303);
      expect(res.res.headers.get('location')).toBe(`/console/login?next=${encodeURIComponent(path)}`);
    },
  );

  // The redirect alone would not prove that the approval was stopped, so the record is read too:
  // shop1 must still be pending.
  it('refuses a form posted without a session, changing nothing', async () => {
    const stranger = new ConsoleClient(server.app);
    const res = await stranger.post('/console/operator/businesses/shop1/approve');
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toMatch(/^\/console\/login/);
    expect(doc('businesses/shop1')!.verificationStatus).toBe('pending');
  });

  it('signs in with a strict, script-proof session cookie and returns to the page asked for', async () => {
    const fresh = new ConsoleClient(server.app);
    const { text } = await fresh.get('/console/login?next=%2Fconsole%2Foperator%2Fbeta');
    // The sign-in form carries a token of its own, since there is no session yet to tie one to. It
    // is taken from the page as a browser would send it back.
    const token = /name="_login" value="([^"]+)"/.exec(text)![1]!;
    const res = await fresh.post('/console/login', {
      _login: token,
      password: PASSWORD,
      next: '/console/operator/beta',
      _csrf: '',
    });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/console/operator/beta');
    // A response may set several cookies, so the session one is picked by name before its
    // attributes are checked.
    const cookie = res.headers.getSetCookie().find((c) => c.startsWith('tarubo_console='))!;
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).toMatch(/Path=\/console/);
    expect(cookie).toMatch(/Max-Age=\d+/);
    // Asks for the page again with the same client, which shows that the cookie just issued really
    // opens the console.
    expect((await fresh.get('/console/operator/beta')).res.status).toBe(200);
  });

  it('refuses a wrong password and a sign-in form that did not come from the page', async () => {
    const fresh = new ConsoleClient(server.app);
    const wrong = await fresh.login('no-es');
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('La contraseña no es correcta.');
    const forged = new ConsoleClient(server.app);
    // The password is right here, so the made-up sign-in token is the reason for the refusal.
    // Checking the cookies as well makes sure that no session was opened beside the 401.
    const res = await forged.post('/console/login', { _login: 'x'.repeat(43), password: PASSWORD, _csrf: '' });
    expect(res.status).toBe(401);
    expect(res.headers.getSetCookie().some((c) => c.startsWith('tarubo_console='))).toBe(false);
  });

  it('stops answering after too many wrong passwords', async () => {
    const fresh = new ConsoleClient(server.app);
    // Four wrong passwords are answered normally and the fifth, sent just after the loop, is the
    // one that meets the lock.
    for (let i = 0; i < 4; i++) expect((await fresh.login('mal')).status).toBe(401);
    const locked = await fresh.login('mal');
    expect(locked.status).toBe(429);
    expect(await locked.text()).toContain('Demasiados intentos fallidos');
    // The correct password is refused too while the lock holds; otherwise a guesser would simply
    // learn the answer by carrying on.
    expect((await fresh.login(PASSWORD)).status).toBe(429);
  });

  it.each([
    ['no token', { _csrf: '' }],
    ['a wrong token', { _csrf: 'not-the-token' }],
  ])('refuses a form with %s', async (_label, fields) => {
    await op.get('/console/operator/businesses');
    // The client is signed in, so a 403, and not a redirect to the sign-in page, shows that the
    // form token is what was missing.
    const res = await op.post('/console/operator/businesses/shop1/approve', fields);
    expect(res.status).toBe(403);
    expect(doc('businesses/shop1')!.verificationStatus).toBe('pending');
  });

  it('signs out', async () => {
    await op.get('/console/operator');
    expect((await op.post('/console/logout')).headers.get('location')).toBe('/console/login');
    // The same client asks again after signing out; the redirect shows that its session no longer
    // opens the page.
    expect((await op.get('/console/operator')).res.status).toBe(303);
  });

  it('serves pages that allow no script but their own reload timer, and no framing', async () => {
    const { res } = await op.get('/console/operator');
    const policy = res.headers.get('content-security-policy')!;
    expect(policy).toContain("default-src 'none'");
    // One hash, so neither an inline script nor a file of this site (an upload) can run.
    expect(policy).toMatch(/script-src 'sha256-[A-Za-z0-9+/]+=*';/);
    // Rejects two loosenings of the policy: inline code allowed anywhere, and this site's own
    // files allowed in the directive that stands just before style-src.
    expect(policy).not.toMatch(/'self'[^;]*;\s*style-src|unsafe-inline/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('answers an unknown record with a page, not a crash', async () => {
    const { res, text } = await op.get('/console/operator/businesses/nobody');
    expect(res.status).toBe(404);
    expect(text).toContain('No encontramos ese comercio.');
    // An address with no route must end in 404 as well, not only a known route with an unknown id.
    expect((await op.get('/console/operator/nothing-here')).res.status).toBe(404);
  });
});

describe('escaping', () => {
  // Runs after the outer setup, so the signed-in client and the "evil" business already exist. One
  // record is seeded for each page that prints text typed by users.
  beforeEach(() => {
    put('support_tickets/t1', {
      reason: EVIL,
      reporterEmail: 'a@b.c',
      details: EVIL,
      context: EVIL,
      status: 'open',
      createdAt: serverTimestamp(),
    });
    put('support_tickets/t1/messages/m1', {
      senderId: 'u1',
      senderRole: 'client',
      senderName: EVIL,
      text: EVIL,
      sentAt: serverTimestamp(),
    });
    // The image address is a script link. Escaping alone would not make it harmless, since it
    // holds no markup, so the test below also looks for the scheme itself.
    put('promotions/p1', {
      businessId: 'evil',
      businessName: EVIL,
      title: EVIL,
      description: EVIL,
      imageUrl: 'javascript:alert(1)',
      requestedDays: 7,
      status: 'pending',
      isActive: false,
    });
    put('users/u1', { name: EVIL, email: 'x@y.z', role: 'cliente' });
    put('safety_reports/s1', {
      reason: EVIL,
      details: EVIL,
      orderId: 'o1',
      reporterId: 'u1',
      status: 'open',
      createdAt: serverTimestamp(),
    });
    put('content_reports/c1', {
      reporterId: 'u1',
      reporterName: EVIL,
      businessId: 'evil',
      businessName: EVIL,
      itemId: 'i1',
      itemName: EVIL,
      itemPath: 'businesses/evil/items/i1',
      reason: 'Otro motivo',
      details: EVIL,
      status: 'open',
      createdAt: serverTimestamp(),
    });
  });

  it.each([
    '/console/operator/businesses',
    '/console/operator/businesses/evil',
    '/console/operator/support',
    '/console/operator/support/t1',
    '/console/operator/featured',
    '/console/operator/users',
    '/console/operator/reports',
    '/console/operator/finances',
    '/console/operator/test-order',
  ])('shows stored markup as text on %s', async (path) => {
    const { res, text } = await op.get(path);
    expect(res.status).toBe(200);
    // The escaped form must be present, not merely the raw one absent; a page that left the record
    // out would otherwise pass.
    expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(text).not.toContain('<script>');
    // An address with this scheme must not reach the page at all, not even inside an attribute.
    expect(text).not.toContain('javascript:');
  });
});

describe('reports', () => {
  it('lists reports about items with the reason, the item, its business and who filed them, newest first', async () => {
    // Files a report about an item of shop1. The item id doubles as the report id, and the time is
    // passed in so the order of the list can be tested.
    const report = (id: string, reason: string, itemName: string, at: number) =>
      put(`content_reports/${id}`, {
        reporterId: 'u7',
        reporterName: 'ana.perez',
        businessId: 'shop1',
        businessName: 'Ferretería Centro',
        itemId: id,
        itemName,
        itemPath: `businesses/shop1/items/${id}`,
        reason,
        details: '',
        status: 'open',
        createdAt: Timestamp.fromMillis(at),
      });
    // One minute old against one hour old. Sorted by id, "pinza" would come before "taladro", so
    // finding the drill first points to the time.
    report('taladro', 'Precio engañoso', 'Taladro 600 W', NOW - 60_000);
    report('pinza', 'Producto prohibido o ilegal', 'Pinza', NOW - 3_600_000);
    const { res, text } = await op.get('/console/operator/reports');
    expect(res.status).toBe(200);
    const table = text.slice(text.indexOf('data-testid="content-reports"'));
    // Splitting at the row tags leaves the text before the first row and then the header row, so
    // the first two pieces are dropped and the rest are reports.
    const rows = table.split('<tr>').slice(2);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('Precio engañoso');
    expect(rows[0]).toContain('Taladro 600 W');
    expect(rows[0]).toContain('taladro');
    expect(rows[0]).toContain('Abierto');
    expect(rows[0]).toContain('<a href="/console/operator/businesses/shop1">Ferretería Centro</a>');
    expect(rows[0]).toContain('ana.perez');
    expect(rows[0]).toContain('u7');
    expect(rows[1]).toContain('Producto prohibido o ilegal');
  });
});

describe('businesses', () => {
  it('approves a pending business from the list of pending ones', async () => {
    const list = await op.get('/console/operator/businesses?estado=pendientes');
    expect(list.text).toContain('Ferretería Centro');
    // The two extra fields tell the route to come back to the filtered list and not to the page of
    // the business.
    const { text } = await op.submit('/console/operator/businesses/shop1/approve', {
      volver: 'lista',
      estado: 'pendientes',
    });
    expect(flashOf(text)).toEqual(['ok', 'Comercio aprobado.']);
    expect(doc('businesses/shop1')!.verificationStatus).toBe('approved');
    // The page returned is the list of pending businesses, so the one just approved must be gone
    // from it.
    expect(text).not.toContain('Ferretería Centro');
  });

  it('asks for a correction with a note, and approving afterwards clears the note and any suspension', async () => {
    await op.get('/console/operator/businesses/shop1');
    await op.submit('/console/operator/businesses/shop1/correction', { reviewNote: 'Falta el teléfono' });
    expect(doc('businesses/shop1')).toMatchObject({
      verificationStatus: 'needs_correction',
      reviewNote: 'Falta el teléfono',
    });
    // Suspending replaces the review status but leaves the note in place, so the approval that
    // follows has both texts to clear.
    await op.submit('/console/operator/businesses/shop1/suspend', { status: 'banned', suspensionReason: 'Fraude' });
    expect(doc('businesses/shop1')).toMatchObject({ verificationStatus: 'banned', suspensionReason: 'Fraude' });
    await op.submit('/console/operator/businesses/shop1/approve');
    const b = doc('businesses/shop1')!;
    expect(b.verificationStatus).toBe('approved');
    // The fields must be removed, not blanked: toHaveProperty would still find an empty text.
    expect(b).not.toHaveProperty('reviewNote');
    expect(b).not.toHaveProperty('suspensionReason');
  });

  // The reason made of blanks checks that it is trimmed before its length is tested. Both messages
  // name the field by the label the operator sees, not by its form name.
  it.each([
    ['no reason', { status: 'paused', suspensionReason: '   ' }, 'Revisá el campo "Motivo".'],
    ['an unknown kind', { status: 'deleted', suspensionReason: 'x' }, 'Revisá el campo "Tipo".'],
  ])('refuses a suspension with %s', async (_label, fields, message) => {
    await op.get('/console/operator/businesses/shop1');
    const { text } = await op.submit('/console/operator/businesses/shop1/suspend', fields);
    expect(flashOf(text)).toEqual(['error', message]);
    expect(doc('businesses/shop1')!.verificationStatus).toBe('pending');
  });
});

describe('users', () => {
  // The same steps run on both kinds of record. The third value is the field expected to hold the
  // suspension, and it is chosen by whether the record has a verificationStatus, not by what that
  // holds.
  it.each([
    ['a record without a review state gets accountStatus', { name: 'Ana', email: 'ana@x.com' }, 'accountStatus'],
    [
      'a record with one gets verificationStatus, the field the gate reads',
      { name: 'Ana', email: 'ana@x.com', verificationStatus: 'approved' },
      'verificationStatus',
    ],
  ])('suspends where the gate looks: %s', async (_label, record, field) => {
    put('users/u1', record);
    await op.get('/console/operator/users/u1');
    await op.submit('/console/operator/users/u1/suspend', { suspensionReason: 'Revisión de pagos' });
    expect(doc('users/u1')).toMatchObject({ [field]: 'paused', suspensionReason: 'Revisión de pagos' });
    // Banning an account that is already paused must reuse the same field and replace the status
    // there.
    await op.submit('/console/operator/users/u1/ban', { suspensionReason: 'Fraude' });
    expect(doc('users/u1')![field]).toBe('banned');
    const page = await op.submit('/console/operator/users/u1/reactivate');
    expect(flashOf(page.text)).toEqual(['ok', 'Cuenta reactivada.']);
    const u = doc('users/u1')!;
    expect(u).not.toHaveProperty('suspensionReason');
    // Holds in both cases: for one record the field was removed on reactivation, for the other it
    // was never written.
    expect(u.accountStatus).toBeUndefined();
    if (field === 'verificationStatus') expect(u.verificationStatus).toBe('approved');
  });

  it('finds users by e-mail', async () => {
    put('users/u1', { name: 'Ana', email: 'ana@x.com' });
    put('users/u2', { name: 'Beto', email: 'beto@x.com' });
    // Typed in capitals while the stored address is in small letters, so the match has to ignore
    // case.
    const { text } = await op.get('/console/operator/users?q=BETO');
    expect(text).toContain('beto@x.com');
    expect(text).not.toContain('ana@x.com');
  });
});

describe('featured promotions and coupons', () => {
  // Requests and coupons share one collection and are told apart by type "coupon". f2 has no
  // requestedDays, to reach the default, and c2 has a zero percentage with a fixed amount, to
  // reach the other way of showing a discount.
  beforeEach(() => {
    put('promotions/f1', {
      businessId: 'shop1',
      businessName: 'Ferretería Centro',
      title: 'Ofertas',
      requestedDays: 14,
      status: 'pending',
      isActive: false,
      createdAt: serverTimestamp(),
    });
    put('promotions/f2', { businessId: 'shop1', title: 'Sin días', status: 'pending', isActive: false });
    put('promotions/c1', { type: 'coupon', businessId: 'shop1', code: 'HOLA10', discountPercent: 10, isActive: true });
    put('promotions/c2', {
      type: 'coupon',
      businessId: 'shop1',
      code: 'FIJO500',
      discountPercent: 0,
      discountAmount: 500,
      isActive: true,
    });
  });

  // f1 asks for 14 days and f2 names none, so it falls back to 7.
  it.each([
    ['f1', 14],
    ['f2', 7],
  ])('approves %s for the days asked (a missing value is 7)', async (id, days) => {
    await op.get('/console/operator/featured');
    const { text } = await op.submit(`/console/operator/featured/${id}/approve`);
    expect(flashOf(text)).toEqual(['ok', `Destacado aprobado por ${days} días.`]);
    const p = doc(`promotions/${id}`)!;
    expect(p).toMatchObject({ status: 'approved', isActive: true });
    // Counted from the fixed clock: for f1, 14 days after 1 May 15:00 UTC is 15 May 15:00 UTC, to
    // the millisecond.
    expect((p.endsAt as Timestamp).toMillis()).toBe(NOW + days * 24 * 60 * 60 * 1000);
    // A second approval is refused, so pressing the button twice cannot move the end date.
    const again = await op.submit(`/console/operator/featured/${id}/approve`);
    expect(flashOf(again.text)).toEqual(['error', 'Este pedido ya fue revisado.']);
  });

  it('rejects a request, and never treats a coupon as one', async () => {
    await op.get('/console/operator/featured');
    await op.submit('/console/operator/featured/f1/reject');
    expect(doc('promotions/f1')).toMatchObject({ status: 'rejected', isActive: false });
    // The 200 belongs to the page shown afterwards and does not mean that the approval worked. The
    // coupon still having no status is the real check.
    const { res } = await op.submit('/console/operator/featured/c1/approve');
    expect(res.status).toBe(200);
    expect(doc('promotions/c1')!.status).toBeUndefined();
  });

  it('lists only featured requests there, and only coupons on the coupon page', async () => {
    // Both pages read from the same collection, so each is checked for the absence of the other's
    // records.
    expect((await op.get('/console/operator/featured')).text).not.toContain('HOLA10');
    const coupons = await op.get('/console/operator/coupons');
    expect(coupons.text).toContain('HOLA10');
    expect(coupons.text).toContain('<td>10 %</td>');
    // A fixed-amount coupon shows its amount off.
    expect(coupons.text).toContain('<td>ARS 500</td>');
    expect(coupons.text).not.toContain('Ofertas');
  });

  it('disables a coupon (also switching it off) and enables it again paused', async () => {
    await op.get('/console/operator/coupons');
    await op.submit('/console/operator/coupons/c1', { disabledByAdmin: 'true' });
    expect(doc('promotions/c1')).toMatchObject({ disabledByAdmin: true, isActive: false });
    // Enabling lifts the operator's block but does not switch the coupon back on: isActive stays
    // false.
    await op.submit('/console/operator/coupons/c1', { disabledByAdmin: 'false' });
    expect(doc('promotions/c1')).toMatchObject({ disabledByAdmin: false, isActive: false });
  });
});

describe('support tickets', () => {
  beforeEach(() =>
    put('support_tickets/t1', {
      reason: 'Pago o cobro',
      reporterId: 'u1',
      details: 'No me llegó',
      status: 'open',
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    }),
  );

  it('replies as the staff, then resolves, after which no reply is taken', async () => {
    await op.get('/console/operator/support/t1');
    // Taken before the reply, to show afterwards that answering moves the ticket's last activity
    // forward.
    const before = (doc('support_tickets/t1')!.updatedAt as Timestamp).toMillis();
    await op.submit('/console/operator/support/t1/reply', { text: '  Ya lo revisamos  ' });
    // Read from the ticket's own messages collection. Comparing the whole list also shows that
    // exactly one message was written, with its surrounding blanks trimmed.
    const msgs = await server.store.query({ collection: 'support_tickets/t1/messages', group: false, filters: [] });
    expect(msgs.map((m) => m.data)).toMatchObject([
      { senderRole: 'admin', text: 'Ya lo revisamos', senderName: 'Equipo Tarubo' },
    ]);
    expect(msgs[0]!.data.sentAt).toBeInstanceOf(Timestamp);
    expect((doc('support_tickets/t1')!.updatedAt as Timestamp).toMillis()).toBeGreaterThan(before);
    await op.submit('/console/operator/support/t1/status', { status: 'resolved' });
    expect(doc('support_tickets/t1')!.status).toBe('resolved');
    // The client still posts the reply although the page of a finished ticket has no form for it,
    // so this reaches the check inside the route.
    const late = await op.submit('/console/operator/support/t1/reply', { text: 'Hola' });
    expect(flashOf(late.text)).toEqual(['error', 'La consulta ya está terminada.']);
  });

  it.each([
    ['an empty reply', 'reply', { text: '  ' }],
    ['an unknown state', 'status', { status: 'deleted' }],
  ])('refuses %s', async (_label, action, fields) => {
    await op.get('/console/operator/support/t1');
    const { text } = await op.submit(`/console/operator/support/t1/${action}`, fields);
    // Only the kind of message is compared, because the two cases are refused over different
    // fields.
    expect(flashOf(text)?.[0]).toBe('error');
    expect(doc('support_tickets/t1')!.status).toBe('open');
  });
});

describe('beta, commissions, announcements and settings', () => {
  it('lets a waiting account in, once', async () => {
    put('beta_access/u1', { status: 'waitlisted', email: 'espera@x.com', role: 'cliente' });
    expect((await op.get('/console/operator/beta')).text).toContain('espera@x.com');
    await op.submit('/console/operator/beta/u1/approve');
    expect(doc('beta_access/u1')!.status).toBe('approved');
    // The second approval meets a status that is no longer "waitlisted" and is refused with its
    // own message.
    const again = await op.submit('/console/operator/beta/u1/approve');
    expect(flashOf(again.text)).toEqual(['error', 'Esa cuenta ya no está en la lista de espera.']);
  });

  // The first value is typed with a decimal comma. The second shows that zero is a valid amount
  // and is stored as 0, not taken for an empty field.
  it.each([
    ['1500,50', 1500.5],
    ['0', 0],
  ])('stores a pending commission of %s', async (typed, stored) => {
    await op.get('/console/operator/finances');
    await op.submit('/console/operator/finances/shop1', { pendingCommission: typed });
    expect(doc('business_finances/shop1')!.pendingCommission).toBe(stored);
    // Shown rounded to whole pesos the way the app shows money; the field keeps the stored figure.
    const { text } = await op.get('/console/operator/finances');
    // For 1500.5 the table shows "ARS 1501", while the input keeps 1500.5, so saving the form
    // again does not round the stored amount.
    expect(text).toContain(`<td>ARS ${Math.round(stored)}</td>`);
    expect(text).toContain(`value="${stored}"`);
  });

  // The first two fail when the amount is read; the third has a valid amount and fails because the
  // business does not exist.
  it.each([
    ['a negative amount', 'shop1', '-5', 'Revisá el campo "Comisión pendiente".'],
    ['text', 'shop1', 'mucho', 'Revisá el campo "Comisión pendiente".'],
    ['an unknown business', 'nobody', '10', 'No encontramos ese comercio.'],
  ])('refuses a commission with %s', async (_label, id, typed, message) => {
    await op.get('/console/operator/finances');
    const { text } = await op.submit(`/console/operator/finances/${id}`, { pendingCommission: typed });
    expect(flashOf(text)).toEqual(['error', message]);
    // No finance record may appear, not even for the unknown business, whose id would otherwise
    // gain a document of its own.
    expect(doc(`business_finances/${id}`)).toBeUndefined();
  });

  it('publishes an announcement with Argentine dates, and deactivates it', async () => {
    await op.get('/console/operator/announcements');
    await op.submit('/console/operator/announcements', {
      title: 'Feriado',
      body: 'El lunes no hay envíos',
      imageUrl: '',
      linkUrl: 'https://tarubo.example/feriado',
      audience: 'customers',
      startsAt: '2026-05-24T09:00',
      endsAt: '2026-05-26T00:00',
    });
    const [a] = await server.store.query({ collection: 'platform_announcements', group: false, filters: [] });
    expect(a!.data).toMatchObject({
      title: 'Feriado',
      audience: 'customers',
      isActive: true,
      linkUrl: 'https://tarubo.example/feriado',
    });
    // The form's time has no zone and is read as Argentine time, three hours behind UTC: 09:00 on
    // 24 May is stored as 12:00 UTC.
    expect((a!.data.startsAt as Timestamp).toMillis()).toBe(Date.UTC(2026, 4, 24, 12, 0));
    expect(a!.data.createdAt).toBeInstanceOf(Timestamp);
    // The path has the form collection/id, so the second part is the id the deactivation route
    // needs.
    const id = a!.path.split('/')[1]!;
    await op.submit(`/console/operator/announcements/${id}/deactivate`);
    expect(doc(a!.path)!.isActive).toBe(false);
  });

  // Each case changes a few fields of an otherwise empty form. An announcement needs a title, a
  // text or an image, so the other cases carry a title to get past that rule and reach the one
  // they test.
  it.each([
    ['a link that runs script', { title: 'x', linkUrl: 'javascript:alert(1)' }, 'Enlace'],
    ['nothing to show', { title: '', body: '', imageUrl: '' }, 'Título (o un texto o una imagen)'],
    [
      'an end before the start',
      { title: 'x', startsAt: '2026-05-24T09:00', endsAt: '2026-05-23T09:00' },
      'Hasta (posterior a Desde)',
    ],
    ['an unknown audience', { title: 'x', audience: 'todos' }, 'Para quién'],
  ])('refuses an announcement with %s', async (_label, fields, label) => {
    await op.get('/console/operator/announcements');
    const blank: Record<string, string> = {
      title: '',
      body: '',
      imageUrl: '',
      linkUrl: '',
      audience: 'all',
      startsAt: '',
      endsAt: '',
    };
    // The blank values come first in the spread so that those of the case replace them.
    const { text } = await op.submit('/console/operator/announcements', { ...blank, ...fields });
    expect(flashOf(text)).toEqual(['error', `Revisá el campo "${label}".`]);
    // The whole collection is compared with an empty list, since a new announcement would get an
    // id the test does not know.
    expect(await server.store.query({ collection: 'platform_announcements', group: false, filters: [] })).toEqual([]);
  });

  it('saves the tariff, the switches and the app version', async () => {
    await op.get('/console/operator/settings');
    // The deliveries switch is left out, as a browser does with an unticked box, and must be
    // stored as false. The zero commission must also survive as a number and not fall back to a
    // default.
    await op.submit('/console/operator/settings/general', {
      shippingBase: '1800',
      shippingPerKm: '275,5',
      deliveryPlatformCommission: '0',
      serviceFee: '350',
      cashPaymentsEnabled: 'on',
    });
    expect(doc('platform_settings/general')).toMatchObject({
      shippingBase: 1800,
      shippingPerKm: 275.5,
      deliveryPlatformCommission: 0,
      serviceFee: 350,
      deliveriesEnabled: false,
      cashPaymentsEnabled: true,
    });
    await op.submit('/console/operator/settings/app-version', {
      latestBuildNumber: '42',
      latestVersion: '1.4.0',
      apkUrl: 'https://tarubo.example/app.apk',
      releaseNotes: 'Mejoras',
    });
    expect(doc('platform_settings/app_version')).toMatchObject({
      latestBuildNumber: 42,
      latestVersion: '1.4.0',
      apkUrl: 'https://tarubo.example/app.apk',
      releaseNotes: 'Mejoras',
      forceUpdate: false,
    });
    // The second save sends empty texts with a higher build and ticks the forced update, which the
    // first save had stored as false by leaving it out.
    await op.submit('/console/operator/settings/app-version', {
      latestBuildNumber: '43',
      latestVersion: '',
      apkUrl: 'https://tarubo.example/app.apk',
      releaseNotes: '',
      forceUpdate: 'on',
    });
    expect(doc('platform_settings/app_version')).toMatchObject({ latestBuildNumber: 43, forceUpdate: true });
    expect((await op.get('/console/operator/settings')).text).toMatch(/name="forceUpdate" checked/);
    const page = await op.get('/console/operator/settings');
    // Typed as "275,5", the figure comes back written with a point, the way a JavaScript number
    // prints.
    expect(page.text).toContain('value="275.5"');
  });

  // Each case has one bad value among acceptable ones. The label expected is that of the bad
  // field, so the test also shows that the message points to the right place.
  it.each([
    [
      'a negative fee',
      { shippingBase: '-1', shippingPerKm: '1', deliveryPlatformCommission: '1', serviceFee: '1' },
      '/settings/general',
      'Costo base del envío',
    ],
    [
      'a download address that is not a web address',
      { latestBuildNumber: '3', latestVersion: '', apkUrl: 'file:///etc/passwd', releaseNotes: '' },
      '/settings/app-version',
      'Dirección de descarga',
    ],
    [
      'a fractional build number',
      { latestBuildNumber: '4.5', latestVersion: '', apkUrl: '', releaseNotes: '' },
      '/settings/app-version',
      'Número de compilación',
    ],
  ])('refuses settings with %s', async (_label, fields, action, label) => {
    await op.get('/console/operator/settings');
    const { text } = await op.submit(`/console/operator${action}`, fields);
    expect(flashOf(text)).toEqual(['error', `Revisá el campo "${label}".`]);
    // Neither document existed before, so both must still be missing: a refused form saves none of
    // its fields, not even the valid ones.
    expect(doc('platform_settings/general')).toBeUndefined();
    expect(doc('platform_settings/app_version')).toBeUndefined();
  });
});

describe('test orders', () => {
  beforeEach(() => {
    // The address lies about 3 km in a straight line from shop1, which makes the distance count in
    // the delivery fee.
    put('users/buyer1', {
      name: 'Ana',
      email: 'cliente@tarubo.test',
      phone: '3764 111111',
      address: 'Av. Mitre 1200',
      addressLocation: new GeoPoint(-27.3871, -55.9161),
    });
    // 10000 less the active 10 percent is 9000, the products total expected below. No stock is
    // recorded, which does not keep an item from being ordered.
    put('businesses/shop1/items/i1', {
      name: 'Martillo',
      price: 10000,
      promotionActive: true,
      discountPercent: 10,
      createdAt: serverTimestamp(),
    });
    put('platform_settings/general', { shippingBase: 1500, shippingPerKm: 250, cashPaymentsEnabled: true });
  });

  it('creates a courier order priced as the checkout prices it, waiting for a courier', async () => {
    await op.get('/console/operator/test-order');
    // The e-mail is typed with capitals, and the stored account must still be found.
    const { text } = await op.submit('/console/operator/test-order', {
      businessId: 'shop1',
      buyerEmail: 'Cliente@Tarubo.test',
      status: 'seeking_driver',
    });
    const [, message] = flashOf(text)!;
    // The message is the one place where the new order's id reaches the operator, so the test
    // reads it from there and then loads the order.
    const id = /Pedido de prueba creado: (\S+)/.exec(message!)![1]!;
    const order = doc(`orders/${id}`)!;
    expect(order).toMatchObject({
      status: 'seeking_driver',
      buyerId: 'buyer1',
      businessId: 'shop1',
      fulfillment: 'delivery',
      paymentMethod: 'cash',
      productsTotal: 9000,
    });
    // Priced as the checkout prices it: the rules would find nothing wrong with its figures.
    expect(['money_mismatch', 'price_changed']).not.toContain(
      orderRefusal(order, (p) => doc(p) ?? null, Date.now())?.code,
    );
    // The base is 1500 and each kilometre adds to it, so a fee above 1500 shows that both
    // locations were used.
    expect(order.deliveryFee).toBeGreaterThan(1500);
  });

  // The first two cases pass the form and are refused during the lookups; the last is stopped by
  // the form itself, before anything is read.
  it.each([
    [
      'an unknown customer',
      { businessId: 'shop1', buyerEmail: 'nadie@tarubo.test', status: 'pending' },
      'No hay una cuenta con ese correo.',
    ],
    [
      'a business without priced items',
      { businessId: 'evil', buyerEmail: 'cliente@tarubo.test', status: 'pending' },
      'Ese comercio no tiene artículos con precio y stock.',
    ],
    [
      'a status the courier flow does not start from',
      { businessId: 'shop1', buyerEmail: 'cliente@tarubo.test', status: 'completed' },
      'Revisá el campo "Estado inicial".',
    ],
  ])('refuses %s', async (_label, fields, message) => {
    await op.get('/console/operator/test-order');
    const { text } = await op.submit('/console/operator/test-order', fields);
    expect(flashOf(text)).toEqual(['error', message]);
    // A refused request must leave no order at all, so the collection is compared with an empty
    // list.
    expect(await server.store.query({ collection: 'orders', group: false, filters: [] })).toEqual([]);
  });
});

describe('manual refunds', () => {
  // Builds a completed cash order whose return still has to be paid back by hand. The argument is
  // spread last, so a test replaces just the fields that matter to it.
  const cashReturn = (data: WriteData = {}): WriteData => ({
    buyerId: 'buyer1',
    buyerName: 'Ana Gómez',
    buyerEmail: 'ana@tarubo.test',
    buyerPhone: '3764 111111',
    businessId: 'shop1',
    businessName: 'Ferretería Centro',
    itemName: '1 x Martillo',
    paymentMethod: 'cash',
    status: 'completed',
    returnStatus: 'refund_pending',
    returnReason: 'Llegó roto',
    refundStatus: 'manual_refund_pending',
    refundAmount: 12500,
    refundReason: 'return',
    refundRequestedAt: serverTimestamp(),
    ...data,
  });

  beforeEach(() => {
    put('orders/r1', cashReturn());
    // An online refund the provider owes, and an order that owes nothing: neither needs an operator.
    put(
      'orders/online1',
      cashReturn({ buyerName: 'Beto Online', paymentMethod: 'mercado_pago', refundStatus: 'refund_pending' }),
    );
    put('orders/done1', { buyerName: 'Carla Sin Deuda', status: 'completed', refundStatus: 'not_required' });
  });

  it('lists only what an operator has to pay back, with buyer, business, amount in whole pesos and reason', async () => {
    const { text } = await op.get('/console/operator/refunds');
    // The page is unescaped before comparing, so the expected texts can be written as plain text.
    const row = unescape(text);
    for (const shown of [
      'r1',
      'Ana Gómez',
      'ana@tarubo.test',
      '3764 111111',
      'Ferretería Centro',
      'Devolución',
      'Llegó roto',
      'Marcar reembolsado',
    ]) {
      expect(row).toContain(shown);
    }
    // The app's amount text: "ARS " and whole pesos, no thousands separator.
    expect(row).toContain('<td>ARS 12500</td>');
    // The page should leave out both the refund the payment provider makes and the order with
    // nothing to refund, although all three orders are completed.
    expect(row).not.toContain('Beto Online');
    expect(row).not.toContain('Carla Sin Deuda');
    // The console's front page counts the same work: one, although two orders have a refund
    // pending in some form.
    expect((await op.get('/console/operator')).text).toContain('1 reembolso en efectivo por hacer');
  });

  it('records the refund once: the return ends "refunded", the customer is told, and a second try is refused', async () => {
    // Installed after the orders were seeded, so the notice tested below comes from recording the
    // refund and not from the setup.
    installTriggers(server);
    // Watches the push service without replacing it, so the calls can be read afterwards.
    const sent = vi.spyOn(server.push, 'send');
    await op.get('/console/operator/refunds');
    const { text } = await op.submit('/console/operator/refunds', { orderId: 'r1', note: '  Transferencia del 2/5  ' });
    expect(flashOf(text)).toEqual(['ok', 'Reembolso registrado: r1.']);
    // Once registered the refund leaves the list, and the buyer's name goes with it.
    expect(text).not.toContain('Ana Gómez');
    const done = doc('orders/r1')!;
    expect(done).toMatchObject({
      refundStatus: 'refunded',
      returnStatus: 'refunded',
      refundMethod: 'manual',
      refundNote: 'Transferencia del 2/5',
    });
    expect(done.refundedAt).toBeInstanceOf(Timestamp);
    // The triggers run after the form has been answered. Without waiting for them the list of
    // notices could still be empty when it is read.
    await triggersOf(server)!.idle();
    // Notices for other people, such as the business, are left out; the customer must get exactly
    // one.
    const notices = sent.mock.calls.filter(([uid]) => uid === 'buyer1').map(([, m]) => m.notification);
    expect(notices).toEqual([{ title: 'Reembolso realizado', body: 'Te devolvimos ARS 12500.' }]);

    // This attempt carries no note. The date and note checked next must be those of the first, so
    // the refusal has not overwritten the record.
    const again = await op.submit('/console/operator/refunds', { orderId: 'r1' });
    expect(flashOf(again.text)).toEqual(['error', 'Este reembolso ya estaba registrado.']);
    expect((doc('orders/r1')!.refundedAt as Timestamp).toMillis()).toBe((done.refundedAt as Timestamp).toMillis());
    expect(doc('orders/r1')!.refundNote).toBe('Transferencia del 2/5');
  });

  // The third id tries to climb out of the collection and is refused by the form. The note is 501
  // characters, one more than allowed.
  it.each([
    ['an order the provider refunds', { orderId: 'online1' }, 'Este pedido no tiene un reembolso pendiente.'],
    ['an unknown order', { orderId: 'nobody' }, 'No encontramos ese pedido.'],
    ['an order id that is a path', { orderId: '../orders/r1' }, 'Revisá el campo "Pedido".'],
    ['a note over 500 characters', { orderId: 'r1', note: 'x'.repeat(501) }, 'Revisá el campo "Nota".'],
  ])('refuses %s, changing nothing', async (_label, fields, message) => {
    await op.get('/console/operator/refunds');
    const { text } = await op.submit('/console/operator/refunds', fields);
    expect(flashOf(text)).toEqual(['error', message]);
    // Both statuses are checked, since recording a refund changes the two together and a half-done
    // write would show in one of them.
    expect(doc('orders/r1')).toMatchObject({ refundStatus: 'manual_refund_pending', returnStatus: 'refund_pending' });
    expect(doc('orders/online1')!.refundStatus).toBe('refund_pending');
  });

  it.each([
    ['no token', { _csrf: '' }],
    ['a wrong token', { _csrf: 'not-the-token' }],
  ])('refuses a refund form with %s', async (_label, fields) => {
    await op.get('/console/operator/refunds');
    // The order is a valid one to refund, so the token alone decides; the case's _csrf value
    // stands in for the one the client would send.
    const res = await op.post('/console/operator/refunds', { orderId: 'r1', ...fields });
    expect(res.status).toBe(403);
    expect(doc('orders/r1')).toMatchObject({ refundStatus: 'manual_refund_pending', returnStatus: 'refund_pending' });
  });

  it('shows stored markup as text', async () => {
    put(
      'orders/evil1',
      cashReturn({
        buyerName: EVIL,
        buyerEmail: EVIL,
        buyerPhone: EVIL,
        businessName: EVIL,
        itemName: EVIL,
        returnReason: EVIL,
      }),
    );
    // Tested here and not in the shared table above because this page lists an order only while
    // its refund is waiting to be made by hand.
    const { text } = await op.get('/console/operator/refunds');
    expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(text).not.toContain('<script>');
  });
});
