import { hasValidCheckDigit } from '@varel/protocol';
import { DomainException } from '../domain-exception.ts';
import { parseDigitalLink } from '../gs1/digital-link.ts';
import { type Gs1Element, parseElementString, splitIdentifier } from '../gs1/element-string.ts';
import { readGs1Product } from '../gs1/gs1-product.ts';
import type { DateTime } from '../value/date-time.ts';
import type { ExpiryKind } from '../value/expiry.ts';
import { Barcode } from './barcode.ts';
import { expandUpcE } from './upc-e.ts';
import { readWeighedCode } from './weighed-code.ts';

/** The symbologies the scanner reads, and the digits a scanner typed. */
export type CodeFormat = 'ean13' | 'ean8' | 'upcA' | 'upcE' | 'dataMatrix' | 'qrCode' | 'code128' | 'typed';

/** One code as a reader gave it. */
export interface RawCode {
  readonly text: string;
  readonly format: CodeFormat;
  /** "]d2" and the like, where the reader gives it. */
  readonly symbologyIdentifier?: string | undefined;
}

/** What a code tells beyond the product: its date, its lot, the weight or price of the piece. */
export interface CodeDetails {
  readonly expiry?: { readonly date: DateTime; readonly kind: ExpiryKind } | undefined;
  readonly lot?: string | undefined;
  /** The piece's weight: a weighed code's, or a GS1 code's net weight. */
  readonly grams?: number | undefined;
  /** The piece's price, from a weighed code laid out with one. */
  readonly cents?: number | undefined;
  /** Dates the code carries that do not exist, as written (YYMMDD); each was ignored. */
  readonly impossibleDates: readonly string[];
}

export const NO_DETAILS: CodeDetails = { impossibleDates: [] };

/** The message of a 2D code that names no product. */
export const NOT_A_PRODUCT = 'Este código no es de un producto';

/**
 * A code read and understood: a product's code with what it tells, a code that is no product's
 * (a web address, plain text), or one refused with the reason to show.
 */
export type CodeReading =
  | { readonly type: 'product'; readonly barcode: Barcode; readonly details: CodeDetails }
  | { readonly type: 'notProduct'; readonly text: string }
  | { readonly type: 'refused'; readonly message: string; readonly text: string };

const LINEAR_FORMATS: ReadonlySet<CodeFormat> = new Set(['ean13', 'ean8', 'upcA', 'typed']);

/**
 * What a code says, read against `today` for the century of its dates. EAN-13, EAN-8 and UPC-A
 * codes (and typed digits) are product codes as they are, never split into GS1 fields; a UPC-E is
 * expanded to its UPC-A form and written as the EAN-13 the catalogue knows. DataMatrix, QR Code and
 * GS1-128 are read as GS1 element strings (by their symbology identifier, or without one when the
 * whole text reads as one with a GTIN) or as GS1 Digital Link addresses; anything else they hold is
 * no product's code.
 */
export function readCode(raw: RawCode, today: DateTime): CodeReading {
  try {
    if (raw.format === 'typed' && isTypedUpcE(raw.text))
      return productReading(new Barcode(upcEAsEan13(raw.text)));
    if (LINEAR_FORMATS.has(raw.format)) return productReading(new Barcode(raw.text));
    if (raw.format === 'upcE') return productReading(new Barcode(upcEAsEan13(raw.text)));
    return readGs1(raw, today);
  } catch (error) {
    if (!(error instanceof DomainException)) throw error;
    return { type: 'refused', message: error.message, text: raw.text };
  }
}

function productReading(barcode: Barcode): CodeReading {
  const weighed = readWeighedCode(barcode);
  return {
    type: 'product',
    barcode,
    details:
      weighed === undefined ? NO_DETAILS : { ...NO_DETAILS, grams: weighed.grams, cents: weighed.cents },
  };
}

/**
 * Eight typed digits are an EAN-8, unless their check digit is not one and they are a UPC-E's
 * (a scanner types either as printed).
 */
function isTypedUpcE(text: string): boolean {
  if (!/^[01][0-9]{7}$/.test(text) || hasValidCheckDigit(text)) return false;
  try {
    expandUpcE(text);
    return true;
  } catch {
    return false;
  }
}

/** Readers give a UPC-E as it is printed (6 to 8 digits) or already expanded (12 or 13). */
function upcEAsEan13(text: string): string {
  if (text.length === 13) return text;
  return `0${text.length === 12 ? text : expandUpcE(text)}`;
}

function readGs1(raw: RawCode, today: DateTime): CodeReading {
  // Readers give the identifier apart from the text, or before it, or not at all.
  const { marking, rest } = splitIdentifier(`${raw.symbologyIdentifier ?? ''}${raw.text}`);
  const elements =
    marking === 'marked' ? parseElementString(rest) : gs1Unmarked(rest, marking === 'unmarked');
  if (elements === undefined) return { type: 'notProduct', text: raw.text };
  const content = readGs1Product(elements, today);
  switch (content.type) {
    case 'noProduct':
      return { type: 'notProduct', text: raw.text };
    case 'badGtin':
      return {
        type: 'refused',
        message: `El dígito de control de ${content.gtin} no cuadra`,
        text: raw.text,
      };
    case 'product': {
      const { gtin, expiry, lot, grams, impossibleDates } = content.product;
      const barcode = barcodeOfGtin(gtin);
      // A shop's weighed code inside a GS1 code: its own net weight, if any, comes first.
      const weighed = readWeighedCode(barcode);
      return {
        type: 'product',
        barcode,
        details: { expiry, lot, grams: grams ?? weighed?.grams, cents: weighed?.cents, impossibleDates },
      };
    }
    default: {
      const unknown: never = content;
      throw new Error(`Contenido GS1 desconocido: ${String(unknown)}`);
    }
  }
}

/**
 * A text without a GS1 identifier: a Digital Link address, or (where no identifier was there at
 * all, as some readers give GS1 content) an element string that begins with a GTIN.
 */
function gs1Unmarked(text: string, mayBeElementString: boolean): Gs1Element[] | undefined {
  const link = parseDigitalLink(text);
  if (link !== undefined) return link;
  if (!mayBeElementString) return undefined;
  const elements = parseElementString(text);
  return elements?.[0]?.ai === '01' ? elements : undefined;
}

/**
 * The product code of a GTIN-14: with a leading 0 it is the EAN-13 (a UPC-A's or EAN-8's in its
 * padded form). Any other first digit marks a case or pack of several units, which the pantry does
 * not count.
 */
function barcodeOfGtin(gtin: string): Barcode {
  if (!gtin.startsWith('0')) {
    throw new DomainException(`El código ${gtin} es de un embalaje de varias unidades, no de un producto`);
  }
  return new Barcode(gtin.slice(1));
}
