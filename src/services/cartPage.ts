// What the cart page shows for the cart and what its plus and minus buttons do. The cart itself is
// `CartController`; this adds the page's words and its one refusal.

import type { CartItem } from '../models/cartItem.ts';
import type { CartController, CartSnapshot } from './cartController.ts';
import { arsText } from '../domain/money.ts';

export const CART_PAGE_TEXTS = {
  title: 'Tu pedido',
  fallbackBusinessName: 'Tu comercio',
  products: 'Productos',
  nextStepNote: 'En el próximo paso elegís retiro, envío con Velanto o envío propio según las opciones del comercio.',
  emptyTitle: 'Tu carrito esta vacio',
  emptyBody: 'Agrega productos para iniciar tu pedido.',
  browse: 'Ver comercios',
  continue: 'Continuar',
  noMoreUnits: 'No hay más unidades disponibles de este producto.',
} as const;

export interface CartLineView {
  readonly item: CartItem;
  readonly name: string;
  /** "ARS 1000 c/u". */
  readonly unitPrice: string;
  /** "Stock disponible: 3", or none when stock is not tracked. */
  readonly stockText: string | null;
  /** Shown in red: nothing (or less than nothing) left. */
  readonly stockExhausted: boolean;
  readonly quantity: number;
  readonly canIncrease: boolean;
  /**
   * The picture, or none to draw the catalogue's drawn placeholder instead (the product's own
   * symbol is an emoji, a missing-glyph box where no emoji font is installed).
   */
  readonly imageUrl: string | null;
  /** "contain" fits the picture inside; anything else covers the square. */
  readonly imageFit: 'contain' | 'cover';
}

export function cartLineView(item: CartItem): CartLineView {
  const { product, quantity } = item;
  const stock = product.stock;
  return Object.freeze({
    item,
    name: product.name,
    unitPrice: `${arsText(product.price)} c/u`,
    stockText: stock === null ? null : `Stock disponible: ${stock}`,
    stockExhausted: stock !== null && stock <= 0,
    quantity,
    canIncrease: stock === null || quantity < stock,
    imageUrl: product.imageUrl !== null && product.imageUrl !== '' ? product.imageUrl : null,
    imageFit: product.imageFit === 'contain' ? 'contain' : 'cover',
  });
}

export interface CartPageView {
  readonly empty: boolean;
  readonly businessName: string;
  readonly lines: readonly CartLineView[];
  /** "ARS 3500" beside "Productos". */
  readonly subtotalText: string;
}

export function cartPageView(cart: CartSnapshot): CartPageView {
  const name = (cart.businessName ?? '').trim();
  return Object.freeze({
    empty: cart.items.length === 0,
    businessName: name === '' ? CART_PAGE_TEXTS.fallbackBusinessName : (cart.businessName as string),
    lines: Object.freeze(cart.items.map(cartLineView)),
    subtotalText: arsText(cart.subtotal),
  });
}

/** The plus button: one more unit, or the snack message when the cart refuses. */
export function increaseLine(cart: CartController, item: CartItem): string | null {
  return cart.updateQuantity(item.product, item.quantity + 1) ? null : CART_PAGE_TEXTS.noMoreUnits;
}

/** The minus button: at one unit the line goes, and with the last line the cart forgets its business. */
export function decreaseLine(cart: CartController, item: CartItem): void {
  cart.updateQuantity(item.product, item.quantity - 1);
}
