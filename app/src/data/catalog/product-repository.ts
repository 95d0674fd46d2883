import { type Selectable, sql } from 'kysely';
import type { Repository } from '../../application/repository.ts';
import type { Specification } from '../../application/specification.ts';
import type { Barcode } from '../../domain/catalog/barcode.ts';
import { BarcodeTakenException } from '../../domain/catalog/barcode-taken.ts';
import type { Product } from '../../domain/catalog/product.ts';
import { ProductWithBarcode } from '../../domain/catalog/product-specifications.ts';
import { ProductSaved } from '../../domain/events/catalog-event.ts';
import type { HouseholdEvent } from '../../domain/events/household-event.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import type { LiveQuery } from '../sqlite/live-query.ts';
import type { ProductRow, VarelQueries } from '../sqlite/tables.ts';
import type { CatalogRecorder } from './named-list-repositories.ts';
import { productFromRow } from './product-rows.ts';

/**
 * The household catalogue in `product_rows`; a stored version is only replaced by a newer one.
 * Every save is recorded as a snapshot event of the product in the household log, which also writes
 * the row, in one transaction; the household's other devices receive it when they sync.
 */
export class LocalProductRepository implements Repository<Product, string> {
  constructor(
    private readonly database: VarelDatabase,
    private readonly recorder: CatalogRecorder,
  ) {}

  /**
   * Every stored product that satisfies `specification`, in table order. A specification that
   * requires a barcode reads only the rows with that code, through the (household, barcode) index;
   * any other reads and converts the whole table, which suits catalogues of a few thousand.
   */
  async find(specification: Specification<Product>): Promise<Product[]> {
    const code = specification.conjuncts().find((part) => part instanceof ProductWithBarcode)?.barcode;
    const rows =
      code === undefined
        ? await this.database.kysely.selectFrom('product_rows').selectAll().execute()
        : await rowsWithBarcode(this.database.kysely, code);
    const products: Product[] = [];
    for (const row of rows) {
      const product = productFromRow(row);
      if (specification.isSatisfiedBy(product)) products.push(product);
    }
    return products;
  }

  async findById(id: string): Promise<Product | undefined> {
    return findIn(this.database.kysely, id);
  }

  /** The product as it is stored, kept current: a change from another device shows at once. */
  watchById(id: string): LiveQuery<Product | undefined> {
    return this.database.watch(['product_rows'], () => findIn(this.database.kysely, id));
  }

  /**
   * The catalogue as a person browses it, kept current: every active product that lists under
   * itself (those merged into another are found as that other), in no particular order.
   */
  watchListed(): LiveQuery<Product[]> {
    return this.database.watch(['product_rows', 'product_merge_rows'], async () => {
      const rows = await this.database.kysely
        .selectFrom('product_rows')
        .selectAll()
        .where('deleted_at', 'is', null)
        .where('product_id', 'not in', (merged) =>
          merged
            .selectFrom('product_merge_rows')
            .select('product_id')
            .where('canonical_product_id', 'is not', null),
        )
        .execute();
      return rows.map(productFromRow);
    });
  }

  /**
   * Stores the product unless the stored version is at least as new. An active product whose
   * barcode another active product of the household carries is refused with a
   * `BarcodeTakenException` and nothing is written; products merged into this one do not count.
   * Two such products can still meet when two devices registered one code while offline: both are
   * kept, and each can still be changed as long as it keeps its code.
   */
  async save(product: Product): Promise<void> {
    const snapshots = await this.changeOf(product);
    if (snapshots.length > 0) await this.recorder.log.record(snapshots);
  }

  /**
   * The snapshot that `save` would record for `product`, checked as `save` checks it, for a command
   * that records it with other changes in one transaction; none when the stored version is at
   * least as new.
   */
  async changeOf(product: Product): Promise<HouseholdEvent[]> {
    const stored = await findIn(this.database.kysely, product.id);
    if (stored !== undefined && !product.winsOver(stored)) return [];
    // An active product that already carried this code keeps it without a look at the others.
    const keptCode =
      stored !== undefined &&
      stored.deletedAt === undefined &&
      product.barcode !== undefined &&
      stored.barcode?.sameProductAs(product.barcode) === true;
    const gainsCode = product.barcode !== undefined && !keptCode;
    if (gainsCode && product.deletedAt === undefined) {
      const holder = await activeHolderOf(this.database.kysely, product);
      if (holder !== undefined) throw new BarcodeTakenException(holder.product_id, holder.name);
    }
    return [ProductSaved.from(this.recorder.context(), product)];
  }
}

/**
 * Another active product of the household that carries the product's code (in any of its forms),
 * other than one merged into it.
 */
async function activeHolderOf(
  queries: VarelQueries,
  product: Product,
): Promise<{ product_id: string; name: string } | undefined> {
  return queries
    .selectFrom('product_rows')
    .select(['product_id', 'name'])
    .where('household_id', '=', product.householdId)
    .where('barcode', 'in', product.barcode!.forms)
    .where('product_id', '!=', product.id)
    .where('deleted_at', 'is', null)
    .where('product_id', 'not in', (eb) =>
      eb.selectFrom('product_merge_rows').select('product_id').where('canonical_product_id', '=', product.id),
    )
    .orderBy('product_id')
    .executeTakeFirst();
}

/**
 * The rows that carry the code, in any of its forms, in any household, in table (rowid) order like
 * a full read. The
 * households are walked through the key's index one seek at a time (a loose index scan), so each
 * look-up is a few index seeks however large the catalogue.
 */
async function rowsWithBarcode(queries: VarelQueries, code: Barcode): Promise<Selectable<ProductRow>[]> {
  const result = await sql<Selectable<ProductRow>>`
    WITH RECURSIVE households(id) AS (
      SELECT MIN(household_id) FROM product_rows
      UNION ALL
      SELECT (SELECT MIN(household_id) FROM product_rows WHERE household_id > households.id)
      FROM households WHERE households.id IS NOT NULL
    )
    SELECT product_rows.* FROM households
    JOIN product_rows ON product_rows.household_id = households.id
      AND product_rows.barcode IN (${sql.join(code.forms)})
    ORDER BY product_rows.rowid`.execute(queries);
  return result.rows;
}

async function findIn(queries: VarelQueries, id: string): Promise<Product | undefined> {
  const row = await queries
    .selectFrom('product_rows')
    .selectAll()
    .where('product_id', '=', id)
    .executeTakeFirst();
  return row === undefined ? undefined : productFromRow(row);
}
