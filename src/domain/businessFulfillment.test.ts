/*
 * Table-driven checks of the path from a stored business document to the choices a customer gets.
 * optionsFrom turns the document into options, applyPlatformAvailability strips deliveries during
 * a pause, and supports, defaultFulfillment and legacyMode read the result. The cases share no
 * mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BusinessFulfillment as F, type FulfillmentOptions } from './businessFulfillment.ts';

/**
 * The flags are positional booleans, so two swapped arguments still type-check. Leaving out the
 * fourth makes a row expect freeDelivery to be false.
 */
const opts = (
  pickup: boolean,
  taruboDelivery: boolean,
  ownDelivery: boolean,
  freeDelivery = false,
): FulfillmentOptions => ({
  pickup,
  taruboDelivery,
  ownDelivery,
  freeDelivery,
});

describe('optionsFrom', () => {
  // An empty fulfillmentOptions map still counts as stored options, so serviceMode is not read and
  // the defaults stand; a list is not a map, so there serviceMode decides. In the row without the
  // courier, pickup keeps its default of true and the stored freeDelivery is cleared because it
  // depends on taruboDelivery.
  it.each<[string, unknown, FulfillmentOptions]>([
    ['no options and no serviceMode', {}, opts(true, true, false)],
    ['no document at all', null, opts(true, true, false)],
    ['stored options', { fulfillmentOptions: opts(false, true, true, true) }, opts(false, true, true, true)],
    [
      'every option off: pickup comes back',
      { fulfillmentOptions: opts(false, false, false) },
      opts(true, false, false),
    ],
    [
      'free delivery without the courier',
      { fulfillmentOptions: { taruboDelivery: false, freeDelivery: true } },
      opts(true, false, false),
    ],
    [
      'values that are not booleans keep defaults',
      { fulfillmentOptions: { pickup: 'no', taruboDelivery: 0, ownDelivery: 'yes' } },
      opts(true, true, false),
    ],
    ['options win over serviceMode', { fulfillmentOptions: {}, serviceMode: 'A domicilio' }, opts(true, true, false)],
    ['legacy "Atencion en local"', { serviceMode: 'Atencion en local' }, opts(true, false, false)],
    ['legacy "Atención en local"', { serviceMode: 'Atención en local' }, opts(true, false, false)],
    ['legacy "A domicilio"', { serviceMode: 'A domicilio' }, opts(false, true, false)],
    ['legacy "Solo online"', { serviceMode: 'Solo online' }, opts(false, true, false)],
    ['legacy unknown text', { serviceMode: 'Delivery' }, opts(true, true, false)],
    ['legacy of the wrong type', { serviceMode: 3 }, opts(true, true, false)],
    [
      'options as a list fall back to serviceMode',
      { fulfillmentOptions: [true], serviceMode: 'A domicilio' },
      opts(false, true, false),
    ],
  ])('%s', (_, business, expected) => {
    expect(F.optionsFrom(business)).toEqual(expected);
  });
});

describe('platform availability', () => {
  it('removes every delivery when paused and leaves pickup alone', () => {
    expect(F.applyPlatformAvailability(opts(true, true, true, true), false)).toEqual(opts(true, false, false, false));
    expect(F.applyPlatformAvailability(opts(false, true, true, true), true)).toEqual(opts(false, true, true, true));
  });

  it('a courier-only business offers nothing while deliveries are paused', () => {
    // "A domicilio" reads as courier only, and the pause then clears the courier. The fallback
    // that restores pickup runs in optionsFrom, not after the pause, so every flag ends up false.
    const options = F.applyPlatformAvailability(F.optionsFrom({ serviceMode: 'A domicilio' }), false);
    expect(F.hasAvailableOption(options)).toBe(false);
    expect(['pickup', 'delivery', 'own_delivery'].some((c) => F.supports(options, c))).toBe(false);
  });

  it('returns a copy', () => {
    const original = opts(true, true, false);
    // The result is dropped because only the argument matters here: clearing flags in place would
    // leave the caller's options without deliveries after the pause ends.
    F.applyPlatformAvailability(original, false);
    expect(original.taruboDelivery).toBe(true);
  });

  // Only the boolean false pauses deliveries. Missing settings and the text 'false' leave them on.
  it.each<[unknown, boolean]>([
    [null, true],
    [{}, true],
    [{ deliveriesEnabled: true }, true],
    [{ deliveriesEnabled: 'false' }, true],
    [{ deliveriesEnabled: false }, false],
  ])('deliveriesEnabled(%j) is %s', (settings, expected) => {
    expect(F.deliveriesEnabled(settings)).toBe(expected);
  });
});

describe('choices', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['pickup', { pickup: true }, true],
    ['delivery', { taruboDelivery: true }, true],
    ['own_delivery', { ownDelivery: true }, true],
    ['delivery', { taruboDelivery: 'true' }, false],
    ['pickup', { pickup: 1 }, false],
    ['courier', { taruboDelivery: true }, false],
  ])('supports %s with %j: %s', (choice, options, expected) => {
    expect(F.supports(options, choice)).toBe(expected);
  });

  // Courier comes before own delivery, and pickup is last. The final row returns 'pickup' although
  // nothing is offered, so this value alone does not prove that a choice is available;
  // hasAvailableOption answers that.
  it.each<[FulfillmentOptions, string]>([
    [opts(true, true, true), 'delivery'],
    [opts(true, false, true), 'own_delivery'],
    [opts(true, false, false), 'pickup'],
    [opts(false, false, false), 'pickup'],
  ])('defaultFulfillment(%j) is %s', (options, expected) => {
    expect(F.defaultFulfillment(options)).toBe(expected);
  });

  it.each<[FulfillmentOptions, string]>([
    [opts(true, true, false), 'Local y a domicilio'],
    [opts(true, false, true), 'Local y a domicilio'],
    [opts(false, true, false), 'A domicilio'],
    [opts(false, false, false), 'A domicilio'],
    [opts(true, false, false), 'Atencion en local'],
  ])('legacyMode(%j) is %s', (options, expected) => {
    expect(F.legacyMode(options)).toBe(expected);
  });

  it('legacyMode reads back as the same options through optionsFrom', () => {
    // Only these three combinations survive the round trip. Pickup with own delivery, for example,
    // also becomes "Local y a domicilio", which reads back with the courier on and own delivery
    // off.
    for (const options of [opts(true, true, false), opts(false, true, false), opts(true, false, false)]) {
      expect(F.optionsFrom({ serviceMode: F.legacyMode(options) })).toEqual(options);
    }
  });
});
