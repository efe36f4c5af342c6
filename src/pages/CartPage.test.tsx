// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { MemoryKeyValueStore } from '../device/fake.ts';
import { Product } from '../models/product.ts';
import { CartController, SAVED_CART_KEY } from '../services/cartController.ts';
import { openCart as openCartScreen } from '../navigation/screens.ts';
import { MainShell } from './MainShell.tsx';

// These screens wait on a real local backend; a loaded machine can take more than a second.

let tb: TestBackend;
// One backend serves the whole file, so what a test writes there is still present for the
// following ones. The carts are separate: each one built here has its own store in memory.
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
// The queries search the whole document, so a screen left over from the previous test would make
// headings and buttons match twice.
afterEach(cleanup);

/**
 * The name and itemId are the same text and the id adds the business prefix: 'Yerba' gives
 * 'b1-Yerba'. The overrides are spread last, so they win over the defaults, among them a price of
 * 1250 and no stock data.
 */
const product = (id: string, over: Partial<ConstructorParameters<typeof Product>[0]> = {}) =>
  new Product({
    id: `b1-${id}`,
    name: id,
    description: '',
    price: 1250,
    icon: '🧉',
    businessId: 'b1',
    businessName: 'Almacén Sofi',
    itemId: id,
    stock: null,
    imageUrl: null,
    imageFit: 'cover',
    ...over,
  });

/**
 * Adds one unit per call, as a shopper would, so [Yerba, 2] calls add twice and ends as one line
 * with quantity 2. The results of add are ignored here: a quantity above the product's stock
 * should not be asked for.
 */
function cartWith(...lines: Array<[Product, number]>): CartController {
  const cart = new CartController(new MemoryKeyValueStore());
  for (const [p, qty] of lines) for (let i = 0; i < qty; i++) cart.add(p);
  return cart;
}

/**
 * Takes the first row whose text contains the name, so the names used together in a test must not
 * contain one another.
 */
const line = (name: string) => screen.getAllByTestId('cart-line').find((el) => el.textContent?.includes(name))!;
/**
 * Looked up again on each call, so the button reflects the latest render. The label carries the
 * product's name because each row has its own pair of buttons.
 */
const plus = (name: string) => within(line(name)).getByRole('button', { name: `Agregar una unidad de ${name}` });
const minus = (name: string) => within(line(name)).getByRole('button', { name: `Quitar una unidad de ${name}` });

/** The cart opened over another screen, as the headers' cart buttons open it. */
async function openCart(cart: CartController) {
  // The heading page goes underneath first, which gives the cart a screen to go back to. Opening
  // the cart inside act makes React finish rendering it before the queries run.
  const mounted = await mountScreen(tb.client().backend, () => <h1>Comercio</h1>, { cart });
  act(() => openCartScreen(mounted.navigation));
  return mounted;
}

describe('CartPage', () => {
  it('lists the lines of the business with their prices, stock and total', async () => {
    // Two units at 1250 plus one at 900.4 make 3400.4. The page shows amounts without the
    // decimals: 900 for the unit and 3400 for the total.
    await openCart(cartWith([product('Yerba', { stock: 5 }), 2], [product('Mate', { price: 900.4 }), 1]));
    expect(screen.getByRole('heading', { name: 'Tu pedido' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Almacén Sofi' })).toBeTruthy();
    expect(within(line('Yerba')).getByText('ARS 1250 c/u')).toBeTruthy();
    expect(within(line('Yerba')).getByText('Stock disponible: 5')).toBeTruthy();
    expect(within(line('Yerba')).getByLabelText('Cantidad').textContent).toBe('2');
    expect(within(line('Mate')).getByText('ARS 900 c/u')).toBeTruthy();
    expect(within(line('Mate')).queryByText(/Stock disponible/)).toBeNull();
    // The amount has no label of its own, so it is reached as the element that follows the word in
    // the price row.
    expect(screen.getByText('Productos').nextElementSibling!.textContent).toBe('ARS 3400');
    expect(
      screen.getByText(
        'En el próximo paso elegís retiro, envío con Velanto o envío propio según las opciones del comercio.',
      ),
    ).toBeTruthy();
  });

  it('bounds the plus button by stock; a product without stock data can always grow', async () => {
    // A line whose stock ran out after it was added comes back from the saved cart as it was saved.
    const saved = new MemoryKeyValueStore();
    // Spreading the product copies its fields into a plain object, which together with the
    // quantity gives the shape of a saved line.
    const line0 = { ...product('Bombilla', { stock: 0 }), quantity: 1 };
    saved.values.set(
      SAVED_CART_KEY,
      JSON.stringify({ businessId: 'b1', businessName: 'Almacén Sofi', items: [line0] }),
    );
    const cart = new CartController(saved);
    // The saved line is restored before the other two are added, so the three products share one
    // cart of business b1.
    await cart.restore();
    cart.add(product('Yerba', { stock: 2 }));
    cart.add(product('Mate'));
    await openCart(cart);
    // Yerba goes from 1 to 2, which is its whole stock, and the button switches off at that point
    // and not one click later.
    fireEvent.click(plus('Yerba'));
    expect(within(line('Yerba')).getByLabelText('Cantidad').textContent).toBe('2');
    expect(plus('Yerba')).toHaveProperty('disabled', true);
    // Mate starts at 1, so three clicks give 4, and with stock null the button stays enabled.
    for (let i = 0; i < 3; i++) fireEvent.click(plus('Mate'));
    expect(within(line('Mate')).getByLabelText('Cantidad').textContent).toBe('4');
    expect(plus('Mate')).toHaveProperty('disabled', false);
    const exhausted = within(line('Bombilla')).getByText('Stock disponible: 0');
    expect(exhausted.getAttribute('data-exhausted')).toBe('true');
    expect(plus('Bombilla')).toHaveProperty('disabled', true);
  });

  it('minus on the only line at one unit empties the cart, and "Ver comercios" goes back', async () => {
    const cart = cartWith([product('Yerba'), 1]);
    await openCart(cart);
    fireEvent.click(minus('Yerba'));
    expect(screen.getByText('Tu carrito esta vacio')).toBeTruthy();
    expect(screen.getByText('Agrega productos para iniciar tu pedido.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continuar' })).toBeNull();
    // An empty cart belongs to no business.
    expect(cart.getSnapshot().businessId).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ver comercios' }));
    expect(screen.getByRole('heading', { name: 'Comercio' })).toBeTruthy();
  });

  // The product's own symbol is an emoji: a missing-glyph box on a phone without an emoji font.
  it.each([
    ['its picture fails', '/files/yerba.jpg'],
    ['it has no picture', null],
  ])('draws the catalogue placeholder, never the emoji, when %s', async (_case, imageUrl) => {
    await openCart(cartWith([product('Yerba', { imageUrl }), 1]));
    const img = line('Yerba').querySelector('img');
    if (imageUrl) {
      expect(img!.getAttribute('src')).toBe(imageUrl);
      // The failure is fired by hand because jsdom does not fetch pictures by default. The case
      // without a picture skips this block, and both then meet the same checks below.
      fireEvent.error(img!);
    }
    expect(line('Yerba').querySelector('img')).toBeNull();
    expect(within(line('Yerba')).getByTestId('cart-line-placeholder').querySelector('svg')).toBeTruthy();
    expect(line('Yerba').textContent).not.toContain('🧉');
  });

  it('a visitor signs in before the checkout; a customer goes straight to it', async () => {
    await openCart(cartWith([product('Yerba'), 1]));
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    expect(await screen.findByRole('heading', { name: 'Iniciar sesion' })).toBeTruthy();
    // Removes the visitor's screens in the middle of the test, so the second mount's button is the
    // only one found.
    cleanup();

    const customer = await tb.signedInClient();
    const mounted = await mountScreen(customer.backend, () => <h1>Comercio</h1>, {
      cart: cartWith([product('Yerba'), 1]),
    });
    act(() => openCartScreen(mounted.navigation));
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    expect(await screen.findByRole('heading', { name: 'Confirmar pedido' })).toBeTruthy();
  });

  it('on the shell tab has no way back, and "Ver comercios" shows the listing tab', async () => {
    // Tab 2 is the cart, which is empty here; "Ver comercios" is drawn just in that state.
    await mountScreen(tb.client().backend, () => <MainShell initialTab={2} />);
    expect(screen.getByRole('heading', { name: 'Tu pedido' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Volver' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ver comercios' }));
    expect(
      within(screen.getByRole('navigation'))
        .getByRole('button', { name: /Inicio/ })
        .getAttribute('aria-current'),
    ).toBe('page');
  });
});
