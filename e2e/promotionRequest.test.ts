// A merchant asks to be featured with a photo (after dropping one photo by cancelling a first
// request, which removes it from storage), the operator approves it in the console, and the
// request becomes a published promotion until its end date: the merchant's card turns "Activa",
// the promotion document is what the home carousel ("Destacados de hoy") shows, and once the
// phone's clock passes the end date it is shown no more while a longer one still is.
// The journey has a server of its own: approved promotions reach every customer's home screen.
import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { LiveSession, SCREENS, SERVER_TIME, settled } from './journeyKit.ts';
import { SHOP } from './orderKit.ts';
import { OPERATOR_PASSWORD, startPrivateServer, type PrivateServer } from './privateServer.ts';
import { auditScreen } from './uiAudit.ts';

const PHOTO = {
  name: 'feria.jpg',
  mimeType: 'image/jpeg',
  buffer: readFileSync(new URL('../server/seed/images/ferreteria-martillo-1.jpg', import.meta.url)),
};
const DAY_MS = 24 * 60 * 60 * 1000;

let server: PrivateServer;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startPrivateServer();
});
test.afterAll(async () => server?.stop());

async function signIn(page: Page, email: string) {
  const reply = await page.request.post(`${server.baseURL}/api/auth/signin`, {
    data: { email, password: 'tarubo-demo' },
  });
  expect(reply.ok()).toBe(true);
  const raw = await reply.text();
  const body = JSON.parse(raw) as { user: { uid: string }; token: string };
  return { raw, uid: body.user.uid, token: body.token };
}

/** The demo shop's owner, on "Publicidad". */
async function advertisingApp(browser: Browser, page: Page) {
  const session = await signIn(page, SHOP.email);
  const context = await browser.newContext();
  await context.addInitScript((value) => localStorage.setItem('tarubo_session', value), session.raw);
  const app = await context.newPage();
  await app.goto(server.baseURL);
  await app.getByTestId('welcome').click();
  await app.getByRole('navigation').getByRole('button', { name: 'Cuenta' }).click();
  await app.getByRole('button', { name: 'Mi espacio de trabajo' }).click();
  await app.getByTestId('advertising-entry').click();
  await expect(app.getByRole('heading', { name: 'Destacate en la pantalla principal' })).toBeVisible();
  return { app, session };
}

async function approveInConsole(console: Page, title: string, days: number): Promise<number> {
  await console.goto(`${server.baseURL}/console/operator/featured`);
  if (await console.getByLabel('Contraseña de operador').isVisible()) {
    await console.getByLabel('Contraseña de operador').fill(OPERATOR_PASSWORD);
    await console.getByRole('button', { name: 'Ingresar' }).click();
  }
  const card = console.locator('section.card', { hasText: title });
  await expect(card).toContainText(`${days} días`);
  const before = Date.now();
  await card.getByRole('button', { name: `Aprobar por ${days} días` }).click();
  await expect(console.getByRole('status')).toHaveText(`Destacado aprobado por ${days} días.`);
  return before;
}

test('an approved request is featured on the home screen until its end date', async ({ browser, page }) => {
  const title = `Semana de la herramienta ${Date.now() % 100000}`;
  const longer = `Mes del jardín ${Date.now() % 100000}`;
  const { app, session } = await advertisingApp(browser, page);
  await auditScreen(app, 'advertising');
  await app.screenshot({ path: `${SCREENS}/advertising-list.png` });

  // A first request with a photo, cancelled: the photo leaves storage with it.
  await app.getByRole('button', { name: 'Solicitar destacado' }).click();
  const dialog = app.getByTestId('request-featured-dialog');
  await expect(dialog.getByRole('heading', { name: 'Solicitar promoción destacada' })).toBeVisible();
  const send = dialog.getByRole('button', { name: 'Enviar solicitud' });
  await expect(send).toBeDisabled();
  let chooser = app.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Subir imagen' }).click();
  await (await chooser).setFiles(PHOTO);
  const preview = dialog.getByTestId('ad-image-preview').locator('img');
  await expect(preview).toBeVisible();
  const dropped = new URL((await preview.getAttribute('src'))!, server.baseURL).href;
  expect((await page.request.get(dropped)).status()).toBe(200);
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(async () => (await page.request.get(dropped)).status()).toBe(404);

  // The request that is sent.
  await app.getByRole('button', { name: 'Solicitar destacado' }).click();
  await dialog.getByLabel('Título de la promoción').fill('   ');
  await expect(send).toBeDisabled();
  await dialog.getByLabel('Título de la promoción').fill(title);
  await dialog.getByLabel('Descripción').fill('Taladros y amoladoras con envío en el día.');
  await dialog.getByLabel('Días destacado').selectOption({ label: '3 días' });
  chooser = app.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Subir imagen' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(dialog.getByRole('button', { name: 'Cambiar imagen' })).toBeEnabled();
  await expect(preview).toBeVisible();
  await auditScreen(app, 'advertising request dialog');
  await app.screenshot({ path: `${SCREENS}/advertising-dialog.png` });
  await send.click();
  await expect(app.getByText('Solicitud enviada. Te vamos a avisar cuando la revisemos.')).toBeVisible();
  const card = app.getByTestId('ad-request').filter({ hasText: title });
  await expect(card.getByTestId('ad-request-chip')).toHaveText('Pendiente');
  await expect(card.getByTestId('ad-request-subtitle')).toHaveText('Pedido de 3 días · esperando revisión');
  await expect(card.locator('img')).toBeVisible();
  await settled(app);
  await app.screenshot({ path: `${SCREENS}/advertising-pending.png` });

  // A second, longer request, written as the dialog writes it (without a photo).
  const live = await LiveSession.open(server.baseURL, session);
  await live.commit({
    op: 'set',
    path: `promotions/jardin${Date.now()}`,
    data: {
      businessId: session.uid,
      businessName: SHOP.name,
      title: longer,
      description: '',
      imageUrl: '',
      requestedDays: 14,
      status: 'pending',
      isActive: false,
      createdAt: SERVER_TIME,
    },
  });

  const operator = await browser.newContext();
  const console = await operator.newPage();
  const approvedAt = await approveInConsole(console, title, 3);
  await approveInConsole(console, longer, 14);
  await console.screenshot({ path: `${SCREENS}/console-featured-approved.png` });

  // The merchant's card follows the review.
  await expect(card.getByTestId('ad-request-chip')).toHaveText('Activa');
  await expect(card.getByTestId('ad-request-subtitle')).toHaveText(/^Aprobada · vence \d\d\/\d\d$/);
  await app.screenshot({ path: `${SCREENS}/advertising-approved.png` });

  // What the carousel reads: published, not a coupon, until three days after the approval.
  const docs = await live.query('promotions', { businessId: session.uid });
  live.close();
  const endOf = (t: string) => {
    const doc = docs.find((d) => d.data.title === t)!.data;
    expect(doc).toMatchObject({ status: 'approved', isActive: true });
    expect(doc.type).toBeUndefined();
    const ends = doc.endsAt as { $type: string; seconds: number };
    expect(ends.$type).toBe('ts');
    return ends.seconds * 1000;
  };
  const ends = endOf(title);
  expect(ends).toBeGreaterThanOrEqual(approvedAt + 3 * DAY_MS - 1000);
  expect(ends).toBeLessThanOrEqual(Date.now() + 3 * DAY_MS);
  const longerEnds = endOf(longer);
  expect(longerEnds - ends).toBeGreaterThan(10 * DAY_MS);

  const visitor = await browser.newContext();
  const home = await visitor.newPage();
  await home.goto(server.baseURL);
  await home.getByTestId('welcome').click();
  await expect(home.getByText('Destacados de hoy')).toBeVisible();
  await expect(home.getByText(title, { exact: true })).toBeVisible();
  await home.screenshot({ path: `${SCREENS}/home-featured-request.png` });
  // A minute past its end the short one is gone; the longer one still runs.
  await home.clock.setFixedTime(new Date(ends + 60_000));
  await home.reload();
  await home.getByTestId('welcome').click();
  await expect(home.getByText(longer, { exact: true })).toBeVisible();
  await expect(home.getByText(title, { exact: true })).toHaveCount(0);
  await visitor.close();
  await operator.close();
  await app.context().close();
});
