/**
 * The measure a product is counted in: mass (g, kg), volume (ml, l) or pieces (`units`: eggs,
 * rolls, capsules). Payloads carry the name, so the names are fixed.
 */
export type Measure = 'g' | 'kg' | 'ml' | 'l' | 'units';

export const MEASURES: readonly Measure[] = Object.freeze(['g', 'kg', 'ml', 'l', 'units']);

export function isMeasure(name: unknown): name is Measure {
  return MEASURES.includes(name as Measure);
}

/**
 * What one pack of a product holds: 500 g, 1 l, 12 eggs, or a multipack of `count` items
 * ("6 x 125 g" holds 750 g). Batches count packs; the pack size turns a share of a pack into grams,
 * millilitres or pieces and back.
 */
export interface PackSize {
  /** What one whole pack holds, in `measure`: 750 for "6 x 125 g". Positive and finite. */
  readonly amount: number;
  readonly measure: Measure;
  /** The items of a multipack ("6 x 125 g": 6); absent for a single pack. */
  readonly count?: number | undefined;
}

/** The most one pack may hold: 100 kg, 100 l or 10,000 pieces; beyond is a typing slip. */
const LARGEST_BASE_AMOUNT = 100_000;
const LARGEST_COUNT = 1000;

interface WrittenUnit {
  readonly measure: Measure;
  /** Grams, millilitres or pieces in one of it. */
  readonly base: number;
}

/** The words for each unit, as packs and Open Food Facts write them (accents removed). */
const UNIT_SPELLINGS: readonly (readonly [WrittenUnit, string])[] = [
  [{ measure: 'g', base: 1 }, 'g gr grs gramo gramos gram grams grammes'],
  [{ measure: 'kg', base: 1000 }, 'kg kgs kilo kilos kilogramo kilogramos kilogram kilograms'],
  [{ measure: 'g', base: 0.001 }, 'mg miligramo miligramos'],
  [{ measure: 'ml', base: 1 }, 'ml mililitro mililitros millilitre millilitres'],
  [{ measure: 'ml', base: 10 }, 'cl centilitro centilitros'],
  [{ measure: 'ml', base: 100 }, 'dl decilitro decilitros'],
  [{ measure: 'l', base: 1000 }, 'l lt lts litro litros litre litres liter liters'],
  [
    { measure: 'units', base: 1 },
    'u ud uds un und unds unid unidad unidades pcs pieces piezas pzas huevos rollos bolsitas ' +
      'capsulas sobres latas botellas tabletas barritas',
  ],
];

const UNIT_WORDS: ReadonlyMap<string, WrittenUnit> = new Map(
  UNIT_SPELLINGS.flatMap(([unit, words]) => words.split(' ').map((word) => [word, unit] as const)),
);

// The words before a figure that say nothing of it: "Peso neto: 500 g", "aprox. 1 kg".
const LEADING_WORDS =
  /^(?:(?:peso\s+)?neto|net(?:\s+weight)?|contenido|aprox|approx|ca|unos|unas|pack(?:\s+de)?)\b\.?:?\s*/;

const NUMBER = String.raw`\d+(?:[.,]\d+)*`;
const WORD = '[a-z]+';
/** "6 x 125 g", "125 g x 6", or "500 g", each followed by anything ("(2 x 250 g)", "℮"). */
const COUNT_FIRST = new RegExp(String.raw`^(\d+)\s*x\s*(${NUMBER})\s*(${WORD})\.?(?![a-z])`);
const COUNT_LAST = new RegExp(String.raw`^(${NUMBER})\s*(${WORD})\.?\s*x\s*(\d+)(?![\d.,])`);
const SINGLE = new RegExp(String.raw`^(${NUMBER})\s*(${WORD})\.?(?![a-z])`);

/**
 * The pack size a quantity text says, as Open Food Facts and people write it: "1 l", "500g",
 * "1,5 L", "75 cl", "6 x 125 g", "4x1,5l", "125 g x 6", "12 huevos", "Peso neto: 500 g ℮",
 * "1.000 g". The first figure with a unit is taken ("700 g escurrido 450 g" is 700 g); decimals
 * take a comma or a point, and a point or comma before exactly three digits of grams or
 * millilitres separates thousands ("1.000 g" is a kilogram). Undefined for what names no
 * metric amount: no figure, no unit or an unknown one (ounces, pounds), zero, fractional pieces,
 * or more than a pack can hold.
 */
export function parsePackSize(text: string): PackSize | undefined {
  const normalised = text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[×*]/g, 'x')
    .replace(/\u212e/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(LEADING_WORDS, '');
  const countFirst = COUNT_FIRST.exec(normalised);
  if (countFirst !== null) return packOf(countFirst[2]!, countFirst[3]!, Number(countFirst[1]));
  const countLast = COUNT_LAST.exec(normalised);
  if (countLast !== null) return packOf(countLast[1]!, countLast[2]!, Number(countLast[3]));
  const single = SINGLE.exec(normalised);
  if (single !== null) return packOf(single[1]!, single[2]!, 1);
  return undefined;
}

function packOf(figure: string, word: string, count: number): PackSize | undefined {
  const unit = UNIT_WORDS.get(word);
  if (unit === undefined || !Number.isInteger(count) || count < 1 || count > LARGEST_COUNT) return undefined;
  const each = readFigure(figure, unit.base <= 10 && unit.measure !== 'units');
  if (each === undefined || each <= 0) return undefined;
  const eachBase = each * unit.base;
  if (unit.measure === 'units' && !Number.isInteger(eachBase)) return undefined;
  if (eachBase * count > LARGEST_BASE_AMOUNT) return undefined;
  // Centilitres, decilitres and milligrams are kept in the measure they belong to.
  const measure = unit.measure;
  const perUnit = measure === 'kg' || measure === 'l' ? 1000 : 1;
  const eachInMeasure = roundFigure(eachBase / perUnit);
  return count === 1
    ? { amount: eachInMeasure, measure }
    : { amount: roundFigure(eachInMeasure * count), measure, count };
}

/**
 * A figure written with a decimal comma or point. Where `thousandsAllowed` (grams, millilitres:
 * nobody writes 1.500 g for a gram and a half), separators followed by exactly three digits
 * separate thousands; otherwise only one separator is taken, as the decimal one.
 */
function readFigure(figure: string, thousandsAllowed: boolean): number | undefined {
  if (thousandsAllowed && /^\d{1,3}(?:[.,]\d{3})+$/.test(figure)) return Number(figure.replace(/[.,]/g, ''));
  if (thousandsAllowed && /^\d{1,3}(?:\.\d{3})+,\d+$/.test(figure)) {
    return Number(figure.replace(/\./g, '').replace(',', '.'));
  }
  if (!/^\d+(?:[.,]\d+)?$/.test(figure)) return undefined;
  return Number(figure.replace(',', '.'));
}

// Sums such as 6 x 0.33 carry floating-point noise; nine significant digits are plenty.
function roundFigure(value: number): number {
  return Number(value.toPrecision(9));
}

/** The pack size as the product screen writes it: "500 g", "1,5 l", "6 x 125 g", "12 unidades". */
export function formatPackSize(pack: PackSize): string {
  const count = pack.count;
  if (count !== undefined && count > 1) {
    return `${count} x ${formatFigure(roundFigure(pack.amount / count))} ${unitText(pack.measure, pack.amount / count)}`;
  }
  return `${formatFigure(pack.amount)} ${unitText(pack.measure, pack.amount)}`;
}

function unitText(measure: Measure, amount: number): string {
  if (measure !== 'units') return measure;
  return amount === 1 ? 'unidad' : 'unidades';
}

/** A figure with the decimal comma and at most three decimals: "1,5", "0,333", "750". */
export function formatFigure(value: number): string {
  return String(Math.round(value * 1000) / 1000).replace('.', ',');
}

/** Two pack sizes that say the same: one kilogram and 1000 g are not (the screen shows each as written). */
export function samePackSize(a: PackSize | undefined, b: PackSize | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.amount === b.amount && a.measure === b.measure && (a.count ?? 1) === (b.count ?? 1);
}
