/*
 * Pins down the money helpers of the contract, whose amounts are whole hundredths held in ordinary
 * numbers. Strict parsing comes first, then formatting, rate multiplication, the lenient reading
 * used by screens, and finally the display texts built from these. Most cases are table rows of
 * input and expected result, so a new edge case is usually one more row. The helpers are called
 * directly, with no state shared between tests and no order among them.
 */
import { describe, expect, it } from 'vitest';
import {
  formatCents,
  fromCents,
  mulRateHalfUp,
  priceWithData,
  readCents,
  shortestText,
  timesQuantity,
  toCents,
  toMillionths,
  twoDecimals,
} from '../../../contract/money';

describe('toCents', () => {
  // Numbers and texts must agree: 1.1 gives 110 although 1.1 * 100 is 110.00000000000001 in
  // floating point. The last row is Number.MAX_SAFE_INTEGER, the largest count of hundredths
  // accepted.
  it.each([
    ['10.96', 1096],
    [10.96, 1096],
    ['12.5', 1250],
    ['0.1', 10],
    ['007', 700],
    ['0', 0],
    ['-0', 0],
    ['-5', -500],
    ['-0.01', -1],
    [0.3, 30],
    [1.1, 110],
    ['90071992547409.91', 9007199254740991],
  ])('reads %j as %d hundredths', (input, cents) => {
    // toBe compares with Object.is, so the '-0' row demands plain 0; a negative zero would fail.
    expect(toCents(input)).toBe(cents);
  });

  // Refusal is a null result, not an exception and not a rounded value. 0.1 + 0.2 is
  // 0.30000000000000004, which has more than two places, and the last row is one hundredth past
  // the largest safe integer.
  it.each([
    ['0.1 + 0.2 as a number', 0.1 + 0.2],
    ['three decimals', '1.005'],
    ['leading blank', ' 5'],
    ['trailing blank', '5 '],
    ['exponent', '1e3'],
    ['exponent number', 1e21],
    ['plus sign', '+5'],
    ['bare point', '.5'],
    ['trailing point', '5.'],
    ['empty', ''],
    ['comma', '1,5'],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['beyond safe integers', '90071992547409.92'],
  ])('refuses %s', (_name, input) => {
    expect(toCents(input as string | number)).toBeNull();
  });

  it('reads rates to six places', () => {
    expect(toMillionths('0.05')).toBe(50_000);
    // Seven places is one more than a millionth can hold, so the rate is refused and not cut down
    // to 0.
    expect(toMillionths('0.0000001')).toBeNull();
  });
});

describe('fromCents and formatCents', () => {
  // Exact equality is intended here: toBeCloseTo would hide a result that is one floating-point
  // step away from the literal.
  it('gives the same double as the decimal literal', () => {
    expect(fromCents(1096)).toBe(10.96);
    expect(fromCents(30)).toBe(0.3);
    expect(fromCents(-1)).toBe(-0.01);
  });

  // Dropped digits round half away from zero: 150 at no decimals is 1.50 and gives 2, -150 gives
  // -2, while 149 gives 1. Asking for more than two decimals pads with zeros.
  it.each([
    [1096, 2, '10.96'],
    [5, 2, '0.05'],
    [0, 2, '0.00'],
    [-5, 2, '-0.05'],
    [100, 0, '1'],
    [150, 0, '2'],
    [149, 0, '1'],
    [1096, 1, '11.0'],
    [-150, 0, '-2'],
    [1096, 4, '10.9600'],
    [9007199254740991, 2, '90071992547409.91'],
  ])('formats %d with %d decimals as %s', (cents, decimals, text) => {
    expect(formatCents(cents, decimals)).toBe(text);
  });

  it('round-trips every cent of a range through text', () => {
    // Covers -10.00 to 10.00, including the amounts between -1 and 0, where the sign has to
    // survive a whole part of 0. The decimals argument is left out, so this also relies on its
    // default keeping both places.
    for (let c = -1000; c <= 1000; c++) expect(toCents(formatCents(c))).toBe(c);
  });
});

describe('mulRateHalfUp', () => {
  // The result is cents × rate / 1,000,000, rounded once at the end. For 333 × 333,333 the product
  // is 110,999,889, or 110.999889 hundredths, which becomes 111.
  it.each([
    [10000, 50_000, 500], // 100.00 × 5 %
    [10, 50_000, 1], // 0.10 × 5 % = 0.005 → 0.01
    [9, 50_000, 0], // 0.0045 → 0.00
    [1, 500_000, 1], // exactly half a cent rounds up
    [333, 333_333, 111], // 1.10999889 → 1.11
    [0, 50_000, 0],
    [-10, 50_000, -1], // half away from zero
    [9007199254740991, 1_000_000, 9007199254740991], // exact beyond 2^53 intermediates
  ])('%d × %d millionths = %d', (cents, rate, result) => {
    expect(mulRateHalfUp(cents, rate)).toBe(result);
  });

  it('refuses fractional inputs instead of rounding them silently', () => {
    // The call sits in an arrow function so that expect can catch the throw.
    expect(() => mulRateHalfUp(10.5, 50_000)).toThrow(RangeError);
  });
});

describe('readCents: an amount as a screen reads it', () => {
  // Looser than toCents in two ways: blanks around a text are dropped, and a number with extra
  // places is rounded, so 12.346 is 1234.6 hundredths and gives 1235. Extra places in a text are
  // still refused, as the next table shows.
  it.each([
    ['a wire text', '19.90', 1990],
    ['a wire number', 19.9, 1990],
    ['blanks around a text', ' 5 ', 500],
    ['a phone product with float noise', 0.1 * 3, 30],
    ['a number beyond two places, to the nearest hundredth', 12.346, 1235],
    ['zero', 0, 0],
    ['a negative text', '-0.5', -50],
  ])('%s: %j → %d', (_name, value, cents) => {
    expect(readCents(value)).toBe(cents);
  });

  // Text is read as the server writes amounts: nothing a JavaScript number
  // conversion would accept beyond that (hex, exponents) is taken for an amount.
  it.each([
    ['empty text', ''],
    ['blank text', '  '],
    ['a word', 'abc'],
    ['text beyond two places', '1.005'],
    ['hex text', '0x10'],
    ['exponent text', '1e3'],
    ['Infinity', Infinity],
    ['NaN', NaN],
    ['null', null],
    ['undefined', undefined],
    ['a boolean', true],
    ['an object', { valueOf: () => 5 }],
  ])('%s is no amount', (_name, value) => {
    // Null keeps "no amount" apart from a real 0. Number() would turn blank text and null into 0
    // and true into 1, so a plain conversion would fail here.
    expect(readCents(value)).toBeNull();
  });
});

describe('the display amounts', () => {
  it.each([
    [5, '5.00'],
    ['12.5', '12.50'],
    [0.1 * 3, '0.30'],
    ['', '0.00'],
    [undefined, '0.00'],
    ['abc', '0.00'],
  ])('twoDecimals(%j) = %s (an amount, not hundredths)', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  // Takes hundredths, unlike twoDecimals. Only zeros after the decimal point may go: 3550 loses
  // one, but 10000 must stay 100.
  it.each([
    [3500, '35'],
    [3550, '35.5'],
    [3525, '35.25'],
    [0, '0'],
    [10000, '100'],
  ])('shortestText(%d) = %s', (cents, text) => {
    expect(shortestText(cents)).toBe(text);
  });

  // The factor keeps six places until the product is rounded: 1 × 0.005 is half a hundredth and
  // gives 1. Unreadable input yields 0, so callers get a number and no sign that the input was
  // bad.
  it.each([
    ['exact decimals', '3', '0.1', 30],
    ['a price to six places, rounded half up', '1', '0.005', 1],
    ['a rate on a quantity', '1000', 0.05, 5000],
    ['an empty quantity counts as 0', '', '3.5', 0],
    ['an unreadable price counts as 0', '10', 'abc', 0],
  ])('timesQuantity: %s', (_name, quantity, factor, cents) => {
    expect(timesQuantity(quantity, factor)).toBe(cents);
  });
});

describe('a price in money and data value', () => {
  // The data argument is one value or a list with one entry per wallet. Entries are shown
  // separately, not summed, and those that are 0, null or unreadable leave no "+" behind.
  it.each([
    ['money and data value, no space around "+"', '29.9', 50, '￥29.9+50数据值'],
    ['data value given as text with blanks', 29.9, ' 50 ', '￥29.9+50数据值'],
    ['no data part for 0', '29.9', '0', '￥29.9'],
    ['no data part when absent', '29.9', null, '￥29.9'],
    ['no data part when unreadable', '29.9', 'abc', '￥29.9'],
    ['one part per wallet that is not 0, in order', '8', [1, 0, ' 3 '], '￥8+1数据值+3数据值'],
    ['no data part when every wallet is 0', '8', [0, null, '0'], '￥8'],
  ])('%s', (_name, money, data, text) => {
    expect(priceWithData(money, data)).toBe(text);
  });

  it('takes the half-width sign where a screen uses it', () => {
    expect(priceWithData('12', '3', '¥')).toBe('¥12+3数据值');
  });
});
