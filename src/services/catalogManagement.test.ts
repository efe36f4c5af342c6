/*
 * Checks the seller's side of the catalogue, from typed text to stored item. The first groups call
 * the pure helpers directly: a form goes through `validateItemForm` and `itemFields`, stored data
 * comes back through `itemFormValues`, and lists and stock movements are ordered or turned into
 * text. The last two groups start a market backend of their own and go through `saveItem` and
 * `deleteItem`, so the server's answer decides the outcome. There the owner's role and business
 * must be written before the first save, and the backend is closed once the group ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/index.ts';
import { Product } from '../models/product.ts';
import { shopBusiness } from '../../server/testing/smallMarket.ts';
import type { TestBackend } from '../testing/backend.ts';
import { ManualTimers, signInCustomer, startMarketBackend } from '../testing/market.ts';
import { CheckoutController } from './checkout.ts';
import {
  deleteItem,
  saveItem,
  itemFields,
  itemFormValues,
  itemPhotoFolder,
  listPriceText,
  readDecimal,
  readStockMovement,
  sortCatalogItems,
  stockChangeText,
  stockDialogUnits,
  validateItemForm,
  type ItemFormValues,
} from './catalogManagement.ts';
import type { QueryDocumentSnapshot } from '../backend/index.ts';

/**
 * A form that passes validation as a product: the blank new-item values plus the three texts that
 * may not be empty. The rest stays at the defaults (stock "0", discount "10", promotion off), so a
 * test that overrides one field sees the effect of that field.
 */
const form = (extra: Partial<ItemFormValues> = {}): ItemFormValues => ({
  ...itemFormValues(null),
  name: 'Yerba',
  description: 'Medio kilo',
  price: '1000',
  ...extra,
});

describe('the price and discount as typed', () => {
  it.each<[string, number | null]>([
    ['1500,50', 1500.5],
    ['1500', 1500],
    // A point is a decimal point too: "1.500" is one and a half pesos, as the owners were told.
    ['1.500', 1.5],
    ['1.234,50', null],
    [' 0,5 ', 0.5],
    ['12a', null],
    ['abc', null],
    ['-3', -3],
    ['', null],
  ])('reads %j as %s', (text, value) => {
    // Unreadable text must give null and not 0, because `validateItemForm` tells a bad price from
    // a price of 0 by that null. "12a" is null since the pattern has to match the whole text,
    // where `parseFloat` would return 12.
    expect(readDecimal(text)).toBe(value);
  });

  it('stores a comma price as its number and a whole price as a whole number', () => {
    expect(itemFields(form({ price: '1500,50' }), 'product').price).toBe(1500.5);
    expect(Number.isInteger(itemFields(form({ price: '1500' }), 'product').price)).toBe(true);
  });

  it.each<[string, Partial<ItemFormValues>, string, string]>([
    [
      'a price with letters',
      { price: '12a' },
      'price',
      'Ingresá el precio solo con números, con coma para los centavos (ej.: 1500,50)',
    ],
    [
      'a price with thousands points and a comma',
      { price: '1.234,50' },
      'price',
      'Ingresá el precio solo con números, con coma para los centavos (ej.: 1500,50)',
    ],
    ['a negative price', { price: '-5' }, 'price', 'El precio no puede ser negativo'],
    ['a blank price', { price: '  ' }, 'price', 'Completá este campo'],
    ['a blank name', { name: ' ' }, 'name', 'Completá este campo'],
    ['a blank description', { description: '' }, 'description', 'Completá este campo'],
    ['a stock below 0', { stock: '-1' }, 'stock', 'Ingresá una cantidad igual o mayor a 0'],
    ['half a unit of stock', { stock: '1,5' }, 'stock', 'Ingresá una cantidad igual o mayor a 0'],
    ['a promotion of 0 %', { promotion: true, discount: '0' }, 'discount', 'Ingresá un descuento entre 1% y 90%'],
    ['a promotion of 95 %', { promotion: true, discount: '95' }, 'discount', 'Ingresá un descuento entre 1% y 90%'],
    [
      'a promotion in letters',
      { promotion: true, discount: 'diez' },
      'discount',
      'Ingresá un descuento entre 1% y 90%',
    ],
  ])('refuses %s', (_, extra, field, message) => {
    // `toEqual` with a single key also proves that the other fields raised no error.
    expect(validateItemForm(form(extra), 'product')).toEqual({ [field]: message });
  });

  it('accepts a 0.5 % promotion, and a discount left bad while the promotion is off', () => {
    expect(validateItemForm(form({ promotion: true, discount: '0,5' }), 'product')).toEqual({});
    // 95 is above the limit and still passes: the discount is read only while the promotion is on,
    // so a leftover value cannot block the save.
    expect(validateItemForm(form({ promotion: false, discount: '95' }), 'product')).toEqual({});
    expect(itemFields(form({ promotion: true, discount: '0,5' }), 'product').discountPercent).toBe(0.5);
  });

  it('saves discount 0 once the promotion is off, whatever the field held', () => {
    // 30 is a valid discount, so the 0 comes from the promotion being off and not from the
    // clamping.
    expect(itemFields(form({ promotion: false, discount: '30' }), 'product')).toMatchObject({
      promotionActive: false,
      discountPercent: 0,
    });
  });
});

describe('the fields of a save', () => {
  it('gives a product its stock and a service neither stock nor a way to refuse returns', () => {
    const product = itemFields(form({ stock: ' 7 ', acceptsReturns: false, photos: ['a', 'b'] }), 'product');
    expect(product).toMatchObject({
      stock: 7,
      acceptsReturns: false,
      imageUrl: 'a',
      imageUrls: ['a', 'b'],
      imageFit: 'cover',
    });
    // Only its presence is checked, since the field holds a `serverTimestamp()` marker and not a
    // time this test could know.
    expect(product.stockUpdatedAt).toBeDefined();
    const service = itemFields(form({ stock: '7', acceptsReturns: false }), 'service');
    expect(service).toMatchObject({ acceptsReturns: true, imageUrl: '' });
    // `toMatchObject` ignores extra keys, so the absence of the stock fields needs a check of its
    // own.
    expect('stock' in service || 'stockUpdatedAt' in service).toBe(false);
    // A service's stock field is not shown, so it never blocks a save.
    expect(validateItemForm(form({ stock: 'x' }), 'service')).toEqual({});
  });

  it("opens an edit with the item's own values, an older single photo as the cover", () => {
    // The values take different paths: stock 3.7 is cut to "3", discount 20.4 is rounded to "20",
    // the missing description becomes "", and the photo list puts "old" ahead of "b" and drops the
    // blank entry.
    expect(
      itemFormValues({
        name: 'Mate',
        price: 625.5,
        stock: 3.7,
        discountPercent: 20.4,
        promotionActive: true,
        acceptsReturns: false,
        imageUrl: 'old',
        imageUrls: ['b', ''],
        imageFit: 'contain',
      }),
    ).toEqual({
      name: 'Mate',
      description: '',
      price: '625.5',
      stock: '3',
      discount: '20',
      promotion: true,
      acceptsReturns: false,
      photos: ['old', 'b'],
      fit: 'contain',
    });
    // Values of the wrong type fall back to the defaults. Returns are refused only by an explicit
    // false, so a record without the field accepts them.
    expect(itemFormValues({ price: 'x', stock: null })).toMatchObject({
      price: '',
      stock: '0',
      discount: '10',
      fit: 'cover',
      acceptsReturns: true,
    });
  });

  it("puts a new item's photos in a fresh folder and an edited item's in its own", () => {
    expect(itemPhotoFolder('u1', null, 1_700_000_000_000_000)).toBe('businesses/u1/items/1700000000000000');
    expect(itemPhotoFolder('u1', 'i9', 5)).toBe('businesses/u1/items/i9');
  });
});

describe('the list', () => {
  // A stand-alone snapshot with just `id` and `data()`, which is as much as the sort reads; the
  // double cast covers the rest of the type.
  const doc = (id: string, data: Record<string, unknown>) =>
    ({ id, data: () => data }) as unknown as QueryDocumentSnapshot;
  it('puts the newest change first, equal times by name, items without times last', () => {
    const at = (ms: number) => Timestamp.fromMillis(ms);
    // "edited" sorts by its `updatedAt` of 3000 and not its `createdAt` of 500, and "none" counts
    // as time 0. The tied pair goes in as banana, Anana, so a stable sort without the name rule
    // would leave it the wrong way round.
    const sorted = sortCatalogItems([
      doc('none', { name: 'A' }),
      doc('old', { name: 'x', createdAt: at(1000) }),
      doc('edited', { name: 'y', createdAt: at(500), updatedAt: at(3000) }),
      doc('tieB', { name: 'banana', updatedAt: at(2000) }),
      doc('tieA', { name: 'Anana', updatedAt: at(2000) }),
    ]);
    expect(sorted.map((d) => d.id)).toEqual(['edited', 'tieA', 'tieB', 'old', 'none']);
  });

  it('prints the plain price', () => {
    expect([listPriceText(1500.5), listPriceText(1500), listPriceText(undefined)]).toEqual([
      'ARS 1500.5',
      'ARS 1500',
      'ARS 0',
    ]);
  });
});

describe('stock control', () => {
  it.each<[string, number | null]>([
    ['5', 5],
    [' 12 ', 12],
    ['0', null],
    ['-3', null],
    ['tres', null],
    ['1.5', null],
  ])('reads the units %j as %s', (text, units) => {
    // 0 and negative units are refused because the dialog takes a bare quantity; `adjustItemStock`
    // adds the sign from the reason.
    expect(stockDialogUnits(text)).toBe(units);
  });

  it.each<[Record<string, unknown>, string, string]>([
    [{ type: 'manual_sale', change: -2, stockBefore: 5, stockAfter: 3 }, 'Venta presencial', '-2'],
    [{ type: 'restock', change: 3, stockBefore: 0, stockAfter: 3 }, 'Reposición de stock', '+3'],
    [{ type: 'order_sale', change: -1, stockBefore: 3, stockAfter: 2 }, 'Venta en Tarubo', '-1'],
    [{ type: 'inventario' }, 'Ajuste de stock', '0'],
  ])('reads a movement %j', (data, title, change) => {
    const m = readStockMovement(data);
    // An unknown type gets the general title, and a missing change reads as 0, which is printed
    // without a plus sign.
    expect([m.title, stockChangeText(m.change)]).toEqual([title, change]);
  });
});

describe('an item deleted while a customer has it in the cart', () => {
  let tb: TestBackend;
  beforeAll(() => {
    tb = startMarketBackend();
  });
  afterAll(() => tb.close());

  it('is deleted by its owner only, and the checkout refuses it by name', async () => {
    const owner = await tb.signedInClient('duena@tarubo.test');
    await tb.server.admin.set(`users/${owner.uid}`, { role: 'comercio' });
    await tb.server.admin.set(`businesses/${owner.uid}`, shopBusiness(owner.uid));
    expect(
      await saveItem(
        owner.backend,
        owner.uid,
        null,
        form({ name: 'Yerba Sofi', price: '1000', stock: '5' }),
        'product',
      ),
    ).toEqual({ ok: true });
    // `saveItem` does not return the new id, so the stored item is read back to get it.
    const [saved] = await tb.server.admin.query({ collection: `businesses/${owner.uid}/items` });
    expect(saved).toBeDefined();
    const customer = await signInCustomer(tb);
    const business = (await tb.server.admin.get(`businesses/${owner.uid}`))!.data;
    // The item has to be in the cart before the delete below, or there would be no stale line for
    // the checkout to refuse.
    expect(customer.cart.add(Product.fromCatalogItem(owner.uid, saved!.id, business, saved!.data))).toBe(true);

    // Nobody else can take it off the catalogue.
    expect(await deleteItem(customer.backend, owner.uid, saved!.id)).toBe(false);
    // The same call with the same id succeeds for the owner, so the false above came from who was
    // asking and not from a wrong path.
    expect(await deleteItem(owner.backend, owner.uid, saved!.id)).toBe(true);

    const checkout = new CheckoutController({
      backend: customer.backend,
      cart: customer.cart,
      opener: customer.device.opener,
      lifecycle: customer.device.lifecycle,
      keyValue: customer.device.storage,
      geocoder: customer.device.geocoder,
      timers: new ManualTimers(),
    });
    try {
      await checkout.start();
      checkout.setPolicyAccepted(true);
      checkout.setPaymentMethod('cash');
      expect(await checkout.send()).toEqual({ type: 'snack', message: 'Yerba Sofi ya no está disponible.' });
      expect(await tb.server.admin.query({ collection: 'orders', where: [['buyerId', customer.uid]] })).toEqual([]);
    } finally {
      checkout.dispose();
    }
  });
});

describe('a shop still under review', () => {
  let tb: TestBackend;
  beforeAll(() => {
    tb = startMarketBackend();
  });
  afterAll(() => tb.close());

  it('is told why its product is not saved, and nothing is written', async () => {
    const owner = await tb.signedInClient('revision@tarubo.test');
    await tb.server.admin.set(`users/${owner.uid}`, { role: 'comercio' });
    // The two overrides come after the spread, since later keys win; before it, `shopBusiness`
    // could overwrite them.
    await tb.server.admin.set(`businesses/${owner.uid}`, {
      ...shopBusiness(owner.uid),
      verificationStatus: 'pending',
      isVerified: false,
    });
    // This sentence is not the fallback in `CATALOG_TEXTS`, so it shows that `saveItem` passed on
    // the server's own reason.
    expect(await saveItem(owner.backend, owner.uid, null, form({ stock: '3' }), 'product')).toEqual({
      ok: false,
      message: 'Tu comercio no está habilitado para publicar.',
    });
    expect(await tb.server.admin.query({ collection: `businesses/${owner.uid}/items` })).toEqual([]);
  });
});
