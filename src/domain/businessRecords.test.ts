/*
 * Pins how loosely typed stored documents become complete business and item records, with a
 * default wherever a value is missing or has the wrong type. The visibility checks and text
 * helpers take raw values rather than finished records, so they are tested on small documents of
 * their own. One case carries the same nearly empty document through listing, opening hours and
 * payment methods, to show that the defaults of these modules fit together.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../backend/values.ts';
import { BusinessAvailability } from './businessAvailability.ts';
import { PaymentOptions } from './paymentOptions.ts';
import {
  businessCategories,
  displayText,
  isListedOnHome,
  isProfessional,
  isSearchable,
  isVerifiedBusiness,
  itemImageUrls,
  optionalText,
  readBusiness,
  readItem,
} from './businessRecords.ts';

describe('readBusiness', () => {
  it('gives every default for an empty document', () => {
    // This literal is the baseline for the file: later cases compare with readBusiness({}) instead
    // of repeating it. A changed default therefore has to be changed here as well.
    expect(readBusiness({})).toEqual({
      ownerId: '',
      role: 'comercio',
      name: '',
      category: '',
      categories: [],
      professionalSpecialties: [],
      description: '',
      returnPolicy: null,
      address: '',
      businessLocation: null,
      addressLocation: null,
      phone: '',
      openingHours: null,
      specialHours: null,
      hours: '',
      hoursNote: '',
      serviceMode: 'Local y a domicilio',
      fulfillmentOptions: { pickup: true, taruboDelivery: true, ownDelivery: false, freeDelivery: false },
      paymentMethodIds: ['mercado_pago', 'cash'],
      paymentMethods: [],
      isActive: true,
      verificationStatus: 'pending',
      logoUrl: null,
      logoFit: 'contain',
      logoScale: 1,
      logoPosition: 'center',
      updatedAt: null,
      visitPrice: 0,
      yearsExperience: null,
      certificationLabel: '',
      coverageZone: '',
      portfolioPhotos: [],
      mercadoPagoConnected: false,
      ratingAverage: 0,
      ratingCount: 0,
      reviewNote: '',
      accountStatus: null,
      isBlocked: false,
      suspensionReason: null,
      isVerified: false,
    });
    expect(readBusiness(null)).toEqual(readBusiness({}));
    expect(readBusiness('not a map')).toEqual(readBusiness({}));
  });

  it('takes the default for every field of the wrong type', () => {
    // Many of these values are near misses: numeric text for numbers, 1 for a boolean, a latitude
    // of 91 beyond the limit of 90, and NaN, which typeof reports as a number. The text 'no' in
    // isActive leaves the business active, because it is not converted to a boolean.
    const wrong = {
      ownerId: 7,
      role: ['profesional'],
      name: { x: 1 },
      category: 3,
      categories: 'Almacén',
      description: null,
      returnPolicy: false,
      businessLocation: { latitude: '1', longitude: 2 },
      addressLocation: { latitude: 91, longitude: 0 },
      openingHours: [],
      specialHours: 'feriados',
      serviceMode: 1,
      paymentMethodIds: 'cash',
      isActive: 'no',
      verificationStatus: 0,
      logoFit: 1,
      logoScale: '1.5',
      logoPosition: null,
      updatedAt: '2025-01-01',
      visitPrice: '5000',
      yearsExperience: 'diez',
      portfolioPhotos: 'x',
      mercadoPagoConnected: 'true',
      ratingAverage: Number.NaN,
      ratingCount: '4',
      isBlocked: 1,
      isVerified: 'yes',
    };
    expect(readBusiness(wrong)).toEqual(readBusiness({}));
  });

  it('reads stored values, trimming texts', () => {
    const updatedAt = Timestamp.fromMillis(1_700_000_000_000);
    // One location is a GeoPoint and the other a plain latitude and longitude map; both forms must
    // be readable. There is no category field, so the expected category comes from the first entry
    // of categories.
    const record = readBusiness({
      ownerId: 'u1',
      role: 'profesional',
      name: '  Plomería Ruiz ',
      categories: [' Plomería', 3, 'Gas'],
      description: ' Arreglos ',
      returnPolicy: '',
      businessLocation: new GeoPoint(-27.3671, -55.8961),
      addressLocation: { latitude: -27.1, longitude: -55.2 },
      isActive: false,
      verificationStatus: 'needs_correction',
      logoScale: 1.7,
      updatedAt,
      visitPrice: 4500,
      yearsExperience: 12.6,
      portfolioPhotos: ['a.jpg', '', 'b.jpg', 5],
      ratingAverage: 4.5,
      ratingCount: 10,
      accountStatus: ' paused ',
      suspensionReason: '   ',
    });
    // Trimming differs by field: category loses its leading space, while the same text inside
    // categories keeps it and only the number 3 is dropped. An empty returnPolicy stays '' rather
    // than the null of a missing one, but a blank suspensionReason becomes null. The 12.6 years
    // are cut to 12, not rounded to 13.
    expect(record).toMatchObject({
      ownerId: 'u1',
      role: 'profesional',
      name: 'Plomería Ruiz',
      category: 'Plomería',
      categories: [' Plomería', 'Gas'],
      description: 'Arreglos',
      returnPolicy: '',
      businessLocation: { latitude: -27.3671, longitude: -55.8961 },
      addressLocation: { latitude: -27.1, longitude: -55.2 },
      isActive: false,
      verificationStatus: 'needs_correction',
      logoScale: 1.7,
      visitPrice: 4500,
      yearsExperience: 12,
      portfolioPhotos: ['a.jpg', 'b.jpg'],
      ratingAverage: 4.5,
      ratingCount: 10,
      accountStatus: 'paused',
      suspensionReason: null,
    });
    // Checked by identity: the stored Timestamp must be passed through, not rebuilt.
    expect(record.updatedAt).toBe(updatedAt);
  });

  it('is an always-open shop with pickup and courier that accepts both methods when nothing is set, listed once approved', () => {
    const doc = { name: 'Almacén' };
    const record = readBusiness(doc);
    expect(isListedOnHome(doc)).toBe(false);
    expect(isListedOnHome({ ...doc, verificationStatus: 'approved' })).toBe(true);
    // Months count from zero, so this is Sunday 8 June 2025 at 03:00. The default week would be
    // closed then, with Sunday disabled and Saturday ending at 18:00; the business is open only
    // because a document without openingHours skips the schedule.
    expect(BusinessAvailability.isOpenNow(doc, new Date(2025, 5, 8, 3, 0))).toBe(true);
    expect(record.fulfillmentOptions).toMatchObject({ pickup: true, taruboDelivery: true, ownDelivery: false });
    expect(record.paymentMethodIds).toEqual(['mercado_pago', 'cash']);
    // Still subject to the platform switch and the linked account.
    expect(PaymentOptions.availableFor(doc, false)).toEqual([]);
    // The document names no payment methods, so both come from the default list once the account
    // is linked and the switch is on.
    expect(PaymentOptions.availableFor({ ...doc, mercadoPagoConnected: true }, true)).toEqual(['mercado_pago', 'cash']);
  });
});

describe('visibility and kind', () => {
  // After the document, the columns are listed, searchable and verified. Listing needs approval
  // and an active business, while searching here depends only on isActive, so a pending business
  // can be found before it is listed. Verified accepts either approval or the older isVerified
  // flag, and pausing does not remove it.
  it.each<[string, Record<string, unknown>, boolean, boolean, boolean]>([
    ['never reviewed: waits for an operator', {}, false, true, false],
    ['approved', { verificationStatus: 'approved' }, true, true, true],
    ['pending review', { verificationStatus: 'pending' }, false, true, false],
    [
      'pending but flagged verified by the older field',
      { verificationStatus: 'pending', isVerified: true },
      false,
      true,
      true,
    ],
    ['approved but paused', { verificationStatus: 'approved', isActive: false }, false, false, true],
    ['unreadable state reads as pending', { verificationStatus: 5 }, false, true, false],
  ])('%s: listed %s, searchable %s, verified %s', (_, doc, listed, searchable, verified) => {
    expect(isListedOnHome(doc)).toBe(listed);
    expect(isSearchable(doc)).toBe(searchable);
    expect(isVerifiedBusiness(doc)).toBe(verified);
  });

  it('tells a professional by role', () => {
    expect(isProfessional({ role: 'profesional' })).toBe(true);
    expect(isProfessional({ role: 'comercio' })).toBe(false);
    expect(isProfessional({})).toBe(false);
  });
});

describe('readItem', () => {
  it('gives every default for an empty item, and for wrong types', () => {
    // Shared by both assertions, so an item with unusable values must read exactly like an empty
    // one. A blank name also falls back to 'Producto', and unreadable stock becomes null rather
    // than 0, which keeps an unknown quantity apart from none left.
    const defaults = {
      name: 'Producto',
      description: '',
      price: 0,
      acceptsReturns: true,
      promotionActive: false,
      discountPercent: 0,
      imageUrls: [],
      imageUrl: '',
      imageFit: 'cover',
      stock: null,
      stockUpdatedAt: null,
      createdAt: null,
      updatedAt: null,
      images: [],
      discount: 0,
      effectivePrice: 0,
    };
    expect(readItem({})).toEqual(defaults);
    expect(
      readItem({
        name: '  ',
        description: 4,
        price: '10',
        acceptsReturns: 'no',
        promotionActive: 1,
        discountPercent: '5',
        imageUrls: 'a',
        imageUrl: 3,
        imageFit: null,
        stock: '3',
        createdAt: 1,
      }),
    ).toEqual(defaults);
  });

  it('reads a product with stock and a promotion', () => {
    // A 25 percent discount takes 1000 off 4000, leaving 3000. Stock of 7.9 is cut to 7 whole
    // units, and the single imageUrl goes ahead of the list in images.
    expect(
      readItem({
        name: 'Yerba 1 kg',
        price: 4000,
        promotionActive: true,
        discountPercent: 25,
        stock: 7.9,
        acceptsReturns: false,
        imageUrls: ['b', 'c'],
        imageUrl: 'a',
      }),
    ).toMatchObject({
      name: 'Yerba 1 kg',
      price: 4000,
      discount: 25,
      effectivePrice: 3000,
      stock: 7,
      acceptsReturns: false,
      images: ['a', 'b', 'c'],
    });
  });
});

describe('text helpers', () => {
  // 'F' is the fallback passed below, expected when no usable text remains. List entries are
  // trimmed and joined, skipping the number and the empty text.
  it.each<[unknown, string]>([
    ['  Kiosco  ', 'Kiosco'],
    ['   ', 'F'],
    [[' a ', 3, '', 'b'], 'a · b'],
    [[], 'F'],
    [12, 'F'],
  ])('displayText(%j)', (value, expected) => {
    expect(displayText(value, 'F')).toBe(expected);
  });

  // Unlike displayText, a list yields only its first usable entry: 1 and the blank are passed
  // over, 'y' is trimmed and returned, and 'z' is ignored.
  it.each<[unknown, string | null]>([
    [' x ', 'x'],
    ['', null],
    [[1, '  ', ' y ', 'z'], 'y'],
    [{}, null],
  ])('optionalText(%j)', (value, expected) => {
    expect(optionalText(value)).toBe(expected);
  });

  it('lists categories without repeats, category first', () => {
    // Trimming has to come before the comparison, otherwise ' Gas ' and 'Gas' would both be
    // listed. The rest keep the order of first appearance, and the number 4 is dropped.
    expect(
      businessCategories({
        category: ' Gas ',
        categories: ['Plomería', 'Gas', ''],
        professionalSpecialties: ['Plomería', 'Electricidad', 4],
      }),
    ).toEqual(['Gas', 'Plomería', 'Electricidad']);
  });

  // A single address missing from the list goes first, but one already there does not move, so the
  // stored order holds. When that field holds a list, its new entries go to the end instead: 'b'
  // is followed by 'a' and 'c', while the repeated 'b' and the empty text are skipped.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['only the list', { imageUrls: ['a', '', 'b', 'a', 3] }, ['a', 'b']],
    ['the single address goes in front', { imageUrls: ['b', 'c'], imageUrl: ' a ' }, ['a', 'b', 'c']],
    ['the single address already listed stays in place', { imageUrls: ['b', 'a'], imageUrl: 'a' }, ['b', 'a']],
    ['an empty single address adds nothing', { imageUrls: ['b'], imageUrl: '' }, ['b']],
    ['a list in the single field is appended', { imageUrls: ['b'], imageUrl: ['a', 'b', '', 'c'] }, ['b', 'a', 'c']],
    ['nothing', {}, []],
  ])('itemImageUrls: %s', (_, item, expected) => {
    expect(itemImageUrls(item)).toEqual(expected);
  });
});
