/*
 * Pins the rules of a business's public page, from logo and header through catalogue and item
 * cards to the add-to-cart decision. The functions are pure, so the cases pass small, often
 * incomplete records, and the moment or open state where one matters. Many cases concern missing,
 * blank or wrongly typed fields, because each gap has its own fallback. The cart cases start from
 * one input that would succeed and override parts of it to reach each refusal.
 */
import { describe, expect, it } from 'vitest';
import {
  BUSINESS_MESSAGES,
  addToCartDecision,
  availabilityChip,
  businessHeader,
  businessInfo,
  catalogueMatches,
  catalogueQueryOf,
  fallbackIconFor,
  itemCardModel,
  logoPresentation,
  mapSearchLink,
} from './publicBusiness.ts';

const MAPS = 'https://www.google.com/maps/search/?api=1&query=';

describe('logo', () => {
  // A numeric scale is held between 0.7 and 1.7, so 3 gives 1.7 and 0.2 gives 0.7. A missing value
  // or the text "2" counts as 1.
  it.each([
    [3, 1.7],
    [0.2, 0.7],
    [undefined, 1],
    ['2', 1],
    [1.25, 1.25],
  ])('scale %s behaves as %s', (logoScale, scale) => {
    expect(logoPresentation({ logoScale }).scale).toBe(scale);
  });

  it('fits with "contain" when no fit is stored, and anchors top, bottom or centre', () => {
    expect(logoPresentation({}).fit).toBe('contain');
    expect(logoPresentation({ logoFit: 'cover' }).fit).toBe('cover');
    // Any stored fit other than "contain" ends as "cover"; the fallback argument matters only when
    // none is stored.
    expect(logoPresentation({ logoFit: 'fill' }).fit).toBe('cover');
    expect(logoPresentation({}, 'cover').fit).toBe('cover');
    expect(logoPresentation({ logoPosition: ' top ' }).anchor).toBe('top');
    expect(logoPresentation({ logoPosition: 'bottom' }).anchor).toBe('bottom');
    expect(logoPresentation({ logoPosition: 'left' }).anchor).toBe('center');
    expect(logoPresentation({ logoUrl: '  ' }).url).toBeNull();
    // Blank list elements are dropped before joining, so a single address comes out without a
    // separator.
    expect(logoPresentation({ logoUrl: ['', ' /l.jpg'] }).url).toBe('/l.jpg');
  });

  // The category must match exactly, accents and capitals included, so "Plomería" and "moda" get
  // the generic icon.
  it.each([
    ['Electricidad', 'bolt'],
    ['Plomeria', 'plumbing'],
    ['Plomería', 'devices'],
    ['Servicio tecnico', 'build'],
    ['Moda', 'hanger'],
    ['moda', 'devices'],
    [undefined, 'devices'],
  ])('a business of %s without logo shows the %s icon', (category, icon) => {
    expect(fallbackIconFor(category)).toBe(icon);
  });
});

describe('header and information', () => {
  it('reads identity with its fallbacks', () => {
    // "Servicios" is only the text shown; the icon is chosen from the missing category itself,
    // hence the generic one.
    expect(businessHeader({})).toEqual({
      name: '',
      firstCategory: 'Servicios',
      otherCategories: [],
      fallbackIcon: 'devices',
      rating: null,
      address: '',
    });
    // The average is rounded, 4.666 to 4.7, but the count is cut, 3.7 to 3. "Moda" is stored in
    // both category fields and must appear once.
    const h = businessHeader({
      name: ' Frío Sur ',
      category: 'Moda',
      categories: ['Moda', 'Hogar'],
      ratingAverage: 4.666,
      ratingCount: 3.7,
      address: '   ',
    });
    expect(h).toMatchObject({
      name: 'Frío Sur',
      firstCategory: 'Moda',
      otherCategories: ['Hogar'],
      fallbackIcon: 'hanger',
      rating: '4.7 · 3 reseñas',
      address: '',
    });
  });

  it('joins list values with " · " and falls back per row', () => {
    const info = businessInfo({ name: '', hours: ['Lun 8–12', ' ', 'Mar 8–12'], returnPolicy: '' });
    expect(info).toEqual({
      heading: 'Sobre este comercio',
      description: '',
      address: 'Dirección a confirmar',
      hours: 'Lun 8–12 · Mar 8–12',
      serviceMode: 'Atención en local',
      returnPolicy: 'Este comercio no cargó una política propia: aplica la política general de Tarubo.',
    });
    expect(businessInfo({ returnPolicy: 'Sin cambios.' }).returnPolicy).toBe('Sin cambios.');
  });

  it('says whether it is open now with the label and detail of the schedule', () => {
    // Only Wednesday has hours. Month 5 is June in a JavaScript Date, and 11 June 2025 is a
    // Wednesday, so 10:00 falls inside the range and 13:00 after it.
    const business = { openingHours: { wednesday: { enabled: true, open: '08:00', close: '12:30' } } };
    expect(availabilityChip(business, new Date(2025, 5, 11, 10, 0))).toEqual({
      open: true,
      text: 'Abierto ahora · Atiende hasta las 12:30',
    });
    expect(availabilityChip(business, new Date(2025, 5, 11, 13, 0)).open).toBe(false);
    // A paused profile gives this text whatever the hour, so the real clock does no harm here.
    expect(availabilityChip({ isActive: false }, new Date()).text).toBe('No disponible · Este perfil está pausado.');
  });

  it('searches the map service for "name, address", or not at all without an address', () => {
    expect(mapSearchLink({ name: 'Ferretería del Centro', address: 'Bolívar 1945, Posadas' }, MAPS)).toBe(
      `${MAPS}Ferreter%C3%ADa%20del%20Centro%2C%20Bol%C3%ADvar%201945%2C%20Posadas`,
    );
    expect(mapSearchLink({ name: 'X', address: '   ' }, MAPS)).toBeNull();
    // Without a name the query still starts with the comma. The ampersand must be encoded as %26,
    // or it would begin a new URL parameter.
    expect(mapSearchLink({ address: 'Colón 1&2' }, MAPS)).toBe(`${MAPS}%2C%20Col%C3%B3n%201%262`);
  });
});

describe('catalogue', () => {
  it('searches trimmed, lower-case text in names and descriptions only', () => {
    // The query is put in lower case here and the item texts during matching; both are needed for
    // "PANela" to match "Pan".
    const q = catalogueQueryOf('  Pan ');
    expect(q).toBe('pan');
    expect(catalogueMatches({ name: 'Pan casero' }, q)).toBe(true);
    expect(catalogueMatches({ name: 'Torta', description: 'Con PANela' }, q)).toBe(true);
    expect(catalogueMatches({ name: 'Torta', category: 'pan' }, q)).toBe(false);
    expect(catalogueMatches({}, '')).toBe(true);
  });

  // Stock 0.9 is cut to 0 and counts as gone. The text "3" is no count at all, so there is no tag
  // and adding stays possible. Closing blocks adding but leaves the tag.
  it.each([
    // stock, open now, tag, can add
    [0, true, { text: 'SIN STOCK', out: true }, false],
    [0.9, true, { text: 'SIN STOCK', out: true }, false],
    [5, true, { text: '5 u.', out: false }, true],
    [undefined, true, null, true],
    ['3', true, null, true],
    [5, false, { text: '5 u.', out: false }, false],
  ])('stock %s, open %s', (stock, open, tag, canAdd) => {
    const card = itemCardModel({ stock }, open);
    expect(card.stockTag).toEqual(tag);
    expect(card.canAdd).toBe(canAdd);
  });

  it('shows the discount, both prices and the first picture', () => {
    // 25 percent of 11500 is 2875, which leaves 8625. With both picture fields stored, imageUrl
    // comes before the list.
    const card = itemCardModel(
      {
        name: 'Gorra',
        price: 11500,
        promotionActive: true,
        discountPercent: 25,
        imageUrls: ['/a.jpg'],
        imageUrl: '/cover.jpg',
        imageFit: 'contain',
      },
      true,
    );
    expect(card).toMatchObject({
      discountTag: '-25%',
      basePrice: 11500,
      price: 8625,
      imageUrl: '/cover.jpg',
      imageFit: 'contain',
    });
    // A stored percentage has no effect while the promotion is inactive.
    expect(itemCardModel({ price: 100, promotionActive: false, discountPercent: 25 }, true).discountTag).toBeNull();
  });
});

describe('add to cart', () => {
  const base = {
    businessId: 'b1',
    itemId: 'i1',
    business: { name: 'Almacén' },
    item: { name: ' Pan ', price: 100, stock: 3 },
    openNow: true,
    signedIn: true,
  };

  it('checks opening, then the session, then the stock', () => {
    // All three conditions fail at first and each following call mends one more, so the three
    // results together fix the order of the checks.
    expect(addToCartDecision({ ...base, openNow: false, signedIn: false, item: { stock: 0 } })).toEqual({
      kind: 'closed',
      message: BUSINESS_MESSAGES.closed,
    });
    expect(addToCartDecision({ ...base, signedIn: false, item: { stock: 0 } })).toEqual({
      kind: 'signIn',
      message: 'Inicia sesion para agregar productos al carrito.',
    });
    expect(addToCartDecision({ ...base, item: { stock: -1 } })).toEqual({
      kind: 'noStock',
      message: 'Este producto no tiene stock disponible.',
    });
  });

  it('builds the product of the item, announcing the name as stored', () => {
    const d = addToCartDecision(base);
    // Throwing narrows the union for the lines below and puts the unexpected kind in the failure
    // message.
    if (d.kind !== 'add') throw new Error(d.kind);
    // The stored name keeps its own spaces, hence two before "agregado", while the product's name
    // is trimmed.
    expect(d.addedMessage).toBe(' Pan  agregado al carrito.');
    expect(d.product).toMatchObject({
      id: 'b1-i1',
      name: 'Pan',
      price: 100,
      businessId: 'b1',
      businessName: 'Almacén',
      itemId: 'i1',
      stock: 3,
      icon: '🛍️',
    });
    // An empty item has no stock count, so it passes the stock check and reaches the fallback
    // name.
    const unnamed = addToCartDecision({ ...base, item: {} });
    expect(unnamed.kind === 'add' && unnamed.addedMessage).toBe('Producto agregado al carrito.');
  });
});
