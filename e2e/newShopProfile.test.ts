// A new merchant registers as a shop, fills the profile editor (the location on the map, a split
// shift on Wednesday and a holiday), saves it for review, links the payout account in the payment
// sandbox, and once the operator approves it the shop shows in a customer's listing, open.
import { expect, test } from '@playwright/test';
import { openApp, SCREENS, settled, signInCustomer, WEDNESDAY_MORNING } from './journeyKit.ts';
import { approve, linkMercadoPago, markOnMap, registerSeller } from './profileKit.ts';

test('a new shop fills its profile, links Mercado Pago, is approved and appears open in the listing', async ({
  page,
  browser,
}) => {
  // A whole registration and profile, three browsers and the console: long on a busy machine.
  test.setTimeout(120_000);
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  const shop = `Vivero Itá ${Date.now() % 100000}`;
  await registerSeller(page, {
    name: 'Marta Benítez',
    email: `vivero.${Date.now()}@tarubo.test`,
    type: 'Tengo un comercio',
  });
  await page.getByRole('button', { name: /Editar perfil del comercio/ }).click();
  await expect(page.getByRole('heading', { name: 'Configura tu comercio' })).toBeVisible();
  await expect(page.getByText('Primero guarda el perfil para cargar una imagen.')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/workspace-new.png` });

  await page.getByLabel('Nombre del comercio').fill(shop);
  await page.getByRole('button', { name: 'Hogar y ferreteria', exact: true }).click();
  await page.getByRole('button', { name: 'Otro rubro', exact: true }).click();
  await page.getByLabel('¿Cuál es?').fill('Vivero');
  await page.getByLabel('Rubro principal').selectOption('Otro rubro');
  await page.getByLabel('Descripcion').fill('Plantas, macetas y tierra fértil.');
  await page.getByLabel('WhatsApp de contacto').fill('5493764555111');

  // A save without the exact location is refused, and nothing is written.
  await page.getByRole('button', { name: 'Guardar perfil' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Completa este campo' })).toBeVisible();
  await page.getByLabel('Zona o direccion').fill('Av. Roque Pérez 1450, Posadas');
  await page.getByRole('button', { name: 'Guardar perfil' }).click();
  await expect(page.getByText('Marcá la ubicación precisa del comercio antes de guardar.')).toBeVisible();
  await markOnMap(page);

  // Wednesday in two shifts, 08:00–12:00 and 16:00–20:00; the 20th is a holiday.
  const wednesday = page.getByTestId('day-wednesday');
  await wednesday.getByRole('button', { name: /^Cierra · primer turno/ }).click();
  const picker = page.locator('dialog[open]');
  await picker.getByLabel('Hora').selectOption('12');
  await picker.getByLabel('Minutos').selectOption('00');
  await page.screenshot({ path: `${SCREENS}/workspace-time-picker.png` });
  await picker.getByRole('button', { name: 'Aceptar' }).click();
  await expect(wednesday.getByRole('button', { name: /^Cierra · primer turno/ })).toContainText('12:00');
  await wednesday.getByRole('switch', { name: /Agregar turno de tarde/ }).check();
  await expect(wednesday.getByRole('button', { name: /^Abre · segundo turno/ })).toContainText('16:00');
  await page.getByRole('button', { name: 'Agregar fecha especial o feriado' }).click();
  const dialog = page.getByTestId('special-date-dialog');
  await dialog.getByLabel('Elegí la fecha especial').fill('2025-06-20');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  const holiday = page.getByTestId('special-2025-06-20');
  await expect(holiday).toContainText('20 de junio de 2025');
  await expect(holiday).toContainText('Cerrado este día');
  await holiday.getByLabel('Motivo o nombre').fill('Paso a la Inmortalidad de Güemes');
  await wednesday.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SCREENS}/workspace-hours.png` });

  await page.getByRole('button', { name: 'Guardar perfil' }).click();
  await expect(
    page.getByText('Perfil guardado. Un admin de Tarubo lo va a revisar antes de que aparezca en las búsquedas.'),
  ).toBeVisible();
  await expect(page.getByTestId('review-banner')).toContainText('Tu perfil está en revisión');
  // The typed category is now an ordinary chip, and the main one.
  await expect(page.getByRole('button', { name: 'Vivero', exact: true, pressed: true })).toBeVisible();
  await expect(page.getByLabel('¿Cuál es?')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Cargar logo o foto' })).toBeEnabled();

  await page.getByTestId('mercado-pago-card').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SCREENS}/workspace-money.png` });
  await linkMercadoPago(page);
  await page.screenshot({ path: `${SCREENS}/workspace-linked.png` });

  // A customer does not find the shop while it waits for review.
  const context = await browser.newContext();
  const customer = await context.newPage();
  await customer.clock.setFixedTime(WEDNESDAY_MORNING);
  await signInCustomer(context, customer);
  await openApp(customer);
  await expect(customer.getByTestId('business-card').first()).toBeVisible();
  await expect(customer.getByTestId('business-card').filter({ hasText: shop })).toHaveCount(0);

  const console = await browser.newPage();
  await approve(console, shop);
  await console.close();

  // Approved, it joins the open listing live: Wednesday 10:30 is inside the morning shift.
  const card = customer.getByTestId('business-card').filter({ hasText: shop });
  await expect(card).toBeVisible();
  await expect(card).toContainText('Abierto');
  await context.close();
});
