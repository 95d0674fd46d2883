import { DomainException } from '../domain-exception.ts';

/** An amount in euro cents, the system's one currency: a whole number, not negative. Immutable. */
export class Money {
  /** The price of a batch whose price was not entered. */
  static readonly zero: Money = new Money(0);

  /**
   * Throws `DomainException` for negative cents, and `RangeError` for cents that are not a safe
   * whole number (a programming error: cents come from integer fields and integer JSON numbers).
   */
  constructor(readonly cents: number) {
    if (cents < 0) throw new DomainException('El importe no puede ser negativo');
    if (!Number.isSafeInteger(cents)) throw new RangeError(`Importe en céntimos no entero: ${cents}`);
    Object.freeze(this);
  }

  compareTo(other: Money): number {
    return Math.sign(this.cents - other.cents);
  }

  equals(other: unknown): boolean {
    return other instanceof Money && other.cents === this.cents;
  }

  /** Euros with exactly two decimals: 150 cents print as 1.50 EUR. */
  toString(): string {
    const euros = Math.trunc(this.cents / 100);
    const rest = this.cents % 100;
    return `${euros}.${String(rest).padStart(2, '0')} EUR`;
  }
}
