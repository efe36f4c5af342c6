// A customer opens a product found by search, swipes and zooms its photos and puts it in the cart;
// another reports a product from its page, and the report reaches the operators' console.
import { expect, test } from '@playwright/test';
import { operatorPage } from './orderKit.ts';
import { openApp, SCREENS, settled, signInCustomer, WEDNESDAY_MORNING } from './journeyKit.ts';
import { auditScreen } from './uiAudit.ts';

/**
 * This name goes into a RegExp unescaped in the search step, so a product name with characters
 * such as parentheses or a plus sign would have to be escaped there.
 */
const HAMMER = 'Martillo de carpintero 16 oz';
const SHOP = 'Ferretería del Centro';

test('a customer opens a product from search, zooms a photo and adds it to the cart', async ({ page, context }) => {
  // The clock is fixed before the app loads, so its first reading of the date already gives the
  // chosen morning. Timers keep running under setFixedTime, so fades and delays still finish.
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  await signInCustomer(context, page);
  await openApp(page);

  await page.getByPlaceholder('Buscar comercios, profesionales o productos').fill('martillo');
  await page.getByRole('button', { name: new RegExp(HAMMER) }).click();

  await expect(page.getByRole('heading', { name: 'Detalle del producto' })).toBeVisible();
  // The screens below stay mounted (hidden): look only at the one shown.
  const detail = page.getByRole('main');
  await expect(detail.getByRole('heading', { name: HAMMER })).toBeVisible();
  await expect(detail.getByText(SHOP, { exact: true })).toBeVisible();
  // The price and the discount below belong together: 15725 is 85% of 18500, so a list price of
  // 18500 less 15% gives exactly this figure.
  await expect(detail.getByText('ARS 15725')).toBeVisible();
  await expect(detail.getByText('15% de descuento')).toBeVisible();
  // Any number of units passes, so the check does not depend on how much stock is left.
  await expect(detail.getByText(/\d+ unidades disponibles/)).toBeVisible();
  await expect(detail.getByText('2 fotos disponibles')).toBeVisible();
  await expect(page.getByTestId('photo-counter')).toHaveText('1 / 2');
  await auditScreen(page, 'product detail');
  await page.screenshot({ path: `${SCREENS}/product-detail.png` });

  // A swipe to the second photo moves the counter and the highlighted thumbnail.
  const pages = page.getByTestId('photo-pages');
  // Scrolling by one clientWidth from the start lands on the second photo, as each page is as wide
  // as the strip. The counter must follow the scroll position itself, since no button is pressed.
  await pages.evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  await expect(page.getByTestId('photo-counter')).toHaveText('2 / 2');
  await expect(page.getByRole('listitem', { name: 'Ver foto 2 de 2' })).toHaveAttribute('data-current', 'true');
  await page.getByRole('listitem', { name: 'Ver foto 2 de 2' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SCREENS}/product-detail-second-photo.png` });

  // The viewer is opened from the second photo on purpose: its heading must say 2 de 2, which
  // shows that it starts at the photo tapped and not at the first.
  await page.getByRole('button', { name: 'Ampliar foto 2 de 2' }).click();
  const viewer = page.getByTestId('photo-viewer');
  await expect(viewer.getByRole('heading', { name: '2 de 2' })).toBeVisible();
  const photo = viewer.getByRole('img', { name: '2 de 2' });
  await expect(photo).toHaveAttribute('data-ready', 'true');
  await auditScreen(page, 'photo viewer');
  await page.screenshot({ path: `${SCREENS}/photo-viewer.png` });

  // The wheel zooms in around the pointer, up to four times, and back out to the fitted photo.
  const box = (await photo.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so the mouse has to be over the photo
  // before the first turn.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -300);
  // The scale is polled because it changes some time after the wheel event. The bound of 1.1 only
  // asks for a visible zoom, without tying the test to the exact step per turn.
  await expect.poll(async () => Number(await photo.getAttribute('data-scale'))).toBeGreaterThan(1.1);
  await page.screenshot({ path: `${SCREENS}/photo-viewer-zoomed.png` });
  // Four more turns of 1000 push far past the limit, so reading exactly 4.00 afterwards proves
  // that the scale is capped and does not keep growing.
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -1000);
  await expect(photo).toHaveAttribute('data-scale', '4.00');
  await photo.dblclick();
  await expect(photo).toHaveAttribute('data-scale', '1.00');

  // A tap beside the photo closes the viewer.
  const frame = (await viewer.getByTestId('photo-viewer-frame').boundingBox())!;
  // The point lies 12 pixels in from the frame's lower left corner. The double click has to bring
  // the scale back to 1.00 first, because an enlarged photo could cover this corner and take the
  // click.
  await page.mouse.click(frame.x + 12, frame.y + frame.height - 12);
  await expect(viewer).toHaveCount(0);

  await page.getByRole('button', { name: 'Agregar al carrito' }).click();
  await expect(page.getByRole('status')).toHaveText('Producto agregado al carrito.');
  // An exact 1 holds only if the signed-in customer starts with an empty cart.
  await expect(page.getByRole('button', { name: 'Ver carrito' }).getByTestId('cart-badge')).toHaveText('1');
  await page.getByRole('button', { name: 'Ver carrito' }).click();
  await expect(page.getByRole('heading', { name: 'Tu pedido' })).toBeVisible();
  await expect(page.getByRole('main').getByText(HAMMER)).toBeVisible();
});

test('a customer reports a product and the operators see the report', async ({ page, context, browser }) => {
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  // The session is kept because its uid must later appear in the operators' row as the sender of
  // the report.
  const customer = await signInCustomer(context, page);
  await openApp(page);

  await page.getByTestId('business-card').filter({ hasText: SHOP }).click();
  await expect(page.getByRole('heading', { name: SHOP })).toBeVisible();
  const paint = page.getByTestId('item-card').filter({ hasText: 'Pintura látex interior 4 L' });
  await paint.getByRole('button', { name: 'Ver producto' }).click();
  await expect(page.getByRole('heading', { name: 'Pintura látex interior 4 L' })).toBeVisible();
  await settled(page);

  await page.getByRole('button', { name: 'Reportar publicación' }).click();
  const dialog = page.getByTestId('report-dialog');
  await expect(dialog.getByRole('heading', { name: 'Reportar publicación' })).toBeVisible();
  // One reason is already chosen when the dialog opens, so a report always has a reason even if
  // the customer picks none.
  await expect(dialog.getByRole('button', { name: 'Producto prohibido o ilegal' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await auditScreen(page, 'report dialog');
  await page.screenshot({ path: `${SCREENS}/report-dialog.png` });

  // Date.now() runs in the test process, where the page's fixed clock has no effect, so the number
  // differs between runs and the text finds this report among older ones.
  const details = `El color no es el de la foto (${Date.now()})`;
  // Two reasons are pressed in turn. The row is later checked for the second, so the last choice
  // has to be the one sent.
  await dialog.getByRole('button', { name: 'Imagen o texto ofensivo' }).click();
  await dialog.getByRole('button', { name: 'No es lo que dice ser' }).click();
  await dialog.getByLabel('Contanos un poco más (opcional)').fill(details);
  await page.screenshot({ path: `${SCREENS}/report-dialog-filled.png` });
  await dialog.getByRole('button', { name: 'Enviar reporte' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('Gracias: el equipo de Tarubo va a revisar esta publicación.');

  // The operator gets a context of their own, with separate cookies and storage, so that the two
  // sessions cannot mix.
  const consoleContext = await browser.newContext();
  const operator = await consoleContext.newPage();
  await operatorPage(operator, '/reports');
  const row = operator.getByTestId('content-reports').getByRole('row').filter({ hasText: details });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('No es lo que dice ser');
  await expect(row).toContainText('Pintura látex interior 4 L');
  await expect(row).toContainText(SHOP);
  await expect(row.getByRole('link', { name: SHOP })).toBeVisible();
  await expect(row).toContainText(customer.uid);
  await operator.screenshot({ path: `${SCREENS}/console-content-reports.png`, fullPage: true });
  await consoleContext.close();
});
