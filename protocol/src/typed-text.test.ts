/*
 * Pins what is kept of a typed text, with blanks and invisible characters written as escapes. One
 * table compares cleaned texts, a second holds texts of which nothing may remain, and a last test
 * covers trimming alone.
 */
import { describe, expect, it } from 'vitest';
import { cleanTypedText, isBlankText, trimTypedText } from './typed-text.ts';

describe('the rule of typed texts', () => {
  // "\r\n" is one run of two blanks, so it gives one space. The emoji's joiners sit inside the
  // text, where only white space is replaced, so they survive.
  it.each([
    ['plain', 'Leche', 'Leche'],
    ['blanks around', '  Leche  ', 'Leche'],
    ['inner runs of blanks', 'Leche   sin\t\tlactosa', 'Leche sin lactosa'],
    ['NEXT LINE at both ends', '\u0085Leche\u0085', 'Leche'],
    ['NEXT LINE inside', 'Leche\u0085entera', 'Leche entera'],
    ['no-break and ideographic spaces', '\u00a0Leche\u3000entera\u202f', 'Leche entera'],
    ['line and paragraph separators', '\u2028Leche\u2029', 'Leche'],
    ['line breaks inside', 'Leche\r\nentera', 'Leche entera'],
    ['zero-width space and byte-order mark at the ends', '\u200b\ufeffLeche\u200b', 'Leche'],
    ['Mongolian vowel separator and word joiner at the ends', '\u180eLeche\u2060', 'Leche'],
    ['an emoji sequence with joiners kept', ' 👨\u200d👩\u200d👧 ', '👨\u200d👩\u200d👧'],
    ['accents kept as typed', ' Atún  claro ', 'Atún claro'],
  ])('%s: %j gives %j', (_case, text, kept) => {
    expect(cleanTypedText(text)).toBe(kept);
  });

  it.each([
    ['empty', ''],
    ['spaces and tabs', ' \t '],
    ['NEXT LINE alone', '\u0085'],
    ['invisible characters only', '\u200b\u2060\ufeff\u180e'],
    [
      'every kind of blank',
      '\u0009\u000a\u000b\u000c\u000d\u0020\u0085\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000',
    ],
  ])('nothing is left of %s', (_case, text) => {
    expect(isBlankText(text)).toBe(true);
    expect(cleanTypedText(text)).toBe('');
  });

  it('trims without collapsing where only the ends are meant', () => {
    // The NEXT LINE and the space beside it go as one run at each end.
    expect(trimTypedText('\u0085 L0T  42 \u0085')).toBe('L0T  42');
  });
});
