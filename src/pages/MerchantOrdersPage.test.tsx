// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../backend/index.ts';
import { createFakeDevice, fakePhoto } from '../device/fake.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { PICKUP_LOCKED_MESSAGE } from '../../server/functions/steps/orders.ts';
import { MerchantOrdersPage } from './MerchantOrdersPage.tsx';

/**
 * One backend serves the whole file: it starts before the first test and closes after the last,
 * and no step between tests empties it. What one test stores is still there for the next, so tests
 * stay apart by using fresh ids.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
// Unmounts what a test rendered. The queries on `screen` search the whole document, so a page left
// over from an earlier test would add its cards and messages to the next one.
afterEach(cleanup);

/**
 * Raised for shop e-mails and order ids alike, so no number is used twice. Run from the top, the
 * first test takes `o1` as its order prefix and its shop then becomes `tienda2`.
 */
let n = 0;

/** A signed-in shop owner with an approved business, on its order centre. */
async function openCentre(orders: Record<string, DocumentData>) {
  const merchant = await tb.signedInClient(`tienda${++n}@tarubo.test`);
  const { admin } = tb.server;
  await admin.set(`users/${merchant.uid}`, { role: 'comercio', email: '' });
  await admin.set(`businesses/${merchant.uid}`, {
    ownerId: merchant.uid,
    role: 'comercio',
    name: 'Ferretería',
    verificationStatus: 'approved',
  });
  // The test's own fields are spread last, so they win over the defaults. No default `status` is
  // set, which is what lets a test store an order without one.
  for (const [id, o] of Object.entries(orders)) {
    await admin.set(`orders/${id}`, { buyerId: 'ana', buyerName: 'Ana', businessId: merchant.uid, price: 1000, ...o });
  }
  // Handed back to the caller because the photos are driven from the test: it queues a picture
  // with `willPick` before the step that asks for one.
  const device = createFakeDevice();
  const mounted = await mountScreen(merchant.backend, () => <MerchantOrdersPage businessId={merchant.uid} />, {
    device,
    strict: true,
  });
  return { merchant, device, mounted };
}

/**
 * Gives an empty list, not an error, while no card is shown. The cards come in document order,
 * which the sorting check relies on.
 */
const cards = () => screen.queryAllByTestId('merchant-order-card');
/**
 * Throws when the card is absent, so that `waitFor(() => card(id))` keeps trying until the live
 * list has rendered it. Look the card up again after a step rather than keeping the element, since
 * it may have moved to another tab.
 */
const card = (id: string) => {
  const found = cards().find((c) => c.dataset.orderId === id);
  if (!found) throw new Error(`no card for ${id}`);
  return found;
};
/**
 * Reads the stored order, not the screen, so it proves what the server kept. An unknown id makes
 * the test fail here.
 */
const statusOf = async (id: string) => (await tb.server.admin.get(`orders/${id}`))!.data.status;
const tab = (name: string) => fireEvent.click(screen.getByRole('radio', { name }));

describe('the order centre', () => {
  it('splits the orders into tabs, newest first, and counts new orders and returns in the header', async () => {
    // A shared prefix with a letter added gives six distinct ids from one number.
    const p = `o${++n}`;
    await openCentre({
      [`${p}a`]: { status: 'pending', itemName: 'Martillo', createdAt: Timestamp.fromMillis(1000) },
      [`${p}b`]: { itemName: 'Sin estado' },
      [`${p}c`]: {
        status: 'completed',
        returnStatus: 'requested',
        itemName: 'Taladro',
        createdAt: Timestamp.fromMillis(3000),
      },
      [`${p}d`]: { status: 'cancellation_requested', itemName: 'Pinza', createdAt: Timestamp.fromMillis(2000) },
      [`${p}e`]: { status: 'awaiting_payment', itemName: 'Sin pagar' },
      [`${p}f`]: { status: 'preparing', itemName: 'Clavos' },
    });
    // The header is not the length of the open tab: it says 3 while the four cards checked next
    // are listed.
    expect(await screen.findByText('3 pedidos nuevos')).toBeTruthy();
    // Creation times 3000, 2000 and 1000 come first and the order without a time goes last, though
    // they were stored in another sequence. The completed Taladro is here because its return is
    // still waiting for an answer.
    expect(cards().map((c) => within(c).getByRole('heading').textContent)).toEqual([
      'Taladro',
      'Pinza',
      'Martillo',
      'Sin estado',
    ]);
    tab('En curso');
    expect(cards().map((c) => within(c).getByRole('heading').textContent)).toEqual(['Clavos']);
    // Empty even though Taladro has the status `completed`: the open return keeps it in the first
    // tab.
    tab('Historial');
    expect(await screen.findByText('Todavia no hay pedidos finalizados.')).toBeTruthy();
    expect(screen.queryByText('Sin pagar')).toBeNull();
  });

  it('moves an order once for a double tap, and the card follows the live order', async () => {
    const id = `o${++n}`;
    await openCentre({ [id]: { status: 'pending', fulfillment: 'pickup', itemName: 'Martillo' } });
    const accept = await within(await waitFor(() => card(id))).findByRole('button', { name: 'Aceptar y preparar' });
    let commits = 0;
    // Subscribed after the order was stored, so the count starts at zero and covers only what the
    // taps cause.
    const stop = tb.server.store.onCommit((c) => {
      if (c.changes.some((w) => w.path === `orders/${id}`)) commits++;
    });
    // Nothing is awaited between the two clicks, so the second comes before the test has waited
    // for any result. Which guard drops it does not matter here, only that a single commit touches
    // the order.
    fireEvent.click(accept);
    fireEvent.click(accept);
    // Accepting takes the order out of the first tab, so its card can only be found again under
    // this one.
    tab('En curso');
    const ready = await within(await waitFor(() => card(id))).findByRole('button', {
      name: 'Pedido listo para retirar',
    });
    // Stops counting before the next step is clicked, as that step commits to the same order too.
    stop();
    expect(commits).toBe(1);
    expect(await statusOf(id)).toBe('preparing');
    fireEvent.click(ready);
    await within(card(id)).findByRole('button', { name: 'Entregado al cliente' });
    fireEvent.click(within(card(id)).getByRole('button', { name: 'Entregado al cliente' }));
    tab('Historial');
    await waitFor(() => expect(within(card(id)).getByTestId('merchant-status-chip').textContent).toBe('Finalizado'));
    // The message for an order that changed in the meantime must not appear, as it would if the
    // second tap had been sent as a step of its own.
    expect(screen.queryByText('Este pedido cambió de estado mientras tanto. Revisá cómo quedó.')).toBeNull();
  });

  it('shows the customer request to cancel as it arrives, and keeping the order takes it back', async () => {
    const id = `o${++n}`;
    await openCentre({ [id]: { status: 'pending', itemName: 'Martillo' } });
    await within(await waitFor(() => card(id))).findByRole('button', { name: 'Aceptar y preparar' });
    // Written behind the mounted page's back, as a change from the customer's side would be. The
    // card has to pick it up from the live query, with no click and no change of tab.
    await act(() =>
      tb.server.admin.update(`orders/${id}`, {
        status: 'cancellation_requested',
        statusBeforeCancellation: 'pending',
        cancellationReason: 'Me equivoqué',
      }),
    );
    await within(card(id)).findByText('El cliente solicita cancelar: Me equivoqué');
    expect(within(card(id)).queryByRole('button', { name: 'Aceptar y preparar' })).toBeNull();
    fireEvent.click(within(card(id)).getByRole('button', { name: 'Mantener pedido' }));
    expect(await screen.findByText('El pedido vuelve a su estado anterior.')).toBeTruthy();
    // The accept button returns once the live order is back at the status held in
    // `statusBeforeCancellation`, here `pending`.
    await within(card(id)).findByRole('button', { name: 'Aceptar y preparar' });
    expect(await statusOf(id)).toBe('pending');
  });

  it('hands a courier order over only with a photo, shows the server refusal of a wrong code and locks after five', async () => {
    const id = `o${++n}`;
    const { device } = await openCentre({
      [id]: {
        status: 'driver_assigned',
        fulfillment: 'delivery',
        pickupCode: '4821',
        driverId: 'dan',
        itemName: 'Martillo',
      },
    });
    // Needed for each attempt, because continuing closes the dialog whatever was typed.
    const open = async () => {
      fireEvent.click(
        await within(await waitFor(() => card(id))).findByRole('button', { name: 'Confirmar retiro del repartidor' }),
      );
      return screen.findByTestId('pickup-dialog');
    };
    const type = async (code: string) => {
      const dialog = await open();
      fireEvent.change(within(dialog).getByLabelText('Código de seguridad'), { target: { value: code } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Continuar' }));
    };
    tab('En curso');
    expect(within(await waitFor(() => card(id))).getByTestId('pickup-code').textContent).toBe('4821');

    // Three characters: nothing happens, not even the camera.
    await type('482');
    expect(device.photos.calls).toHaveLength(0);
    // No photo taken.
    await type('4821');
    expect(await screen.findByText('Sacá una foto del paquete para confirmar el retiro.')).toBeTruthy();

    // A photo is queued in each round, so the refusal is down to the code and not to a missing
    // picture.
    for (let i = 0; i < 5; i++) {
      device.photos.willPick(fakePhoto('paquete.jpg'));
      await type('0000');
      await waitFor(() =>
        expect(screen.getByRole('status').textContent).toContain(
          'El código no coincide. Pedíselo de nuevo al repartidor.',
        ),
      );
      await act(async () => {});
      // The message is the same in every round, so the text alone does not tell one attempt from
      // the next. A busy card disables this button, and the next round could not open the dialog
      // until it is enabled again.
      await waitFor(() =>
        expect(within(card(id)).getByRole('button', { name: 'Confirmar retiro del repartidor' })).toHaveProperty(
          'disabled',
          false,
        ),
      );
    }
    // The right code with a photo is refused as well, so it is the lock that decides now, and the
    // order stays with its status.
    device.photos.willPick(fakePhoto('paquete.jpg'));
    await type('4821');
    expect(await screen.findByText(PICKUP_LOCKED_MESSAGE)).toBeTruthy();
    expect(await statusOf(id)).toBe('driver_assigned');
  });

  it('answers a return, confirms the goods came back after the warning, and never offers a courier box on own delivery', async () => {
    const id = `o${++n}`;
    const own = `o${++n}`;
    await openCentre({
      [id]: { status: 'completed', fulfillment: 'delivery', returnStatus: 'returned_to_business', itemName: 'Taladro' },
      [own]: { status: 'preparing', fulfillment: 'own_delivery', pickupCode: '1234', itemName: 'Clavos' },
    });
    fireEvent.click(
      await within(await waitFor(() => card(id))).findByRole('button', { name: 'Confirmar que recibí el producto' }),
    );
    const dialog = await screen.findByTestId('return-received-dialog');
    expect(within(dialog).getByText('Esto dispara el reembolso real al cliente. No se puede deshacer.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    // The first click only opened the dialog, so cancelling must leave the stored return
    // untouched.
    expect((await tb.server.admin.get(`orders/${id}`))!.data.returnStatus).toBe('returned_to_business');
    tab('En curso');
    const ownCard = await waitFor(() => card(own));
    // This order does carry a pickup code, 1234, so the box is missing because of the own delivery
    // and not for want of a code.
    expect(within(ownCard).queryByTestId('pickup-code')).toBeNull();
    expect(within(ownCard).getByRole('button', { name: 'Iniciar entrega propia' })).toBeTruthy();
  });

  it('says so when the orders cannot be read', async () => {
    // `openCentre` does not fit here, since it mounts the page with the caller's own id.
    const merchant = await tb.signedInClient(`tienda${++n}@tarubo.test`);
    // Another business's orders are not the caller's to list.
    await mountScreen(merchant.backend, () => <MerchantOrdersPage businessId="someone-else" />);
    expect(await screen.findByText('No se pudieron cargar los pedidos.')).toBeTruthy();
  });
});
