import type { Product } from '../domain/catalog/product.ts';
import { containsFolded, foldText } from '../domain/text.ts';
import { Quantity } from '../domain/value/quantity.ts';
import type { PantryItem } from './pantry-item.ts';

/** One product of "Productos": the product and what is left of it in the pantry, nothing included. */
export interface CatalogueEntry {
  readonly product: Product;
  readonly stock: Quantity;
}

/** The category filter's choice for the products filed under no category. */
export const WITHOUT_CATEGORY = 'sin-categoria';

/** What the person narrows the catalogue to: a text, and a category (or none filed), or all. */
export interface CatalogueQuery {
  readonly text: string;
  /** A category's id, `WITHOUT_CATEGORY`, or `undefined` for every category. */
  readonly categoryId: string | undefined;
}

const byName = new Intl.Collator('es', { sensitivity: 'base', numeric: true });

/**
 * Every listed product with its stock from the pantry list (which lists each product under the one
 * it was merged into), zero for those without any, in Spanish alphabetical order ("Ñoras" after
 * "Nueces", "ajo" beside "Ajo").
 */
export function catalogueEntries(
  products: readonly Product[],
  pantry: readonly PantryItem[],
): CatalogueEntry[] {
  const stock = new Map(pantry.map((item) => [item.productId, item.total]));
  return products
    .map((product) => ({ product, stock: stock.get(product.id) ?? Quantity.zero }))
    .sort((a, b) => byName.compare(a.product.name, b.product.name) || compareIds(a.product, b.product));
}

function compareIds(a: Product, b: Product): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The entries whose name, brand or code hold the text, forgiving case, accents and repeated blanks
 * ("atun" finds "Atún"), within the chosen category.
 */
export function filterCatalogue(entries: readonly CatalogueEntry[], query: CatalogueQuery): CatalogueEntry[] {
  const text = foldText(query.text);
  return entries.filter(({ product }) => {
    if (
      query.categoryId === WITHOUT_CATEGORY
        ? product.categoryId !== undefined
        : query.categoryId !== undefined && product.categoryId !== query.categoryId
    ) {
      return false;
    }
    return (
      containsFolded(product.name, text) ||
      containsFolded(product.brand ?? '', text) ||
      (product.barcode?.digits.includes(text) ?? false)
    );
  });
}
