// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError, type Query } from '../backend/index.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { HomePage } from './HomePage.tsx';
import styles from './HomePage.module.css';

/**
 * One server holds the shared businesses for most tests. A test that changes one of them has to
 * put it back, because later tests count on exactly three listed cards.
 */
let tb: TestBackend;

beforeAll(async () => {
  tb = startTestBackend();
  const { admin } = tb.server;
  // The average 4.75 appears on the card with one decimal, as 4.8.
  await admin.set('businesses/a-ferre', {
    name: 'Ferretería Norte',
    category: 'Hogar',
    role: 'comercio',
    verificationStatus: 'approved',
    ratingAverage: 4.75,
    ratingCount: 4,
  });
  await admin.set('businesses/b-plomero', {
    name: 'Jorge Duarte',
    category: 'Plomero',
    role: 'profesional',
    verificationStatus: 'approved',
  });
  // Still pending, so it must not appear in the listing, but its product below must be found by
  // the search all the same.
  await admin.set('businesses/c-pendiente', {
    name: 'Deportes Nuevos',
    category: 'Deportes',
    role: 'comercio',
    verificationStatus: 'pending',
  });
  // Approved but without a role: it counts among the three listed cards and drops out when the
  // "Comercios" filter is on.
  await admin.set('businesses/d-kiosco', { name: 'Kiosco 24', category: 'Kiosco', verificationStatus: 'approved' });
  // 15 percent off 18500 is 2775, which leaves 15725; the search test looks for both prices. The
  // stock of 0 gives the "Sin stock" mark in the row and the disabled button on the product page.
  await admin.set('businesses/a-ferre/items/martillo', {
    name: 'Martillo',
    price: 18500,
    promotionActive: true,
    discountPercent: 15,
    stock: 0,
  });
  await admin.set('businesses/c-pendiente/items/pelota', { name: 'Pelota N° 5', price: 28900 });
  // Here the word sits in the middle of the name and the seller is a professional. Together with
  // the ball above it makes two hits for "pelota", and one once the "Profesionales" filter is on.
  await admin.set('businesses/b-plomero/items/destape', { name: 'Destapación de pelota de pelo', price: 9000 });
});

afterAll(() => tb.close());
// The screen is unmounted before the spies are removed, so a mocked store stays mocked for as long
// as something is mounted on it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const field = () => screen.getByPlaceholderText('Buscar comercios, profesionales o productos') as HTMLInputElement;
/**
 * Replaces the whole text in one change event and does not append: `type('m')` followed by
 * `type('ma')` leaves "ma", and `type('')` clears the field.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Reads only the name element of each card. `queryAllByTestId` gives an empty array when there are
 * no cards, so the helper can also be used to assert that none is shown.
 */
const cardNames = () =>
  screen.queryAllByTestId('business-card').map((c) => c.querySelector(`.${styles.businessCardName}`)?.textContent);

describe('HomePage listing', () => {
  it('shows the placeholder until the first result, then the listed businesses in id order', async () => {
    const { backend } = tb.client();
    // The listing's snapshots are held back until the test has looked at the loading state.
    const held: (() => void)[] = [];
    // Bound before the spy is installed; looked up later, it would be the mock calling itself.
    const real = backend.store.onSnapshot.bind(backend.store);
    // Every subscription of this client passes through here. The real store still does the
    // reading, but each snapshot is queued as a function and not handed to the page.
    vi.spyOn(backend.store, 'onSnapshot').mockImplementation(((
      target: Query,
      next: (s: unknown) => void,
      error?: never,
    ) => real(target, (snap: unknown) => held.push(() => next(snap)), error)) as never);
    await mountScreen(backend, () => <HomePage />);
    expect(screen.getByRole('heading', { name: 'Comercios y profesionales en Tarubo' })).toBeTruthy();
    expect(screen.getByTestId('skeleton')).toBeTruthy();
    // `splice(0)` empties the queue while handing over its contents, so no snapshot is delivered
    // twice. It runs inside `act` so that React has applied the updates before the next check.
    act(() => held.splice(0).forEach((deliver) => deliver()));
    // The ids begin with a, b and d: the pending business under c is missing, and the order is
    // that of the ids.
    await waitFor(() => expect(cardNames()).toEqual(['Ferretería Norte', 'Jorge Duarte', 'Kiosco 24']));
    expect(screen.queryByTestId('skeleton')).toBeNull();
    const ferre = screen.getAllByTestId('business-card')[0]!;
    expect(ferre.textContent).toContain('4.8');
    expect(ferre.textContent).toContain('Comercio');
    expect(ferre.querySelector(`.${styles.businessCardVerified}`)).not.toBeNull();
    // Only an operator's approval lists a profile, and an approved profile shows as verified.
    expect(screen.getAllByTestId('business-card')[2]!.querySelector(`.${styles.businessCardVerified}`)).not.toBeNull();
  });

  it('drops a business that a snapshot marks inactive, while it is shown', async () => {
    await mountScreen(tb.client().backend, () => <HomePage />);
    await waitFor(() => expect(cardNames()).toContain('Kiosco 24'));
    // `merge` keeps the other fields. Without it the document would be reduced to `isActive`, and
    // the business would vanish for want of an approval, which would prove nothing about the flag.
    await act(() => tb.server.admin.set('businesses/d-kiosco', { isActive: false }, { merge: true }));
    await waitFor(() => expect(cardNames()).not.toContain('Kiosco 24'));
    // Besides showing that the card returns, this restores the shared document for the tests that
    // expect three cards.
    await act(() => tb.server.admin.set('businesses/d-kiosco', { isActive: true }, { merge: true }));
    await waitFor(() => expect(cardNames()).toContain('Kiosco 24'));
  });

  it('keeps the placeholder when the listing fails before its first result', async () => {
    const { backend } = tb.client();
    const real = backend.store.onSnapshot.bind(backend.store);
    vi.spyOn(backend.store, 'onSnapshot').mockImplementation(((
      target: Query,
      next: never,
      error?: (e: BackendError) => void,
    ) => {
      // Only the query on the businesses collection fails; anything else the page subscribes to
      // reaches the real store.
      if ((target as Query).definition?.collection === 'businesses') {
        queueMicrotask(() => error?.(new BackendError('unavailable')));
        return () => {};
      }
      return real(target, next, error);
    }) as never);
    await mountScreen(backend, () => <HomePage />);
    // The page is expected to stay as it is, so there is no element to wait for. The 20 ms give
    // the failure time to arrive before the checks below.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByTestId('skeleton')).toBeTruthy();
    // A failed read must not be told as an empty listing.
    expect(screen.queryByText('Los comercios y profesionales que se registren aparecerán aquí.')).toBeNull();
  });

  it('draws every card of a listing longer than a screen, in id order', async () => {
    // A server of its own makes these nine businesses the whole listing and leaves the shared data
    // untouched.
    const many = startTestBackend();
    try {
      const names = Array.from({ length: 9 }, (_, i) => `Comercio ${i + 1}`);
      // The ids run from b0 to b8, so their text order equals the order of the names. With eleven
      // businesses b10 would sort between b1 and b2, and the comparison with `names` would fail.
      for (const [i, name] of names.entries())
        await many.server.admin.set(`businesses/b${i}`, { name, category: 'Hogar', verificationStatus: 'approved' });
      await mountScreen(many.client().backend, () => <HomePage />);
      await waitFor(() => expect(cardNames()).toEqual(names));
      await act(() => many.server.admin.set('businesses/b0', { isActive: false }, { merge: true }));
      await waitFor(() => expect(cardNames()).toEqual(names.slice(1)));
    } finally {
      // Unmounted before the server closes, so no screen is left listening to it. Being in
      // `finally`, both steps also run when an assertion fails.
      cleanup();
      many.close();
    }
  });

  it('says the listing is empty once an empty result arrived', async () => {
    const empty = startTestBackend();
    try {
      await mountScreen(empty.client().backend, () => <HomePage />);
      // This text needs a result that has arrived and holds nothing, unlike the failed listing
      // above, which keeps the placeholder.
      expect(await screen.findByText('Los comercios y profesionales que se registren aparecerán aquí.')).toBeTruthy();
    } finally {
      cleanup();
      empty.close();
    }
  });
});

describe('HomePage search', () => {
  it('asks for items only while something is typed', async () => {
    const { backend } = tb.client();
    // A spy without an implementation lets the calls through and only records them, so the page
    // works normally here.
    const subscribe = vi.spyOn(backend.store, 'onSnapshot');
    await mountScreen(backend, () => <HomePage />);
    // Counts the collection group subscriptions made so far, not those still open: letting a read
    // go does not lower the number.
    const groupReads = () => subscribe.mock.calls.filter(([q]) => (q as Query).definition?.group === true).length;
    expect(groupReads()).toBe(0);
    type('m');
    type('ma');
    await screen.findByRole('heading', { name: 'Productos (1)' });
    // Two keystrokes, one read: the second text is matched against the items already asked for.
    expect(groupReads()).toBe(1);
    type('');
    // Cleared: the items read is let go at the end of that commit, and the next text asks again.
    await act(async () => {});
    // A single space already counts as typed text. It brings the total to 2, one read for each
    // time the field went from empty to filled.
    type(' ');
    await waitFor(() => expect(groupReads()).toBe(2));
    expect(subscribe.mock.calls.find(([q]) => (q as Query).definition?.group === true)?.[0]).toMatchObject({
      definition: { collection: 'items', limit: 1000 },
    });
  });

  it('finds products of unreviewed businesses, with their prices and stock', async () => {
    await mountScreen(tb.client().backend, () => <HomePage />);
    type('PELOTA');
    // The heading shows the text as it is searched, in lower case, although it was typed in
    // capitals.
    expect(await screen.findByRole('heading', { name: 'Resultados para "pelota"' })).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'Productos (2)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Pelota N° 5/ }).textContent).toContain('Deportes Nuevos');
    // A matching product does not bring its business along as a card: no listed business matches
    // "pelota" itself.
    expect(cardNames()).toEqual([]);

    type('martillo');
    const row = await screen.findByRole('button', { name: /Martillo/ });
    expect(row.textContent).toContain('ARS 18500');
    expect(row.textContent).toContain('ARS 15725');
    expect(row.textContent).toContain('Sin stock');
  });

  it('opens the product itself from a result, with its business', async () => {
    await mountScreen(tb.client().backend, () => <HomePage />);
    type('martillo');
    fireEvent.click(await screen.findByRole('button', { name: /Martillo/ }));
    expect(await screen.findByRole('heading', { name: 'Detalle del producto' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: /Martillo/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sin stock' }).hasAttribute('disabled')).toBe(true);
  });

  it('searches the shortcut word of a tile, keeping its label in the field', async () => {
    await mountScreen(tb.client().backend, () => <HomePage />);
    // The listing has to be there first, because the checks after the click read the page without
    // waiting.
    await waitFor(() => expect(cardNames()).toHaveLength(3));
    // The label would miss the plumber: "plomería" is not contained in "Plomero", whereas the
    // shortcut word "plomer" is. The field keeps the label, and the heading names the word really
    // searched.
    fireEvent.click(screen.getByRole('button', { name: 'Plomería' }));
    expect(field().value).toBe('Plomería');
    expect(screen.getByRole('heading', { name: 'Resultados para "plomer"' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Comercios y profesionales' })).toBeTruthy();
    expect(cardNames()).toEqual(['Jorge Duarte']);
  });

  it('filters businesses and products by role', async () => {
    await mountScreen(tb.client().backend, () => <HomePage />);
    type('pelota');
    await screen.findByRole('heading', { name: 'Productos (2)' });
    fireEvent.click(screen.getByRole('button', { name: 'Profesionales' }));
    expect(screen.getByRole('button', { name: 'Profesionales' }).getAttribute('aria-pressed')).toBe('true');
    // A product follows the role of its business, so of the two hits only the one sold by the
    // professional remains.
    expect(await screen.findByRole('heading', { name: 'Productos (1)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Destapación/ })).toBeTruthy();
    type('');
    // A business without a role is listed under "Todos" only.
    fireEvent.click(screen.getByRole('button', { name: 'Comercios' }));
    await waitFor(() => expect(cardNames()).toEqual(['Ferretería Norte']));
    fireEvent.click(screen.getByRole('button', { name: 'Todos' }));
    expect(cardNames()).toEqual(['Ferretería Norte', 'Jorge Duarte', 'Kiosco 24']);
  });

  it('says when nothing matches, and lists at most 15 of many products', async () => {
    await mountScreen(tb.client().backend, () => <HomePage />);
    type('zzz');
    expect(await screen.findByText('No encontramos comercios ni productos para esta búsqueda.')).toBeTruthy();
    // The first screen must go before the second is mounted, since `field()` expects a single
    // search box on the page.
    cleanup();

    const many = startTestBackend();
    try {
      // No approval is set, so this shop is not listed, yet its products are found.
      await many.server.admin.set('businesses/shop', { name: 'Tazas y Más' });
      await many.server.admin.batch(
        Array.from({ length: 40 }, (_, i) => ({
          op: 'set' as const,
          path: `businesses/shop/items/t${String(i).padStart(2, '0')}`,
          data: { name: `Taza ${i}`, price: 100 },
          merge: false,
        })),
      );
      await mountScreen(many.client().backend, () => <HomePage />);
      type('taza');
      expect(await screen.findByRole('heading', { name: 'Productos (40)' })).toBeTruthy();
      // The heading counts all 40 matches while the rows stop at 15. The pattern is anchored and
      // asks for a digit, so a button that merely mentions "Tazas y Más" is not counted.
      expect(screen.getAllByRole('button', { name: /^Taza \d+/ })).toHaveLength(15);
    } finally {
      cleanup();
      many.close();
    }
  });
});

describe('HomePage for each kind of user', () => {
  it('invites a visitor to open a merchant account and shows no tracking card', async () => {
    const mounted = await mountScreen(tb.client().backend, () => <HomePage />);
    await waitFor(() => expect(cardNames()).toHaveLength(3));
    expect(screen.getByTestId('home-greeting').textContent).toBe('Todo cerca, en movimiento');
    expect(screen.queryByTestId('tracking-card')).toBeNull();
    const invitation = screen.getByTestId('home-merchant-invitation');
    expect(invitation.textContent).toContain('Tenes un comercio?');
    expect(invitation.textContent).toContain('Sumate a Tarubo y llega a mas clientes.');
    // The push is recorded but not carried out, so the home page stays mounted and the heading
    // checked at the end can still be found.
    const push = vi.spyOn(mounted.navigation, 'push').mockResolvedValue(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Crear cuenta de comercio' }));
    expect(push).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'auth', props: { registration: true, role: 'comercio' } }),
    );
    expect(screen.getByRole('heading', { name: 'Cómo pedís en Tarubo' })).toBeTruthy();
  });

  it('follows a customer’s running order on the page, and keeps the invitation', async () => {
    const customer = await tb.signedInClient('home-cliente@tarubo.test');
    // The profile document supplies the name in the greeting and the role; signing in with an
    // address alone would not tell the page either.
    await tb.server.admin.set(`users/${customer.uid}`, { name: 'Ana', role: 'cliente' });
    // The order is tied to the customer by `buyerId` and is still being prepared, which makes it a
    // running one for the tracking card.
    await tb.server.admin.set('orders/home-running', {
      buyerId: customer.uid,
      businessId: 'a-ferre',
      businessName: 'Ferretería Norte',
      status: 'preparing',
      fulfillment: 'pickup',
    });
    await mountScreen(customer.backend, () => <HomePage />);
    expect(await screen.findByTestId('tracking-card')).toBeTruthy();
    expect(screen.getByTestId('home-greeting').textContent).toBe('Hola, Ana');
    expect(screen.getByTestId('home-merchant-invitation')).toBeTruthy();
    // Checked after the tracking card and the greeting have appeared, so the customer's data is on
    // the page and the absence of the sellers' button means something.
    expect(screen.queryByRole('button', { name: /^Pedidos nuevos/ })).toBeNull();
  });

  it.each(['comercio', 'profesional'])('gives a %s the orders button and no invitation', async (role) => {
    // The role is part of the address, so the two runs of this test use separate accounts on the
    // shared server.
    const seller = await tb.signedInClient(`home-${role}@tarubo.test`);
    await tb.server.admin.set(`users/${seller.uid}`, { name: 'Marta', role });
    await mountScreen(seller.backend, () => <HomePage />);
    // Waiting for the button comes first: once it shows, the page knows the role, and only then
    // does the missing invitation in the next check prove anything.
    await screen.findByRole('button', { name: /^Pedidos nuevos/ });
    expect(screen.queryByTestId('home-merchant-invitation')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Cómo pedís en Tarubo' })).toBeTruthy();
  });
});
