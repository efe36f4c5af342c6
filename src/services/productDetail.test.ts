/*
 * Feeds plain objects to the model builder and the two decision functions of an item's page,
 * without a store or a screen. The model cases share one fixed moment and small business records
 * that differ in role and opening hours, and compare just the fields they are about. The decision
 * cases receive open and signedIn directly, so they depend on neither clock nor schedule. Labels
 * and messages are compared as literal text, so new wording must be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { CLOSED_ALL_WEEK } from '../testing/market.ts';
import { detailAddDecision, detailRequestDecision, productDetailModel } from './productDetail.ts';

/**
 * The written offset makes this the same instant, 13:30 UTC, on every machine; without it the
 * string would be read in the local zone.
 */
const NOW = new Date('2025-06-11T10:30:00-03:00');
/**
 * Has no openingHours, and the enabled buttons expected below rely on such a record counting as
 * open.
 */
const SHOP = { role: 'comercio', name: 'Almacén Sofi' };
const PRO = { role: 'profesional', name: 'Pablo Plomero' };
const CLOSED_PRO = { ...PRO, openingHours: CLOSED_ALL_WEEK };

describe('productDetailModel', () => {
  it('shows an item with one photo without counter, thumbnails or photo line', () => {
    const m = productDetailModel(SHOP, { name: 'Yerba', price: 1000, imageUrl: 'https://x/y.jpg' }, NOW);
    expect(m.photos).toEqual(['https://x/y.jpg']);
    expect(m.photoCountLine).toBeNull();
    expect([m.title, m.tag, m.priceLabel]).toEqual(['Detalle del producto', 'PRODUCTO', 'Precio']);
  });

  it('counts the photos of an item with three', () => {
    const m = productDetailModel(SHOP, { name: 'Mate', imageUrls: ['a', 'b', 'c'] }, NOW);
    expect(m.photoCountLine).toBe('3 fotos disponibles');
  });

  // The label looks at the service role first, then stock, then opening, while enabled needs both
  // stock and an open business. A closed professional therefore keeps "Enviar solicitud", only
  // disabled.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, { label: string; enabled: boolean }]>([
    ['a product out of stock on an open business', SHOP, { stock: 0 }, { label: 'Sin stock', enabled: false }],
    ['a product without stock count', SHOP, {}, { label: 'Agregar al carrito', enabled: true }],
    [
      'a product of a closed business',
      { ...SHOP, openingHours: CLOSED_ALL_WEEK },
      { stock: 3 },
      { label: 'Comercio cerrado', enabled: false },
    ],
    ['a service of a closed professional', CLOSED_PRO, {}, { label: 'Enviar solicitud', enabled: false }],
    // A service never runs out, whatever its stock field says.
    ['a service with stock 0', PRO, { stock: 0 }, { label: 'Enviar solicitud', enabled: true }],
  ])('labels the main button of %s', (_, business, item, button) => {
    expect(productDetailModel(business, { name: 'X', ...item }, NOW).button).toMatchObject(button);
  });

  // Stock is cut to whole units before it is judged: 0.6 becomes 0 and counts as gone, 7.9 becomes
  // 7.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, { out: boolean; text: string } | null]>([
    ['none without a stock count', SHOP, {}, null],
    ['none for a service', PRO, { stock: 4 }, null],
    ['red when it is gone', SHOP, { stock: 0.6 }, { out: true, text: 'Sin stock por el momento' }],
    ['the whole units left', SHOP, { stock: 7.9 }, { out: false, text: '7 unidades disponibles' }],
  ])('draws the stock box: %s', (_, business, item, box) => {
    expect(productDetailModel(business, item, NOW).stockBox).toEqual(box);
  });

  it('prices a discount of 15 on 1000 at 850', () => {
    // 15 percent of 1000 is 150, which leaves 850; basePrice keeps the amount before the discount.
    const m = productDetailModel(SHOP, { price: 1000, promotionActive: true, discountPercent: 15 }, NOW);
    expect([m.basePrice, m.price, m.discount]).toEqual([1000, 850, 15]);
  });

  it('falls back on the names a service and a product are shown and reported with', () => {
    // The missing business name has two fallbacks, "Comercio local" on the page and "Comercio" in
    // the report.
    const service = productDetailModel({ role: 'profesional' }, { name: '  ' }, NOW);
    expect([service.name, service.businessName, service.report]).toEqual([
      'Servicio',
      'Comercio local',
      { businessName: 'Comercio', itemName: 'Servicio' },
    ]);
    expect([service.title, service.tag, service.priceLabel]).toEqual(['Detalle del servicio', 'SERVICIO', 'Desde']);
    const listName = productDetailModel(SHOP, { name: ['Yerba', ' suave '] }, NOW);
    expect(listName.name).toBe('Yerba · suave');
  });
});

describe('the main action', () => {
  const base = { businessId: 'shop', itemId: 'yerba', business: SHOP, item: { name: 'Yerba', price: 1000, stock: 2 } };

  it.each<[string, Partial<Parameters<typeof detailAddDecision>[0]>, string]>([
    ['closed', { open: false }, 'Este comercio está cerrado. Volvé durante su horario de atención.'],
    ['signed out', { signedIn: false }, 'Iniciá sesión para agregar productos al carrito.'],
    ['out of stock', { item: { stock: 0 } }, 'Este producto no tiene stock disponible.'],
  ])('refuses to add when %s', (_, change, message) => {
    // The change is spread last so that it overrides the passing values; its item replaces the
    // whole base item, name and price included.
    expect(detailAddDecision({ ...base, open: true, signedIn: true, ...change })).toMatchObject({ message });
  });

  it('adds the product the item card would', () => {
    const d = detailAddDecision({ ...base, open: true, signedIn: true });
    // The check on kind narrows the union; a refusal would yield false here and fail the match.
    expect(d.kind === 'add' && d.product).toMatchObject({ id: 'shop-yerba', price: 1000, stock: 2, icon: '🛍️' });
  });

  it('asks for an open business, then a signed-in customer, before a request', () => {
    // Both conditions fail here, so the result shows that opening is checked before the session.
    expect(detailRequestDecision({ open: false, signedIn: false }).kind).toBe('closed');
    expect(detailRequestDecision({ open: true, signedIn: false })).toEqual({
      kind: 'signIn',
      message: 'Iniciá sesión para enviar un pedido.',
    });
    expect(detailRequestDecision({ open: true, signedIn: true }).kind).toBe('request');
  });
});
