// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, Timestamp, type Query, type QuerySnapshot } from '../../backend/index.ts';
import { startTestBackend, type TestBackend } from '../../testing/backend.ts';
import { mountScreen } from '../../testing/screen.tsx';
import { PromotionsCarousel } from './PromotionsCarousel.tsx';

let tb: TestBackend;
// A fresh backend for each test: the carousel shows whatever is in `promotions`, so documents left
// by one test would appear in the strip of the next.
beforeEach(() => {
  tb = startTestBackend();
});
// The carousel is unmounted first, so that nothing is still listening when the backend closes.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  tb.close();
});

const HOUR = 3_600_000;

/**
 * The visible text of each card, in order, without its pill. The business name and the title are
 * neighbouring spans, so they come out joined with no space, as in "KioscoBebidas frías". With no
 * cards the result is an empty list.
 */
const names = () =>
  screen.queryAllByTestId('promotion-card').map((c) => c.textContent?.replace('PROMOCIONADO', '').trim());

describe('the promotions carousel', () => {
  it('shows active featured promotions in id order, never a coupon, and leads to the business', async () => {
    const { admin } = tb.server;
    const ends = Timestamp.fromMillis(Date.now() + 48 * HOUR);
    await admin.set('promotions/a-ferre', {
      businessId: 'ferre',
      businessName: 'Ferretería Norte',
      title: 'Semana de la herramienta',
      imageUrl: '/files/promo.jpg',
      isActive: true,
      status: 'approved',
      endsAt: ends,
    });
    // This coupon is active, so the query on `isActive` returns it; it has to be left out
    // afterwards, when the cards are built.
    await admin.set('promotions/b-cupon', {
      type: 'coupon',
      businessId: 'ferre',
      businessName: 'Ferretería Norte',
      code: 'VERANO20',
      title: 'VERANO20',
      isActive: true,
    });
    // With neither a business id nor a name, the card falls back to "Comercio" and is drawn as a
    // plain block.
    await admin.set('promotions/c-sin-comercio', { title: 'Feria del barrio', isActive: true });
    // Inactive, so the query itself leaves it out.
    await admin.set('promotions/d-pendiente', { businessId: 'kiosco', businessName: 'Kiosco', isActive: false });
    // A start 24 hours ahead does not hold a promotion back: this one is expected as the third
    // card.
    await admin.set('promotions/e-futura', {
      businessId: 'plomero',
      businessName: 'Jorge Duarte',
      isActive: true,
      startsAt: Timestamp.fromMillis(Date.now() + 24 * HOUR),
    });

    const mounted = await mountScreen(tb.client().backend, () => <PromotionsCarousel />);
    const section = await screen.findByTestId('home-promotions');
    expect(within(section).getByRole('heading', { name: 'Destacados de hoy' })).toBeTruthy();
    expect(within(section).getByText('Espacio publicitario')).toBeTruthy();
    await waitFor(() =>
      expect(names()).toEqual(['Ferretería NorteSemana de la herramienta', 'ComercioFeria del barrio', 'Jorge Duarte']),
    );

    const cards = screen.getAllByTestId('promotion-card');
    // Only the first has a picture; the others draw their own artwork.
    expect(cards.map((c) => c.querySelector('img') !== null)).toEqual([true, false, false]);
    // The tone, which also picks the artwork icon, follows the place among the cards drawn here:
    // `c-sin-comercio` is the third document written but has tone 1, as the coupon takes no place.
    expect(cards.map((c) => c.getAttribute('data-tone'))).toEqual(['0', '1', '2']);

    // The mock records where a click would lead without leaving the carousel.
    const push = vi.spyOn(mounted.navigation, 'push').mockResolvedValue(undefined);
    // A promotion that names no business is not a button and leads nowhere.
    expect(cards[1]!.tagName).toBe('DIV');
    // This click must come before the one on the first card, or the check that nothing was pushed
    // would mean nothing.
    fireEvent.click(cards[1]!);
    expect(push).not.toHaveBeenCalled();
    fireEvent.click(cards[0]!);
    expect(push).toHaveBeenCalledWith(expect.objectContaining({ name: 'business', props: { businessId: 'ferre' } }));
  });

  it('drops a promotion whose end has passed at the next rebuild, and follows the switch live', async () => {
    const { admin } = tb.server;
    // The component reads this variable through its `now` prop, so the test moves the clock by
    // assignment and needs no fake timers.
    let now = Date.now();
    const endsAt = Timestamp.fromMillis(now + HOUR);
    await admin.set('promotions/a', { businessId: 'x', businessName: 'Ferretería', isActive: true, endsAt });
    await admin.set('promotions/b', { businessId: 'y', businessName: 'Kiosco', isActive: true });
    await mountScreen(tb.client().backend, () => <PromotionsCarousel now={() => now} />);
    await waitFor(() => expect(names()).toEqual(['Ferretería', 'Kiosco']));

    // The hour goes by; nothing is drawn again until something changes.
    now += HOUR;
    // `now` equals `endsAt` to the millisecond here, yet the card stays, since passing time alone
    // causes no render.
    expect(names()).toEqual(['Ferretería', 'Kiosco']);
    // The write touches `b`, not the ended promotion: the new snapshot makes the carousel read the
    // clock again, and that drops `a`. It also shows that the very instant of the end counts as
    // ended. The merge keeps the other fields of `b`.
    await act(() => admin.set('promotions/b', { title: 'Bebidas frías' }, { merge: true }));
    await waitFor(() => expect(names()).toEqual(['KioscoBebidas frías']));

    // The operators switch the last one off: the carousel takes no room at all.
    await act(() => admin.set('promotions/b', { isActive: false }, { merge: true }));
    // `a` is still active in the store but has ended, and `b` no longer matches the query, so no
    // card remains.
    await waitFor(() => expect(screen.queryByTestId('home-promotions')).toBeNull());
    expect(screen.queryByText('Destacados de hoy')).toBeNull();
  });

  it('takes no room while loading, when there is nothing to show, or when the read fails', async () => {
    // Only a coupon: the read answers, and there is nothing to draw.
    await tb.server.admin.set('promotions/cupon', { type: 'coupon', code: 'X', isActive: true });
    const watched = tb.client().backend;
    const answered = vi.fn();
    // Taken before the spy is installed; looked up later, it would be the mock, which would then
    // call itself.
    const realWatched = watched.store.onSnapshot.bind(watched.store);
    vi.spyOn(watched.store, 'onSnapshot').mockImplementation(((
      target: Query,
      next: (s: QuerySnapshot) => void,
      error?: never,
    ) =>
      realWatched(
        target,
        (snap: QuerySnapshot) => {
          // The carousel gets the snapshot before `answered` is called. Otherwise the empty page
          // checked below could just be the loading state.
          next(snap);
          if (target.definition?.collection === 'promotions') answered();
        },
        error,
      )) as never);
    const empty = await mountScreen(watched, () => <PromotionsCarousel />);
    await waitFor(() => expect(answered).toHaveBeenCalled());
    expect(empty.container.querySelector('[data-testid="home-promotions"]')).toBeNull();
    cleanup();
    vi.restoreAllMocks();

    // A promotion that would be drawn if the read worked, so its absence below can only come from
    // the failure.
    await tb.server.admin.set('promotions/a', { businessId: 'x', businessName: 'Ferretería', isActive: true });
    const { backend } = tb.client();
    const real = backend.store.onSnapshot.bind(backend.store);
    let failed = false;
    vi.spyOn(backend.store, 'onSnapshot').mockImplementation(((
      target: Query,
      next: never,
      error?: (e: BackendError) => void,
    ) => {
      if (target.definition?.collection === 'promotions') {
        // The error arrives after `onSnapshot` has returned its unsubscribe function, as it would
        // from a real listener.
        queueMicrotask(() => {
          failed = true;
          error?.(new BackendError('permission-denied'));
        });
        // No real listener was opened for this query, so there is nothing to release.
        return () => {};
      }
      return real(target, next, error);
    }) as never);
    const failing = await mountScreen(backend, () => <PromotionsCarousel />);
    await waitFor(() => expect(failed).toBe(true));
    expect(failing.container.querySelector('[data-testid="home-promotions"]')).toBeNull();
    // The failure is silent: the carousel does not offer a retry either.
    expect(screen.queryByRole('button', { name: /Reintentar/ })).toBeNull();
  });
});
