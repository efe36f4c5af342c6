// A visitor on a phone: the listing loads behind its placeholder, a product found by part of its
// name opens its own page, its shop found by name takes two units into the cart and the badge survives a reload from its very
// first frame; a shop the operator pauses leaves the listing while it is on screen.
//
// The browser's clock is fixed on a Wednesday morning: every seeded shop keeps its real opening
// hours, and the journey must not depend on the hour at which it runs.
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { LiveSession, signInOverHttp } from './journeyKit.ts';

const WEDNESDAY_MORNING = new Date('2025-06-11T10:30:00-03:00');
const CUSTOMER = { email: 'cliente@tarubo.test', password: 'tarubo-demo' };
const OPERATOR_PASSWORD = process.env.TARUBO_OPERATOR_PASSWORD ?? 'operador-e2e';
const SCREENS = '.tmp/screens';

mkdirSync(SCREENS, { recursive: true });

/** Signs the customer in the way the app keeps a session, before any script of the page runs. */
async function signInAsCustomer(page: Page): Promise<void> {
  const reply = await page.request.post('/api/auth/signin', { data: CUSTOMER });
  expect(reply.ok()).toBe(true);
  const session = JSON.stringify(await reply.json());
  await page.addInitScript((value) => localStorage.setItem('tarubo_session', value), session);
}

/**
 * Holds back what the server sends on the live channel until released, so the loading state can
 * be seen (and photographed) before the first listing arrives.
 */
async function holdLiveChannel(page: Page): Promise<() => void> {
  let held = true;
  const queue: { route: WebSocketRoute; message: string | Buffer }[] = [];
  await page.routeWebSocket(/\/api\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => (held ? queue.push({ route: ws, message: m }) : ws.send(m)));
  });
  return () => {
    held = false;
    for (const { route, message } of queue.splice(0)) route.send(message);
  };
}

test('a visitor finds a product, fills the cart and keeps it across a reload', async ({ page, baseURL }) => {
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  await signInAsCustomer(page);
  // Records, when the navigation bar first enters the page, what its cart badge said then.
  await page.addInitScript(() => {
    const w = window as unknown as { firstNavBadge?: string | null };
    new MutationObserver((_, observer) => {
      const nav = document.querySelector('nav');
      if (!nav) return;
      w.firstNavBadge = nav.querySelector('[data-testid="cart-badge"]')?.textContent ?? null;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  const release = await holdLiveChannel(page);

  await page.goto('/');
  await expect(page).toHaveTitle('Tarubo');
  // The welcome screen first; a tap goes on to the store.
  await page.getByTestId('welcome').click();
  await expect(page.getByTestId('skeleton')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Comercios y profesionales en Tarubo' })).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/listing-loading.png` });
  release();

  const cards = page.getByTestId('business-card');
  await expect(cards.filter({ hasText: 'Ferretería del Centro' })).toBeVisible();
  await expect(page.getByTestId('skeleton')).toHaveCount(0);
  for (const name of ['Librería Guaraní', 'Mascotas del Paraná', 'Ramón Benítez Electricista']) {
    await expect(cards.filter({ hasText: name })).toHaveCount(1);
  }
  // Waiting for review, and paused by its owner: neither is listed.
  await expect(cards.filter({ hasText: 'Deportes Tacurú' })).toHaveCount(0);
  await expect(cards.filter({ hasText: 'Regalos Mburucuyá' })).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}/listing.png` });

  await page.getByPlaceholder('Buscar comercios, profesionales o productos').fill('martil');
  await expect(page.getByRole('heading', { name: 'Resultados para "martil"' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Productos (1)' })).toBeVisible();
  const result = page.getByRole('button', { name: /Martillo de carpintero 16 oz/ });
  await expect(result).toContainText('Ferretería del Centro');
  await expect(result).toContainText('ARS 15725');
  await page.screenshot({ path: `${SCREENS}/search.png` });
  await result.click();
  await expect(page.getByRole('heading', { name: 'Detalle del producto' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Martillo de carpintero 16 oz' })).toBeVisible();
  await page.goBack();

  const search = page.getByPlaceholder('Buscar comercios, profesionales o productos');
  await search.fill('ferret');
  await page.getByTestId('business-card').filter({ hasText: 'Ferretería del Centro' }).click();
  await expect(page.getByRole('heading', { name: 'Detalle', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Ferretería del Centro' })).toBeVisible();
  await expect(page.getByText('Abierto ahora · Atiende hasta las 20:00')).toBeVisible();
  const hammer = page.getByTestId('item-card').filter({ hasText: 'Martillo de carpintero 16 oz' });
  await expect(hammer).toContainText('-15%');
  // The card shows the stock the server holds now: other journeys on this server order from the
  // same shop, and the operator's test orders take whichever of its items comes first.
  const reader = await LiveSession.open(baseURL!, await signInOverHttp(page, CUSTOMER.email, CUSTOMER.password));
  const stockNow = async () => {
    const [shop] = await reader.query('businesses', { name: 'Ferretería del Centro' });
    const [item] = await reader.query(`${shop!.path}/items`, { name: 'Martillo de carpintero 16 oz' });
    return item!.data.stock;
  };
  try {
    expect(await stockNow()).toBeGreaterThan(2);
    await expect.poll(async () => ((await hammer.textContent()) ?? '').includes(`${await stockNow()} u.`)).toBe(true);
  } finally {
    reader.close();
  }
  await page.screenshot({ path: `${SCREENS}/business.png` });

  const add = hammer.getByRole('button', { name: 'Agregar al carrito' });
  await add.click();
  await expect(page.getByRole('status')).toHaveText('Martillo de carpintero 16 oz agregado al carrito.');
  await add.click();
  const headerCart = page.getByRole('button', { name: 'Ver carrito' });
  await expect(headerCart.getByTestId('cart-badge')).toHaveText('2');
  // An item out of stock cannot be added.
  await expect(
    page
      .getByTestId('item-card')
      .filter({ hasText: 'Llave ajustable' })
      .getByRole('button', { name: 'Agregar al carrito' }),
  ).toBeDisabled();
  await page.screenshot({ path: `${SCREENS}/cart-badge.png` });
  await page.locator('.t-topbar').screenshot({ path: `${SCREENS}/cart-badge-header.png` });

  // The back gesture returns to the search as it was left.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Resultados para "ferret"' })).toBeVisible();
  await expect(search).toHaveValue('ferret');

  await page.reload();
  await page.getByTestId('welcome').click();
  await expect(page.getByRole('button', { name: /Carrito/ }).getByTestId('cart-badge')).toHaveText('2');
  expect(await page.evaluate(() => (window as unknown as { firstNavBadge?: string | null }).firstNavBadge)).toBe('2');
  await page.getByRole('navigation').screenshot({ path: `${SCREENS}/nav-badge.png` });
});

test('a shop the operator pauses leaves the listing live', async ({ page, context }) => {
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  await page.goto('/');
  await page.getByTestId('welcome').click();
  const shop = page.getByTestId('business-card').filter({ hasText: 'Muebles Misioneros' });
  await expect(shop).toBeVisible();

  const consolePage = await context.newPage();
  await consolePage.goto('/console/login?next=/console/operator/businesses');
  await consolePage.getByLabel('Contraseña de operador').fill(OPERATOR_PASSWORD);
  await consolePage.getByRole('button', { name: 'Ingresar' }).click();
  await consolePage.getByRole('link', { name: 'Muebles Misioneros' }).click();
  await consolePage.getByLabel('Tipo').selectOption('paused');
  await consolePage.getByLabel('Motivo (lo ve el comercio)').fill('Pausa de prueba del recorrido.');
  await consolePage.getByRole('button', { name: 'Suspender' }).click();
  await expect(consolePage.getByText('Pausado').first()).toBeVisible();

  // No reload: the listing's live query drops it.
  await expect(shop).toHaveCount(0);
  await expect(page.getByTestId('business-card').filter({ hasText: 'Ferretería del Centro' })).toBeVisible();

  // Approving it again brings it back, and leaves the shared demo data as it was.
  await consolePage.getByRole('button', { name: 'Aprobar' }).click();
  await expect(shop).toBeVisible();
});
