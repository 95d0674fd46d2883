import type { Barcode } from '../domain/catalog/barcode.ts';

/** What an outside product directory proposes for a code. All texts are trimmed. */
export class ProductSuggestion {
  constructor(
    /** Never empty. */
    readonly name: string,
    readonly brand?: string | undefined,
    /** Pack size text. */
    readonly format?: string | undefined,
    /**
     * The directory's categories of the product, from the most general to the most specific, as
     * Open Food Facts names them ("en:dairies", "es:turrones").
     */
    readonly categoryTags: readonly string[] = [],
  ) {}
}

/** An outside source of product data by barcode. */
export interface ProductDirectory {
  /** The directory's proposal for the code, or undefined; never rejects. */
  lookup(barcode: Barcode): Promise<ProductSuggestion | undefined>;
}
