// The whole marketplace in one road. A new merchant registers, fills the profile, publishes a
// product with a photo and a coupon and is approved by the operator; a new customer registers,
// saves an address, finds the product by search, orders it with the coupon and pays online in the
// sandbox; the merchant accepts, prepares and calls a courier; the courier console takes the job
// and the merchant hands the parcel over with the pickup code and a photo; the customer follows
// the courier on the map, chats with the shop and gives the delivery code; the order completes;
// the customer rates the shop and the courier and the shop's rating changes live; a return within
// the 48 hours is approved, carried back and refunded; the operator sees the commission; and a
// professional's visit is booked, paid and completed on the way. Every screen is audited and
// photographed into .tmp/screens/road-*.png.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import {
  leaveAndReturn,
  LiveSession,
  openApp,
  SCREENS,
  settled,
  signInOverHttp,
  WEDNESDAY_MORNING,
  type Session,
} from './journeyKit.ts';
import { COURIER, courierTakes, operatorPage } from './orderKit.ts';
import { approve, linkMercadoPago, markOnMap, registerSeller } from './profileKit.ts';
import { auditScreen } from './uiAudit.ts';

/**
 * Built from this module's own folder, so the test finds the image whatever directory it is
 * started from.
 */
const PHOTO_FILE = join(import.meta.dirname, '../server/seed/images/ferreteria-martillo-1.jpg');
/**
 * Read once when the module loads, so a missing image stops the file before a browser is opened.
 * The upload takes its name and type from this object, not from the disk, which lets the same
 * bytes be sent again under another name.
 */
const PHOTO = { name: 'mate.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PHOTO_FILE) };
const PROFESSIONAL = { email: 'profesional@tarubo.test', name: 'Ramón Benítez Electricista' };
// Where the customer's phone says it is: a few blocks from the centre of Posadas.
const DEVICE_AT = { latitude: -27.3685, longitude: -55.8968 };
/**
 * Typed into the product form and then expected on screen as "ARS 12000". The later sums rest on
 * it: a discount of 1200, products at 10800 and a commission of 1080.
 */
const PRICE = 12000;
/**
 * A whole percentage, typed as it stands into the coupon form and divided by 100 when the expected
 * discount is worked out.
 */
const COUPON_PERCENT = 10;

/** Audits the screen shown now and photographs it as road-<name>.png. */
async function look(page: Page, name: string): Promise<void> {
  // The picture is taken before the audit on purpose of order: when the audit throws, the
  // screenshot of the faulty screen is already on disk. Settling first keeps a half-finished fade
  // out of it.
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/road-${name}.png` });
  await auditScreen(page, name);
}

/** The session a context's app keeps, as the app stored it. */
async function sessionOf(page: Page): Promise<Session> {
  // The page must stand on the app and be signed in, since localStorage belongs to the page's
  // origin. Signed out, the stored value is null and reading the user from it throws.
  const raw = await page.evaluate(() => localStorage.getItem('tarubo_session'));
  const body = JSON.parse(raw!) as { user: { uid: string }; token: string };
  return { uid: body.user.uid, token: body.token };
}

// The steps form a chain and cannot be run or moved alone: they share the phones, the order id and
// the screen the previous step left open. A step that fails throws, so the ones after it do not
// run.
test('the whole road: a new shop and a new customer from sign-up to refund, with a paid visit on the way', async ({
  browser,
  baseURL,
}) => {
  // Three phones, two consoles and a courier trip on a busy machine.
  test.setTimeout(420_000);
  // Makes the names of this run distinct on a server that keeps earlier data. With a clock ending
  // in 12345 and a random 7 the stamp is "123457". It holds digits only, so it can go into a
  // regular expression without escaping.
  const stamp = `${Date.now() % 100000}${Math.floor(Math.random() * 100)}`;
  const shopName = `Mates del Paraná ${stamp}`;
  const product = `Mate de calabaza ${stamp}`;
  // Created in capitals and later typed by the customer in small letters, so the checkout also
  // proves that case does not matter.
  const code = `MATE${stamp}`;
  const customerName = 'Sofía Gauna';
  // The part before the @ is used again at the end, where the professional's row for the visit is
  // found by it.
  const customerEmail = `road.${stamp}.${Date.now()}@tarubo.test`;

  const contexts: BrowserContext[] = [];
  // Gives each person a context of their own, and so a separate session. The context is noted for
  // closing before its page is created, so a failure in between does not leave it open. The clock
  // is fixed before the page goes anywhere.
  const newPhone = async (options: Parameters<typeof browser.newContext>[0] = {}) => {
    const context = await browser.newContext({ baseURL, ...options });
    contexts.push(context);
    const page = await context.newPage();
    await page.clock.setFixedTime(WEDNESDAY_MORNING);
    return page;
  };
  const merchant = await newPhone();
  // The position and the permission go together: with the permission granted beforehand, the app
  // can read the place without a browser prompt that would stop the test.
  const customer = await newPhone({ geolocation: DEVICE_AT, permissions: ['geolocation'] });
  const consoles = await newPhone();
  // A second page in the operator's context, so both share cookies while the operator and the
  // courier can stay on different screens.
  const courier = await consoles.context().newPage();
  // Used as the sign that the merchant is on the orders screen, on entering it and again on coming
  // back from the chat.
  const orders = merchant.getByTestId('orders-header-count');
  // Set in the payment step once the server has stored the order, and read by the later steps to
  // find its cards. It has to live outside the steps, since each step is a function with its own
  // scope.
  let orderId = '';
  let pickupCode = '';

  // The steps run inside a try so that the contexts are closed whether the road is finished or
  // breaks off half way.
  try {
    await test.step('a new merchant registers and fills the shop profile', async () => {
      await registerSeller(merchant, {
        name: 'Ana Duarte',
        email: `road.shop.${stamp}.${Date.now()}@tarubo.test`,
        type: 'Tengo un comercio',
      });
      await expect(merchant.getByRole('heading', { name: 'Gestiona tu comercio' })).toBeVisible();
      await look(merchant, 'merchant-dashboard-new');
      await merchant.getByRole('button', { name: /Editar perfil del comercio/ }).click();
      await expect(merchant.getByRole('heading', { name: 'Configura tu comercio' })).toBeVisible();
      await merchant.getByLabel('Nombre del comercio').fill(shopName);
      await merchant.getByRole('button', { name: 'Hogar y ferreteria', exact: true }).click();
      await merchant.getByLabel('Descripcion').fill('Mates, bombillas y yerba de la zona.');
      await merchant.getByLabel('WhatsApp de contacto').fill('5493764555222');
      await merchant.getByLabel('Zona o direccion').fill('Bolívar 1850, Posadas');
      await look(merchant, 'merchant-profile-editor');
      await markOnMap(merchant);
      await merchant.getByRole('button', { name: 'Guardar perfil' }).click();
      // Saving leaves the shop under review. The next step relies on this state: it expects
      // publishing to be refused.
      await expect(merchant.getByTestId('review-banner')).toContainText('Tu perfil está en revisión');
      await merchant.getByTestId('mercado-pago-card').scrollIntoViewIfNeeded();
      // The link has effects much further on: the sandbox shows Tarubo's part split off the
      // payment, and the operator's finances show nothing owed for this shop.
      await linkMercadoPago(merchant);
      await look(merchant, 'merchant-profile-saved');
      await merchant.getByRole('button', { name: 'Volver' }).first().click();
      await expect(merchant.getByRole('heading', { name: 'Gestiona tu comercio' })).toBeVisible();
    });

    await test.step('under review, a product with a photo is refused with the reason and kept', async () => {
      await merchant.getByTestId('catalog-entry').click();
      await expect(merchant.getByRole('heading', { name: 'Mis productos' })).toBeVisible();
      await look(merchant, 'catalog-empty');
      await merchant.getByRole('button', { name: 'Agregar producto' }).first().click();
      const form = merchant.getByTestId('item-form');
      await expect(form.getByRole('heading', { name: 'Nuevo producto' })).toBeVisible();
      await form.getByLabel('Nombre del producto').fill(product);
      await form.getByLabel('Descripcion').fill('Calabaza curada, virola de alpaca.');
      await form.getByLabel('Precio en ARS').fill(String(PRICE));
      await form.getByLabel('Stock disponible').fill('5');
      // The promise is kept here and awaited after the click. Awaiting it on this line would hang,
      // because the file chooser opens only when the button is pressed.
      const chooser = merchant.waitForEvent('filechooser');
      await form.getByRole('button', { name: 'Agregar fotos' }).click();
      await (await chooser).setFiles(PHOTO);
      // The counter at 1/6 with the button enabled again is the sign that the photo has been taken
      // in; saving waits for it.
      await expect(form.getByRole('button', { name: 'Agregar más fotos (1/6)' })).toBeEnabled();
      await expect(form.getByTestId('cover-preview').locator('img')).toBeVisible();
      await look(merchant, 'catalog-form');
      // Publishing waits for the operator's approval; the form keeps what was typed.
      await form.getByRole('button', { name: 'Guardar' }).click();
      await expect(form.getByRole('alert')).toHaveText('Tu comercio no está habilitado para publicar.');
      // The draft has to survive the refusal, because the step after the approval presses
      // "Guardar" on this same form without typing anything again.
      await expect(form.getByLabel('Nombre del producto')).toHaveValue(product);
      await look(merchant, 'catalog-refused-under-review');
    });

    await test.step('the operator approves the shop', async () => {
      await operatorPage(consoles, '/businesses?estado=pendientes');
      // The shop's name carries the stamp, so the pattern picks out this run's row even when other
      // shops are waiting for review.
      await expect(consoles.getByRole('row', { name: new RegExp(shopName) })).toContainText('Pendiente de revisión');
      await look(consoles, 'operator-pending');
      await approve(consoles, shopName);
      await look(consoles, 'operator-approved');
    });

    await test.step('approved, the merchant publishes the product and creates a coupon', async () => {
      // The form has stayed open since the refusal, and the locator finds it again. The same
      // button that was refused before the approval must now succeed, with no reload of the
      // merchant's page.
      const form = merchant.getByTestId('item-form');
      await form.getByRole('button', { name: 'Guardar' }).click();
      // The form closing is the sign that the save went through; after the refusal it stayed open.
      await expect(form).toHaveCount(0);
      const card = merchant.getByTestId('catalog-item').filter({ hasText: product });
      await expect(card.getByText(`ARS ${PRICE}`)).toBeVisible();
      await expect(card.locator('img')).toBeVisible();
      await look(merchant, 'catalog-list');
      await merchant.getByRole('button', { name: 'Volver' }).first().click();

      await merchant.getByTestId('coupons-entry').click();
      await expect(merchant.getByRole('heading', { name: 'Tus cupones' })).toBeVisible();
      await look(merchant, 'coupons-empty');
      await merchant.getByRole('button', { name: 'Crear cupón' }).first().click();
      const dialog = merchant.getByTestId('create-coupon-dialog');
      await dialog.getByLabel('Código').fill(code);
      await dialog.getByLabel('Porcentaje de descuento (máx. 90%)').fill(String(COUPON_PERCENT));
      await dialog.getByRole('button', { name: 'Elegir' }).click();
      // The date the picker proposes is accepted as it is. Since the phone's clock is fixed, the
      // expiry expected below is the same on whichever day the test runs.
      await merchant.getByTestId('expiry-picker').getByRole('button', { name: 'Aceptar' }).click();
      await expect(dialog.getByTestId('coupon-expiry')).toHaveText('Vence el 18/06/2025');
      await look(merchant, 'coupon-dialog');
      // Names are matched by part unless exact is asked for, so "Crear" alone would also accept a
      // longer label that contains it.
      await dialog.getByRole('button', { name: 'Crear', exact: true }).click();
      await expect(merchant.getByText('Cupón creado y activo.')).toBeVisible();
      const coupon = merchant.getByTestId('coupon-card').filter({ hasText: code });
      await expect(coupon.getByRole('switch', { name: `Cupón ${code} activo` })).toBeChecked();
      await look(merchant, 'coupons-list');
      await merchant.getByRole('button', { name: 'Volver' }).first().click();
      await expect(merchant.getByRole('heading', { name: 'Gestiona tu comercio' })).toBeVisible();
    });

    await test.step('a new customer registers and saves an address on the map', async () => {
      await openApp(customer);
      await customer.getByRole('button', { name: /Cuenta/ }).click();
      await customer.getByRole('button', { name: 'Crear una cuenta' }).click();
      await expect(customer.getByRole('heading', { name: 'Crear cuenta' })).toBeVisible();
      await customer.getByLabel('Nombre y apellido').fill(customerName);
      await customer.getByRole('checkbox', { name: /Leí y acepto los Términos y condiciones/ }).check();
      await customer.getByLabel('Correo electronico').fill(customerEmail);
      // Exact, so that a longer label containing the same word cannot match as well; a fill with
      // two matches would fail.
      await customer.getByLabel('Contrasena', { exact: true }).fill('yerbamate2025');
      await look(customer, 'register');
      await customer.getByRole('button', { name: 'Crear mi cuenta' }).click();
      // Registering leads straight to the address screen; the test does not navigate there.
      await expect(customer.getByRole('heading', { name: 'Mi direccion principal' })).toBeVisible();
      await look(customer, 'address');
      await customer.getByTestId('location-card').click();
      const map = customer.getByTestId('map-view');
      await expect(map).toHaveAttribute('data-ready', 'true');
      // The marker must stand where the context's geolocation says the phone is. The comparison is
      // between texts, so the attribute has to read "-27.3685" without rounding or added zeros.
      await expect(customer.locator('[data-marker-id="delivery_address"]')).toHaveAttribute(
        'data-lat',
        String(DEVICE_AT.latitude),
      );
      // Waits until the map has come to rest before the picture and the choice of the point. A
      // missing attribute passes too, so the map need not write "false".
      await expect(map).not.toHaveAttribute('data-moving', 'true');
      await look(customer, 'address-map');
      await customer.getByRole('button', { name: 'Usar esta ubicacion' }).click();
      await expect(customer.getByText('Ubicacion exacta seleccionada')).toBeVisible();
      // Typed once here and expected to be filled in already at the checkout, which shows that the
      // saved address reaches the order form.
      await customer.getByLabel('Telefono o WhatsApp').fill('3764 555321');
      await customer.getByRole('button', { name: 'Guardar direccion principal' }).click();
      await expect(customer.getByRole('status')).toHaveText('Direccion principal guardada.');
      await look(customer, 'address-saved');
      await customer.getByRole('button', { name: 'Volver' }).click();
      await customer.getByRole('button', { name: /Inicio/ }).click();
    });

    await test.step('the customer finds the product by search and puts it in the cart', async () => {
      const search = customer.getByPlaceholder('Buscar comercios, profesionales o productos');
      await search.fill(product);
      // The pattern finds the product's name within the button's longer name, which also holds the
      // shop and the price checked below. The stamp in the product's name leaves a single match.
      const found = customer.getByTestId('home-results').getByRole('button', { name: new RegExp(product) });
      await expect(found).toContainText(shopName);
      await expect(found).toContainText(`ARS ${PRICE}`);
      await found.scrollIntoViewIfNeeded();
      await look(customer, 'search');
      await found.click();
      await expect(customer.getByRole('heading', { name: product })).toBeVisible();
      await look(customer, 'product');
      await customer.getByRole('button', { name: 'Agregar al carrito' }).click();
      await expect(customer.getByRole('status')).toHaveText('Producto agregado al carrito.');
      await customer.getByRole('button', { name: 'Ver carrito' }).click();
      await expect(customer.getByRole('heading', { name: 'Tu pedido' })).toBeVisible();
      await look(customer, 'cart');
      await customer.getByRole('button', { name: 'Continuar' }).click();
      await expect(customer.getByRole('heading', { name: 'Confirmar pedido' })).toBeVisible();
    });

    await test.step('the customer orders with the coupon and pays online in the sandbox', async () => {
      // Velanto delivery and Mercado Pago are expected to be chosen already, and the test does not
      // click them. The stored order's "delivery" and the online payment further down depend on
      // these defaults.
      await expect(customer.getByRole('radio', { name: 'Velanto' })).toHaveAttribute('aria-checked', 'true');
      await expect(customer.getByRole('radio', { name: /Mercado Pago/ })).toHaveAttribute('aria-checked', 'true');
      await expect(customer.getByLabel('Telefono o WhatsApp')).toHaveValue('3764 555321');
      const pricing = customer.getByTestId('pricing');
      await expect(pricing.locator('[data-key="products"]')).toContainText(`ARS ${PRICE}`);
      // For example, "mate123457" is typed where the coupon is "MATE123457"; the pricing line and
      // the stored order must both show the form in capitals.
      await customer.getByLabel('Cupón o código de descuento').fill(code.toLowerCase());
      await customer.getByRole('button', { name: 'Aplicar' }).click();
      await expect(customer.getByText('Cupón aplicado correctamente.')).toBeVisible();
      // 12000 × 10 / 100 gives 1200, so the pricing line must end in "ARS -1200".
      const discount = (PRICE * COUPON_PERCENT) / 100;
      await expect(pricing.locator('[data-key="coupon"]')).toHaveText(new RegExp(`Cupón ${code}\\s*ARS -${discount}`));
      await customer.getByLabel('Leí y acepto esta política antes de pagar.').check();
      await look(customer, 'checkout');
      // Read from the screen, because the total includes charges that this test does not compute.
      // The same text then has to appear on the pay button, in the sandbox and, from the stored
      // price, in the server's order.
      const total = (await customer.getByTestId('pricing-total').locator('strong').textContent())!;
      const pay = customer.getByRole('button', { name: `Pagar con Mercado Pago - ${total}` });
      // The wait for the sandbox page is started alongside the click, so a page that opens at once
      // is not missed.
      const [sandbox] = await Promise.all([customer.context().waitForEvent('page'), pay.click()]);
      await expect(sandbox.locator('.amount')).toHaveText(total);
      // The shop linked its account: the provider splits Tarubo's part off the payment.
      const split = sandbox.locator('.row', { hasText: 'Comisión de Tarubo' }).locator('strong');
      await expect(split).toBeVisible();
      // Kept now because the sandbox page is closed after the payment; it is compared below with
      // what the server stored.
      const splitText = await split.textContent();
      await auditScreen(sandbox, 'sandbox payment');
      await sandbox.screenshot({ path: `${SCREENS}/road-sandbox.png` });
      await expect(customer.getByRole('button', { name: 'Ya pague - Verificar mi pago' })).toBeVisible();
      await look(customer, 'checkout-waiting');
      await sandbox.getByRole('button', { name: 'Pagar' }).click();
      await expect(sandbox.getByText('¡Pago aprobado!')).toBeVisible();
      await sandbox.close();
      await leaveAndReturn(customer);
      await expect(customer.getByRole('heading', { name: '¡Listo! Tu pedido salió.' })).toBeVisible();
      await expect(customer.getByText('Pagado con Mercado Pago.')).toBeVisible();
      await look(customer, 'order-confirmed');

      // The order as the server stored it: the money recomputed from the catalogue and the coupon.
      const own = await LiveSession.open(baseURL!, await sessionOf(customer));
      // The account was created in this run, so its orders can only be those of this road, and
      // exactly one is expected. The query goes through the customer's own session.
      const mine = await own.query('orders', { buyerId: own.uid });
      // Closed before the checks, so a failed expectation does not leave the connection open.
      own.close();
      expect(mine).toHaveLength(1);
      // Cuts the collection's prefix off the path: "orders/abc" gives "abc". The bare id is what
      // the cards carry in data-order-id and what the console's addresses use.
      orderId = mine[0]!.path.slice('orders/'.length);
      const order = mine[0]!.data;
      // With the numbers of this test: a discount of 1200, products at 12000 - 1200 = 10800 and a
      // commission of 10800 × 0.1 = 1080. The commission is thus taken after the coupon, not from
      // the full price. Fields not named here are ignored.
      expect(order).toMatchObject({
        status: 'pending',
        paymentStatus: 'approved',
        fulfillment: 'delivery',
        couponCode: code,
        couponDiscount: discount,
        productsTotal: PRICE - discount,
        businessCommission: (PRICE - discount) * 0.1,
      });
      // The stored price is rounded to whole pesos before the comparison, as the screen shows no
      // decimals.
      expect(`ARS ${Math.round(order.price as number)}`).toBe(total);
      // What Tarubo keeps of the payment: the commission, its share of the delivery and the service fee.
      expect(order.taruboGrossCollected).toBe((order.price as number) - (order.businessNet as number));
      // Ties the part shown in the sandbox before paying to the amount stored in the order,
      // rounded in the same way.
      expect(splitText).toBe(`ARS ${Math.round(order.taruboGrossCollected as number)}`);
    });

    await test.step('the merchant accepts, prepares and calls a courier', async () => {
      await customer.getByRole('button', { name: 'Volver a la tienda' }).click();
      // The card is followed through the whole step without reloading the customer's page, so each
      // new title has to arrive live after the merchant's action.
      const tracking = customer.getByTestId('tracking-card');
      await expect(tracking.getByTestId('tracking-title')).toHaveText('El comercio recibió tu pedido');
      // The merchant's phone was left on the dashboard after the coupon was created, so the order
      // must show up there by itself.
      await expect(merchant.getByTestId('new-orders-card')).toContainText('para atender.');
      await look(merchant, 'merchant-dashboard-order');
      await merchant.getByTestId('new-orders-card').click();
      await expect(orders).toBeVisible();
      // Found by the order's id, not by its text or place in the list, so the locator goes on
      // matching while the card's status and buttons change.
      const card = merchant.locator(`[data-testid="merchant-order-card"][data-order-id="${orderId}"]`);
      await expect(card.getByTestId('merchant-status-chip')).toHaveText('Nuevo');
      await expect(card).toContainText(product);
      await look(merchant, 'merchant-orders-new');
      await card.getByRole('button', { name: 'Aceptar y preparar' }).click();
      await expect(tracking.getByTestId('tracking-title')).toHaveText('Tu pedido se está preparando');
      // Once accepted, the order is handled under "En curso", so the tab has to be changed before
      // its next button can be pressed.
      await merchant.getByRole('radio', { name: 'En curso' }).click();
      await card.getByRole('button', { name: 'Pedido listo para retirar' }).click();
      await expect(tracking.getByTestId('tracking-title')).toHaveText('Tu pedido está listo');
      // Getting the order ready and calling a courier are separate actions: the customer sees
      // "está listo" first, and the search starts only with this button.
      await card.getByRole('button', { name: 'Buscar Velanto' }).click();
      await expect(card.getByTestId('merchant-status-chip')).toHaveText('Buscando Velanto');
      await expect(tracking.getByTestId('tracking-title')).toHaveText('Estamos buscando un Velanto');
      await look(merchant, 'merchant-orders-seeking');
    });

    await test.step('the courier takes the job and the merchant hands it over with the code and a photo', async () => {
      // Opens the console on the courier's page before the helper looks for the job there.
      await operatorPage(courier, '');
      pickupCode = await courierTakes(courier, orderId);
      await look(courier, 'courier-taken');
      const card = merchant.locator(`[data-testid="merchant-order-card"][data-order-id="${orderId}"]`);
      // The code given by the courier's side must equal the one on the merchant's card, so the two
      // ends of the handover are compared before it is typed.
      await expect(card.getByTestId('pickup-code')).toHaveText(pickupCode);
      await card.getByRole('button', { name: 'Confirmar retiro del repartidor' }).click();
      const dialog = merchant.getByTestId('pickup-dialog');
      await dialog.getByLabel('Código de seguridad').fill(pickupCode);
      await look(merchant, 'merchant-pickup-dialog');
      // The file chooser opens after "Continuar", once the code has been entered, so the wait is
      // set up just before that click.
      const chooser = merchant.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: 'Continuar' }).click();
      // The spread copies the shared photo and replaces its name; the later name wins, and PHOTO
      // itself is not changed.
      await (await chooser).setFiles({ ...PHOTO, name: 'paquete.jpg' });
      await expect(merchant.getByRole('status')).toHaveText('Retiro confirmado.');
      await expect(customer.getByTestId('tracking-title')).toHaveText('Velanto retiró tu pedido');
      // The handover was confirmed on the merchant's phone. The reload fetches the courier's page
      // anew, with the button that starts the trip.
      await courier.reload();
      await courier.getByRole('button', { name: 'Iniciar viaje' }).click();
      await expect(courier.getByRole('status')).toHaveText('Viaje iniciado.');
      await look(courier, 'courier-on-the-way');
    });

    await test.step('the customer follows the courier live on the map and chats with the shop', async () => {
      const tracking = customer.getByTestId('tracking-card');
      await expect(tracking.getByTestId('tracking-title')).toHaveText('Tu pedido está en camino');
      await expect(tracking.getByTestId('tracking-driver')).toContainText(`Tu repartidor: ${COURIER.name}`);
      const map = tracking.getByTestId('live-delivery-map');
      await expect(map.getByTestId('map-view')).toHaveAttribute('data-ready', 'true');
      await expect(map.locator('[data-marker-id="driver"]')).toBeVisible();
      // Taken once the map is ready and the marker visible, as the starting point for the check of
      // movement.
      const first = await map.getAttribute('data-lat');
      // Passes as soon as the latitude differs from the first reading, which proves the position
      // is being updated on an open page. The longer limit leaves time for the courier's next
      // positions to arrive.
      await expect(map).not.toHaveAttribute('data-lat', first!, { timeout: 30_000 });
      await tracking.scrollIntoViewIfNeeded();
      await look(customer, 'tracking-live');

      await tracking.getByRole('button', { name: 'Mensaje seguro' }).click();
      await expect(customer.getByRole('heading', { name: 'Chat seguro' })).toBeVisible();
      const composer = customer.getByLabel('Escribí un mensaje');
      await composer.fill('Hola, ¿el mate viene curado?');
      await customer.getByRole('button', { name: 'Enviar mensaje' }).click();
      // The field emptying is the sign that the message was sent; the test then turns to the
      // merchant's phone.
      await expect(composer).toHaveValue('');

      const card = merchant.locator(`[data-testid="merchant-order-card"][data-order-id="${orderId}"]`);
      await card.getByRole('button', { name: 'Mensaje seguro' }).click();
      await expect(merchant.getByRole('heading', { name: 'Chat seguro' })).toBeVisible();
      // Given a list, the check asks that the bubbles contain these texts in this order; further
      // bubbles would not make it fail.
      await expect(merchant.getByTestId('chat-message')).toContainText(['Hola, ¿el mate viene curado?']);
      await merchant.getByLabel('Escribí un mensaje').fill('Sí, listo para usar.');
      await merchant.getByRole('button', { name: 'Enviar mensaje' }).click();
      await look(merchant, 'merchant-chat');
      const bubbles = customer.getByTestId('chat-message');
      // The customer's chat has stayed open, so the second bubble is the shop's answer coming in
      // live.
      await expect(bubbles).toHaveCount(2);
      await expect(bubbles.nth(1)).toContainText('Sí, listo para usar.');
      // Marks the answer as the other side's message; both bubbles have the same test id, so the
      // attribute is what tells them apart.
      await expect(bubbles.nth(1)).toHaveAttribute('data-own', 'false');
      await look(customer, 'chat');
      // Both phones leave the chat because the next step needs the tracking card on one and the
      // list of orders on the other.
      await customer.getByRole('button', { name: 'Volver' }).first().click();
      await merchant.getByRole('button', { name: 'Volver' }).first().click();
      await expect(orders).toBeVisible();
    });

    await test.step('the customer gives the delivery code and the order completes', async () => {
      const tracking = customer.getByTestId('tracking-card');
      // Read from the customer's screen and typed into the courier's console, the same way the
      // code travels in a real delivery. It is trimmed so that surrounding blanks neither break
      // the four-digit check nor get typed.
      const deliveryCode = (await tracking.getByTestId('delivery-code').textContent())!.trim();
      expect(deliveryCode).toMatch(/^\d{4}$/);
      await courier.getByLabel('Código que te dice el cliente').fill(deliveryCode);
      await courier.getByRole('button', { name: 'Entregar', exact: true }).click();
      await expect(courier.getByRole('status')).toHaveText('Pedido entregado.');
      await look(courier, 'courier-delivered');
      // The tracking card is for an order still on its way, so the delivery must remove it without
      // a reload.
      await expect(tracking).toHaveCount(0);
      // A completed order is looked for under "Historial"; the return below is handled under
      // another tab.
      await merchant.getByRole('radio', { name: 'Historial' }).click();
      const card = merchant.locator(`[data-testid="merchant-order-card"][data-order-id="${orderId}"]`);
      await expect(card.getByTestId('merchant-status-chip')).toHaveText('Finalizado');
      await expect(card).toContainText('Comisión Tarubo (10%)');
      await look(merchant, 'merchant-orders-done');
    });

    // Declared outside the steps because both the ratings and the return use it. It finds the card
    // once "Mis pedidos" is open.
    const orderCard = customer.locator(`[data-order-id="${orderId}"]`);
    await test.step('the customer rates the shop and the courier, and the ratings change live', async () => {
      // The shop's page open in another tab of the customer's phone, before the review.
      const shopPage = await customer.context().newPage();
      // The page is new, so its clock is set before the app is opened, as for the phones.
      await shopPage.clock.setFixedTime(WEDNESDAY_MORNING);
      await openApp(shopPage);
      await shopPage.getByPlaceholder('Buscar comercios, profesionales o productos').fill(shopName);
      await shopPage.getByTestId('home-results').getByTestId('business-card').filter({ hasText: shopName }).click();
      await expect(shopPage.getByRole('heading', { name: shopName })).toBeVisible();
      // A shop without reviews shows no rating line. This is the starting point that makes "4.0 ·
      // 1 reseñas" below a real change. The heading awaited above means the page is already drawn.
      await expect(shopPage.getByText(/ · \d+ reseñas$/)).toHaveCount(0);
      await look(shopPage, 'shop-page');
      const own = await LiveSession.open(baseURL!, await sessionOf(customer));
      // A courier not rated so far may have no count at all, hence the undefined; the comparison
      // below reads that as 0.
      const driverBefore = (await own.get(`drivers/${COURIER.id}`))?.ratingCount as number | undefined;

      await customer.getByRole('navigation').getByRole('button', { name: 'Pedidos' }).click();
      await expect(customer.getByRole('heading', { name: 'Mis pedidos' })).toBeVisible();
      await expect(orderCard.getByTestId('order-status-chip')).toHaveText('Entregado');
      await look(customer, 'orders-delivered');
      await orderCard.getByRole('button', { name: 'Opinar' }).click();
      const dialog = customer.getByTestId('review-dialog');
      await expect(dialog.getByRole('heading')).toHaveText('¿Cómo fue el comercio?');
      // With a single review the average is the review itself, so 4 stars must be shown as "4.0 ·
      // 1 reseñas".
      await dialog.getByRole('radio', { name: '4 estrellas' }).click();
      await dialog.getByLabel('Comentario opcional').fill('Buen mate, llegó rápido.');
      await look(customer, 'review-shop');
      await dialog.getByRole('button', { name: 'Enviar' }).click();
      await expect(customer.getByRole('status')).toHaveText('¡Gracias por tu calificación!');
      // The first review of a new shop: its page shows it without a reload.
      await expect(shopPage.getByText('4.0 · 1 reseñas')).toBeVisible();
      await look(shopPage, 'shop-page-rated');
      await shopPage.close();

      await orderCard.getByRole('button', { name: 'Calificar Velanto' }).click();
      // The shop's and the courier's reviews use the same dialog, and the heading tells which one
      // is open. No stars are chosen this time, so it is sent with what it opens with.
      await expect(dialog.getByRole('heading')).toHaveText('¿Cómo fue Velanto?');
      await look(customer, 'review-courier');
      await dialog.getByRole('button', { name: 'Enviar' }).click();
      await expect(customer.getByRole('status')).toHaveText('¡Gracias por tu calificación!');
      // The thanks are worded like those for the shop, so they alone do not prove that the second
      // review counted; the server's own number does. Asking for "greater" instead of "one more"
      // allows for other journeys rating the same courier.
      await expect
        .poll(async () => (await own.get(`drivers/${COURIER.id}`))?.ratingCount as number)
        .toBeGreaterThan(driverBefore ?? 0);
      own.close();
    });

    await test.step('a return within 48 hours is approved, carried back and refunded', async () => {
      await orderCard.getByRole('button', { name: 'Pedir devolución' }).click();
      const dialog = customer.getByTestId('return-dialog');
      // Set up before the button that opens the chooser. This upload is given the path on disk, so
      // the file keeps its own name.
      const chooser = customer.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: 'Agregar foto' }).click();
      await (await chooser).setFiles(PHOTO_FILE);
      // The %2F are encoded slashes: the address must contain orders/<id>/proof/return_. The photo
      // is thus already stored under this order while the request itself has not been sent.
      await expect(dialog.getByRole('img')).toHaveAttribute('src', new RegExp(`orders%2F${orderId}%2Fproof%2Freturn_`));
      await dialog.getByLabel('Contanos el motivo').fill('La calabaza vino rajada');
      await look(customer, 'return-dialog');
      // The order's card has a button with the same name, so the search is limited to the dialog.
      await dialog.getByRole('button', { name: 'Pedir devolución' }).click();
      await expect(customer.getByRole('status')).toHaveText('Pedido de devolución enviado al comercio.');
      const banner = orderCard.getByTestId('return-banner');
      await expect(banner).toHaveText('Devolución en revisión por el comercio.');

      // The order is finished, but its return is something new to attend to, so the merchant finds
      // it under "Nuevos" and not under "Historial".
      await merchant.getByRole('radio', { name: 'Nuevos' }).click();
      const card = merchant.locator(`[data-testid="merchant-order-card"][data-order-id="${orderId}"]`);
      await expect(card).toContainText('El cliente pide devolver el pedido: La calabaza vino rajada');
      await look(merchant, 'merchant-return');
      await card.getByRole('button', { name: 'Aprobar devolución' }).click();
      await expect(merchant.getByRole('status')).toHaveText('Devolución aprobada. Velanto va a coordinar el retiro.');
      await expect(banner).toHaveText('Aprobada: buscando repartidor para el retiro.');

      await courier.goto(`/console/courier?repartidor=${COURIER.id}`);
      // Several jobs can offer "Tomar", so the card is chosen by the form it contains. The match
      // is on the beginning of the form's action, which lets parameters follow the path.
      await courier
        .locator('section.card', { has: courier.locator(`form[action^="/console/courier/orders/${orderId}/take"]`) })
        .getByRole('button', { name: 'Tomar' })
        .click();
      await expect(courier.getByRole('status')).toHaveText('Tomaste la devolución.');
      await expect(banner).toHaveText('Un repartidor de Velanto va a buscar el producto.');
      await look(courier, 'courier-return');
      // The courier's trip back has two reports, collected and arrived. After each, the customer's
      // banner must change with no reload, which shows that both reach the order.
      await courier.getByRole('button', { name: 'Retiré el producto' }).click();
      await expect(banner).toHaveText('El repartidor está llevando el producto de vuelta al comercio.');
      await courier.getByRole('button', { name: 'Llegué al comercio' }).click();
      await expect(courier.getByRole('status')).toHaveText('Devolución entregada en el comercio.');
      await expect(banner).toHaveText('El comercio está confirmando que recibió el producto.');

      // The refund waits for the merchant to confirm that the goods are back; the courier's
      // arrival alone has not triggered it. The dialog must warn that it cannot be undone before
      // the button is pressed.
      await card.getByRole('button', { name: 'Confirmar que recibí el producto' }).click();
      const received = merchant.getByTestId('return-received-dialog');
      await expect(received).toContainText('Esto dispara el reembolso real al cliente. No se puede deshacer.');
      await look(merchant, 'merchant-return-received');
      await received.getByRole('button', { name: 'Confirmar y reembolsar' }).click();
      await expect(merchant.getByRole('status')).toHaveText('Devolución confirmada y reembolso procesado.');
      // Paid online: the provider pays the products back at once; nothing is left for an operator.
      await expect(banner).toHaveCount(0);
      const own = await LiveSession.open(baseURL!, await sessionOf(customer));
      // Read through a fresh session after the banner has gone, so that the stored result is
      // checked and not just what the screen says.
      const order = (await own.get(`orders/${orderId}`))!;
      own.close();
      // The refund equals the products' total after the coupon, 10800 here, and not the 12000 of
      // the catalogue or the full price paid. The expected amount is taken from the order itself.
      expect(order).toMatchObject({
        returnStatus: 'refunded',
        refundStatus: 'refunded',
        refundReason: 'return',
        refundAmount: order.productsTotal,
      });
      await orderCard.scrollIntoViewIfNeeded();
      await look(customer, 'orders-refunded');
    });

    await test.step('the operator sees the commission', async () => {
      await operatorPage(consoles, '/finances');
      await expect(consoles.getByRole('heading', { name: 'Comisiones pendientes' })).toBeVisible();
      // Paid online through the linked account, the commission was split off at payment: nothing owed.
      const row = consoles.getByRole('row', { name: new RegExp(shopName) });
      // The commission of 1080 exists on the order, yet the amount pending for this shop must be
      // zero.
      await expect(row).toContainText('ARS 0');
      await row.scrollIntoViewIfNeeded();
      await look(consoles, 'operator-commissions');
      await operatorPage(consoles, '/refunds');
      // The row is looked for by the order's id, so refunds of other orders in the list do not
      // matter.
      await expect(consoles.getByRole('row', { name: new RegExp(orderId) })).toHaveCount(0);
      await look(consoles, 'operator-refunds');
    });

    await test.step("a professional's visit is booked, paid and completed", async () => {
      // Created through the same helper, so this context is closed at the end together with the
      // others.
      const pro = await newPhone();
      const session = await signInOverHttp(pro, PROFESSIONAL.email);
      // Added when the page already exists but before it opens the app; the script runs on the
      // next load, so the workspace starts signed in.
      await pro.context().addInitScript((value) => localStorage.setItem('tarubo_session', value), session.raw);
      await openApp(pro);
      await pro.getByRole('navigation').getByRole('button', { name: 'Cuenta' }).click();
      await pro.getByRole('button', { name: 'Mi espacio de trabajo' }).click();
      await expect(pro.getByRole('heading', { name: 'Gestiona tu trabajo' })).toBeVisible();
      // Makes sure the dashboard has its content before the visits are counted, so that the zero
      // below means no visit and not a page still loading.
      await expect(pro.getByTestId('new-orders-card')).toBeVisible();
      // An e-mail account has no display name of its own: the booking carries the address's first part.
      const row = pro.getByTestId('paid-visit').filter({ hasText: customerEmail.split('@')[0]! });
      await expect(row).toHaveCount(0);

      await customer.getByRole('navigation').getByRole('button', { name: 'Inicio' }).click();
      const search = customer.getByPlaceholder('Buscar comercios, profesionales o productos');
      // Part of the name is enough for the search; the full name then filters the card, so another
      // match for "Ramón" would not be opened.
      await search.fill('Ramón');
      await customer
        .getByTestId('home-results')
        .getByTestId('business-card')
        .filter({ hasText: PROFESSIONAL.name })
        .click();
      await expect(customer.getByRole('heading', { name: PROFESSIONAL.name, exact: true })).toBeVisible();
      await look(customer, 'professional');
      await customer.getByRole('button', { name: 'Reservar y pagar visita' }).click();
      await expect(customer.getByRole('heading', { name: 'Pagar visita' })).toBeVisible();
      await customer.getByLabel('Leí y acepto esta política antes de pagar.').check();
      await look(customer, 'visit-checkout');
      // As with the order, the wait for the sandbox page and the click are started together.
      const [sandbox] = await Promise.all([
        customer.context().waitForEvent('page'),
        customer.getByRole('button', { name: 'Pagar con Mercado Pago' }).click(),
      ]);
      await expect(customer.getByRole('button', { name: 'Ya pagué' })).toBeVisible();
      // The booking exists once the payment page is open, but the professional must not see it
      // until it is paid.
      await expect(row).toHaveCount(0);
      await sandbox.getByRole('button', { name: 'Pagar' }).click();
      await expect(sandbox.getByText('¡Pago aprobado!')).toBeVisible();
      await sandbox.close();
      await leaveAndReturn(customer);
      await expect(customer.getByRole('heading', { name: 'Visita reservada' })).toBeVisible();
      await look(customer, 'visit-booked');

      // The workspace has been open since before the booking, so the paid visit has to enter it
      // live, and once.
      await expect(row).toHaveCount(1);
      await look(pro, 'professional-paid-visit');
      await row.getByRole('button', { name: 'Marcar realizada' }).click();
      await expect(pro.getByRole('status')).toHaveText('Visita marcada como realizada.');
      // The list holds the visits still to be done, so marking this one as completed must take it
      // out.
      await expect(row).toHaveCount(0);
      const own = await LiveSession.open(baseURL!, await sessionOf(customer));
      const visits = await own.query('visit_requests', { buyerId: own.uid });
      own.close();
      // Comparing with a list of one also checks the number: the buyer has exactly this visit. Its
      // other fields, such as ids and times, are left free.
      expect(visits.map((v) => v.data)).toEqual([
        expect.objectContaining({ status: 'completed', paymentStatus: 'approved', businessName: PROFESSIONAL.name }),
      ]);
      await look(pro, 'professional-visit-done');
    });
  } finally {
    // Runs after a failure as well. Closing a context closes its pages, including the sandbox or a
    // second tab that a broken step left open.
    for (const context of contexts) await context.close();
  }
});
