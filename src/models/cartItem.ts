import type { Product } from './product.ts';

/** One cart line: a product snapshot and how many units of it. */
export class CartItem {
  constructor(
    readonly product: Product,
    readonly quantity: number,
  ) {
    Object.freeze(this);
  }

  copyWith(quantity: number): CartItem {
    return new CartItem(this.product, quantity);
  }

  /** Unit price times quantity, unrounded. */
  get total(): number {
    return this.product.price * this.quantity;
  }
}
