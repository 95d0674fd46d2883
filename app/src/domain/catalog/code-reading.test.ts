/*
 * Follows codes from the text a reader gives to the product, date, lot, weight or price understood
 * from it. The main table sends each raw code through `read`, which fixes the day, and flattens
 * the result with `summary`, so one string compares the whole reading, including details that
 * should be absent. The remaining groups test directly the steps `readCode` builds on: UPC-E
 * expansion, the layouts of weighed codes and the price check digit.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_SEPARATOR as GS } from '../gs1/element-string.ts';
import { DateTime } from '../value/date-time.ts';
import { Barcode, BarcodeKind } from './barcode.ts';
import { checkDigitOf } from './check-digit.ts';
import { type CodeFormat, type CodeReading, readCode } from './code-reading.ts';
import { expandUpcE } from './upc-e.ts';
import { productCodeOf, readWeighedCode } from './weighed-code.ts';
import { priceCheckDigit, readWeighedDigits } from './weighed-layouts.ts';

/**
 * Two-digit years get their century from this day, so the expected dates in the tables depend on
 * it; a fixed day keeps them from changing as time passes.
 */
const MAY_2026 = DateTime.local(2026, 5, 20, 10, 30);
const TOMATO = '8410066120055';

const read = (format: CodeFormat, text: string, symbologyIdentifier?: string) =>
  readCode({ format, text, symbologyIdentifier }, MAY_2026);

/** A reading as one line: what a table can say at a glance. */
function summary(reading: CodeReading): string {
  switch (reading.type) {
    case 'product': {
      // Absent details become falsy and are filtered out. Weight and price are compared with
      // `undefined` because a plain truth test would also hide a 0.
      const { expiry, lot, grams, cents, impossibleDates } = reading.details;
      return [
        reading.barcode.digits,
        expiry && `${expiry.kind} ${expiry.date.toString().slice(0, 10)}`,
        lot && `lote ${lot}`,
        grams !== undefined && `${grams} g`,
        cents !== undefined && `${cents} cts`,
        impossibleDates.length > 0 && `imposible ${impossibleDates.join(',')}`,
      ]
        .filter(Boolean)
        .join(' · ');
    }
    case 'notProduct':
      return 'no es un producto';
    case 'refused':
      return `rechazado: ${reading.message}`;
    default: {
      const unknown: never = reading;
      throw new Error(String(unknown));
    }
  }
}

describe('readCode', () => {
  // The format and identifier decide the reading, not just the digits: `0108410066120055` marked
  // `]Q1` is no product, though the same text marked `]d2` would name the tomato. Typed `04252614`
  // fails as an EAN-8, whose check digit would be 0, and is then taken as a UPC-E; `04252615` fits
  // neither, so the refusal quotes it as typed. A date with day 00 means the last day of its
  // month: `261200` gives 2026-12-31.
  it.each<[string, CodeFormat, string, string | undefined, string]>([
    // Retail codes are product codes as they are: never split into GS1 fields.
    ['an EAN-13', 'ean13', TOMATO, undefined, TOMATO],
    ['an EAN-13 that begins like AI 01', 'ean13', '0123456789012', undefined, '0123456789012'],
    ['an EAN-13 that begins like AI 17', 'ean13', '1712345678903', undefined, '1712345678903'],
    ['typed digits', 'typed', '96385074', undefined, '96385074'],
    ['a typed UPC-E', 'typed', '04252614', undefined, '0042100005264'],
    [
      'typed digits that are neither EAN-8 nor UPC-E',
      'typed',
      '04252615',
      undefined,
      'rechazado: El dígito de control de 04252615 no cuadra',
    ],
    ['a UPC-A', 'upcA', '036000291452', undefined, '036000291452'],
    [
      'a wrong check digit',
      'ean13',
      '8410066120056',
      undefined,
      'rechazado: El dígito de control de 8410066120056 no cuadra',
    ],
    // UPC-E, as printed or as some readers give it already expanded.
    ['a UPC-E', 'upcE', '04252614', undefined, '0042100005264'],
    ['a UPC-E without its check digit', 'upcE', '0425261', undefined, '0042100005264'],
    ['a UPC-E read as EAN-13', 'upcE', '0012345000065', undefined, '0012345000065'],
    [
      'a UPC-E with a wrong check digit',
      'upcE',
      '04252615',
      undefined,
      'rechazado: El dígito de control de 04252615 no cuadra',
    ],
    // GS1 codes.
    [
      'a GS1 DataMatrix with its identifier apart',
      'dataMatrix',
      `010${TOMATO}1726123110L0T42`,
      ']d2',
      `${TOMATO} · useBy 2026-12-31 · lote L0T42`,
    ],
    [
      'a GS1 DataMatrix with its identifier before the text',
      'dataMatrix',
      `]d2010${TOMATO}15261200`,
      undefined,
      `${TOMATO} · bestBefore 2026-12-31`,
    ],
    [
      'GS1 content without an identifier, as some readers give it',
      'dataMatrix',
      `${GS}010${TOMATO}10AB${GS}17270115`,
      undefined,
      `${TOMATO} · useBy 2027-01-15 · lote AB`,
    ],
    ['a GS1 QR Code', 'qrCode', `010${TOMATO}15270100`, ']Q3', `${TOMATO} · bestBefore 2027-01-31`],
    [
      'a GS1-128 with a lot before the date',
      'code128',
      `010${TOMATO}10ABC${GS}17261231`,
      ']C1',
      `${TOMATO} · useBy 2026-12-31 · lote ABC`,
    ],
    [
      'a GS1 Digital Link in a plain QR Code',
      'qrCode',
      `https://id.gs1.org/01/0${TOMATO}/10/L%2F9?17=261231`,
      ']Q1',
      `${TOMATO} · useBy 2026-12-31 · lote L/9`,
    ],
    ['the net weight of fresh food', 'dataMatrix', `010${TOMATO}3103000450`, ']d2', `${TOMATO} · 450 g`],
    ['a GTIN of a UPC-A', 'dataMatrix', '0100036000291452', ']d2', '0036000291452'],
    [
      'an impossible date, which is left out',
      'dataMatrix',
      `010${TOMATO}17260230`,
      ']d2',
      `${TOMATO} · imposible 260230`,
    ],
    [
      'a wrong GTIN check digit',
      'dataMatrix',
      '0108410066120056',
      ']d2',
      'rechazado: El dígito de control de 08410066120056 no cuadra',
    ],
    [
      'the GTIN of a case of several units',
      'dataMatrix',
      '0118410066120052',
      ']d2',
      'rechazado: El código 18410066120052 es de un embalaje de varias unidades, no de un producto',
    ],
    // What is not GS1 names no product.
    ['a web address', 'qrCode', 'https://www.example.com/carta', ']Q1', 'no es un producto'],
    ['plain text', 'qrCode', 'Hola', ']Q1', 'no es un producto'],
    ['digits in a plain QR Code', 'qrCode', '0108410066120055', ']Q1', 'no es un producto'],
    ['a plain Code 128', 'code128', 'PAQ-12345', ']C0', 'no es un producto'],
    ['GS1 content without a GTIN', 'code128', '00084100661200000005', ']C1', 'no es un producto'],
    ['unmarked text that is not GS1', 'dataMatrix', '1234', undefined, 'no es un producto'],
  ])('reads %s', (_, format, text, identifier, expected) => {
    expect(summary(read(format, text, identifier))).toBe(expected);
  });
});

describe('UPC-E', () => {
  // In `01234531` the six digits are `123453`; the final 3 keeps `123`, inserts five zeros and
  // appends `45`, giving `0 123 00000 45 1`. The six-digit `425261` has neither number system nor
  // check digit, so 0 is assumed for the first and the last is computed.
  it.each([
    // The last of the six digits says where the zeros go.
    ['01234505', '012000003455'],
    ['01234514', '012100003454'],
    ['01234523', '012200003453'],
    ['01234531', '012300000451'],
    ['01234543', '012340000053'],
    ['01234565', '012345000065'],
    ['11234562', '112345000062'],
    ['04252614', '042100005264'],
    ['425261', '042100005264'],
  ])('expands %s to the UPC-A %s', (upcE, upcA) => {
    expect(expandUpcE(upcE)).toBe(upcA);
    // Building a `Barcode` confirms that the check digit carried over from the UPC-E is valid for
    // the expanded UPC-A.
    expect(new Barcode(upcA).digits).toBe(upcA);
  });

  // One text for each refusal: a first digit other than 0 or 1, too few digits (the slice gives
  // `01234`), and a letter.
  it.each([['21234565'], ['0123456'.slice(0, 5)], ['0123456a']])('refuses %s', (text) => {
    expect(() => expandUpcE(text)).toThrow(/UPC-E no válido/);
  });
});

describe('weighed codes', () => {
  // `2123450012343` splits into item `2123450`, weight `01234` and check digit 3. `2812349005992`
  // splits into `28`, item `1234`, price check digit 9, price `00599` and check digit 2; its item
  // code is written `2801234`, with a zero filling the gap.
  it.each([
    // Item number and weight in grams.
    ['2123450012343', '2123450', 1234, undefined],
    ['2012345000018', '2012345', 1, undefined],
    // Item number and price in cents.
    ['2512345005995', '2512345', undefined, 599],
    // A four-digit item number, its price's check digit, the price.
    ['2812349005992', '2801234', undefined, 599],
  ])('reads %s as item %s', (digits, item, grams, cents) => {
    const code = new Barcode(digits);
    expect(code.kind).toBe(BarcodeKind.variableWeight);
    expect(code.identifiesProduct).toBe(false);
    const weighed = readWeighedCode(code)!;
    expect(weighed.itemCode.digits.slice(0, 7)).toBe(item);
    expect(weighed.itemCode.kind).toBe(BarcodeKind.storeInternal);
    // A layout holds either a weight or a price, so the other value must be undefined and not 0.
    expect([weighed.grams, weighed.cents]).toEqual([grams, cents]);
    expect(productCodeOf(code)?.equals(weighed.itemCode)).toBe(true);
  });

  it('gives every piece of one item the same item code', () => {
    const light = readWeighedCode(new Barcode('2123450012343'))!;
    // Same item `2123450` with weight `02500`; the final check digit covers the weight too, so it
    // has to be computed anew for the heavier piece.
    const heavy = readWeighedCode(new Barcode(`212345002500${checkDigitOf('212345002500')}`));
    expect(heavy?.grams).toBe(2500);
    expect(heavy?.itemCode.equals(light.itemCode)).toBe(true);
  });

  // In `2812340005991` the price `00599` calls for check digit 9 but the code has 0, so it is not
  // read as a weighed item even though its own last digit is valid.
  it.each([
    // A prefix whose layout is not known, and a price whose check digit does not match.
    ['2900000000018'],
    ['2812340005991'],
  ])('takes %s as an ordinary code of the shop, which no product carries', (digits) => {
    const code = new Barcode(digits);
    expect(code.kind).toBe(BarcodeKind.storeInternal);
    expect(code.identifiesProduct).toBe(false);
    expect(readWeighedCode(code)).toBeUndefined();
    expect(productCodeOf(code)).toBeUndefined();
  });

  it('lets a product carry the code of any other retail code', () => {
    const code = new Barcode('8410066120055');
    // `toBe` asks for the very same object: an ordinary code is handed back as it is, not rebuilt.
    expect(productCodeOf(code)).toBe(code);
  });

  it('reads a weighed code in a GS1 code, its own net weight first', () => {
    expect(summary(read('dataMatrix', '0102123450012343', ']d2'))).toBe('2123450012343 · 1234 g');
    // `3103000800` states a net weight of 800 g, which wins over the 1234 g inside the shop's
    // code; in the case above there is no such field, so the inner weight is used.
    expect(summary(read('dataMatrix', '01021234500123433103000800', ']d2'))).toBe('2123450012343 · 800 g');
  });

  it.each([
    // GS1's own examples of the price verifier.
    ['2875', 9],
    ['14685', 6],
    ['00599', 9],
  ])('computes the price check digit of %s as %d', (value, digit) => {
    expect(priceCheckDigit(value)).toBe(digit);
  });

  // `21234505` begins like a weighed code, but its 8 digits leave no room for a weight or price.
  it('knows no layout for codes other than 13 digits', () => {
    expect(readWeighedDigits('21234505')).toBeUndefined();
  });
});
