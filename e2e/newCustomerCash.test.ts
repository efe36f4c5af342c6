// A new customer registers with e-mail (a weak password is refused first), is sent on to save a
// delivery address and marks it by tapping the map, fills a cart, checks out in cash, and watches
// the order confirmed page follow the order while the merchant moves it on from their own app.
import { expect, test } from '@playwright/test';
import {
  addFromShop,
  LiveSession,
  openApp,
  openCheckout,
  SCREENS,
  SERVER_TIME,
  settled,
  signInOverHttp,
  WEDNESDAY_MORNING,
} from './journeyKit.ts';

const SHOP = { name: 'Librería Guaraní', owner: 'negocio1@tarubo.test' };
// Where the phone says it is: a block from Calle Colón, in the centre of Posadas.
const DEVICE_AT = { latitude: -27.3685, longitude: -55.8968 };

test('a new customer registers, saves an address on the map and orders in cash', async ({ page, context, baseURL }) => {
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(DEVICE_AT);
  const email = `nueva.${Date.now()}@tarubo.test`;

  await openApp(page);
  await page.getByRole('button', { name: /Cuenta/ }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/sign-in.png` });

  // The terms can be read before anything is asked.
  await page.getByRole('button', { name: 'Ver términos y condiciones' }).click();
  await expect(page.getByRole('heading', { name: 'Términos y condiciones de Tarubo' })).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/terms.png` });
  await page.getByRole('button', { name: 'Volver' }).click();

  await page.getByRole('button', { name: 'Crear una cuenta' }).click();
  await expect(page.getByRole('heading', { name: 'Crear cuenta' })).toBeVisible();
  await page.getByLabel('Nombre y apellido').fill('Carla Núñez');
  await expect(page.getByRole('radio', { name: /Soy cliente/ })).toBeChecked();
  await page.getByRole('checkbox', { name: /Leí y acepto los Términos y condiciones/ }).check();
  await page.getByLabel('Correo electronico').fill(email);
  // Too short for the password policy, which the field itself applies while registering.
  await page.getByLabel('Contrasena', { exact: true }).fill('yerba1');
  await page.screenshot({ path: `${SCREENS}/register.png` });
  await page.getByRole('button', { name: 'Crear mi cuenta' }).click();
  await expect(
    page.getByRole('alert').filter({ hasText: 'La contraseña tiene que tener al menos 8 caracteres.' }),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Crear cuenta' })).toBeVisible();

  await page.getByLabel('Contrasena', { exact: true }).fill('yerbamate2025');
  await page.getByRole('button', { name: 'Crear mi cuenta' }).click();

  // A new customer is sent on to the address screen.
  await expect(page.getByRole('heading', { name: 'Mi direccion principal' })).toBeVisible();
  await expect(page.getByText('Elegir ubicacion exacta en el mapa')).toBeVisible();
  await page.getByTestId('location-card').click();
  await expect(page.getByRole('heading', { name: 'Ubicacion exacta' })).toBeVisible();
  const map = page.getByTestId('map-view');
  await expect(map).toHaveAttribute('data-ready', 'true');
  // The picker centres on the device once it answers.
  await expect(page.getByText(/Ya centramos el mapa en tu ubicación/)).toBeVisible();
  const pin = page.locator('[data-marker-id="delivery_address"]');
  await expect(pin).toHaveAttribute('data-lat', String(DEVICE_AT.latitude));
  // The camera glides to the device: a tap lands where it means only once it has stopped.
  await expect(map).not.toHaveAttribute('data-moving', 'true');
  // A tap a little south-west of the centre moves the pin there.
  const box = (await map.boundingBox())!;
  await map.click({ position: { x: box.width / 2 - 40, y: box.height / 2 + 60 } });
  await expect(pin).not.toHaveAttribute('data-lat', String(DEVICE_AT.latitude));
  const tapped = {
    latitude: Number(await pin.getAttribute('data-lat')),
    longitude: Number(await pin.getAttribute('data-lng')),
  };
  expect(tapped.latitude).toBeLessThan(DEVICE_AT.latitude);
  expect(tapped.longitude).toBeLessThan(DEVICE_AT.longitude);
  await page.screenshot({ path: `${SCREENS}/address-map.png` });
  await page.getByRole('button', { name: 'Usar esta ubicacion' }).click();

  // Back on the form: the point is chosen and the empty address was filled from it.
  await expect(page.getByText('Ubicacion exacta seleccionada')).toBeVisible();
  await expect(page.getByText(`${tapped.latitude.toFixed(5)}, ${tapped.longitude.toFixed(5)}`)).toBeVisible();
  await expect(page.getByLabel('Direccion', { exact: true })).toHaveValue(/Posadas$/);
  await page.getByLabel('Telefono o WhatsApp').fill('3764 555123');
  await page.getByRole('button', { name: 'Guardar direccion principal' }).click();
  await expect(page.getByRole('status')).toHaveText('Direccion principal guardada.');
  await page.screenshot({ path: `${SCREENS}/address-saved.png` });
  await page.getByRole('button', { name: 'Volver' }).click();

  // Signed in now: the account tab no longer asks to sign in.
  await expect(page.getByRole('heading', { name: 'Crear cuenta' })).toHaveCount(0);
  await page.getByRole('button', { name: /Inicio/ }).click();
  await addFromShop(page, SHOP.name, 'Cuaderno universitario tapa dura', 2);
  await openCheckout(page, 'cart.png');
  await expect(page.getByTestId('saved-address')).toContainText('Posadas');
  await expect(page.getByText('La ubicacion exacta del mapa se enviara al comercio y repartidor.')).toBeVisible();
  await expect(page.getByLabel('Telefono o WhatsApp')).toHaveValue('3764 555123');
  // The shop delivers for free with the platform's couriers.
  await expect(page.getByText('Este comercio ofrece envío gratis para este pedido.')).toBeVisible();
  await page.getByRole('radio', { name: /Efectivo/ }).click();
  await expect(page.getByTestId('pricing')).not.toContainText('Cargo por servicio');
  await expect(page.getByTestId('pricing-total').locator('strong')).toHaveText('ARS 15600');
  await page.getByLabel('Leí y acepto esta política antes de pagar.').check();
  const send = page.getByRole('button', { name: 'Enviar pedido al comercio' });
  await expect(send).toBeEnabled();
  await send.click();

  await expect(page.getByRole('heading', { name: '¡Listo! Tu pedido salió.' })).toBeVisible();
  const chip = page.getByTestId('order-status-chip');
  await expect(chip).toHaveText('Esperando que el comercio lo confirme');
  await expect(page.getByText('Pagás ARS 15600 en efectivo cuando lo recibas.')).toBeVisible();

  // The merchant's app moves the order on; the page follows without a reload.
  const merchant = await LiveSession.open(baseURL!, await signInOverHttp(page, SHOP.owner));
  try {
    const orders = await merchant.query('orders', { businessId: merchant.uid, buyerEmail: email });
    expect(orders).toHaveLength(1);
    const order = orders[0]!;
    expect(order.data).toMatchObject({
      status: 'pending',
      paymentMethod: 'cash',
      paymentStatus: 'cash_pending',
      fulfillment: 'delivery',
      price: 15600,
    });
    await merchant.commit({ op: 'update', path: order.path, data: { status: 'preparing', updatedAt: SERVER_TIME } });
    await expect(chip).toHaveText('El comercio lo está preparando');
    await merchant.commit({
      op: 'update',
      path: order.path,
      data: { status: 'ready_for_pickup', updatedAt: SERVER_TIME },
    });
    await expect(chip).toHaveText('Listo');
    await page.screenshot({ path: `${SCREENS}/order-confirmed-live.png` });
  } finally {
    merchant.close();
  }
});
