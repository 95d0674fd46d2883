/*
 * Translates between the shopping list's domain objects and their stored rows: two functions build
 * a row from a recorded snapshot, one rebuilds an item from its row. Absent values are `undefined`
 * in the domain and null in the columns, so the conversions must mirror each other. The revision
 * columns come from the snapshot's time and event id and are not carried into the item; code that
 * compares revisions has to read them from the row.
 */
import type { Selectable } from 'kysely';
import type { ShoppingItemSaved, StockMinimumSaved } from '../../domain/events/catalog-event.ts';
import { ShoppingItem } from '../../domain/shopping/shopping-item.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import {
  fromStoredSecondsOrUndefined,
  type ShoppingItemRow,
  type StockMinimumRow,
  toStoredBoolean,
  toStoredSecondsOrNull,
} from '../sqlite/tables.ts';

/** The row an item's snapshot writes, its columns in the order of the table. */
export function rowOfShoppingItem(event: ShoppingItemSaved, householdId: string): ShoppingItemRow {
  const { item } = event;
  return {
    item_id: item.id,
    household_id: householdId,
    product_id: item.productId ?? null,
    text: item.text ?? null,
    amount: item.amount?.amount ?? null,
    note: item.note ?? null,
    added_by: item.addedBy ?? null,
    checked: toStoredBoolean(item.checked),
    deleted_at: toStoredSecondsOrNull(item.deletedAt),
    revision_at: event.updatedAt.microsecondsSinceEpoch,
    revision_event_id: event.eventId,
  };
}

/** The row a minimum's snapshot writes, its columns in the order of the table. */
export function rowOfStockMinimum(event: StockMinimumSaved, householdId: string): StockMinimumRow {
  // A snapshot without a minimum still gives a row, with a null `minimum` and its revision;
  // `watchLevels` leaves such products out.
  return {
    product_id: event.subjectId,
    household_id: householdId,
    minimum: event.minimum?.amount ?? null,
    revision_at: event.updatedAt.microsecondsSinceEpoch,
    revision_event_id: event.eventId,
  };
}

/** The item of a stored row. */
export function shoppingItemFromRow(row: Selectable<ShoppingItemRow>): ShoppingItem {
  // The amount is tested against null and not for truthiness, so a stored 0 stays a quantity of
  // zero.
  return new ShoppingItem({
    id: row.item_id,
    householdId: row.household_id,
    productId: row.product_id ?? undefined,
    text: row.text ?? undefined,
    amount: row.amount === null ? undefined : new Quantity(row.amount),
    note: row.note ?? undefined,
    addedBy: row.added_by ?? undefined,
    checked: row.checked === 1,
    deletedAt: fromStoredSecondsOrUndefined(row.deleted_at),
  });
}
