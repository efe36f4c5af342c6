// Support: a customer opens a ticket from the home header, an empty description or message is not
// sent, the operator answers from the console and the answer appears live in the app, then the
// operator resolves the ticket and the composer gives way to the resolved note. A ticket opened
// from a business page carries that business as its context; a visitor is offered the e-mail.
import { expect, test, type Page } from '@playwright/test';
import { openApp, SCREENS, settled } from './journeyKit.ts';
import { newCustomer, operatorPage } from './orderKit.ts';
import { auditScreen } from './uiAudit.ts';

async function look(page: Page, name: string): Promise<void> {
  await settled(page);
  await auditScreen(page, name);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

test('a customer asks support, the operator answers from the console and the answer arrives live', async ({
  browser,
  page,
  baseURL,
}) => {
  const customer = await newCustomer(browser, baseURL!, 'Marta Giménez');
  const app = customer.page;
  await openApp(app);
  await expect(app.getByTestId('business-card').first()).toBeVisible();
  await app.screenshot({ path: `${SCREENS}/support-home-entry.png` });
  await app.getByRole('button', { name: 'Soporte', exact: true }).click();
  await expect(app.getByRole('heading', { name: 'Soporte Tarubo' })).toBeVisible();
  await expect(app.getByRole('heading', { name: 'Todavía no tenés consultas' })).toBeVisible();
  await look(app, 'support-empty');

  // The floating button opens the sheet; an empty description is not sent.
  await app.getByRole('button', { name: 'Nueva consulta' }).last().click();
  const sheet = app.getByTestId('new-ticket-sheet');
  await expect(sheet.getByRole('heading', { name: 'Nueva consulta' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Iniciar conversación' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Escribí al menos 10 caracteres.');
  await sheet.getByLabel('Motivo').selectOption('Pago o cobro');
  await sheet.getByLabel('Contanos qué pasó').fill('Me cobraron dos veces el último pedido.');
  await look(app, 'support-new-ticket');
  await sheet.getByRole('button', { name: 'Iniciar conversación' }).click();

  // The new ticket's conversation opens at once, with the first message.
  await expect(app.getByRole('heading', { name: 'Pago o cobro' })).toBeVisible();
  await expect(app.getByTestId('support-status')).toHaveText('Esperando atención del equipo');
  const bubbles = app.getByTestId('support-message');
  await expect(bubbles).toHaveCount(1);
  await expect(bubbles.first()).toContainText('VosMe cobraron dos veces el último pedido.');
  const composer = app.getByLabel('Escribí un mensaje');
  const send = app.getByRole('button', { name: 'Enviar', exact: true });
  await composer.fill('   ');
  await expect(send).toBeDisabled();
  await composer.press('Enter');
  await expect(bubbles).toHaveCount(1);
  await composer.fill('Fue con tarjeta, ayer a la tarde.');
  await composer.press('Enter');
  await expect(composer).toHaveValue('');
  await expect(bubbles).toHaveCount(2);
  await expect(bubbles.nth(1)).toContainText(/Fue con tarjeta, ayer a la tarde\.\d{2}:\d{2}$/);

  // The operator finds the ticket, reads the conversation and answers as the staff.
  await operatorPage(page, '/support');
  const row = page.getByRole('row').filter({ hasText: customer.email });
  await expect(row).toContainText('Aplicación Tarubo');
  await row.getByRole('link', { name: 'Pago o cobro' }).click();
  await expect(page.getByText('Fue con tarjeta, ayer a la tarde.')).toBeVisible();
  await page.getByLabel('Respuesta').fill('Hola Marta, ya pedimos la devolución del cobro repetido.');
  await page.getByRole('button', { name: 'Responder' }).click();
  await expect(page.getByRole('status')).toHaveText('Respuesta enviada.');

  await expect(bubbles).toHaveCount(3);
  await expect(bubbles.nth(2)).toHaveAttribute('data-own', 'false');
  await expect(bubbles.nth(2)).toContainText('Equipo TaruboHola Marta, ya pedimos la devolución del cobro repetido.');
  await look(app, 'support-conversation');

  // Resolved in the console: the app swaps the composer for the resolved note, live.
  await page.getByRole('button', { name: 'Marcar resuelta' }).click();
  await expect(page.getByRole('status')).toHaveText('Consulta resuelta.');
  await expect(
    app.getByText('Esta consulta está resuelta. Podés crear una nueva si necesitás más ayuda.'),
  ).toBeVisible();
  await expect(app.getByTestId('support-status')).toHaveText('Consulta resuelta');
  await expect(composer).toHaveCount(0);
  await look(app, 'support-resolved');

  await app.getByRole('button', { name: 'Volver' }).click();
  const card = app.getByTestId('support-ticket');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Pago o cobroCaso resuelto');
  await look(app, 'support-list');

  // From a business page, a new ticket names that business; the account tab lists it too.
  await app.getByRole('button', { name: 'Volver' }).click();
  await app.getByTestId('business-card').first().click();
  await expect(app.getByRole('heading', { name: 'Detalle' })).toBeVisible();
  await app.screenshot({ path: `${SCREENS}/support-business-entry.png` });
  await app.getByRole('button', { name: 'Soporte', exact: true }).click();
  await app.getByRole('button', { name: 'Nueva consulta' }).last().click();
  await sheet.getByLabel('Motivo').selectOption('Comercio o profesional');
  await sheet.getByLabel('Contanos qué pasó').fill('El comercio no contesta los mensajes.');
  await sheet.getByRole('button', { name: 'Iniciar conversación' }).click();
  await expect(app.getByRole('heading', { name: 'Comercio o profesional' })).toBeVisible();
  await operatorPage(page, '/support');
  await expect(
    page.getByRole('row').filter({ hasText: customer.email }).filter({ hasText: 'Comercio o profesional' }),
  ).toContainText(/Comercio \S+/);

  for (let i = 0; i < 3; i++) await app.getByRole('button', { name: 'Volver' }).click();
  await app.getByRole('navigation').getByRole('button', { name: 'Cuenta' }).click();
  await app.getByRole('button', { name: 'Soporte y ayuda' }).click();
  await expect(app.getByTestId('support-ticket')).toHaveCount(2);
  await expect(app.getByTestId('support-ticket').first()).toContainText('Comercio o profesionalConversación abierta');
  await customer.context.close();
});

test('a visitor is offered the support e-mail', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Soporte', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Iniciá sesión para usar el chat' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Nueva consulta' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Escribir a soporte' })).toBeVisible();
  await look(page, 'support-signed-out');
});
