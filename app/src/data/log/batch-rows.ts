import { Batch } from '../../domain/stock/batch.ts';
import { conditionNow } from '../../domain/stock/batch-condition.ts';
import { ExpiryKind } from '../../domain/value/expiry.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import {
  type BatchRow,
  fromStoredBoolean,
  fromStoredCalendarDay,
  fromStoredSeconds,
  toStoredBoolean,
  toStoredCalendarDay,
  toStoredSeconds,
} from '../sqlite/tables.ts';
import { conditionFromRow } from './keeping-codec.ts';

/** A batch row with every column, as it is written. */
export type FullBatchRow = Omit<BatchRow, 'deleted'> & { deleted: 0 | 1 };

/**
 * A batch row as the readers that show it read it: with its lot, from `batch_lot_rows`, and its
 * condition, from `batch_condition_rows`.
 */
export type ShownBatchRow = FullBatchRow & { lot?: string | null; condition?: string | null };

/**
 * The batch of a stored row. Amounts and price go through their checking constructions, so a row
 * changed from outside to a negative or non-finite amount fails the read instead of lying.
 */
export function batchFromRow(row: ShownBatchRow): Batch {
  return new Batch({
    batchId: row.batch_id,
    productId: row.product_id,
    locationId: row.location_id,
    initialQuantity: new Quantity(row.initial_quantity),
    remaining: new Quantity(row.remaining),
    expiryKind: ExpiryKind.fromIndex(row.expiry_kind),
    addedAt: fromStoredSeconds(row.added_at),
    expiryDate: fromStoredCalendarDay(row.expiry_date),
    unitPrice: new Money(row.unit_price_cents),
    storeId: row.store_id ?? undefined,
    legacyStoreName: row.legacy_store_name ?? undefined,
    deleted: fromStoredBoolean(row.deleted),
    lot: row.lot ?? undefined,
    condition:
      row.condition === null || row.condition === undefined
        ? undefined
        : conditionNow(conditionFromRow(row.condition), row.remaining, row.location_id),
  });
}

/** The full row of a batch, field for field. */
export function rowFromBatch(batch: Batch): FullBatchRow {
  return {
    batch_id: batch.batchId,
    product_id: batch.productId,
    location_id: batch.locationId,
    initial_quantity: batch.initialQuantity.amount,
    remaining: batch.remaining.amount,
    expiry_kind: ExpiryKind.indexOf(batch.expiryKind),
    expiry_date: toStoredCalendarDay(batch.expiryDate),
    unit_price_cents: batch.unitPrice.cents,
    store_id: batch.storeId ?? null,
    legacy_store_name: batch.legacyStoreName ?? null,
    deleted: toStoredBoolean(batch.deleted),
    added_at: toStoredSeconds(batch.addedAt),
  };
}
