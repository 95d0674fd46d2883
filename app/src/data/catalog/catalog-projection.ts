import type { CompiledQuery, Insertable } from 'kysely';
import { canonicalProducts } from '../../domain/catalog/product-merge.ts';
import { isNewerSnapshot, type SnapshotVersion } from '../../domain/catalog/snapshot-order.ts';
import type { CatalogEvent, NamedListEventType } from '../../domain/events/catalog-event.ts';
import { rowOfShoppingItem, rowOfStockMinimum } from '../lists/shopping-rows.ts';
import { encodeCondition, encodeKeepingRow } from '../log/keeping-codec.ts';
import type { VarelQueries } from '../sqlite/tables.ts';
import { type ProductRow, toStoredSeconds, toStoredSecondsOrNull } from '../sqlite/tables.ts';

/** The list tables by the type of their snapshots, with their key columns. */
export const NAMED_LIST_TABLES = {
  LocationSaved: { table: 'location_rows', key: 'location_id' },
  CategorySaved: { table: 'category_rows', key: 'category_id' },
  StoreSaved: { table: 'store_rows', key: 'store_id' },
} as const satisfies Record<NamedListEventType, { table: string; key: string }>;

type CatalogTable =
  | 'product_rows'
  | 'product_merge_rows'
  | (typeof NAMED_LIST_TABLES)[NamedListEventType]['table']
  | 'shopping_item_rows'
  | 'stock_minimum_rows'
  | 'batch_lot_rows'
  | 'keeping_rows'
  | 'batch_condition_rows';

/** The key columns of the tables that are not named lists. */
const KEYS = {
  product_rows: 'product_id',
  product_merge_rows: 'product_id',
  shopping_item_rows: 'item_id',
  stock_minimum_rows: 'product_id',
  batch_lot_rows: 'batch_id',
  keeping_rows: 'subject_id',
  batch_condition_rows: 'batch_id',
} as const;

// Ids per look-up: well under SQLite's limit of bound parameters.
const IDS_PER_LOOKUP = 500;

/** The snapshot version stored in a catalogue row, when a snapshot set it. */
export function storedVersion(row: {
  revision_at: number | null;
  revision_event_id: string | null;
}): SnapshotVersion | undefined {
  if (row.revision_at === null || row.revision_event_id === null) return undefined;
  return { updatedMicros: row.revision_at, eventId: row.revision_event_id };
}

/** The version of a snapshot event. */
export function versionOf(event: CatalogEvent): SnapshotVersion {
  return { updatedMicros: event.updatedAt.microsecondsSinceEpoch, eventId: event.eventId };
}

/** Runs a statement of the hot path, compiled once per `key` and run with new `parameters`. */
export type RunCompiled = <R>(
  key: string,
  parameters: readonly unknown[],
  build: () => { compile(): CompiledQuery },
) => Promise<R[]>;

// Rows per multi-row statement: well under SQLite's limit of bound parameters.
const ROWS_PER_STATEMENT = 100;

/**
 * Folds catalogue snapshots into `product_rows`, `location_rows`, `category_rows`, `store_rows`,
 * `shopping_item_rows`, `stock_minimum_rows` and `batch_lot_rows`, inside the caller's transaction. Each entry keeps the newest snapshot (`isNewerSnapshot`), so the
 * rows are the same on every device whatever order the snapshots came in. A row is written under
 * `householdId` when given (the household of this device's local data, for snapshots received from
 * the household server), else under the household of its snapshot.
 */
export async function projectCatalog(
  queries: VarelQueries,
  run: RunCompiled,
  events: readonly CatalogEvent[],
  householdId?: string,
): Promise<void> {
  const byTable = new Map<CatalogTable, CatalogEvent[]>();
  for (const event of events) {
    const table = tableOf(event);
    const list = byTable.get(table);
    if (list === undefined) byTable.set(table, [event]);
    else list.push(event);
  }
  for (const [table, snapshots] of byTable) {
    const winners = await newestOf(queries, run, table, snapshots);
    const rows = winners.map((event) => rowOf(event, householdId ?? householdOf(event)));
    for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
      const chunk = rows.slice(start, start + ROWS_PER_STATEMENT);
      await run(`upsert:${table}:${chunk.length}`, chunk.flatMap(Object.values), () =>
        upsertOf(queries, table, chunk),
      );
    }
    if (table === 'product_merge_rows' && rows.length > 0) await resolveMerges(queries, run);
  }
}

/**
 * Deletes the rows of the catalogue entries named, each by its snapshot type and subject, inside
 * the caller's transaction: the entries are projected again from the snapshots that remain.
 */
export async function forgetCatalogEntries(
  queries: VarelQueries,
  run: RunCompiled,
  entries: readonly { readonly type: string; readonly subjectId: string }[],
): Promise<void> {
  let merges = false;
  for (const { type, subjectId } of entries) {
    const table = tableOfType(type);
    if (table === undefined) continue;
    merges ||= table === 'product_merge_rows';
    await run(`forget:${table}`, [subjectId], () =>
      queries.deleteFrom(table as 'product_rows').where(keyOf(table) as 'product_id', '=', subjectId),
    );
  }
  if (merges) await resolveMerges(queries, run);
}

/**
 * Writes, for every merged product, the product it lists under in the end (`canonical_product_id`),
 * following merges of merges; merges are few, so all of them are resolved again after any changed.
 */
async function resolveMerges(queries: VarelQueries, run: RunCompiled): Promise<void> {
  const rows = await run<{
    product_id: string;
    into_product_id: string | null;
    canonical_product_id: string | null;
  }>('merges:all', [], () =>
    queries
      .selectFrom('product_merge_rows')
      .select(['product_id', 'into_product_id', 'canonical_product_id']),
  );
  const merges = new Map<string, string>();
  for (const row of rows) if (row.into_product_id !== null) merges.set(row.product_id, row.into_product_id);
  const canonical = canonicalProducts(merges);
  for (const row of rows) {
    const listedUnder = canonical.get(row.product_id) ?? null;
    if (listedUnder === row.canonical_product_id) continue;
    await run('merges:canonical', [listedUnder, row.product_id], () =>
      queries
        .updateTable('product_merge_rows')
        .set({ canonical_product_id: '' })
        .where('product_id', '=', ''),
    );
  }
}

function householdOf(event: CatalogEvent): string {
  switch (event.type) {
    case 'ProductSaved':
      return event.product.householdId;
    case 'ProductMergeSaved':
      return event.merge.householdId;
    case 'ShoppingItemSaved':
      return event.item.householdId;
    case 'StockMinimumSaved':
    case 'BatchLotSaved':
    case 'KeepingSaved':
    case 'BatchConditionSaved':
      return event.householdId;
    default:
      return event.entry.householdId;
  }
}

/** The table of each catalogue snapshot type. */
const TABLE_OF_TYPE: Record<CatalogEvent['type'], CatalogTable> = {
  ProductSaved: 'product_rows',
  ProductMergeSaved: 'product_merge_rows',
  ShoppingItemSaved: 'shopping_item_rows',
  StockMinimumSaved: 'stock_minimum_rows',
  BatchLotSaved: 'batch_lot_rows',
  KeepingSaved: 'keeping_rows',
  BatchConditionSaved: 'batch_condition_rows',
  LocationSaved: NAMED_LIST_TABLES.LocationSaved.table,
  CategorySaved: NAMED_LIST_TABLES.CategorySaved.table,
  StoreSaved: NAMED_LIST_TABLES.StoreSaved.table,
};

/** The table of a snapshot type; none for a type that is not a catalogue one. */
function tableOfType(type: string): CatalogTable | undefined {
  return Object.hasOwn(TABLE_OF_TYPE, type) ? TABLE_OF_TYPE[type as CatalogEvent['type']] : undefined;
}

function tableOf(event: CatalogEvent): CatalogTable {
  return TABLE_OF_TYPE[event.type];
}

function keyOf(table: CatalogTable): string {
  if (table in KEYS) return KEYS[table as keyof typeof KEYS];
  return Object.values(NAMED_LIST_TABLES).find((list) => list.table === table)!.key;
}

/** The snapshots among `events` (all of one table) that replace what is stored, one per entry. */
async function newestOf(
  queries: VarelQueries,
  run: RunCompiled,
  table: CatalogTable,
  events: readonly CatalogEvent[],
): Promise<CatalogEvent[]> {
  const stored = new Map<string, SnapshotVersion | undefined>();
  const ids = [...new Set(events.map((event) => event.subjectId))];
  for (let start = 0; start < ids.length; start += IDS_PER_LOOKUP) {
    const chunk = ids.slice(start, start + IDS_PER_LOOKUP);
    // Kysely types one table at a time; the four catalogue tables share these two columns.
    const rows = await run<{ id: string; revision_at: number | null; revision_event_id: string | null }>(
      `revisions:${table}:${chunk.length}`,
      chunk,
      () =>
        queries
          .selectFrom(table)
          .select([`${keyOf(table)} as id` as 'product_id as id', 'revision_at', 'revision_event_id'])
          .where(keyOf(table) as 'product_id', 'in', chunk),
    );
    for (const row of rows) stored.set(row.id, storedVersion(row));
  }
  const winners = new Map<string, CatalogEvent>();
  for (const event of events) {
    const current = winners.get(event.subjectId);
    const version = current === undefined ? stored.get(event.subjectId) : versionOf(current);
    if (isNewerSnapshot(versionOf(event), version)) winners.set(event.subjectId, event);
  }
  return [...winners.values()];
}

/** The row a snapshot writes, its columns in the order of the table's upsert. */
function rowOf(event: CatalogEvent, householdId: string): Record<string, string | number | null> {
  if (event.type === 'ShoppingItemSaved') return { ...rowOfShoppingItem(event, householdId) };
  if (event.type === 'StockMinimumSaved') return { ...rowOfStockMinimum(event, householdId) };
  const revision = {
    revision_at: event.updatedAt.microsecondsSinceEpoch,
    revision_event_id: event.eventId,
  };
  if (event.type === 'BatchLotSaved') {
    return { batch_id: event.subjectId, household_id: householdId, lot: event.lot ?? null, ...revision };
  }
  if (event.type === 'KeepingSaved') {
    return {
      subject_id: event.subjectId,
      household_id: householdId,
      keeping: encodeKeepingRow(event.keeping),
      ...revision,
    };
  }
  if (event.type === 'BatchConditionSaved') {
    return {
      batch_id: event.subjectId,
      household_id: householdId,
      condition: encodeCondition(event.condition),
      ...revision,
    };
  }
  if (event.type === 'ProductSaved') {
    const { product } = event;
    const row: Insertable<ProductRow> = {
      product_id: product.id,
      household_id: householdId,
      name: product.name,
      barcode: product.barcode?.digits ?? null,
      brand: product.brand ?? null,
      format: product.format ?? null,
      category_id: product.categoryId ?? null,
      updated_at: toStoredSeconds(product.updatedAt),
      deleted_at: toStoredSecondsOrNull(product.deletedAt),
      ...revision,
    };
    return row as Record<string, string | number | null>;
  }
  if (event.type === 'ProductMergeSaved') {
    // Where the product lists in the end is worked out over all merges (`resolveMerges`).
    return {
      product_id: event.subjectId,
      household_id: householdId,
      into_product_id: event.merge.intoId ?? null,
      ...revision,
    };
  }
  return {
    [NAMED_LIST_TABLES[event.type].key]: event.subjectId,
    household_id: householdId,
    name: event.entry.name,
    position: event.entry.position,
    deleted_at: toStoredSecondsOrNull(event.entry.deletedAt),
    ...revision,
  };
}

/** Inserts the rows, or replaces every column of the rows with the same key. */
function upsertOf(queries: VarelQueries, table: CatalogTable, rows: readonly Record<string, unknown>[]) {
  const key = keyOf(table);
  const columns = Object.keys(rows[0]!).filter((column) => column !== key);
  // Kysely types one table at a time; the rows hold exactly the table's columns.
  return queries
    .insertInto(table as 'product_rows')
    .values(rows as Insertable<ProductRow>[])
    .onConflict((conflict) =>
      conflict
        .column(key as 'product_id')
        .doUpdateSet((eb) =>
          Object.fromEntries(
            columns.map((column) => [column, eb.ref(`excluded.${column}` as 'excluded.name')]),
          ),
        ),
    );
}
