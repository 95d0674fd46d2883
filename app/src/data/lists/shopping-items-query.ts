import { sql } from 'kysely';
import { UNNAMED_PRODUCT } from '../../application/pantry-item.ts';
import type { ShoppingEntry } from '../../application/shopping-list.ts';
import { listedProductOf } from '../catalog/listed-under.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import type { LiveQuery } from '../sqlite/live-query.ts';
import type { ShoppingItemRow } from '../sqlite/tables.ts';
import { shoppingItemFromRow } from './shopping-rows.ts';

/** A listed item of the shopping list with its product's name and category, without its level. */
export type ListedItem = Omit<ShoppingEntry, 'level'>;

/** The listed items, and how far into the household log they have been read. */
export interface ListedItems {
  readonly entries: readonly ListedItem[];
  /** The log's last sequence when the items were read: item snapshots above it are newer. */
  readonly logPosition: number;
}

/** The tables the list is read from; a write to any of them reads the list again. */
export const SHOPPING_ITEM_TABLES = ['shopping_item_rows', 'product_rows', 'product_merge_rows'] as const;

type ListedRow = ShoppingItemRow & {
  name: string | null;
  known_product: string | null;
  category_id: string | null;
  canonical_product_id: string | null;
};

/**
 * The household's listed items, kept current. The list is read whole at first, after a write that
 * did not say what it changed and after a change of the catalogue's products; after a recording of
 * item snapshots only, just the items those snapshots name (found in the log after the position
 * last read) are read again, in one statement, and patched into the previous list, so that ticking
 * an item off costs the same on a long list as on a short one. Entries that did not change keep
 * their identity.
 */
export function watchListedItems(database: VarelDatabase, householdId: string): LiveQuery<ListedItems> {
  return database.watchPatched([...SHOPPING_ITEM_TABLES], async (since) => {
    if (since === undefined || since.products.size > 0) {
      const logPosition = await lastLogPosition(database);
      return { entries: await readItems(database, householdId), logPosition };
    }
    const { logPosition, changed } = await itemsChangedAfter(
      database,
      householdId,
      since.previous.logPosition,
    );
    if (changed.size === 0) return { entries: since.previous.entries, logPosition };
    const entries: ListedItem[] = [];
    const seen = new Set<string>();
    for (const entry of since.previous.entries) {
      seen.add(entry.item.id);
      if (!changed.has(entry.item.id)) entries.push(entry);
      else {
        const fresh = changed.get(entry.item.id);
        if (fresh !== undefined) entries.push(fresh);
      }
    }
    for (const [id, entry] of changed) if (entry !== undefined && !seen.has(id)) entries.push(entry);
    return { entries, logPosition };
  });
}

async function lastLogPosition(database: VarelDatabase): Promise<number> {
  const row = await database.kysely
    .selectFrom('stock_event_rows')
    .select((eb) => eb.fn.max('sequence').as('last'))
    .executeTakeFirst();
  return Number(row?.last ?? 0);
}

/**
 * In one statement: the log's last position, and every item named by an item snapshot logged after
 * `position`, as the list shows it now (`undefined` for one removed or of another household).
 */
async function itemsChangedAfter(
  database: VarelDatabase,
  householdId: string,
  position: number,
): Promise<{ logPosition: number; changed: Map<string, ListedItem | undefined> }> {
  const result = await sql<ListedRow & { log_position: number | null; changed_id: string | null }>`
    SELECT base.log_position, changed.id AS changed_id, shopping_item_rows.*, product_rows.name,
      product_rows.product_id AS known_product, product_rows.category_id,
      product_merge_rows.canonical_product_id
    FROM (SELECT max(sequence) AS log_position FROM stock_event_rows) AS base
    LEFT JOIN (
      SELECT DISTINCT batch_id AS id FROM stock_event_rows
      WHERE sequence > ${position} AND type = 'ShoppingItemSaved'
    ) AS changed
    LEFT JOIN shopping_item_rows ON shopping_item_rows.item_id = changed.id
    LEFT JOIN product_merge_rows ON product_merge_rows.product_id = shopping_item_rows.product_id
    LEFT JOIN product_rows ON product_rows.product_id = ${listedProductOf('shopping_item_rows')}`.execute(
    database.kysely,
  );
  const changed = new Map<string, ListedItem | undefined>();
  let logPosition = position;
  for (const row of result.rows) {
    logPosition = Number(row.log_position ?? position);
    if (row.changed_id === null) continue;
    const listed = row.item_id !== null && row.household_id === householdId && row.deleted_at === null;
    changed.set(row.changed_id, listed ? listedItemOf(row) : undefined);
  }
  return { logPosition, changed };
}

/**
 * The household's listed items, or only those of `ids` among them. An item of a product merged
 * into another lists under the product it was merged into, with that product's name and category.
 */
async function readItems(
  database: VarelDatabase,
  householdId: string,
  ids?: readonly string[],
): Promise<ListedItem[]> {
  let select = database.kysely
    .selectFrom('shopping_item_rows')
    .leftJoin('product_merge_rows', 'product_merge_rows.product_id', 'shopping_item_rows.product_id')
    .leftJoin('product_rows', (join) =>
      join.on('product_rows.product_id', '=', listedProductOf('shopping_item_rows')),
    )
    .selectAll('shopping_item_rows')
    .select([
      'product_rows.name',
      'product_rows.product_id as known_product',
      'product_rows.category_id',
      'product_merge_rows.canonical_product_id',
    ])
    .where('shopping_item_rows.household_id', '=', householdId)
    .where('shopping_item_rows.deleted_at', 'is', null);
  if (ids !== undefined) select = select.where('shopping_item_rows.item_id', 'in', ids);
  const rows = (await select.execute()) as ListedRow[];
  return rows.map(listedItemOf);
}

function listedItemOf(row: ListedRow): ListedItem {
  const item = shoppingItemFromRow(row);
  const productId = item.productId === undefined ? undefined : (row.canonical_product_id ?? item.productId);
  const name =
    item.productId === undefined
      ? (item.text ?? '')
      : row.known_product === null
        ? UNNAMED_PRODUCT
        : (row.name ?? UNNAMED_PRODUCT);
  return { item, productId, name, categoryId: row.category_id ?? undefined };
}
