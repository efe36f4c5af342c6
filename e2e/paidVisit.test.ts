// A customer books and pays a professional's visit; the professional's workspace shows it live on
// the paid-visits card, where the professional marks it done once the job is finished.
import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { BUSINESS_COMMISSION_RATE } from '../src/domain/pricing.ts';
import { LiveSession, openApp, SCREENS, SERVER_TIME, settled, signInOverHttp } from './journeyKit.ts';
import { newCustomer } from './orderKit.ts';

const PROFESSIONAL = 'profesional@tarubo.test';

/** A document id as the app's client makes them: 20 letters and digits. */
const newId = () => randomBytes(15).toString('base64url').replace(/[-_]/g, 'x').slice(0, 20);

test("a professional's paid visit appears on the dashboard's visits card and is marked done", async ({
  browser,
  page,
  baseURL,
}) => {
  const customer = await newCustomer(browser, baseURL!, 'Rocío Acosta');
  const pro = await signInOverHttp(page, PROFESSIONAL);

  // The professional's workspace is open before the booking: the card comes in live.
  const context = await browser.newContext();
  await context.addInitScript((value) => localStorage.setItem('tarubo_session', value), pro.raw);
  const app = await context.newPage();
  await openApp(app);
  await app.getByRole('navigation').getByRole('button', { name: 'Cuenta' }).click();
  await app.getByRole('button', { name: 'Mi espacio de trabajo' }).click();
  await expect(app.getByRole('heading', { name: 'Gestiona tu trabajo' })).toBeVisible();
  const row = app.getByTestId('paid-visit').filter({ hasText: customer.name });
  await expect(app.getByTestId('new-orders-card')).toBeVisible();
  await expect(row).toHaveCount(0);

  // The booking, as the app writes it: the visit price from the professional's profile.
  const buyer = await LiveSession.open(baseURL!, customer.session);
  const business = (await buyer.get(`businesses/${pro.uid}`))!;
  const price = business.visitPrice as number;
  expect(price).toBeGreaterThan(0);
  const visitId = newId();
  await buyer.commit({
    op: 'set',
    path: `visit_requests/${visitId}`,
    data: {
      buyerId: customer.session.uid,
      buyerName: customer.name,
      buyerEmail: customer.email,
      businessId: pro.uid,
      businessName: business.name,
      price,
      businessCommission: price * BUSINESS_COMMISSION_RATE,
      status: 'awaiting_payment',
      paymentStatus: 'pending',
      paymentEnvironment: 'pending',
      createdAt: SERVER_TIME,
      updatedAt: SERVER_TIME,
    },
  });
  const checkout = await page.request.post('/api/functions/createVisitCheckout', {
    headers: { authorization: `Bearer ${customer.session.token}` },
    data: { data: { visitId } },
  });
  expect(checkout.ok()).toBe(true);
  const { initPoint } = ((await checkout.json()) as { result: { initPoint: string } }).result;

  // Not paid yet: the professional sees nothing of it.
  await expect(row).toHaveCount(0);
  await customer.page.goto(initPoint);
  await customer.page.getByRole('button', { name: 'Pagar' }).click();
  await expect(customer.page.getByText('¡Pago aprobado!')).toBeVisible();

  await expect(row).toHaveCount(1);
  await expect(row).toContainText(`ARS ${price}`);
  await expect(app.getByTestId('paid-visits-card')).toContainText('Visitas pagadas');
  await settled(app);
  await app.screenshot({ path: `${SCREENS}/professional-paid-visit.png` });
  expect(await buyer.get(`visit_requests/${visitId}`)).toMatchObject({ status: 'paid', paymentStatus: 'approved' });

  await row.getByRole('button', { name: 'Marcar realizada' }).click();
  await expect(app.getByRole('status')).toHaveText('Visita marcada como realizada.');
  await expect(row).toHaveCount(0);
  await expect.poll(async () => (await buyer.get(`visit_requests/${visitId}`))?.status).toBe('completed');

  buyer.close();
  await context.close();
  await customer.context.close();
});
