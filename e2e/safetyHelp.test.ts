// A worried customer asks for help from the tracking card's safety banner: the sheet files a
// safety report about the order, says so, and the report shows in the operator console.
import { expect, test } from '@playwright/test';
import { openApp, SCREENS } from './journeyKit.ts';
import { newCustomer, operatorPage, testOrder } from './orderKit.ts';

test('the help sheet files a safety report that the operators see', async ({ browser, page, baseURL }) => {
  const customer = await newCustomer(browser, baseURL!, 'Rosa Giménez');
  // The order is placed through `page`, which later becomes the operator's console, while the
  // customer has a separate page. It must exist before the app opens, because the safety banner
  // belongs to an order's tracking card.
  const orderId = await testOrder(page, customer.email, 'pending');
  const app = customer.page;
  await openApp(app);
  await app.getByTestId('order-safety-banner').getByRole('button', { name: 'Ayuda' }).click();
  const sheet = app.getByRole('dialog', { name: 'Centro de confianza' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByLabel('¿Con qué necesitás ayuda?')).toHaveValue('Demora o problema con la entrega');
  // The choice differs from the preselected reason checked above, so finding it in the console
  // proves that the selection was sent and not the default.
  await sheet.getByLabel('¿Con qué necesitás ayuda?').selectOption('Problema con el comercio');
  // The last six characters of the order id make the text particular to this order, and the
  // console's row is found by it.
  const details = `No me contestan el teléfono (${orderId.slice(-6)})`;
  await sheet.getByLabel('Detalle opcional').fill(details);
  await app.screenshot({ path: `${SCREENS}/safety-help-sheet.png` });
  await sheet.getByRole('button', { name: 'Enviar reporte' }).click();
  await expect(app.getByRole('status')).toHaveText('Recibimos tu reporte. El equipo de Tarubo lo revisará.');
  await expect(sheet).toHaveCount(0);

  await operatorPage(page, '/reports');
  const row = page.locator('tr', { hasText: details });
  await expect(row).toContainText('Problema con el comercio');
  await expect(row).toContainText(orderId);
  await expect(row).toContainText(customer.session.uid);
  await customer.context.close();
});
