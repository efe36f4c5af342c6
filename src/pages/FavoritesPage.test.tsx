// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError, Timestamp } from '../backend/index.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { PublicBusinessPage } from './PublicBusinessPage.tsx';
import { FavoritesPage } from './FavoritesPage.tsx';

/**
 * One server is shared by all tests here. They rely on `signedInClient` giving a user without
 * favourites: the empty-state and heart tests expect an empty list although an earlier test leaves
 * `sofi` saved for its own user.
 */
let tb: TestBackend;
/**
 * A time the given number of minutes before now, so a smaller number is newer: `at(5)` sorts ahead
 * of `at(30)`.
 */
const at = (minutesAgo: number) => Timestamp.fromMillis(Date.now() - minutesAgo * 60_000);

beforeAll(async () => {
  tb = startTestBackend();
  // Stored without a category, which is why the heart test expects the saved copy to hold an empty
  // one.
  await tb.server.admin.set('businesses/sofi', { name: 'Almacén Sofi', role: 'comercio' });
  await tb.server.admin.set('businesses/pablo', { name: 'Pablo Electricista', role: 'profesional' });
});
afterAll(() => tb.close());
// Unmounts what the test drew, so that the next test's lookups by role do not find two screens.
afterEach(cleanup);

/**
 * Card texts in document order. Name and category sit in neighbouring spans with nothing between
 * them, so they read as one word, and an empty category leaves just the name. `getByRole` throws
 * while no list is drawn, so callers wrap this in `waitFor`.
 */
const cardNames = () =>
  within(screen.getByRole('list', { name: 'Favoritos' }))
    .queryAllByRole('button')
    .map((b) => b.textContent);

describe('FavoritesPage', () => {
  it('asks a visitor to sign in, and takes them there', async () => {
    await mountScreen(tb.client().backend, () => <FavoritesPage asTab />);
    expect(await screen.findByText('Inicia sesion para guardar y ver tus comercios favoritos.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ingresar' }));
    expect(await screen.findByRole('heading', { name: 'Iniciar sesion' })).toBeTruthy();
  });

  it('lists the saved copies newest first, leaves out one without savedAt, and opens the business', async () => {
    const me = await tb.signedInClient();
    const { admin } = tb.server;
    await admin.set(`users/${me.uid}/favorites/sofi`, {
      businessId: 'sofi',
      name: 'Almacén Sofi',
      category: '',
      role: 'comercio',
      savedAt: at(30),
    });
    await admin.set(`users/${me.uid}/favorites/pablo`, {
      businessId: 'pablo',
      name: 'Pablo Electricista',
      category: 'Electricidad',
      role: 'profesional',
      savedAt: at(5),
    });
    await admin.set(`users/${me.uid}/favorites/viejo`, { businessId: 'viejo', name: 'Sin fecha' });
    const { navigation } = await mountScreen(me.backend, () => <FavoritesPage asTab />, { strict: true });

    await waitFor(() => expect(cardNames()).toEqual(['Pablo ElectricistaElectricidad', 'Almacén Sofi']));
    // The professional has the tools mark; an empty category stays empty, not "Servicios".
    const [pablo, sofi] = within(screen.getByRole('list', { name: 'Favoritos' })).getAllByRole('button');
    expect(pablo!.querySelector('[data-icon="handyman"]')).not.toBeNull();
    expect(sofi!.querySelector('[data-icon="storefront"]')).not.toBeNull();
    expect(screen.queryByText('Servicios')).toBeNull();

    // Removed elsewhere: the list follows.
    await admin.delete(`users/${me.uid}/favorites/pablo`);
    await waitFor(() => expect(cardNames()).toEqual(['Almacén Sofi']));

    // The button found before the deletion still works: its list item is keyed by card id, so
    // React kept the element when the other card went.
    fireEvent.click(sofi!);
    await screen.findByText('Detalle');
    expect(navigation.canPop()).toBe(true);
  });

  it('shows the empty state, then the error state with a retry', async () => {
    const me = await tb.signedInClient();
    await mountScreen(me.backend, () => <FavoritesPage />);
    expect(await screen.findByText('Todavia no guardaste favoritos.')).toBeTruthy();
    expect(
      screen.getByText('Busca un comercio o profesional y toca el corazon para encontrarlo facilmente despues.'),
    ).toBeTruthy();
    // The first screen is unmounted by hand, because its empty text would otherwise still be on
    // the page when the second half looks for the same words.
    cleanup();

    const other = await tb.signedInClient();
    // Taken before the spy replaces the method, since afterwards the same name would lead back
    // into the mock. Binding keeps `this` pointing at the store.
    const real = other.backend.store.onSnapshot.bind(other.backend.store) as (...args: unknown[]) => () => void;
    let failures = 1;
    vi.spyOn(other.backend.store, 'onSnapshot').mockImplementation(((
      target: { definition?: unknown },
      next: unknown,
      error: (e: BackendError) => void,
    ) => {
      // The path is tested first, so other queries do not use up the failure. `failures--` yields
      // 1 for the first favourites subscription, which fails, and 0 for the next, so the retry
      // reaches the real store.
      if (JSON.stringify(target.definition ?? null).includes('/favorites') && failures-- > 0) {
        // Reported in a microtask, after `onSnapshot` has returned: the subscriber already holds
        // its unsubscribe function by then, as it would with an error from the network.
        queueMicrotask(() => error(new BackendError('unavailable', 'sin red')));
        return () => {};
      }
      return real(target, next, error);
    }) as never);
    await mountScreen(other.backend, () => <FavoritesPage />);
    expect((await screen.findByRole('alert')).textContent).toContain('No se pudieron cargar tus favoritos.');
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Todavia no guardaste favoritos.')).toBeTruthy();
  });
});

describe('the heart on the business page', () => {
  it('tells a visitor to sign in, with a way to do it', async () => {
    await mountScreen(tb.client().backend, () => <PublicBusinessPage businessId="sofi" />);
    const heart = await screen.findByRole('button', { name: 'Guardar en favoritos' });
    fireEvent.click(heart);
    // Read without waiting: the hint has to be there as soon as the click is handled.
    expect(screen.getByRole('status').textContent).toContain('Inicia sesion para guardar favoritos.');
    expect(screen.getByRole('button', { name: 'Ingresar' })).toBeTruthy();
  });

  it('saves and removes the business, and the favourites list follows live', async () => {
    const me = await tb.signedInClient();
    // Both screens are mounted together on one backend, so the list can learn of the heart only
    // through its live query and not by being opened afresh.
    await mountScreen(me.backend, () => (
      <>
        <PublicBusinessPage businessId="sofi" />
        <FavoritesPage />
      </>
    ));
    await screen.findByText('Todavia no guardaste favoritos.');
    fireEvent.click(await screen.findByRole('button', { name: 'Guardar en favoritos' }));
    const saved = await screen.findByRole('button', { name: 'Quitar de favoritos' });
    expect(saved.getAttribute('aria-pressed')).toBe('true');
    await waitFor(() => expect(cardNames()).toEqual(['Almacén Sofi']));
    // Read through the server's admin access, which shows that the copy was really stored and not
    // merely drawn on the page.
    const doc = await tb.server.admin.get(`users/${me.uid}/favorites/sofi`);
    expect(doc?.data).toMatchObject({ businessId: 'sofi', name: 'Almacén Sofi', category: '', role: 'comercio' });

    await act(async () => fireEvent.click(saved));
    await screen.findByText('Todavia no guardaste favoritos.');
    expect(screen.getByRole('button', { name: 'Guardar en favoritos' })).toBeTruthy();
  });
});
