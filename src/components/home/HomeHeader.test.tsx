// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError, type Query } from '../../backend/index.ts';
import { startTestBackend, type TestBackend } from '../../testing/backend.ts';
import { mountScreen } from '../../testing/screen.tsx';
import { HomeHeader } from './HomeHeader.tsx';

/**
 * One backend serves the whole file and is not emptied between tests, so each test must write
 * under ids of its own.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
// The spies and stubs reach beyond one test: the last one patches `HTMLElement.prototype` and the
// global `ResizeObserver`. Restoring mocks does not undo stubbed globals, hence the separate call.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Makes each address unique, as the accounts outlive the test that created them.
 */
let n = 0;

/**
 * Creates an account and its user document. `n` is read again after an await, so calls must run
 * one after another for both addresses to match. A null role leaves the field out instead of
 * storing null.
 */
async function signedIn(role: string | null, name = 'Marta Giménez') {
  const client = await tb.signedInClient(`cabecera${++n}@tarubo.test`);
  await tb.server.admin.set(`users/${client.uid}`, {
    name,
    email: `cabecera${n}@tarubo.test`,
    ...(role ? { role } : {}),
  });
  return client;
}

/**
 * A query rather than a get, so that absence comes back as null. The pattern is anchored only at
 * the start, so it matches the label both with a count ('Pedidos nuevos: 5') and without.
 */
const ordersButton = () => screen.queryByRole('button', { name: /^Pedidos nuevos/ });

describe('the home header', () => {
  it('greets a visitor with the slogan, the bell and support but no orders button', async () => {
    const mounted = await mountScreen(tb.client().backend, () => <HomeHeader />);
    expect(screen.getByRole('heading', { name: 'Tarubo' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Tarubo' })).toBeTruthy();
    expect(screen.getByTestId('home-greeting').textContent).toBe('Todo cerca, en movimiento');
    expect(ordersButton()).toBeNull();
    const shortcuts = within(screen.getByTestId('home-header-actions'));
    expect(shortcuts.getByRole('button', { name: 'Soporte' })).toBeTruthy();
    // The stub records the route and stops the real navigation, so the header stays mounted.
    const push = vi.spyOn(mounted.navigation, 'push').mockResolvedValue(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Mi cuenta' }));
    expect(push).toHaveBeenCalledWith(expect.objectContaining({ name: 'profile' }));
  });

  it('greets a customer by name, with their avatar and no orders button', async () => {
    const customer = await signedIn(null, 'Ana Pérez');
    await mountScreen(customer.backend, () => <HomeHeader />);
    // The name may arrive after the first render, so it is waited for. The checks below then run
    // against a loaded profile, and the missing orders button is not just a session still loading.
    await waitFor(() => expect(screen.getByTestId('home-greeting').textContent).toBe('Hola, Ana Pérez'));
    const account = screen.getByRole('button', { name: 'Mi cuenta' });
    expect(within(account).getByTestId('profile-avatar').textContent).toBe('AP');
    expect(ordersButton()).toBeNull();
  });

  it.each(['comercio', 'profesional'])(
    'counts a %s’s pending orders live, those without a status included, and opens the order centre',
    async (role) => {
      const seller = await signedIn(role);
      const { admin } = tb.server;
      // Three pending orders and two without a status make the expected 5. The preparing one, the
      // one awaiting payment and the other business's must not add to it.
      for (let i = 0; i < 3; i++)
        await admin.set(`orders/${role}-p${i}`, { businessId: seller.uid, status: 'pending' });
      for (let i = 0; i < 2; i++) await admin.set(`orders/${role}-m${i}`, { businessId: seller.uid, buyerId: 'ana' });
      await admin.set(`orders/${role}-prep`, { businessId: seller.uid, status: 'preparing' });
      await admin.set(`orders/${role}-pay`, { businessId: seller.uid, status: 'awaiting_payment' });
      await admin.set(`orders/${role}-other`, { businessId: 'someone-else', status: 'pending' });

      const mounted = await mountScreen(seller.backend, () => <HomeHeader />, { strict: true });
      const badge = await screen.findByTestId('orders-badge');
      expect(badge.textContent).toBe('5');
      expect(ordersButton()!.getAttribute('title')).toBe('Pedidos nuevos');
      expect(ordersButton()!.getAttribute('aria-label')).toBe('Pedidos nuevos: 5');

      // `merge` keeps `businessId`, so the order still belongs to the seller and leaves the count
      // through its status alone: 5 becomes 4.
      await act(() => admin.set(`orders/${role}-p0`, { status: 'preparing' }, { merge: true }));
      await waitFor(() => expect(screen.getByTestId('orders-badge').textContent).toBe('4'));
      // These are the four still counted. The two 'm' orders get a status here for the first time,
      // which ends their counting as new.
      for (const id of ['p1', 'p2', 'm0', 'm1'])
        await act(() => admin.set(`orders/${role}-${id}`, { status: 'rejected' }, { merge: true }));
      // None left: the button stays, its badge goes.
      await waitFor(() => expect(screen.queryByTestId('orders-badge')).toBeNull());
      expect(ordersButton()!.getAttribute('aria-label')).toBe('Pedidos nuevos');

      const push = vi.spyOn(mounted.navigation, 'push').mockResolvedValue(undefined);
      fireEvent.click(ordersButton()!);
      expect(push).toHaveBeenCalledWith(
        expect.objectContaining({ name: 'merchantOrders', props: { businessId: seller.uid } }),
      );
    },
  );

  it('hides the badge when the orders read fails, even after a count was shown', async () => {
    const seller = await signedIn('comercio');
    await tb.server.admin.set(`orders/fail-p`, { businessId: seller.uid, status: 'pending' });
    // Taken and bound before the spy goes in; otherwise the mock would end up calling itself.
    const real = seller.backend.store.onSnapshot.bind(seller.backend.store);
    // Holds the error callback of the latest orders subscription, so the test can fail that read
    // when it chooses.
    let fail: (() => void) | null = null;
    vi.spyOn(seller.backend.store, 'onSnapshot').mockImplementation(((
      target: Query,
      next: never,
      error?: (e: BackendError) => void,
    ) => {
      // Only the orders read is made to fail; the other subscriptions of the header go through
      // untouched.
      if (target.definition?.collection === 'orders') fail = () => error?.(new BackendError('unavailable'));
      // The real subscription still runs, which is what delivers the count of 1 before the
      // failure.
      return real(target, next, error);
    }) as never);
    await mountScreen(seller.backend, () => <HomeHeader />);
    expect((await screen.findByTestId('orders-badge')).textContent).toBe('1');
    // The badge was awaited first, so the subscription exists and `fail` is set. The query may
    // keep its last value after an error, so the header has to look at the status as well to drop
    // the count.
    act(() => fail!());
    await waitFor(() => expect(screen.queryByTestId('orders-badge')).toBeNull());
    expect(ordersButton()).not.toBeNull();
  });

  it('puts the shortcuts on a row of their own below 430 px, and everything on one row from 430 px', async () => {
    // jsdom lays nothing out: the header's width and its changes are handed in here.
    let width = 429;
    // Collects the callback of each observed element, so that the test can announce a resize
    // itself.
    const observers: (() => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: () => void) {}
        observe() {
          observers.push(this.callback);
        }
        disconnect() {}
      },
    );
    const realRect = HTMLElement.prototype.getBoundingClientRect;
    // A plain function, not an arrow, because it needs the element as `this`. `width` is read at
    // each call, so assigning the variable is enough before notifying. Other elements keep their
    // real rectangle.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === 'home-header' ? ({ width } as DOMRect) : realRect.call(this);
    });
    const seller = await signedIn('comercio');
    await mountScreen(seller.backend, () => <HomeHeader />);
    // The button depends on the role, so the rows are compared only once the seller's shortcuts
    // are there.
    await waitFor(() => expect(ordersButton()).not.toBeNull());

    const header = screen.getByTestId('home-header');
    /** The header's rows, each as what stands in it, left to right. */
    const rows = () =>
      [...header.firstElementChild!.children].map((row) =>
        (row.matches('[data-testid="home-header-actions"]') ? [row] : [...row.children]).map((el) =>
          el.matches('[data-testid="home-header-actions"]')
            ? 'shortcuts'
            : (el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.textContent),
        ),
      );
    expect(header.dataset.rows).toBe('2');
    // 'TaruboHola, Marta Giménez' is the heading and the greeting read as one text, since they
    // share an element. The first 'Tarubo' is the logo's label.
    expect(rows()).toEqual([['Tarubo', 'TaruboHola, Marta Giménez', 'Mi cuenta'], ['shortcuts']]);
    expect(
      within(screen.getByTestId('home-header-actions')).getByRole('button', { name: 'Pedidos nuevos' }),
    ).toBeTruthy();

    // 430 is the first width with a single row, so 429 and 430 together pin the boundary.
    width = 430;
    act(() => observers.forEach((notify) => notify()));
    expect(header.dataset.rows).toBe('1');
    expect(rows()).toEqual([['Tarubo', 'TaruboHola, Marta Giménez', 'shortcuts', 'Mi cuenta']]);

    // Going back checks that the layout follows the width in both directions.
    width = 429;
    act(() => observers.forEach((notify) => notify()));
    expect(header.dataset.rows).toBe('2');
  });
});
