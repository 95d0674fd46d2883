import { type PackSize, parsePackSize } from '../measure/pack-size.ts';
import { foldText } from '../text.ts';

/** What a keeping rule is about. */
export type KeepingSubject = 'product' | 'category' | 'location';

/**
 * How food keeps, as a product, a category or a location of the household says: a product's pack
 * and the days it keeps once open; a category's days once open and months in the freezer; whether
 * a location is a freezer. A rule not given falls back to the next (product, category, default).
 */
export interface Keeping {
  readonly subject: KeepingSubject;
  readonly packSize?: PackSize | undefined;
  readonly daysAfterOpening?: number | undefined;
  readonly freezerMonths?: number | undefined;
  readonly freezer?: boolean | undefined;
}

/** Months in the freezer where the category says nothing. */
export const DEFAULT_FREEZER_MONTHS = 3;
/** Days once open where neither the product nor its category says. */
export const DEFAULT_DAYS_AFTER_OPENING = 5;

/**
 * Days once open by the words of a category's name (folded): dairy 4, sauces 5, jams 30, ...; the
 * household changes them for its categories.
 */
const DAYS_AFTER_OPENING_BY_WORD: readonly (readonly [string, number])[] = [
  ['lacteo', 4],
  ['leche', 4],
  ['yogur', 4],
  ['queso', 7],
  ['salsa', 5],
  ['tomate', 5],
  ['mermelada', 30],
  ['miel', 365],
  ['conserva', 3],
  ['embutido', 5],
  ['fiambre', 4],
  ['carne', 2],
  ['pescado', 1],
  ['zumo', 4],
  ['bebida', 4],
  ['pan', 4],
  ['galleta', 30],
  ['cereal', 60],
  ['aceite', 180],
  ['pasta', 365],
  ['arroz', 365],
  ['legumbre', 365],
  ['harina', 180],
  ['cafe', 30],
  ['especia', 365],
];

const FREEZER_MONTHS_BY_WORD: readonly (readonly [string, number])[] = [
  ['carne', 4],
  ['pescado', 3],
  ['marisco', 3],
  ['verdura', 8],
  ['fruta', 8],
  ['pan', 3],
  ['helado', 2],
  ['congelado', 6],
];

function byWords(table: readonly (readonly [string, number])[], categoryName: string | undefined) {
  if (categoryName === undefined) return undefined;
  const folded = foldText(categoryName);
  return table.find(([word]) => folded.includes(word))?.[1];
}

/**
 * A product's pack: the one the household set, else the one its format says (the quantity Open
 * Food Facts gave, "1 kg", "6 x 125 g"), else none.
 */
export function packSizeOf(product: Keeping | undefined, format: string | undefined): PackSize | undefined {
  if (product?.packSize !== undefined) return product.packSize;
  return format === undefined ? undefined : parsePackSize(format);
}

/** The days a product keeps once open: its own, its category's, by its category's name, or five. */
export function daysAfterOpeningOf(
  product: Keeping | undefined,
  category: Keeping | undefined,
  categoryName: string | undefined,
): number {
  return (
    product?.daysAfterOpening ??
    category?.daysAfterOpening ??
    byWords(DAYS_AFTER_OPENING_BY_WORD, categoryName) ??
    DEFAULT_DAYS_AFTER_OPENING
  );
}

/** The months a product keeps in the freezer: its category's, by its category's name, or three. */
export function freezerMonthsOf(category: Keeping | undefined, categoryName: string | undefined): number {
  return category?.freezerMonths ?? byWords(FREEZER_MONTHS_BY_WORD, categoryName) ?? DEFAULT_FREEZER_MONTHS;
}

/** Whether a location is a freezer: as the household marked it, else the one named "Congelador". */
export function isFreezer(location: Keeping | undefined, locationName: string | undefined): boolean {
  if (location?.freezer !== undefined) return location.freezer;
  return locationName !== undefined && /(^| )(congelador|arcon)( |$)/.test(foldText(locationName));
}
