// A look at every screen of every role: the visitor, a new customer (empty, then with a cart, an
// order and a ticket), the demo shop's owner, the demo professional, a seller just registered, and
// the operator's and courier's consoles; the shell again at a desktop's width. Each screen is
// audited (axe, English names) and photographed into .tmp/screens/tour/<role>-<screen>.png for the
// screen review in docs/screen-review.md.
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { CUSTOMER, openApp, SCREENS, settled, signInOverHttp, WEDNESDAY_MORNING } from './journeyKit.ts';
import { COURIER, newCustomer, operatorPage, SHOP } from './orderKit.ts';
import { registerSeller } from './profileKit.ts';
import { auditScreen } from './uiAudit.ts';

const TOUR = `${SCREENS}/tour`;
// With recursive set, missing parent folders are created and an existing folder is no error, which
// matters because the test file is loaded anew in each worker process.
mkdirSync(TOUR, { recursive: true });

// A step that cannot happen fails soon with its reason, not at the end of the whole tour.
test.use({ actionTimeout: 30_000 });

const PROFESSIONAL = 'Ramón Benítez Electricista';
/**
 * The search box is found by its placeholder alone, so a change of this wording in the app has to
 * be followed here.
 */
const SEARCH = 'Buscar comercios, profesionales o productos';

/** Audits the screen shown now and keeps its picture as `<role>-<screen>.png`. */
async function look(page: Page, role: string, screen: string, audit: { knownFaults?: string[] } = {}): Promise<void> {
  // Waiting comes first so that the audit and the picture both see the finished screen and not one
  // in the middle of a transition.
  await settled(page);
  await auditScreen(page, `${role} ${screen}`, audit);
  // The file name is made of role and screen only, so a pair used twice would overwrite its first
  // picture: visitor and home give visitor-home.png. It shows just the viewport; full-length
  // pictures are taken separately with a -full name.
  await page.screenshot({ path: `${TOUR}/${role}-${screen}.png` });
}

/**
 * The search is limited to the navigation bar because the same word can name a button elsewhere on
 * the screen. The click's promise is returned, so callers have to await it.
 */
const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();
/** The top bar's back arrow of the screen shown (covered screens are hidden from the roles). */
const back = (page: Page) => page.getByRole('button', { name: 'Volver', exact: true }).first().click();

/**
 * Works from any screen that shows the navigation bar. The heading is passed in because it depends
 * on the kind of seller: a shop sees "Gestiona tu comercio", a professional "Gestiona tu trabajo".
 */
async function toWorkspace(page: Page, heading: string): Promise<void> {
  await tab(page, 'Cuenta');
  await page.getByRole('button', { name: 'Mi espacio de trabajo' }).click();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
}

// One page is used from start to end without signing in. Each part has to leave the app where the
// next one begins, which is why searches are emptied and opened screens are left with the back
// arrow.
test('a visitor', async ({ page }) => {
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  await page.goto('/');
  await expect(page.getByTestId('welcome')).toBeVisible();
  // The heading fades in, and an element at partial opacity already counts as visible, so the
  // picture waits for full opacity.
  await expect(page.getByRole('heading', { name: 'Todo cerca, en movimiento.' })).toHaveCSS('opacity', '1');
  await page.screenshot({ path: `${TOUR}/visitor-welcome.png` });
  await page.getByTestId('welcome').click();

  // Visible cards mean that the shops have arrived. first() is needed because the expectation
  // accepts only a single element and there are several cards.
  await expect(page.getByTestId('business-card').first()).toBeVisible();
  await look(page, 'visitor', 'home');
  await page.screenshot({ path: `${TOUR}/visitor-home-full.png`, fullPage: true });

  await page.getByPlaceholder(SEARCH).fill('martillo');
  await expect(page.getByRole('button', { name: /Martillo de carpintero/ })).toBeVisible();
  // The search box is moved to the top of the viewport so that the results below it fit in the
  // picture.
  await page.getByPlaceholder(SEARCH).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await look(page, 'visitor', 'search');
  await page.getByPlaceholder(SEARCH).fill('zzzz sin resultados');
  // The count drops to zero only once the filter has been applied, so this keeps the previous
  // results out of the empty-search picture.
  await expect(page.getByTestId('business-card')).toHaveCount(0);
  await page.getByPlaceholder(SEARCH).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await look(page, 'visitor', 'search-empty');
  // An empty search brings the full list back; without it there would be no shop card for the next
  // step to open.
  await page.getByPlaceholder(SEARCH).fill('');

  await page.getByTestId('business-card').filter({ hasText: SHOP.name }).click();
  await expect(page.getByRole('heading', { name: SHOP.name })).toBeVisible();
  await expect(page.getByTestId('item-card').first()).toBeVisible();
  await look(page, 'visitor', 'business');
  // Without a session this leads to a request to sign in, and that message is what the next
  // picture is for.
  await page.getByTestId('item-card').first().getByRole('button', { name: 'Agregar al carrito' }).click();
  const snack = page.getByRole('status').filter({ hasText: 'Inicia sesion' });
  await expect(snack).toBeVisible();
  await look(page, 'visitor', 'business-sign-in-snack');
  // The message goes away by itself. Waiting for that keeps it out of the pictures that follow.
  await expect(snack).toHaveCount(0);
  await back(page);

  await page.getByPlaceholder(SEARCH).fill('martillo');
  await page.getByRole('button', { name: /Martillo de carpintero/ }).click();
  await expect(page.getByRole('heading', { name: 'Detalle del producto' })).toBeVisible();
  await look(page, 'visitor', 'product-detail');
  await page.getByRole('button', { name: 'Ampliar foto 1 de 2' }).click();
  // The viewer is pictured only when the photo reports itself ready, as its element can be there
  // before the image is drawn.
  await expect(page.getByTestId('photo-viewer').getByRole('img', { name: '1 de 2' })).toHaveAttribute(
    'data-ready',
    'true',
  );
  await look(page, 'visitor', 'photo-viewer');
  await page.keyboard.press('Escape');
  // The viewer must be gone before the back arrow is pressed, so that the click reaches the
  // product page beneath it.
  await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
  await back(page);
  // The search still holds martillo, which would keep the professional's card out of the list.
  await page.getByPlaceholder(SEARCH).fill('');

  await page.getByTestId('business-card').filter({ hasText: PROFESSIONAL }).click();
  await expect(page.getByTestId('professional-profile')).toBeVisible();
  await look(page, 'visitor', 'professional');
  await page.screenshot({ path: `${TOUR}/visitor-professional-full.png`, fullPage: true });
  await back(page);

  await page
    .getByRole('button', { name: /Avisos/ })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: 'Avisos y promociones' })).toBeVisible();
  await look(page, 'visitor', 'announcements');
  await back(page);

  // The account tab comes last because a visitor finds the sign-in form there, and the
  // registration steps after the loop start from that form.
  for (const [name, screen] of [
    ['Favoritos', 'favorites'],
    ['Carrito', 'cart'],
    ['Pedidos', 'orders'],
    ['Cuenta', 'sign-in'],
  ] as const) {
    await tab(page, name);
    await look(page, 'visitor', screen);
  }
  await page.getByRole('button', { name: 'Crear una cuenta' }).click();
  await expect(page.getByRole('heading', { name: 'Crear cuenta' })).toBeVisible();
  await look(page, 'visitor', 'register');
  // The form is sent untouched, so the picture shows the messages for its missing fields and no
  // account is created.
  await page.getByRole('button', { name: 'Crear mi cuenta' }).click();
  await look(page, 'visitor', 'register-errors');
  // The exact name leaves out longer labels that merely contain these words, and first() settles
  // the case where several buttons carry it.
  await page.getByRole('button', { name: 'Términos y condiciones', exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Términos y condiciones', exact: true })).toBeVisible();
  await look(page, 'visitor', 'terms');
  // This returns to the registration form, from which the privacy policy is opened next.
  await back(page);
  await page.getByRole('button', { name: 'Política de privacidad', exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Política de privacidad', exact: true })).toBeVisible();
  await look(page, 'visitor', 'privacy');
});

test('a new customer, empty and then with a cart, an order and a ticket', async ({ browser, baseURL }) => {
  // The whole journey gets three minutes because it goes through many audited screens in one test.
  // The 30 seconds set above still limit each single action.
  test.setTimeout(180_000);
  // A customer made for this test has no favourites, orders or tickets, so the empty screens are
  // certain to be empty and the exact counts further down hold.
  const customer = await newCustomer(browser, baseURL!, 'Lucía Ferreyra');
  const page = customer.page;
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  await openApp(page);
  await expect(page.getByTestId('business-card').first()).toBeVisible();
  await look(page, 'customer', 'home');

  await tab(page, 'Favoritos');
  await expect(page.getByText('Todavia no guardaste favoritos.')).toBeVisible();
  await look(page, 'customer', 'favorites-empty');
  await tab(page, 'Carrito');
  await look(page, 'customer', 'cart-empty');
  await tab(page, 'Pedidos');
  await expect(page.getByRole('heading', { name: 'Mis pedidos' })).toBeVisible();
  await look(page, 'customer', 'orders-empty');
  await tab(page, 'Cuenta');
  await expect(page.getByRole('heading', { name: 'Mi cuenta' })).toBeVisible();
  await look(page, 'customer', 'profile');
  await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
  await expect(page.getByRole('heading', { name: '¿Eliminar tu cuenta de Tarubo?' })).toBeVisible();
  await look(page, 'customer', 'profile-delete-dialog');
  // The dialog is only shown and then cancelled: the rest of the tour needs this account.
  await page.getByRole('button', { name: 'Cancelar' }).click();

  await page.getByRole('button', { name: 'Mis direcciones' }).click();
  await expect(page.getByRole('heading', { name: 'Mi direccion principal' })).toBeVisible();
  await look(page, 'customer', 'address');
  await page.getByTestId('location-card').click();
  await expect(page.getByRole('heading', { name: 'Ubicacion exacta' })).toBeVisible();
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-ready', 'true');
  await look(page, 'customer', 'address-map');
  await back(page);
  // The address screen has to be back before the second press, or that press could land on the
  // map's own arrow while it is still leaving.
  await expect(page.getByRole('heading', { name: 'Mi direccion principal' })).toBeVisible();
  await back(page);

  await page.getByRole('button', { name: 'Soporte y ayuda' }).click();
  await expect(page.getByRole('heading', { name: 'Todavía no tenés consultas' })).toBeVisible();
  await look(page, 'customer', 'support-empty');
  // The empty list can offer the same button twice, in the page's frame and in its empty state, so
  // last() picks one of them.
  await page.getByRole('button', { name: 'Nueva consulta' }).last().click();
  const sheet = page.getByTestId('new-ticket-sheet');
  // Sending without any text brings up the length message for its picture. The text written
  // afterwards has 49 characters, well over the minimum of 10, so the second attempt goes through.
  await sheet.getByRole('button', { name: 'Iniciar conversación' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Escribí al menos 10 caracteres.');
  await look(page, 'customer', 'support-new-ticket-error');
  await sheet.getByLabel('Motivo').selectOption('Pago o cobro');
  await sheet.getByLabel('Contanos qué pasó').fill('Quiero saber cómo se cobra el envío de un pedido.');
  await sheet.getByRole('button', { name: 'Iniciar conversación' }).click();
  await expect(page.getByTestId('support-status')).toHaveText('Esperando atención del equipo');
  await look(page, 'customer', 'support-conversation');
  await back(page);
  // The first back arrow leads from the conversation to the list of tickets, now with one entry;
  // the second, after the picture, leaves support for the account screen.
  await expect(page.getByRole('heading', { name: 'Soporte Tarubo' })).toBeVisible();
  await look(page, 'customer', 'support-tickets');
  await back(page);

  // A saved shop, a cart, the checkout, a cash order and its chat.
  await tab(page, 'Inicio');
  await page.getByTestId('business-card').filter({ hasText: SHOP.name }).click();
  await expect(page.getByRole('heading', { name: SHOP.name })).toBeVisible();
  await page.getByRole('button', { name: 'Guardar en favoritos' }).click();
  await expect(page.getByRole('button', { name: 'Quitar de favoritos' })).toBeVisible();
  const card = page.getByTestId('item-card').filter({ hasText: 'Martillo de carpintero 16 oz' });
  await card.getByRole('button', { name: 'Agregar al carrito' }).click();
  // The same product is added twice, and the badge must then read 2: it counts units and not
  // different products.
  await card.getByRole('button', { name: 'Agregar al carrito' }).click();
  await expect(page.getByRole('button', { name: 'Ver carrito' }).getByTestId('cart-badge')).toHaveText('2');
  await look(page, 'customer', 'business-with-cart');
  await page.getByRole('button', { name: 'Ver carrito' }).click();
  await expect(page.getByRole('heading', { name: 'Tu pedido' })).toBeVisible();
  await look(page, 'customer', 'cart');
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('heading', { name: 'Confirmar pedido' })).toBeVisible();
  await look(page, 'customer', 'checkout');
  await page.screenshot({ path: `${TOUR}/customer-checkout-full.png`, fullPage: true });
  // An unknown code is tried to show that a refusal does not block the checkout: the field stays
  // and the order is sent afterwards without a coupon.
  await page.getByLabel('Cupón o código de descuento').fill('NOEXISTE');
  await page.getByRole('button', { name: 'Aplicar' }).click();
  await expect(page.getByLabel('Cupón o código de descuento')).toBeVisible();
  await page.getByLabel('Telefono o WhatsApp').fill('3764 401122');
  // With cash the order is confirmed directly after sending, so no payment page opens in another
  // tab and the tour stays on one page.
  await page.getByRole('radio', { name: /Efectivo/ }).click();
  await page.getByLabel('Leí y acepto esta política antes de pagar.').check();
  await look(page, 'customer', 'checkout-filled');
  await page.getByRole('button', { name: 'Enviar pedido al comercio' }).click();
  await expect(page.getByRole('heading', { name: '¡Listo! Tu pedido salió.' })).toBeVisible();
  await look(page, 'customer', 'order-confirmed');
  await page.getByRole('button', { name: 'Volver a la tienda' }).click();

  await tab(page, 'Favoritos');
  // Exactly one entry is expected, the shop saved a few steps earlier. The role tells this list
  // apart from the navigation button of the same name.
  await expect(page.getByRole('list', { name: 'Favoritos' }).getByRole('button')).toHaveCount(1);
  await look(page, 'customer', 'favorites');
  await tab(page, 'Pedidos');
  const orders = page.getByRole('list', { name: 'Mis pedidos' });
  await expect(orders.getByRole('article')).toHaveCount(1);
  await look(page, 'customer', 'orders');
  // The button is looked up inside the list of orders, which holds a single order, so it can only
  // open that order's chat.
  await orders.getByRole('button', { name: 'Mensaje seguro' }).click();
  await expect(page.getByRole('heading', { name: 'Chat seguro' })).toBeVisible();
  await look(page, 'customer', 'order-chat-empty');
  await back(page);

  // A professional's visit, up to the payment.
  await tab(page, 'Inicio');
  await page.getByTestId('business-card').filter({ hasText: PROFESSIONAL }).click();
  await page.getByRole('button', { name: 'Reservar y pagar visita' }).click();
  await expect(page.getByRole('heading', { name: 'Pagar visita' })).toBeVisible();
  // The visit is taken as far as its payment screen and no further; nothing is booked or paid.
  await look(page, 'customer', 'visit-checkout');
  await customer.context.close();
});

test("the demo shop's owner", async ({ browser, page }) => {
  test.setTimeout(150_000);
  // The fixture's page only serves to sign in over HTTP. The tour itself runs in a second context
  // that starts with the session already stored.
  const session = await signInOverHttp(page, SHOP.email);
  const context = await browser.newContext();
  // The script runs in every new document before the app's own code, so the app finds the session
  // at its first start and again after a reload. It has to be registered before the page is
  // opened.
  await context.addInitScript((value) => localStorage.setItem('tarubo_session', value), session.raw);
  const app = await context.newPage();
  await app.clock.setFixedTime(WEDNESDAY_MORNING);
  await openApp(app);
  await expect(app.getByTestId('business-card').first()).toBeVisible();
  await look(app, 'merchant', 'home');
  await tab(app, 'Cuenta');
  await look(app, 'merchant', 'profile');
  // The steps to the workspace are written out here, and not left to toWorkspace, because the
  // account screen on the way is pictured too.
  await app.getByRole('button', { name: 'Mi espacio de trabajo' }).click();
  await expect(app.getByRole('heading', { name: 'Gestiona tu comercio' })).toBeVisible();
  await look(app, 'merchant', 'dashboard');

  await app.getByTestId('new-orders-card').click();
  await expect(app.getByTestId('orders-header-count')).toBeVisible();
  await look(app, 'merchant', 'orders');
  await back(app);

  await app.getByTestId('catalog-entry').click();
  await expect(app.getByTestId('catalog-item').first()).toBeVisible();
  await look(app, 'merchant', 'catalog');
  await app.getByRole('button', { name: 'Agregar producto' }).click();
  const form = app.getByTestId('item-form');
  await expect(form.getByRole('heading', { name: 'Nuevo producto' })).toBeVisible();
  await look(app, 'merchant', 'catalog-new-item');
  // Saving an empty form leaves it open with its error messages, so the catalogue gains no item.
  // Escape then closes the form, and its absence is awaited before going back.
  await form.getByRole('button', { name: 'Guardar' }).click();
  await look(app, 'merchant', 'catalog-new-item-errors');
  await app.keyboard.press('Escape');
  await expect(form).toHaveCount(0);
  await back(app);

  await app.getByTestId('profile-entry').click();
  await expect(app.getByTestId('location-card')).toBeVisible();
  await look(app, 'merchant', 'workspace');
  await app.screenshot({ path: `${TOUR}/merchant-workspace-full.png`, fullPage: true });
  // The button's label may be either word depending on whether a place is already marked, so both
  // are accepted and the tour does not rely on the shop's stored location.
  await app
    .getByTestId('location-card')
    .getByRole('button', { name: /Marcar|Cambiar/ })
    .click();
  await expect(app.getByRole('heading', { name: 'Ubicación del comercio' })).toBeVisible();
  await expect(app.getByTestId('map-view')).toHaveAttribute('data-ready', 'true');
  await look(app, 'merchant', 'location-picker');
  // The first arrow leaves the map without saving a new place, the second leaves the profile for
  // the dashboard, where the coupons entry is.
  await back(app);
  await back(app);

  await app.getByTestId('coupons-entry').click();
  await expect(app.getByRole('heading', { name: 'Tus cupones' })).toBeVisible();
  await look(app, 'merchant', 'coupons');
  await app.getByRole('button', { name: 'Crear cupón' }).click();
  await expect(app.getByTestId('create-coupon-dialog')).toBeVisible();
  await look(app, 'merchant', 'coupons-create-dialog');
  // The dialog is closed without creating a coupon, so the shop's stored data stays as it was.
  await app.keyboard.press('Escape');
  await back(app);

  await app.getByTestId('advertising-entry').click();
  await expect(app.getByTestId('request-featured')).toBeVisible();
  await look(app, 'merchant', 'advertising');
  await app.getByTestId('request-featured').click();
  // No request is sent from this dialog. It is the last screen of this role, so the context is
  // simply closed with the dialog still open.
  await expect(app.getByTestId('request-featured-dialog')).toBeVisible();
  await look(app, 'merchant', 'advertising-request-dialog');
  await context.close();
});

test('the demo professional', async ({ browser, page }) => {
  test.setTimeout(120_000);
  const session = await signInOverHttp(page, 'profesional@tarubo.test');
  const context = await browser.newContext();
  await context.addInitScript((value) => localStorage.setItem('tarubo_session', value), session.raw);
  const app = await context.newPage();
  await app.clock.setFixedTime(WEDNESDAY_MORNING);
  await openApp(app);
  // Both kinds of seller share the entries' test ids on the dashboard; the heading passed here is
  // what shows that the professional's version opened.
  await toWorkspace(app, 'Gestiona tu trabajo');
  await look(app, 'professional', 'dashboard');
  await app.getByTestId('catalog-entry').click();
  await expect(app.getByTestId('catalog-item').first()).toBeVisible();
  await look(app, 'professional', 'catalog');
  await back(app);
  await app.getByTestId('profile-entry').click();
  await expect(app.getByTestId('location-card')).toBeVisible();
  await look(app, 'professional', 'workspace');
  await app.screenshot({ path: `${TOUR}/professional-workspace-full.png`, fullPage: true });
  await context.close();
});

test('a seller just registered, with nothing yet', async ({ page }) => {
  test.setTimeout(120_000);
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  // registerSeller opens the app itself, so the clock has to be fixed before this call, and it
  // ends in the workspace, where the dashboard check picks up. The time in the address gives each
  // run a new account; no trade is passed, as the type chosen is a shop.
  await registerSeller(page, {
    name: 'Nilda Acosta',
    email: `recorrido.${Date.now()}@tarubo.test`,
    type: 'Tengo un comercio',
  });
  await expect(page.getByRole('heading', { name: 'Gestiona tu comercio' })).toBeVisible();
  await look(page, 'new-merchant', 'dashboard');
  await page.getByTestId('new-orders-card').click();
  // The count in the header is shown even when there are no orders, which makes it a usable sign
  // that the screen has opened.
  await expect(page.getByTestId('orders-header-count')).toBeVisible();
  await look(page, 'new-merchant', 'orders-empty');
  await back(page);
  await page.getByTestId('catalog-entry').click();
  // An empty catalogue has no item to wait for, so the button for adding one stands in as the sign
  // that the screen is there.
  await expect(page.getByRole('button', { name: 'Agregar producto' })).toBeVisible();
  await look(page, 'new-merchant', 'catalog-empty');
  await back(page);
  await page.getByTestId('profile-entry').click();
  await expect(page.getByTestId('location-card')).toBeVisible();
  await look(page, 'new-merchant', 'workspace');
  await back(page);
  await page.getByTestId('coupons-entry').click();
  await expect(page.getByRole('heading', { name: 'Tus cupones' })).toBeVisible();
  await look(page, 'new-merchant', 'coupons-empty');
  await back(page);
  await page.getByTestId('advertising-entry').click();
  await expect(page.getByTestId('requests-empty')).toBeVisible();
  await look(page, 'new-merchant', 'advertising-empty');
});

test("the operator's and courier's consoles", async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/console/operator');
  // The password form can only be pictured before operatorPage signs in, so these steps have to
  // stay ahead of that call.
  await expect(page.getByLabel('Contraseña de operador')).toBeVisible();
  await look(page, 'operator', 'login');
  await operatorPage(page, '');
  for (const path of [
    '',
    '/settings',
    '/businesses',
    '/users',
    '/featured',
    '/coupons',
    '/support',
    '/beta',
    '/finances',
    '/refunds',
    '/announcements',
    '/reports',
    '/test-order',
  ]) {
    // Each section is opened by its own address with a full page load, so every one must be able
    // to start by itself and still find the operator's session.
    await page.goto(`/console/operator${path}`);
    await expect(page.locator('h1').first()).toBeVisible();
    // The leading slash is cut off for the file name: /test-order gives operator-test-order.png.
    // The empty path leaves an empty string, for which home is used.
    await look(page, 'operator', path.slice(1) || 'home');
  }
  // An address that matches no section shows what the console displays for an unknown page.
  await page.goto('/console/operator/nothing-here');
  await look(page, 'operator', 'not-found');
  await page.goto('/console/courier');
  await look(page, 'courier', 'home');
  // The same address with a courier's id in the query shows that courier's jobs, while the plain
  // address above is pictured as the starting screen.
  await page.goto(`/console/courier?repartidor=${COURIER.id}`);
  await expect(page.locator('h1').first()).toBeVisible();
  await look(page, 'courier', 'jobs');
});

test('the shell at a desktop width', async ({ browser, page }) => {
  // Width, mobile mode and touch are all set here, because the context would otherwise take them
  // from the test configuration and could still behave like a phone at 1280 pixels.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
  });
  const session = await signInOverHttp(page, CUSTOMER.email);
  await context.addInitScript((value) => localStorage.setItem('tarubo_session', value), session.raw);
  const wide = await context.newPage();
  await wide.clock.setFixedTime(WEDNESDAY_MORNING);
  await openApp(wide);
  await expect(wide.getByTestId('business-card').first()).toBeVisible();
  await look(wide, 'desktop', 'home');
  await wide.getByTestId('business-card').filter({ hasText: SHOP.name }).click();
  await expect(wide.getByTestId('item-card').first()).toBeVisible();
  await look(wide, 'desktop', 'business');
  await context.close();
});
