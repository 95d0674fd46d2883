import type { Quantity } from '../../domain/value/quantity.ts';

/** The text of a quantity in a payload: shortest round-trip form, always with a fraction or exponent. */
export function quantityJson(quantity: Quantity): string {
  const text = String(quantity.amount);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
