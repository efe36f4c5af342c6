// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError, Timestamp } from '../backend/index.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { openBusiness } from '../navigation/screens.ts';
import { PublicBusinessPage } from './PublicBusinessPage.tsx';

/**
 * One backend serves the whole file, so a document written in one test is still there in the next.
 * A test that changes a seeded document has to put it back. Each test takes its own client from
 * it, which keeps the sessions apart.
 */
let tb: TestBackend;
/**
 * Larger numbers are older: at(60) is an hour ago and comes after at(10) in a list sorted newest
 * first.
 */
const at = (minutesAgo: number) => Timestamp.fromMillis(Date.now() - minutesAgo * 60_000);

beforeAll(async () => {
  tb = startTestBackend();
  const { admin } = tb.server;
  // No opening hours configured: open at any time.
  await admin.set('businesses/panaderia', {
    role: 'comercio',
    name: 'Panadería Sol',
    category: 'Panadería',
    categories: ['Panadería', 'Confitería'],
    address: 'Colón 1200, Posadas',
    paymentMethodIds: ['mercado_pago', 'cash'],
    mercadoPagoConnected: false,
  });
  // The item in stock, and the older of the two dated ones, so it is the second card. Tests that
  // add to the cart rely on that position and on its 4 units.
  await admin.set('businesses/panaderia/items/old', {
    name: 'Pan casero',
    description: 'De masa madre',
    price: 1800,
    stock: 4,
    createdAt: at(60),
  });
  // Built for several tests at once: it is 50 minutes newer than the bread, it has no stock left,
  // and it contains "pan" in its description but not in its name.
  await admin.set('businesses/panaderia/items/new', {
    name: 'Medialunas x6',
    description: 'Con pan de manteca',
    price: 3000,
    stock: 0,
    createdAt: at(10),
  });
  // Ordering by `createdAt` leaves out documents without that field, so this item must never show
  // up as a card.
  await admin.set('businesses/panaderia/items/undated', { name: 'Pan sin fecha', price: 1 });
  // Every weekday is disabled, so the business is closed whatever day the tests run. The address
  // consists of spaces, to check that it counts as no address.
  await admin.set('businesses/cerrado', {
    name: 'Cerrado Siempre',
    address: '   ',
    openingHours: Object.fromEntries(
      ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [
        d,
        { enabled: false },
      ]),
    ),
  });
  await admin.set('businesses/cerrado/items/a', { name: 'Algo', price: 10, createdAt: at(5) });
  // A second business with an item to sell, needed to try to mix two businesses in one cart.
  await admin.set('businesses/otro', { name: 'Otro Local' });
  await admin.set('businesses/otro/items/x', { name: 'Yerba', price: 2000, createdAt: at(5) });
  // The payment test switches this off and on again while its page is mounted.
  await admin.set('platform_settings/general', { cashPaymentsEnabled: true });
});

afterAll(() => tb.close());
// Unmounts the page of the finished test. Otherwise its cards and snack would still be in the
// document and the single-match queries of the next test would find two.
afterEach(cleanup);

/**
 * Gives the card names in document order, so one comparison checks both which items are shown and
 * how they are sorted. With no cards yet it gives an empty list instead of throwing, which lets
 * waitFor poll it.
 */
const cards = () => screen.queryAllByTestId('item-card').map((c) => c.getAttribute('aria-label'));
const snack = () => screen.getByRole('status');

describe('PublicBusinessPage', () => {
  it('says when the business could not be read, and reads it again on retry', async () => {
    const { backend } = tb.client();
    // The real method is taken, already bound to its store, before the spy replaces it. Looked up
    // later, it would be the mock calling itself.
    const real = backend.store.onSnapshot.bind(backend.store) as (...args: unknown[]) => () => void;
    let failures = 1;
    vi.spyOn(backend.store, 'onSnapshot').mockImplementation(((
      target: { path?: string },
      next: unknown,
      error: (e: BackendError) => void,
    ) => {
      // The path is compared first, so listeners on other documents do not use up the failure. On
      // the business, the first listen sees 1 > 0 and fails; the retry sees 0 > 0 and goes through
      // to the real store.
      if (target.path === 'businesses/panaderia' && failures-- > 0) {
        // Reported in a microtask, so the page has received its unsubscribe function before the
        // error arrives.
        queueMicrotask(() => error(new BackendError('permission-denied', 'no')));
        return () => {};
      }
      return real(target, next, error);
    }) as never);
    await mountScreen(backend, () => <PublicBusinessPage businessId="panaderia" />);
    expect((await screen.findByRole('alert')).textContent).toContain('No pudimos cargar este comercio.');
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByRole('heading', { name: 'Panadería Sol' })).toBeTruthy();
  });

  it('lists the catalogue newest first, live, leaving out items without a creation time', async () => {
    await mountScreen(tb.client().backend, () => <PublicBusinessPage businessId="panaderia" />);
    expect(await screen.findByRole('heading', { name: 'Panadería Sol' })).toBeTruthy();
    expect(screen.getByText('Abierto ahora · Horario a confirmar')).toBeTruthy();
    expect(screen.getByText('Confitería')).toBeTruthy();
    // Three items are stored but two are listed: the undated one is missing, and ten minutes ago
    // comes before an hour ago.
    await waitFor(() => expect(cards()).toEqual(['Medialunas x6', 'Pan casero']));
    const medialunas = screen.getAllByTestId('item-card')[0]!;
    expect(within(medialunas).getByText('SIN STOCK')).toBeTruthy();
    expect(within(medialunas).getByRole('button', { name: 'Agregar al carrito' }).hasAttribute('disabled')).toBe(true);

    // Written through the server while the page stays mounted, so the card can only come from the
    // live query. Its time is the current one, which puts it first.
    await act(() =>
      tb.server.admin.set('businesses/panaderia/items/fresh', {
        name: 'Chipa',
        price: 900,
        createdAt: Timestamp.now(),
      }),
    );
    await waitFor(() => expect(cards()).toEqual(['Chipa', 'Medialunas x6', 'Pan casero']));
    // Checks that a removal is followed live too, and returns the catalogue to its two cards for
    // the tests that come after.
    await act(() => tb.server.admin.delete('businesses/panaderia/items/fresh'));
    await waitFor(() => expect(cards()).toEqual(['Medialunas x6', 'Pan casero']));
  });

  it('searches names and descriptions with the trimmed text, and clears both field and filter', async () => {
    await mountScreen(tb.client().backend, () => <PublicBusinessPage businessId="panaderia" />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    const field = screen.getByPlaceholderText('Buscar un producto') as HTMLInputElement;
    // Spaces on both sides and capitals in one go: both items still match, the bread by its name.
    fireEvent.change(field, { target: { value: '  PAN ' } });
    // "Medialunas" has "pan" only in its description.
    expect(cards()).toEqual(['Medialunas x6', 'Pan casero']);
    // Only the bread's description, "De masa madre", contains this text.
    fireEvent.change(field, { target: { value: 'masa' } });
    expect(cards()).toEqual(['Pan casero']);
    fireEvent.change(field, { target: { value: 'torta' } });
    expect(screen.getByText('No encontramos resultados para esa búsqueda.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Borrar búsqueda' }));
    // The field and the list are checked separately, as an emptied field with the filter still
    // applied would leave no cards.
    expect(field.value).toBe('');
    expect(cards()).toHaveLength(2);
  });

  it('asks a visitor to sign in before adding', async () => {
    const { cart } = await mountScreen(tb.client().backend, () => <PublicBusinessPage businessId="panaderia" />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The second card is the bread. The first one is out of stock, so its button is disabled and
    // could not show the sign-in message.
    fireEvent.click(within(screen.getAllByTestId('item-card')[1]!).getByRole('button', { name: 'Agregar al carrito' }));
    expect(within(snack()).getByText('Inicia sesion para agregar productos al carrito.')).toBeTruthy();
    expect(cart.itemCount).toBe(0);
  });

  it("gives the visitor a way on: the snack's Ingresar opens the sign-in screen, which leads back to the shop", async () => {
    // The time in the address makes it a new account on each run.
    const email = `visita${Date.now()}@tarubo.test`;
    // This client is used just to create the account and is then signed out. The page below is
    // mounted on another client, whose visitor can sign in with an account that already exists.
    (await tb.signedInClient(email)).backend.auth.signOut();
    const { cart } = await mountScreen(tb.client().backend, () => <PublicBusinessPage businessId="panaderia" />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(screen.getAllByTestId('item-card')[1]!).getByRole('button', { name: 'Agregar al carrito' }));
    fireEvent.click(within(snack()).getByRole('button', { name: 'Ingresar' }));
    expect(await screen.findByRole('heading', { name: 'Iniciar sesion' })).toBeTruthy();
    // The snack's action is gone once it has been used, while its status region stays in the
    // document.
    expect(within(snack()).queryByRole('button')).toBeNull();
    fireEvent.change(screen.getByLabelText('Correo electronico'), { target: { value: email } });
    fireEvent.change(screen.getByLabelText('Contrasena'), { target: { value: 'secreto123' } });
    // More than one button may carry this name, so the last one in document order, the form's own,
    // is taken.
    fireEvent.click(screen.getAllByRole('button', { name: 'Ingresar' }).at(-1)!);
    // Nothing navigates back in the test: the sign-in screen has to close itself and uncover the
    // shop.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Iniciar sesion' })).toBeNull());
    const add = within(screen.getAllByTestId('item-card')[1]!).getByRole('button', { name: 'Agregar al carrito' });
    fireEvent.click(add);
    expect(snack().textContent).toBe('Pan casero agregado al carrito.');
    // One unit and not two: the tap made before signing in was not kept and replayed.
    expect(cart.itemCount).toBe(1);
  });

  it('adds for a signed-in customer, counts on the badge, and refuses another business', async () => {
    const customer = await tb.signedInClient();
    const { cart, navigation } = await mountScreen(customer.backend, () => (
      <PublicBusinessPage businessId="panaderia" />
    ));
    await waitFor(() => expect(cards()).toHaveLength(2));
    const add = within(screen.getAllByTestId('item-card')[1]!).getByRole('button', { name: 'Agregar al carrito' });
    fireEvent.click(add);
    expect(snack().textContent).toBe('Pan casero agregado al carrito.');
    // The second tap raises the quantity of the same item, which its stock of 4 allows, so the
    // badge counts units and not different products.
    fireEvent.click(add);
    expect(cart.itemCount).toBe(2);
    expect(
      within(screen.getByRole('button', { name: 'Ver carrito: 2 unidades' })).getByTestId('cart-badge').textContent,
    ).toBe('2');

    // Opens the second shop over the first within the same mounted app, so the cart still holds
    // the two units of bread.
    act(() => openBusiness(navigation, 'otro'));
    await waitFor(() => expect(screen.getAllByRole('heading', { name: 'Otro Local' })).toHaveLength(1));
    // Found by name, which does not depend on its position or on cards of the shop opened before.
    const yerba = await screen.findByRole('article', { name: 'Yerba' });
    fireEvent.click(within(yerba).getByRole('button', { name: 'Agregar al carrito' }));
    expect(snack().textContent).toBe('No podés agregar más unidades disponibles o productos de otro comercio.');
    // A refused product leaves the cart as it was.
    expect(cart.itemCount).toBe(2);
  });

  it('opens an item in full from its card and from "Ver producto"', async () => {
    const { navigation } = await mountScreen(tb.client().backend, () => <PublicBusinessPage businessId="panaderia" />);
    const pan = await screen.findByRole('article', { name: 'Pan casero' });
    fireEvent.click(within(pan).getByRole('button', { name: 'Ver producto' }));
    expect(await screen.findByRole('heading', { name: 'Detalle del producto' })).toBeTruthy();
    expect(screen.getByText('4 unidades disponibles')).toBeTruthy();
    // `void` makes the callback return nothing, so act stays synchronous whatever pop returns.
    act(() => void navigation.pop());
    // The price is plain text, so this click reaches the card by bubbling, without any button
    // involved.
    fireEvent.click(within(await screen.findByRole('article', { name: 'Medialunas x6' })).getByText('ARS 3000'));
    expect(await screen.findByText('Sin stock por el momento')).toBeTruthy();
  });

  it('disables every add button of a closed business, and hides directions without an address', async () => {
    await mountScreen(tb.client().backend, () => <PublicBusinessPage businessId="cerrado" />);
    const card = await screen.findByRole('article', { name: 'Algo' });
    // This item has no stock field, so the closed shop is the reason for the disabled button.
    expect(within(card).getByRole('button', { name: 'Agregar al carrito' }).hasAttribute('disabled')).toBe(true);
    // Only the beginning is fixed; the text after the dot gives details that this test does not
    // depend on.
    expect(screen.getByText(/^Cerrado ahora · /)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cómo llegar' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Información del comercio' }));
    expect(screen.getByRole('heading', { name: 'Sobre Cerrado Siempre' })).toBeTruthy();
    // The directions button is hidden, but the address row of the information section stays and
    // explains itself when tapped.
    fireEvent.click(screen.getByRole('button', { name: /Dirección a confirmar/ }));
    expect(snack().textContent).toBe('Este comercio todavía no cargó una dirección.');
    fireEvent.click(screen.getByRole('button', { name: 'Ver productos' }));
    expect(await screen.findByRole('heading', { name: 'Productos disponibles' })).toBeTruthy();
  });

  it('opens the map search outside the app, and says so when it cannot', async () => {
    const { device } = await mountScreen(tb.client().backend, () => <PublicBusinessPage businessId="panaderia" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Cómo llegar' }));
    // The test device records the link instead of leaving the app. The search text is the name and
    // the address joined by a comma, percent-encoded, so spaces become %20 and accented letters
    // their UTF-8 bytes.
    expect(device.opener.opened).toEqual([
      'https://www.google.com/maps/search/?api=1&query=Panader%C3%ADa%20Sol%2C%20Col%C3%B3n%201200%2C%20Posadas',
    ]);
    device.opener.opens = false;
    // The opener answers through a promise. The async act lets that answer run before the snack is
    // read on the next line.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cómo llegar' }));
    });
    expect(snack().textContent).toBe('No se pudo abrir Google Maps en este dispositivo.');
  });

  it('summarises the payment methods with the live cash setting', async () => {
    await mountScreen(tb.client().backend, () => <PublicBusinessPage businessId="panaderia" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Información del comercio' }));
    // Mercado Pago is not linked, so only cash is left, and only while the platform allows it.
    expect(await screen.findByText('Efectivo')).toBeTruthy();
    await act(() => tb.server.admin.set('platform_settings/general', { cashPaymentsEnabled: false }));
    expect(await screen.findByText('Todavía no recibe pagos online')).toBeTruthy();
    // Restores the seeded setting, since the backend is shared with the remaining tests.
    await act(() => tb.server.admin.set('platform_settings/general', { cashPaymentsEnabled: true }));
  });

  it('keeps waiting on a business that has no document', async () => {
    await mountScreen(tb.client().backend, () => <PublicBusinessPage businessId="nadie" />);
    // An absence cannot be polled for, as it would hold at once, before any read had answered. The
    // short pause gives the read time to come back with no document.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Productos disponibles' })).toBeNull();
  });
});

describe('PublicBusinessPage reviews and professionals', () => {
  it('swaps the catalogue for the reviews and back', async () => {
    const { backend } = await tb.signedInClient();
    // Written by someone other than the signed-in customer, so it has to appear as another
    // person's review.
    await tb.server.admin.set('reviews/sol-1', {
      targetId: 'panaderia',
      targetType: 'business',
      rating: 5,
      comment: 'Las mejores medialunas.',
      authorId: 'otro',
    });
    await mountScreen(backend, () => <PublicBusinessPage businessId="panaderia" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Ver reseñas y puntuaciones' }));
    expect(await screen.findByText('Las mejores medialunas.')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Productos disponibles' })).toBeNull();
    // The section button leads to the catalogue from the reviews too.
    expect(screen.getByRole('button', { name: 'Ver productos' })).toBeTruthy();
    // This is the same button that opened the reviews; its label changes with the section shown.
    fireEvent.click(screen.getByRole('button', { name: 'Ver productos y servicios' }));
    expect(await screen.findByRole('heading', { name: 'Productos disponibles' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ver reseñas y puntuaciones' })).toBeTruthy();
  });

  it('shows a professional as a profile, without the catalogue, following the live document', async () => {
    await tb.server.admin.set('businesses/plomero', {
      role: 'profesional',
      name: 'Plomería Duarte',
      categories: ['Plomero'],
      visitPrice: 7000,
      mercadoPagoConnected: true,
    });
    // The professional does have an item stored, so the catalogue is left out because of the role
    // and not for lack of content.
    await tb.server.admin.set('businesses/plomero/items/a', { name: 'Destapación', price: 10, createdAt: at(5) });
    await mountScreen(tb.client().backend, () => <PublicBusinessPage businessId="plomero" />);
    expect(await screen.findByTestId('professional-profile')).toBeTruthy();
    expect(screen.getByText('ARS 7000')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Productos disponibles' })).toBeNull();
    // Changes the mounted profile through its live document: a price of 0 removes the visit card,
    // and the years of experience, absent until now, appear.
    await act(() => tb.server.admin.update('businesses/plomero', { visitPrice: 0, yearsExperience: 20 }));
    await waitFor(() => expect(screen.queryByTestId('visit-price-card')).toBeNull());
    expect(screen.getByText('20')).toBeTruthy();
  });
});
