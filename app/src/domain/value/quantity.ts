import { DomainException } from '../domain-exception.ts';

/** Quantities closer than this (one billionth of a unit) are the same amount. */
export const QUANTITY_TOLERANCE = 1e-9;

// Floating-point sums carry noise in the last digits (1.1 - 1 is 0.10000000000000009); twelve
// significant digits are far more than any pantry amount needs and far fewer than the noise.
const DISPLAY_SIGNIFICANT_DIGITS = 12;

/** An amount of a product in its own units: finite, not negative, possibly fractional. Immutable. */
export class Quantity {
  /** The zero quantity: the start of every sum and the result of every clamped subtraction to nothing. */
  static readonly zero: Quantity = new Quantity(0);

  /** Throws `DomainException` when `amount` is not a finite number or is negative. */
  constructor(readonly amount: number) {
    if (!Number.isFinite(amount)) throw new DomainException('La cantidad no es un número válido');
    if (amount < 0) throw new DomainException('La cantidad no puede ser negativa');
    Object.freeze(this);
  }

  /** A quantity of `n` whole units, validated like any other amount. */
  static units(n: number): Quantity {
    return new Quantity(n);
  }

  /** The plain floating-point sum of both amounts. */
  plus(other: Quantity): Quantity {
    return new Quantity(this.amount + other.amount);
  }

  /** This amount minus `other`, or zero when the difference is below the tolerance (or negative). */
  subtractClamped(other: Quantity): Quantity {
    const difference = this.amount - other.amount;
    return difference < QUANTITY_TOLERANCE ? Quantity.zero : new Quantity(difference);
  }

  /** Zero when the amounts differ by less than the tolerance; otherwise negative when this is smaller. */
  compareTo(other: Quantity): number {
    const difference = this.amount - other.amount;
    if (Math.abs(difference) < QUANTITY_TOLERANCE) return 0;
    return difference < 0 ? -1 : 1;
  }

  /** True when the amount is within the tolerance of zero. */
  get isZero(): boolean {
    return this.amount < QUANTITY_TOLERANCE;
  }

  equals(other: unknown): boolean {
    return other instanceof Quantity && this.compareTo(other) === 0;
  }

  /**
   * The amount as a person reads it: 2 for 2.0, 2.5, 0.25, 1e-7 below one millionth. Taken of the
   * amount rounded to twelve significant digits, so 1.1 - 1 prints 0.1.
   */
  toString(): string {
    return String(Number(this.amount.toPrecision(DISPLAY_SIGNIFICANT_DIGITS)));
  }
}

/** The amount as Spanish writes it, with a decimal comma: "4,5", "2", "0,25". */
export function formatQuantity(quantity: Quantity): string {
  return quantity.toString().replace('.', ',');
}
