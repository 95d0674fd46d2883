/*
 * Exercises the product predicates of the catalogue and the conjunction they inherit. The cases
 * run against one default product and variants of it, such as a removed one and one without a
 * brand. Evaluation order and the flattening of conjunctions are checked with a stub that has a
 * fixed answer and counts its calls.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../value/date-time.ts';
import { Barcode } from './barcode.ts';
import { Product, type ProductFields } from './product.ts';
import { ActiveProducts, ProductMatching, ProductWithBarcode } from './product-specifications.ts';
import { Specification } from './specification.ts';

/**
 * The overrides are spread last, so an explicit undefined also replaces a default; that is how
 * `noBrand` loses its brand.
 */
function product(fields: Partial<ProductFields> = {}): Product {
  return new Product({
    id: 'p-1',
    householdId: 'hogar-local',
    name: 'Leche entera',
    updatedAt: DateTime.local(2025, 3, 30, 2, 30),
    brand: 'Granja',
    ...fields,
  });
}

const deleted = product({ deletedAt: DateTime.local(2025, 4, 1) });
const noBrand = product({ name: 'Arroz', brand: undefined });

describe('ActiveProducts', () => {
  it('accepts products without removal time and rejects removed ones', () => {
    expect(ActiveProducts.isSatisfiedBy(product())).toBe(true);
    expect(ActiveProducts.isSatisfiedBy(deleted)).toBe(false);
  });
});

describe('ProductWithBarcode', () => {
  const code = new Barcode('4006381333931');

  it('matches an equal code only', () => {
    const withCode = new ProductWithBarcode(code);
    // The blanks around the digits are expected to make no difference to equality.
    expect(withCode.isSatisfiedBy(product({ barcode: new Barcode(' 4006381333931 ') }))).toBe(true);
    expect(withCode.isSatisfiedBy(product({ barcode: new Barcode('96385074') }))).toBe(false);
    // Without a barcode the optional call yields undefined, which the specification turns into
    // false.
    expect(withCode.isSatisfiedBy(product())).toBe(false);
  });
});

describe('ProductMatching', () => {
  // The text searched is "leche entera granja", so "entera gra" matches across the join of name
  // and brand. The query is used as given: a capital, an accent or a doubled blank in it finds
  // nothing, because the folded text has none of them.
  it.each([
    ['leche', true],
    ['entera gra', true],
    ['granja', true],
    ['', true],
    [' ', true],
    ['Leche', false],
    ['leche  entera', false],
    ['lèche', false],
    ['pan', false],
  ])('folded query %j against Leche entera / Granja gives %s', (query, expected) => {
    expect(new ProductMatching(query).isSatisfiedBy(product())).toBe(expected);
  });

  it('reads a product without brand as its name', () => {
    expect(new ProductMatching('arroz').isSatisfiedBy(noBrand)).toBe(true);
    expect(new ProductMatching('arroz granja').isSatisfiedBy(noBrand)).toBe(false);
  });

  it('folds the product text: accents, case and repeated blanks', () => {
    const accented = product({ name: 'Azúcar  MORENO', brand: 'Azucarera' });
    // The name and brand fold to "azucar moreno azucarera", which equals this query; the accented
    // query below is not folded and so fails.
    expect(new ProductMatching('azucar moreno azucarera').isSatisfiedBy(accented)).toBe(true);
    expect(new ProductMatching('azúcar').isSatisfiedBy(accented)).toBe(false);
  });

  it('with the empty query matches removed products too, until combined with ActiveProducts', () => {
    const all = new ProductMatching('');
    expect(all.isSatisfiedBy(deleted)).toBe(true);
    expect(ActiveProducts.and(all).isSatisfiedBy(deleted)).toBe(false);
    expect(ActiveProducts.and(all).isSatisfiedBy(product())).toBe(true);
  });
});

describe('Specification.and', () => {
  // The counter tells a part that was never asked from one that was asked and answered false,
  // which the result of the conjunction alone cannot show.
  class Recording extends Specification<Product> {
    calls = 0;
    constructor(private readonly answer: boolean) {
      super();
    }
    isSatisfiedBy(): boolean {
      this.calls++;
      return this.answer;
    }
  }

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])('%s and %s is %s', (first, second, expected) => {
    expect(new Recording(first).and(new Recording(second)).isSatisfiedBy(product())).toBe(expected);
  });

  it('lists the parts of nested conjunctions in order', () => {
    const [a, b, c] = [new Recording(true), new Recording(true), new Recording(true)];
    const parts: Specification<Product>[] = [a, b, c];
    // Finds each part by identity, so a part that was copied or wrapped would show as -1 instead
    // of its index.
    const order = (specification: Specification<Product>) =>
      specification.conjuncts().map((part) => parts.indexOf(part));
    // Both groupings must flatten to the same list, since `conjuncts` descends into the first and
    // the second side alike.
    expect(order(a.and(b.and(c)))).toEqual([0, 1, 2]);
    expect(order(a.and(b).and(c))).toEqual([0, 1, 2]);
    expect(a.conjuncts()).toEqual([a]);
  });

  it('does not evaluate the second when the first fails', () => {
    const second = new Recording(true);
    new Recording(false).and(second).isSatisfiedBy(product());
    expect(second.calls).toBe(0);
  });
});
