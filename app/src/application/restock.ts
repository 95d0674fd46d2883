import { type CodeDetails, NO_DETAILS } from '../domain/catalog/code-reading.ts';
import type { NewBatch } from '../domain/events/stock-event.ts';
import type { Batch } from '../domain/stock/batch.ts';
import type { ProductStock } from '../domain/stock/product-stock.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import type { ExpiryKind } from '../domain/value/expiry.ts';
import { Money } from '../domain/value/money.ts';
import { Quantity } from '../domain/value/quantity.ts';

/** What a new batch of a product starts from: the values of the product's latest batch. */
export interface RestockDefaults {
  readonly locationId: string;
  readonly storeId: string | undefined;
  readonly unitPrice: Money;
  readonly expiryKind: ExpiryKind;
}

/**
 * The values of the batch added last (in any state: a product bought again is usually one that ran
 * out), or none for a product without batches. Batches added in the same second go by id, so that
 * the answer does not depend on the order they were read in.
 */
export function restockDefaults(stock: ProductStock): RestockDefaults | undefined {
  let latest = stock.batches[0];
  for (const batch of stock.batches) {
    if (latest === undefined) break;
    const order = batch.addedAt.compareTo(latest.addedAt);
    if (order > 0 || (order === 0 && batch.batchId > latest.batchId)) latest = batch;
  }
  if (latest === undefined) return undefined;
  return {
    locationId: latest.locationId,
    storeId: latest.storeId,
    unitPrice: latest.unitPrice,
    expiryKind: latest.expiryKind,
  };
}

/** What a scanned code sets of the batch it brings. */
export interface CodeBatchValues {
  /** The piece's weight in kilograms, where the code has one; else one unit. */
  readonly quantity: Quantity;
  /** Per unit of `quantity`: a weighed piece's price per kilogram. */
  readonly unitPrice?: Money | undefined;
  readonly expiryDate?: DateTime | undefined;
  readonly expiryKind?: ExpiryKind | undefined;
  /** The piece was weighed: its amount is a weight, not a count of units. */
  readonly weighed: boolean;
}

/**
 * The values a code gives a batch: its date and kind, the weight of a weighed piece as the amount
 * (in kilograms), and its price per unit of that amount.
 */
export function batchValuesOfCode(details: CodeDetails): CodeBatchValues {
  const { grams, cents, expiry } = details;
  const kilograms = grams !== undefined && grams > 0 ? grams / 1000 : undefined;
  const unitPrice =
    cents === undefined
      ? undefined
      : new Money(Math.round(kilograms === undefined ? cents : cents / kilograms));
  return {
    quantity: kilograms === undefined ? Quantity.units(1) : new Quantity(kilograms),
    unitPrice,
    expiryDate: expiry?.date,
    expiryKind: expiry?.kind,
    weighed: kilograms !== undefined,
  };
}

/**
 * One more unit of the product with the values of its latest batch, as a code read in "Escanear
 * varios" adds it: with what the code tells (its date and lot, a weighed piece's weight and price),
 * else one unit with no date. None for a product without batches, whose values nobody knows yet.
 */
export function restockBatch(
  stock: ProductStock,
  batchId: string,
  details: CodeDetails = NO_DETAILS,
): NewBatch | undefined {
  const remembered = restockDefaults(stock);
  if (remembered === undefined) return undefined;
  const code = batchValuesOfCode(details);
  return {
    batchId,
    productId: stock.productId,
    ...remembered,
    quantity: code.quantity,
    unitPrice: code.unitPrice ?? remembered.unitPrice,
    expiryKind: code.expiryKind ?? remembered.expiryKind,
    expiryDate: code.expiryDate,
    lot: details.lot,
  };
}

/**
 * A batch just added, again with the expiry date `expiryDate`, as a new batch that replaces it
 * (`StockService.replaceBatch`): its amount as recorded, its place, kind, price, shop and lot.
 */
export function redatedBatch(batch: Batch, batchId: string, expiryDate: DateTime): NewBatch {
  return {
    batchId,
    productId: batch.productId,
    quantity: batch.initialQuantity,
    locationId: batch.locationId,
    expiryKind: batch.expiryKind,
    expiryDate,
    unitPrice: batch.unitPrice,
    storeId: batch.storeId,
    lot: batch.lot,
  };
}
