// The customer's cart: products of one business, with quantities, kept in memory for the whole
// process and saved to the device after every change so it survives closing the app.
//
// State is an immutable snapshot replaced on every change, so React reads it through
// useSyncExternalStore (`subscribe` + `getSnapshot`) without tearing.

import type { KeyValueStore } from '../device/types.ts';
import { CartItem } from '../models/cartItem.ts';
import { Product } from '../models/product.ts';

export const SAVED_CART_KEY = 'tarubo_saved_cart_v1';

export interface CartSnapshot {
  readonly items: readonly CartItem[];
  readonly businessId: string | null;
  readonly businessName: string | null;
  readonly itemCount: number;
  readonly subtotal: number;
}

function snapshotOf(items: readonly CartItem[], businessId: string | null, businessName: string | null): CartSnapshot {
  let itemCount = 0;
  let subtotal = 0;
  for (const line of items) {
    itemCount += line.quantity;
    subtotal += line.product.price * line.quantity;
  }
  return Object.freeze({ items: Object.freeze([...items]), businessId, businessName, itemCount, subtotal });
}

const EMPTY = snapshotOf([], null, null);

class SavedCartError extends Error {}

function fail(what: string): never {
  throw new SavedCartError(what);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(`${what} is not a string`);
  return value;
}

// JSON has no infinity, but an overlong number literal ("1e400") parses as one.
function numberOrNull(value: unknown, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(`${what} is not a number`);
  return value;
}

function lineFrom(element: unknown): CartItem {
  if (!isObject(element)) fail('line is not an object');
  const stock = element.stock;
  if (typeof stock === 'number' && !Number.isFinite(stock)) fail('stock is not a whole number');
  const product = new Product({
    id: textOrNull(element.id, 'id') ?? '',
    name: textOrNull(element.name, 'name') ?? '',
    description: textOrNull(element.description, 'description') ?? '',
    price: numberOrNull(element.price, 'price') ?? 0,
    icon: textOrNull(element.icon, 'icon') ?? 'shopping_bag',
    businessId: textOrNull(element.businessId, 'businessId') ?? '',
    businessName: textOrNull(element.businessName, 'businessName') ?? '',
    itemId: textOrNull(element.itemId, 'itemId') ?? '',
    // Any other type than a number only means the stock is not known.
    stock: typeof stock === 'number' ? stock : null,
    imageUrl: textOrNull(element.imageUrl, 'imageUrl'),
    imageFit: textOrNull(element.imageFit, 'imageFit') ?? 'cover',
  });
  return new CartItem(product, Math.trunc(numberOrNull(element.quantity, 'quantity') ?? 1));
}

function decodeSavedCart(text: string): CartSnapshot {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    fail('not JSON');
  }
  if (!isObject(decoded)) fail('not an object');
  const businessId = textOrNull(decoded.businessId, 'businessId');
  const businessName = textOrNull(decoded.businessName, 'businessName');
  const rawItems = decoded.items ?? null;
  if (rawItems !== null && !Array.isArray(rawItems)) fail('items is not a list');
  const lines = (rawItems ?? []).map(lineFrom).filter((line) => line.product.id !== '' && line.quantity >= 1);
  if (lines.length === 0) return EMPTY;
  // This controller never saves lines of two businesses, or a line id twice; a saved cart that has
  // either was damaged, and restoring it would let one order mix shops or bypass a stock limit.
  const ids = new Set<string>();
  for (const line of lines) {
    const owner = line.product.businessId;
    if (owner !== '' && owner !== businessId) fail('line of another business');
    if (ids.has(line.product.id)) fail('line saved twice');
    ids.add(line.product.id);
  }
  return snapshotOf(lines, businessId, businessName);
}

function encodeSavedCart(state: CartSnapshot): string {
  // The saved form is fixed member by member, order included, so every build writes the same text.
  return JSON.stringify({
    businessId: state.businessId,
    businessName: state.businessName,
    items: state.items.map(({ product: p, quantity }) => ({
      id: p.id,
      name: p.name,
      description: p.description,
      price: p.price,
      icon: p.icon,
      businessId: p.businessId,
      businessName: p.businessName,
      itemId: p.itemId,
      stock: p.stock,
      imageUrl: p.imageUrl,
      imageFit: p.imageFit,
      quantity,
    })),
  });
}

export class CartController {
  private state: CartSnapshot = EMPTY;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly store: KeyValueStore) {}

  // Arrow properties so that React can take them unbound.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): CartSnapshot => this.state;

  get items(): readonly CartItem[] {
    return this.state.items;
  }
  get itemCount(): number {
    return this.state.itemCount;
  }
  get subtotal(): number {
    return this.state.subtotal;
  }
  get businessId(): string | null {
    return this.state.businessId;
  }
  get businessName(): string | null {
    return this.state.businessName;
  }

  /** Adds one unit; false (and nothing changes) when stock or the one-business rule forbids it. */
  add(product: Product): boolean {
    const { items, businessId, businessName } = this.state;
    if (product.stock !== null && product.stock < 1) return false;
    if (businessId !== null && product.businessId !== '' && product.businessId !== businessId) return false;
    const owner = product.businessId !== '' ? product.businessId : businessId;
    const ownerName = product.businessId !== '' ? product.businessName : businessName;
    const index = items.findIndex((line) => line.product.id === product.id);
    let next: CartItem[];
    if (index < 0) {
      next = [...items, new CartItem(product, 1)];
    } else {
      const line = items[index]!;
      if (product.stock !== null && line.quantity >= product.stock) return false;
      // The line keeps the product captured when it was first added, so its unit price stays.
      next = items.slice();
      next[index] = line.copyWith(line.quantity + 1);
    }
    this.commit(snapshotOf(next, owner, ownerName));
    return true;
  }

  /** Sets a line's quantity; 0 or less removes it. False when the line is missing or stock is short. */
  updateQuantity(product: Product, quantity: number): boolean {
    if (!Number.isInteger(quantity)) return false;
    const { items, businessId, businessName } = this.state;
    const index = items.findIndex((line) => line.product.id === product.id);
    if (index < 0) return false;
    if (quantity > 0 && product.stock !== null && product.stock < quantity) return false;
    let next: CartItem[];
    if (quantity > 0) {
      next = items.slice();
      next[index] = items[index]!.copyWith(quantity);
    } else {
      next = items.filter((_, i) => i !== index);
    }
    const empty = next.length === 0;
    this.commit(snapshotOf(next, empty ? null : businessId, empty ? null : businessName));
    return true;
  }

  clear(): void {
    this.commit(EMPTY);
  }

  /**
   * Empties the cart when it holds exactly the given lines of the given business (same items, same
   * quantities, nothing more): the lines of an order that was just paid. A cart changed since the
   * order was placed is the customer's next order and stays. True when the cart was emptied.
   */
  clearIfHolds(businessId: string, lines: readonly { itemId: string; quantity: number }[]): boolean {
    const { items } = this.state;
    if (items.length === 0 || this.state.businessId !== businessId || items.length !== lines.length) return false;
    const wanted = new Map<string, number>();
    for (const line of lines) wanted.set(line.itemId, (wanted.get(line.itemId) ?? 0) + line.quantity);
    if (wanted.size !== items.length) return false;
    for (const { product, quantity } of items) {
      if (wanted.get(product.itemId) !== quantity) return false;
    }
    this.commit(EMPTY);
    return true;
  }

  /**
   * Reads the saved cart once, at start-up. A saved cart that cannot be read exactly as this
   * controller writes it is discarded as a whole: half a cart could be ordered by mistake.
   */
  async restore(): Promise<void> {
    let restored: CartSnapshot;
    try {
      const text = await this.store.read(SAVED_CART_KEY);
      if (text === null || text === undefined) return;
      if (typeof text !== 'string') fail('not text');
      restored = decodeSavedCart(text);
    } catch {
      try {
        await this.store.remove(SAVED_CART_KEY);
      } catch {
        // Nothing more can be done; the next change overwrites the entry anyway.
      }
      if (this.state !== EMPTY) {
        this.state = EMPTY;
        this.notify();
      }
      return;
    }
    this.state = restored;
    this.notify();
  }

  /** Drops every listener; the controller lives as long as the application root. */
  dispose(): void {
    this.listeners.clear();
  }

  private commit(next: CartSnapshot): void {
    this.state = next;
    this.save(next);
    this.notify();
  }

  // Started, not awaited: a failed write leaves memory correct, and the next change writes the
  // whole cart again.
  private save(state: CartSnapshot): void {
    try {
      this.store.write(SAVED_CART_KEY, encodeSavedCart(state)).catch(() => {});
    } catch {
      // A store that fails before returning its promise is treated like a failed write.
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
