import { samePackSize } from '../domain/measure/pack-size.ts';
import type { Batch } from '../domain/stock/batch.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import { compareByExpiry, type PantryItem } from './pantry-item.ts';

/**
 * The order of the pantry list: by nearest expiry and name (`compareByExpiry`), and products that
 * tie on both by id, so that the order never depends on the order rows were read in.
 */
export function comparePantryItems(a: PantryItem, b: PantryItem): number {
  const byExpiry = compareByExpiry(a.nearestExpiry, b.nearestExpiry, a.name, b.name);
  if (byExpiry !== 0) return byExpiry;
  if (a.productId < b.productId) return -1;
  return a.productId > b.productId ? 1 : 0;
}

/** The items in the pantry's order, as a new list. */
export function sortPantryItems(items: readonly PantryItem[]): PantryItem[] {
  return [...items].sort(comparePantryItems);
}

/**
 * The pantry list after the products in `changed` were read again: their items in `previous` are
 * replaced by `fresh` (the items those products have now; a product without one has left the
 * list), every other item stays where it is. An item equal to the one it replaces is kept as the
 * same object, so that whatever draws it can tell that it did not change. `previous` must be in the
 * pantry's order, and the result is too: the same list a full read would give.
 */
export function patchPantryList(
  previous: readonly PantryItem[],
  changed: ReadonlySet<string>,
  fresh: readonly PantryItem[],
): PantryItem[] {
  const before = new Map<string, PantryItem>();
  const kept: PantryItem[] = [];
  for (const item of previous) {
    if (changed.has(item.productId)) before.set(item.productId, item);
    else kept.push(item);
  }
  const incoming = fresh
    .map((item) => {
      const old = before.get(item.productId);
      return old !== undefined && samePantryItem(old, item) ? old : item;
    })
    .sort(comparePantryItems);
  // Both lists are in order: merge them.
  const result: PantryItem[] = [];
  let k = 0;
  for (const item of incoming) {
    while (k < kept.length && comparePantryItems(kept[k]!, item) < 0) result.push(kept[k++]!);
    result.push(item);
  }
  while (k < kept.length) result.push(kept[k++]!);
  return result;
}

/** Whether two items show exactly the same thing: every field, every batch, every amount. */
export function samePantryItem(a: PantryItem, b: PantryItem): boolean {
  return (
    a.productId === b.productId &&
    a.name === b.name &&
    a.brand === b.brand &&
    a.categoryId === b.categoryId &&
    a.total.amount === b.total.amount &&
    samePackSize(a.packSize, b.packSize) &&
    a.batches.length === b.batches.length &&
    a.batches.every((batch, index) => sameBatch(batch, b.batches[index]!))
  );
}

function sameBatch(a: Batch, b: Batch): boolean {
  return (
    a.batchId === b.batchId &&
    a.productId === b.productId &&
    a.locationId === b.locationId &&
    a.initialQuantity.amount === b.initialQuantity.amount &&
    a.remaining.amount === b.remaining.amount &&
    a.expiryKind === b.expiryKind &&
    a.addedAt.equals(b.addedAt) &&
    sameDate(a.expiryDate, b.expiryDate) &&
    a.unitPrice.cents === b.unitPrice.cents &&
    a.storeId === b.storeId &&
    a.legacyStoreName === b.legacyStoreName &&
    a.deleted === b.deleted &&
    a.lot === b.lot &&
    (a.condition === b.condition || JSON.stringify(a.condition) === JSON.stringify(b.condition))
  );
}

function sameDate(a: DateTime | undefined, b: DateTime | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}
