/*
 * Pins down an amount of money held as whole cents: how it prints, which amounts it refuses, and
 * how two amounts compare.
 */
import { describe, expect, it } from 'vitest';
import { DomainException } from '../domain-exception.ts';
import { Money } from './money.ts';

describe('Money', () => {
  it.each([
    [0, '0.00 EUR'],
    [5, '0.05 EUR'],
    [150, '1.50 EUR'],
    [12345, '123.45 EUR'],
    [100000, '1000.00 EUR'],
  ])('%i cents print as %s', (cents, text) => {
    expect(new Money(cents).toString()).toBe(text);
  });

  it('refuses negative cents with the user message', () => {
    expect(() => new Money(-1)).toThrow(new DomainException('El importe no puede ser negativo'));
    expect(() => new Money(-1)).toThrow(DomainException);
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    'refuses %s cents, not a whole number',
    (cents) => {
      // 2 ** 53 is whole but no longer a safe integer, so adding one cent to it could go
      // unnoticed. These inputs raise RangeError, unlike a negative amount.
      expect(() => new Money(cents)).toThrow(RangeError);
    },
  );

  it('orders and compares by cents', () => {
    // Only the sign of the result counts, not its size.
    expect(new Money(100).compareTo(new Money(250))).toBeLessThan(0);
    expect(new Money(250).compareTo(new Money(100))).toBeGreaterThan(0);
    expect(new Money(7).compareTo(new Money(7))).toBe(0);
    expect(new Money(7).equals(new Money(7))).toBe(true);
    expect(new Money(7).equals(new Money(8))).toBe(false);
    // A bare number is never equal to an amount, even with the same cents.
    expect(new Money(7).equals(7)).toBe(false);
    expect(Money.zero.equals(new Money(0))).toBe(true);
  });
});
