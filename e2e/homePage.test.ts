// The home page from top to bottom, for the three kinds of visitor: a signed-in customer with a
// running order sees every block in its place and uses the welcome button and a category tile; a
// merchant sees its new orders on the header's badge and is not invited to open a shop; a visitor
// who is not signed in is greeted with the slogan, has no tracking card and is invited.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { LiveSession, openApp, SCREENS, settled, signInCustomer, WEDNESDAY_MORNING } from './journeyKit.ts';
import { newCustomer, SHOP, testOrder } from './orderKit.ts';
import { auditScreen } from './uiAudit.ts';

/** The blocks of the page, in the order they stand from the top. */
const BLOCKS = [
  'home-header',
  'home-welcome',
  'home-promotions',
  'home-search',
  'home-categories',
  'home-roles',
  'tracking-card',
  'home-results',
  'home-how-it-works',
  'home-merchant-invitation',
];

const homeTab = (app: Page) => app.getByTestId('tab-0');
const searchField = (app: Page) => app.getByPlaceholder('Buscar comercios, profesionales o productos');

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/** Photographs the home tab from its top to its end, one screen at a time. */
async function photographHome(app: Page, name: string): Promise<void> {
  const tab = homeTab(app);
  const { scrollHeight, clientHeight } = await tab.evaluate((el) => ({
    scrollHeight: el.scrollHeight,
    clientHeight: el.clientHeight,
  }));
  for (let i = 0, y = 0; y < scrollHeight; i++, y += clientHeight - 80) {
    await tab.evaluate((el, top) => el.scrollTo({ top }), y);
    await app.screenshot({ path: `${SCREENS}/${name}-${i}.png` });
  }
  await tab.evaluate((el) => el.scrollTo({ top: 0 }));
}

/** How far the search field's top is from where the welcome button puts it: 5 % down the room left. */
async function fieldOffNearTop(app: Page): Promise<number> {
  const tab = await box(homeTab(app));
  const field = await box(app.getByTestId('home-search'));
  return Math.abs(field.y - tab.y - 0.05 * (tab.height - field.height));
}

test('a customer with a running order finds every block of the home page in order', async ({
  browser,
  page,
  baseURL,
}) => {
  const customer = await newCustomer(browser, baseURL!, 'Lucía Fernández');
  // The name the registration screen writes into the user record, which the greeting reads.
  const own = await LiveSession.open(baseURL!, customer.session);
  await own.commit({ op: 'set', path: `users/${customer.session.uid}`, data: { name: customer.name }, merge: true });
  own.close();
  await testOrder(page, customer.email, 'pending');
  const app = customer.page;
  await app.clock.setFixedTime(WEDNESDAY_MORNING);
  await openApp(app);

  await expect(app.getByTestId('home-greeting')).toHaveText('Hola, Lucía Fernández');
  await expect(app.getByTestId('tracking-card')).toContainText('El comercio recibió tu pedido');
  await expect(app.getByTestId('business-card').first()).toBeVisible();
  const promotions = app.getByTestId('home-promotions');
  await expect(promotions.getByRole('heading', { name: 'Destacados de hoy' })).toBeVisible();
  await expect(promotions.getByText('Espacio publicitario')).toBeVisible();
  // The seeded featured promotions, one of them without a photo; the coupons never show here.
  const cards = promotions.getByTestId('promotion-card');
  for (const name of ['Ferretería del Centro', 'Mascotas del Paraná', 'Ramón Benítez Electricista'])
    await expect(cards.filter({ hasText: name })).toHaveCount(1);
  await expect(cards.filter({ hasText: 'Ramón Benítez Electricista' }).locator('img')).toHaveCount(0);
  await expect(promotions).not.toContainText('BIENVENIDA10');

  // Every block is there, each one below the one before it.
  let bottom = -Infinity;
  for (const id of BLOCKS) {
    const b = await box(app.getByTestId(id));
    expect(b.y, `${id} stands below the block before it`).toBeGreaterThanOrEqual(bottom - 1);
    bottom = b.y + b.height;
  }
  await expect(app.getByRole('button', { name: /^Pedidos nuevos/ })).toHaveCount(0);
  const how = app.getByTestId('home-how-it-works');
  await expect(how.getByRole('heading', { name: 'Cómo pedís en Tarubo' })).toBeVisible();
  await expect(how.getByRole('listitem')).toHaveText([
    /01Buscá cerca tuyoFiltrá por rubro, distancia o si está verificado/,
    /02Pedís en un toqueElegí productos y confirmá desde el carrito/,
    /03Seguí la entregaMirá el estado del pedido en tiempo real/,
  ]);
  await settled(app);
  await auditScreen(app, 'home page of a customer');
  await photographHome(app, 'home-customer');

  // The welcome button glides the search field up near the top of the page.
  const tab = homeTab(app);
  expect(await tab.evaluate((el) => el.scrollTop)).toBe(0);
  await app.getByRole('button', { name: 'Ver comercios cerca tuyo' }).click();
  await expect.poll(() => fieldOffNearTop(app)).toBeLessThan(2);
  await app.screenshot({ path: `${SCREENS}/home-scrolled-to-search.png` });

  // With fewer animations asked for, the leaf stands still and the field comes up all the same.
  const leaf = app.getByTestId('swaying-leaf');
  expect(await leaf.evaluate((el) => el.getAnimations().length)).toBeGreaterThan(0);
  await app.emulateMedia({ reducedMotion: 'reduce' });
  await expect(leaf).toHaveAttribute('data-still', 'true');
  expect(await leaf.evaluate((el) => el.getAnimations().length)).toBe(0);
  await tab.evaluate((el) => el.scrollTo({ top: 0 }));
  await app.getByRole('button', { name: 'Ver comercios cerca tuyo' }).click();
  // No glide: the field is there as soon as the tap is handled.
  expect(await fieldOffNearTop(app)).toBeLessThan(2);

  // A category tile shows its label and searches for its own word.
  await app.getByTestId('home-categories').getByRole('button', { name: 'Plomería' }).click();
  await expect(searchField(app)).toHaveValue('Plomería');
  await expect(app.getByRole('heading', { name: 'Resultados para "plomer"' })).toBeVisible();
  const found = app.getByTestId('home-results').getByTestId('business-card');
  await expect(found.filter({ hasText: 'Plomería Duarte' })).toHaveCount(1);
  await expect(found.filter({ hasText: 'Ferretería del Centro' })).toHaveCount(0);
  await app.getByTestId('home-search').scrollIntoViewIfNeeded();
  await app.screenshot({ path: `${SCREENS}/home-category-search.png` });

  // A promotion leads to the business that bought it.
  await searchField(app).fill('');
  await cards.filter({ hasText: 'Ferretería del Centro' }).click();
  await expect(app.getByRole('heading', { name: 'Ferretería del Centro' })).toBeVisible();

  await customer.context.close();
});

test('a merchant sees its new orders on the header and is not invited to open a shop', async ({
  browser,
  page,
  baseURL,
  context,
}) => {
  // A new order for the demo shop, so there is at least one to count.
  const buyer = await newCustomer(browser, baseURL!, 'Pedro Ramírez');
  await testOrder(page, buyer.email, 'pending');
  await buyer.context.close();
  const session = await signInCustomer(context, page, SHOP.email);
  const live = await LiveSession.open(baseURL!, session);
  // The shop's orders as the server holds them now (journeys beside this one order from it too).
  const pendingNow = async () =>
    (await live.query('orders', { businessId: session.uid })).filter(
      (o) => o.data.status === undefined || o.data.status === 'pending',
    ).length;

  try {
    await page.clock.setFixedTime(WEDNESDAY_MORNING);
    await openApp(page);
    await expect(page.getByTestId('home-greeting')).toHaveText(`Hola, ${SHOP.owner}`);
    const orders = page.getByRole('button', { name: /^Pedidos nuevos/ });
    await expect(orders).toHaveAttribute('title', 'Pedidos nuevos');
    await expect
      .poll(async () => Number(await page.getByTestId('orders-badge').textContent()) === (await pendingNow()))
      .toBe(true);
    expect(await pendingNow()).toBeGreaterThan(0);
    await expect(page.getByTestId('business-card').first()).toBeVisible();
    await expect(page.getByTestId('home-merchant-invitation')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Crear cuenta de comercio' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Cómo pedís en Tarubo' })).toBeVisible();
    await settled(page);
    await auditScreen(page, 'home page of a merchant');
    await page.screenshot({ path: `${SCREENS}/home-merchant.png` });

    // On a 390-pixel phone the shortcuts take a row under the greeting; from 430 pixels, one row.
    const header = page.getByTestId('home-header');
    const account = page.getByRole('button', { name: 'Mi cuenta' });
    await expect(header).toHaveAttribute('data-rows', '2');
    expect((await box(orders)).y).toBeGreaterThanOrEqual((await box(account)).y + (await box(account)).height - 1);
    await page.setViewportSize({ width: 430, height: 844 });
    await expect(header).toHaveAttribute('data-rows', '1');
    const [o, a] = [await box(orders), await box(account)];
    expect(Math.abs(o.y + o.height / 2 - (a.y + a.height / 2))).toBeLessThan(2);
    expect(o.x + o.width).toBeLessThanOrEqual(a.x + 1);
    await page.screenshot({ path: `${SCREENS}/home-merchant-430.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(header).toHaveAttribute('data-rows', '2');

    await orders.click();
    await expect(page.getByTestId('orders-header-count')).toBeVisible();
  } finally {
    live.close();
  }
});

test('a visitor who is not signed in is greeted with the slogan, has no tracking card and is invited', async ({
  page,
}) => {
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  await openApp(page);
  await expect(page.getByTestId('home-greeting')).toHaveText('Todo cerca, en movimiento');
  await expect(page.getByTestId('business-card').first()).toBeVisible();
  await expect(page.getByTestId('home-promotions')).toBeVisible();
  await expect(page.getByTestId('tracking-card')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Pedidos nuevos/ })).toHaveCount(0);
  const invitation = page.getByTestId('home-merchant-invitation');
  await expect(invitation.getByRole('heading', { name: 'Tenes un comercio?' })).toBeVisible();
  await expect(invitation).toContainText('Sumate a Tarubo y llega a mas clientes.');
  await settled(page);
  await auditScreen(page, 'home page of a visitor');
  await photographHome(page, 'home-visitor');

  await invitation.getByRole('button', { name: 'Crear cuenta de comercio' }).click();
  await expect(page.getByRole('heading', { name: 'Crear cuenta' })).toBeVisible();
  await expect(page.getByRole('radio', { name: /Tengo un comercio/ })).toBeChecked();
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(invitation).toBeVisible();

  // The avatar opens the account, which for a visitor is the sign-in.
  await page.getByRole('button', { name: 'Mi cuenta' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
});
