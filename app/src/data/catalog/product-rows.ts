import type { Selectable } from 'kysely';
import { Barcode } from '../../domain/catalog/barcode.ts';
import { Product } from '../../domain/catalog/product.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { fromStoredSeconds, fromStoredSecondsOrUndefined, type ProductRow } from '../sqlite/tables.ts';

/**
 * The product of a stored row. Its update time comes in full precision from the snapshot that set
 * the row, else from the stored seconds. A stored code is rebuilt through the validating
 * constructor: a row changed from outside fails the read with the domain's message instead of
 * producing a product with a malformed code.
 */
export function productFromRow(row: Selectable<ProductRow>): Product {
  return new Product({
    id: row.product_id,
    householdId: row.household_id,
    name: row.name,
    updatedAt:
      row.revision_at === null
        ? fromStoredSeconds(row.updated_at)
        : DateTime.fromMicrosecondsSinceEpoch(row.revision_at),
    barcode: row.barcode === null ? undefined : new Barcode(row.barcode),
    brand: row.brand ?? undefined,
    format: row.format ?? undefined,
    categoryId: row.category_id ?? undefined,
    deletedAt: fromStoredSecondsOrUndefined(row.deleted_at),
  });
}
