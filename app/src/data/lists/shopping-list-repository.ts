import { sql } from 'kysely';
import type { NewShoppingItem, ShoppingListStore } from '../../application/commands/shopping-commands.ts';
import { nextChangeMicros } from '../../domain/catalog/snapshot-order.ts';
import { DomainException } from '../../domain/domain-exception.ts';
import { ShoppingItemSaved } from '../../domain/events/catalog-event.ts';
import type { StockLevel } from '../../domain/shopping/restock.ts';
import { EMPTY_ITEM_MESSAGE, ShoppingItem } from '../../domain/shopping/shopping-item.ts';
import { collapseBlanks, MAX_NOTE_LENGTH, optionalText, requireLength } from '../../domain/text.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { storedVersion } from '../catalog/catalog-projection.ts';
import { ofProductOrMergedInto } from '../catalog/listed-under.ts';
import { type CatalogRecorder, type IdGenerator, randomId } from '../catalog/named-list-repositories.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import type { LiveQuery } from '../sqlite/live-query.ts';
import { type ListedItems, watchListedItems } from './shopping-items-query.ts';
import { shoppingItemFromRow } from './shopping-rows.ts';

/** What a person puts on the list: a product of the catalogue or a text, with amount and note. */
/**
 * The household's shopping list in `shopping_item_rows`. Every change is recorded as a snapshot of
 * the item in the household log, which also writes the row, in one transaction; the household's
 * other phones receive it when they sync. Removed items stay as tombstones, so that an older change
 * from an offline phone never brings them back.
 */
export type { NewShoppingItem };

export class ShoppingListRepository implements ShoppingListStore {
  constructor(
    private readonly database: VarelDatabase,
    private readonly recorder: CatalogRecorder,
    private readonly newId: IdGenerator = randomId,
  ) {}

  /** The listed items with their product's name and category, kept current (`watchListedItems`). */
  watchItems(householdId: string): LiveQuery<ListedItems> {
    return watchListedItems(this.database, householdId);
  }

  /**
   * The total and minimum of every product that has a minimum, again after every change of the
   * batches, the minimums or the merges, by product id. A product's total holds the batches of the
   * products merged into it.
   */
  watchLevels(): LiveQuery<ReadonlyMap<string, StockLevel>> {
    const tables = ['batch_rows', 'stock_minimum_rows', 'product_merge_rows'] as const;
    const query = sql<{ product_id: string; minimum: number; total: number | null }>`
        WITH members(product_id, listed) AS (
          SELECT product_id, product_id FROM stock_minimum_rows WHERE minimum IS NOT NULL
          UNION ALL
          SELECT m.product_id, m.canonical_product_id FROM product_merge_rows m
          JOIN stock_minimum_rows s ON s.product_id = m.canonical_product_id
          WHERE s.minimum IS NOT NULL
        )
        SELECT members.listed AS product_id, s.minimum, SUM(b.remaining) AS total
        FROM members
        JOIN stock_minimum_rows s ON s.product_id = members.listed
        LEFT JOIN batch_rows b ON b.product_id = members.product_id AND b.deleted = 0
        GROUP BY members.listed`.compile(this.database.kysely);
    return this.database.watchRows([...tables], query, (rows) => {
      const levels = new Map<string, StockLevel>();
      for (const row of rows) {
        levels.set(row.product_id, {
          total: new Quantity(Math.max(0, row.total ?? 0)),
          minimum: new Quantity(row.minimum),
        });
      }
      return levels;
    });
  }

  /** The item with that id as stored, listed or removed. */
  async findById(id: string): Promise<ShoppingItem | undefined> {
    const row = await this.database.kysely
      .selectFrom('shopping_item_rows')
      .selectAll()
      .where('item_id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : shoppingItemFromRow(row);
  }

  /**
   * An item of the product that is still to buy, if the list has one: of the product itself or of
   * one merged into it.
   */
  async pendingItemOf(productId: string): Promise<ShoppingItem | undefined> {
    const row = await this.database.kysely
      .selectFrom('shopping_item_rows')
      .selectAll()
      .where((eb) => ofProductOrMergedInto(eb, productId))
      .where('checked', '=', 0)
      .where('deleted_at', 'is', null)
      .orderBy('item_id')
      .executeTakeFirst();
    return row === undefined ? undefined : shoppingItemFromRow(row);
  }

  /**
   * Puts a new item on the list, unchecked, its text and note trimmed (an empty note is none).
   * Refused with `DomainException` ("Escribe qué hay que comprar") when it names neither a product
   * nor a text.
   */
  async add(householdId: string, fields: NewShoppingItem): Promise<ShoppingItem> {
    const text = collapseBlanks(fields.text ?? '');
    if (fields.productId === undefined && text === '') throw new DomainException(EMPTY_ITEM_MESSAGE);
    requireLength(text, MAX_NOTE_LENGTH, 'El texto');
    requireLength(fields.note, MAX_NOTE_LENGTH, 'La nota');
    const note = optionalText(fields.note);
    const item = new ShoppingItem({
      id: this.newId(),
      householdId,
      productId: fields.productId,
      text: fields.productId === undefined ? text : undefined,
      amount: fields.amount,
      note,
      addedBy: fields.addedBy,
      checked: false,
    });
    await this.saveAll([item]);
    return item;
  }

  /** Stores every field of the items as changed now, in one transaction. */
  async saveAll(items: readonly ShoppingItem[]): Promise<void> {
    if (items.length === 0) return;
    await this.recorder.log.record(await this.snapshotsOf(items));
  }

  /**
   * The snapshots that store every field of the items as changed now, each stamped after the
   * revision stored, for a caller that records them with other events in one transaction.
   */
  async snapshotsOf(items: readonly ShoppingItem[]): Promise<ShoppingItemSaved[]> {
    const snapshots: ShoppingItemSaved[] = [];
    for (const item of items) {
      const context = this.recorder.context();
      const micros = nextChangeMicros(context.now.microsecondsSinceEpoch, await this.storedVersion(item.id));
      snapshots.push(ShoppingItemSaved.from(context, item, DateTime.fromMicrosecondsSinceEpoch(micros)));
    }
    return snapshots;
  }

  /** The items with these ids as stored, listed or removed; ids not stored are left out. */
  async storedItems(ids: readonly string[]): Promise<ShoppingItem[]> {
    if (ids.length === 0) return [];
    const rows = await this.database.kysely
      .selectFrom('shopping_item_rows')
      .selectAll()
      .where('item_id', 'in', [...ids])
      .orderBy('item_id')
      .execute();
    return rows.map(shoppingItemFromRow);
  }

  /**
   * Changes the stored item `id` as `change` says, as a change of now. The item is read anew, so that
   * what another phone changed meanwhile in its other fields is kept. Answers the item as it was
   * before the change, or nothing (and records nothing) when no such item is stored.
   */
  async change(id: string, change: (item: ShoppingItem) => ShoppingItem): Promise<ShoppingItem | undefined> {
    const row = await this.database.kysely
      .selectFrom('shopping_item_rows')
      .selectAll()
      .where('item_id', '=', id)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const stored = shoppingItemFromRow(row);
    const context = this.recorder.context();
    const micros = nextChangeMicros(context.now.microsecondsSinceEpoch, storedVersion(row));
    await this.recorder.log.record([
      ShoppingItemSaved.from(context, change(stored), DateTime.fromMicrosecondsSinceEpoch(micros)),
    ]);
    return stored;
  }

  /** Ticks the item off the list, or puts it back to buy. */
  setChecked(id: string, checked: boolean): Promise<ShoppingItem | undefined> {
    return this.change(id, (item) => item.copyWith({ checked }));
  }

  /** Removes the item from the list at `at`. */
  remove(id: string, at: DateTime): Promise<ShoppingItem | undefined> {
    return this.change(id, (item) => item.copyWith({ deletedAt: at }));
  }

  /**
   * Removes every checked item of the household at `at`, in one transaction, and returns them as
   * they were, for an undo.
   */
  async removeChecked(householdId: string, at: DateTime): Promise<ShoppingItem[]> {
    const rows = await this.database.kysely
      .selectFrom('shopping_item_rows')
      .selectAll()
      .where('household_id', '=', householdId)
      .where('checked', '=', 1)
      .where('deleted_at', 'is', null)
      .orderBy('item_id')
      .execute();
    const checked = rows.map(shoppingItemFromRow);
    await this.saveAll(checked.map((item) => item.copyWith({ deletedAt: at })));
    return checked;
  }

  /**
   * Puts removed items back on the list, each as it is stored now (a later change from another
   * phone is kept), as a change of now. Items no longer stored or listed already are skipped.
   */
  async restore(items: readonly ShoppingItem[]): Promise<void> {
    const restored: ShoppingItem[] = [];
    for (const { id } of items) {
      const stored = await this.findById(id);
      if (stored !== undefined && !stored.isListed) restored.push(stored.copyWith({ deletedAt: undefined }));
    }
    await this.saveAll(restored);
  }

  private async storedVersion(id: string) {
    const row = await this.database.kysely
      .selectFrom('shopping_item_rows')
      .select(['revision_at', 'revision_event_id'])
      .where('item_id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : storedVersion(row);
  }
}
