// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError, Timestamp } from '../backend/index.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { BusinessReviews } from './BusinessReviews.tsx';

/**
 * Mounts the reviews section against one test backend shared by the whole suite, seeded once with
 * three reviews for the same target id. The cases cover a signed-out visitor, a filled list, an
 * empty list and a failed read. Each takes its own client, so a spy on one client's store does not
 * touch the next case. The seeded records are deliberately uneven: between them they exercise star
 * rounding, missing fields and the filter on target type.
 */
let tb: TestBackend;
beforeAll(async () => {
  tb = startTestBackend();
  const { admin } = tb.server;
  // A rating of 4.9 is announced as 4 stars, so fractions are cut and not rounded up. The month
  // index 2 is March, which the list shows as 7/3/2025.
  await admin.set('reviews/a', {
    targetId: 'sol',
    targetType: 'business',
    rating: 4.9,
    comment: 'Rico pan.',
    authorId: 'eve',
    createdAt: Timestamp.fromDate(new Date(2025, 2, 7)),
  });
  // Rating 7 is above the scale and shows as 5 stars. With no creation time this review must still
  // be listed, after the dated one.
  await admin.set('reviews/b', { targetId: 'sol', targetType: 'business', rating: 7, authorId: 'x' });
  // Shares the target id "sol", and the component's query filters on that id alone, so this record
  // reaches the client and has to be dropped there by its type.
  await admin.set('reviews/c', { targetId: 'sol', targetType: 'product', rating: 1, comment: 'Del producto' });
});
afterAll(() => tb.close());
afterEach(cleanup);

describe('BusinessReviews', () => {
  it('asks a visitor to sign in, and reads nothing', async () => {
    const { backend } = tb.client();
    // Set before mounting, so that a subscription made during the first render is counted too.
    const spy = vi.spyOn(backend.store, 'onSnapshot');
    await mountScreen(backend, () => <BusinessReviews businessId="sol" />);
    expect(screen.getByText('Iniciá sesión para ver las reseñas.')).toBeTruthy();
    expect(screen.queryByText('Reseñas de clientes')).toBeNull();
    // Looks for "reviews" in each serialised query instead of expecting no calls at all, because
    // other parts of the mounted screen may subscribe to something else.
    expect(
      spy.mock.calls.some(([q]) =>
        JSON.stringify((q as { definition?: unknown }).definition ?? '').includes('reviews'),
      ),
    ).toBe(false);
  });

  it('lists the business reviews, newest first, with their stars announced', async () => {
    const { backend } = await tb.signedInClient();
    await mountScreen(backend, () => <BusinessReviews businessId="sol" />, { strict: true });
    const cards = await screen.findAllByTestId('review-card');
    expect(cards).toHaveLength(2);
    expect(within(cards[0]!).getByRole('img', { name: '4 de 5 estrellas' })).toBeTruthy();
    expect(cards[0]!.textContent).toContain('Rico pan.');
    expect(cards[0]!.textContent).toContain('7/3/2025');
    expect(within(cards[1]!).getByRole('img', { name: '5 de 5 estrellas' })).toBeTruthy();
    expect(screen.queryByText('Del producto')).toBeNull();
    expect(
      screen.getByText('Podés puntuar de 1 a 5 estrellas desde un pedido finalizado. El comentario es opcional.'),
    ).toBeTruthy();
  });

  it('says when there are none yet, and opens the orders to rate one', async () => {
    const { backend } = await tb.signedInClient();
    await mountScreen(backend, () => <BusinessReviews businessId="nadie" />);
    expect(
      await screen.findByText(
        'Todavía no hay reseñas. La primera aparecerá aquí cuando un cliente califique su pedido.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ir a mis pedidos para calificar' }));
    expect(await screen.findByRole('heading', { name: 'Mis pedidos' })).toBeTruthy();
  });

  it('says when the reviews cannot be read, keeping the heading and the button', async () => {
    const { backend } = await tb.signedInClient();
    // Taken before the spy replaces the method, otherwise the pass-through below would call the
    // mock again without end. The bind keeps the store as its "this".
    const real = backend.store.onSnapshot.bind(backend.store) as (...args: unknown[]) => () => void;
    vi.spyOn(backend.store, 'onSnapshot').mockImplementation(((
      target: unknown,
      next: unknown,
      error: (e: BackendError) => void,
    ) => {
      // Fails the reviews query alone; other subscriptions go to the real store, so the session
      // and the screen around the section work as usual.
      if (JSON.stringify((target as { definition?: unknown }).definition ?? '').includes('reviews')) {
        // Reported in a microtask, so the subscriber already holds its unsubscribe function when
        // the error arrives.
        queueMicrotask(() => error(new BackendError('unavailable', 'caído')));
        return () => {};
      }
      return real(target, next, error);
    }) as never);
    await mountScreen(backend, () => <BusinessReviews businessId="sol" />);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'No pudimos cargar las reseñas. Revisá tu conexión y volvé a abrir esta sección.',
    );
    expect(screen.getByText('Reseñas de clientes')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ir a mis pedidos para calificar' })).toBeTruthy();
  });
});
