/*
 * Pins text length as a count of code points rather than UTF-16 units, and the name limit measured
 * with it.
 */
import { describe, expect, it } from 'vitest';
import { fitsLength, MAX_NAME_LENGTH, textLength } from './text-limits.ts';

describe('text lengths', () => {
  it('counts characters, a pair of surrogates as one and a lone half as one', () => {
    expect(textLength('')).toBe(0);
    expect(textLength('Añadir')).toBe(6);
    expect(textLength('🍎🍐')).toBe(2);
    expect(textLength('a\ud83c')).toBe(2);
    // A low half before a high half forms no pair, so each counts alone.
    expect(textLength('\udf4e\ud83c')).toBe(2);
  });

  // 119 apples and 2 letters make 121 characters, one too many.
  it.each([
    ['120 letters', 'a'.repeat(120), true],
    ['121 letters', 'a'.repeat(121), false],
    ['120 apples, 240 units', '🍎'.repeat(120), true],
    ['121 apples', '🍎'.repeat(121), false],
    ['119 apples and 2 letters', `${'🍎'.repeat(119)}ab`, false],
    ['17,000 letters', 'x'.repeat(17_000), false],
  ])('%s fit a name: %s', (_case, text, expected) => {
    expect(fitsLength(text, MAX_NAME_LENGTH)).toBe(expected);
  });
});
