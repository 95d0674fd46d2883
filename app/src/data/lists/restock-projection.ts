import { type Selectable, sql } from 'kysely';
import { type CatalogEvent, ShoppingItemSaved } from '../../domain/events/catalog-event.ts';
import type { EventContext } from '../../domain/events/event-context.ts';
import {
  automaticGeneration,
  automaticItemFor,
  fellBelowMinimum,
  isBelowMinimum,
  restockAmount,
  type StockLevel,
} from '../../domain/shopping/restock.ts';
import { ShoppingItem } from '../../domain/shopping/shopping-item.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import type { RunCompiled } from '../catalog/catalog-projection.ts';
import type { ShoppingItemRow, VarelQueries } from '../sqlite/tables.ts';
import { shoppingItemFromRow } from './shopping-rows.ts';

/**
 * The time of change of an automatic item's first snapshot: the epoch, earlier than any real change.
 * Phones that see one product fall at once write the same item, and any real change of it (a
 * check, an edit, a removal) on any phone outranks every such first snapshot.
 */
export const AUTOMATIC_ITEM_TIME = DateTime.fromMicrosecondsSinceEpoch(0, true);

// Ids per look-up: well under SQLite's limit of bound parameters.
const IDS_PER_LOOKUP = 400;

/** The products that a product lists under (merges followed), and those that list under each. */
interface Grouping {
  /** The product each of the asked ones lists under: itself unless it was merged away. */
  readonly canonical: ReadonlyMap<string, string>;
  /** Every product that lists under each canonical one, itself included. */
  readonly members: ReadonlyMap<string, readonly string[]>;
}

/**
 * Watches the stock levels of the products that one recording touches, inside its transaction:
 * `start` reads them before the events are projected, `automaticItems` after, and answers the items
 * that the products which fell below their minimum put on the shopping list. A product's level is
 * that of the pantry row it lists in: the product a merge keeps, with the batches of the products
 * merged into it, against the kept product's minimum. When neither the touched products nor the
 * products they list under have a minimum, watching costs one look-up and nothing more.
 */
export class RestockWatch {
  private constructor(
    private readonly queries: VarelQueries,
    private readonly run: RunCompiled,
    private readonly candidates: readonly string[],
    private readonly before: ReadonlyMap<string, StockLevel>,
  ) {}

  /**
   * The watch over the products whose batches the events change (`productIds`) and those whose
   * minimum or merge the `snapshots` set; nothing when no product can fall below a minimum.
   */
  static async start(
    queries: VarelQueries,
    run: RunCompiled,
    productIds: Iterable<string>,
    snapshots: readonly CatalogEvent[],
  ): Promise<RestockWatch | undefined> {
    const candidates = new Set(productIds);
    let changesLevels = false;
    for (const snapshot of snapshots) {
      if (snapshot.type === 'StockMinimumSaved' || snapshot.type === 'ProductMergeSaved') {
        candidates.add(snapshot.subjectId);
        changesLevels = true;
      }
      if (snapshot.type === 'ProductMergeSaved' && snapshot.merge.intoId !== undefined) {
        candidates.add(snapshot.merge.intoId);
      }
    }
    if (candidates.size === 0) return undefined;
    const ids = [...candidates];
    if (!changesLevels && !(await anyMinimum(queries, run, ids))) return undefined;
    return new RestockWatch(queries, run, ids, await levelsOf(queries, run, ids));
  }

  /**
   * The automatic items for the watched products that fell below their minimum (`fellBelowMinimum`)
   * and are still in the catalogue: each with the amount that brings it back to its minimum, under
   * the id `automaticItemFor` gives, none for a product with a pending item (its own or one of a
   * product merged into it). Each snapshot is stamped by a fresh `context()` and carries
   * `AUTOMATIC_ITEM_TIME`.
   *
   * `recorded` are the snapshots recorded with the change. When they hold an automatic item of the
   * product, the phone that made the change saw the fall and put the product on the list itself;
   * whatever became of that item since (checked, removed), the fall is handled and adds nothing
   * here. Without this, every phone that pulls a fall after its item was ticked off would put the
   * product on the list again.
   */
  async automaticItems(
    context: () => EventContext,
    recorded: readonly CatalogEvent[],
  ): Promise<ShoppingItemSaved[]> {
    const handled = new Set<string>();
    for (const event of recorded) {
      if (event.type !== 'ShoppingItemSaved' || event.item.productId === undefined) continue;
      if (automaticGeneration(event.subjectId, event.item.productId) !== undefined) {
        handled.add(event.item.productId);
      }
    }
    const grouping = await groupingOf(this.queries, this.run, this.candidates);
    const after = await levelsOf(this.queries, this.run, this.candidates, grouping);
    const fallen = [...after.keys()].filter((productId) => {
      const level = after.get(productId)!;
      const before = this.before.get(productId);
      const fell = before === undefined ? isBelowMinimum(level) : fellBelowMinimum(before, level);
      return fell && !handled.has(productId);
    });
    if (fallen.length === 0) return [];
    const removed = await removedProducts(this.queries, this.run, fallen);
    const members = fallen.flatMap((productId) => grouping.members.get(productId) ?? [productId]);
    const stored = await itemsOf(this.queries, this.run, members);
    const snapshots: ShoppingItemSaved[] = [];
    for (const productId of fallen) {
      if (removed.has(productId)) continue;
      const group = new Set(grouping.members.get(productId) ?? [productId]);
      const items = stored
        .filter((row) => group.has(row.product_id))
        .map((row) => ({ id: row.item_id, checked: row.checked === 1, removed: row.deleted_at !== null }));
      const id = automaticItemFor(productId, items);
      if (id === undefined) continue;
      const stamp = context();
      const item = new ShoppingItem({
        id,
        householdId: stamp.householdId,
        productId,
        amount: restockAmount(after.get(productId)!),
        checked: false,
      });
      snapshots.push(ShoppingItemSaved.from(stamp, item, AUTOMATIC_ITEM_TIME));
    }
    return snapshots;
  }
}

/** Runs `lookup` over `ids` a chunk at a time and gathers its rows. */
async function inChunks<R>(ids: readonly string[], lookup: (chunk: string[]) => Promise<R[]>): Promise<R[]> {
  const rows: R[] = [];
  for (let start = 0; start < ids.length; start += IDS_PER_LOOKUP) {
    rows.push(...(await lookup(ids.slice(start, start + IDS_PER_LOOKUP))));
  }
  return rows;
}

/** Whether any of the products, or a product one of them lists under, has a minimum. */
async function anyMinimum(queries: VarelQueries, run: RunCompiled, ids: readonly string[]): Promise<boolean> {
  const rows = await inChunks(ids, (chunk) =>
    run<{ product_id: string }>(`minimum-of-any:${chunk.length}`, [...chunk, ...chunk], () =>
      queries
        .selectFrom('stock_minimum_rows')
        .select('product_id')
        .where('minimum', 'is not', null)
        .where((eb) =>
          eb.or([
            eb('product_id', 'in', chunk),
            eb(
              'product_id',
              'in',
              eb
                .selectFrom('product_merge_rows')
                .select('canonical_product_id')
                .where('product_id', 'in', chunk),
            ),
          ]),
        )
        .limit(sql<number>`1`),
    ),
  );
  return rows.length > 0;
}

/** Where each of `ids` lists, and every product that lists under those. */
async function groupingOf(
  queries: VarelQueries,
  run: RunCompiled,
  ids: readonly string[],
): Promise<Grouping> {
  const canonical = new Map(ids.map((id) => [id, id]));
  const merged = await inChunks(ids, (chunk) =>
    run<{ product_id: string; canonical_product_id: string }>(`listed-under:${chunk.length}`, chunk, () =>
      queries
        .selectFrom('product_merge_rows')
        .select(['product_id', 'canonical_product_id'])
        .where('product_id', 'in', chunk)
        .where('canonical_product_id', 'is not', null),
    ),
  );
  for (const row of merged) canonical.set(row.product_id, row.canonical_product_id);
  const kept = [...new Set(canonical.values())];
  const members = new Map(kept.map((id) => [id, [id]]));
  const under = await inChunks(kept, (chunk) =>
    run<{ product_id: string; canonical_product_id: string }>(`listing-under:${chunk.length}`, chunk, () =>
      queries
        .selectFrom('product_merge_rows')
        .select(['product_id', 'canonical_product_id'])
        .where('canonical_product_id', 'in', chunk),
    ),
  );
  for (const row of under) members.get(row.canonical_product_id)?.push(row.product_id);
  return { canonical, members };
}

/** The level of each product that the products `ids` list under. */
async function levelsOf(
  queries: VarelQueries,
  run: RunCompiled,
  ids: readonly string[],
  known?: Grouping,
): Promise<Map<string, StockLevel>> {
  const grouping = known ?? (await groupingOf(queries, run, ids));
  const kept = [...grouping.members.keys()];
  const minimums = new Map<string, Quantity>();
  const minimumRows = await inChunks(kept, (chunk) =>
    run<{ product_id: string; minimum: number | null }>(`minimums:${chunk.length}`, chunk, () =>
      queries
        .selectFrom('stock_minimum_rows')
        .select(['product_id', 'minimum'])
        .where('product_id', 'in', chunk),
    ),
  );
  for (const row of minimumRows)
    if (row.minimum !== null) minimums.set(row.product_id, new Quantity(row.minimum));
  const listedUnder = new Map<string, string>();
  for (const [id, members] of grouping.members) for (const member of members) listedUnder.set(member, id);
  const totals = new Map<string, number>();
  const totalRows = await inChunks([...listedUnder.keys()], (chunk) =>
    run<{ product_id: string; total: number }>(`totals:${chunk.length}`, chunk, () =>
      queries
        .selectFrom('batch_rows')
        .select((eb) => ['product_id', eb.fn.sum<number>('remaining').as('total')])
        .where('product_id', 'in', chunk)
        .where('deleted', '=', sql<0>`0`)
        .groupBy('product_id'),
    ),
  );
  for (const row of totalRows) {
    const id = listedUnder.get(row.product_id)!;
    totals.set(id, (totals.get(id) ?? 0) + row.total);
  }
  const levels = new Map<string, StockLevel>();
  for (const id of kept) {
    // Sums of floating-point remainders may dip a hair below zero.
    levels.set(id, { total: new Quantity(Math.max(0, totals.get(id) ?? 0)), minimum: minimums.get(id) });
  }
  return levels;
}

/** Those of the products that the catalogue holds as removed. */
async function removedProducts(queries: VarelQueries, run: RunCompiled, ids: readonly string[]) {
  const rows = await inChunks(ids, (chunk) =>
    run<{ product_id: string }>(`removed:${chunk.length}`, chunk, () =>
      queries
        .selectFrom('product_rows')
        .select('product_id')
        .where('product_id', 'in', chunk)
        .where('deleted_at', 'is not', null),
    ),
  );
  return new Set(rows.map((row) => row.product_id));
}

/** Every stored item, listed or removed, of the products. */
function itemsOf(queries: VarelQueries, run: RunCompiled, ids: readonly string[]) {
  return inChunks(ids, (chunk) =>
    run<{ item_id: string; product_id: string; checked: number; deleted_at: number | null }>(
      `items:${chunk.length}`,
      chunk,
      () =>
        queries
          .selectFrom('shopping_item_rows')
          .select(['item_id', 'product_id', 'checked', 'deleted_at'])
          .where('product_id', 'in', chunk),
    ),
  );
}

/**
 * The time of change of the removal that folds an automatic item into another item of its product:
 * a microsecond after the automatic item's first snapshot, so that it outranks that one and nothing
 * a person did.
 */
export const FOLD_TIME = DateTime.fromMicrosecondsSinceEpoch(1, true);

/**
 * The removals that fold into one the items still to buy of each of the products: where a product
 * (with those merged into it) has an item a person put on the list and an automatic one, both to
 * buy (an automatic item and a list item of the same product arrived in one pull, or in two before
 * the phone could see both), the automatic ones are taken off. Every phone that sees the two folds
 * them alike, and the list never shows one product twice to buy. Items people added are kept.
 */
export async function foldedAutomaticItems(
  queries: VarelQueries,
  run: RunCompiled,
  productIds: Iterable<string>,
  context: () => EventContext,
): Promise<ShoppingItemSaved[]> {
  const ids = [...new Set(productIds)];
  if (ids.length === 0) return [];
  const grouping = await groupingOf(queries, run, ids);
  const members = [...new Set([...grouping.members.values()].flat())];
  const pending = await inChunks(members, (chunk) =>
    run<Selectable<ShoppingItemRow>>(`pending-items:${chunk.length}`, chunk, () =>
      queries
        .selectFrom('shopping_item_rows')
        .selectAll()
        .where('product_id', 'in', chunk)
        .where('deleted_at', 'is', null)
        .where('checked', '=', sql<0>`0`),
    ),
  );
  const listedUnder = new Map<string, string>();
  for (const [id, group] of grouping.members) for (const member of group) listedUnder.set(member, id);
  const byProduct = new Map<string, Selectable<ShoppingItemRow>[]>();
  for (const row of pending) {
    const key = listedUnder.get(row.product_id!) ?? row.product_id!;
    byProduct.set(key, [...(byProduct.get(key) ?? []), row]);
  }
  const removals: ShoppingItemSaved[] = [];
  for (const rows of byProduct.values()) {
    // Only an automatic item as the pantry wrote it: one a person changed since is theirs.
    const automatic = rows.filter(
      (row) =>
        automaticGeneration(row.item_id, row.product_id!) !== undefined &&
        row.revision_at === AUTOMATIC_ITEM_TIME.microsecondsSinceEpoch,
    );
    if (automatic.length === rows.length) continue;
    for (const row of automatic) {
      const item = shoppingItemFromRow(row).copyWith({ deletedAt: FOLD_TIME });
      removals.push(ShoppingItemSaved.from(context(), item, FOLD_TIME));
    }
  }
  return removals;
}
