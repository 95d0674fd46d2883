/*
 * Runs tables of typed and stored amounts through the reader and the formatter of measured
 * amounts. Both sides count in packs: the reader divides what was typed by what one pack holds,
 * and the formatter multiplies a number of packs back into a text. The pack sizes below are shared
 * by both groups and are not changed by them.
 */
import { describe, expect, it } from 'vitest';
import { formatMeasured, type MeasuredAmountRefusal, readMeasuredAmount } from './measured-amount.ts';
import type { PackSize } from './pack-size.ts';

const kilo: PackSize = { amount: 1, measure: 'kg' };
const grams500: PackSize = { amount: 500, measure: 'g' };
const litre: PackSize = { amount: 1, measure: 'l' };
/**
 * `amount` is the whole multipack and not one pot, so a typed 125 g makes 125 / 750 = 1/6 of a
 * pack.
 */
const yoghurts: PackSize = { amount: 750, measure: 'g', count: 6 };
const eggs: PackSize = { amount: 12, measure: 'units' };

describe('readMeasuredAmount', () => {
  it.each<[string, PackSize, number]>([
    ['200 g', kilo, 0.2],
    ['200', kilo, 0.2],
    ['200g', kilo, 0.2],
    ['0,2 kg', kilo, 0.2],
    ['0.5 kg', grams500, 1],
    ['250', grams500, 0.5],
    ['1,5 l', litre, 1.5],
    ['250ml', litre, 0.25],
    ['25 cl', litre, 0.25],
    ['125 g', yoghurts, 1 / 6],
    ['3', eggs, 0.25],
    ['6 uds', eggs, 0.5],
    [' 200 g ', kilo, 0.2],
  ])('%s of %o is %d packs', (text, pack, packs) => {
    const reading = readMeasuredAmount(text, pack);
    expect(reading.ok).toBe(true);
    // The check narrows the union so that `packs` can be read; the expectation before it makes a
    // refusal fail instead of skipping this one.
    if (reading.ok) expect(reading.packs).toBeCloseTo(packs, 12);
  });

  // The unit is judged before the zero, and a word that is no known unit counts as `notAnAmount`,
  // not as another measure.
  it.each<[string, PackSize, MeasuredAmountRefusal]>([
    ['', kilo, 'notAnAmount'],
    ['mucho', kilo, 'notAnAmount'],
    ['200 gatos', kilo, 'notAnAmount'],
    ['-200 g', kilo, 'notAnAmount'],
    ['1/2', kilo, 'notAnAmount'],
    ['200 ml', kilo, 'otherMeasure'],
    ['1 kg', litre, 'otherMeasure'],
    ['2 uds', kilo, 'otherMeasure'],
    ['0 g', kilo, 'zero'],
    ['0,0', litre, 'zero'],
  ])('refuses %s of %o: %s', (text, pack, refusal) => {
    expect(readMeasuredAmount(text, pack)).toEqual({ ok: false, refusal });
  });
});

describe('formatMeasured', () => {
  // The unit follows the amount left, not the pack: 3 packs of 500 g are 1500 g, written "1,5 kg".
  // An amount that would round to 0 g keeps its decimals, as 0.0004 kg does.
  it.each<[number, PackSize, string]>([
    [0.75, kilo, '750 g'],
    [1, kilo, '1 kg'],
    [2.5, kilo, '2,5 kg'],
    [0.8, kilo, '800 g'],
    [1.5, litre, '1,5 l'],
    [0.25, litre, '250 ml'],
    [3, grams500, '1,5 kg'],
    [0.5, yoghurts, '375 g'],
    [1 - 0.2 - 0.1, kilo, '700 g'],
    [0.0004, kilo, '0,4 g'],
    [0, kilo, '0 g'],
    [2.5, eggs, '2 paquetes y medio'],
    [1, eggs, '1 paquete'],
    [3, eggs, '3 paquetes'],
    [0.5, eggs, 'medio paquete'],
    [0.25, eggs, 'un cuarto de paquete'],
    [0.75, eggs, 'tres cuartos de paquete'],
    [1.25, eggs, '1 paquete y cuarto'],
    [2.75, eggs, '2 paquetes y tres cuartos'],
    [1 / 3, eggs, '0,333 paquetes'],
  ])('%d packs of %o: %s', (packs, pack, text) => {
    expect(formatMeasured(packs, pack)).toBe(text);
  });
});
