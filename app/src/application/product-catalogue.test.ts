/*
 * Checks how the catalogue joins products with pantry stock and how it is then narrowed, using one
 * shared list of five products. The filter cases run on entries that `catalogueEntries` built from
 * an empty pantry, so they depend on its order as well: a change to the sorting can fail both
 * groups.
 */
import { describe, expect, it } from 'vitest';
import { Barcode } from '../domain/catalog/barcode.ts';
import { Product } from '../domain/catalog/product.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { catalogueEntries, filterCatalogue, WITHOUT_CATEGORY } from './product-catalogue.ts';
import { itemOf } from './testing/pantry-fixtures.ts';

function product(id: string, name: string, extra: Partial<ConstructorParameters<typeof Product>[0]> = {}) {
  // `extra` is spread last, so a case can replace any of the defaults.
  return new Product({ id, householdId: 'casa', name, updatedAt: DateTime.local(2026, 1, 1), ...extra });
}

/**
 * Not in alphabetical order, so a result left unsorted would fail. "Nueces" has no category, which
 * the `WITHOUT_CATEGORY` case needs.
 */
const PRODUCTS = [
  product('atun', 'Atún en aceite', {
    brand: 'Calvo',
    categoryId: 'conservas',
    barcode: new Barcode('8410066120055'),
  }),
  product('noras', 'Ñoras', { categoryId: 'especias' }),
  product('nueces', 'Nueces'),
  product('ajo', 'ajo', { categoryId: 'frescos' }),
  product('leche', 'Leche entera', { brand: 'Pascual', categoryId: 'lacteos' }),
];

describe('catalogueEntries', () => {
  it('gives every product its stock from the pantry, nothing for those without, in Spanish order', () => {
    const pantry = [
      itemOf({ productId: 'leche', batches: [{ remaining: 2 }, { remaining: 4 }] }),
      itemOf({ productId: 'atun', batches: [{ remaining: 0.5 }] }),
    ];
    const entries = catalogueEntries(PRODUCTS, pantry);
    // Milk adds up its two batches, 2 + 4 = 6. "Ñoras" comes last because Spanish sorts "ñ" after
    // "n"; read as a plain "n" it would precede "Nueces".
    expect(entries.map(({ product, stock }) => [product.name, stock.amount])).toEqual([
      ['ajo', 0],
      ['Atún en aceite', 0.5],
      ['Leche entera', 6],
      ['Nueces', 0],
      ['Ñoras', 0],
    ]);
  });

  it('orders products of one name by id, whatever order they are read in', () => {
    // The collator ignores case, so both names compare equal and only the id can put "a" first.
    const twins = [product('b', 'Sal'), product('a', 'sal')];
    const ids = (list: typeof twins) => catalogueEntries(list, []).map((entry) => entry.product.id);
    expect(ids(twins)).toEqual(['a', 'b']);
    expect(ids([...twins].reverse())).toEqual(['a', 'b']);
  });
});

describe('filterCatalogue', () => {
  const entries = catalogueEntries(PRODUCTS, []);
  it.each<[string, string, string | undefined, string[]]>([
    ['everything', '', undefined, ['ajo', 'atun', 'leche', 'nueces', 'noras']],
    ['a name without its accent', 'atun', undefined, ['atun']],
    ['a name in capitals with blanks around', '  LECHE  ', undefined, ['leche']],
    ['a brand', 'calvo', undefined, ['atun']],
    ['part of a code', '66120', undefined, ['atun']],
    ['"n" for "ñ" as well', 'noras', undefined, ['noras']],
    ['a category', '', 'lacteos', ['leche']],
    ['a text within a category', 'a', 'frescos', ['ajo']],
    ['a text of another category', 'leche', 'frescos', []],
    ['products of no category', '', WITHOUT_CATEGORY, ['nueces']],
  ])('finds %s', (_, text, categoryId, ids) => {
    // `toEqual` on arrays compares positions too, so each row lists its ids in catalogue order.
    expect(filterCatalogue(entries, { text, categoryId }).map((entry) => entry.product.id)).toEqual(ids);
  });
});
