/**
 * The GS1 modulo-10 check digit of `body` (the digits before the check digit): weights 3, 1, 3, ...
 * from the rightmost digit leftwards. The same rule checks EAN-8, UPC-A, EAN-13 and GTIN-14.
 */
export function checkDigitOf(body: string): number {
  let sum = 0;
  for (let i = body.length - 1, weight = 3; i >= 0; i--, weight = 4 - weight) {
    sum += Number(body[i]) * weight;
  }
  return (10 - (sum % 10)) % 10;
}
