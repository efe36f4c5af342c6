// A courier job driven to completion in Chromium, each party through its own door: the operator
// console makes a test order waiting for a courier, the courier console takes it, the merchant
// confirms the pickup through the server function (with the package photo), and the courier
// hands it over with the code that only the customer can read from the order.
import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { DEMO_BUSINESSES, DEMO_CUSTOMER } from '../server/seed/demoData.ts';
import { RawClient } from '../server/testing/rawClient.ts';

// The passwords the journeys' server is started with (playwright.config.ts).
const OPERATOR_PASSWORD = 'operador-e2e';
const DEMO_PASSWORD = 'tarubo-demo';

const shop = DEMO_BUSINESSES.find((b) => b.email === 'comercio@tarubo.test')!;
const photo = readFileSync(new URL('../server/seed/images/ferreteria-martillo-1.jpg', import.meta.url));

async function signIn(request: APIRequestContext, email: string): Promise<string> {
  const res = await request.post('/api/auth/signin', { data: { email, password: DEMO_PASSWORD } });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { token: string }).token;
}

/** The order as its customer reads it over the app's socket. */
async function readAsCustomer(baseURL: string, token: string, orderId: string): Promise<Record<string, unknown>> {
  const client = await RawClient.connect(`${baseURL.replace(/^http/, 'ws')}/api/ws`);
  try {
    await client.request({ t: 'hello', token });
    const { doc } = await client.request<{ doc: { data: Record<string, unknown> | null } }>({
      t: 'get',
      path: `orders/${orderId}`,
    });
    return doc.data ?? {};
  } finally {
    client.close();
  }
}

test('a courier takes a job, is handed the parcel and delivers it with the customer code', async ({
  page,
  request,
  baseURL,
}) => {
  await page.goto('/console/operator/test-order');
  await page.getByLabel('Contraseña de operador').fill(OPERATOR_PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();

  // A cash order from the demo shop to the demo customer, already looking for a courier.
  await page.getByLabel('Comercio').selectOption({ label: `${shop.name} (${shop.email})` });
  await page.getByLabel('Correo del cliente').fill(DEMO_CUSTOMER.email);
  await page.getByLabel('Estado inicial').selectOption('seeking_driver');
  await page.getByRole('button', { name: 'Crear pedido de prueba' }).click();
  const created = await page.getByRole('status').textContent();
  const orderId = /Pedido de prueba creado: (\S+)/.exec(created ?? '')?.[1];
  expect(orderId).toBeTruthy();

  await page.goto('/console/courier?repartidor=velanto-demo-1');
  const job = page.locator('section.card', {
    has: page.locator(`form[action^="/console/courier/orders/${orderId}/take"]`),
  });
  await expect(job).toContainText(shop.name);
  await job.getByRole('button', { name: 'Tomar' }).click();
  await expect(page.getByRole('status')).toHaveText('Tomaste el pedido. Decile el código de retiro al comercio.');
  const pickupCode = (await page.locator('.code').textContent())!.trim();
  expect(pickupCode).toMatch(/^\d{4}$/);

  // The merchant photographs the package and confirms the courier's code.
  const merchant = await signIn(request, shop.email);
  const upload = await request.put(`/api/storage/o/${encodeURIComponent(`orders/${orderId}/proof/pickup.jpg`)}`, {
    headers: { authorization: `Bearer ${merchant}`, 'content-type': 'image/jpeg' },
    data: photo,
  });
  expect(upload.ok()).toBe(true);
  const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
  const confirmed = await request.post('/api/functions/confirmDeliveryCode', {
    headers: { authorization: `Bearer ${merchant}` },
    data: { data: { orderId, type: 'pickup', code: pickupCode, photoUrl: downloadUrl } },
  });
  expect(confirmed.ok()).toBe(true);

  await page.reload();
  await page.getByRole('button', { name: 'Iniciar viaje' }).click();
  await expect(page.getByText('En camino al cliente')).toBeVisible();
  await expect(page.getByText('% del camino')).toBeVisible();

  // Only the customer can read the delivery code, from the order itself.
  const customer = await signIn(request, DEMO_CUSTOMER.email);
  const seen = await readAsCustomer(baseURL!, customer, orderId!);
  expect(seen.status).toBe('out_for_delivery');
  expect(seen.driverName).toBe('Velanto Demo 1');
  const deliveryCode = String(seen.deliveryCode);
  await expect(page.locator('main')).not.toContainText(deliveryCode);

  await page.getByLabel('Código que te dice el cliente').fill(deliveryCode === '0000' ? '1111' : '0000');
  await page.getByRole('button', { name: 'Entregar', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('El código no coincide. Pedíselo de nuevo al cliente.');

  await page.getByLabel('Código que te dice el cliente').fill(deliveryCode);
  await page.getByRole('button', { name: 'Entregar', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Pedido entregado.');
  await expect(page.getByText('Entregado', { exact: true })).toBeVisible();

  const done = await readAsCustomer(baseURL!, customer, orderId!);
  expect(done).toMatchObject({ status: 'completed', deliveryProof: { method: 'security_code', photoUrl: '' } });
});

test('the list of jobs reloads itself until the courier pauses it', async ({ page }) => {
  await page.clock.install();
  await page.goto('/console/courier');
  await page.getByLabel('Contraseña de operador').fill(OPERATOR_PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByText('Se actualiza sola cada 15 segundos.')).toBeVisible();

  // Fifteen seconds on, the page is loaded again.
  await page.evaluate(() => ((window as unknown as { loadedBefore: boolean }).loadedBefore = true));
  const reloaded = page.waitForEvent('load');
  await page.clock.runFor(15_000);
  await reloaded;
  expect(await page.evaluate(() => 'loadedBefore' in window)).toBe(false);

  // Paused, it stays as it is, also after it is opened again in the same tab.
  await page.getByRole('button', { name: 'Pausar' }).click();
  await expect(page.getByText('Actualización automática en pausa.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reanudar' })).toHaveAttribute('aria-pressed', 'true');
  await page.reload();
  await expect(page.getByText('Actualización automática en pausa.')).toBeVisible();
  await page.evaluate(() => ((window as unknown as { loadedBefore: boolean }).loadedBefore = true));
  await page.clock.runFor(60_000);
  expect(await page.evaluate(() => 'loadedBefore' in window)).toBe(true);
  await page.getByRole('button', { name: 'Reanudar' }).click();
  await expect(page.getByText('Se actualiza sola cada 15 segundos.')).toBeVisible();
});
