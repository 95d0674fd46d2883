/*
 * Feeds `TypedScanReader` keys with made-up times, so that the pauses between them are exact and
 * no real clock is involved. Each table row gives a key sequence, which `typed` passes in order to
 * a fresh reader, and the codes expected back; an empty list means that no key ended a code. The
 * reset case calls the reader directly, because it has to act between two keys.
 */
import { describe, expect, it } from 'vitest';
import { KEY_GAP_MS, TypedScanReader } from './typed-scans.ts';

/** Keys pressed one after another, each `gap` ms after the one before; what the reader found. */
function typed(keys: readonly (string | [string, number])[], gap = 15): (string | undefined)[] {
  const reader = new TypedScanReader();
  let at = 1000;
  return keys
    .map((entry) => {
      // A pair brings its own pause: `['8', KEY_GAP_MS + 1]` comes 61 ms after the '2', so the
      // reader drops '12' and starts again at '8'.
      const [key, pause] = typeof entry === 'string' ? [entry, gap] : entry;
      at += pause;
      return reader.key(key, at);
    })
    .filter((found) => found !== undefined);
}

const digits = (code: string) => [...code];

describe('TypedScanReader', () => {
  it.each<[string, (string | [string, number])[], (string | undefined)[]]>([
    ['an EAN-13 and Enter', [...digits('8410066120055'), 'Enter'], ['8410066120055']],
    ['an EAN-8 and Enter', [...digits('96385074'), 'Enter'], ['96385074']],
    ['a UPC-A and Enter', [...digits('036000291452'), 'Enter'], ['036000291452']],
    [
      'two codes in a row',
      [...digits('96385074'), 'Enter', ...digits('8410066120055'), 'Enter'],
      ['96385074', '8410066120055'],
    ],
    [
      'digits typed by a person',
      [...digits('8410066120055'), 'Enter'].map((key) => [key, 150] as [string, number]),
      [],
    ],
    ['too few digits', [...digits('12345'), 'Enter'], []],
    ['too many digits', [...digits('84100661200551'), 'Enter'], []],
    ['no Enter at the end', [...digits('8410066120055'), 'Tab'], []],
    ['a letter among the digits', [...digits('841006'), 'a', ...digits('6120055'), 'Enter'], []],
    [
      'a pause before the burst, which starts it anew',
      ['1', '2', ['8', KEY_GAP_MS + 1], ...digits('410066120055'), 'Enter'],
      ['8410066120055'],
    ],
    ['an Enter that comes too late', [...digits('8410066120055'), ['Enter', KEY_GAP_MS + 1]], []],
    [
      'keys at the longest pause',
      [...digits('96385074'), 'Enter'].map((key) => [key, KEY_GAP_MS] as [string, number]),
      ['96385074'],
    ],
  ])('takes %s', (_, keys, expected) => {
    expect(typed(keys)).toEqual(expected);
  });

  it('starts again after a reset', () => {
    const reader = new TypedScanReader();
    for (const [index, key] of [...'8410066'].entries()) reader.key(key, index * 10);
    reader.reset();
    // The first of these keys comes 40 ms after the last one before the reset (100 - 60), close
    // enough to continue the burst. Without the reset Enter would end a 13-digit code; with it
    // only six digits are left, too few for one.
    for (const [index, key] of [...'120055'].entries()) reader.key(key, 100 + index * 10);
    expect(reader.key('Enter', 170)).toBeUndefined();
  });
});
