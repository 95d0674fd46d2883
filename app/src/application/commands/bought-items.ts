import type { EventContext } from '../../domain/events/event-context.ts';
import type { HouseholdEvent } from '../../domain/events/household-event.ts';
import { BatchAdded, BatchDeleted } from '../../domain/events/stock-event.ts';
import type { ShoppingItem } from '../../domain/shopping/shopping-item.ts';
import type { DateTime } from '../../domain/value/date-time.ts';
import type { ExpiryKind } from '../../domain/value/expiry.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import type { StockRepository } from '../ports.ts';
import { restockDefaults } from '../restock.ts';
import type { ShoppingEntry } from '../shopping-list.ts';

// "Guardar lo comprado": every product ticked off the shopping list goes into the pantry as one
// batch, with the amount of its ticked items and the values of its last batch, and its items leave
// the list, all in one transaction.

/** What "Guardar lo comprado" needs of the log and the list. */
export interface BoughtItemsStore extends Pick<StockRepository, 'stockOf' | 'record'> {
  /** The items with these ids as they are stored now; ids no longer stored are left out. */
  storedItems(ids: readonly string[]): Promise<ShoppingItem[]>;
  /** The snapshots that store `items` as given, each stamped after the revision stored (not recorded). */
  snapshotsOf(items: readonly ShoppingItem[]): Promise<HouseholdEvent[]>;
}

/** One product ticked off the list, as it will go into the pantry. */
export interface BoughtProduct {
  readonly productId: string;
  readonly name: string;
  /** The ticked items of the product, which leave the list. */
  readonly itemIds: readonly string[];
  /** The sum of the items' amounts, one for an item that says none. */
  readonly quantity: Quantity;
  /** Where its last batch was kept; none for a product never stocked. */
  readonly locationId: string | undefined;
  readonly storeId: string | undefined;
  readonly unitPrice: Money;
  readonly expiryKind: ExpiryKind;
}

/** A bought product with the date the person gave it, if any. */
export interface DatedPurchase {
  readonly product: BoughtProduct;
  readonly expiryDate?: DateTime | undefined;
}

/** What was stored, for an undo. */
export interface StoredPurchase {
  readonly batchIds: readonly string[];
  /** The items as they were before they left the list. */
  readonly items: readonly ShoppingItem[];
}

function amountOf(items: readonly { readonly amount?: Quantity | undefined }[]): Quantity {
  return items.reduce((sum, item) => sum.plus(item.amount ?? Quantity.units(1)), Quantity.zero);
}

/**
 * The ticked items of the list that name a product, one entry per product (the items of one product,
 * or of products merged into it, go together), in the list's order, each with the values of the
 * product's last batch. Free-text items are left on the list: the pantry cannot hold them.
 */
export async function boughtProducts(
  stock: Pick<StockRepository, 'stockOf'>,
  entries: readonly ShoppingEntry[],
): Promise<BoughtProduct[]> {
  const byProduct = new Map<string, ShoppingEntry[]>();
  for (const entry of entries) {
    if (!entry.item.checked || !entry.item.isListed || entry.productId === undefined) continue;
    const group = byProduct.get(entry.productId);
    if (group === undefined) byProduct.set(entry.productId, [entry]);
    else group.push(entry);
  }
  const bought: BoughtProduct[] = [];
  for (const [productId, group] of byProduct) {
    const last = restockDefaults(await stock.stockOf(productId));
    bought.push({
      productId,
      name: group[0]!.name,
      itemIds: group.map((entry) => entry.item.id),
      quantity: amountOf(group.map((entry) => entry.item)),
      locationId: last?.locationId,
      storeId: last?.storeId,
      unitPrice: last?.unitPrice ?? Money.zero,
      expiryKind: last?.expiryKind ?? 'bestBefore',
    });
  }
  return bought;
}

/**
 * Records one batch per bought product and takes its items off the list, in one transaction. Each
 * product's items are read again first: only those still listed and ticked count, so an item that
 * another phone (or a tap before) already stored is never stored twice, and a product none of whose
 * items are left adds nothing. A product never stocked goes to `fallbackLocationId`.
 */
export async function storeBought(
  store: BoughtItemsStore,
  context: EventContext,
  purchases: readonly DatedPurchase[],
  fallbackLocationId: string,
): Promise<StoredPurchase> {
  const batches: BatchAdded[] = [];
  const taken: ShoppingItem[] = [];
  for (const { product, expiryDate } of purchases) {
    const items = (await store.storedItems(product.itemIds)).filter((item) => item.isListed && item.checked);
    if (items.length === 0) continue;
    taken.push(...items);
    batches.push(
      BatchAdded.from(context, {
        batchId: context.newId(),
        productId: product.productId,
        quantity: amountOf(items),
        locationId: product.locationId ?? fallbackLocationId,
        expiryKind: product.expiryKind,
        expiryDate,
        unitPrice: product.unitPrice,
        storeId: product.storeId,
      }),
    );
  }
  if (batches.length === 0) return { batchIds: [], items: [] };
  const removals = await store.snapshotsOf(taken.map((item) => item.copyWith({ deletedAt: context.now })));
  await store.record([...batches, ...removals]);
  return { batchIds: batches.map((event) => event.batchId), items: taken };
}

/**
 * Undoes `storeBought`: its batches leave the pantry and its items come back to the list as they are
 * stored now (what another phone changed meanwhile is kept), in one transaction. Items put back on
 * the list meanwhile are left as they are.
 */
export async function unstoreBought(
  store: BoughtItemsStore,
  context: EventContext,
  stored: StoredPurchase,
): Promise<void> {
  const deletions = stored.batchIds.map((batchId) =>
    BatchDeleted.create({
      eventId: context.newId(),
      householdId: context.householdId,
      userId: context.userId,
      occurredAt: context.now,
      batchId,
    }),
  );
  const removed = (await store.storedItems(stored.items.map((item) => item.id))).filter(
    (item) => !item.isListed,
  );
  const restored = await store.snapshotsOf(removed.map((item) => item.copyWith({ deletedAt: undefined })));
  await store.record([...deletions, ...restored]);
}
