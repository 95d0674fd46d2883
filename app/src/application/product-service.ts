import { Barcode, BarcodeKind } from '../domain/catalog/barcode.ts';
import { normalizeBrand } from '../domain/catalog/brand.ts';
import { Product } from '../domain/catalog/product.ts';
import { nextChangeMicros } from '../domain/catalog/snapshot-order.ts';
import { DomainException } from '../domain/domain-exception.ts';
import type { EventContext } from '../domain/events/event-context.ts';
import {
  collapseBlanks,
  MAX_NAME_LENGTH,
  MISSING_NAME_MESSAGE,
  optionalText,
  requireLength,
  trimText,
} from '../domain/text.ts';
import { DateTime } from '../domain/value/date-time.ts';
import type { StockRepository } from './ports.ts';
import type { ProductMerges } from './product-merges.ts';
import type { Repository } from './repository.ts';

/** What the product screen lets the user change, as typed. */
export interface ProductChanges {
  readonly name: string;
  readonly brand: string;
  readonly format: string;
  readonly categoryId: string | undefined;
  /** The digits of the code; blank for none. */
  readonly barcode: string;
}

/**
 * A product's own screen: edits, removal and merges. Every change is stamped after the stored
 * version, so that it applies on this device even when its clock is behind the device that changed
 * the product last; it then travels to the household like any other catalogue change.
 */
export class ProductService {
  constructor(
    private readonly products: Repository<Product, string>,
    private readonly merges: ProductMerges,
    private readonly stock: Pick<StockRepository, 'stockOf'>,
  ) {}

  /**
   * Stores the product with the changes. Refuses a blank name and a code that the scan refuses
   * (letters, a wrong length or check digit, a variable-weight code) with a `DomainException`, and
   * a code another product carries with a `BarcodeTakenException`; nothing is stored then.
   */
  async edit(productId: string, changes: ProductChanges, context: EventContext): Promise<Product> {
    const stored = await this.stored(productId);
    const name = collapseBlanks(changes.name);
    if (name === '') throw new DomainException(MISSING_NAME_MESSAGE);
    requireLength(name, MAX_NAME_LENGTH, 'El nombre');
    requireLength(changes.brand, MAX_NAME_LENGTH, 'La marca');
    requireLength(changes.format, MAX_NAME_LENGTH, 'El formato');
    const edited = new Product({
      ...stored,
      name,
      brand: normalizeBrand(changes.brand),
      format: optionalText(changes.format),
      categoryId: changes.categoryId,
      barcode: barcodeOf(changes.barcode),
      updatedAt: changeTime(stored, context),
    });
    await this.products.save(edited);
    return edited;
  }

  /**
   * Removes a product that has no stock left, its merged products' batches included; its past
   * events stay in the log and in the figures. Refused with a `DomainException` otherwise.
   */
  async remove(productId: string, context: EventContext): Promise<Product> {
    const stored = await this.stored(productId);
    if ((await this.stock.stockOf(productId)).total.amount > 0) {
      throw new DomainException(
        `Aún quedan existencias de ${stored.name}: gástalas o tíralas antes de borrarlo`,
      );
    }
    const time = changeTime(stored, context);
    const removed = new Product({ ...stored, updatedAt: time, deletedAt: time });
    await this.products.save(removed);
    return removed;
  }

  /** Brings a removed product back, as the undo of `remove`. */
  async restore(productId: string, context: EventContext): Promise<Product> {
    const stored = await this.stored(productId);
    const restored = new Product({ ...stored, updatedAt: changeTime(stored, context), deletedAt: undefined });
    await this.products.save(restored);
    return restored;
  }

  /** The batches of `productId` list under `intoId` from now on, on every device. */
  async merge(productId: string, intoId: string, context: EventContext): Promise<void> {
    if (productId === intoId) throw new DomainException('Un producto no se puede unir consigo mismo');
    await this.merges.merge(productId, intoId, context);
  }

  /** Undoes a merge: the product lists its own batches again. */
  separate(productId: string, context: EventContext): Promise<void> {
    return this.merges.separate(productId, context);
  }

  private async stored(productId: string): Promise<Product> {
    const product = await this.products.findById(productId);
    if (product === undefined) throw new DomainException('Ese producto ya no está en el catálogo');
    return product;
  }
}

/** Now, or a microsecond after the stored version when this device's clock is behind it. */
function changeTime(stored: Product, context: EventContext): DateTime {
  const version = { updatedMicros: stored.updatedAt.microsecondsSinceEpoch, eventId: '' };
  return DateTime.fromMicrosecondsSinceEpoch(nextChangeMicros(context.now.microsecondsSinceEpoch, version));
}

/** The code as the scan accepts it; blank is no code. */
function barcodeOf(text: string): Barcode | undefined {
  const digits = trimText(text);
  if (digits === '') return undefined;
  const barcode = new Barcode(digits);
  if (barcode.kind === BarcodeKind.variableWeight) {
    throw new DomainException('Ese código cambia en cada compra y no identifica al producto');
  }
  return barcode;
}
