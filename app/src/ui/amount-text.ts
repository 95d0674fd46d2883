import { DomainException } from '../domain/domain-exception.ts';
import { trimText } from '../domain/text.ts';
import { decimalValue, readDecimal } from '../domain/value/decimal-text.ts';
import { Money } from '../domain/value/money.ts';

// Every amount field reads its text as Spanish writes numbers (`readDecimal`): "1.234,50",
// "1234,5", "2.5"; a price may carry "€".

/** The largest amount a stock count accepts, in the product's own units. */
export const MAX_COUNTED_AMOUNT = 1_000_000;

/** The highest unit price the form takes: one million euros, in cents. */
export const MAX_PRICE_CENTS = 100_000_000;

/** What the price field says under it for a text that is no price. */
export const NOT_A_PRICE_MESSAGE = 'Escribe un precio, como 2,50';

/**
 * The unit price typed on the add-batch form, read as Spanish writes it ("1.234,50", "2,5 €",
 * "2.5"); a blank field is no price, 0 cents. Cents are rounded to the nearest whole one, halves
 * away from zero: 0,125 is 13 cents. The rounding works on the typed digits, not on a binary
 * fraction, so 1,005 is 101 cents as written.
 *
 * Throws `DomainException` for a text that is no price (`NOT_A_PRICE_MESSAGE`), never reading it
 * as 0; for a negative price ("El importe no puede ser negativo"); and for one above one million
 * euros ("El precio es demasiado alto"), however many figures it has.
 */
export function parsePrice(text: string): Money {
  if (trimText(text) === '') return Money.zero;
  const digits = readDecimal(text, { currency: true });
  if (digits === undefined) throw new DomainException(NOT_A_PRICE_MESSAGE);
  const { whole, fraction } = digits;
  // Cents are the digits with the point moved two places; the third decimal decides the rounding.
  const centsText = `${whole}${fraction.slice(0, 2).padEnd(2, '0')}`;
  const roundsUp = (fraction[2] ?? '0') >= '5';
  const cents = Number(centsText) + (roundsUp ? 1 : 0);
  if (digits.negative && cents !== 0) return new Money(-cents);
  if (cents > MAX_PRICE_CENTS) throw new DomainException('El precio es demasiado alto');
  return new Money(cents);
}

/**
 * The amount typed in a stock count's field, read as Spanish writes it; `undefined` when the text
 * is not a decimal number, or is negative or above one million, so that such a text leaves the
 * counted value as it was.
 */
export function parseCountedAmount(text: string): number | undefined {
  const digits = readDecimal(text);
  if (digits === undefined) return undefined;
  const amount = decimalValue(digits);
  if (amount < 0) return undefined;
  return amount <= MAX_COUNTED_AMOUNT ? amount : undefined;
}

/** The price field's text for an amount: "1,05" with the decimal comma, empty for no price. */
export function priceText(price: Money): string {
  if (price.cents === 0) return '';
  return `${Math.trunc(price.cents / 100)},${String(price.cents % 100).padStart(2, '0')}`;
}

/** What an optional amount field holds: an amount, none, or why the text is refused. */
export type OptionalAmount =
  { readonly amount: number | undefined; readonly error?: undefined } | { readonly error: string };

/**
 * The text of an optional amount field (a shopping item's amount, a product's minimum), read as
 * Spanish writes it. Blank or zero is no amount. Refused with the message to show under the field:
 * a text that is not a decimal number, a negative amount, or one above one million.
 */
export function readOptionalAmount(text: string): OptionalAmount {
  if (trimText(text) === '') return { amount: undefined };
  const digits = readDecimal(text);
  if (digits === undefined) return { error: 'Escribe un número, como 2 o 1,5' };
  const amount = Math.abs(decimalValue(digits));
  if (amount === 0) return { amount: undefined };
  if (digits.negative) return { error: 'La cantidad no puede ser negativa' };
  if (amount > MAX_COUNTED_AMOUNT) return { error: 'La cantidad no puede pasar de 1.000.000' };
  return { amount };
}
