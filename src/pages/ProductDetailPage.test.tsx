// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateId } from '../backend/paths.ts';
import type { Backend, DocumentData } from '../backend/index.ts';
import { PRO_SERVICE, proBusiness, shopBusiness } from '../../server/testing/smallMarket.ts';
import { SETTINGS, signInCustomer, startMarketBackend, withOverrides, type Customer } from '../testing/market.ts';
import type { TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { MemoryKeyValueStore } from '../device/fake.ts';
import { CartController } from '../services/cartController.ts';
import { ProductDetailPage } from './ProductDetailPage.tsx';

let tb: TestBackend;
/**
 * The tests share one signed-in customer and one backend; they stay independent because openDetail
 * creates a new business each time.
 */
let customer: Customer;

beforeAll(async () => {
  tb = startMarketBackend();
  customer = await signInCustomer(tb);
});
afterAll(() => tb.close());
// Without the unmount, a page from the previous test would still be in the document and the
// queries for a single button or status would find two.
afterEach(cleanup);

/**
 * Three photos, so that there is a middle one with a neighbour on each side.
 */
const PHOTOS = ['/files/a.jpg', '/files/b.jpg', '/files/c.jpg'];

/** A business and one item in the store, and the page opened on them as a list would. */
async function openDetail(
  business: DocumentData,
  item: DocumentData,
  backend: Backend = customer.backend,
  cart?: CartController,
): Promise<{ businessId: string; itemId: string; mounted: Awaited<ReturnType<typeof mountScreen>> }> {
  // A random id for each call. Queries by businessId, such as those for orders and reports,
  // therefore see only what the current test wrote.
  const businessId = `biz${generateId().slice(0, 8)}`;
  const itemId = 'item1';
  // The owner is set after the spread and replaces whatever the fixture put there, so the business
  // belongs to its own id.
  await tb.server.admin.set(`businesses/${businessId}`, { ...business, ownerId: businessId });
  await tb.server.admin.set(`businesses/${businessId}/items/${itemId}`, item);
  // The page receives the business as the store returns it, while the item is handed over exactly
  // as the test wrote it. The assertion holds because the document was written two lines earlier.
  const b = (await tb.server.admin.get(`businesses/${businessId}`))!.data;
  // All tests here run under StrictMode. The cart key is added only when a test brings its own;
  // otherwise the one that mountScreen reports as mounted.cart is used.
  const mounted = await mountScreen(
    backend,
    () => <ProductDetailPage businessId={businessId} itemId={itemId} business={b} item={item} />,
    { strict: true, ...(cart ? { cart } : {}) },
  );
  return { businessId, itemId, mounted };
}

/**
 * Expects exactly one status on screen and throws otherwise, so a test that waits for a message
 * puts it inside waitFor.
 */
const snack = () => screen.getByRole('status');
const mainButton = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Runs a test body under changed platform settings. The settings document is shared by the whole
 * file, so finally restores it even when an expectation inside fails; otherwise one failure would
 * switch cash off for the tests that follow.
 */
async function withSettings(patch: DocumentData, run: () => Promise<void>): Promise<void> {
  await tb.server.admin.set('platform_settings/general', { ...SETTINGS, ...patch });
  try {
    await run();
  } finally {
    await tb.server.admin.set('platform_settings/general', SETTINGS);
  }
}

describe('ProductDetailPage: photos', () => {
  it('follows the swipe on the counter and the thumbnails, and opens the viewer at the photo tapped', async () => {
    await openDetail(shopBusiness(''), { name: 'Mate', price: 625, imageUrls: PHOTOS });
    expect(screen.getByRole('heading', { name: 'Detalle del producto' })).toBeTruthy();
    expect(screen.getByTestId('photo-counter').textContent).toBe('1 / 3');
    expect(screen.getByText('3 fotos disponibles')).toBeTruthy();

    const pages = screen.getByTestId('photo-pages');
    // jsdom computes no layout and reports a width of 0, so the test supplies one. With pages 390
    // wide, a scroll position of 390 is one full page, which means the second photo and a counter
    // at "2 / 3".
    Object.defineProperty(pages, 'clientWidth', { value: 390, configurable: true });
    pages.scrollLeft = 390;
    fireEvent.scroll(pages);
    expect(screen.getByTestId('photo-counter').textContent).toBe('2 / 3');
    // The thumbnails are the list items. Comparing all three flags proves that the mark moved, and
    // was not just added to a second one.
    const thumbs = screen.getAllByRole('listitem');
    expect(thumbs.map((t) => t.getAttribute('data-current'))).toEqual(['false', 'true', 'false']);

    // Labels count from 1, so photo 3 is the last entry of PHOTOS, c.jpg.
    fireEvent.click(screen.getByRole('listitem', { name: 'Ver foto 3 de 3' }));
    const viewer = screen.getByTestId('photo-viewer');
    expect(within(viewer).getByRole('heading', { name: '3 de 3' })).toBeTruthy();
    expect(within(viewer).getByRole('img', { name: '3 de 3' }).getAttribute('src')).toBe('/files/c.jpg');
    fireEvent.click(within(viewer).getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
  });

  // This item uses the single imageUrl field instead of the imageUrls list, so the test covers
  // that source of photos too.
  it('shows one photo without counter, thumbnails or photo line, and opens it as "1 de 1"', async () => {
    await openDetail(shopBusiness(''), { name: 'Yerba', price: 1000, imageUrl: '/files/y.jpg' });
    expect(screen.queryByTestId('photo-counter')).toBeNull();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.queryByText(/fotos disponibles/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ampliar foto 1 de 1' }));
    expect(within(screen.getByTestId('photo-viewer')).getByRole('heading', { name: '1 de 1' })).toBeTruthy();
  });

  it('closes the viewer on a tap beside the photo, not on one on it', async () => {
    await openDetail(shopBusiness(''), { name: 'Yerba', price: 1000, imageUrl: '/files/y.jpg' });
    fireEvent.click(screen.getByRole('button', { name: 'Ampliar foto 1 de 1' }));
    const frame = screen.getByTestId('photo-viewer-frame');
    const photo = within(frame).getByRole('img', { name: '1 de 1' });
    // jsdom lays nothing out: the photo is drawn over the top 390 units of the frame.
    photo.getBoundingClientRect = () =>
      ({ left: 0, top: 0, right: 390, bottom: 390, width: 390, height: 390 }) as DOMRect;
    // The point (100, 100) lies inside the 390 by 390 photo, so the viewer has to stay open.
    fireEvent.pointerDown(photo, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerUp(photo, { pointerId: 1, clientX: 100, clientY: 100 });
    expect(screen.queryByTestId('photo-viewer')).not.toBeNull();
    // At (10, 700) the tap is within the photo's width but below its bottom edge at 390, so it
    // counts as beside the photo and closes the viewer. It has its own pointer id because it is a
    // separate gesture.
    fireEvent.pointerDown(frame, { pointerId: 2, clientX: 10, clientY: 700 });
    fireEvent.pointerUp(frame, { pointerId: 2, clientX: 10, clientY: 700 });
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
  });
});

describe('ProductDetailPage: the product', () => {
  it('prices, stocks and describes it', async () => {
    await openDetail(shopBusiness(''), {
      name: 'Termo',
      price: 1000,
      promotionActive: true,
      discountPercent: 15,
      stock: 3,
    });
    expect(screen.getByRole('heading', { name: 'Termo' })).toBeTruthy();
    expect(screen.getByText('Almacén Sofi')).toBeTruthy();
    // The full price has to be struck through, hence the check for the S element. The price to pay
    // is 1000 less 15%, that is 1000 - 150 = 850.
    expect(screen.getByText('ARS 1000').tagName).toBe('S');
    expect(screen.getByText('ARS 850')).toBeTruthy();
    expect(screen.getByText('15% de descuento')).toBeTruthy();
    expect(screen.getByText('3 unidades disponibles')).toBeTruthy();
    expect(screen.getByText('El comercio todavía no agregó una descripción.')).toBeTruthy();
    expect(screen.getByText('PRODUCTO')).toBeTruthy();
  });

  it('adds it to the cart once signed in, and refuses another business', async () => {
    // Created outside the page so that the same cart lives through both openings below.
    const cart = new CartController(new MemoryKeyValueStore());
    await openDetail(shopBusiness(''), { name: 'Termo', price: 1000 }, customer.backend, cart);
    fireEvent.click(mainButton('Agregar al carrito'));
    expect(snack().textContent).toContain('Producto agregado al carrito.');
    expect(cart.itemCount).toBe(1);
    // Removes the first page before the second is mounted; with both on screen there would be two
    // buttons of the same name.
    cleanup();
    // openDetail gives this shop a new id, so the product belongs to another business than the one
    // already in the cart. The refusal must leave the count at 1.
    await openDetail(shopBusiness('', { name: 'Otra tienda' }), { name: 'Pava', price: 10 }, customer.backend, cart);
    fireEvent.click(mainButton('Agregar al carrito'));
    expect(snack().textContent).toContain('No podés agregar más unidades disponibles o productos de otro comercio.');
    expect(cart.itemCount).toBe(1);
  });

  it('asks a visitor to sign in, with a way to the sign-in screen', async () => {
    // A new client that never signed in plays the visitor, while the shared customer keeps its
    // session.
    const { mounted } = await openDetail(shopBusiness(''), { name: 'Termo', price: 1000 }, tb.client().backend);
    fireEvent.click(mainButton('Agregar al carrito'));
    expect(within(snack()).getByText('Iniciá sesión para agregar productos al carrito.')).toBeTruthy();
    expect(within(snack()).getByRole('button', { name: 'Ingresar' })).toBeTruthy();
    // The refusal has to come before the cart is touched: showing the message and still adding the
    // product would fail here.
    expect(mounted.cart.itemCount).toBe(0);
  });

  it('disables the button of a product out of stock', async () => {
    await openDetail(shopBusiness(''), { name: 'Termo', price: 1000, stock: 0 });
    // With a stock of 0 the label of the main button changes as well, so it is looked up as "Sin
    // stock".
    expect(mainButton('Sin stock').hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('Sin stock por el momento')).toBeTruthy();
  });

  it('keeps showing a product removed while its page is open, as it was handed over', async () => {
    const { businessId, itemId, mounted } = await openDetail(shopBusiness(''), { name: 'Termo', price: 1000 });
    // The deletion reaches the open page through its live read, and act lets React apply the
    // update before the checks. The page then has to fall back on the item it was opened with.
    await act(() => tb.server.admin.delete(`businesses/${businessId}/items/${itemId}`));
    expect(screen.getByRole('heading', { name: 'Termo' })).toBeTruthy();
    fireEvent.click(mainButton('Agregar al carrito'));
    // The checkout re-reads the catalogue and tells the customer it is gone.
    expect(mounted.cart.itemCount).toBe(1);
  });
});

describe('ProductDetailPage: a service', () => {
  // Runs under the unpatched settings, in which cash is accepted.
  it('opens the request sheet while the platform takes cash', async () => {
    await openDetail(proBusiness(''), PRO_SERVICE);
    expect(screen.getByRole('heading', { name: 'Detalle del servicio' })).toBeTruthy();
    expect(screen.getByText('Desde')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Enviar solicitud' }));
    const sheet = await screen.findByTestId('request-sheet');
    // The sheet is shown once its dialog opens, right after it is drawn.
    expect(await within(sheet).findByRole('heading', { name: 'Enviar pedido o consulta' })).toBeTruthy();
    expect(within(sheet).getByText('Destapación')).toBeTruthy();
    // The telephone is filled in some time after the sheet is drawn, so its value is waited for.
    await waitFor(() =>
      expect(within(sheet).getByLabelText('Telefono o WhatsApp')).toHaveProperty('value', '3764 111111'),
    );
  });

  it('sends the request from the sheet and closes it', async () => {
    const { businessId } = await openDetail(proBusiness(''), PRO_SERVICE);
    fireEvent.click(await screen.findByRole('button', { name: 'Enviar solicitud' }));
    const sheet = await screen.findByTestId('request-sheet');
    // Sending is held back until the address has arrived in its field; a click before that would
    // test a half-filled form.
    await waitFor(() =>
      expect(within(sheet).getByLabelText('Direccion o zona')).toHaveProperty('value', 'Av. Mitre 1200'),
    );
    // The page behind has a button of the same name, so the search is limited to the sheet.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Enviar solicitud' }));
    await waitFor(() => expect(screen.queryByTestId('request-sheet')).toBeNull());
    await waitFor(() => expect(snack().textContent).toContain('Solicitud enviada al comercio.'));
    // Asks the store itself, not the screen. Exactly one order also rules out a request sent
    // twice.
    const orders = await tb.server.admin.query({ collection: 'orders', where: [['businessId', businessId]] });
    expect(orders).toHaveLength(1);
  });

  it('leads to the paid visit booking while cash is off and the professional takes paid visits', async () => {
    await withSettings({ cashPaymentsEnabled: false }, async () => {
      await openDetail(proBusiness(''), PRO_SERVICE);
      fireEvent.click(await screen.findByRole('button', { name: 'Enviar solicitud' }));
      // The same button now leads to another screen, and the check after it confirms that the
      // request sheet did not open as well.
      expect(await screen.findByRole('heading', { name: 'Pagar visita' })).toBeTruthy();
      expect(screen.queryByTestId('request-sheet')).toBeNull();
    });
  });

  it('says a professional without online payments cannot be hired yet while cash is off', async () => {
    await withSettings({ cashPaymentsEnabled: false }, async () => {
      // The missing online payment connection is the only difference from the test before, so it
      // alone decides between the booking and this message.
      await openDetail(proBusiness('', { mercadoPagoConnected: false }), PRO_SERVICE);
      fireEvent.click(await screen.findByRole('button', { name: 'Enviar solicitud' }));
      await waitFor(() => expect(snack().textContent).toContain('Este profesional todavía no recibe pagos online.'));
      expect(screen.queryByTestId('request-sheet')).toBeNull();
    });
  });

  it('asks a visitor to sign in before a request', async () => {
    await openDetail(proBusiness(''), PRO_SERVICE, tb.client().backend);
    // The button is offered to visitors too; the session is checked when it is pressed.
    fireEvent.click(await screen.findByRole('button', { name: 'Enviar solicitud' }));
    expect(within(snack()).getByText('Iniciá sesión para enviar un pedido.')).toBeTruthy();
  });
});

describe('ProductDetailPage: reporting', () => {
  // Reads the stored reports of one business and drops the ids, so the tests can compare plain
  // field values.
  const reportsFor = async (businessId: string) =>
    (await tb.server.admin.query({ collection: 'content_reports', where: [['businessId', businessId]] })).map(
      (d) => d.data,
    );

  it('tells a visitor to sign in, and opens no dialog', async () => {
    await openDetail(shopBusiness(''), { name: 'Termo', price: 1000 }, tb.client().backend);
    fireEvent.click(screen.getByRole('button', { name: 'Reportar publicación' }));
    expect(snack().textContent).toContain('Iniciá sesión para reportar una publicación.');
    expect(screen.queryByTestId('report-dialog')).toBeNull();
  });

  it('files the first reason with no details when nothing is touched', async () => {
    const { businessId, itemId } = await openDetail(shopBusiness(''), { name: 'Termo', price: 1000 });
    fireEvent.click(screen.getByRole('button', { name: 'Reportar publicación' }));
    const dialog = screen.getByTestId('report-dialog');
    expect(within(dialog).getByText('Termo')).toBeTruthy();
    // The first reason is selected from the start, so sending without touching anything still
    // files a valid one.
    expect(
      within(dialog).getByRole('button', { name: 'Producto prohibido o ilegal' }).getAttribute('aria-pressed'),
    ).toBe('true');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enviar reporte' }));
    await waitFor(() => expect(screen.queryByTestId('report-dialog')).toBeNull());
    await waitFor(() =>
      expect(snack().textContent).toContain('Gracias: el equipo de Tarubo va a revisar esta publicación.'),
    );
    const [report] = await reportsFor(businessId);
    // toMatchObject ignores fields that are not listed, so the report may carry more than these.
    // The name expected for the reporter is the part of the e-mail before the @ sign, and the path
    // must lead to the very item that was on screen.
    expect(report).toMatchObject({
      reporterId: customer.uid,
      reporterName: customer.email.split('@')[0],
      businessName: 'Almacén Sofi',
      itemId,
      itemName: 'Termo',
      itemPath: `businesses/${businessId}/items/${itemId}`,
      reason: 'Producto prohibido o ilegal',
      details: '',
      status: 'open',
    });
  });

  it('keeps the choice and the text inside the dialog when sending fails, and ignores chips while sending', async () => {
    // Switches the replaced addDoc between its two behaviours: first it rejects, later it waits
    // and then writes.
    let fail = true;
    // Does nothing until the held write puts the resolver of its promise here.
    let release: () => void = () => {};
    // Only addDoc is replaced, so signing in and reading still use the real backend.
    const backend = withOverrides(customer.backend, {
      store: {
        addDoc: (async (...args: Parameters<Backend['store']['addDoc']>) => {
          if (fail) throw new Error('sin conexión');
          // Holds the write open until the test calls release. This keeps the dialog in its
          // sending state long enough to inspect it.
          await new Promise<void>((r) => (release = r));
          return customer.backend.store.addDoc(...args);
        }) as never,
      },
    });
    const { businessId } = await openDetail(shopBusiness(''), { name: 'Termo', price: 1000 }, backend);
    fireEvent.click(screen.getByRole('button', { name: 'Reportar publicación' }));
    const dialog = screen.getByTestId('report-dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Precio engañoso' }));
    fireEvent.change(within(dialog).getByLabelText('Contanos un poco más (opcional)'), {
      target: { value: '  Dice 1000 y cobra 2000  ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enviar reporte' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe(
      'No pudimos enviar el reporte. Probá de nuevo.',
    );
    expect(within(dialog).getByRole('button', { name: 'Precio engañoso' }).getAttribute('aria-pressed')).toBe('true');
    // The field keeps the text exactly as typed, with the spaces around it; they are trimmed only
    // in the report that is stored.
    expect(within(dialog).getByLabelText('Contanos un poco más (opcional)')).toHaveProperty(
      'value',
      '  Dice 1000 y cobra 2000  ',
    );

    fail = false;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enviar reporte' }));
    expect(await within(dialog).findByRole('button', { name: 'Enviando...' })).toHaveProperty('disabled', true);
    // Cancelling is blocked as well, so the dialog cannot be closed while the outcome of the write
    // is unknown.
    expect(within(dialog).getByRole('button', { name: 'Cancelar' })).toHaveProperty('disabled', true);
    // This press comes while the report is on its way and must have no effect; the stored reason
    // below is still "Precio engañoso".
    fireEvent.click(within(dialog).getByRole('button', { name: 'Otro motivo' }));
    // The async act lets the released write and the state updates that follow it settle before the
    // test goes on.
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('report-dialog')).toBeNull());
    // Comparing the whole array shows that the failed first attempt left nothing behind: there is
    // one report, not two.
    expect(await reportsFor(businessId)).toEqual([
      expect.objectContaining({ reason: 'Precio engañoso', details: 'Dice 1000 y cobra 2000' }),
    ]);
  });

  it('writes nothing when cancelled', async () => {
    const { businessId } = await openDetail(shopBusiness(''), { name: 'Termo', price: 1000 });
    fireEvent.click(screen.getByRole('button', { name: 'Reportar publicación' }));
    fireEvent.click(within(screen.getByTestId('report-dialog')).getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    // The closed dialog alone would not prove it, so the store is asked whether a report was
    // written.
    expect(await reportsFor(businessId)).toEqual([]);
  });
});
