/*
 * Pins down the cart's rules: one business at a time, known stock as a ceiling, prices fixed when
 * a line is first added, and one notification and one save per change. The tests run the real
 * controller over an in-memory store, whose content and write counter show what was persisted. The
 * restore tests put text in that store and start a second controller on it, as a new process
 * would. They separate saved data that can be repaired from data that makes the whole cart be
 * discarded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../device/fake.ts';
import { CartItem } from '../models/cartItem.ts';
import { Product, type ProductFields } from '../models/product.ts';
import { CartController, SAVED_CART_KEY } from './cartController.ts';

/**
 * By default a product of shop A with unknown stock, id 'shopA-yerba'. The id is built from the
 * business and item overrides, so two calls with the same ones mean the same cart line; `over` is
 * spread last, so an explicit id wins.
 */
function product(over: Partial<ProductFields> = {}): Product {
  const businessId = over.businessId ?? 'shopA';
  const itemId = over.itemId ?? 'yerba';
  return new Product({
    id: `${businessId}-${itemId}`,
    name: 'Yerba',
    description: '1 kg',
    price: 4000,
    icon: '🛍️',
    businessId,
    businessName: businessId === 'shopA' ? 'Almacén A' : 'Kiosco B',
    itemId,
    stock: null,
    imageUrl: null,
    imageFit: 'cover',
    ...over,
  });
}

let store: MemoryKeyValueStore;
let cart: CartController;
let notifications: number;

beforeEach(() => {
  store = new MemoryKeyValueStore();
  cart = new CartController(store);
  notifications = 0;
  // Counts changes of the shared cart from its creation. A test that makes changes while setting
  // up must reset the counter or take a baseline first.
  cart.subscribe(() => {
    notifications += 1;
  });
});

/**
 * Undefined until the first write, so a test reads it only after a change or a restore.
 */
const saved = () => store.values.get(SAVED_CART_KEY);

describe('add and updateQuantity', () => {
  it('keeps one business per cart until the cart is emptied', () => {
    const a = product();
    const b = product({ businessId: 'shopB' });
    expect(cart.add(a)).toBe(true);
    expect(cart.add(b)).toBe(false);
    expect(cart.businessId).toBe('shopA');
    // Quantity 0 removes the line, and with the last line gone the cart lets go of its business,
    // which is what allows shop B in below.
    expect(cart.updateQuantity(a, 0)).toBe(true);
    expect(cart.businessId).toBeNull();
    expect(cart.businessName).toBeNull();
    expect(cart.add(b)).toBe(true);
    expect(cart).toMatchObject({ businessId: 'shopB', businessName: 'Kiosco B', itemCount: 1 });
  });

  it('never goes above the known stock', () => {
    const p = product({ stock: 2 });
    expect([cart.add(p), cart.add(p), cart.add(p)]).toEqual([true, true, false]);
    // Refused as a whole, not lowered to the limit: the quantity stays at 2.
    expect(cart.updateQuantity(p, 3)).toBe(false);
    expect(cart.items[0]!.quantity).toBe(2);
    expect(cart.updateQuantity(p, 2)).toBe(true);
    expect(cart.updateQuantity(p, 1)).toBe(true);
    expect(cart.itemCount).toBe(1);
  });

  it.each([0, -3])('refuses a product with stock %s even in an empty cart', (stock) => {
    expect(cart.add(product({ stock }))).toBe(false);
    expect(cart.items).toHaveLength(0);
    // A refused first add must not claim the business, or an empty cart would turn other shops
    // away.
    expect(cart.businessId).toBeNull();
  });

  it('adds a product without stock any number of times', () => {
    const p = product();
    // Stock null means unknown, so there is no ceiling.
    for (let i = 0; i < 50; i += 1) expect(cart.add(p)).toBe(true);
    expect(cart.items).toHaveLength(1);
    expect(cart.itemCount).toBe(50);
  });

  it('keeps the price captured when the line was first added', () => {
    cart.add(product({ price: 4000 }));
    // Same id as the first, so it raises the quantity and its own price is dropped: 2 × 4000 =
    // 8000, not 9000.
    cart.add(product({ price: 5000 }));
    expect(cart.items[0]!.product.price).toBe(4000);
    expect(cart.subtotal).toBe(8000);
  });

  it('sums lines into count and an unrounded subtotal, in insertion order', () => {
    cart.add(product({ itemId: 'a', price: 999.99 }));
    cart.add(product({ itemId: 'b', price: 0.01 }));
    cart.add(product({ itemId: 'a', price: 999.99 }));
    expect(cart.items.map((l) => [l.product.itemId, l.quantity])).toEqual([
      ['a', 2],
      ['b', 1],
    ]);
    expect(cart.itemCount).toBe(3);
    // 2 × 999.99 + 0.01; compared with a tolerance because the binary sum need not be exactly
    // 1999.99.
    expect(cart.subtotal).toBeCloseTo(1999.99, 9);
  });

  it('lets a product without a business join any cart', () => {
    cart.add(product());
    // The empty business id is no conflict, and the cart stays with shop A. The id is given
    // outright because the helper would build '-loose'.
    expect(cart.add(product({ businessId: '', itemId: 'loose', id: 'loose' }))).toBe(true);
    expect(cart.businessId).toBe('shopA');
  });

  // The last two cases use the line that is in the cart, so the quantity alone is the reason for
  // the refusal.
  it.each<[string, (c: CartController) => boolean]>([
    ['a line that is not in the cart', (c) => c.updateQuantity(product({ itemId: 'other' }), 2)],
    ['a quantity that is not a whole number', (c) => c.updateQuantity(product(), 1.5)],
    ['a quantity that is not a number', (c) => c.updateQuantity(product(), Number.NaN)],
  ])('updateQuantity refuses %s and changes nothing', (_, change) => {
    cart.add(product());
    // Compared by identity further down: a refused change must hand back the same snapshot object,
    // not an equal copy.
    const before = cart.getSnapshot();
    const writes = store.writes;
    notifications = 0;
    expect(change(cart)).toBe(false);
    expect(cart.getSnapshot()).toBe(before);
    expect(store.writes).toBe(writes);
    expect(notifications).toBe(0);
  });

  it('a refused add saves nothing and notifies nobody', () => {
    cart.add(product({ stock: 1 }));
    notifications = 0;
    // Taken after the setup add, which writes once itself.
    const writes = store.writes;
    expect(cart.add(product({ stock: 1 }))).toBe(false);
    expect(cart.add(product({ businessId: 'shopB' }))).toBe(false);
    expect(notifications).toBe(0);
    expect(store.writes).toBe(writes);
  });

  it('clear empties the cart and its business', () => {
    cart.add(product());
    cart.clear();
    expect(cart).toMatchObject({ businessId: null, businessName: null, itemCount: 0, subtotal: 0 });
    // The emptied cart is saved as such and the entry is not removed, so a restart does not bring
    // the old lines back.
    expect(JSON.parse(saved()!)).toEqual({ businessId: null, businessName: null, items: [] });
  });

  // The cart holds 2 yerba and 1 mate of shop A; does an order's lines match it exactly?
  it.each<[string, string, { itemId: string; quantity: number }[], boolean]>([
    [
      'the same lines, in another order',
      'shopA',
      [
        { itemId: 'mate', quantity: 1 },
        { itemId: 'yerba', quantity: 2 },
      ],
      true,
    ],
    [
      'another business',
      'shopB',
      [
        { itemId: 'yerba', quantity: 2 },
        { itemId: 'mate', quantity: 1 },
      ],
      false,
    ],
    [
      'a quantity changed since',
      'shopA',
      [
        { itemId: 'yerba', quantity: 1 },
        { itemId: 'mate', quantity: 1 },
      ],
      false,
    ],
    ['a line added since', 'shopA', [{ itemId: 'yerba', quantity: 2 }], false],
    [
      'a line the cart lacks',
      'shopA',
      [
        { itemId: 'yerba', quantity: 2 },
        { itemId: 'te', quantity: 1 },
      ],
      false,
    ],
    [
      'one item named twice adding up',
      'shopA',
      [
        { itemId: 'yerba', quantity: 1 },
        { itemId: 'yerba', quantity: 1 },
      ],
      false,
    ],
  ])('clearIfHolds: %s', (_case, businessId, lines, emptied) => {
    cart.add(product());
    cart.add(product());
    cart.add(product({ itemId: 'mate' }));
    // The three adds above have notified already, so only the difference counts. In the last case
    // 1 + 1 yerba leaves mate unnamed, so the cart holds more than the order and must stay as it
    // is.
    const before = notifications;
    expect(cart.clearIfHolds(businessId, lines)).toBe(emptied);
    expect(cart.itemCount).toBe(emptied ? 0 : 3);
    expect(cart.businessId).toBe(emptied ? null : 'shopA');
    expect(notifications).toBe(before + (emptied ? 1 : 0));
  });

  it('clearIfHolds leaves an empty cart alone', () => {
    // An empty list would match an empty cart line for line, yet the answer is false because
    // nothing was emptied, and nobody is notified.
    expect(cart.clearIfHolds('shopA', [])).toBe(false);
    expect(notifications).toBe(0);
  });

  it('sends one notification per change and gives React a new snapshot only on change', () => {
    const first = cart.getSnapshot();
    // React compares snapshots by identity, so a fresh object on each call would look like a
    // change each time.
    expect(cart.getSnapshot()).toBe(first);
    cart.add(product());
    const added = cart.getSnapshot();
    expect(added).not.toBe(first);
    cart.updateQuantity(product(), 4);
    expect(cart.getSnapshot()).not.toBe(added);
    cart.clear();
    // One each for the add, the new quantity and the clear.
    expect(notifications).toBe(3);
  });

  it('stops notifying after unsubscribe and after dispose', () => {
    let other = 0;
    const unsubscribe = cart.subscribe(() => {
      other += 1;
    });
    cart.add(product());
    unsubscribe();
    cart.add(product());
    expect(other).toBe(1);
    cart.dispose();
    cart.add(product());
    // The two adds before `dispose` are counted, the one after it is not.
    expect(notifications).toBe(2);
  });

  it('hands out lines that cannot change the cart', () => {
    cart.add(product());
    // The cast takes away the compile-time protection so that the run-time one is tested. Module
    // code is strict, so writing to a read-only member throws instead of being ignored.
    const items = cart.items as CartItem[];
    expect(() => items.push(new CartItem(product({ itemId: 'x' }), 1))).toThrow();
    expect(() => {
      (items[0] as { quantity: number }).quantity = 9;
    }).toThrow();
    expect(cart.itemCount).toBe(1);
  });
});

describe('saved form', () => {
  it('writes the whole cart after each change, members in their fixed order', () => {
    cart.add(product({ stock: 5, imageUrl: 'https://img/1.jpg', imageFit: 'contain' }));
    cart.add(product({ stock: 5 }));
    // Compared as text, so the order of the members counts too. The second product has no image,
    // but the line keeps the product of the first add with its picture and 'contain'; only the
    // quantity goes to 2.
    expect(saved()).toBe(
      '{"businessId":"shopA","businessName":"Almacén A","items":[{"id":"shopA-yerba","name":"Yerba","description":"1 kg",' +
        '"price":4000,"icon":"🛍️","businessId":"shopA","businessName":"Almacén A","itemId":"yerba","stock":5,' +
        '"imageUrl":"https://img/1.jpg","imageFit":"contain","quantity":2}]}',
    );
    expect(store.writes).toBe(2);
  });

  it('keeps the cart in memory when the store fails to write, and writes it whole next time', async () => {
    store.failWrites = true;
    expect(cart.add(product())).toBe(true);
    expect(cart.add(product())).toBe(true);
    // Lets pending promise callbacks run, so that a failed write has its chance to do harm before
    // the count is checked.
    await Promise.resolve();
    expect(cart.itemCount).toBe(2);
    store.failWrites = false;
    cart.add(product());
    // The two units whose writes failed plus the new one: a save holds the whole cart, not just
    // the last change, so one good write makes up for the lost ones.
    expect(JSON.parse(saved()!).items[0].quantity).toBe(3);
  });

  it('survives a store that throws before returning a promise', () => {
    const throwing = new CartController({
      read: async () => null,
      // Throws at once instead of returning a rejected promise, so handling rejections alone would
      // not be enough; the add must still succeed.
      write: () => {
        throw new Error('quota');
      },
      remove: async () => {},
    });
    expect(throwing.add(product())).toBe(true);
    expect(throwing.itemCount).toBe(1);
  });
});

describe('restore', () => {
  // One saved line, equal to the default product with quantity 2. Overrides may have any type, to
  // build broken data; an undefined one is left out by `JSON.stringify`, which is how the missing
  // members are made.
  const line = (over: Record<string, unknown> = {}) => ({
    id: 'shopA-yerba',
    name: 'Yerba',
    description: '1 kg',
    price: 4000,
    icon: '🛍️',
    businessId: 'shopA',
    businessName: 'Almacén A',
    itemId: 'yerba',
    stock: null,
    imageUrl: null,
    imageFit: 'cover',
    quantity: 2,
    ...over,
  });
  // The overrides replace top-level members, so `items` swaps the whole list, while the header
  // still names shop A unless it is overridden as well.
  const cartText = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ businessId: 'shopA', businessName: 'Almacén A', items: [line()], ...over });

  // With a text, saves it first; with undefined, uses whatever the test left in the store. It
  // subscribes before restoring, so the notification of the restore itself is counted.
  async function restoreFrom(text: string | undefined): Promise<CartController> {
    if (text !== undefined) store.values.set(SAVED_CART_KEY, text);
    const restored = new CartController(store);
    restored.subscribe(() => {
      notifications += 1;
    });
    await restored.restore();
    return restored;
  }

  it('brings back what another process saved, so the badge is right at once', async () => {
    // Both controllers share the store, which is all that passes from one to the other.
    const first = new CartController(store);
    first.add(product({ stock: 4, price: 1234.5 }));
    first.add(product({ stock: 4, price: 1234.5 }));
    const restored = await restoreFrom(undefined);
    expect(restored).toMatchObject({ itemCount: 2, subtotal: 2469, businessId: 'shopA', businessName: 'Almacén A' });
    expect(restored.items[0]!.product).toEqual(first.items[0]!.product);
    expect(restored.add(product({ stock: 4 }))).toBe(true);
    expect(restored.add(product({ stock: 4 }))).toBe(true);
    // The stock of 4 came back with the line: 2 restored units and 2 added reach it, so the fifth
    // is refused.
    expect(restored.add(product({ stock: 4 }))).toBe(false);
  });

  it('does nothing, not even notify, when nothing was saved', async () => {
    const restored = await restoreFrom(undefined);
    expect(restored.itemCount).toBe(0);
    expect(notifications).toBe(0);
  });

  // The first two cases also give no quantity, and the line must still be there to be read. A
  // missing quantity therefore counts as at least one unit, unlike a saved 0, which drops the
  // line.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'nulls take their defaults',
      {
        id: 'x',
        name: null,
        description: null,
        price: null,
        icon: null,
        businessId: null,
        businessName: null,
        itemId: null,
        imageFit: null,
        quantity: null,
      },
      {
        name: '',
        description: '',
        price: 0,
        icon: 'shopping_bag',
        businessId: '',
        businessName: '',
        itemId: '',
        imageFit: 'cover',
      },
    ],
    [
      'missing members take their defaults',
      { id: 'x', name: undefined, price: undefined, quantity: undefined, icon: undefined },
      { name: '', price: 0, icon: 'shopping_bag' },
    ],
    ['a fractional stock keeps its whole part', { stock: 3.9 }, { stock: 3 }],
    ['a stock of another type means unknown stock', { stock: '3' }, { stock: null }],
  ])('line members: %s', async (_, over, expected) => {
    const restored = await restoreFrom(cartText({ items: [line(over)] }));
    expect(restored.items[0]!.product).toMatchObject(expected);
  });

  it('drops lines without an id or with less than one unit, and keeps the order of the rest', async () => {
    // Quantities are cut to whole units before the test for one: 1.9 becomes 1 and stays, 0.5
    // becomes 0 and goes. The line with the empty id goes whatever its quantity.
    const restored = await restoreFrom(
      cartText({
        items: [
          line({ id: 'shopA-a', quantity: 1.9 }),
          line({ id: '' }),
          line({ id: 'shopA-b', quantity: 0.5 }),
          line({ id: 'shopA-c', quantity: 3 }),
        ],
      }),
    );
    expect(restored.items.map((l) => [l.product.id, l.quantity])).toEqual([
      ['shopA-a', 1],
      ['shopA-c', 3],
    ]);
  });

  it.each<[string, string]>([
    ['a single line with quantity 0', cartText({ items: [line({ quantity: 0 })] })],
    ['no items at all', cartText({ items: null })],
    ['items missing', JSON.stringify({ businessId: 'shopA', businessName: 'Almacén A' })],
  ])('%s restores as an empty cart with no business', async (_, text) => {
    const restored = await restoreFrom(text);
    expect(restored).toMatchObject({ itemCount: 0, businessId: null, businessName: null });
    // Unlike an absent entry, a readable one notifies even when no line is left, and its text
    // stays in the store untouched.
    expect(notifications).toBe(1);
    expect(saved()).toBe(text);
  });

  // Wrong types and contradictions condemn the whole cart, where a null or a missing member only
  // takes its default. The oversized price is patched into the text, since `JSON.stringify` would
  // write an infinite number as null; parsing 1e400 gives Infinity. A repeated id counts as a
  // contradiction even with a different quantity.
  it.each<[string, string]>([
    ['malformed JSON', '{"businessId":"shopA",'],
    ['a list at the top', JSON.stringify([line()])],
    ['a number at the top', '42'],
    ['a JSON null', 'null'],
    ['a business id that is a number', cartText({ businessId: 7 })],
    ['a business name that is a map', cartText({ businessName: {} })],
    ['items as a map', cartText({ items: { 0: line() } })],
    ['a line that is a list', cartText({ items: [[1, 2]] })],
    ['a price given as text', cartText({ items: [line({ price: '4000' })] })],
    ['a quantity given as text', cartText({ items: [line({ quantity: '2' })] })],
    ['an id that is a number', cartText({ items: [line({ id: 12 })] })],
    ['an image address that is a boolean', cartText({ items: [line({ imageUrl: true })] })],
    ['a price too large to be a number', cartText({ items: [line()] }).replace('"price":4000', '"price":1e400')],
    ['lines of two businesses', cartText({ items: [line(), line({ id: 'shopB-x', businessId: 'shopB' })] })],
    ['lines of a business other than the cart', cartText({ businessId: 'shopB' })],
    ['lines but no business', cartText({ businessId: null })],
    ['the same line twice', cartText({ items: [line(), line({ quantity: 5 })] })],
  ])('discards the saved cart as a whole on %s', async (_, text) => {
    const restored = await restoreFrom(text);
    expect(restored).toMatchObject({ itemCount: 0, businessId: null, businessName: null });
    // The entry is removed as well, so the next start does not meet the same bad data.
    expect(store.values.has(SAVED_CART_KEY)).toBe(false);
  });

  it('discards the entry when the store cannot be read, and carries on empty', async () => {
    store.values.set(SAVED_CART_KEY, cartText());
    // The saved text itself is valid; the failing read alone is enough to have it discarded.
    store.failReads = true;
    const restored = await restoreFrom(undefined);
    expect(restored.itemCount).toBe(0);
    expect(store.values.has(SAVED_CART_KEY)).toBe(false);
  });

  it('finishes even when the bad entry cannot be removed', async () => {
    // The text is bad and its removal fails too. `restore` must still resolve, or the await in the
    // helper would throw.
    store.failRemoves = true;
    const restored = await restoreFrom('not json');
    expect(restored.itemCount).toBe(0);
  });
});

describe('Product.fromCatalogItem', () => {
  it('snapshots the item at its effective price with the screens fallbacks', () => {
    // 15% off 1000 gives 850. The blank business name and the absent item name take their
    // fallbacks, stock 4.7 is cut to 4, and `imageUrl` wins over the first entry of `imageUrls`.
    const p = Product.fromCatalogItem(
      'shopA',
      'it1',
      { name: '  ' },
      { price: 1000, promotionActive: true, discountPercent: 15, stock: 4.7, imageUrls: ['b.jpg'], imageUrl: 'a.jpg' },
    );
    expect({ ...p }).toEqual({
      id: 'shopA-it1',
      name: 'Producto',
      description: '',
      price: 850,
      icon: '🛍️',
      businessId: 'shopA',
      businessName: 'Comercio',
      itemId: 'it1',
      stock: 4,
      imageUrl: 'a.jpg',
      imageFit: 'cover',
    });
    expect(Object.isFrozen(p)).toBe(true);
  });

  it('has unknown stock and no image when the item has neither', () => {
    // Stock given as the text '3' is not converted: it counts as unknown, so the cart would set no
    // limit.
    const p = Product.fromCatalogItem(
      'shopA',
      'svc',
      { name: 'Ruiz' },
      { name: 'Visita', stock: '3', imageFit: 'contain' },
    );
    expect(p).toMatchObject({ stock: null, imageUrl: null, imageFit: 'contain', businessName: 'Ruiz', name: 'Visita' });
  });

  it('copyWith keeps the product and changes only the quantity', () => {
    const lineItem = new CartItem(product(), 1);
    const more = lineItem.copyWith(3);
    // The same object, not a copy, so a line keeps its captured price through quantity changes: 3
    // × 4000 = 12000.
    expect(more.product).toBe(lineItem.product);
    expect([lineItem.quantity, more.quantity, more.total]).toEqual([1, 3, 12000]);
  });
});
