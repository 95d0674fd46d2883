/*
 * Checks how the readings of one camera frame are reduced to one, and how successive frames
 * confirm a code. The readings are built once by the real `readCode`, and the tables compare short
 * names instead of whole objects. Those names are found by object identity, so a case also checks
 * which of several equivalent readings is returned.
 */
import { describe, expect, it } from 'vitest';
import { type CodeFormat, type CodeReading, readCode } from '../domain/catalog/code-reading.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { frameReading, ScanConfirmation } from './scan-confirmation.ts';

/**
 * A fixed day, so that reading the dated codes does not depend on when the tests run.
 */
const TODAY = DateTime.local(2026, 5, 20);
/**
 * Builds a reading as a decoder would report it; plain EAN-13 cases need only the text.
 */
const read = (text: string, format: CodeFormat = 'ean13', identifier?: string) =>
  readCode({ text, format, symbologyIdentifier: identifier }, TODAY);

const TOMATO = read('8410066120055');
const RICE = read('4006381333931');
/**
 * One product in two forms: the EAN-13 is the UPC-A with a zero in front, so both have the same
 * GTIN-14, 00036000291452.
 */
const UPC_A = read('036000291452', 'upcA');
const UPC_A_AS_EAN = read('0036000291452');
/**
 * GS1 text: 01 introduces the GTIN 08410066120055, the tomato's EAN-13 with a zero in front, and
 * 17 the expiry date 261231, which is 31 December 2026. The next constant differs only in its
 * date, 1 January 2027.
 */
const TOMATO_DATED = read('010841006612005517261231', 'dataMatrix', ']d2');
const TOMATO_OTHER_DATE = read('010841006612005517270101', 'dataMatrix', ']d2');
const MENU = read('https://www.example.com/carta', 'qrCode', ']Q1');
/**
 * The tomato's code with its last digit wrong: the check digit works out as 5, not 6.
 */
const MISREAD = read('8410066120056');

/** A reading as a short name, for the tables. */
function nameOf(reading: CodeReading | 'conflict' | undefined): string | undefined {
  // Keyed by the objects themselves, so a reading built inside a case has no name and comes out as
  // undefined, just like no reading. One that a case expects back must be a constant listed here.
  const names = new Map<CodeReading, string>([
    [TOMATO, 'tomate'],
    [RICE, 'arroz'],
    [UPC_A, 'upc-a'],
    [UPC_A_AS_EAN, 'upc-a como ean'],
    [TOMATO_DATED, 'tomate con fecha'],
    [TOMATO_OTHER_DATE, 'tomate con otra fecha'],
    [MENU, 'carta'],
    [MISREAD, 'error'],
  ]);
  return reading === 'conflict' || reading === undefined ? reading : names.get(reading);
}

describe('frameReading', () => {
  // Each row gives a title, the readings of one frame and the expected name. Order matters where
  // readings are equivalent: with UPC-A first, the UPC-A object is the one returned. The two
  // misreads conflict because their texts differ, ending in 6 and in 7.
  it.each<[string, CodeReading[], string | undefined]>([
    ['nothing', [], undefined],
    ['one product', [TOMATO], 'tomate'],
    ['two products', [TOMATO, RICE], 'conflict'],
    ['one label read as UPC-A and as its EAN-13', [UPC_A, UPC_A_AS_EAN], 'upc-a'],
    ['a pack’s EAN-13 and its DataMatrix', [TOMATO, TOMATO_DATED], 'tomate con fecha'],
    ['one product with two different dates', [TOMATO_DATED, TOMATO_OTHER_DATE], 'conflict'],
    ['a product and a misread', [TOMATO, MISREAD], 'conflict'],
    ['a product beside a web address', [MENU, TOMATO], 'tomate'],
    ['a web address alone', [MENU], 'carta'],
    ['a misread alone', [MISREAD], 'error'],
    ['two different misreads', [MISREAD, read('8410066120057')], 'conflict'],
  ])('takes %s as it should', (_, readings, expected) => {
    expect(nameOf(frameReading(readings))).toBe(expected);
  });
});

describe('ScanConfirmation', () => {
  /** Feeds frames of [milliseconds, readings]; the names of what each frame confirmed. */
  function confirmed(frames: [number, CodeReading[]][]): (string | undefined)[] {
    // A new instance for each case, as the code waiting for confirmation is kept between calls.
    const confirmation = new ScanConfirmation();
    // Frames must be fed in order, since each result depends on the ones before.
    return frames.map(([at, readings]) => nameOf(confirmation.observe(readings, at)));
  }

  // An unconfirmed frame still becomes the one to compare with. In the case with 1001, the gap
  // from 0 is over 1000, so nothing is confirmed, but 1500 is only 499 after 1001 and confirms.
  // With rice at 70, the tomato at 140 finds rice waiting and starts again, so only 210 confirms
  // it.
  it.each<[string, [number, CodeReading[]][], (string | undefined)[]]>([
    ['one frame is not enough', [[0, [TOMATO]]], [undefined]],
    [
      'the second frame confirms, and each later one within a second',
      [
        [0, [TOMATO]],
        [70, [TOMATO]],
        [140, [TOMATO]],
      ],
      [undefined, 'tomate', 'tomate'],
    ],
    [
      'frames without codes between the two are allowed',
      [
        [0, [TOMATO]],
        [300, []],
        [900, [TOMATO]],
      ],
      [undefined, undefined, 'tomate'],
    ],
    [
      'more than a second apart is too far',
      [
        [0, [TOMATO]],
        [1001, [TOMATO]],
        [1500, [TOMATO]],
      ],
      [undefined, undefined, 'tomate'],
    ],
    [
      'another code in between starts again',
      [
        [0, [TOMATO]],
        [70, [RICE]],
        [140, [TOMATO]],
        [210, [TOMATO]],
      ],
      [undefined, undefined, undefined, 'tomate'],
    ],
    [
      'two codes in view never give either',
      [
        [0, [TOMATO, RICE]],
        [70, [TOMATO, RICE]],
        [140, [RICE, TOMATO]],
      ],
      [undefined, undefined, undefined],
    ],
    [
      'a frame that disagrees with itself forgets the code waiting',
      [
        [0, [TOMATO]],
        [70, [TOMATO, MISREAD]],
        [140, [TOMATO]],
        [210, [TOMATO]],
      ],
      [undefined, undefined, undefined, 'tomate'],
    ],
    [
      'the same label read in two forms in turn is one code',
      [
        [0, [UPC_A]],
        [70, [UPC_A_AS_EAN]],
      ],
      [undefined, 'upc-a como ean'],
    ],
  ])('%s', (_, frames, expected) => {
    expect(confirmed(frames)).toEqual(expected);
  });

  it('forgets the code waiting when told', () => {
    const confirmation = new ScanConfirmation();
    confirmation.observe([TOMATO], 0);
    confirmation.forget();
    // Without `forget`, this second sighting after 70 milliseconds would confirm the code; here it
    // counts as a first one.
    expect(confirmation.observe([TOMATO], 70)).toBeUndefined();
    // The sighting at 70 was kept as the new candidate, so forgetting costs one frame and does not
    // stop later confirmation.
    expect(confirmation.observe([TOMATO], 140)).toBe(TOMATO);
  });
});
