// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/index.ts';
import type { WriteData } from '../backend/values.ts';
import { createFakeDevice, fakePhoto } from '../device/fake.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { CatalogManagementPage } from './CatalogManagementPage.tsx';
import { MerchantDashboardPage } from './MerchantDashboardPage.tsx';

let tb: TestBackend;
// The backend is shared by the whole file and keeps its data between tests. They stay apart
// because seller signs in a different account on each call.
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
afterEach(cleanup);

/**
 * Goes into the e-mail of each new seller. Reusing a number would bring back the same account,
 * with the items an earlier test left in it.
 */
let n = 0;
/**
 * Signs in an account and then writes, with the admin's access, what makes it a seller: its role,
 * an approved business and the given items. The business has the owner's uid as its document id,
 * so the tests can build paths from client.uid. The keys of items become the document ids, as in
 * items/yerba.
 */
async function seller(role: 'comercio' | 'profesional', items: Record<string, WriteData> = {}) {
  const client = await tb.signedInClient(`catalogo${++n}@tarubo.test`);
  const { admin } = tb.server;
  await admin.set(`users/${client.uid}`, { role });
  // Approved by default, because publishing is refused otherwise; the test of a shop under review
  // changes just this status.
  await admin.set(`businesses/${client.uid}`, {
    ownerId: client.uid,
    role,
    name: 'Almacén Sofi',
    verificationStatus: 'approved',
  });
  for (const [id, data] of Object.entries(items)) await admin.set(`businesses/${client.uid}/items/${id}`, data);
  return client;
}

/**
 * Found by its visible label and inside the given form, so a card or dialog with similar text does
 * not interfere. The cast is there to read value and is not checked at run time.
 */
const field = (form: HTMLElement, label: string) => within(form).getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value in one change event, replacing what was there: typing '15' after '95'
 * leaves '15' and not '9515'.
 */
const type = (form: HTMLElement, label: string, value: string) =>
  fireEvent.change(field(form, label), { target: { value } });

describe('the catalogue', () => {
  // Goes in through the dashboard to cover the entry itself; the other tests mount the catalogue
  // directly.
  it('is opened from the dashboard entry and adds a product with photos and a promotion', async () => {
    const shop = await seller('comercio');
    const device = createFakeDevice();
    await mountScreen(shop.backend, () => <MerchantDashboardPage role="comercio" />, { device });
    fireEvent.click(await screen.findByText('Gestionar mi comercio'));
    expect(await screen.findByText('Todavia no cargaste productos.')).toBeTruthy();
    expect(screen.getByText('Mis productos')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Agregar producto' }));
    const form = await screen.findByTestId('item-form');
    expect(within(form).getByText('Nuevo producto')).toBeTruthy();
    // Nothing typed: every required field says so, and nothing is written.
    fireEvent.click(within(form).getByRole('button', { name: 'Guardar' }));
    // The count is exact, so a required field that stops complaining, or an additional one that
    // starts, fails here.
    expect(within(form).getAllByText('Completá este campo')).toHaveLength(3);

    // The spaces around the name are typed on purpose: the saved name has to come out without
    // them.
    type(form, 'Nombre del producto', ' Yerba Sofi ');
    type(form, 'Descripcion', 'Medio kilo');
    // A decimal comma, as prices are typed in Spanish. It must be stored as the number 1500.5, and
    // the card then shows "ARS 1500.5".
    type(form, 'Precio en ARS', '1500,50');
    type(form, 'Stock disponible', '4');
    fireEvent.click(within(form).getByRole('switch', { name: /Producto en promoción/ }));
    // 95 is above the limit of 90, so the save is refused and the form stays open with its
    // message. The 15 typed afterwards replaces it and is accepted.
    type(form, 'Descuento (%)', '95');
    fireEvent.click(within(form).getByRole('button', { name: 'Guardar' }));
    expect(await within(form).findByText('Ingresá un descuento entre 1% y 90%')).toBeTruthy();
    type(form, 'Descuento (%)', '15');

    // The photos have to be queued before the click, since the click is what asks the device for
    // them. Two picks against a limit of six give the "(2/6)" in the button.
    device.photos.willPick(fakePhoto('a.jpg'), fakePhoto('b.jpg'));
    fireEvent.click(within(form).getByRole('button', { name: 'Agregar fotos' }));
    expect(await within(form).findByRole('button', { name: 'Agregar más fotos (2/6)' })).toBeTruthy();
    expect(within(form).getAllByTestId('form-photo')).toHaveLength(2);
    expect(within(form).getByText('Portada')).toBeTruthy();

    fireEvent.click(within(form).getByRole('button', { name: 'Guardar' }));
    // The closing of the form is the sign that the save has ended; reading the stored item before
    // that could find nothing.
    await waitFor(() => expect(screen.queryByTestId('item-form')).toBeNull());
    const card = await screen.findByTestId('catalog-item');
    expect(within(card).getByText('Yerba Sofi')).toBeTruthy();
    expect(within(card).getByText('ARS 1500.5')).toBeTruthy();
    expect(within(card).getByTestId('stock-state').textContent).toBe('4 unidades disponibles');

    // Read with the merchant's own client and not the admin's, so the shop's access to its items
    // is covered as well. The account is new, so the first document is the one just created.
    const saved = (
      await shop.backend.store.getDocs(shop.backend.store.collection(`businesses/${shop.uid}/items`))
    ).docs[0]!.data();
    // acceptsReturns and imageFit were not touched in the form, so these are its defaults.
    // toMatchObject ignores fields that are not listed, which is why the pictures and the creation
    // time are checked separately.
    expect(saved).toMatchObject({
      name: 'Yerba Sofi',
      price: 1500.5,
      stock: 4,
      promotionActive: true,
      discountPercent: 15,
      acceptsReturns: true,
      imageFit: 'cover',
    });
    expect(saved.imageUrls).toHaveLength(2);
    // The first photo is the cover and its address is stored twice: in the list and in imageUrl.
    expect(saved.imageUrl).toBe((saved.imageUrls as string[])[0]);
    expect(saved.createdAt).toBeInstanceOf(Timestamp);
  });

  it('says inside the sheet why a shop under review cannot publish, and keeps what was typed', async () => {
    const shop = await seller('comercio');
    // The merge changes the status and keeps the owner, role and name that seller wrote. It is
    // done before the page is mounted.
    await tb.server.admin.set(`businesses/${shop.uid}`, { verificationStatus: 'pending' }, { merge: true });
    await mountScreen(shop.backend, () => <CatalogManagementPage role="comercio" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Agregar producto' }));
    const form = await screen.findByTestId('item-form');
    type(form, 'Nombre del producto', 'Yerba Sofi');
    type(form, 'Descripcion', 'Medio kilo');
    type(form, 'Precio en ARS', '1500');
    type(form, 'Stock disponible', '4');
    fireEvent.click(within(form).getByRole('button', { name: 'Guardar' }));
    // The message is looked for inside the form, because a refusal must not close it or be shown
    // behind it.
    expect((await within(form).findByRole('alert')).textContent).toBe('Tu comercio no está habilitado para publicar.');
    expect(field(form, 'Nombre del producto').value).toBe('Yerba Sofi');
    // Asks the backend directly: a form that stays open does not by itself prove that nothing was
    // written.
    expect(await tb.server.admin.query({ collection: `businesses/${shop.uid}/items` })).toEqual([]);
    // Typing again clears the refusal until the next save.
    type(form, 'Nombre del producto', 'Yerba Sofi 1 kg');
    expect(within(form).queryByRole('alert')).toBeNull();
  });

  it('edits an item keeping its creation, refuses a seventh photo and removes a photo at once', async () => {
    // Exactly the limit, so the button for adding photos reads 6/6 and has to be disabled from the
    // start.
    const six = [1, 2, 3, 4, 5, 6].map((i) => `http://fotos/${i}.jpg`);
    // A fixed moment in the past: if the edit wrote a new creation time, the comparison at the end
    // would show it.
    const created = Timestamp.fromMillis(1_700_000_000_000);
    const shop = await seller('comercio', {
      mate: {
        name: 'Mate',
        description: 'Calabaza',
        price: 625,
        stock: 2,
        imageUrls: six,
        imageUrl: six[0]!,
        createdAt: created,
      },
    });
    await mountScreen(shop.backend, () => <CatalogManagementPage role="comercio" />);
    const card = await screen.findByTestId('catalog-item');
    fireEvent.click(within(card).getByRole('button', { name: 'Opciones' }));
    fireEvent.click(within(card).getByRole('menuitem', { name: 'Editar' }));
    const form = await screen.findByTestId('item-form');
    expect(within(form).getByText('Editar producto')).toBeTruthy();
    expect(field(form, 'Precio en ARS').value).toBe('625');
    expect((within(form).getByRole('button', { name: 'Agregar más fotos (6/6)' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Removes the first photo, which is the cover. The second one takes its place, so after saving
    // imageUrl is six[1] and the list is six.slice(1), with five addresses in the same order.
    fireEvent.click(within(form).getAllByRole('button', { name: 'Quitar foto' })[0]!);
    expect(within(form).getAllByTestId('form-photo')).toHaveLength(5);
    type(form, 'Precio en ARS', '700');
    fireEvent.click(within(form).getByRole('button', { name: 'Guardar cambios' }));
    await waitFor(() => expect(screen.queryByTestId('item-form')).toBeNull());
    const saved = (await tb.server.admin.get(`businesses/${shop.uid}/items/mate`))!.data;
    expect(saved).toMatchObject({ price: 700, imageUrl: six[1], imageUrls: six.slice(1) });
    // Compared in milliseconds, because the value read back is another object than the one stored.
    expect((saved.createdAt as Timestamp).toMillis()).toBe(created.toMillis());
  });

  it('deletes an item after asking, and it leaves the list', async () => {
    const shop = await seller('comercio', { yerba: { name: 'Yerba', price: 1000, stock: 5 } });
    await mountScreen(shop.backend, () => <CatalogManagementPage role="comercio" />);
    const card = await screen.findByTestId('catalog-item');
    fireEvent.click(within(card).getByRole('button', { name: 'Opciones' }));
    fireEvent.click(within(card).getByRole('menuitem', { name: 'Eliminar' }));
    const dialog = await screen.findByTestId('delete-item-dialog');
    expect(within(dialog).getByText('Esta acción no se puede deshacer.')).toBeTruthy();
    // The menu entry and the dialog's button are both called "Eliminar"; searching inside the
    // dialog presses the one that confirms.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Eliminar' }));
    expect(await screen.findByText('Todavia no cargaste productos.')).toBeTruthy();
    // The empty list shows that the page followed the deletion, and the null shows that the
    // document itself is gone.
    expect(await tb.server.admin.get(`businesses/${shop.uid}/items/yerba`)).toBeNull();
  });

  it("keeps a professional's services without stock and always returnable", async () => {
    // A professional's form has neither a stock field nor the choice about returns, so the two
    // values have to be settled by the code that saves.
    const pro = await seller('profesional');
    await mountScreen(pro.backend, () => <CatalogManagementPage role="profesional" />);
    expect(await screen.findByText('Todavia no cargaste servicios.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Agregar servicio' }));
    const form = await screen.findByTestId('item-form');
    expect(within(form).queryByLabelText('Stock disponible')).toBeNull();
    expect(within(form).queryByText('Admite devolución')).toBeNull();
    type(form, 'Nombre del servicio', 'Destapación');
    type(form, 'Descripcion', 'Cañerías');
    type(form, 'Precio en ARS', '5000');
    fireEvent.click(within(form).getByRole('button', { name: 'Guardar' }));
    const card = await screen.findByTestId('catalog-item');
    expect(within(card).queryByTestId('stock-strip')).toBeNull();
    const saved = (
      await pro.backend.store.getDocs(pro.backend.store.collection(`businesses/${pro.uid}/items`))
    ).docs[0]!.data();
    expect(saved).toMatchObject({ acceptsReturns: true, price: 5000 });
    // Checked apart because toMatchObject says nothing about extra fields: a stock stored as null
    // or 0 would pass the line above.
    expect('stock' in saved).toBe(false);
  });
});

describe('stock control', () => {
  it("restocks, refuses a sale beyond the stock with the server's words, and shows the history live", async () => {
    // Yerba starts with 2 units. Remera has no stock field at all, which the card shows as "Sin
    // configurar", a different state from having 0 units.
    const shop = await seller('comercio', {
      yerba: { name: 'Yerba', price: 1000, stock: 2 },
      remera: { name: 'Remera', price: 2000 },
    });
    await mountScreen(shop.backend, () => <CatalogManagementPage role="comercio" />);
    // Both cards must be there before they are told apart by name, or one of the searches could
    // come back undefined.
    await waitFor(() => expect(screen.getAllByTestId('catalog-item')).toHaveLength(2));
    // The element is kept and queried again after each stock change, so this relies on the card
    // staying the same DOM node while its contents update.
    const yerba = screen.getAllByTestId('catalog-item').find((c) => within(c).queryByText('Yerba'))!;
    const remera = screen.getAllByTestId('catalog-item').find((c) => within(c).queryByText('Remera'))!;
    expect(within(remera).getByTestId('stock-state').textContent).toBe('Sin configurar');

    fireEvent.click(within(yerba).getByRole('button', { name: 'Reponer stock' }));
    let dialog = await screen.findByTestId('stock-dialog');
    expect(within(dialog).getByText('Sumá unidades de Yerba.')).toBeTruthy();
    // 0, a negative number or letters leave the dialog open.
    for (const bad of ['0', '-3', 'tres']) {
      // The three values go into the same dialog one after the other, so one that closed it would
      // fail that round's check.
      fireEvent.change(within(dialog).getByLabelText('Cantidad'), { target: { value: bad } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Agregar' }));
      expect(screen.getByTestId('stock-dialog')).toBeTruthy();
    }
    // 2 units in stock plus 3 make the 5 that the snack and the card must both show.
    fireEvent.change(within(dialog).getByLabelText('Cantidad'), { target: { value: '3' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Agregar' }));
    expect(await screen.findByText('Stock actualizado: 5 unidades.')).toBeTruthy();
    // The snack and the card are not bound to change in the same render, so the card is waited for
    // separately.
    await waitFor(() => expect(within(yerba).getByTestId('stock-state').textContent).toBe('5 unidades disponibles'));

    fireEvent.click(within(yerba).getByRole('button', { name: 'Venta presencial' }));
    dialog = await screen.findByTestId('stock-dialog');
    expect(within(dialog).getByText('Registrar venta presencial')).toBeTruthy();
    // 9 is more than the 5 in stock. The sale is refused with the number that is left, and the
    // stock must still be 5 for the next one.
    fireEvent.change(within(dialog).getByLabelText('Cantidad'), { target: { value: '9' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Descontar' }));
    expect(await screen.findByText('No hay stock suficiente: quedan 5 unidades.')).toBeTruthy();

    fireEvent.click(within(yerba).getByRole('button', { name: 'Venta presencial' }));
    dialog = await screen.findByTestId('stock-dialog');
    // Sells exactly what is left: 5 - 5 = 0 is allowed, and the card's level becomes "out".
    fireEvent.change(within(dialog).getByLabelText('Cantidad'), { target: { value: '5' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Descontar' }));
    expect(await screen.findByText('Stock actualizado: 0 unidades.')).toBeTruthy();
    await waitFor(() => expect(within(yerba).getByTestId('stock-state').getAttribute('data-level')).toBe('out'));

    fireEvent.click(within(yerba).getByRole('button', { name: 'Historial de stock' }));
    const sheet = await screen.findByTestId('stock-history');
    // Two rows for three attempts: the refused sale of 9 leaves no movement. The newest comes
    // first, so the sale is read before the restocking.
    await waitFor(() => expect(within(sheet).getAllByTestId('stock-movement')).toHaveLength(2));
    const [sale, restock] = within(sheet).getAllByTestId('stock-movement');
    // textContent joins the pieces without spaces: the title, the stock before and after, and the
    // change with its sign.
    expect(sale!.textContent).toBe('Venta presencialStock: 5 → 0-5');
    expect(restock!.textContent).toBe('Reposición de stockStock: 2 → 5+3');
    // An app sale arrives live, on top.
    await act(() =>
      tb.server.admin.set(`businesses/${shop.uid}/items/yerba/stock_movements/m9`, {
        type: 'order_sale',
        change: -1,
        stockBefore: 1,
        stockAfter: 0,
        createdAt: Timestamp.fromMillis(Date.now() + 60_000),
      }),
    );
    // Its creation time is a minute ahead of the clock, which puts it after the two movements just
    // made and so at the top. The rows are queried again on each try because the list changes
    // while the sheet is open.
    await waitFor(() =>
      expect(within(sheet).getAllByTestId('stock-movement')[0]!.textContent).toBe('Venta en TaruboStock: 1 → 0-1'),
    );
  });

  it('says so when an item has no history yet', async () => {
    // The item is written straight to the backend with its 2 units, so there is a stock but no
    // movement that explains it. The sheet has to say so in words and not stay blank.
    const shop = await seller('comercio', { yerba: { name: 'Yerba', price: 1000, stock: 2 } });
    await mountScreen(shop.backend, () => <CatalogManagementPage role="comercio" />);
    fireEvent.click(
      within(await screen.findByTestId('catalog-item')).getByRole('button', { name: 'Historial de stock' }),
    );
    expect(await screen.findByText('Todavía no hay movimientos de stock.')).toBeTruthy();
  });
});
