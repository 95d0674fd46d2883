/*
 * Pins down which amounts `Quantity` refuses, how the 1e-9 tolerance governs comparison and
 * clamped subtraction, and how an amount prints. Cases build their quantities through `q`, so each
 * also passes the constructor's checks. Sums keep their floating-point noise, while comparing,
 * clamping and printing hide it.
 */
import { describe, expect, it } from 'vitest';
import { DomainException } from '../domain-exception.ts';
import { Quantity } from './quantity.ts';

const q = (amount: number) => new Quantity(amount);

describe('Quantity construction', () => {
  it.each([
    [-0.5, 'La cantidad no puede ser negativa'],
    [Number.NaN, 'La cantidad no es un número válido'],
    [Number.POSITIVE_INFINITY, 'La cantidad no es un número válido'],
    // The number check comes first.
    [Number.NEGATIVE_INFINITY, 'La cantidad no es un número válido'],
  ])('refuses %s with "%s"', (amount, message) => {
    expect(() => q(amount)).toThrow(new DomainException(message));
    expect(() => q(amount)).toThrow(DomainException);
  });

  it('accepts zero and whole units', () => {
    expect(q(0).amount).toBe(0);
    expect(Quantity.zero.amount).toBe(0);
    expect(Quantity.units(3).equals(q(3.0))).toBe(true);
    expect(() => Quantity.units(-1)).toThrow('La cantidad no puede ser negativa');
  });

  it('is immutable', () => {
    expect(Object.isFrozen(q(1))).toBe(true);
  });
});

describe('Quantity arithmetic with the 1e-9 tolerance', () => {
  it.each([
    [q(0.1).plus(q(0.2)), q(0.3), 0],
    [q(1), q(1.000001), -1],
    [q(1.000001), q(1), 1],
    [q(2), q(2 + 5e-10), 0],
    [q(2), q(2 + 2e-9), -1],
  ])('%s compared with %s is %i', (a, b, expected) => {
    // The tolerance itself is strict: 2 and 2 + 5e-10 count as equal, while 2 and 2 + 2e-9 already
    // order as -1.
    expect(a.compareTo(b)).toBe(expected);
    expect(a.equals(b)).toBe(expected === 0);
  });

  it('is never equal to something that is not a quantity', () => {
    // `equals` takes any value and tests the class first, so neither a bare number nor an object
    // of the same shape matches.
    expect(q(1).equals(1)).toBe(false);
    expect(q(1).equals({ amount: 1 })).toBe(false);
  });

  it.each([
    [3, 5, 0],
    [2, 1.9999999999, 0],
    [2, 0.5, 1.5],
    [1, 1, 0],
  ])('%s subtractClamped %s is exactly %s', (a, b, expected) => {
    // Compared exactly, not within the tolerance: 2 - 1.9999999999 leaves about 1e-10, which must
    // come back as a true 0.
    expect(q(a).subtractClamped(q(b)).amount).toBe(expected);
  });

  it('keeps the exact sum, noise included', () => {
    // Rounding inside `plus` would give 0.3 here instead of 0.30000000000000004.
    expect(q(0.1).plus(q(0.2)).amount).toBe(0.1 + 0.2);
  });
});

describe('Quantity text form', () => {
  it.each([
    [2.0, '2'],
    [0.0, '0'],
    [2.5, '2.5'],
    [0.25, '0.25'],
    [7.001, '7.001'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [0.00000015, '1.5e-7'],
    [1234567, '1234567'],
    // Floating-point noise is rounded away at twelve significant digits.
    [1.1 - 1, '0.1'],
    [0.1 + 0.2, '0.3'],
    [3 * 1.1, '3.3'],
    [0.1 + 0.7, '0.8'],
    // Digits that are really there survive.
    [1.23456789012, '1.23456789012'],
  ])('%s prints as %s', (amount, text) => {
    expect(q(amount).toString()).toBe(text);
    expect(`${q(amount)}`).toBe(text);
  });
});
