// The prices of a catalogue item: list price, promotion percentage and the price charged.
// Nothing is rounded here; screens round when they show an amount.

export const MAX_DISCOUNT_PERCENT = 90;

function field(item: unknown, key: string): unknown {
  return typeof item === 'object' && item !== null ? (item as Record<string, unknown>)[key] : undefined;
}

// A stored value that is not a usable number (text, NaN, infinity) counts as missing, so one bad
// document cannot turn a cart total or a listing into NaN.
function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function baseItemPrice(item: unknown): number {
  return amount(field(item, 'price'));
}

/** The promotion percentage, 0 to 90; 0 unless the promotion is switched on. */
export function itemDiscount(item: unknown): number {
  if (field(item, 'promotionActive') !== true) return 0;
  return Math.min(MAX_DISCOUNT_PERCENT, Math.max(0, amount(field(item, 'discountPercent'))));
}

export function effectiveItemPrice(item: unknown): number {
  return baseItemPrice(item) * (1 - itemDiscount(item) / 100);
}
