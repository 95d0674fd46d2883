import type { Barcode } from '../domain/catalog/barcode.ts';
import { BarcodeKind } from '../domain/catalog/barcode.ts';
import { brandAsWritten, normalizeBrand } from '../domain/catalog/brand.ts';
import { type CodeDetails, NO_DETAILS } from '../domain/catalog/code-reading.ts';
import { Product } from '../domain/catalog/product.ts';
import {
  ActiveProducts,
  ProductMatching,
  ProductWithBarcode,
} from '../domain/catalog/product-specifications.ts';
import { productCodeOf } from '../domain/catalog/weighed-code.ts';
import { DomainException } from '../domain/domain-exception.ts';
import type { EventContext } from '../domain/events/event-context.ts';
import { collapseBlanks, foldText, MAX_NAME_LENGTH, requireLength } from '../domain/text.ts';
import type { ProductDirectory, ProductSuggestion } from './product-directory.ts';
import { NO_MERGES, type ProductMerges } from './product-merges.ts';
import type { Repository } from './repository.ts';

/** An active catalogue product carries the code. */
export class KnownProduct {
  readonly type = 'KnownProduct' as const;
  constructor(readonly product: Product) {}
}

/** No catalogue product carries the code; the directory proposed one. */
export class SuggestedProduct {
  readonly type = 'SuggestedProduct' as const;
  constructor(readonly suggestion: ProductSuggestion) {}
}

/** Neither the catalogue nor the directory knows the code (also when the directory was unreachable). */
export class UnknownProduct {
  readonly type = 'UnknownProduct' as const;
}

export type BarcodeResolution = KnownProduct | SuggestedProduct | UnknownProduct;

/**
 * What the scan screen hands to the add-batch screen: a code, its resolution and what else the
 * code told (its date, lot, weight or price); or none of them.
 */
export class ScanOutcome {
  /** Adding a batch without a scanned code. */
  static readonly empty = new ScanOutcome();

  constructor(
    readonly barcode?: Barcode | undefined,
    readonly resolution?: BarcodeResolution | undefined,
    readonly details: CodeDetails = NO_DETAILS,
  ) {}
}

/** The form's data for a new product; texts as typed. */
export interface ProductDraft {
  /** A fresh random UUID chosen by the caller. */
  readonly id: string;
  readonly name: string;
  readonly brand?: string | undefined;
  /**
   * The brand came from the product directory untouched: it is kept as the directory writes it,
   * only trimmed with its blanks collapsed.
   */
  readonly brandAsWritten?: boolean | undefined;
  readonly format?: string | undefined;
  readonly categoryId?: string | undefined;
  /** Only a code that identifies a product. */
  readonly barcode?: Barcode | undefined;
}

/** The application's entry point for products. Stateless; errors of the repository propagate. */
export class CatalogService {
  constructor(
    private readonly products: Repository<Product, string>,
    private readonly directory: ProductDirectory,
    private readonly merges: ProductMerges = NO_MERGES,
  ) {}

  /**
   * What the code names: the active catalogue product that carries it (in any of its forms), else
   * the directory's suggestion. A weighed piece's code names the product that carries its item
   * code; the directory, which does not know a shop's items, is not asked for it. A shop's own code
   * of a layout no table knows, which no product carries, is only asked of the directory.
   *
   * Two devices that register one code while offline make two products with it, and both are kept.
   * The one with the smaller id is taken: every device of the household then finds the same product
   * for the code, without asking each other. A product merged into another stands for that other.
   */
  async resolve(barcode: Barcode): Promise<BarcodeResolution> {
    const code = productCodeOf(barcode);
    if (code !== undefined) {
      const carriers = await this.listedProducts(
        await this.products.find(ActiveProducts.and(new ProductWithBarcode(code))),
      );
      const known = carriers.reduce<Product | undefined>(
        (chosen, product) => (chosen === undefined || product.id < chosen.id ? product : chosen),
        undefined,
      );
      if (known !== undefined) return new KnownProduct(known);
    }
    if (barcode.kind === BarcodeKind.variableWeight) return new UnknownProduct();
    const suggestion = await this.directory.lookup(barcode);
    return suggestion === undefined ? new UnknownProduct() : new SuggestedProduct(suggestion);
  }

  /** Stores a new product; a barcode another active product of the household carries is refused by storage. */
  async register(context: EventContext, draft: ProductDraft): Promise<Product> {
    const product = newProduct(context, draft);
    await this.products.save(product);
    return product;
  }

  /** Stores the product with exactly this category; undefined removes it. */
  async update(product: Product, context: EventContext, categoryId: string | undefined): Promise<Product> {
    const updated = withCategory(product, context, categoryId);
    await this.products.save(updated);
    return updated;
  }

  /** Gives the product this code; refuses variable-weight codes and products that carry another. */
  async linkBarcode(product: Product, barcode: Barcode, context: EventContext): Promise<Product> {
    const linked = withBarcode(product, barcode, context);
    await this.products.save(linked);
    return linked;
  }

  /**
   * Active products whose name or brand contain the text, ignoring case, accents and repeated
   * blanks ("atun" finds "Atún"); blank text gives them all. Products merged into another are left
   * out: they are found as that other.
   */
  async search(text: string): Promise<Product[]> {
    const [found, mergedAway] = await Promise.all([
      this.products.find(ActiveProducts.and(new ProductMatching(foldText(text)))),
      this.merges.mergedAway(),
    ]);
    return found.filter((product) => !mergedAway.has(product.id));
  }

  /** The active products that `products` list under, each once. */
  private async listedProducts(products: readonly Product[]): Promise<Product[]> {
    const listed = new Map<string, Product>();
    for (const product of products) {
      const id = await this.merges.listedUnder(product.id);
      if (listed.has(id)) continue;
      const target = id === product.id ? product : await this.products.findById(id);
      if (target !== undefined && target.deletedAt === undefined) listed.set(id, target);
    }
    return [...listed.values()];
  }
}

/** A new product as `draft` describes it, its texts checked and tidied as every product's are. */
export function newProduct(context: EventContext, draft: ProductDraft): Product {
  requireLength(draft.name, MAX_NAME_LENGTH, 'El nombre');
  requireLength(draft.brand, MAX_NAME_LENGTH, 'La marca');
  requireLength(draft.format, MAX_NAME_LENGTH, 'El formato');
  return new Product({
    id: draft.id,
    householdId: context.householdId,
    name: collapseBlanks(draft.name),
    updatedAt: context.now,
    barcode: draft.barcode,
    brand: draft.brandAsWritten ? brandAsWritten(draft.brand) : normalizeBrand(draft.brand),
    format: draft.format === undefined ? undefined : collapseBlanks(draft.format),
    categoryId: draft.categoryId,
  });
}

/** The product with exactly this category, as a change of now; undefined removes it. */
export function withCategory(
  product: Product,
  context: EventContext,
  categoryId: string | undefined,
): Product {
  return new Product({ ...product, categoryId, updatedAt: context.now });
}

/** The product with this code, as a change of now; refuses variable-weight codes and products that carry another. */
export function withBarcode(product: Product, barcode: Barcode, context: EventContext): Product {
  if (barcode.kind === BarcodeKind.variableWeight) {
    throw new DomainException('Ese código cambia en cada compra y no identifica al producto');
  }
  if (product.barcode !== undefined && !product.barcode.equals(barcode)) {
    throw new DomainException('Ese producto ya tiene otro código');
  }
  return product.copyWith({ updatedAt: context.now, barcode });
}

export { normalizeBrand };
