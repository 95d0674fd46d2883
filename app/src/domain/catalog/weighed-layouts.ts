import { checkDigitOf } from './check-digit.ts';

// The in-store codes of weighed food: an EAN-13 that a shop's scale prints, beginning with 20 to 29,
// with the shop's item number and the weight or the price of the piece inside. Each shop chooses
// its layout; the table holds those of the shops around us, and a prefix it does not list is an
// ordinary code of the shop (a product with a fixed price, say).

/** How the digits between the prefix and the check digit are laid out. */
export interface WeighedLayout {
  /** Digits of the item number, right after the two-digit prefix. */
  readonly itemDigits: 4 | 5;
  /** A price check digit (GS1's price verifier) sits between the item number and the value. */
  readonly valueCheck: boolean;
  /** What the value holds: the weight in grams or the price in euro cents. */
  readonly value: 'grams' | 'cents';
}

const ITEM_AND_WEIGHT: WeighedLayout = { itemDigits: 5, valueCheck: false, value: 'grams' };
const ITEM_AND_PRICE: WeighedLayout = { itemDigits: 5, valueCheck: false, value: 'cents' };
const ITEM_CHECKED_PRICE: WeighedLayout = { itemDigits: 4, valueCheck: true, value: 'cents' };

/** The layout of each prefix, editable here; a prefix left out is an ordinary code. */
export const WEIGHED_LAYOUTS: Readonly<Record<string, WeighedLayout>> = {
  '20': ITEM_AND_WEIGHT,
  '21': ITEM_AND_WEIGHT,
  '22': ITEM_AND_WEIGHT,
  '23': ITEM_AND_WEIGHT,
  '24': ITEM_AND_WEIGHT,
  '25': ITEM_AND_PRICE,
  '26': ITEM_AND_PRICE,
  '27': ITEM_AND_PRICE,
  '28': ITEM_CHECKED_PRICE,
};

/** What a weighed code holds: the shop's item and the weight or the price of this piece. */
export interface WeighedContent {
  /** The two-digit prefix and the item number, five digits (a shorter one padded with zeros). */
  readonly item: string;
  readonly grams?: number | undefined;
  readonly cents?: number | undefined;
}

/**
 * The content of a 13-digit in-store code laid out as the table says, or `undefined` for a code
 * whose prefix is not listed or whose price check digit does not match its value (then it is not
 * laid out that way). The code's own check digit is the caller's to have checked.
 */
export function readWeighedDigits(digits: string): WeighedContent | undefined {
  if (digits.length !== 13) return undefined;
  const prefix = digits.slice(0, 2);
  const layout = WEIGHED_LAYOUTS[prefix];
  if (layout === undefined) return undefined;
  const item = digits.slice(2, 2 + layout.itemDigits);
  const valueStart = 2 + layout.itemDigits + (layout.valueCheck ? 1 : 0);
  const value = digits.slice(valueStart, 12);
  if (layout.valueCheck && Number(digits[valueStart - 1]) !== priceCheckDigit(value)) return undefined;
  const amount = Number(value);
  return {
    item: `${prefix}${item.padStart(5, '0')}`,
    ...(layout.value === 'grams' ? { grams: amount } : { cents: amount }),
  };
}

/** The 8-digit in-store code that stands for an item: its prefix and number with a check digit. */
export function itemCodeDigits(item: string): string {
  return `${item}${checkDigitOf(item)}`;
}

// GS1's weighting factors of the price verifier, each a table from a digit to its weighted value.
const TWO_MINUS = [0, 2, 4, 6, 8, 9, 1, 3, 5, 7];
const THREE = [0, 3, 6, 9, 2, 5, 8, 1, 4, 7];
const FIVE_PLUS = [0, 5, 1, 6, 2, 7, 3, 8, 4, 9];
const FIVE_MINUS = [0, 5, 9, 4, 8, 3, 7, 2, 6, 1];

/**
 * The price verifier of a 4-digit value (factors 2-, 2-, 3, 5-; the units digit of three times the
 * sum) or of a 5-digit value (factors 5+, 2-, 5-, 5+, 2-; the digit whose 5- value brings the sum
 * to a multiple of ten).
 */
export function priceCheckDigit(value: string): number {
  const d = [...value].map(Number);
  if (d.length === 4) {
    const sum = TWO_MINUS[d[0]!]! + TWO_MINUS[d[1]!]! + THREE[d[2]!]! + FIVE_MINUS[d[3]!]!;
    return (sum * 3) % 10;
  }
  if (d.length === 5) {
    const sum =
      FIVE_PLUS[d[0]!]! + TWO_MINUS[d[1]!]! + FIVE_MINUS[d[2]!]! + FIVE_PLUS[d[3]!]! + TWO_MINUS[d[4]!]!;
    return FIVE_MINUS.indexOf((10 - (sum % 10)) % 10);
  }
  throw new RangeError(`Un verificador de precio es de 4 o 5 cifras, no de ${value.length}`);
}
