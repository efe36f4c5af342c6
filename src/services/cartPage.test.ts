/*
 * Checks what the cart page shows and what its plus and minus buttons do, using real
 * `CartController` carts over an in-memory store. Carts are filled through `add`, so stock and
 * one-business rules apply during setup too. The tests then read a snapshot through
 * `cartPageView`, or change the cart through the button functions and read it again. Nothing is
 * awaited, because the controller updates its state before `add` or `updateQuantity` returns.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../device/fake.ts';
import { CartItem } from '../models/cartItem.ts';
import { Product } from '../models/product.ts';
import { CartController } from './cartController.ts';
import { cartLineView, cartPageView, decreaseLine, increaseLine } from './cartPage.ts';

/**
 * `over` is spread last, so it replaces any default. The shared `shop1` business lets different
 * products sit in one cart.
 */
const product = (id: string, over: Partial<ConstructorParameters<typeof Product>[0]> = {}) =>
  new Product({
    id: `shop1-${id}`,
    name: id,
    description: '',
    price: 1000,
    icon: '🧉',
    businessId: 'shop1',
    businessName: 'Almacén Sofi',
    itemId: id,
    stock: null,
    imageUrl: null,
    imageFit: 'cover',
    ...over,
  });

function cartWith(...lines: Array<[Product, number]>): CartController {
  const cart = new CartController(new MemoryKeyValueStore());
  // Each `add` is one unit, and its result is ignored: asking for 3 with a stock of 2 gives a line
  // of 2.
  for (const [p, qty] of lines) for (let i = 0; i < qty; i++) cart.add(p);
  return cart;
}

describe('cart page', () => {
  it.each([
    [
      'stock equal to the quantity: plus is off',
      { stock: 2 },
      2,
      { canIncrease: false, stockText: 'Stock disponible: 2', stockExhausted: false },
    ],
    ['stock above the quantity', { stock: 5 }, 2, { canIncrease: true, stockText: 'Stock disponible: 5' }],
    ['no stock data: always more', { stock: null }, 7, { canIncrease: true, stockText: null, stockExhausted: false }],
  ] as const)('%s', (_label, over, qty, expected) => {
    const cart = cartWith([product('yerba', over), qty]);
    expect(cartPageView(cart.getSnapshot()).lines[0]).toMatchObject({
      quantity: qty,
      unitPrice: 'ARS 1000 c/u',
      ...expected,
    });
  });

  it('a line whose stock is 0 reads in red with plus off', () => {
    // A cart restored from the device can hold a line whose product had no units left.
    const line = cartLineView(new CartItem(product('yerba', { stock: 0 }), 1));
    // Built directly because `add` refuses stock below 1. Zero must still count as known stock, so
    // the text appears rather than null.
    expect(line).toMatchObject({ stockText: 'Stock disponible: 0', stockExhausted: true, canIncrease: false });
  });

  it('plus beyond the stock is refused with the snack message', () => {
    const cart = cartWith([product('yerba', { stock: 1 }), 1]);
    expect(increaseLine(cart, cart.items[0]!)).toBe('No hay más unidades disponibles de este producto.');
    const open = cartWith([product('mate'), 1]);
    expect(increaseLine(open, open.items[0]!)).toBeNull();
    // `items` is read again because the change replaced the snapshot's array.
    expect(open.items[0]!.quantity).toBe(2);
  });

  it('minus on the only line at one unit empties the cart and forgets its business', () => {
    const cart = cartWith([product('yerba'), 1]);
    // Asks for quantity 0, which removes the line.
    decreaseLine(cart, cart.items[0]!);
    const view = cartPageView(cart.getSnapshot());
    expect(view).toMatchObject({ empty: true, lines: [], subtotalText: 'ARS 0' });
    expect(cart.businessId).toBeNull();
  });

  it('names the business, else "Tu comercio", and totals the products', () => {
    const cart = cartWith([product('yerba', { price: 1000.5 }), 2], [product('mate', { price: 500 }), 1]);
    // 2 × 1000.5 + 1 × 500 = 2501.
    expect(cartPageView(cart.getSnapshot())).toMatchObject({
      businessName: 'Almacén Sofi',
      subtotalText: 'ARS 2501',
      empty: false,
    });
    expect(cartPageView({ ...cart.getSnapshot(), businessName: null }).businessName).toBe('Tu comercio');
  });

  it('shows the picture when there is one, else the drawn placeholder', () => {
    const cart = cartWith(
      [product('yerba', { imageUrl: '', imageFit: 'contain' }), 1],
      [product('mate', { imageUrl: 'https://img/mate.jpg' }), 1],
    );
    const [a, b] = cartPageView(cart.getSnapshot()).lines;
    // An empty address counts as no picture.
    expect(a).toMatchObject({ imageUrl: null, imageFit: 'contain' });
    expect(b).toMatchObject({ imageUrl: 'https://img/mate.jpg', imageFit: 'cover' });
  });
});
