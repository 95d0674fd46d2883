import { type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool, sql } from 'kysely';
import type { VarelTables } from '../sqlite/tables.ts';

// The merge rule, in one place: a row that names a product (a batch, an item of the shopping list)
// lists under the product that product was merged into in the end (`canonical_product_id` of
// `product_merge_rows`), or under its own when it was never merged. Every read that shows or
// counts rows by product goes through these two builders.

/** The tables whose rows name their product in `product_id`. */
type ProductRowTable = 'batch_rows' | 'shopping_item_rows';

/**
 * The product a row of `table` lists under. The select must join `product_merge_rows` on the
 * row's product (`product_merge_rows.product_id = <table>.product_id`, a left join).
 */
export function listedProductOf(table: ProductRowTable): RawBuilder<string> {
  return sql<string>`COALESCE(product_merge_rows.canonical_product_id, ${sql.ref(`${table}.product_id`)})`;
}

/**
 * Whether a row of `batch_rows` or `shopping_item_rows` lists under the product: of the product
 * itself or of one merged into it.
 */
export function ofProductOrMergedInto(
  eb: ExpressionBuilder<VarelTables, 'batch_rows'> | ExpressionBuilder<VarelTables, 'shopping_item_rows'>,
  productId: string,
): Expression<SqlBool> {
  // Both tables name the product in `product_id`; the builder of either serves.
  const builder = eb as ExpressionBuilder<VarelTables, 'batch_rows'>;
  return builder.or([
    builder('product_id', '=', productId),
    builder(
      'product_id',
      'in',
      builder
        .selectFrom('product_merge_rows')
        .select('product_id')
        .where('canonical_product_id', '=', productId),
    ),
  ]);
}
