import { sql } from 'kysely';
import type { Repository } from '../application/repository.ts';
import type { Specification } from '../application/specification.ts';
import { Barcode } from '../domain/catalog/barcode.ts';
import { Product } from '../domain/catalog/product.ts';
import { ProductWithBarcode } from '../domain/catalog/product-specifications.ts';
import type { VarelDatabase, VarelQueries } from './database.ts';
import {
  fromStoredSeconds,
  fromStoredSecondsOrUndefined,
  type ProductRow,
  toStoredSeconds,
  toStoredSecondsOrNull,
} from './tables.ts';

/** The household catalogue in `product_rows`; a stored version is only replaced by a newer one. */
export class LocalProductRepository implements Repository<Product, string> {
  constructor(private readonly database: VarelDatabase) {}

  /**
   * Every stored product that satisfies `specification`, in table order. A specification that
   * requires a barcode reads only the rows with that code, through the (household, barcode) key;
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
      const product = toProduct(row);
      if (specification.isSatisfiedBy(product)) products.push(product);
    }
    return products;
  }

  async findById(id: string): Promise<Product | undefined> {
    return findIn(this.database.kysely, id);
  }

  /**
   * Stores the product unless the stored version is at least as new, comparison and write in one
   * transaction. A barcode already carried by another product of the household fails with the
   * database's uniqueness error and writes nothing.
   */
  async save(product: Product): Promise<void> {
    await this.database.transaction(async (trx) => {
      const stored = await findIn(trx, product.id);
      if (stored !== undefined && !product.winsOver(stored)) return;
      const row = toRow(product);
      const { product_id: _key, ...columns } = row;
      await trx
        .insertInto('product_rows')
        .values(row)
        .onConflict((conflict) => conflict.column('product_id').doUpdateSet(columns))
        .execute();
    });
  }
}

/**
 * The rows that carry the code in any household, in table (rowid) order like a full read. The
 * households are walked through the key's index one seek at a time (a loose index scan), so each
 * look-up is a few index seeks however large the catalogue.
 */
async function rowsWithBarcode(queries: VarelQueries, code: Barcode): Promise<ProductRow[]> {
  const result = await sql<ProductRow>`
    WITH RECURSIVE households(id) AS (
      SELECT MIN(household_id) FROM product_rows
      UNION ALL
      SELECT (SELECT MIN(household_id) FROM product_rows WHERE household_id > households.id)
      FROM households WHERE households.id IS NOT NULL
    )
    SELECT product_rows.* FROM households
    JOIN product_rows ON product_rows.household_id = households.id AND product_rows.barcode = ${code.digits}
    ORDER BY product_rows.rowid`.execute(queries);
  return result.rows;
}

async function findIn(queries: VarelQueries, id: string): Promise<Product | undefined> {
  const row = await queries
    .selectFrom('product_rows')
    .selectAll()
    .where('product_id', '=', id)
    .executeTakeFirst();
  return row === undefined ? undefined : toProduct(row);
}

// A stored code is rebuilt through the validating constructor: a row changed from outside fails
// the read with the domain's message instead of producing a product with a malformed code.
function toProduct(row: ProductRow): Product {
  return new Product({
    id: row.product_id,
    householdId: row.household_id,
    name: row.name,
    updatedAt: fromStoredSeconds(row.updated_at),
    barcode: row.barcode === null ? undefined : new Barcode(row.barcode),
    brand: row.brand ?? undefined,
    format: row.format ?? undefined,
    categoryId: row.category_id ?? undefined,
    deletedAt: fromStoredSecondsOrUndefined(row.deleted_at),
  });
}

function toRow(product: Product): ProductRow {
  return {
    product_id: product.id,
    household_id: product.householdId,
    name: product.name,
    barcode: product.barcode?.digits ?? null,
    brand: product.brand ?? null,
    format: product.format ?? null,
    category_id: product.categoryId ?? null,
    updated_at: toStoredSeconds(product.updatedAt),
    deleted_at: toStoredSecondsOrNull(product.deletedAt),
  };
}
