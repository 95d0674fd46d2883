import { sql } from 'kysely';
import type {
  BatchFacts,
  Movement,
  ProductFacts,
  StockHistory,
  StockHistorySource,
} from '../../application/stock-history.ts';
import { listedProductOf } from '../catalog/listed-under.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import type { TableName, VarelQueries } from '../sqlite/tables.ts';

/** The tables the history is read from: a write to one of them may change the figures. */
export const HISTORY_TABLES: readonly TableName[] = [
  'stock_event_rows',
  'batch_rows',
  'product_rows',
  'product_merge_rows',
  'category_rows',
  'store_rows',
];

// The log is read in one aggregate: SQLite builds one JSON text of every movement, which crosses to
// JavaScript (and, in the browser, out of the database worker) as one value and is parsed at once.
// Row by row, the crossing costs more than the reading. The payload keys read here (quantity,
// remaining, reason, undoes) are the same in every payload version; the rest of a batch's addition
// comes from its projected row, but for who added it, the addition's user. Consumptions, discards
// and adjustments bring their place in this log (its rowid), and an undo the place of the event it
// names, looked up once by the log's index of event ids: places are short, ids are long. Only the four stock event types that change a figure are read: moves,
// deletions and events of other types (catalogue snapshots, types of later versions) are left out.
// The aggregate takes the rows in the order of its subquery, which SQLite keeps for an aggregate
// over it; ordered by `sequence`, the table's rowid, the subquery needs no sorting.
const MOVEMENTS = sql<{ movements: string }>`
  SELECT json_group_array(json_array(
    CASE type WHEN 'BatchAdded' THEN 0 WHEN 'BatchConsumed' THEN 1 WHEN 'BatchDiscarded' THEN 2 ELSE 3 END,
    batch_id,
    occurred_at,
    CASE type
      WHEN 'BatchAdded' THEN 0
      WHEN 'BatchAdjusted' THEN payload ->> '$.remaining'
      ELSE payload ->> '$.quantity'
    END,
    CASE type
      WHEN 'BatchDiscarded' THEN
        CASE payload ->> '$.reason' WHEN 'expired' THEN 0 WHEN 'spoiled' THEN 1 ELSE 2 END
      WHEN 'BatchAdjusted' THEN sequence
      ELSE 0
    END,
    CASE type
      WHEN 'BatchAdded' THEN user_id
      WHEN 'BatchAdjusted' THEN
        CASE json_type(payload, '$.undoes')
          WHEN 'text' THEN COALESCE(
            (SELECT undone.sequence FROM stock_event_rows AS undone
             WHERE undone.event_id = logged.payload ->> '$.undoes'),
            0)
          WHEN 'null' THEN 0
        END
      ELSE sequence
    END
  )) AS movements
  FROM (
    SELECT type, batch_id, occurred_at, payload, user_id, sequence FROM stock_event_rows
    WHERE type IN ('BatchAdded', 'BatchConsumed', 'BatchDiscarded', 'BatchAdjusted')
    ORDER BY sequence
  ) AS logged`;

// A batch counts under the product it lists under: a product merged into another counts as that one.
// A deleted batch was recorded by mistake (a scanned line undone): it counts for nothing, its
// movements are skipped with it.
const BATCHES = sql<{ batches: string }>`
  SELECT json_group_array(json_array(
    batch_id, ${listedProductOf('batch_rows')}, initial_quantity, unit_price_cents,
    store_id, legacy_store_name
  )) AS batches
  FROM batch_rows LEFT JOIN product_merge_rows ON product_merge_rows.product_id = batch_rows.product_id
  WHERE batch_rows.deleted = 0`;

type BatchTuple = [string, string, number, number, string | null, string | null];

/** The history of the pantry in the local database: the event log, the batches and the catalogue. */
export class LocalStockHistory implements StockHistorySource {
  constructor(private readonly database: VarelDatabase) {}

  /** Reads everything in one transaction, so that the log and the catalogue agree. */
  read(): Promise<StockHistory> {
    return this.database.transaction(async (trx) => {
      const movements = await single(trx, MOVEMENTS, 'movements');
      const batches = await single(trx, BATCHES, 'batches');
      const products = await trx
        .selectFrom('product_rows')
        .select(['product_id', 'name', 'category_id'])
        .execute();
      const categories = await trx.selectFrom('category_rows').select(['category_id', 'name']).execute();
      const stores = await trx.selectFrom('store_rows').select(['store_id', 'name']).execute();
      return {
        movements: JSON.parse(movements) as Movement[],
        batches: batchesFrom(JSON.parse(batches) as BatchTuple[]),
        products: new Map<string, ProductFacts>(
          products.map((row) => [
            row.product_id,
            { name: row.name, categoryId: row.category_id ?? undefined },
          ]),
        ),
        categories: new Map(categories.map((row) => [row.category_id, row.name])),
        stores: new Map(stores.map((row) => [row.store_id, row.name])),
      };
    });
  }
}

async function single<K extends string>(
  queries: VarelQueries,
  query: ReturnType<typeof sql<Record<K, string>>>,
  column: K,
): Promise<string> {
  const { rows } = await query.execute(queries);
  return rows[0]?.[column] ?? '[]';
}

function batchesFrom(tuples: readonly BatchTuple[]): Map<string, BatchFacts> {
  const batches = new Map<string, BatchFacts>();
  for (const [batchId, productId, quantity, unitPriceCents, storeId, legacyStoreName] of tuples) {
    batches.set(batchId, {
      productId,
      quantity,
      unitPriceCents,
      storeId: storeId ?? undefined,
      legacyStoreName: legacyStoreName ?? undefined,
    });
  }
  return batches;
}
