/*
 * Pins down with tables of examples which texts `readDecimal` takes as numbers and which it turns
 * down. An accepted text goes on through `decimalValue`, so reading the digits and computing the
 * number are checked as one path, while a refused text ends at `undefined`.
 */
import { describe, expect, it } from 'vitest';
import { decimalValue, readDecimal } from './decimal-text.ts';

describe('a decimal number as Spanish writes it', () => {
  // The point is the delicate case: "1.234" has a first group without a leading zero and then
  // three digits, so it gives 1234, while the leading zero of "0.125" makes its point a decimal
  // one.
  it.each<[string, string, number]>([
    ['thousands with points, decimals with a comma', '1.234,50', 1234.5],
    ['no grouping, a decimal comma', '1234,5', 1234.5],
    ['a decimal point', '2.5', 2.5],
    ['a decimal comma', '2,5', 2.5],
    ['a decimal point after a zero', '0.125', 0.125],
    ['thousands with points only', '1.234', 1234],
    ['millions with points', '12.345.678', 12_345_678],
    ['thousands with blanks', '1 234,50', 1234.5],
    ['thousands with a no-break space', '1\u00a0234,5', 1234.5],
    ['thousands with commas, decimals with a point', '1,234.50', 1234.5],
    ['no whole part', ',5', 0.5],
    ['no decimals after the comma', '2,', 2],
    ['blanks around', '  3,40 ', 3.4],
    ['a sign', '-1,5', -1.5],
    ['a typographic minus', '\u22122', -2],
    ['a plus', '+2', 2],
  ])('reads %s: %j as %d', (_case, text, value) => {
    const digits = readDecimal(text);
    expect(digits).toBeDefined();
    expect(decimalValue(digits!)).toBe(value);
  });

  it.each([
    ['euros after', '2,5 €', 2.5],
    ['euros after without a blank', '1.234,50€', 1234.5],
    ['euros before', '€ 3', 3],
  ])('reads a price with %s: %j as %d', (_case, text, value) => {
    expect(decimalValue(readDecimal(text, { currency: true })!)).toBe(value);
    // Without the option the euro sign stays in the text, and the check on allowed characters
    // rejects it.
    expect(readDecimal(text)).toBeUndefined();
  });

  it.each([
    ['empty', ''],
    ['blanks', '   '],
    ['a word', 'dos'],
    ['two decimal commas', '1,2,3'],
    ['two decimal points that group nothing', '1.2.3'],
    ['a group of two', '1.23,5'],
    ['a group of four', '1.2345,5'],
    ['a blank inside the decimals', '1,5 0'],
    ['an exponent', '1e3'],
    ['a hexadecimal', '0x10'],
    ['infinity', 'Infinity'],
    ['a point alone', '.'],
    ['a comma alone', ','],
    ['two signs', '--2'],
    ['a sign alone', '-'],
    ['a currency it does not know', '2 $'],
  ])('refuses %s: %j', (_case, text) => {
    // The currency option is on here, so "2 $" shows that it lets through the euro sign alone.
    expect(readDecimal(text, { currency: true })).toBeUndefined();
  });
});
