import { restockAmount } from '../../domain/shopping/restock.ts';
import type { ShoppingItem } from '../../domain/shopping/shopping-item.ts';
import type { DateTime } from '../../domain/value/date-time.ts';
import type { Quantity } from '../../domain/value/quantity.ts';

/** An item as a person puts it on the shopping list: a product of the catalogue, or a text. */
export interface NewShoppingItem {
  readonly productId?: string | undefined;
  readonly text?: string | undefined;
  readonly amount?: Quantity | undefined;
  readonly note?: string | undefined;
  /** The name of who adds it, as the household reads it. */
  readonly addedBy?: string | undefined;
}

/** The household's shopping list, as the commands change it: each change one recorded snapshot. */
export interface ShoppingListStore {
  /** The product's item still to buy, if the list has one. */
  pendingItemOf(productId: string): Promise<ShoppingItem | undefined>;
  add(householdId: string, fields: NewShoppingItem): Promise<ShoppingItem>;
  remove(id: string, at: DateTime): Promise<ShoppingItem | undefined>;
}

export interface ShoppingCommandsDependencies {
  readonly list: ShoppingListStore;
  readonly minimums: { minimumOf(productId: string): Promise<Quantity | undefined> };
  readonly householdId: () => string;
  /** The name under which this phone's person adds items; none before a session. */
  readonly shopperName: () => string | undefined;
  readonly now: () => DateTime;
}

/** What "Añadir a la compra" came to. */
export type ProductListing =
  | { readonly kind: 'added'; readonly item: ShoppingItem }
  /** The product was already on the list to buy: it is not added twice. */
  | { readonly kind: 'alreadyListed' };

/** The changes a person makes to the shopping list from the pantry. */
export class ShoppingCommands {
  constructor(private readonly deps: ShoppingCommandsDependencies) {}

  /**
   * "Añadir a la compra" for a product of the pantry, of which `total` is left: puts it on the list
   * with the amount that brings it back to its minimum when it is below one, unless the list holds
   * it to buy already.
   */
  async addProduct(productId: string, total: Quantity): Promise<ProductListing> {
    if ((await this.deps.list.pendingItemOf(productId)) !== undefined) return { kind: 'alreadyListed' };
    const minimum = await this.deps.minimums.minimumOf(productId);
    const missing = restockAmount({ total, minimum });
    const item = await this.deps.list.add(this.deps.householdId(), {
      productId,
      amount: missing.isZero ? undefined : missing,
      addedBy: this.deps.shopperName(),
    });
    return { kind: 'added', item };
  }

  /**
   * An item put on the list from the list itself, by its adder: a product, or a text. A product
   * the list holds to buy already is not added twice.
   */
  async addItem(fields: Omit<NewShoppingItem, 'addedBy'>): Promise<ProductListing> {
    const { productId } = fields;
    if (productId !== undefined && (await this.deps.list.pendingItemOf(productId)) !== undefined) {
      return { kind: 'alreadyListed' };
    }
    const item = await this.deps.list.add(this.deps.householdId(), {
      ...fields,
      addedBy: this.deps.shopperName(),
    });
    return { kind: 'added', item };
  }

  /** Takes an item off the list again (the undo of an addition). */
  async removeItem(item: ShoppingItem): Promise<void> {
    await this.deps.list.remove(item.id, this.deps.now());
  }
}
