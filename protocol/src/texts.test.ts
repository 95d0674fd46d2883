/*
 * Checks that a lone surrogate is found wherever it stands in a JSON value: in a bare text, an
 * array, a member name or deep inside, while a complete pair passes.
 */
import { describe, expect, it } from 'vitest';
import { hasOnlyWellFormedTexts } from './texts.ts';

describe('well-formed texts', () => {
  it.each([
    ['plain texts and numbers', { a: 'Leche', b: [1, 'ñ', null, true] }, true],
    ['a character beyond the basic plane', { nota: '🍎' }, true],
    ['half a pair, the high one', { nota: 'a\ud83c' }, false],
    ['half a pair, the low one', ['x', '\udf4e'], false],
    ['the two halves in the wrong order', '\udf4e\ud83c', false],
    ['a member name with half a pair', { '\ud83c': 1 }, false],
    ['deep inside', { a: [{ b: { c: ['\ud800'] } }] }, false],
  ])('%s: %s', (_case, value, expected) => {
    expect(hasOnlyWellFormedTexts(value)).toBe(expected);
  });
});
