import { Quantity } from '../value/quantity.ts';

// The rule by which the pantry fills the shopping list: a product whose total falls below its
// minimum is put on the list once, with the amount that brings it back to the minimum.

/** A product's total of live stock and its minimum, if it has one. */
export interface StockLevel {
  readonly total: Quantity;
  readonly minimum: Quantity | undefined;
}

/** Below the minimum: strictly less than it (an equal total is enough stock). */
export function isBelowMinimum(level: StockLevel): boolean {
  return level.minimum !== undefined && level.total.compareTo(level.minimum) < 0;
}

/**
 * Whether a change took the product below its minimum: it was not below before and is after. A
 * product already below that goes lower is not falling again; a minimum set or raised above the
 * total is a fall, since the product then starts to lack.
 */
export function fellBelowMinimum(before: StockLevel, after: StockLevel): boolean {
  return !isBelowMinimum(before) && isBelowMinimum(after);
}

/** What brings a product below its minimum back to it. */
export function restockAmount(level: StockLevel): Quantity {
  return (level.minimum ?? Quantity.zero).subtractClamped(level.total);
}

// The automatic items of a product are numbered: the n-th time it falls below its minimum with no
// item of it pending, it gets the item of generation n. Every phone that sees the same list counts
// the same n, so phones that see one fall at once write one entry.
const AUTOMATIC_ID = /^minimo-(\d+)-(.+)$/;

/** The id of the product's automatic item of `generation` (0, 1, ...). */
export function automaticItemId(productId: string, generation: number): string {
  return `minimo-${generation}-${productId}`;
}

/** The generation of an automatic item of the product, or nothing for any other id. */
export function automaticGeneration(itemId: string, productId: string): number | undefined {
  const match = AUTOMATIC_ID.exec(itemId);
  if (match === null || match[2] !== productId) return undefined;
  return Number(match[1]);
}

/** What the rule needs to know of one stored item of the product, listed or removed. */
export interface ItemState {
  readonly id: string;
  readonly checked: boolean;
  readonly removed: boolean;
}

/**
 * The id of the automatic item to put on the list for a product that fell below its minimum, given
 * every stored item of that product; nothing when one of them is still pending (on the list and
 * not checked). After a checked or removed automatic item the next generation is used: the fresh
 * item never turns the bought one back into a pending one.
 */
export function automaticItemFor(productId: string, items: readonly ItemState[]): string | undefined {
  if (items.some((item) => !item.checked && !item.removed)) return undefined;
  let next = 0;
  for (const item of items) {
    const generation = automaticGeneration(item.id, productId);
    if (generation !== undefined && generation >= next) next = generation + 1;
  }
  return automaticItemId(productId, next);
}
