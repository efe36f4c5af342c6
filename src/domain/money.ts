// Amounts are kept unrounded everywhere; only the screens round, to whole pesos, and always the
// same way: "ARS " and the amount, with no thousands separator, halves away from zero.

/** The whole-peso figure of an amount, as text; anything that is not a finite number reads as 0. */
export function wholePesos(amount: unknown): string {
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // -0 would print as "0" anyway, but a tiny negative rounds to -0 and must not show a minus sign.
  return String(rounded === 0 ? 0 : rounded);
}

/** "ARS 1500" for 1500.4. */
export function arsText(amount: unknown): string {
  return `ARS ${wholePesos(amount)}`;
}
