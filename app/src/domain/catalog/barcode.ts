import { hasValidCheckDigit } from '@varel/protocol';
import { DomainException } from '../domain-exception.ts';
import { trimText } from '../text.ts';
import { readWeighedDigits } from './weighed-layouts.ts';

/** What a code says about the thing it is printed on. */
export const BarcodeKind = {
  global: 'global',
  storeInternal: 'storeInternal',
  variableWeight: 'variableWeight',
} as const;

export type BarcodeKind = (typeof BarcodeKind)[keyof typeof BarcodeKind];

/** The words shown beside a scanned code, the same on every screen. */
export function barcodeKindLabel(kind: BarcodeKind): string {
  switch (kind) {
    case BarcodeKind.global:
      return 'EAN';
    case BarcodeKind.storeInternal:
      return 'código interno de cadena';
    case BarcodeKind.variableWeight:
      return 'peso variable';
    default: {
      const unknown: never = kind;
      throw new Error(`Tipo de código desconocido: ${String(unknown)}`);
    }
  }
}

// ASCII digits only: \d without the u flag never matches other scripts' digits.
const DIGITS_ONLY = /^[0-9]+$/;
const SUPPORTED_LENGTHS: ReadonlySet<number> = new Set([8, 12, 13]);

/**
 * A retail product code (EAN-8, UPC-A or EAN-13) with a valid check digit. The only way to obtain
 * one is the validating constructor, so every `Barcode` in the system holds a well-formed code.
 */
export class Barcode {
  /** The code after trimming: 8, 12 or 13 ASCII digits whose last one is a valid check digit. */
  readonly digits: string;

  /** Throws `DomainException` with the message of the first failing step. */
  constructor(raw: string) {
    const text = trimText(raw);
    if (!DIGITS_ONLY.test(text)) {
      throw new DomainException('El código solo puede tener dígitos');
    }
    if (!SUPPORTED_LENGTHS.has(text.length)) {
      throw new DomainException(`Longitud de código no soportada: ${text.length} dígitos`);
    }
    if (!hasValidCheckDigit(text)) {
      throw new DomainException(`El dígito de control de ${text} no cuadra`);
    }
    this.digits = text;
  }

  /**
   * A 13-digit code beginning with 2 is a shop's own: of variable weight when it is laid out as a
   * weighed item (`WEIGHED_LAYOUTS`), else an ordinary code of the shop.
   */
  get kind(): BarcodeKind {
    const first = this.digits[0];
    if (this.digits.length === 13 && first === '2') {
      return readWeighedDigits(this.digits) === undefined
        ? BarcodeKind.storeInternal
        : BarcodeKind.variableWeight;
    }
    if (this.digits.length === 8 && (first === '2' || first === '0')) return BarcodeKind.storeInternal;
    return BarcodeKind.global;
  }

  /**
   * Whether a product may carry the code: not a shop's own EAN-13 beginning with 2. A weighed
   * piece's code holds its weight or price (the item number inside names the product,
   * `readWeighedCode`), and no code of that form is a product's in the household log, which every
   * phone, older ones too, relies on.
   */
  get identifiesProduct(): boolean {
    return !(this.digits.length === 13 && this.digits.startsWith('2'));
  }

  /** The code as a GTIN-14: zeros before it. A UPC-A and its EAN-13 form give the same one. */
  get gtin14(): string {
    return this.digits.padStart(14, '0');
  }

  /**
   * Every form in which this code can be written as a code of 8, 12 or 13 digits: a UPC-A and the
   * EAN-13 with a zero before it are one product's code, printed or read either way.
   */
  get forms(): readonly string[] {
    const gtin = this.gtin14;
    return [8, 12, 13]
      .filter((length) => /^0*$/.test(gtin.slice(0, 14 - length)))
      .map((length) => gtin.slice(14 - length));
  }

  /** Exactly the same digits. */
  equals(other: unknown): boolean {
    return other instanceof Barcode && other.digits === this.digits;
  }

  /** The same product's code, in whichever form each was written (`forms`). */
  sameProductAs(other: Barcode): boolean {
    return other.gtin14 === this.gtin14;
  }

  toString(): string {
    return this.digits;
  }
}
