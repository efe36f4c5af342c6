// What the order-following journeys share: a fresh customer signed in in its own browser context,
// a courier-delivery order made for them through the operator console, and the operator's and
// courier's console pages.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { DEMO_BUSINESSES } from '../server/seed/demoData.ts';
import { LiveSession, openApp, SCREENS, SERVER_TIME, settled, signInOverHttp, type Session } from './journeyKit.ts';

export const OPERATOR_PASSWORD = 'operador-e2e';
export const SHOP = DEMO_BUSINESSES.find((b) => b.email === 'comercio@tarubo.test')!;
export const COURIER = { id: 'velanto-demo-1', name: 'Velanto Demo 1' };
/** The customer's saved delivery point, a few blocks from the shop, so the courier has a way to go. */
const HOME = { $type: 'geo', latitude: -27.3745, longitude: -55.9061 };
const PICKUP_PHOTO = readFileSync(new URL('../server/seed/images/ferreteria-martillo-1.jpg', import.meta.url));

export interface Customer {
  context: BrowserContext;
  page: Page;
  session: Session;
  name: string;
  email: string;
}

/** A customer of their own (journeys run side by side), signed in on every page of a new context. */
export async function newCustomer(browser: Browser, baseURL: string, name: string): Promise<Customer> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  const email = `seguimiento.${Date.now()}.${Math.floor(Math.random() * 1e6)}@tarubo.test`;
  const reply = await page.request.post('/api/auth/signup', {
    data: { email, password: 'yerbamate2025', displayName: name },
  });
  expect(reply.ok()).toBe(true);
  const raw = await reply.text();
  const body = JSON.parse(raw) as { user: { uid: string }; token: string };
  const session = { uid: body.user.uid, token: body.token };
  // The user record the registration screen writes, so the operator console finds the account.
  const live = await LiveSession.open(baseURL, session);
  await live.commit({
    op: 'set',
    path: `users/${session.uid}`,
    data: { email, role: 'cliente', displayName: name, address: 'Av. Mitre 1200, Posadas', addressLocation: HOME },
    merge: true,
  });
  live.close();
  await context.addInitScript((value) => localStorage.setItem('tarubo_session', value), raw);
  return { context, page, session, name, email };
}

/** Signs the operator in on `page` and leaves it on `path`. */
export async function operatorPage(page: Page, path: string): Promise<void> {
  await page.goto(`/console/operator${path}`);
  if (await page.getByLabel('Contraseña de operador').isVisible()) {
    await page.getByLabel('Contraseña de operador').fill(OPERATOR_PASSWORD);
    await page.getByRole('button', { name: 'Ingresar' }).click();
  }
}

/** A cash courier delivery from the demo hardware shop to `buyerEmail`, in the state asked for. */
export async function testOrder(page: Page, buyerEmail: string, status: 'pending' | 'seeking_driver'): Promise<string> {
  await operatorPage(page, '/test-order');
  await page.getByLabel('Comercio').selectOption({ label: `${SHOP.name} (${SHOP.email})` });
  await page.getByLabel('Correo del cliente').fill(buyerEmail);
  await page.getByLabel('Estado inicial').selectOption(status);
  await page.getByRole('button', { name: 'Crear pedido de prueba' }).click();
  const created = await page.getByRole('status').textContent();
  const orderId = /Pedido de prueba creado: (\S+)/.exec(created ?? '')?.[1];
  expect(orderId).toBeTruthy();
  return orderId!;
}

/** The courier console takes the job; the pickup code it shows. */
export async function courierTakes(page: Page, orderId: string): Promise<string> {
  await page.goto(`/console/courier?repartidor=${COURIER.id}`);
  const job = page.locator('section.card', {
    has: page.locator(`form[action^="/console/courier/orders/${orderId}/take"]`),
  });
  await job.getByRole('button', { name: 'Tomar' }).click();
  await expect(page.getByRole('status')).toHaveText('Tomaste el pedido. Decile el código de retiro al comercio.');
  return (await page.locator('.code').textContent())!.trim();
}

/** The merchant's own connection, as its app would use it. */
export async function merchantSession(page: Page, baseURL: string): Promise<{ live: LiveSession; token: string }> {
  const s = await signInOverHttp(page, SHOP.email);
  return { live: await LiveSession.open(baseURL, s), token: s.token };
}

/** A merchant work step, as the merchant's order card writes it. */
export async function merchantStep(live: LiveSession, orderId: string, status: string): Promise<void> {
  await live.commit({ op: 'update', path: `orders/${orderId}`, data: { status, updatedAt: SERVER_TIME } });
}

/** The merchant photographs the package and confirms the courier's pickup code. */
export async function merchantHandsOver(page: Page, token: string, orderId: string, pickupCode: string): Promise<void> {
  const upload = await page.request.put(`/api/storage/o/${encodeURIComponent(`orders/${orderId}/proof/pickup.jpg`)}`, {
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    data: PICKUP_PHOTO,
  });
  expect(upload.ok()).toBe(true);
  const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
  const confirmed = await page.request.post('/api/functions/confirmDeliveryCode', {
    headers: { authorization: `Bearer ${token}` },
    data: { data: { orderId, type: 'pickup', code: pickupCode, photoUrl: downloadUrl } },
  });
  expect(confirmed.ok()).toBe(true);
}

/**
 * A cash courier order to `customer` taken all the way to the customer's door: the courier takes
 * it, the merchant hands it over, the trip starts and the courier hands it in with the customer's
 * code (read from the customer's own connection). `page` is signed in to the consoles.
 */
export async function deliveredOrder(
  page: Page,
  baseURL: string,
  customer: Customer,
): Promise<{ orderId: string; merchant: { live: LiveSession; token: string } }> {
  const orderId = await testOrder(page, customer.email, 'seeking_driver');
  const courier = await page.context().newPage();
  const pickupCode = await courierTakes(courier, orderId);
  const merchant = await merchantSession(page, baseURL);
  await merchantHandsOver(page, merchant.token, orderId, pickupCode);
  await courier.reload();
  await courier.getByRole('button', { name: 'Iniciar viaje' }).click();
  const own = await LiveSession.open(baseURL, customer.session);
  const code = String((await own.get(`orders/${orderId}`))?.deliveryCode ?? '');
  own.close();
  await courier.getByLabel('Código que te dice el cliente').fill(code);
  await courier.getByRole('button', { name: 'Entregar', exact: true }).click();
  await expect(courier.getByRole('status')).toHaveText('Pedido entregado.');
  await courier.close();
  return { orderId, merchant };
}

/** A merchant's answer through its server step, as its order card sends it. */
export async function merchantCalls(
  page: Page,
  token: string,
  name: string,
  data: Record<string, unknown>,
): Promise<unknown> {
  const reply = await page.request.post(`/api/functions/${name}`, {
    headers: { authorization: `Bearer ${token}` },
    data: { data },
  });
  expect(reply.ok(), await reply.text()).toBe(true);
  return ((await reply.json()) as { result: unknown }).result;
}

/** The customer's "Pedidos" tab, past the welcome screen. */
export async function openOrdersTab(app: Page): Promise<void> {
  await app.goto('/');
  await app.getByTestId('welcome').click();
  await app.getByRole('navigation').getByRole('button', { name: 'Pedidos' }).click();
  await expect(app.getByRole('heading', { name: 'Mis pedidos' })).toBeVisible();
}

/**
 * The demo shop's owner signed in in a context of its own, on the order centre. With `newOrders`
 * the dashboard must first show at least one order to attend to (one the journey just placed).
 */
export async function merchantApp(browser: Browser, page: Page, { newOrders = true } = {}): Promise<Page> {
  const session = await signInOverHttp(page, SHOP.email);
  const context = await browser.newContext();
  await context.addInitScript((value) => localStorage.setItem('tarubo_session', value), session.raw);
  const app = await context.newPage();
  await openApp(app);
  await app.getByRole('navigation').getByRole('button', { name: 'Cuenta' }).click();
  await app.getByRole('button', { name: 'Mi espacio de trabajo' }).click();
  await expect(app.getByRole('heading', { name: 'Gestiona tu comercio' })).toBeVisible();
  if (newOrders) {
    await expect(app.getByTestId('new-orders-card')).toContainText('para atender.');
    await settled(app);
    await app.screenshot({ path: `${SCREENS}/merchant-dashboard.png` });
  }
  await app.getByTestId('new-orders-card').click();
  await expect(app.getByTestId('orders-header-count')).toBeVisible();
  return app;
}

/** One order's card in the order centre. */
export const cardOf = (app: Page, orderId: string) =>
  app.locator(`[data-testid="merchant-order-card"][data-order-id="${orderId}"]`);
