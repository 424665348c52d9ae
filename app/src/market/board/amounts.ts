// The amounts the publishing screens compute for display, in exact decimal
// arithmetic: quantities and prices are read from their text as integers of
// hundredths and millionths, so 0.1 × 3 is 0.3 and not 0.30000000000000004.
import { formatCents, mulRateHalfUp, toCents, toMillionths } from '../../../../contract/money';

/** A quantity (hundredths at most); empty or unreadable counts as 0. */
function cents(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return 0;
  return toCents(value) ?? 0;
}

/** A price or a rate (up to six decimals); empty or unreadable counts as 0. */
function millionths(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return 0;
  return toMillionths(value) ?? 0;
}

/** quantity × factor, rounded half up to hundredths, as an integer of hundredths. */
export function timesQuantity(quantity: unknown, factor: unknown): number {
  return mulRateHalfUp(cents(quantity), millionths(factor));
}

/** Shortest decimal text of hundredths: 3500 → "35", 3550 → "35.5", 3525 → "35.25". */
export function shortestText(hundredths: number): string {
  const text = formatCents(hundredths);
  return text.replace(/\.?0+$/, '');
}

/** Exactly two decimals: 3500 → "35.00". */
export function twoDecimals(hundredths: number): string {
  return formatCents(hundredths);
}
