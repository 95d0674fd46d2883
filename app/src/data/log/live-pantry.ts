import type { CompiledQuery } from 'kysely';
import { PantryItem, UNNAMED_PRODUCT } from '../../application/pantry-item.ts';
import { patchPantryList, sortPantryItems } from '../../application/pantry-list.ts';
import { packSizeOf } from '../../domain/catalog/keeping.ts';
import type { Batch } from '../../domain/stock/batch.ts';
import { spendingOrder } from '../../domain/stock/product-stock.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { listedProductOf } from '../catalog/listed-under.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import type { LiveQuery } from '../sqlite/live-query.ts';
import type { VarelQueries } from '../sqlite/tables.ts';
import { batchFromRow, type ShownBatchRow } from './batch-rows.ts';
import { keepingFromRow } from './keeping-codec.ts';

/** Runs one compiled select and answers its rows. */
type RunCompiled = <R>(query: CompiledQuery) => Promise<R[]>;

/** The tables the pantry list is read from. */
export const PANTRY_TABLES = [
  'batch_rows',
  'product_rows',
  'product_merge_rows',
  'batch_lot_rows',
  'batch_condition_rows',
  'keeping_rows',
] as const;

/**
 * Above this many changed products a full read costs less than reading them one by one: a pulled
 * page of many products is followed by a full read.
 */
export const MOST_PRODUCTS_PATCHED = 100;

// Ids per look-up: well under SQLite's limit of bound parameters.
const IDS_PER_LOOKUP = 500;

type PantryRow = ShownBatchRow & {
  /** The product the batch lists under: its own, or the one its product was merged into. */
  listed_product_id: string;
  catalog_product_id: string | null;
  name: string | null;
  brand: string | null;
  category_id: string | null;
  format: string | null;
  /** The rules of the product the batch lists under, from `keeping_rows`. */
  keeping: string | null;
};

/**
 * The pantry list, kept current: one item per product with live batches (not deleted, more than
 * 0.0 left), restricted to `locationId` when given, in the pantry's order. It is read whole at the
 * first emission and after any write that did not say which products it changed (a schema change,
 * a hand-written statement); after a recording, only the products it declared are read again and
 * patched into the previous list, so the cost of a tap does not grow with the pantry.
 */
export function watchLivePantry(database: VarelDatabase, locationId?: string): LiveQuery<PantryItem[]> {
  const run: RunCompiled = async <R>(query: CompiledQuery) =>
    (await database.kysely.executeQuery<R>(query)).rows;
  return database.watchPatched(
    PANTRY_TABLES,
    async (since, prefetched) => {
      if (since === undefined || since.products.size > MOST_PRODUCTS_PATCHED) {
        return sortPantryItems(itemsOf(await readRows(database.kysely, run, locationId)));
      }
      if (since.products.size === 0) return since.previous;
      const patch =
        (prefetched as PantryPatch | undefined) ??
        (await readPantryPatch(database.kysely, run, locationId, since.products));
      return patchPantryList(since.previous, new Set(patch.items), itemsOf(patch.rows));
    },
    { kind: 'pantry', locationId },
  );
}

/** What a change of some products makes the pantry list read again: see `readPantryPatch`. */
export interface PantryPatch {
  /** The items the changed products list under. */
  readonly items: readonly string[];
  /** The live rows of every product that lists under one of those items. */
  readonly rows: readonly PantryRow[];
}

/**
 * The rows the pantry list restricted to `locationId` (all locations without it) patches itself
 * with after a change of `changed` products. Runs on the page's connection and in the database
 * worker, which reads it ahead for the commands it runs.
 */
export async function readPantryPatch(
  queries: VarelQueries,
  run: RunCompiled,
  locationId: string | undefined,
  changed: ReadonlySet<string>,
): Promise<PantryPatch> {
  const { items, products } = await affected(queries, run, changed);
  const rows: PantryRow[] = [];
  for (let start = 0; start < products.length; start += IDS_PER_LOOKUP) {
    rows.push(...(await readRows(queries, run, locationId, products.slice(start, start + IDS_PER_LOOKUP))));
  }
  return { items: [...items], rows };
}

/**
 * What a change of `changed` products touches: the items they list under (themselves, or the
 * products they were merged into), and every product whose batches list under one of those items.
 */
async function affected(
  queries: VarelQueries,
  run: RunCompiled,
  changed: ReadonlySet<string>,
): Promise<{ items: Set<string>; products: string[] }> {
  const items = new Set(changed);
  const ids = [...changed];
  for (let start = 0; start < ids.length; start += IDS_PER_LOOKUP) {
    const rows = await run<{ canonical_product_id: string | null }>(
      queries
        .selectFrom('product_merge_rows')
        .select('canonical_product_id')
        .where('product_id', 'in', ids.slice(start, start + IDS_PER_LOOKUP))
        .where('canonical_product_id', 'is not', null)
        .compile(),
    );
    for (const row of rows) items.add(row.canonical_product_id!);
  }
  const products = new Set(items);
  const listed = [...items];
  for (let start = 0; start < listed.length; start += IDS_PER_LOOKUP) {
    const rows = await run<{ product_id: string }>(
      queries
        .selectFrom('product_merge_rows')
        .select('product_id')
        .where('canonical_product_id', 'in', listed.slice(start, start + IDS_PER_LOOKUP))
        .compile(),
    );
    for (const row of rows) products.add(row.product_id);
  }
  return { items, products: [...products] };
}

/** The live batch rows with their lots and catalogue rows; only those of `products` when given. */
async function readRows(
  queries: VarelQueries,
  run: RunCompiled,
  locationId: string | undefined,
  products?: readonly string[],
): Promise<PantryRow[]> {
  const listed = listedProductOf('batch_rows');
  let select = queries
    .selectFrom('batch_rows')
    .leftJoin('product_merge_rows', 'product_merge_rows.product_id', 'batch_rows.product_id')
    .leftJoin('product_rows', (join) => join.on('product_rows.product_id', '=', listed))
    .leftJoin('batch_lot_rows', 'batch_lot_rows.batch_id', 'batch_rows.batch_id')
    .leftJoin('batch_condition_rows', 'batch_condition_rows.batch_id', 'batch_rows.batch_id')
    .leftJoin('keeping_rows', (join) => join.on('keeping_rows.subject_id', '=', listed))
    .selectAll('batch_rows')
    .select([
      'batch_lot_rows.lot',
      'batch_condition_rows.condition',
      'keeping_rows.keeping',
      listed.as('listed_product_id'),
      'product_rows.product_id as catalog_product_id',
      'product_rows.name',
      'product_rows.brand',
      'product_rows.category_id',
      'product_rows.format',
    ])
    .where('batch_rows.deleted', '=', 0)
    .where('batch_rows.remaining', '>', 0);
  if (locationId !== undefined) select = select.where('batch_rows.location_id', '=', locationId);
  if (products !== undefined) select = select.where('batch_rows.product_id', 'in', products);
  return run<PantryRow>(select.compile());
}

/**
 * One item per product the rows list under, its batches in expiry order; the items in no particular
 * order.
 */
function itemsOf(rows: readonly PantryRow[]): PantryItem[] {
  const groups = new Map<string, { row: PantryRow; batches: Batch[] }>();
  for (const row of rows) {
    const group = groups.get(row.listed_product_id);
    if (group === undefined) groups.set(row.listed_product_id, { row, batches: [batchFromRow(row)] });
    else group.batches.push(batchFromRow(row));
  }
  const items: PantryItem[] = [];
  for (const [productId, { row, batches }] of groups) {
    batches.sort(spendingOrder);
    const known = row.catalog_product_id !== null;
    items.push(
      new PantryItem({
        productId,
        name: known ? (row.name ?? UNNAMED_PRODUCT) : UNNAMED_PRODUCT,
        brand: known ? (row.brand ?? undefined) : undefined,
        categoryId: known ? (row.category_id ?? undefined) : undefined,
        total: batches.reduce((sum, batch) => sum.plus(batch.remaining), Quantity.zero),
        batches,
        packSize: packSizeOf(
          row.keeping === null ? undefined : keepingFromRow(row.keeping),
          known ? (row.format ?? undefined) : undefined,
        ),
      }),
    );
  }
  return items;
}
