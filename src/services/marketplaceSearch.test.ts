/*
 * Checks the marketplace search and the card and row models on documents built in memory, with no
 * backend. Business and item documents are first indexed, then the listing and product matchers
 * run over those indexes. The search texts given to the matchers are already in lower case,
 * because the matchers themselves change no case. Results are compared as lists of ids, so their
 * order is checked too. The card tests pass their own clock, since a card's open state depends on
 * the minute.
 */
import { describe, expect, it } from 'vitest';
import {
  CATEGORY_TILES,
  PRODUCT_ROWS_SHOWN,
  businessCardModel,
  businessIdOfItemPath,
  coverPalette,
  COVER_PALETTES,
  indexBusinesses,
  indexItems,
  initials,
  listedBusinesses,
  matchingProducts,
  productRowModel,
  roleLabel,
  searchMarketplace,
  searchQueryOf,
  type StoredDoc,
  type StoredItem,
} from './marketplaceSearch.ts';

/**
 * Each call makes a new document object. That matters for the card tests, because card models are
 * kept per object and not per id.
 */
const biz = (id: string, data: Record<string, unknown>): StoredDoc => ({ id, data });
/**
 * The owner's id comes first, then the item's own id.
 */
const item = (businessId: string, id: string, data: Record<string, unknown>): StoredItem => ({ id, businessId, data });

// One of each kind the listing must tell apart.
const BUSINESSES = [
  biz('a-ferreteria', {
    name: 'Ferretería del Centro',
    category: 'Hogar y ferreteria',
    role: 'comercio',
    verificationStatus: 'approved',
  }),
  biz('b-electro', { name: 'ElectroHogar', category: 'Electrónica', role: 'comercio', verificationStatus: 'approved' }),
  biz('c-plomero', {
    name: 'Jorge Duarte',
    category: 'Plomero',
    professionalSpecialties: ['Gasista', 'plomería'],
    role: 'profesional',
    verificationStatus: 'approved',
  }),
  biz('d-pendiente', {
    name: 'Deportes Tacurú',
    category: 'Deportes',
    role: 'comercio',
    verificationStatus: 'pending',
  }),
  biz('e-pausado', { name: 'Regalos', category: 'Regalos', role: 'comercio', isActive: false }),
  biz('f-sinrol', { name: 'Kiosco Sin Rol', verificationStatus: 'approved' }),
  biz('h-nuevo', { name: 'Nunca revisado', role: 'comercio' }),
  biz('g-raro', { name: 42, category: ['x'], verificationStatus: 7, isActive: 'no' }),
];
const ids = (docs: readonly StoredDoc[]) => docs.map((d) => d.id);

describe('listedBusinesses', () => {
  const index = indexBusinesses(BUSINESSES);

  // "g-raro" has isActive 'no', which still counts as switched on, so its unreadable review state
  // is what keeps it out. "f-sinrol" shows that a missing role does not hide a profile when no
  // role filter is set.
  it('lists approved, switched-on profiles in query order', () => {
    // A never-reviewed profile, or one whose review state is not text, waits for an operator; only
    // false pauses a profile.
    expect(ids(listedBusinesses(index, '', null))).toEqual(['a-ferreteria', 'b-electro', 'c-plomero', 'f-sinrol']);
  });

  // The filter compares the stored role as it is. The card's default of 'comercio' for a missing
  // role plays no part here, so "f-sinrol" drops out under both filters.
  it.each([
    ['comercio', ['a-ferreteria', 'b-electro']],
    ['profesional', ['c-plomero']],
  ] as const)('filters the role %s exactly (a missing role is neither)', (role, expected) => {
    expect(ids(listedBusinesses(index, '', role))).toEqual(expected);
  });

  // A hit in the name, the category or the joined categories is enough: "gasista" is found only
  // through the specialties. "deportes" fits a profile still pending, so nothing is listed. The
  // single space is a real search: it keeps names such as "Jorge Duarte" and loses "ElectroHogar",
  // which has no space in its name or category.
  it.each([
    ['ferret', ['a-ferreteria']],
    // Case is ignored, accents are not: "electronica" misses "Electrónica" but "electro" finds the name.
    ['electronica', []],
    ['electrónica', ['b-electro']],
    ['plomer', ['c-plomero']],
    ['gasista', ['c-plomero']],
    // The joined category list has single spaces between entries.
    ['plomero gasista', ['c-plomero']],
    ['deportes', []],
    [' ', ['a-ferreteria', 'c-plomero', 'f-sinrol']],
  ])('search %j', (q, expected) => {
    expect(ids(listedBusinesses(index, q, null))).toEqual(expected);
  });

  it('drops a business the moment a snapshot says it is inactive or unapproved', () => {
    // An index is never updated in place. A changed document reaches the listing only through a
    // new index built from the whole snapshot.
    const paused = indexBusinesses(
      BUSINESSES.map((b) => (b.id === 'b-electro' ? biz(b.id, { ...b.data, verificationStatus: 'paused' }) : b)),
    );
    expect(ids(listedBusinesses(paused, '', null))).not.toContain('b-electro');
  });
});

describe('matchingProducts', () => {
  const businesses = indexBusinesses(BUSINESSES);
  // The owners cover the cases: approved, pending, paused, and one id absent from the business
  // index. The last item has no name, so it is indexed with an empty one.
  const items = indexItems([
    item('a-ferreteria', 'i1', { name: 'Martillo de carpintero', stock: 0 }),
    item('d-pendiente', 'i2', { name: 'Pelota de fútbol N° 5' }),
    item('e-pausado', 'i3', { name: 'Taza personalizada' }),
    item('c-plomero', 'i4', { name: 'Destapación de cañerías' }),
    item('zz-beyond-listing', 'i5', { name: 'Pelota perdida' }),
    item('a-ferreteria', 'i6', { description: 'sin nombre' }),
  ]);

  // "Pelota" is in the names of i2 and i5. i2 stays although its owner is pending, because
  // products need only a switched-on owner; i5 goes because its owner is not in the index.
  // "Nombre" occurs only in a description, which is not searched.
  it('finds by name only, skipping paused owners and owners outside the listing query', () => {
    expect(ids(matchingProducts(businesses, items, 'pelota', null))).toEqual(['i2']);
    expect(ids(matchingProducts(businesses, items, 'taza', null))).toEqual([]);
    expect(ids(matchingProducts(businesses, items, 'nombre', null))).toEqual([]);
  });

  it('still finds an out-of-stock item', () => {
    expect(ids(matchingProducts(businesses, items, 'martillo', null))).toEqual(['i1']);
  });

  // "de" is in the names of i1, i2 and i4, so only the owner's role separates the two results.
  // Matches keep the order of the item index.
  it('applies the role filter through the owner', () => {
    expect(ids(matchingProducts(businesses, items, 'de', 'profesional'))).toEqual(['i4']);
    expect(ids(matchingProducts(businesses, items, 'de', 'comercio'))).toEqual(['i1', 'i2']);
  });
});

describe('searchMarketplace', () => {
  // Every string contains the empty string, so without the early return an empty query would match
  // all items of active owners. Null items mean the query has not answered yet, which gives the
  // same empty result.
  it('runs no product search for an empty query or before the items answer', () => {
    const b = indexBusinesses(BUSINESSES);
    const i = indexItems([item('a-ferreteria', 'i1', { name: 'a' })]);
    expect(searchMarketplace(b, i, '', null)).toMatchObject({ products: [], productCount: 0 });
    expect(searchMarketplace(b, null, 'a', null)).toMatchObject({ products: [], productCount: 0 });
  });

  it('counts every match and keeps only the first rows', () => {
    // This shop has no review state, so it is not listed, yet it is active and its products are
    // found.
    const b = indexBusinesses([biz('shop', { name: 'Tienda' })]);
    const many = indexItems(
      Array.from({ length: 40 }, (_, n) => item('shop', `i${String(n).padStart(2, '0')}`, { name: `Taza ${n}` })),
    );
    const r = searchMarketplace(b, many, 'taza', null);
    expect(r.productCount).toBe(40);
    // Of the 40 matches, rows i00 to i14 remain. The count is taken before the cut.
    expect(ids(r.products)).toEqual(
      Array.from({ length: PRODUCT_ROWS_SHOWN }, (_, n) => `i${String(n).padStart(2, '0')}`),
    );
    expect(r.businesses).toEqual([]);
  });
});

describe('business card', () => {
  // Months count from zero, so this is 4 June 2025 in local time.
  const now = new Date(2025, 5, 4, 10, 0);

  // The name is shown exactly as stored, spaces included; only the initial is taken from trimmed
  // text. "  ana  pérez" therefore keeps its spaces and gives "A".
  it.each([
    [{}, 'Nuevo negocio', 'N'],
    [{ name: '' }, '', '?'],
    [{ name: '   ' }, '   ', '?'],
    [{ name: '  ana  pérez' }, '  ana  pérez', 'A'],
    [{ name: 'élite' }, 'élite', 'É'],
  ])('names %o as %j with initial %j', (data, name, initial) => {
    const card = businessCardModel(biz('x', data), now);
    expect(card.name).toBe(name);
    expect(card.initials).toBe(initial);
  });

  it('reads the card fields with their defaults', () => {
    expect(businessCardModel(biz('x', {}), now)).toMatchObject({
      firstCategory: 'Servicios',
      role: 'comercio',
      logoUrl: null,
      verified: false,
      openNow: true,
      ratingAverage: 0,
      ratingCount: 0,
    });
    // The blank category is skipped, the logo path is trimmed, and the count 3.9 is cut to 3,
    // while the average is not rounded.
    const card = businessCardModel(
      biz('y', {
        name: 'Frío Sur',
        categories: ['  ', 'Refrigeración'],
        role: 'profesional',
        logoUrl: ' /files/logo.jpg ',
        isVerified: true,
        isActive: false,
        ratingAverage: 4.666,
        ratingCount: 3.9,
      }),
      now,
    );
    expect(card).toMatchObject({
      firstCategory: 'Refrigeración',
      role: 'profesional',
      logoUrl: '/files/logo.jpg',
      verified: true,
      openNow: false,
      ratingAverage: 4.666,
      ratingCount: 3,
    });
    expect(roleLabel(card.role)).toBe('Profesional');
    expect(roleLabel('comercio')).toBe('Comercio');
  });

  // Either sign is enough, so a pending review does not cancel the flag. The flag must be the
  // boolean true; the text 'true' does not count.
  it('verifies by the old flag or an explicit approval only', () => {
    expect(businessCardModel(biz('x', { verificationStatus: 'approved' }), now).verified).toBe(true);
    expect(businessCardModel(biz('x', { isVerified: true, verificationStatus: 'pending' }), now).verified).toBe(true);
    expect(businessCardModel(biz('x', { isVerified: 'true' }), now).verified).toBe(false);
  });

  it('keeps a card between keystrokes but follows the clock on "open now", and a new snapshot', () => {
    const mornings = { monday: { enabled: true, open: '09:00', close: '12:00' } };
    const doc = biz('shop', { name: 'Kiosco', openingHours: mornings });
    // 2 June 2025 is a Monday, the one day with opening hours here.
    const monday = (h: number, m: number, s = 0) => new Date(2025, 5, 2, h, m, s);
    const first = businessCardModel(doc, monday(11, 59, 0));
    expect(first.openNow).toBe(true);
    // Both times fall in the same whole minute, so the very same object must come back, not just
    // an equal one.
    expect(businessCardModel(doc, monday(11, 59, 40))).toBe(first);
    // Closed at 12:00 by the same document; open again on the next morning's minute.
    expect(businessCardModel(doc, monday(12, 0))).toMatchObject({ name: 'Kiosco', openNow: false });
    // The clock goes backwards here. The kept minute is tested for equality, not for being older,
    // so any other minute works out the open state again.
    expect(businessCardModel(doc, monday(10, 0)).openNow).toBe(true);
    // The same business in a later snapshot is a new document, read afresh.
    expect(businessCardModel(biz('shop', { name: 'Kiosco 24 h', openingHours: mornings }), monday(10, 0)).name).toBe(
      'Kiosco 24 h',
    );
  });

  it('picks the same cover for the same name every time, from the five palettes', () => {
    const names = ['Ferretería del Centro', 'Librería Guaraní', 'Mascotas', 'Nuevo negocio', '', 'Moda Itaembé'];
    for (const n of names) {
      expect(coverPalette(n)).toBe(coverPalette(n));
      expect(COVER_PALETTES).toContain(coverPalette(n));
    }
    // Palettes are returned by reference, so the set counts distinct covers. It guards against a
    // hash that sends every name to one palette.
    expect(new Set(names.map(coverPalette)).size).toBeGreaterThan(1);
    expect(initials('\t \n')).toBe('?');
  });
});

describe('product row', () => {
  const owner = biz('shop', { name: 'Ferretería' });

  it('shows prices, discount and the stock tag', () => {
    const row = productRowModel(
      item('shop', 'i', {
        name: ' Martillo ',
        imageUrl: ' /f/m.jpg ',
        price: 18500,
        promotionActive: true,
        discountPercent: 15,
        stock: 0.5,
      }),
      owner,
    );
    // 15 percent of 18500 is 2775, which leaves 15725. A stock of 0.5 has the whole part 0, so the
    // item counts as out of stock.
    expect(row).toEqual({
      businessId: 'shop',
      itemId: 'i',
      name: 'Martillo',
      imageUrl: '/f/m.jpg',
      businessName: 'Ferretería',
      basePrice: 18500,
      price: 15725,
      discount: 15,
      outOfStock: true,
    });
  });

  // Only a finite number can set the tag: the text '0' does not, while a negative stock does.
  it.each([
    [{ stock: 1 }, false],
    [{ stock: '0' }, false],
    [{}, false],
    [{ stock: -2 }, true],
  ])('stock %o out of stock: %s', (data, out) => {
    expect(productRowModel(item('shop', 'i', data), owner).outOfStock).toBe(out);
  });

  it('falls back for a blank name, no image and an unnamed business', () => {
    const row = productRowModel(item('shop', 'i', { name: '  ', imageUrl: '' }), biz('shop', {}));
    expect(row).toMatchObject({ name: 'Producto', imageUrl: null, businessName: 'Comercio', price: 0 });
  });
});

describe('paths and shortcuts', () => {
  // A path needs exactly four parts, with "businesses" first and "items" third; deeper paths are
  // refused as well as shorter ones.
  it.each([
    ['businesses/b1/items/i1', 'b1'],
    ['users/b1/items/i1', null],
    ['businesses/b1/items', null],
    ['businesses/b1/items/i1/extra/x', null],
  ])('%s belongs to %s', (path, id) => {
    expect(businessIdOfItemPath(path)).toBe(id);
  });

  it('searches the tiles by their unaccented words, in lower case', () => {
    const byLabel = Object.fromEntries(CATEGORY_TILES.map((t) => [t.label, searchQueryOf(t.query)]));
    expect(byLabel['Plomería']).toBe('plomer');
    expect(byLabel['Electrónica']).toBe('electronica');
    expect(CATEGORY_TILES).toHaveLength(8);
    // The typed text is only lower-cased: spaces and accents stay.
    expect(searchQueryOf(' Plomería ')).toBe(' plomería ');
  });

  // "plomer" is the part both words share, before "o" and "ía", so the accent never enters the
  // comparison. The first business matches by name and the second by category. All three are
  // approved, so the search text alone excludes the third.
  it('finds "Plomero" and "plomería" with the plumbing tile', () => {
    const approved = { verificationStatus: 'approved' };
    const index = indexBusinesses([
      biz('1', { name: 'Plomero Juan', ...approved }),
      biz('2', { name: 'X', category: 'plomería', ...approved }),
      biz('3', { name: 'Gas', ...approved }),
    ]);
    expect(ids(listedBusinesses(index, 'plomer', null))).toEqual(['1', '2']);
  });
});
