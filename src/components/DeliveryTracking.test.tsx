// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../backend/index.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { ActiveDeliveryTracking, normalisedPoint } from './DeliveryTracking.tsx';
import { mountScreen } from '../testing/screen.tsx';

/**
 * Runs the tracking card against a live test backend: orders are written with admin rights, the
 * card is mounted for their buyer, and later writes must reach it without a remount. The backend
 * is shared by the suite, so each case signs in its own buyer and sees that buyer's orders alone.
 * The cases go from choosing the order, through a trip up to its delivery, to pickup, ratings,
 * coordinate wrapping and the report sent from the help sheet.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
afterEach(cleanup);

const at = (ms: number) => Timestamp.fromMillis(ms);

/**
 * Writes the orders before mounting, so the first read finds them. The buyer's uid prefixes each
 * id, which lets several cases use the short id "o" in one backend without overwriting one
 * another.
 */
async function mountFor(orders: Record<string, Record<string, unknown>>) {
  const buyer = await tb.signedInClient();
  for (const [id, data] of Object.entries(orders))
    await tb.server.admin.set(`orders/${buyer.uid}-${id}`, { buyerId: buyer.uid, ...data });
  await mountScreen(buyer.backend, () => <ActiveDeliveryTracking userId={buyer.uid} />);
  return buyer;
}

const card = () => screen.findByTestId('tracking-card');
/**
 * Returns the labels of the reached steps in display order, taken from the data-reached attribute,
 * so a case checks names and progress at once.
 */
const reachedSteps = () =>
  within(screen.getByTestId('progress-steps'))
    .getAllByRole('listitem')
    .filter((li) => li.dataset.reached === 'true')
    .map((li) => li.textContent);

describe('the tracking card', () => {
  it('tracks the newest running order; one without a creation time loses, finished ones are left out', async () => {
    // The two latest orders, at 9000 and 9500, are completed or unpaid and so not trackable. Among
    // the rest 5000 beats 1000, and the undated one loses to both.
    await mountFor({
      old: { status: 'preparing', itemName: 'Viejo', createdAt: at(1000) },
      undated: { status: 'pending', itemName: 'Sin fecha' },
      newest: { status: 'seeking_driver', itemName: 'Nuevo', businessName: 'Ferretería', createdAt: at(5000) },
      done: { status: 'completed', itemName: 'Terminado', createdAt: at(9000) },
      unpaid: { status: 'awaiting_payment', itemName: 'Sin pagar', createdAt: at(9500) },
    });
    const c = await card();
    expect(within(c).getByText('Nuevo')).toBeTruthy();
    expect(within(c).getByTestId('tracking-title').textContent).toBe('Estamos buscando un Velanto');
    expect(within(c).getByText('El mapa en vivo aparecerá cuando Velanto inicie el viaje.')).toBeTruthy();
    expect(reachedSteps()).toEqual(['Recibido', 'Preparando', 'Velanto']);
    expect(within(c).queryByTestId('delivery-code-card')).toBeNull();
  });

  it('follows the order live: courier, code, map, and gone once delivered', async () => {
    const buyer = await mountFor({ o: { status: 'seeking_driver', createdAt: at(1000) } });
    // The average 14 / 3 is 4.666…, shown with one decimal as 4.7. The courier's record exists
    // before the order points to it.
    await tb.server.admin.set('drivers/d1', { ratingCount: 3, ratingAverage: 14 / 3 });
    // Merging keeps buyerId and createdAt; without the buyer's id the order would no longer match
    // the card's query. The write runs inside act because the live read may re-render the card
    // meanwhile.
    await act(() =>
      tb.server.admin.set(
        `orders/${buyer.uid}-o`,
        {
          status: 'out_for_delivery',
          driverId: 'd1',
          driverName: 'Velanto Demo 1',
          deliveryCode: '4821',
          driverLocation: new GeoPoint(-27.36, -55.9),
        },
        { merge: true },
      ),
    );
    await waitFor(() => expect(screen.getByTestId('tracking-title').textContent).toBe('Tu pedido está en camino'));
    expect(screen.getByTestId('tracking-driver').textContent).toContain('Tu repartidor: Velanto Demo 1');
    expect((await screen.findByTestId('driver-rating')).textContent).toBe('4.7');
    expect(screen.getByTestId('delivery-code').textContent).toBe('4821');
    expect(screen.getByText('Tu código de entrega protege la recepción.')).toBeTruthy();
    expect(screen.getByTestId('live-delivery-map').dataset.lat).toBe('-27.36');
    // Moves the courier alone. The map has to follow from the order's own live read, with its new
    // latitude in data-lat.
    await act(() =>
      tb.server.admin.set(`orders/${buyer.uid}-o`, { driverLocation: new GeoPoint(-27.37, -55.91) }, { merge: true }),
    );
    await waitFor(() => expect(screen.getByTestId('live-delivery-map').dataset.lat).toBe('-27.37'));
    // A completed order is not trackable, and this buyer has no other, so the whole card goes.
    await act(() => tb.server.admin.set(`orders/${buyer.uid}-o`, { status: 'completed' }, { merge: true }));
    await waitFor(() => expect(screen.queryByTestId('tracking-card')).toBeNull());
  });

  it('a pickup order ready to collect has four steps and never shows the code', async () => {
    // "picked_up" is among the statuses that show a code, and a code is present, so the pickup
    // fulfilment alone is what hides it here.
    await mountFor({ p: { status: 'picked_up', fulfillment: 'pickup', deliveryCode: '1111', createdAt: at(1) } });
    const c = await card();
    expect(within(c).getByTestId('tracking-title').textContent).toBe('Listo para que lo retires');
    expect(reachedSteps()).toEqual(['Recibido', 'Preparando', 'Listo', 'Retirá']);
    expect(within(c).queryByTestId('delivery-code-card')).toBeNull();
  });

  it('a courier without ratings shows none', async () => {
    // The record exists, with a count of zero. This covers a courier nobody has rated yet, not a
    // missing document.
    await tb.server.admin.set('drivers/d0', { ratingCount: 0, ratingAverage: 0 });
    await mountFor({ o: { status: 'driver_assigned', driverId: 'd0', driverName: 'Nuevo', createdAt: at(1) } });
    await card();
    expect(screen.queryByTestId('driver-rating')).toBeNull();
  });

  it('wraps a longitude past 180 and keeps the latitude on the globe', () => {
    // 190 + 180 = 370, which leaves 10 after 360, and 10 − 180 = −170. Latitude 95 is cut to 90
    // and not wrapped.
    expect(normalisedPoint({ latitude: 95, longitude: 190 })).toEqual({ latitude: 90, longitude: -170 });
    expect(normalisedPoint({ latitude: -27, longitude: -190 })).toEqual({ latitude: -27, longitude: 170 });
    // 180 and −180 are the same meridian; a positive input keeps the positive sign.
    expect(normalisedPoint({ latitude: 0, longitude: 180 })).toEqual({ latitude: 0, longitude: 180 });
  });
});

describe('the help sheet', () => {
  it('files a report about the order and says so', async () => {
    // The order has no courier, which the report below must record as an empty driverId.
    const buyer = await mountFor({ o: { status: 'preparing', businessId: 'shop-x', createdAt: at(1) } });
    await card();
    fireEvent.click(screen.getByRole('button', { name: 'Ayuda' }));
    const sheet = await screen.findByRole('dialog', { name: 'Centro de confianza' });
    expect((within(sheet).getByLabelText('¿Con qué necesitás ayuda?') as HTMLSelectElement).value).toBe(
      'Demora o problema con la entrega',
    );
    fireEvent.change(within(sheet).getByLabelText('¿Con qué necesitás ayuda?'), {
      target: { value: 'Problema con el comercio' },
    });
    // The spaces around the text check that the details are trimmed before they are stored.
    fireEvent.change(within(sheet).getByLabelText('Detalle opcional'), { target: { value: '  No responden  ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Enviar reporte' }));
    expect(await screen.findByText('Recibimos tu reporte. El equipo de Tarubo lo revisará.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    const reports = await tb.server.admin.query({ collection: 'safety_reports' });
    // Found by this buyer's uid, as the collection belongs to the backend the whole suite shares.
    const mine = reports.find((r) => r.data.reporterId === buyer.uid)!;
    expect(mine.data).toMatchObject({
      orderId: `${buyer.uid}-o`,
      buyerId: buyer.uid,
      businessId: 'shop-x',
      driverId: '',
      reason: 'Problema con el comercio',
      details: 'No responden',
      status: 'open',
    });
  });
});
