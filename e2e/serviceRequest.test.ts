// A customer finds a professional's service by search and asks for it in cash from its page: the
// request sheet, tapped twice in a row, writes exactly one order, which the professional receives
// as a new one.
import { expect, test } from '@playwright/test';
import { LiveSession, openApp, SCREENS, signInOverHttp, WEDNESDAY_MORNING } from './journeyKit.ts';
import { newCustomer } from './orderKit.ts';
import { auditScreen } from './uiAudit.ts';

const PROFESSIONAL = { name: 'Ramón Benítez Electricista', email: 'profesional@tarubo.test' };
const SERVICE = 'Diagnóstico de instalación eléctrica';

test('a cash request for a service writes one order, however quickly it is sent twice', async ({
  browser,
  baseURL,
}) => {
  const customer = await newCustomer(browser, baseURL!, 'Lucía Ferreyra');
  const { page } = customer;
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  await openApp(page);

  // A professional's page shows the person, not a catalogue: the service is found by search.
  await page.getByPlaceholder('Buscar comercios, profesionales o productos').fill('diagnóstico');
  await page.getByRole('button', { name: new RegExp(SERVICE) }).click();
  await expect(page.getByRole('heading', { name: 'Detalle del servicio' })).toBeVisible();
  await expect(page.getByText('SERVICIO', { exact: true })).toBeVisible();
  await expect(page.getByText('Desde', { exact: true })).toBeVisible();
  await auditScreen(page, 'service detail');
  await page.screenshot({ path: `${SCREENS}/service-detail.png` });

  await page.getByRole('button', { name: 'Enviar solicitud' }).click();
  const sheet = page.getByTestId('request-sheet');
  await expect(sheet.getByRole('heading', { name: 'Enviar pedido o consulta' })).toBeVisible();
  // The professional comes to the customer: one way of receiving, so no choice is offered.
  await expect(sheet.getByRole('radiogroup')).toHaveCount(0);
  await expect(sheet.getByText('Envío propio del comercio')).toBeVisible();
  // The saved address is filled in; the phone is the customer's to give.
  await expect(sheet.getByLabel('Direccion o zona')).toHaveValue('Av. Mitre 1200, Posadas');
  await auditScreen(page, 'request sheet');
  await page.screenshot({ path: `${SCREENS}/request-sheet.png` });

  // Without a phone the sheet says what is missing and writes nothing.
  await sheet.getByRole('button', { name: 'Enviar solicitud' }).click();
  // Drawn inside the open sheet, over it, not under it.
  await expect(sheet.getByRole('status')).toHaveText('Completa tu direccion y telefono para enviar la solicitud.');
  await page.screenshot({ path: `${SCREENS}/request-sheet-missing-phone.png`, animations: 'disabled' });

  const note = `Salta la térmica del baño (${Date.now()})`;
  await sheet.getByLabel('Telefono o WhatsApp').fill('3764 555123');
  await sheet.getByLabel('Contale que necesitas').fill(note);
  await page.screenshot({ path: `${SCREENS}/request-sheet-filled.png` });
  // Two taps in a row, the second before the first has been answered.
  await sheet.getByRole('button', { name: 'Enviar solicitud' }).dblclick();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('Solicitud enviada al comercio.');
  await page.screenshot({ path: `${SCREENS}/request-sent.png` });

  const buyer = await LiveSession.open(baseURL!, customer.session);
  const pro = await signInOverHttp(page, PROFESSIONAL.email);
  try {
    const mine = await buyer.query('orders', { buyerId: customer.session.uid });
    expect(mine).toHaveLength(1);
    expect(mine[0]!.data).toMatchObject({
      businessId: pro.uid,
      itemName: SERVICE,
      notes: note,
      buyerPhone: '3764 555123',
      fulfillment: 'own_delivery',
      paymentMethod: 'cash',
      status: 'pending',
      productsTotal: 9000,
      price: 9000,
    });
  } finally {
    buyer.close();
  }
  await customer.context.close();
});
