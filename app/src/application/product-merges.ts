import type { Product } from '../domain/catalog/product.ts';
import type { EventContext } from '../domain/events/event-context.ts';

/**
 * Products merged into others: the batches of a merged product list under the product it was
 * merged into, on every device, while its stock events stay as they were.
 */
export interface ProductMerges {
  /** The product `productId` lists under in the end: itself unless it was merged. */
  listedUnder(productId: string): Promise<string>;
  /** The products that list under another one. */
  mergedAway(): Promise<ReadonlySet<string>>;
  /** The products merged into `productId` (directly or through others), in name order. */
  mergedInto(productId: string): Promise<Product[]>;
  /** Merges `productId` into `intoId`, stamped by `context`. */
  merge(productId: string, intoId: string, context: EventContext): Promise<void>;
  /** Undoes the merge of `productId`: it lists under itself again. */
  separate(productId: string, context: EventContext): Promise<void>;
}

/** A catalogue without merges, for callers that never meet one. */
export const NO_MERGES: ProductMerges = {
  listedUnder: async (productId) => productId,
  mergedAway: async () => new Set(),
  mergedInto: async () => [],
  merge: async () => {
    throw new Error('Este catálogo no une productos');
  },
  separate: async () => {},
};
