import type { PantryItem } from '../../application/pantry-item.ts';

/** The rows of the list as they stood when the user tapped, in that order. */
export interface HeldOrder {
  readonly items: readonly PantryItem[];
}

/** One row of the list: the item, and whether it has nothing left in the list since the hold. */
export interface ListedRow {
  readonly item: PantryItem;
  readonly spent: boolean;
}

/**
 * The rows to draw while the order is held: every held product keeps its place, with its fresh item
 * when it is still listed, else as spent (its last item, drawn at 0); products listed since the
 * hold began follow them, in their own order. Without a hold, the listed items as they come.
 */
export function arrangeRows(listed: readonly PantryItem[], held: HeldOrder | undefined): ListedRow[] {
  if (held === undefined) return listed.map((item) => ({ item, spent: false }));
  const fresh = new Map(listed.map((item) => [item.productId, item]));
  const rows: ListedRow[] = held.items.map((old) => {
    const item = fresh.get(old.productId);
    return item === undefined ? { item: old, spent: true } : { item, spent: false };
  });
  const heldIds = new Set(held.items.map((item) => item.productId));
  for (const item of listed) if (!heldIds.has(item.productId)) rows.push({ item, spent: false });
  return rows;
}
