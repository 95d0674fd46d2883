/*
 * Checks that reading and writing a log cursor undo each other for accepted texts, and that a text
 * outside the written form gives undefined, not a partial cursor.
 */
import { describe, expect, it } from 'vitest';
import { formatLogCursor, LOG_START, parseLogCursor } from './log-cursor.ts';

describe('log cursors', () => {
  it.each([
    [LOG_START, { position: 0, check: '' }],
    ['1.AAAAAAAAAAAAAAAA', { position: 1, check: 'AAAAAAAAAAAAAAAA' }],
    ['9007199254740991.abc_DEF-0123456x', { position: 9_007_199_254_740_991, check: 'abc_DEF-0123456x' }],
  ])('reads %s and writes it back the same', (text, cursor) => {
    expect(parseLogCursor(text)).toEqual(cursor);
    expect(formatLogCursor(cursor)).toBe(text);
  });

  // The case beyond a safe integer has sixteen digits, so it passes the pattern and is refused
  // only by the number check after it.
  it.each([
    ['a bare position, the form of older apps', '5'],
    ['a position without its check', '5.'],
    ['a short check', '5.AAAA'],
    ['a check with other characters', '5.AAAAAAAAAAAAAAA='],
    ['a leading zero', '05.AAAAAAAAAAAAAAAA'],
    ['position 0 with a check', '0.AAAAAAAAAAAAAAAA'],
    ['beyond a safe integer', '9999999999999999.AAAAAAAAAAAAAAAA'],
    ['nothing', ''],
  ])('refuses %s', (_case, text) => {
    expect(parseLogCursor(text)).toBeUndefined();
  });
});
