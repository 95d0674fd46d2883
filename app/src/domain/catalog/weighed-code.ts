import { Barcode, BarcodeKind } from './barcode.ts';
import { itemCodeDigits, readWeighedDigits } from './weighed-layouts.ts';

/** A weighed piece's code read: the code of its item, and its weight or its price. */
export interface WeighedCode {
  /**
   * The item number as an 8-digit in-store code (its prefix, five digits and a check digit): what
   * the product carries, the same for every piece of the item whatever it weighs.
   */
  readonly itemCode: Barcode;
  readonly grams?: number | undefined;
  readonly cents?: number | undefined;
}

/** What a variable-weight code holds; `undefined` for any other code. */
export function readWeighedCode(barcode: Barcode): WeighedCode | undefined {
  if (barcode.kind !== BarcodeKind.variableWeight) return undefined;
  const content = readWeighedDigits(barcode.digits);
  if (content === undefined) return undefined;
  return { itemCode: new Barcode(itemCodeDigits(content.item)), grams: content.grams, cents: content.cents };
}

/**
 * The code a product carries for what was scanned: a weighed piece's item code, else the code when
 * a product may carry it; none for a shop's own code of a layout no table knows.
 */
export function productCodeOf(barcode: Barcode): Barcode | undefined {
  const weighed = readWeighedCode(barcode);
  if (weighed !== undefined) return weighed.itemCode;
  return barcode.identifiesProduct ? barcode : undefined;
}
