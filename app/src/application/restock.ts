import type { NewBatch } from '../domain/events/stock-event.ts';
import type { ProductStock } from '../domain/stock/product-stock.ts';
import type { ExpiryKind } from '../domain/value/expiry.ts';
import type { Money } from '../domain/value/money.ts';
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

/**
 * One more unit of the product with the values of its latest batch and no date, as a code read in
 * "Escanear varios" adds it; none for a product without batches, whose values nobody knows yet.
 */
export function restockBatch(stock: ProductStock, batchId: string): NewBatch | undefined {
  const remembered = restockDefaults(stock);
  if (remembered === undefined) return undefined;
  return { batchId, productId: stock.productId, quantity: Quantity.units(1), ...remembered };
}
