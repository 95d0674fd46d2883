import type { PantryItem } from '../../app/src/application/pantry-item.ts';
import type { HouseholdLog } from '../../app/src/data/log/household-log.ts';
import type { VarelDatabase } from '../../app/src/data/sqlite/database.ts';

/** The first emission of a new live pantry: a full read. */
export function firstEmission(store: HouseholdLog): Promise<PantryItem[]> {
  return new Promise((resolve, reject) => {
    const subscription = store.watchPantry().subscribe({
      next: (items) => {
        queueMicrotask(() => subscription.unsubscribe());
        resolve(items);
      },
      error: reject,
    });
  });
}

/** The rows a full read of the pantry fetches, without grouping or sorting them. */
export function joinedRows(database: VarelDatabase) {
  return database.kysely
    .selectFrom('batch_rows')
    .leftJoin('product_rows', 'product_rows.product_id', 'batch_rows.product_id')
    .selectAll('batch_rows')
    .select([
      'product_rows.product_id as catalog_product_id',
      'product_rows.name',
      'product_rows.brand',
      'product_rows.category_id',
    ])
    .where('batch_rows.deleted', '=', 0)
    .where('batch_rows.remaining', '>', 0)
    .execute();
}
