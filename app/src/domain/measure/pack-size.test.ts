/*
 * Checks how quantity texts become pack sizes, which texts are refused, and how a pack size is
 * written back. The last group sends each written text through the parser again, so a change to
 * either direction that breaks their agreement shows up there.
 */
import { describe, expect, it } from 'vitest';
import { formatPackSize, type PackSize, parsePackSize } from './pack-size.ts';

describe('parsePackSize', () => {
  // A separator before three digits depends on the unit: "1.000 g" is 1000 g, but "1.500 kg" is
  // 1.5 kg. Centilitres and decilitres end up in millilitres, so 75 cl gives 750. The multipack
  // patterns are tried before the single one, or "125 g x 6" would stop at 125 g. They match from
  // the start of the text, which is why "500 g (2 x 250 g)" stays a single pack.
  it.each<[string, PackSize]>([
    // Open Food Facts' usual forms.
    ['1 l', { amount: 1, measure: 'l' }],
    ['500 g', { amount: 500, measure: 'g' }],
    ['500g', { amount: 500, measure: 'g' }],
    ['1L', { amount: 1, measure: 'l' }],
    ['2 kg', { amount: 2, measure: 'kg' }],
    ['250 ml', { amount: 250, measure: 'ml' }],
    ['75 cl', { amount: 750, measure: 'ml' }],
    ['33cl', { amount: 330, measure: 'ml' }],
    ['5 dl', { amount: 500, measure: 'ml' }],
    ['500 mg', { amount: 0.5, measure: 'g' }],
    ['500 g ℮', { amount: 500, measure: 'g' }],
    ['500 g e', { amount: 500, measure: 'g' }],
    ['1 kg.', { amount: 1, measure: 'kg' }],
    ['Peso neto: 500 g', { amount: 500, measure: 'g' }],
    ['aprox. 1 kg', { amount: 1, measure: 'kg' }],
    ['700 g escurrido 450 g', { amount: 700, measure: 'g' }],
    ['1 litro', { amount: 1, measure: 'l' }],
    ['2 Litros', { amount: 2, measure: 'l' }],
    ['500 gramos', { amount: 500, measure: 'g' }],
    // Spanish and English decimals and thousands.
    ['1,5 l', { amount: 1.5, measure: 'l' }],
    ['1.5 L', { amount: 1.5, measure: 'l' }],
    ['0,75 kg', { amount: 0.75, measure: 'kg' }],
    ['1.000 g', { amount: 1000, measure: 'g' }],
    ['1,000 g', { amount: 1000, measure: 'g' }],
    ['1.500 kg', { amount: 1.5, measure: 'kg' }],
    ['2.500,5 g', { amount: 2500.5, measure: 'g' }],
    ['1,25 g', { amount: 1.25, measure: 'g' }],
    // Multipacks, written either way, with any multiplication sign.
    ['6 x 125 g', { amount: 750, measure: 'g', count: 6 }],
    ['4x1,5l', { amount: 6, measure: 'l', count: 4 }],
    ['3 × 80 g', { amount: 240, measure: 'g', count: 3 }],
    ['6*33 cl', { amount: 1980, measure: 'ml', count: 6 }],
    ['125 g x 6', { amount: 750, measure: 'g', count: 6 }],
    ['1 x 500 g', { amount: 500, measure: 'g' }],
    ['500 g (2 x 250 g)', { amount: 500, measure: 'g' }],
    ['6 x 0,33 l', { amount: 1.98, measure: 'l', count: 6 }],
    // Pieces.
    ['12 huevos', { amount: 12, measure: 'units' }],
    ['12 uds', { amount: 12, measure: 'units' }],
    ['10 unidades', { amount: 10, measure: 'units' }],
    ['4 Rollos', { amount: 4, measure: 'units' }],
    ['20 cápsulas', { amount: 20, measure: 'units' }],
    ['2 x 6 ud', { amount: 12, measure: 'units', count: 2 }],
  ])('%s', (text, pack) => {
    // `toEqual` takes an absent `count` and an undefined one as the same. A count of 1 is left
    // out, so "1 x 500 g" equals a plain 500 g.
    expect(parsePackSize(text)).toEqual(pack);
  });

  // Some of these match a pattern and are refused later: 500 kg is 500,000 g, over the limit of
  // 100,000, and 5000 items exceed the limit of 1000 although 5000 g would fit. "1e3 g" reads as
  // the figure 1 with the unknown unit "e".
  it.each([
    ['nothing', ''],
    ['blanks', '   '],
    ['no figure', 'una botella'],
    ['no unit', '500'],
    ['an unknown unit', '500 pz'],
    ['ounces', '16 oz'],
    ['pounds', '1 lb'],
    ['fluid ounces', '12 fl oz'],
    ['zero', '0 g'],
    ['a zero multipack', '0 x 125 g'],
    ['zero items', '6 x 0 g'],
    ['a negative amount', '-500 g'],
    ['half an egg', '1,5 huevos'],
    ['a fraction', '1/2 kg'],
    ['an exponent', '1e3 g'],
    ['more than a pack holds', '500 kg'],
    ['too many items', '5000 x 1 g'],
    ['a unit glued to a word', '500 gatos'],
    ['a broken figure', '1,,5 l'],
    ['a figure with two decimal points', '1.5.5 l'],
  ])('refuses %s', (_case, text) => {
    expect(parsePackSize(text)).toBeUndefined();
  });
});

describe('formatPackSize', () => {
  // A multipack is written by its item, so 750 g in 6 items gives 750 / 6 = 125.
  it.each<[PackSize, string]>([
    [{ amount: 500, measure: 'g' }, '500 g'],
    [{ amount: 1.5, measure: 'l' }, '1,5 l'],
    [{ amount: 750, measure: 'g', count: 6 }, '6 x 125 g'],
    [{ amount: 1.98, measure: 'l', count: 6 }, '6 x 0,33 l'],
    [{ amount: 12, measure: 'units' }, '12 unidades'],
    [{ amount: 1, measure: 'units' }, '1 unidad'],
  ])('%o is written %s, and read back', (pack, text) => {
    expect(formatPackSize(pack)).toBe(text);
    // Reading 6 x 0,33 l back gives exactly 1.98 because the parser rounds the product to nine
    // significant digits.
    expect(parsePackSize(text)).toEqual(pack);
  });
});
