// Exact decimal amounts. Data value and money are kept as integers of
// hundredths ("cents") and rates as integers of millionths, so no stored
// amount ever passes through floating-point arithmetic. Parsing goes through
// the text form: a number is read by its shortest decimal spelling, which is
// what a person typed or what JSON carried.

const CENT_SCALE = 2;
const RATE_SCALE = 6;

function parseScaled(input: string | number, scale: number): number | null {
  let text: string;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return null;
    text = String(input);
  } else if (typeof input === 'string') {
    text = input;
  } else {
    return null;
  }
  // Plain decimals only: no blanks, exponents, signs other than a leading
  // minus, or bare points. "1e3" and " 5" are refused rather than guessed at.
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) return null;
  const [, sign, whole, frac = ''] = m;
  if (frac.length > scale) return null;
  const digits = (whole + frac.padEnd(scale, '0')).replace(/^0+(?=\d)/, '');
  const value = Number(digits);
  if (!Number.isSafeInteger(value)) return null;
  return sign === '-' && value !== 0 ? -value : value;
}

/** "10.96" or 10.96 → 1096; null for anything that is not a plain decimal with at most 2 places. */
export function toCents(input: string | number): number | null {
  return parseScaled(input, CENT_SCALE);
}

/** "0.05" → 50000; null for anything that is not a plain decimal with at most 6 places. */
export function toMillionths(input: string | number): number | null {
  return parseScaled(input, RATE_SCALE);
}

/** 1096 → 10.96 (the nearest double, equal to the literal 10.96). */
export function fromCents(cents: number): number {
  return cents / 100;
}

/** 50000 → 0.05. */
export function fromMillionths(millionths: number): number {
  return millionths / 1_000_000;
}

function assertInteger(n: number, what: string): void {
  if (!Number.isSafeInteger(n)) throw new RangeError(`${what} must be a safe integer, got ${n}`);
}

/** Divides by 10^digits, rounding half away from zero, in exact integer arithmetic. */
function divRoundHalfUp(value: bigint, divisor: bigint): bigint {
  const negative = value < 0n;
  const abs = negative ? -value : value;
  const q = (abs + divisor / 2n) / divisor;
  return negative ? -q : q;
}

/** 1096 → "10.96"; with fewer decimals the amount is rounded half up (1096, 1 → "11.0"). */
export function formatCents(cents: number, decimals = 2): string {
  assertInteger(cents, 'cents');
  if (!Number.isInteger(decimals) || decimals < 0) throw new RangeError('decimals must be a non-negative integer');
  let units = BigInt(cents);
  let scale = CENT_SCALE;
  if (decimals < scale) {
    units = divRoundHalfUp(units, 10n ** BigInt(scale - decimals));
    scale = decimals;
  }
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const frac = digits.slice(digits.length - scale).padEnd(decimals, '0');
  return (negative ? '-' : '') + whole + (decimals > 0 ? '.' + frac : '');
}

/** cents × rate (millionths), rounded half up to whole cents: 1000 × 50000 (5 %) → 50. */
export function mulRateHalfUp(cents: number, rateMillionths: number): number {
  assertInteger(cents, 'cents');
  assertInteger(rateMillionths, 'rate');
  const result = divRoundHalfUp(BigInt(cents) * BigInt(rateMillionths), 1_000_000n);
  const n = Number(result);
  if (!Number.isSafeInteger(n)) throw new RangeError('product out of range');
  return n;
}

// ---- amounts as screens read and show them -----------------------------------

/**
 * An amount from the wire or the keyboard as whole hundredths, or null when it
 * is no amount. Text must be a plain decimal with at most two places (blanks
 * around it are ignored), as the server writes amounts. A number is rounded to
 * the nearest hundredth: a product computed on the phone (0.1 × 3 =
 * 0.30000000000000004) carries floating-point noise that must neither fail a
 * balance test nor reach the server.
 */
export function readCents(value: unknown): number | null {
  if (typeof value === 'string') return toCents(value.trim());
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const exact = toCents(value);
  if (exact !== null) return exact;
  const cents = Math.round(value * 100);
  return Number.isSafeInteger(cents) ? cents : null;
}

/** A price or a rate as millionths; null for anything that is not a plain decimal of at most six places. */
export function readMillionths(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  return toMillionths(value);
}

/** quantity × factor (a price or a rate), rounded half up to hundredths; an unreadable operand counts as 0. */
export function timesQuantity(quantity: unknown, factor: unknown): number {
  return mulRateHalfUp(readCents(quantity) ?? 0, readMillionths(factor) ?? 0);
}

/** Shortest decimal text of hundredths: 3500 → "35", 3550 → "35.5", 3525 → "35.25". */
export function shortestText(cents: number): string {
  return formatCents(cents).replace(/\.?0+$/, '');
}

/** An amount with exactly two decimals: 5 → "5.00", "12.5" → "12.50"; anything that is no amount → "0.00". */
export function twoDecimals(value: unknown): string {
  return formatCents(readCents(value) ?? 0, 2);
}

/**
 * A price in money and data value, one way everywhere: "￥29.9+50数据值", no
 * space on either side of "+"; no data part when the data value is absent or 0.
 * A price paid from several data-value wallets passes a list: each amount that
 * is not 0 adds its own "+n数据值", in order.
 */
export function priceWithData(money: unknown, data: unknown, sign: '￥' | '¥' = '￥'): string {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
  const parts = (Array.isArray(data) ? data : [data]).filter((v) => {
    const cents = readCents(v);
    return cents !== null && cents !== 0;
  });
  return `${sign}${text(money)}${parts.map((v) => `+${text(v)}数据值`).join('')}`;
}
