// The retail product codes a catalogue entry may carry: EAN-8, UPC-A and EAN-13 with a valid GS1
// check digit, never a variable-weight code (13 digits from 2), which holds the weight or price of
// one weighed item rather than naming a product.

const PRODUCT_CODE = /^(?:[0-9]{8}|[0-9]{12,13})$/;

/** Whether `digits` is a product code a catalogue entry may carry (see above). */
export function isProductCode(digits: string): boolean {
  if (!PRODUCT_CODE.test(digits) || !hasValidCheckDigit(digits)) return false;
  return !(digits.length === 13 && digits.startsWith('2'));
}

/** GS1 modulo 10 over ASCII digits: weights 3, 1, 3, ... from the digit next to the check digit leftwards. */
export function hasValidCheckDigit(digits: string): boolean {
  const body = digits.length - 1;
  let sum = 0;
  for (let i = body - 1, weight = 3; i >= 0; i--, weight = 4 - weight) {
    sum += Number(digits[i]) * weight;
  }
  const expected = (10 - (sum % 10)) % 10;
  return Number(digits[body]) === expected;
}
