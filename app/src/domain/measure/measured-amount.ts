import { QUANTITY_TOLERANCE } from '../value/quantity.ts';
import { formatFigure, type Measure, type PackSize } from './pack-size.ts';

/** The small unit an amount of a measure is typed and shown in: grams, millilitres, pieces. */
export type SmallUnit = 'g' | 'ml' | 'units';

export function smallUnitOf(measure: Measure): SmallUnit {
  switch (measure) {
    case 'g':
    case 'kg':
      return 'g';
    case 'ml':
    case 'l':
      return 'ml';
    case 'units':
      return 'units';
    default:
      return unknownMeasure(measure);
  }
}

/** What one pack holds in its small unit: 1000 for "1 kg", 750 for "6 x 125 g". */
export function packInSmallUnits(pack: PackSize): number {
  return pack.measure === 'kg' || pack.measure === 'l' ? pack.amount * 1000 : pack.amount;
}

const TYPED_UNITS: ReadonlyMap<string, { unit: SmallUnit; factor: number }> = new Map([
  ['g', { unit: 'g', factor: 1 }],
  ['gr', { unit: 'g', factor: 1 }],
  ['gramos', { unit: 'g', factor: 1 }],
  ['kg', { unit: 'g', factor: 1000 }],
  ['kilo', { unit: 'g', factor: 1000 }],
  ['kilos', { unit: 'g', factor: 1000 }],
  ['ml', { unit: 'ml', factor: 1 }],
  ['cl', { unit: 'ml', factor: 10 }],
  ['dl', { unit: 'ml', factor: 100 }],
  ['l', { unit: 'ml', factor: 1000 }],
  ['litro', { unit: 'ml', factor: 1000 }],
  ['litros', { unit: 'ml', factor: 1000 }],
  ['u', { unit: 'units', factor: 1 }],
  ['ud', { unit: 'units', factor: 1 }],
  ['uds', { unit: 'units', factor: 1 }],
  ['unidad', { unit: 'units', factor: 1 }],
  ['unidades', { unit: 'units', factor: 1 }],
]);

/** Why a typed amount was refused, as the field says it. */
export type MeasuredAmountRefusal = 'notAnAmount' | 'otherMeasure' | 'zero';

export const MEASURED_AMOUNT_MESSAGES: Readonly<Record<MeasuredAmountRefusal, string>> = Object.freeze({
  notAnAmount: 'Escribe una cantidad, por ejemplo 200',
  otherMeasure: 'Esa medida no es la de este producto',
  zero: 'La cantidad debe ser mayor que cero',
});

export type MeasuredAmountReading =
  | { readonly ok: true; readonly packs: number }
  | { readonly ok: false; readonly refusal: MeasuredAmountRefusal };

/**
 * The share of packs an amount typed in a product's measure makes: "200 g", "200" (in the small
 * unit: grams, millilitres or pieces), "0,2 kg", "1,5 l", "250ml" of a pack of 1 kg or 1 l. A unit
 * of another measure ("200 ml" of rice) is refused, and so is what is no amount.
 */
export function readMeasuredAmount(text: string, pack: PackSize): MeasuredAmountReading {
  const match = /^(\d+(?:[.,]\d+)?)\s*([a-z]*)\.?$/.exec(text.trim().toLowerCase());
  if (match === null) return { ok: false, refusal: 'notAnAmount' };
  const figure = Number(match[1]!.replace(',', '.'));
  const word = match[2]!;
  const small = smallUnitOf(pack.measure);
  let amount = figure;
  if (word !== '') {
    const typed = TYPED_UNITS.get(word);
    if (typed === undefined) return { ok: false, refusal: 'notAnAmount' };
    if (typed.unit !== small) return { ok: false, refusal: 'otherMeasure' };
    amount = figure * typed.factor;
  }
  if (amount <= 0) return { ok: false, refusal: 'zero' };
  return { ok: true, packs: amount / packInSmallUnits(pack) };
}

/**
 * What is left, as the pantry says it: in grams up to a kilogram and in kilograms from there
 * ("750 g", "1,5 kg"), in millilitres and litres alike ("1,5 l"), and in packs where the measure is
 * pieces ("2 paquetes y medio", "medio paquete", "1 paquete y 3 cuartos"). `packs` is the
 * batch's amount, in packs.
 */
export function formatMeasured(packs: number, pack: PackSize): string {
  if (pack.measure === 'units') return formatPacks(packs);
  const small = packs * packInSmallUnits(pack);
  const smallUnit = smallUnitOf(pack.measure);
  const largeUnit = smallUnit === 'g' ? 'kg' : 'l';
  // Whole grams or millilitres below a thousand; three decimals of the large unit above.
  const rounded = Math.round(small);
  if (rounded < 1000) return `${small > 0 && rounded === 0 ? formatFigure(small) : rounded} ${smallUnit}`;
  return `${formatFigure(small / 1000)} ${largeUnit}`;
}

const QUARTER_WORDS = ['', 'cuarto', 'medio', 'tres cuartos'] as const;

/** A number of packs in words to the nearest quarter where it is one, else with decimals. */
function formatPacks(packs: number): string {
  const quarters = Math.round(packs * 4);
  if (Math.abs(quarters / 4 - packs) >= QUANTITY_TOLERANCE * 1000) {
    return `${formatFigure(packs)} paquetes`;
  }
  const whole = Math.floor(quarters / 4);
  const rest = quarters % 4;
  if (rest === 0) return whole === 1 ? '1 paquete' : `${whole} paquetes`;
  if (whole === 0) {
    switch (rest) {
      case 1:
        return 'un cuarto de paquete';
      case 2:
        return 'medio paquete';
      default:
        return 'tres cuartos de paquete';
    }
  }
  const wholeText = whole === 1 ? '1 paquete' : `${whole} paquetes`;
  return `${wholeText} y ${rest === 2 ? 'medio' : QUARTER_WORDS[rest]}`;
}

function unknownMeasure(measure: never): never {
  throw new RangeError(`Medida desconocida: ${String(measure)}`);
}
