/*
 * Covers the choice of where the request button leads and the sheet that sends a single-item
 * order. Each sheet test creates its own business and item on the shared test backend, opens a
 * controller on copies of those documents, changes the form or the server's data, and calls
 * `send`. It then compares the outcome with the orders stored for that business. The signed-in
 * customer and the platform settings are shared by all tests, so a test that alters the settings
 * has to put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError, type DocumentData } from '../backend/index.ts';
import { generateId } from '../backend/paths.ts';
import { PRO_SERVICE, proBusiness, shopBusiness } from '../../server/testing/smallMarket.ts';
import {
  CLOSED_ALL_WEEK,
  SETTINGS,
  signInCustomer,
  startMarketBackend,
  withOverrides,
  type Customer,
} from '../testing/market.ts';
import type { TestBackend } from '../testing/backend.ts';
import { REQUEST_TEXTS, ServiceRequestController, serviceRequestRoute } from './serviceRequest.ts';

let tb: TestBackend;
/**
 * One customer places the orders of every test, so orders are told apart by business and not by
 * buyer.
 */
let customer: Customer;

beforeAll(async () => {
  tb = startMarketBackend();
  customer = await signInCustomer(tb);
});
afterAll(() => tb.close());

/** A fresh business with one item; the documents as the detail page would hold them. */
async function seller(business: DocumentData, item: DocumentData = PRO_SERVICE) {
  // A generated id for each call keeps the counts in `ordersOf` exact: orders left by earlier
  // tests belong to other businesses.
  const businessId = `biz${generateId().slice(0, 8)}`;
  const itemId = 'visita';
  // `ownerId` comes after the spread, so it replaces any owner the given record carries and each
  // business is its own owner.
  await tb.server.admin.set(`businesses/${businessId}`, { ...business, ownerId: businessId });
  await tb.server.admin.set(`businesses/${businessId}/items/${itemId}`, item);
  // These copies are read once. A later admin update changes the server but not what the sheet was
  // given, which is what the refusal tests below build on.
  return {
    businessId,
    itemId,
    business: (await tb.server.admin.get(`businesses/${businessId}`))!.data,
    item: (await tb.server.admin.get(`businesses/${businessId}/items/${itemId}`))!.data,
  };
}

/**
 * The default backend is looked up at each call, after `beforeAll` has signed the customer in. The
 * wait below ends when the saved phone arrives, so this helper suits only a customer who has one.
 */
async function openSheet(business: DocumentData, item?: DocumentData, backend = customer.backend) {
  const s = await seller(business, item);
  const sheet = new ServiceRequestController({ backend, ...s });
  sheet.start();
  // The loads at opening are two reads; the sheet is usable before and after them.
  await until(() => sheet.getSnapshot().phone !== '');
  return { ...s, sheet };
}

async function until(ok: () => boolean): Promise<void> {
  // Each turn lets pending reads and callbacks run. After 200 turns the loop gives up, and the
  // check below turns an endless wait into a failed test.
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setImmediate(r));
  expect(ok()).toBe(true);
}

const ordersOf = async (businessId: string) =>
  (await tb.server.admin.query({ collection: 'orders', where: [['businessId', businessId]] })).map((d) => d.data);

/**
 * Runs a test body with some platform settings changed. The settings document is shared, so the
 * standard values are written back even when the body throws; otherwise one failure would spread
 * to the tests after it.
 */
async function withSettings<T>(patch: DocumentData, run: () => Promise<T>): Promise<T> {
  await tb.server.admin.set('platform_settings/general', { ...SETTINGS, ...patch });
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and restore the
    // settings while the body was still working.
    return await run();
  } finally {
    await tb.server.admin.set('platform_settings/general', SETTINGS);
  }
}

describe('where the request button leads', () => {
  // With cash on, the price and the Mercado Pago link play no part. With cash off, the visit route
  // needs both a price above zero and a linked account; the last two rows each take one of them
  // away.
  it.each<[string, boolean, DocumentData, string]>([
    ['cash on: the sheet, whatever the visit price', true, { visitPrice: 8000, mercadoPagoConnected: true }, 'sheet'],
    ['cash off, paid visits taken', false, { visitPrice: 8000, mercadoPagoConnected: true }, 'visit'],
    ['cash off, no visit price', false, { visitPrice: 0, mercadoPagoConnected: true }, 'noOnlinePayments'],
    ['cash off, Mercado Pago not linked', false, { visitPrice: 8000 }, 'noOnlinePayments'],
  ])('%s', (_, cash, business, route) => {
    expect(serviceRequestRoute(cash, business)).toBe(route);
  });
});

describe('the request sheet', () => {
  it("opens on the courier, with the customer's saved contact and the base fee", async () => {
    const { sheet } = await openSheet(proBusiness(''));
    const s = sheet.getSnapshot();
    expect([s.fulfillment, s.choices, s.address, s.phone]).toEqual([
      'delivery',
      ['delivery', 'pickup'],
      'Av. Mitre 1200',
      '3764 111111',
    ]);
    expect(s.summary).toEqual({
      product: 5000,
      deliveryFee: 1000,
      perKm: 300,
      freeDelivery: false,
      ownDelivery: false,
      total: 6000,
    });
  });

  it('offers only pickup while deliveries are paused, and starts on it', async () => {
    await withSettings({ deliveriesEnabled: false }, async () => {
      const { sheet } = await openSheet(proBusiness(''));
      // `openSheet` waits only for the phone, and the settings may arrive separately, so the pause
      // has to be awaited on its own. Without the courier the total is the bare 5000.
      await until(() => !sheet.getSnapshot().deliveriesEnabled);
      const s = sheet.getSnapshot();
      expect([s.fulfillment, s.choices, s.homeDelivery, s.summary.total]).toEqual(['pickup', ['pickup'], false, 5000]);
    });
  });

  it('writes one cash order as the server takes it, every figure from the catalogue and the tariff', async () => {
    const { sheet, businessId, itemId } = await openSheet(proBusiness(''));
    sheet.setMessage('  Pierde la canilla de la cocina  ');
    const outcome = await sheet.send();
    expect(outcome).toEqual({ kind: 'sent', orderId: sheet.orderId, message: 'Solicitud enviada al comercio.' });
    const [order] = await ordersOf(businessId);
    // The figures follow from a product of 5000 and a courier fee of 1000. The business pays 500
    // and keeps 4500; 150 is taken from the fee, leaving 850 for the courier. The platform gets
    // 500 + 150 = 650, and the customer pays 5000 + 1000 = 6000.
    expect(order).toMatchObject({
      buyerId: customer.uid,
      buyerName: customer.email.split('@')[0],
      buyerEmail: customer.email,
      buyerAddress: 'Av. Mitre 1200',
      buyerPhone: '3764 111111',
      fulfillment: 'delivery',
      deliveryProvider: 'velanto',
      businessName: 'Pablo Plomero',
      itemId,
      itemName: 'Destapación',
      productsTotal: 5000,
      deliveryFee: 1000,
      deliverySubsidy: 0,
      businessCommission: 500,
      deliveryCommission: 150,
      platformRevenue: 650,
      businessNet: 4500,
      deliveryEarnings: 850,
      price: 6000,
      commerceShare: 4500,
      taruboGrossCollected: 0,
      paymentMethod: 'cash',
      paymentStatus: 'cash_pending',
      paymentDistributionPlan: 'cash',
      driverPayoutMode: 'cash_reconciliation',
      driverSettlementStatus: 'pending_cash_reconciliation',
      notes: 'Pierde la canilla de la cocina',
      status: 'pending',
    });
    // `toMatchObject` ignores extra fields, so the absence of an `items` list needs its own check.
    expect(order).not.toHaveProperty('items');
  });

  it('writes one order when sent twice at once', async () => {
    const { sheet, businessId } = await openSheet(proBusiness(''));
    // Both calls are made before either is awaited, as with a double tap. The second must notice
    // the first in progress and give way without an error.
    const [first, second] = await Promise.all([sheet.send(), sheet.send()]);
    expect([first.kind, second.kind]).toEqual(['sent', 'ignored']);
    expect(await ordersOf(businessId)).toHaveLength(1);
  });

  it('writes one order when retried after an answer that never came', async () => {
    const s = await seller(proBusiness(''));
    let lose = true;
    const backend = withOverrides(customer.backend, {
      store: {
        // The write reaches the server, but its answer is lost on the way back.
        runTransaction: (async (fn: never) => {
          // The real transaction finishes first and only then does the error follow, so the order
          // is already stored when the sheet sees a failure. `lose` makes this happen once; the
          // retry goes through normally.
          await customer.backend.store.runTransaction(fn);
          if (lose) {
            lose = false;
            throw new BackendError('deadline-exceeded');
          }
        }) as never,
      },
    });
    const sheet = new ServiceRequestController({ backend, ...s });
    // This sheet is never started, so no saved contact is loaded and both fields are filled by
    // hand.
    sheet.setPhone('3764 222222');
    sheet.setAddress('Calle 123');
    expect(await sheet.send()).toEqual({ kind: 'refused', message: REQUEST_TEXTS.failed });
    expect(sheet.getSnapshot().sending).toBe(false);
    expect((await sheet.send()).kind).toBe('sent');
    // Two attempts reached the server, yet one order exists: the retry has to be recognised as the
    // same order and not become a second one.
    expect(await ordersOf(s.businessId)).toHaveLength(1);
  });

  it('pays the courier for the customer on a free delivery', async () => {
    const { sheet, businessId } = await openSheet(
      shopBusiness('', { fulfillmentOptions: { pickup: true, taruboDelivery: true, freeDelivery: true } }),
      { name: 'Yerba', price: 1000 },
    );
    // The customer's total leaves the courier out, 1000 + 0, while the stored order still records
    // the 1000 it costs as a subsidy borne by the business.
    expect(sheet.getSnapshot().summary).toMatchObject({ deliveryFee: 0, freeDelivery: true, total: 1000 });
    expect((await sheet.send()).kind).toBe('sent');
    expect((await ordersOf(businessId))[0]).toMatchObject({
      freeDelivery: true,
      deliveryFee: 0,
      deliverySubsidy: 1000,
      // 1000 less the 10 % commission and the courier it pays.
      businessNet: -100,
      price: 1000,
    });
  });

  it('shows a name stored as a list joined, and stores it as it is', async () => {
    const { sheet, businessId } = await openSheet(proBusiness(''), { name: ['Destapación', ' urgente '], price: 5000 });
    // Joining and trimming are for display only. The order keeps the original list, including the
    // spaces around ' urgente '.
    expect(sheet.getSnapshot().itemTitle).toBe('Destapación · urgente');
    expect((await sheet.send()).kind).toBe('sent');
    expect((await ordersOf(businessId))[0]!.itemName).toEqual(['Destapación', ' urgente ']);
  });

  it('asks only for the phone on a pickup', async () => {
    const { sheet, businessId } = await openSheet(
      shopBusiness('', { fulfillmentOptions: { pickup: true, taruboDelivery: false } }),
      { name: 'Yerba', price: 1000 },
    );
    expect(sheet.getSnapshot().choices).toEqual(['pickup']);
    sheet.setAddress('');
    sheet.setPhone('  ');
    // The address is empty as well, but the message names only the phone, since nothing is
    // delivered. Once a phone is set, the same empty address is accepted and stored.
    expect(await sheet.send()).toEqual({ kind: 'refused', message: REQUEST_TEXTS.missingPhone });
    sheet.setPhone('3764 333333');
    expect((await sheet.send()).kind).toBe('sent');
    expect((await ordersOf(businessId))[0]).toMatchObject({ buyerAddress: '', fulfillment: 'pickup' });
  });

  // Each row gives a change made after the sheet has opened and the message expected from `send`.
  // Apart from the blank address, which is typed into the sheet, the changes are made on the
  // server behind the sheet's back, so its own documents are out of date by then.
  it.each<[string, (s: Awaited<ReturnType<typeof openSheet>>) => Promise<void>, string]>([
    [
      'a business that has just closed',
      (s) => tb.server.admin.update(`businesses/${s.businessId}`, { openingHours: CLOSED_ALL_WEEK }),
      REQUEST_TEXTS.closed,
    ],
    [
      'a home delivery without an address',
      async (s) => {
        s.sheet.setAddress(' ');
      },
      REQUEST_TEXTS.missingAddressAndPhone,
    ],
    [
      'a way of receiving the business no longer offers',
      (s) =>
        tb.server.admin.update(`businesses/${s.businessId}`, {
          fulfillmentOptions: { pickup: true, taruboDelivery: false },
        }),
      REQUEST_TEXTS.fulfillmentGone,
    ],
    [
      'a service removed while its page was open',
      (s) => tb.server.admin.delete(`businesses/${s.businessId}/items/${s.itemId}`),
      'Destapación ya no está disponible.',
    ],
    [
      'a price changed meanwhile',
      (s) => tb.server.admin.update(`businesses/${s.businessId}/items/${s.itemId}`, { price: 5500 }),
      'El precio de Destapación cambió. Volvé al carrito para ver el precio actual.',
    ],
  ])('refuses %s, writes nothing and stays usable', async (_, change, message) => {
    const s = await openSheet(proBusiness(''));
    // The order of steps is the point here: making the change before opening would give the sheet
    // the new data and leave nothing to refuse.
    await change(s);
    expect(await s.sheet.send()).toEqual({ kind: 'refused', message });
    // A refusal has to release the sending state, or the customer could not correct the form and
    // try again.
    expect(s.sheet.getSnapshot().sending).toBe(false);
    expect(await ordersOf(s.businessId)).toHaveLength(0);
  });

  it('is refused by the server once the platform stops taking cash', async () => {
    // Opened while cash is still accepted, so the sheet starts from the old settings and the
    // refusal arises only on sending.
    const s = await openSheet(proBusiness(''));
    await withSettings({ cashPaymentsEnabled: false }, async () => {
      expect(await s.sheet.send()).toEqual({
        kind: 'refused',
        message: 'Los métodos de pago del comercio cambiaron. Elegí una opción disponible.',
      });
    });
    expect(await ordersOf(s.businessId)).toHaveLength(0);
  });
});
