/*
 * Checks the GS1 readers from text to product: element strings and Digital Link addresses are
 * parsed into AI and value pairs, six-digit dates are resolved against a given day, and the pairs
 * are turned into product data. The parser tests flatten their result through `shown`, so a row
 * states the expected elements and their order as plain texts. The product tests skip the parsers
 * and build their elements from an object. The reference day is passed in, so no result depends on
 * the clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../value/date-time.ts';
import { parseDigitalLink } from './digital-link.ts';
import { GROUP_SEPARATOR as GS, type Gs1Element, parseElementString } from './element-string.ts';
import { readGs1Date } from './gs1-date.ts';
import { readGs1Product } from './gs1-product.ts';

/**
 * The century window of this day runs from 1977 to 2076. Its 10:30 must not reach a result, since
 * dates are read as midnight.
 */
const MAY_2026 = DateTime.local(2026, 5, 20, 10, 30);
/**
 * Fourteen digits with a valid check digit, which the product tests need: with another last digit
 * they would get `badGtin`. The parsers do not look at the check digit.
 */
const TOMATO = '08410066120055';

/** Elements as "ai=value" texts, to read a table at a glance. */
const shown = (elements: readonly Gs1Element[] | undefined) =>
  elements?.map(({ ai, value }) => `${ai}=${value}`);

describe('GS1 element strings', () => {
  // Lengths in the fixed table count the AI too: 01 takes 16 characters and 17 takes 8, so they
  // run together, and 3103 leaves six digits for its value. 422 is not in that table, so its value
  // runs up to the separator. The bracketed row with a blank expects `undefined`, because a blank
  // is outside the character set.
  it.each([
    ['fixed fields run together', `01${TOMATO}17261231`, ['01=08410066120055', '17=261231']],
    ['a lot at the end', `01${TOMATO}1726123110L0T42`, ['01=08410066120055', '17=261231', '10=L0T42']],
    [
      'a lot ended by FNC1 and followed by fixed fields',
      `01${TOMATO}10ABC-12${GS}17261231${GS}15270100`,
      ['01=08410066120055', '10=ABC-12', '17=261231', '15=270100'],
    ],
    ['a lot then another variable field', `10ABC${GS}21XYZ`, ['10=ABC', '21=XYZ']],
    ['a leading FNC1, as some readers pass it on', `${GS}01${TOMATO}`, ['01=08410066120055']],
    [
      'a needless separator after a fixed field',
      `01${TOMATO}${GS}17261231`,
      ['01=08410066120055', '17=261231'],
    ],
    ['net weight with three decimals', `01${TOMATO}3103001250`, ['01=08410066120055', '3103=001250']],
    [
      'three-digit and four-digit AIs',
      `01${TOMATO}422724${GS}7003260520`,
      ['01=08410066120055', '422=724', '7003=260520'],
    ],
    ['the bracketed human-readable form', `(01)${TOMATO}(17)261231(10)L 1`, undefined],
    [
      'the bracketed form without blanks',
      `(01)${TOMATO}(17)261231(10)L1`,
      ['01=08410066120055', '17=261231', '10=L1'],
    ],
  ])('reads %s', (_, text, elements) => {
    expect(shown(parseElementString(text))).toEqual(elements);
  });

  // One bad field refuses the whole text, even after a GTIN that was read well. "1726123" leaves
  // five digits where six are due, and the empty text fails because no element was found.
  it.each([
    ['an AI that does not exist', `26123${GS}01${TOMATO}`],
    ['a fixed field cut short', `01${TOMATO}1726123`],
    ['a GTIN of letters', '01084100661200A5'],
    ['data outside GS1 characters', `01${TOMATO}10L0T 42`],
    ['an empty variable field', `01${TOMATO}10${GS}17261231`],
    ['plain text', 'hola'],
    ['nothing', ''],
  ])('refuses %s', (_, text) => {
    expect(parseElementString(text)).toBeUndefined();
  });
});

describe('GS1 Digital Link', () => {
  // Path elements come before the query's, which keep their written order: 3103 stays ahead of 17.
  // `linkType` is dropped as it is not an AI, and segments before the GTIN are passed over.
  it.each([
    [
      'the GTIN, a lot in the path and a date in the query',
      `https://id.gs1.org/01/${TOMATO}/10/ABC12?17=261231`,
      ['01=08410066120055', '10=ABC12', '17=261231'],
    ],
    [
      'any host, with a path of its own before the GTIN',
      `https://marca.example/es/producto/01/${TOMATO}?15=270100&linkType=gs1:pip`,
      ['01=08410066120055', '15=270100'],
    ],
    ['an EAN-13 padded to 14 digits', 'https://x.example/01/8410066120055', ['01=08410066120055']],
    ['a UPC-A padded to 14 digits', 'http://x.example/01/036000291452', ['01=00036000291452']],
    ['an EAN-8 padded to 14 digits', 'https://x.example/01/96385074', ['01=00000096385074']],
    [
      'percent-encoding, a plus left as it is',
      `https://x.example/01/${TOMATO}/10/A%2FB%20C+1`,
      ['01=08410066120055', '10=A/B C+1'],
    ],
    [
      'the short names of the GTIN and the lot',
      `https://x.example/gtin/${TOMATO}/lot/L7`,
      ['01=08410066120055', '10=L7'],
    ],
    ['a trailing slash', `https://x.example/01/${TOMATO}/`, ['01=08410066120055']],
    [
      'the weight and a serial number',
      `https://x.example/01/${TOMATO}/21/S1?3103=000750&17=260600`,
      ['01=08410066120055', '21=S1', '3103=000750', '17=260600'],
    ],
  ])('reads %s', (_, uri, elements) => {
    expect(shown(parseDigitalLink(uri))).toEqual(elements);
  });

  // 17 is a real AI but is accepted only in the query, not in the path. "%ZZ" makes the decoding
  // throw a `URIError`, which the parser turns into `undefined`.
  it.each([
    ['a web address of no product', 'https://www.example.com/menu?dia=hoy'],
    ['a GTIN of 11 digits', 'https://x.example/01/84100661200'],
    ['a lot without its value', `https://x.example/01/${TOMATO}/10`],
    ['a qualifier that a GTIN does not take', `https://x.example/01/${TOMATO}/17/261231`],
    ['a broken percent-encoding', `https://x.example/01/${TOMATO}/10/A%ZZ`],
    ['another scheme', `ftp://x.example/01/${TOMATO}`],
    ['plain text', 'Hola, bienvenido'],
  ])('refuses %s', (_, uri) => {
    expect(parseDigitalLink(uri)).toBeUndefined();
  });
});

describe('GS1 dates', () => {
  const date = (text: string, today = MAY_2026) => readGs1Date(text, today)?.toString().slice(0, 10);

  it.each([
    ['261231', '2026-12-31'],
    ['260500', '2026-05-31'],
    ['260400', '2026-04-30'],
    ['260200', '2026-02-28'],
    ['280200', '2028-02-29'],
    ['240229', '2024-02-29'],
    ['000229', '2000-02-29'],
  ])('reads %s as %s, day 00 being the month’s last', (text, expected) => {
    expect(date(text)).toBe(expected);
  });

  // The rows sit on both edges of the window. In 2026, 76 is 50 ahead and stays in 2076, while 77
  // is 51 ahead and falls to 1977; in 2060, 10 differs by -50 and moves to 2110, while 11 differs
  // by -49 and stays in 2011.
  it.each([
    // In 2026: from 1977 (49 years back) to 2076 (50 ahead).
    ['760101', 2026, '2076-01-01'],
    ['770101', 2026, '1977-01-01'],
    ['000101', 2026, '2000-01-01'],
    ['990101', 2026, '1999-01-01'],
    // In 2060 the window runs from 2011 to 2110.
    ['100101', 2060, '2110-01-01'],
    ['110101', 2060, '2011-01-01'],
    ['600101', 2060, '2060-01-01'],
    // In 2099 the window reaches into the next century.
    ['490101', 2099, '2149-01-01'],
    ['500101', 2099, '2050-01-01'],
  ])('puts %s read in %i in the century of the window: %s', (text, year, expected) => {
    expect(date(text, DateTime.local(year, 6, 1))).toBe(expected);
  });

  it.each([['250229'], ['260230'], ['260431'], ['261301'], ['260001'], ['2612'], ['26123a']])(
    'finds no date in %s',
    (text) => {
      expect(readGs1Date(text, MAY_2026)).toBeUndefined();
    },
  );

  it('gives the local midnight of the day, in summer time too', () => {
    const day = readGs1Date('260715', MAY_2026)!;
    expect([day.year, day.month, day.day, day.hour, day.minute]).toEqual([2026, 7, 15, 0, 0]);
    // The fields alone could not tell a local midnight from a UTC one.
    expect(day.isUtc).toBe(false);
  });
});

describe('the product of a GS1 code', () => {
  // `Object.entries` lists keys such as "10" and "17" in ascending order before "01", whatever
  // order the literal has. That is harmless here because the reader looks these AIs up by name.
  const product = (elements: Record<string, string>) =>
    readGs1Product(
      Object.entries(elements).map(([ai, value]) => ({ ai, value })),
      MAY_2026,
    );

  it('keeps the GTIN, the use-by date, the lot and the net weight', () => {
    const content = product({ '01': TOMATO, '17': '261231', '10': 'L0T42', '3103': '001250' });
    expect(content.type).toBe('product');
    if (content.type !== 'product') return;
    expect(content.product.gtin).toBe(TOMATO);
    expect(content.product.expiry?.kind).toBe('useBy');
    expect(content.product.expiry?.date.equals(DateTime.local(2026, 12, 31))).toBe(true);
    expect(content.product.lot).toBe('L0T42');
    expect(content.product.grams).toBe(1250);
    expect(content.product.impossibleDates).toEqual([]);
  });

  // AI 17 is read before AI 15, so its impossible date is listed first, although the elements
  // arrive with 15 ahead of 17.
  it.each([
    ['best before alone', { '15': '270100' }, 'bestBefore', '2027-01-31', []],
    ['use by before best before', { '15': '270100', '17': '261231' }, 'useBy', '2026-12-31', []],
    [
      'best before where the use-by date does not exist',
      { '17': '260230', '15': '261231' },
      'bestBefore',
      '2026-12-31',
      ['260230'],
    ],
    [
      'no date where neither exists',
      { '17': '261301', '15': '260001' },
      undefined,
      undefined,
      ['261301', '260001'],
    ],
  ])('takes %s', (_, dates, kind, day, impossible) => {
    const content = product({ '01': TOMATO, ...dates });
    // Narrows the type and fails the test on another result, where a plain return would let it
    // pass.
    if (content.type !== 'product') throw new Error(content.type);
    expect(content.product.expiry?.kind).toBe(kind);
    expect(content.product.expiry?.date.toString().slice(0, 10)).toBe(day);
    expect(content.product.impossibleDates).toEqual(impossible);
  });

  // The AI's last digit counts the decimals: 3105 with 012345 is 0.12345 kg, so 123.45 g. For
  // 3201, 000010 is 1.0 lb, or 453.59237 g, rounded to the milligram.
  it.each([
    ['3100', '000002', 2000],
    ['3102', '000125', 1250],
    ['3105', '012345', 123.45],
    ['3201', '000010', 453.592],
  ])('reads the net weight of AI %s %s as %d g', (ai, value, grams) => {
    const content = product({ '01': TOMATO, [ai]: value });
    expect(content.type === 'product' && content.product.grams).toBe(grams);
  });

  it('leaves out a lot longer than 20 characters', () => {
    const content = product({ '01': TOMATO, '10': 'A'.repeat(21) });
    // For a result that is no product the expression is `false`, not `undefined`, so the check
    // still fails.
    expect(content.type === 'product' && content.product.lot).toBeUndefined();
  });

  it.each([
    ['a wrong check digit', { '01': '08410066120056' }, { type: 'badGtin', gtin: '08410066120056' }],
    ['no GTIN', { '00': '084100661200000005', '17': '261231' }, { type: 'noProduct' }],
  ])('names no product with %s', (_, elements, expected) => {
    expect(product(elements)).toEqual(expected);
  });
});
