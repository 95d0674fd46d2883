import { containsFolded } from '../text.ts';
import type { Barcode } from './barcode.ts';
import type { Product } from './product.ts';
import { Specification } from './specification.ts';

class ActiveProductsSpecification extends Specification<Product> {
  isSatisfiedBy(product: Product): boolean {
    return product.deletedAt === undefined;
  }
}

/** Products that have not been removed; every catalogue selection starts from it. */
export const ActiveProducts: Specification<Product> = new ActiveProductsSpecification();

/**
 * Products that carry this code, in any of its forms (`Barcode.forms`): a product that carries a
 * UPC-A is found by its EAN-13 form too.
 */
export class ProductWithBarcode extends Specification<Product> {
  constructor(readonly barcode: Barcode) {
    super();
  }

  isSatisfiedBy(product: Product): boolean {
    return product.barcode?.sameProductAs(this.barcode) ?? false;
  }
}

/**
 * Products whose name and brand, joined by one blank and folded (`foldText`: no case, no accents,
 * blanks collapsed), contain the query. The query comes folded already; the empty query matches
 * everything.
 */
export class ProductMatching extends Specification<Product> {
  constructor(readonly query: string) {
    super();
  }

  isSatisfiedBy(product: Product): boolean {
    return containsFolded(`${product.name} ${product.brand ?? ''}`, this.query);
  }
}
