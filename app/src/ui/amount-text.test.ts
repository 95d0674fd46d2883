/*
 * Runs tables of typed texts through the amount readers and checks the exact result: cents for a
 * price, a number or `undefined` for a stock count, an amount or a message for an optional field.
 * Prices are also written out and read back, which ties `priceText` to `parsePrice`. The cases
 * share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { DomainException } from '../domain/domain-exception.ts';
import { Money } from '../domain/value/money.ts';
import { parseCountedAmount, parsePrice, priceText, readOptionalAmount } from './amount-text.ts';

describe('parsePrice', () => {
  // A lone point is read by what follows it: "2.5" is a decimal, while "1.234" is grouped
  // thousands, 123400 cents. "-0" must give plain 0, since `toBe` tells -0 from 0.
  it.each([
    ['1,5', 150],
    ['1.5', 150],
    ['0,125', 13],
    ['0,1249', 12],
    ['1,005', 101],
    ['2', 200],
    ['2,', 200],
    [',99', 99],
    [' 3,40 ', 340],
    ['-0', 0],
    ['1.234,50', 123_450],
    ['1234,5', 123_450],
    ['2,5 €', 250],
    ['2.5', 250],
    ['1.234', 123_400],
    ['€1,99', 199],
  ])('reads %s as %i cents', (text, cents) => {
    expect(parsePrice(text).cents).toBe(cents);
  });

  it.each([[''], ['   ']])('reads %j as no price, 0 cents', (text) => {
    expect(parsePrice(text).cents).toBe(0);
  });

  it.each([['abc'], ['1,2,3'], ['1e2'], ['.'], ['1.23,4'], ['2,5 $'], ['gratis']])(
    'refuses %j as no price, never reading it as 0',
    (text) => {
      expect(() => parsePrice(text)).toThrow(new DomainException('Escribe un precio, como 2,50'));
    },
  );

  // "1000000.005" passes the limit only through rounding: its digits give 100000000 cents, and the
  // third decimal, 5, adds one.
  it.each([['1000000,01'], ['1000000.005'], ['12345678901234567'], ['99999999999999999999999']])(
    'refuses %s as too high, above one million euros',
    (text) => {
      expect(() => parsePrice(text)).toThrow(new DomainException('El precio es demasiado alto'));
    },
  );

  it('takes one million euros exactly', () => {
    expect(parsePrice('1000000').cents).toBe(100_000_000);
  });

  // `parsePrice` hands -150 cents to `Money`, whose own refusal is the one seen here.
  it('refuses a negative price with the domain message', () => {
    expect(() => parsePrice('-1,5')).toThrow(DomainException);
    expect(() => parsePrice('-1,5')).toThrow('El importe no puede ser negativo');
  });
});

describe('parseCountedAmount', () => {
  it.each([
    ['2,5', 2.5],
    ['2.5', 2.5],
    ['0', 0],
    ['3', 3],
    [',5', 0.5],
    ['1000000', 1_000_000],
    ['1.000', 1000],
    ['1.234,5', 1234.5],
  ])('reads %s as %d', (text, amount) => {
    expect(parseCountedAmount(text)).toBe(amount);
  });

  it.each([[''], ['-1'], ['-0,5'], ['1000000,01'], ['5000000'], ['abc'], ['1e3'], ['Infinity'], ['.']])(
    'refuses %j',
    (text) => {
      expect(parseCountedAmount(text)).toBeUndefined();
    },
  );
});

describe('priceText', () => {
  // 105 cents splits into 1 and 5, and the 5 is padded to "05"; without the padding it would read
  // back as 150. Zero becomes a blank, which `parsePrice` takes as 0 cents.
  it.each([
    [0, ''],
    [5, '0,05'],
    [105, '1,05'],
    [1000, '10,00'],
    [123456, '1234,56'],
  ])('writes %i cents as %j, which reads back the same', (cents, text) => {
    expect(priceText(new Money(cents))).toBe(text);
    expect(parsePrice(text).cents).toBe(cents);
  });
});

// "-0" counts as no amount because zero is tested before the sign.
describe('readOptionalAmount', () => {
  it.each([
    ['', { amount: undefined }],
    ['  ', { amount: undefined }],
    ['0', { amount: undefined }],
    ['0,0', { amount: undefined }],
    ['-0', { amount: undefined }],
    ['2', { amount: 2 }],
    ['1,5', { amount: 1.5 }],
    [' 0.25 ', { amount: 0.25 }],
    [',5', { amount: 0.5 }],
    ['1000000', { amount: 1_000_000 }],
    ['1.000.000', { amount: 1_000_000 }],
    ['2.5', { amount: 2.5 }],
    ['1.2.3', { error: 'Escribe un número, como 2 o 1,5' }],
    ['1000000,01', { error: 'La cantidad no puede pasar de 1.000.000' }],
    ['-2', { error: 'La cantidad no puede ser negativa' }],
    ['dos', { error: 'Escribe un número, como 2 o 1,5' }],
    ['1,2,3', { error: 'Escribe un número, como 2 o 1,5' }],
    [',', { error: 'Escribe un número, como 2 o 1,5' }],
    ['1e3', { error: 'Escribe un número, como 2 o 1,5' }],
  ])('reads %j as %o', (text, reading) => {
    expect(readOptionalAmount(text)).toEqual(reading);
  });
});
