// The operators publish a notice in their console: the customer's open app shows it live, with a
// badge on the home header's bell and at the head of the home preview; opening the announcements
// page marks it read and the badge goes. A server of its own, so no other journey meets the notice.
import { expect, test, type Page } from '@playwright/test';
import { CUSTOMER, SCREENS, settled, WEDNESDAY_MORNING } from './journeyKit.ts';
import { OPERATOR_PASSWORD, startPrivateServer, type PrivateServer } from './privateServer.ts';
import { auditScreen } from './uiAudit.ts';

let server: PrivateServer;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startPrivateServer();
});
test.afterAll(async () => server?.stop());

async function publish(console: Page, title: string, body: string): Promise<void> {
  await console.goto(`${server.baseURL}/console/operator/announcements`);
  const password = console.getByLabel('Contraseña de operador');
  if (await password.isVisible()) {
    await password.fill(OPERATOR_PASSWORD);
    await console.getByRole('button', { name: 'Ingresar' }).click();
  }
  await console.getByLabel('Título').fill(title);
  await console.getByLabel('Texto').fill(body);
  await console.getByLabel('Para quién').selectOption('customers');
  await console.getByRole('button', { name: 'Publicar aviso' }).click();
  await expect(console.getByRole('status')).toHaveText('Aviso publicado.');
}

test('a notice published in the console reaches the bell live, and reading it clears the badge', async ({
  page,
  browser,
}) => {
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  const reply = await page.request.post(`${server.baseURL}/api/auth/signin`, { data: CUSTOMER });
  expect(reply.ok()).toBe(true);
  const session = JSON.stringify(await reply.json());
  await page.addInitScript((value) => localStorage.setItem('tarubo_session', value), session);
  await page.goto(server.baseURL);
  await page.getByTestId('welcome').click();

  // What the demo data announces is read first, so that only the new notice counts.
  const bell = page.getByRole('button', { name: /^Avisos y promociones/ });
  const badge = bell.getByTestId('announcement-badge');
  await expect(badge).toBeVisible();
  await bell.click();
  await expect(page.getByRole('heading', { name: 'Avisos y promociones', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(badge).toHaveCount(0);

  const operator = await browser.newContext();
  const console = await operator.newPage();
  const title = 'Envíos gratis este finde';
  await publish(console, title, 'Todos los pedidos con Velanto, sin costo de envío hasta el domingo.');

  await expect(badge).toHaveText('1');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/home-bell-badge.png` });
  const preview = page.getByRole('region', { name: 'Avisos y promociones' });
  const track = preview.getByTestId('announcement-carousel');
  await expect(track.getByRole('group').first()).toContainText(title);
  await preview.scrollIntoViewIfNeeded();
  // Every 5 seconds the next notice slides in; the picture is taken once it has come to rest.
  await expect(track).toHaveAttribute('data-index', '1', { timeout: 15_000 });
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement>('[data-testid="announcement-carousel"]');
    const shown = el?.children[Number(el.dataset.index)] as HTMLElement | undefined;
    return !!el && !!shown && Math.abs(el.scrollLeft - shown.offsetLeft) < 2;
  });
  await page.screenshot({ path: `${SCREENS}/home-announcements.png` });
  await auditScreen(page, 'home with the announcements preview and the bell');

  await bell.click();
  const first = page.getByRole('listitem').first();
  await expect(first).toContainText(title);
  await expect(first).toContainText('AVISO');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/announcements-page.png` });
  await auditScreen(page, 'announcements page');
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(badge).toHaveCount(0);
  await expect(bell).toHaveAccessibleName('Avisos y promociones');
  await operator.close();
});
