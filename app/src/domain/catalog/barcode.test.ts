/*
 * Checks how a retail code is validated, classified, compared and rewritten. Accepted texts are
 * followed from the constructor to `digits`, `kind` and `identifiesProduct`, while refused ones go
 * through `failureOf`, which turns the exception into its message so that a table can tell which
 * validation step failed. That makes both the order of the steps and the Spanish wording part of
 * what is tested. The later groups cover the forms of one product's code and the labels of the
 * three kinds.
 */
import { describe, expect, it } from 'vitest';
import { DomainException } from '../domain-exception.ts';
import { Barcode, BarcodeKind, barcodeKindLabel } from './barcode.ts';

function failureOf(raw: string): string {
  try {
    new Barcode(raw);
  } catch (error) {
    expect(error).toBeInstanceOf(DomainException);
    return (error as DomainException).message;
  }
  throw new Error(`"${raw}" was accepted`);
}

describe('Barcode construction', () => {
  // Kind depends on length as well as on the first digit: `200000000004` begins with 2 but has 12
  // digits, so it stays global, while an 8-digit code beginning with 0 or 2 is the shop's own.
  it.each([
    ['  4006381333931 \t', '4006381333931', BarcodeKind.global],
    ['96385074', '96385074', BarcodeKind.global],
    ['036000291452', '036000291452', BarcodeKind.global],
    ['200000000004', '200000000004', BarcodeKind.global],
    ['02345673', '02345673', BarcodeKind.storeInternal],
    ['23456785', '23456785', BarcodeKind.storeInternal],
    ['2012345000018', '2012345000018', BarcodeKind.variableWeight],
    // A shop's own code whose layout is not one of a weighed item's.
    ['2900000000018', '2900000000018', BarcodeKind.storeInternal],
  ])('accepts %j as %s of kind %s', (raw, digits, kind) => {
    const code = new Barcode(raw);
    expect(code.digits).toBe(digits);
    expect(code.kind).toBe(kind);
    // No product carries a shop's own EAN-13 beginning with 2, of whatever layout.
    expect(code.identifiesProduct).toBe(!(digits.length === 13 && digits.startsWith('2')));
  });

  // The empty and the all-blank text fail here and not at the length step, because the digit
  // pattern needs at least one digit and is tried first. Trimming removes outer blanks, so the one
  // inside `4006381 333931` remains and is refused.
  it.each([
    [''],
    ['   '],
    ['-4006381333931'],
    ['40063813339a1'],
    ['4006381 333931'],
    // Arabic-Indic and full-width digits are digits to Unicode, not to a retail code.
    ['٤٠٠٦٣٨١٣٣٣٩٣١'],
    ['９６３８５０７４'],
  ])('refuses %j as not made of digits', (raw) => {
    expect(failureOf(raw)).toBe('El código solo puede tener dígitos');
  });

  // Both 14-digit texts end in a correct check digit, so it is their length alone that refuses
  // them: a GTIN-14 is not a `Barcode`.
  it.each([
    ['12345', 5],
    ['1234567', 7],
    ['12345678901231', 14],
    ['00000000000000', 14],
  ])('refuses %j because of its length', (raw, length) => {
    expect(failureOf(raw)).toBe(`Longitud de código no soportada: ${length} dígitos`);
  });

  it.each([
    [' 4006381333932 ', '4006381333932'],
    ['96385075', '96385075'],
    ['036000291453', '036000291453'],
    ['12345671', '12345671'],
  ])('refuses %j because of its check digit', (raw, trimmed) => {
    // The message quotes the trimmed text, so the blanks around `4006381333932` must not appear in
    // it.
    expect(failureOf(raw)).toBe(`El dígito de control de ${trimmed} no cuadra`);
  });

  // For `1234567` the sum from the right is 21+6+15+4+9+2+3 = 60, and 10 - 0 would give 10, which
  // is no digit; the rule has to bring it back to 0. The loop proves that no other last digit
  // passes.
  it('expects 0 when the weighted sum is a multiple of 10', () => {
    expect(new Barcode('12345670').digits).toBe('12345670');
    for (const last of '123456789') expect(() => new Barcode(`1234567${last}`)).toThrow(DomainException);
  });

  it('compares by digits, whatever blanks surrounded the text', () => {
    expect(new Barcode(' 4006381333931 ').equals(new Barcode('4006381333931'))).toBe(true);
    expect(new Barcode('96385074').equals(new Barcode('4006381333931'))).toBe(false);
    expect(new Barcode('96385074').equals('96385074')).toBe(false);
  });
});

describe('Barcode forms', () => {
  // A form exists where the digits it drops from the 14-digit GTIN are zeros. `036000291452`
  // becomes `00036000291452`: cutting 2 digits leaves the UPC-A, but the first 6 are `000360`, so
  // there is no 8-digit form.
  it.each([
    ['036000291452', ['036000291452', '0036000291452']],
    ['0036000291452', ['036000291452', '0036000291452']],
    ['96385074', ['96385074', '000096385074', '0000096385074']],
    ['4006381333931', ['4006381333931']],
  ])('writes %s also as %j', (digits, forms) => {
    expect(new Barcode(digits).forms).toEqual(forms);
  });

  it('takes a UPC-A and its EAN-13 form for one product, which `equals` does not', () => {
    const upcA = new Barcode('036000291452');
    const ean13 = new Barcode('0036000291452');
    expect(upcA.sameProductAs(ean13)).toBe(true);
    expect(upcA.equals(ean13)).toBe(false);
    expect(upcA.sameProductAs(new Barcode('4006381333931'))).toBe(false);
  });
});

describe('barcodeKindLabel', () => {
  it.each([
    [BarcodeKind.global, 'EAN'],
    [BarcodeKind.storeInternal, 'código interno de cadena'],
    [BarcodeKind.variableWeight, 'peso variable'],
  ])('labels %s as %j', (kind, label) => {
    expect(barcodeKindLabel(kind)).toBe(label);
  });
});
