// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { Product } from '../models/product.ts';
import { MainShell } from './MainShell.tsx';

/**
 * Exercises the shell against one local backend that lives for the whole run of tests: pages built
 * on demand, the cart badge and the account icon. Each test mounts its own shell, finds tabs by
 * test id and navigation buttons by label, and checks the DOM that results. The rendered tree is
 * removed after each test, but records written to the backend stay, so the seller cases work on
 * documents keyed by a fresh user id.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
afterEach(cleanup);

const tab = (i: number) => screen.getByTestId(`tab-${i}`);
/**
 * The search stays inside the navigation bar because an open page may have a button with the same
 * words. The label is an unanchored pattern, so extra text in the button, such as a badge count,
 * does not break the match.
 */
const navButton = (label: string) =>
  within(screen.getByRole('navigation')).getByRole('button', { name: new RegExp(label) });
/**
 * Gives undefined when the button holds no icon svg, for instance while a logo image is drawn in
 * its place.
 */
const accountIcon = () => navButton('Cuenta').querySelector('svg[data-icon]')?.getAttribute('data-icon');

const product = (id: string, stock: number | null = null) =>
  new Product({
    id: `b-${id}`,
    name: id,
    description: '',
    price: 100,
    icon: '🛍️',
    businessId: 'b',
    businessName: 'B',
    itemId: id,
    stock,
    imageUrl: null,
    imageFit: 'cover',
  });

describe('MainShell', () => {
  it('builds a tab page only when its tab is first shown, and keeps it alive', async () => {
    await mountScreen(tb.client().backend, () => <MainShell initialTab={3} />);
    // The section for tab 0 exists from the start; only its content waits until the tab has been
    // visited.
    expect(tab(0).childElementCount).toBe(0);
    expect(tab(3).textContent).toContain('Mis pedidos');
    expect(navButton('Pedidos').getAttribute('aria-current')).toBe('page');

    fireEvent.click(navButton('Inicio'));
    const search = screen.getByPlaceholderText('Buscar comercios, profesionales o productos') as HTMLInputElement;
    fireEvent.change(search, { target: { value: 'pan' } });
    fireEvent.click(navButton('Favoritos'));
    expect(tab(0).getAttribute('data-active')).toBe('false');
    fireEvent.click(navButton('Inicio'));
    expect((screen.getByPlaceholderText('Buscar comercios, profesionales o productos') as HTMLInputElement).value).toBe(
      'pan',
    );
    // Comparing the node itself, not just its text, shows that the page stayed mounted rather than
    // being rebuilt with the old value.
    expect(tab(0).querySelector('input')).toBe(search);
  });

  it('does nothing when the selected tab is tapped again', async () => {
    // Profiler calls onRender for each commit below it, so an unchanged count means that the tap
    // caused no state update.
    let renders = 0;
    await mountScreen(tb.client().backend, () => (
      <Profiler id="shell" onRender={() => (renders += 1)}>
        <MainShell />
      </Profiler>
    ));
    const before = renders;
    fireEvent.click(navButton('Inicio'));
    expect(renders).toBe(before);
    fireEvent.click(navButton('Carrito'));
    expect(renders).toBeGreaterThan(before);
  });

  it('falls back to the first tab for an index outside the five', async () => {
    // Valid indexes run from 0 to 4, so 9 is replaced by 0.
    await mountScreen(tb.client().backend, () => <MainShell initialTab={9} />);
    expect(navButton('Inicio').getAttribute('aria-current')).toBe('page');
  });

  it('counts the cart units on the cart tab, hidden at zero', async () => {
    const { cart } = await mountScreen(tb.client().backend, () => <MainShell />);
    expect(within(navButton('Carrito')).queryByTestId('cart-badge')).toBeNull();
    // Two units of one product and three of another give 5: the badge counts units, not distinct
    // products.
    act(() => {
      cart.add(product('a'));
      cart.add(product('a'));
      cart.add(product('b'));
      cart.add(product('b'));
      cart.add(product('b'));
    });
    expect(within(navButton('Carrito')).getByTestId('cart-badge').textContent).toBe('5');
    act(() => cart.clear());
    expect(within(navButton('Carrito')).queryByTestId('cart-badge')).toBeNull();
  });
});

describe('account tab icon', () => {
  it('is a person for a visitor and for a customer', async () => {
    await mountScreen(tb.client().backend, () => <MainShell />);
    expect(accountIcon()).toBe('personOutlined');
    fireEvent.click(navButton('Cuenta'));
    expect(accountIcon()).toBe('person');
    // The visitor's shell has to go before the second mount, or two navigation bars would match
    // and getByRole would throw.
    cleanup();
    const customer = await tb.signedInClient();
    await mountScreen(customer.backend, () => <MainShell />);
    // The icon is expected to stay as it is, so there is no change to wait for; the pause gives
    // late reads time to arrive and alter it.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(accountIcon()).toBe('personOutlined');
  });

  it.each([
    ['comercio', 'storefront'],
    ['profesional', 'handyman'],
  ])('follows the business logo of a %s live, with its icon when there is none', async (role, icon) => {
    const seller = await tb.signedInClient();
    await tb.server.admin.set(`users/${seller.uid}`, { name: 'Vendedor', role });
    await tb.server.admin.set(`businesses/${seller.uid}`, { name: 'Negocio', role });
    await mountScreen(seller.backend, () => <MainShell />);
    await waitFor(() => expect(accountIcon()).toBe(icon));
    expect(screen.getByTestId('account-business-icon').getAttribute('data-selected')).toBe('false');

    // The merge keeps the name and role and adds only the logo, while the shell is already
    // mounted, so the image can appear only through the live document.
    await act(() => tb.server.admin.set(`businesses/${seller.uid}`, { logoUrl: '/files/logo.jpg' }, { merge: true }));
    await waitFor(() =>
      expect(screen.getByTestId('account-business-icon').querySelector('img')?.getAttribute('src')).toBe(
        '/files/logo.jpg',
      ),
    );
    // No fit stored shows the whole logo.
    expect(screen.getByTestId('account-business-icon').querySelector('img')?.style.objectFit).toBe('contain');
    // The load failure is fired by hand, and the role's icon must then take the place of the
    // broken image.
    fireEvent.error(screen.getByTestId('account-business-icon').querySelector('img')!);
    expect(accountIcon()).toBe(icon);
  });
});
