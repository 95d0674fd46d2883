/*
 * Keeps which product another one is listed under, and answers that question from both sides.
 * Reads query the merge table directly, while `merge` and `separate` both go through one private
 * step that reads the stored version, picks the time of the new one and hands a single event to
 * the log. A row with a null canonical id means the same as no row: the product lists under
 * itself. Links are read one step at a time, so a chain of merges is not followed here.
 */
import type { ProductMerges } from '../../application/product-merges.ts';
import type { Product } from '../../domain/catalog/product.ts';
import { nextChangeMicros } from '../../domain/catalog/snapshot-order.ts';
import { ProductMergeSaved } from '../../domain/events/catalog-event.ts';
import type { EventContext } from '../../domain/events/event-context.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import type { LiveQuery } from '../sqlite/live-query.ts';
import type { CatalogLog } from './catalog-log.ts';
import { storedVersion } from './catalog-projection.ts';
import { productFromRow } from './product-rows.ts';

/**
 * The merges of the household's products in `product_merge_rows`. Each merge and each undo is a
 * snapshot event keyed by the product merged away, recorded in the household log (which also writes
 * the row) and stamped after the stored snapshot, so that this device's last word always shows.
 */
export class ProductMergeRepository implements ProductMerges {
  constructor(
    private readonly database: VarelDatabase,
    private readonly log: CatalogLog,
  ) {}

  async listedUnder(productId: string): Promise<string> {
    const row = await this.database.kysely
      .selectFrom('product_merge_rows')
      .select('canonical_product_id')
      .where('product_id', '=', productId)
      .executeTakeFirst();
    // Covers both a product without a merge row and one whose merge was undone, which keeps its
    // row with a null canonical id.
    return row?.canonical_product_id ?? productId;
  }

  async mergedAway(): Promise<ReadonlySet<string>> {
    const rows = await this.database.kysely
      .selectFrom('product_merge_rows')
      .select('product_id')
      .where('canonical_product_id', 'is not', null)
      .execute();
    return new Set(rows.map((row) => row.product_id));
  }

  async mergedInto(productId: string): Promise<Product[]> {
    return this.mergedIntoQuery(productId);
  }

  /** `mergedInto`, kept current. */
  watchMergedInto(productId: string): LiveQuery<Product[]> {
    // The join reads both tables, so a renamed product has to refresh the list just as a new merge
    // does.
    return this.database.watch(['product_merge_rows', 'product_rows'], () => this.mergedIntoQuery(productId));
  }

  merge(productId: string, intoId: string, context: EventContext): Promise<void> {
    // The method is not async, so this is thrown at the call itself and not delivered as a
    // rejected promise.
    if (productId === intoId) throw new RangeError('Un producto no se une consigo mismo');
    return this.record(productId, intoId, context);
  }

  separate(productId: string, context: EventContext): Promise<void> {
    return this.record(productId, undefined, context);
  }

  private async mergedIntoQuery(productId: string): Promise<Product[]> {
    // The inner join drops a merge whose product has no row yet. Removed products are still
    // returned, as nothing filters on their deletion. The id breaks ties between equal names,
    // which keeps the order stable.
    const rows = await this.database.kysely
      .selectFrom('product_merge_rows')
      .innerJoin('product_rows', 'product_rows.product_id', 'product_merge_rows.product_id')
      .selectAll('product_rows')
      .where('product_merge_rows.canonical_product_id', '=', productId)
      .orderBy('product_rows.name')
      .orderBy('product_rows.product_id')
      .execute();
    return rows.map(productFromRow);
  }

  private async record(productId: string, intoId: string | undefined, context: EventContext): Promise<void> {
    const stored = await this.database.kysely
      .selectFrom('product_merge_rows')
      .select(['household_id', 'revision_at', 'revision_event_id'])
      .where('product_id', '=', productId)
      .executeTakeFirst();
    // The stored version goes in beside the clock because a phone's clock may be behind the last
    // change; without it, an undo made in the same instant as the merge could not be told to come
    // later.
    const updatedAt = DateTime.fromMicrosecondsSinceEpoch(
      nextChangeMicros(
        context.now.microsecondsSinceEpoch,
        stored === undefined ? undefined : storedVersion(stored),
      ),
    );
    const merge = { productId, householdId: context.householdId, intoId };
    await this.log.record([ProductMergeSaved.from(context, merge, updatedAt)]);
  }
}
