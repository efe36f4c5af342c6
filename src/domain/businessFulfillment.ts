// How the goods of a business may reach the customer. The business chooses its options; the
// platform's operators can pause every delivery at once with `deliveriesEnabled` in the settings.

import type { Fulfillment } from './pricing.ts';

/** "delivery" is the platform courier; the values are stored as they are in orders. */
export type FulfillmentChoice = Fulfillment;

export type FulfillmentOptions = {
  /** The customer collects at the business. */
  pickup: boolean;
  /** A platform courier delivers. */
  taruboDelivery: boolean;
  /** The business delivers with its own means. */
  ownDelivery: boolean;
  /** The business pays the platform courier for the customer. */
  freeDelivery: boolean;
};

/** Options as callers may hold them: any map, read strictly (only `true` counts). */
type OptionsLike = Readonly<Record<string, unknown>> | null | undefined;

const OPTION_KEYS = ['pickup', 'taruboDelivery', 'ownDelivery', 'freeDelivery'] as const;

function isMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function defaults(): FulfillmentOptions {
  return { pickup: true, taruboDelivery: true, ownDelivery: false, freeDelivery: false };
}

function withAtLeastOneOption(options: FulfillmentOptions): FulfillmentOptions {
  if (!options.pickup && !options.taruboDelivery && !options.ownDelivery) options.pickup = true;
  // Free delivery means the business pays the platform courier, so it needs that courier.
  if (!options.taruboDelivery) options.freeDelivery = false;
  return options;
}

function optionsFrom(business: unknown): FulfillmentOptions {
  const options = defaults();
  const doc = isMap(business) ? business : {};
  const stored = doc.fulfillmentOptions;
  if (isMap(stored)) {
    for (const key of OPTION_KEYS) {
      const value = stored[key];
      if (typeof value === 'boolean') options[key] = value;
    }
  } else {
    // Older profiles only carry the summary text written beside the options.
    const mode = typeof doc.serviceMode === 'string' ? doc.serviceMode : 'Local y a domicilio';
    if (mode === 'Atencion en local' || mode === 'Atención en local') options.taruboDelivery = false;
    else if (mode === 'A domicilio' || mode === 'Solo online') options.pickup = false;
  }
  return withAtLeastOneOption(options);
}

/** Whether the platform currently offers deliveries: only an explicit `false` pauses them. */
function deliveriesEnabled(settings: unknown): boolean {
  return !(isMap(settings) && settings.deliveriesEnabled === false);
}

function applyPlatformAvailability(options: OptionsLike, deliveriesOn: boolean): FulfillmentOptions {
  const copy: FulfillmentOptions = {
    pickup: options?.pickup === true,
    taruboDelivery: options?.taruboDelivery === true,
    ownDelivery: options?.ownDelivery === true,
    freeDelivery: options?.freeDelivery === true,
  };
  // Pickup is left alone on purpose: a delivery-only business then offers nothing while deliveries
  // are paused, and the checkout says so instead of inventing a pickup counter.
  if (!deliveriesOn) {
    copy.taruboDelivery = false;
    copy.ownDelivery = false;
    copy.freeDelivery = false;
  }
  return copy;
}

function supports(options: OptionsLike, choice: unknown): boolean {
  switch (choice) {
    case 'pickup':
      return options?.pickup === true;
    case 'delivery':
      return options?.taruboDelivery === true;
    case 'own_delivery':
      return options?.ownDelivery === true;
    default:
      return false;
  }
}

function defaultFulfillment(options: OptionsLike): FulfillmentChoice {
  if (options?.taruboDelivery === true) return 'delivery';
  if (options?.ownDelivery === true) return 'own_delivery';
  return 'pickup';
}

function hasAvailableOption(options: OptionsLike): boolean {
  return options?.pickup === true || options?.taruboDelivery === true || options?.ownDelivery === true;
}

function legacyMode(options: OptionsLike): string {
  const pickup = options?.pickup === true;
  const delivers = options?.taruboDelivery === true || options?.ownDelivery === true;
  if (pickup && delivers) return 'Local y a domicilio';
  if (!pickup) return 'A domicilio';
  return 'Atencion en local';
}

/** Free delivery as an order gets it: offered by the business while the platform's deliveries run. */
function freeDeliveryFor(business: unknown, settings: unknown): boolean {
  return applyPlatformAvailability(optionsFrom(business), deliveriesEnabled(settings)).freeDelivery === true;
}

export const BusinessFulfillment = {
  freeDeliveryFor,
  defaults,
  optionsFrom,
  deliveriesEnabled,
  applyPlatformAvailability,
  supports,
  defaultFulfillment,
  hasAvailableOption,
  legacyMode,
} as const;
