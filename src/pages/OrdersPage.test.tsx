// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError, Timestamp, type Query } from '../backend/index.ts';
import { fakePhoto } from '../device/fake.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { OrdersPage } from './OrdersPage.tsx';

/**
 * One backend for the file. Orders from earlier tests remain in it, but each customer is newly
 * signed in and the list shows that customer's orders, so counts such as "3 pedidos registrados"
 * aren't disturbed.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
// Unmounts first, so the page lets go of its listeners before the spies are undone.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const HOUR = 3_600_000;
/**
 * Measured from the real clock, because the page judges periods such as the one for returns
 * against the current time. A larger argument gives an older timestamp.
 */
const ago = (ms: number) => Timestamp.fromMillis(Date.now() - ms);

/** A signed-in customer with the given orders (id → fields), written as the server and couriers would. */
async function customerWith(orders: Record<string, Record<string, unknown>>, strict = false) {
  const buyer = await tb.signedInClient();
  // The id comes from the customer's uid, and the business is written anew on each call. Its
  // rating therefore starts at an average of 4 from one review, whatever earlier tests did.
  const shopId = `shop-${buyer.uid.slice(0, 6)}`;
  await tb.server.admin.set(`businesses/${shopId}`, {
    name: 'Ferretería Sol',
    ownerId: shopId,
    verificationStatus: 'approved',
    ratingAverage: 4,
    ratingCount: 1,
  });
  // Orders are dated one hour further back each: the first is 1 hour old, the second 2. The list
  // shows the newest first, so the order of the keys passed in is the order of the cards. Keys
  // that look like integers would break this, since JavaScript iterates them ahead of the others.
  let n = 0;
  for (const [id, fields] of Object.entries(orders)) {
    n++;
    // `fields` comes last, so a test can replace any default, including `createdAt`, and names
    // just what matters to it.
    await tb.server.admin.set(`orders/${id}`, {
      buyerId: buyer.uid,
      businessId: shopId,
      businessName: 'Ferretería Sol',
      itemName: `1 x Martillo ${n}`,
      price: 1500.4,
      fulfillment: 'delivery',
      deliveryProvider: 'velanto',
      createdAt: ago(n * HOUR),
      ...fields,
    });
  }
  // Mounted after the orders are stored, so tests can wait for the cards without writing anything
  // more.
  const mounted = await mountScreen(buyer.backend, () => <OrdersPage />, { strict });
  return { buyer, shopId, ...mounted };
}

/**
 * Waits until some card is shown, then picks one by order id. A missing id throws, which makes
 * `waitFor` try again when this is called inside it. The result is bound to one DOM node, so call
 * it afresh after an update.
 */
const card = async (id: string) => {
  const all = await screen.findAllByTestId('order-card');
  const found = all.find((c) => c.getAttribute('data-order-id') === id);
  if (!found) throw new Error(`no card for ${id}`);
  return within(found);
};
/**
 * Uses the query form, which gives an empty array where the get form would throw, so it can also
 * be compared while no card is shown.
 */
const cardIds = () => screen.queryAllByTestId('order-card').map((c) => c.getAttribute('data-order-id'));
/**
 * Compares the whole text, so a snack with another message keeps it waiting until it times out.
 */
const snackSays = (text: string) => waitFor(() => expect(screen.getByRole('status').textContent).toBe(text));

describe('the list', () => {
  it('hides unpaid drafts, counts the rest whatever the filter, and filters', async () => {
    // `draft` and `paying` share a status. What sets them apart is the payment: the second has a
    // payment id and a payment status, so it is listed, and the count is 3 of the 4 stored.
    await customerWith({
      draft: { status: 'awaiting_payment' },
      paying: { status: 'awaiting_payment', mercadoPagoPaymentId: '99', paymentStatus: 'in_process' },
      done: { status: 'completed' },
      gone: { status: 'rejected' },
    });
    await waitFor(() => expect(cardIds()).toEqual(['paying', 'done', 'gone']));
    expect(screen.getByTestId('orders-count').textContent).toBe('3 pedidos registrados');
    expect(within((await screen.findAllByTestId('order-card'))[0]!).getByTestId('order-status-chip').textContent).toBe(
      'Esperando pago',
    );
    // Filtering works on orders already loaded, so the cards can be checked right after the click
    // without waiting. A rejected order falls under "Cancelados".
    fireEvent.click(screen.getByRole('button', { name: 'Cancelados' }));
    expect(cardIds()).toEqual(['gone']);
    fireEvent.click(screen.getByRole('button', { name: 'Entregados' }));
    expect(cardIds()).toEqual(['done']);
    fireEvent.click(screen.getByRole('button', { name: 'En curso' }));
    expect(cardIds()).toEqual(['paying']);
    // The active filter leaves one card, yet the count remains 3: it covers the listed orders, not
    // the filtered ones.
    expect(screen.getByTestId('orders-count').textContent).toBe('3 pedidos registrados');
  });

  it('says so when a filter has nothing, and when there is no order at all', async () => {
    await customerWith({ done: { status: 'completed' } });
    await screen.findAllByTestId('order-card');
    expect(screen.getByTestId('orders-count').textContent).toBe('1 pedido registrado');
    fireEvent.click(screen.getByRole('button', { name: 'En curso' }));
    expect(screen.getByTestId('orders-empty').textContent).toContain('No tenés pedidos en curso.');
    // The first customer's page has to go before the second is mounted, or the screen queries
    // would match both.
    cleanup();
    await customerWith({});
    // Title and hint are separate elements, and textContent joins them without a space.
    expect((await screen.findByTestId('orders-empty')).textContent).toBe(
      'Todavía no hiciste pedidos.Cuando compres en un comercio de Tarubo, lo vas a ver acá.',
    );
  });

  it('offers on each card exactly the actions that fit it', async () => {
    // Each id stands for one case. `delivered` is 10 hours old and had a return refused, which
    // doesn't stop a new request. `late` is one minute past 48 hours, too old for a return. `own`
    // was delivered by the business, so there is no Velanto to rate and no return to ask for.
    // `returning` already has a request open and shows a banner.
    await customerWith({
      assigned: { status: 'driver_assigned', driverId: 'd1', deliveryCode: '4321' },
      rejected: { status: 'rejected' },
      cancelled: { status: 'cancelled' },
      delivered: { status: 'completed', driverId: 'd1', deliveryVerifiedAt: ago(10 * HOUR), returnStatus: 'rejected' },
      late: { status: 'completed', driverId: 'd1', deliveryVerifiedAt: ago(48 * HOUR + 60_000) },
      own: {
        status: 'completed',
        deliveryProvider: 'business',
        fulfillment: 'own_delivery',
        deliveryVerifiedAt: ago(HOUR),
      },
      returning: { status: 'completed', driverId: 'd1', deliveryVerifiedAt: ago(HOUR), returnStatus: 'requested' },
    });
    // Lists the button texts in document order. Comparing the full array therefore also fails on
    // an extra button or a changed order, which separate lookups would miss.
    const buttons = async (id: string) => (await card(id)).queryAllByRole('button').map((b) => b.textContent);
    expect(await buttons('assigned')).toEqual(['Ayuda', 'Mensaje seguro', 'Cancelar pedido']);
    expect(await buttons('rejected')).toEqual([]);
    expect(await buttons('cancelled')).toEqual(['Ayuda']);
    expect(await buttons('delivered')).toEqual(['Ayuda', 'Opinar', 'Calificar Velanto', 'Pedir devolución']);
    expect(await buttons('late')).toEqual(['Ayuda', 'Opinar', 'Calificar Velanto']);
    expect(await buttons('own')).toEqual(['Ayuda', 'Opinar']);
    expect((await card('returning')).getByTestId('return-banner').textContent).toBe(
      'Devolución en revisión por el comercio.',
    );
    expect((await card('rejected')).queryByText('Pedido protegido')).toBeNull();
    expect((await card('assigned')).getByText('Envío a domicilio')).toBeTruthy();
    // The stored price is 1500.4, and the card shows whole pesos.
    expect((await card('assigned')).getByText('ARS 1500')).toBeTruthy();
  });

  it('shows the sign-in line without a session and its own text when the list cannot be read', async () => {
    // A client that hasn't signed in, so the page has no customer whose orders it could ask for.
    const { backend } = tb.client();
    await mountScreen(backend, () => <OrdersPage />);
    expect(screen.getByText('Iniciá sesión para ver tus pedidos.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ingresar' }));
    expect(await screen.findByRole('heading', { name: 'Iniciar sesion' })).toBeTruthy();
    cleanup();
    const buyer = await tb.signedInClient();
    // Keeps the real method, bound to its store, before the spy takes its place. Without the
    // binding it would lose `this` when called from the replacement.
    const real = buyer.backend.store.onSnapshot.bind(buyer.backend.store);
    vi.spyOn(buyer.backend.store, 'onSnapshot').mockImplementation(((
      target: Query,
      next: never,
      error?: (e: BackendError) => void,
    ) => {
      // Just the orders listener is made to fail, so the rest of the screen still gets its data.
      // The optional chaining is there because the target may be something other than a query and
      // have no definition.
      if ((target as Query).definition?.collection === 'orders') {
        // The error is delivered in a microtask, after onSnapshot has returned its unsubscribe
        // function. Calling it directly would reach the page in the middle of subscribing.
        queueMicrotask(() => error?.(new BackendError('unavailable')));
        return () => {};
      }
      // Other targets go to the real store unchanged.
      return real(target, next, error);
    }) as never);
    await mountScreen(buyer.backend, () => <OrdersPage />);
    expect(await screen.findByText('No se pudieron cargar tus pedidos.')).toBeTruthy();
  });
});

describe('the requests', () => {
  it('cancellation: a blank reason sends nothing; a reason is sent and the chip follows live', async () => {
    await customerWith({ o1: { status: 'preparing' } });
    fireEvent.click((await card('o1')).getByRole('button', { name: 'Cancelar pedido' }));
    // Scoped to the dialog, since the card behind it has buttons of its own.
    const dialog = within(screen.getByTestId('cancel-dialog'));
    fireEvent.change(dialog.getByLabelText('Contanos el motivo'), { target: { value: '   ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Solicitar cancelación' }));
    expect(await dialog.findByRole('alert')).toHaveProperty('textContent', 'Indicá el motivo de la cancelación.');
    // Reads the stored order to show that the blank reason changed nothing on the server, beyond
    // the message in the dialog.
    expect((await tb.server.admin.get('orders/o1'))!.data.status).toBe('preparing');

    // The spaces around the reason are deliberate: the stored `cancellationReason` below has none.
    fireEvent.change(dialog.getByLabelText('Contanos el motivo'), { target: { value: '  Elegí otro producto ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Solicitar cancelación' }));
    await snackSays('La solicitud de cancelación fue enviada.');
    expect(screen.queryByTestId('cancel-dialog')).toBeNull();
    // The callback fetches the card again on each attempt, so it sees the new chip once the live
    // update arrives. The snack alone doesn't guarantee that it already has.
    await waitFor(async () =>
      expect((await card('o1')).getByTestId('order-status-chip').textContent).toBe('Cancelación solicitada'),
    );
    expect((await tb.server.admin.get('orders/o1'))!.data).toMatchObject({
      status: 'cancellation_requested',
      cancellationReason: 'Elegí otro producto',
    });

    // Once the courier has the goods the card no longer offers it, live.
    await act(() => tb.server.admin.set('orders/o1', { status: 'picked_up' }, { merge: true }));
    await waitFor(async () => expect((await card('o1')).queryByRole('button', { name: 'Cancelar pedido' })).toBeNull());
  });

  it('a refused cancellation keeps the dialog with the server’s message', async () => {
    const { buyer } = await customerWith({ o2: { status: 'pending' } });
    // The dialog has to be open before the other request is made. Once that request changes the
    // status, the card may no longer offer the button, and the refusal couldn't be reached.
    fireEvent.click((await card('o2')).getByRole('button', { name: 'Cancelar pedido' }));
    // Asked already from another phone: this one's card has not caught up yet.
    await buyer.backend.functions.call('requestOrderCancellation', { orderId: 'o2', reason: 'Desde la web' });
    const dialog = within(screen.getByTestId('cancel-dialog'));
    fireEvent.change(dialog.getByLabelText('Contanos el motivo'), { target: { value: 'Me equivoqué' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Solicitar cancelación' }));
    expect((await dialog.findByRole('alert')).textContent).toBe('Ya pediste cancelar este pedido.');
    // After a refusal the typed reason is still there, so the customer doesn't have to write it
    // again.
    expect((dialog.getByLabelText('Contanos el motivo') as HTMLTextAreaElement).value).toBe('Me equivoqué');
  });

  it('return: the photo is uploaded to the order’s proof folder, can be removed, and is sent only when attached', async () => {
    // Delivered 2 hours ago, recent enough for the card to offer a return.
    const { device } = await customerWith({
      r1: { status: 'completed', driverId: 'd1', deliveryVerifiedAt: ago(2 * HOUR) },
    });
    fireEvent.click((await card('r1')).getByRole('button', { name: 'Pedir devolución' }));
    const dialog = within(screen.getByTestId('return-dialog'));
    // The fake picker needs its answer before the click, because the click is what opens it.
    device.photos.willPick(fakePhoto());
    fireEvent.click(dialog.getByRole('button', { name: 'Agregar foto' }));
    const img = (await dialog.findByRole('img')) as HTMLImageElement;
    // The preview's address is the uploaded file, which shows that uploading happens on picking
    // and not on submitting. It is decoded first because the slashes of the path may be
    // percent-encoded in it.
    expect(decodeURIComponent(img.src)).toMatch(/orders\/r1\/proof\/return_\d+\.jpg/);
    fireEvent.click(dialog.getByRole('button', { name: 'Quitar foto' }));
    expect(dialog.queryByRole('img')).toBeNull();
    // Nothing picked: no photo, the button is back.
    device.photos.willPick();
    fireEvent.click(dialog.getByRole('button', { name: 'Agregar foto' }));
    // Picking is asynchronous, and a click on a disabled button does nothing, so the next attempt
    // has to wait until the button is enabled again.
    await waitFor(() => expect(dialog.getByRole('button', { name: 'Agregar foto' })).toHaveProperty('disabled', false));
    device.photos.willPick(fakePhoto());
    fireEvent.click(dialog.getByRole('button', { name: 'Agregar foto' }));
    await dialog.findByRole('img');
    // Submitted with a photo but no reason: the photo doesn't replace the text. The dialog stays
    // open and keeps the photo, as the stored `returnPhotoUrl` shows after the second press.
    fireEvent.click(dialog.getByRole('button', { name: 'Pedir devolución' }));
    expect(await dialog.findByRole('alert')).toHaveProperty('textContent', 'Indicá el motivo de la devolución.');
    fireEvent.change(dialog.getByLabelText('Contanos el motivo'), { target: { value: 'Llegó dañado' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Pedir devolución' }));
    await snackSays('Pedido de devolución enviado al comercio.');
    const order = (await tb.server.admin.get('orders/r1'))!.data;
    expect(order).toMatchObject({ returnStatus: 'requested', returnReason: 'Llegó dañado' });
    // The first photo was removed and the second one attached, so a stored address means the later
    // upload went along with the request.
    expect(String(order.returnPhotoUrl)).toMatch(/return_\d+\.jpg/);
    expect((await card('r1')).getByTestId('return-banner').textContent).toBe('Devolución en revisión por el comercio.');
  });

  it('review: five stars unless another is tapped; a second review of the same order shows the server’s refusal', async () => {
    // The courier id is needed for "Calificar Velanto" further down. The helper's default provider
    // supplies the other half of that case.
    const { shopId } = await customerWith({ v1: { status: 'completed', driverId: 'd9' } });
    fireEvent.click((await card('v1')).getByRole('button', { name: 'Opinar' }));
    // Reassigned at each opening, because `within` is bound to one element and the previous
    // dialog's element is gone by then.
    let dialog = within(screen.getByTestId('review-dialog'));
    expect(dialog.getByRole('heading').textContent).toBe('¿Cómo fue el comercio?');
    expect(dialog.getByRole('radio', { name: '5 estrellas' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(dialog.getByRole('button', { name: 'Enviar' }));
    await snackSays('¡Gracias por tu calificación!');
    // The review's id is the order id plus the side being rated. Business and courier can thus
    // each be rated once for the same order, and a repeated review meets the existing document.
    expect((await tb.server.admin.get(`reviews/v1_business`))!.data).toMatchObject({ rating: 5, comment: '' });
    // The helper starts the shop at an average of 4 from one review. Adding 5 gives (4 × 1 + 5) /
    // 2 = 4.5 from two.
    expect((await tb.server.admin.get(`businesses/${shopId}`))!.data).toMatchObject({
      ratingAverage: 4.5,
      ratingCount: 2,
    });

    fireEvent.click((await card('v1')).getByRole('button', { name: 'Calificar Velanto' }));
    dialog = within(screen.getByTestId('review-dialog'));
    expect(dialog.getByRole('heading').textContent).toBe('¿Cómo fue Velanto?');
    fireEvent.click(dialog.getByRole('radio', { name: '3 estrellas' }));
    fireEvent.change(dialog.getByLabelText('Comentario opcional'), { target: { value: '  Llegó tarde  ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Enviar' }));
    // Waits for the dialog to close and not for the snack, as the first review's thanks may still
    // be on screen and would prove nothing about this send.
    await waitFor(() => expect(screen.queryByTestId('review-dialog')).toBeNull());
    // The tapped star replaces the default of five, and the comment is stored without its outer
    // spaces.
    expect((await tb.server.admin.get(`reviews/v1_driver`))!.data).toMatchObject({ rating: 3, comment: 'Llegó tarde' });

    // The card still offers "Opinar" after the order was reviewed, so the repeat is refused on
    // sending. The dialog stays open with the message until it is dismissed.
    fireEvent.click((await card('v1')).getByRole('button', { name: 'Opinar' }));
    dialog = within(screen.getByTestId('review-dialog'));
    fireEvent.click(dialog.getByRole('button', { name: 'Enviar' }));
    expect((await dialog.findByRole('alert')).textContent).toBe('Ya calificaste este pedido.');
    fireEvent.click(dialog.getByRole('button', { name: 'Ahora no' }));
    expect(screen.queryByTestId('review-dialog')).toBeNull();
  });
});
