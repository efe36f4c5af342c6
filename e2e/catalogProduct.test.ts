// A merchant publishes a product from the workspace (two photos and a promotion, after the form
// refused a price with letters and a promotion over 90 %) while a customer has the shop's page
// open: the product appears there live, its list price struck through beside the promotion price.
import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { openApp, SCREENS, settled, signInOverHttp, WEDNESDAY_MORNING } from './journeyKit.ts';
import { newCustomer, SHOP } from './orderKit.ts';

/**
 * Read once when the module loads, with paths resolved from this module and not from the working
 * directory. The MIME type is fixed, so any picture added here must be a JPEG.
 */
const PHOTOS = ['ferreteria-martillo-1.jpg', 'bebidas-agua.jpg'].map((name) => ({
  name,
  mimeType: 'image/jpeg',
  buffer: readFileSync(new URL(`../server/seed/images/${name}`, import.meta.url)),
}));

/** The demo shop's owner in a context of its own, on "Gestionar mi comercio". */
async function catalogApp(browser: Browser, page: Page): Promise<Page> {
  // The page argument only serves the HTTP sign-in. The owner's app gets its own context because
  // localStorage is shared within one, and the customer's session must not be overwritten.
  const session = await signInOverHttp(page, SHOP.email);
  const context = await browser.newContext();
  // Both the session and the clock must be in place before openApp, so that the app finds them on
  // its first load.
  await context.addInitScript((value) => localStorage.setItem('tarubo_session', value), session.raw);
  const app = await context.newPage();
  await app.clock.setFixedTime(WEDNESDAY_MORNING);
  await openApp(app);
  await app.getByRole('navigation').getByRole('button', { name: 'Cuenta' }).click();
  await app.getByRole('button', { name: 'Mi espacio de trabajo' }).click();
  await expect(app.getByTestId('catalog-entry')).toContainText(
    'Agregá, editá o eliminá productos y sus fotos de portada.',
  );
  await settled(app);
  await app.screenshot({ path: `${SCREENS}/merchant-dashboard-catalog-entry.png` });
  await app.getByTestId('catalog-entry').click();
  await expect(app.getByRole('heading', { name: 'Mis productos' })).toBeVisible();
  await expect(app.getByTestId('catalog-item').first()).toBeVisible();
  return app;
}

// Two apps stay open side by side: the owner edits in one while the customer's page, never
// reloaded, has to follow each change.
test('a product with two photos and a promotion shows up live on the business page, its old price struck through', async ({
  browser,
  page,
  baseURL,
}) => {
  // The last five digits of the clock set this product apart from earlier ones: a time ending in
  // 12345 gives "Pinza universal 12345". The name later serves as the filter in both apps.
  const name = `Pinza universal ${Date.now() % 100000}`;
  const customer = await newCustomer(browser, baseURL!, 'Marta Ríos');
  await customer.page.clock.setFixedTime(WEDNESDAY_MORNING);
  await openApp(customer.page);
  await customer.page.getByTestId('business-card').filter({ hasText: SHOP.name }).click();
  await expect(customer.page.getByRole('heading', { name: SHOP.name })).toBeVisible();
  // Waiting for a card proves the customer's list had loaded before the product existed, so its
  // later appearance must come from a live update.
  await expect(customer.page.getByTestId('item-card').first()).toBeVisible();

  const app = await catalogApp(browser, page);
  await settled(app);
  await app.screenshot({ path: `${SCREENS}/catalog-list.png` });
  await app.getByRole('button', { name: 'Agregar producto' }).click();
  const form = app.getByTestId('item-form');
  await expect(form.getByRole('heading', { name: 'Nuevo producto' })).toBeVisible();
  await form.getByLabel('Nombre del producto').fill(name);
  await form.getByLabel('Descripcion').fill('Acero templado, mango aislado.');
  // This price and the 95 % discount are both invalid, and a single save must report both, not
  // just the first.
  await form.getByLabel('Precio en ARS').fill('12a');
  await form.getByLabel('Stock disponible').fill('6');
  await form.getByRole('switch', { name: /Producto en promoción/ }).check();
  await form.getByLabel('Descuento (%)').fill('95');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(
    form.getByText('Ingresá el precio solo con números, con coma para los centavos (ej.: 1500,50)'),
  ).toBeVisible();
  await expect(form.getByText('Ingresá un descuento entre 1% y 90%')).toBeVisible();
  await app.screenshot({ path: `${SCREENS}/catalog-form-errors.png` });
  // The comma is the decimal separator, so this is 8500.5.
  await form.getByLabel('Precio en ARS').fill('8500,50');
  await form.getByLabel('Descuento (%)').fill('20');

  // The wait starts before the click so the chooser event can't be missed. It isn't awaited here,
  // since the chooser opens only after the click on the next line.
  const chooser = app.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Agregar fotos' }).click();
  await (await chooser).setFiles(PHOTOS);
  // Waits until both photos are counted and the button is usable again before going on to save.
  await expect(form.getByRole('button', { name: 'Agregar más fotos (2/6)' })).toBeEnabled();
  await expect(form.getByTestId('form-photo')).toHaveCount(2);
  await expect(form.getByText('Portada', { exact: true })).toBeVisible();
  await expect(form.getByTestId('cover-preview').locator('img')).toBeVisible();
  await app.screenshot({ path: `${SCREENS}/catalog-form.png` });
  await form.getByRole('button', { name: 'Guardar' }).click();
  // The form closing is the sign that the save went through; after the refused save above it
  // stayed open.
  await expect(form).toHaveCount(0);

  const card = app.getByTestId('catalog-item').filter({ hasText: name });
  // The owner's list shows the stored price with its decimals, whereas the customer's page shows
  // whole pesos.
  await expect(card.getByText('ARS 8500.5')).toBeVisible();
  await expect(card.getByTestId('stock-state')).toHaveText('6 unidades disponibles');
  await expect(card.locator('img')).toBeVisible();

  // The customer's page follows the catalogue: no reload.
  const item = customer.page.getByTestId('item-card').filter({ hasText: name });
  await expect(item).toBeVisible();
  // 8500.5 rounds up to 8501. With 20 % off it is 6800.4, shown as 6800 on the next line.
  await expect(item.locator('s')).toHaveText('ARS 8501');
  await expect(item).toContainText('ARS 6800');
  await item.scrollIntoViewIfNeeded();
  await customer.page.screenshot({ path: `${SCREENS}/catalog-public-item.png` });

  // Taken off the catalogue after a question, it leaves the customer's page too.
  await card.getByRole('button', { name: 'Opciones' }).click();
  // The menu item is looked up inside the card, so it is this product's menu that gets used.
  await card.getByRole('menuitem', { name: 'Eliminar' }).click();
  const confirm = app.getByTestId('delete-item-dialog');
  await expect(confirm).toContainText('Esta acción no se puede deshacer.');
  await app.screenshot({ path: `${SCREENS}/catalog-delete-dialog.png` });
  await confirm.getByRole('button', { name: 'Eliminar' }).click();
  await expect(card).toHaveCount(0);
  // A locator is evaluated anew at each check, so the one that found the product earlier can now
  // prove it gone from the customer's page.
  await expect(item).toHaveCount(0);
  await customer.context.close();
  // catalogApp made this context itself, so the page fixture's cleanup doesn't cover it.
  await app.context().close();
});
