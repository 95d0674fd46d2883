/*
 * Answers how a product keeps and whether a location is a freezer, by reading rows from the
 * device's database and handing them to the functions of the domain, which choose between them.
 * The queries find names and ids, `keepingOf` then fetches the rules for those ids, and a missing
 * row is passed on as undefined instead of failing. Nothing is written or cached, so each call
 * reads the database afresh.
 */
import type { KeepingRules, ProductKeeping } from '../../application/ports.ts';
import {
  daysAfterOpeningOf,
  freezerMonthsOf,
  isFreezer,
  type Keeping,
  packSizeOf,
} from '../../domain/catalog/keeping.ts';
import type { SnapshotVersion } from '../../domain/catalog/snapshot-order.ts';
import { keepingFromRow } from '../log/keeping-codec.ts';
import type { VarelDatabase } from '../sqlite/database.ts';

/**
 * The keeping rules of the household as `keeping_rows` holds them, each falling back to the next:
 * a product's own, its category's, the defaults by the category's name.
 */
export class StoredKeepingRules implements KeepingRules {
  constructor(private readonly database: VarelDatabase) {}

  async rulesOf(productId: string): Promise<ProductKeeping> {
    const product = await this.database.kysely
      .selectFrom('product_rows')
      .leftJoin('category_rows', 'category_rows.category_id', 'product_rows.category_id')
      .select([
        'product_rows.category_id',
        'product_rows.format',
        'category_rows.name as category_name',
        'category_rows.deleted_at',
      ])
      .where('product_rows.product_id', '=', productId)
      .executeTakeFirst();
    // `deleted_at` is the category's, not the product's. A removed category counts as none, so
    // neither its rules nor its name apply; a product that is not found ends up the same way.
    const categoryId = product?.deleted_at === null ? (product.category_id ?? undefined) : undefined;
    const categoryName = categoryId === undefined ? undefined : (product?.category_name ?? undefined);
    // Products and categories share the `subject_id` column, so one query fetches both rules.
    const kept = await this.keepingOf(categoryId === undefined ? [productId] : [productId, categoryId]);
    const own = kept.get(productId);
    const category = categoryId === undefined ? undefined : kept.get(categoryId);
    return {
      packSize: packSizeOf(own, product?.format ?? undefined),
      daysAfterOpening: daysAfterOpeningOf(own, category, categoryName),
      freezerMonths: freezerMonthsOf(category, categoryName),
    };
  }

  async isFreezer(locationId: string): Promise<boolean> {
    const location = await this.database.kysely
      .selectFrom('location_rows')
      .select('name')
      .where('location_id', '=', locationId)
      .executeTakeFirst();
    // A rule or a name may be missing; both go to the domain function as they are.
    return isFreezer((await this.keepingOf([locationId])).get(locationId), location?.name);
  }

  /**
   * The subject may be an entry with keeping rules or a batch with a condition. Both tables are
   * read, and the keeping row wins if both have one.
   */
  async revisionOf(subjectId: string): Promise<SnapshotVersion | undefined> {
    const [keeping, condition] = await Promise.all([
      this.database.kysely
        .selectFrom('keeping_rows')
        .select(['revision_at', 'revision_event_id'])
        .where('subject_id', '=', subjectId)
        .executeTakeFirst(),
      this.database.kysely
        .selectFrom('batch_condition_rows')
        .select(['revision_at', 'revision_event_id'])
        .where('batch_id', '=', subjectId)
        .executeTakeFirst(),
    ]);
    const row = keeping ?? condition;
    return row === undefined ? undefined : { updatedMicros: row.revision_at, eventId: row.revision_event_id };
  }

  /** The stored rules of the entries, by id. */
  async keepingOf(ids: readonly string[]): Promise<Map<string, Keeping>> {
    // With no ids there is nothing to look up, so no query is sent.
    if (ids.length === 0) return new Map();
    const rows = await this.database.kysely
      .selectFrom('keeping_rows')
      .select(['subject_id', 'keeping'])
      .where('subject_id', 'in', ids)
      .execute();
    // An id without a stored rule has no entry in the map, so `get` gives undefined for it.
    return new Map(rows.map((row) => [row.subject_id, keepingFromRow(row.keeping)]));
  }
}
