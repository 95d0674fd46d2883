import { hasValidCheckDigit } from '@varel/protocol';
import type { DateTime } from '../value/date-time.ts';
import { ExpiryKind } from '../value/expiry.ts';
import type { Gs1Element } from './element-string.ts';
import { readGs1Date } from './gs1-date.ts';

/** What a GS1 code says of the product it is printed on. */
export interface Gs1Product {
  /** AI 01: 14 digits with a valid check digit. */
  readonly gtin: string;
  /** AI 17 (use by) or, without a usable one, AI 15 (best before). */
  readonly expiry?: { readonly date: DateTime; readonly kind: ExpiryKind } | undefined;
  /** AI 10: up to 20 characters. */
  readonly lot?: string | undefined;
  /** AI 310n (kilograms) or 320n (pounds), in grams. */
  readonly grams?: number | undefined;
  /** The dates of AI 17 or 15 that do not exist, as written (YYMMDD); each is ignored. */
  readonly impossibleDates: readonly string[];
}

/** What a GS1 code is: a product's, one with a wrong GTIN, or one that names no product. */
export type Gs1Content =
  | { readonly type: 'product'; readonly product: Gs1Product }
  | { readonly type: 'badGtin'; readonly gtin: string }
  | { readonly type: 'noProduct' };

const LOT_LENGTH = 20;
const GRAMS_PER_POUND = 453.59237;

/**
 * The product data of a code's elements, read against `today` for the dates' century. A code
 * without a GTIN (AI 01) names no product. Other AIs are left as they are.
 */
export function readGs1Product(elements: readonly Gs1Element[], today: DateTime): Gs1Content {
  const value = (ai: string) => elements.find((element) => element.ai === ai)?.value;
  const gtin = value('01');
  if (gtin === undefined || !/^[0-9]{14}$/.test(gtin)) return { type: 'noProduct' };
  if (!hasValidCheckDigit(gtin)) return { type: 'badGtin', gtin };
  const impossibleDates: string[] = [];
  const dateOf = (ai: string, kind: ExpiryKind) => {
    const written = value(ai);
    if (written === undefined) return undefined;
    const date = readGs1Date(written, today);
    if (date === undefined) impossibleDates.push(written);
    return date === undefined ? undefined : { date, kind };
  };
  const useBy = dateOf('17', ExpiryKind.useBy);
  const bestBefore = dateOf('15', ExpiryKind.bestBefore);
  const lot = value('10');
  return {
    type: 'product',
    product: {
      gtin,
      expiry: useBy ?? bestBefore,
      lot: lot !== undefined && lot.length <= LOT_LENGTH ? lot : undefined,
      grams: netWeightGrams(elements),
      impossibleDates,
    },
  };
}

/** The first net weight of AI 310n or 320n, n being the decimals of its six digits. */
function netWeightGrams(elements: readonly Gs1Element[]): number | undefined {
  for (const { ai, value } of elements) {
    const match = /^3([12])0([0-5])$/.exec(ai);
    if (match === null || !/^[0-9]{6}$/.test(value)) continue;
    const amount = Number(value) / 10 ** Number(match[2]);
    const grams = match[1] === '1' ? amount * 1000 : amount * GRAMS_PER_POUND;
    // Grams to the milligram: the sums of decimals carry noise below that.
    return Math.round(grams * 1000) / 1000;
  }
  return undefined;
}
