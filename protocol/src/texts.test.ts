/*
 * Checks that `hasOnlyWellFormedTexts` refuses half a surrogate pair, in strings and member names
 * alike, and nesting past `MAX_JSON_DEPTH`, by a table of small values and then by extreme depth.
 */
import { describe, expect, it } from 'vitest';
import { hasOnlyWellFormedTexts, MAX_JSON_DEPTH } from './texts.ts';

/** An array nested `depth` levels, around `inner`. */
function nested(depth: number, inner: unknown = 'x'): unknown {
  let value = inner;
  // A loop rather than recursion, so that 100,000 levels can be built; depth 2 around 'x' gives
  // [['x']].
  for (let level = 0; level < depth; level++) value = [value];
  return value;
}

describe('well-formed texts', () => {
  it.each([
    ['plain texts and numbers', { a: 'Leche', b: [1, 'ñ', null, true] }, true],
    ['a character beyond the basic plane', { nota: '🍎' }, true],
    ['half a pair, the high one', { nota: 'a\ud83c' }, false],
    ['half a pair, the low one', ['x', '\udf4e'], false],
    ['the two halves in the wrong order', '\udf4e\ud83c', false],
    ['a member name with half a pair', { '\ud83c': 1 }, false],
    ['deep inside', { a: [{ b: { c: ['\ud800'] } }] }, false],
    ['nesting at the bound', nested(MAX_JSON_DEPTH), true],
    ['nesting one level past it', nested(MAX_JSON_DEPTH + 1), false],
  ])('%s', (_case, value, expected) => {
    expect(hasOnlyWellFormedTexts(value)).toBe(expected);
  });

  it('refuses a value nested 100,000 deep without running out of stack', () => {
    const deep = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`);
    expect(hasOnlyWellFormedTexts(deep)).toBe(false);
    // The object counts as level 1, so the walk stops at the 32nd array, level 33.
    expect(hasOnlyWellFormedTexts({ a: nested(100_000, { b: 1 }) })).toBe(false);
  });
});
