import type { Barcode } from '../domain/catalog/barcode.ts';
import type { Product } from '../domain/catalog/product.ts';
import { BatchLotSaved } from '../domain/events/catalog-event.ts';
import type { EventContext } from '../domain/events/event-context.ts';
import type { HouseholdEvent } from '../domain/events/household-event.ts';
import {
  BatchAdded,
  BatchAdjusted,
  type BatchConsumed,
  BatchDeleted,
  type BatchDiscarded,
  BatchMoved,
  type DiscardReason,
  type NewBatch,
  type StockEvent,
} from '../domain/events/stock-event.ts';
import { MAX_NAME_LENGTH, requireLength, trimText } from '../domain/text.ts';
import { Quantity } from '../domain/value/quantity.ts';
import { newProduct, type ProductDraft, withBarcode, withCategory } from './catalog-service.ts';
import type { CatalogChanges, StockRepository } from './ports.ts';
import { oneAtATime } from './sequential.ts';

/** The product of a batch being entered: one of the catalogue, or a new one. */
export type EnteredProduct =
  | {
      readonly kind: 'linked';
      readonly product: Product;
      /** The category the product is to have: its own, another, or none. */
      readonly categoryId: string | undefined;
    }
  | { readonly kind: 'new'; readonly draft: ProductDraft };

/** Everything the add form saves at once. */
export interface BatchEntry {
  readonly product: EnteredProduct;
  /** The code read for the batch; a linked product without a code gets it. */
  readonly code?: Barcode | undefined;
  /** The batch, of the product above. */
  readonly batch: Omit<NewBatch, 'productId'>;
  /** The batch this one corrects, recorded with wrong values: it is taken back. */
  readonly replacing?: string | undefined;
  /** The product's new minimum stock, when it was changed (`undefined` inside removes it). */
  readonly minimum?: { readonly amount: Quantity | undefined } | undefined;
}

/**
 * The one entry point through which screens change stock: each operation turns an intent into stock
 * events stamped by the action's context and records them. The operations of this device run one
 * after another, so two quick taps never plan from the same stock; events pulled from the server
 * reach the store directly and may interleave.
 */
export class StockService {
  private readonly serially = oneAtATime();

  constructor(
    private readonly stock: StockRepository,
    private readonly catalog?: CatalogChanges,
  ) {}

  /**
   * The add form's save, whole: the product (new, or the linked one with its category and the code
   * read), the batch (or the corrected batch in place of the wrong one) with its lot, and the
   * product's minimum, all in one transaction: everything or, when any part is refused, nothing.
   * Answers the product as stored.
   */
  recordBatch(context: EventContext, entry: BatchEntry): Promise<Product> {
    return this.serially(async () => {
      const catalog = this.catalog;
      if (catalog === undefined) throw new Error('Sin catálogo no se registran productos');
      const product = enteredProduct(context, entry);
      const batch: NewBatch = { ...entry.batch, productId: product.id };
      const stored = entry.product.kind === 'linked' && product === entry.product.product;
      const events: HouseholdEvent[] = stored ? [] : await catalog.productChange(product);
      const added = BatchAdded.from(context, batch);
      events.push(
        ...withLot(
          context,
          batch,
          entry.replacing === undefined ? [added] : [deletion(context, entry.replacing), added],
        ),
      );
      // After the batch, so that a minimum above the old total but not the new one adds nothing.
      if (entry.minimum !== undefined) {
        events.push(...(await catalog.minimumChange(product.id, entry.minimum.amount)));
      }
      await this.stock.record(events);
      return product;
    });
  }

  /**
   * "Gastar una": spends one of the product, first to expire first, from `locationIds` when given;
   * returns the recorded events for an undo.
   */
  spendOne(
    context: EventContext,
    productId: string,
    locationIds?: ReadonlySet<string>,
  ): Promise<BatchConsumed[]> {
    return this.consume(context, productId, Quantity.units(1), locationIds);
  }

  /** Records the batch, and its lot beside it when it has one, in one transaction. */
  addBatch(context: EventContext, request: NewBatch): Promise<void> {
    return this.serially(() =>
      this.stock.record(withLot(context, request, [BatchAdded.from(context, request)])),
    );
  }

  /**
   * Spends `quantity` of the product, first to expire first; returns the recorded events for an undo.
   * With `locationIds`, only the batches in those locations are spent from, as the pantry list shows
   * the product when its filter chooses locations. Read, planned and recorded in one transaction,
   * where the data is.
   */
  consume(
    context: EventContext,
    productId: string,
    quantity: Quantity,
    locationIds?: ReadonlySet<string>,
  ): Promise<BatchConsumed[]> {
    return this.serially(
      async () =>
        (await this.stock.runStockCommand(context, {
          kind: 'consume',
          productId,
          amount: quantity.amount,
          locationIds: locationIds === undefined ? undefined : [...locationIds],
        })) as BatchConsumed[],
    );
  }

  /**
   * Undoes one `consume` or `discardBatch`: gives each batch its consumed or discarded amount back on
   * top of what it holds now, as absolute adjustments that name the event they undo, so that the
   * figures give back that event and no other. Batches no longer known are skipped.
   */
  revertConsumption(
    consumed: readonly StockEvent[],
    context: EventContext,
    productId: string,
  ): Promise<void> {
    const taken: { batchId: string; amount: number; undoes: string }[] = [];
    for (const event of consumed) {
      if (event.type === 'BatchConsumed' || event.type === 'BatchDiscarded') {
        taken.push({ batchId: event.batchId, amount: event.quantity.amount, undoes: event.eventId });
      }
    }
    return this.serially(async () => {
      if (taken.length === 0) return;
      await this.stock.runStockCommand(context, { kind: 'giveBack', productId, taken });
    });
  }

  /**
   * Sets the batch's remaining amount to exactly `quantity`; the batch is not looked up. A correction
   * undoes nothing; the undo of a correction names it (`undoes`, its event id). Returns the event.
   */
  adjustBatch(
    batchId: string,
    context: EventContext,
    quantity: Quantity,
    undoes: string | null = null,
  ): Promise<BatchAdjusted> {
    return this.serially(async () => {
      const adjusted = BatchAdjusted.from(context, batchId, quantity, undoes);
      await this.stock.record([adjusted]);
      return adjusted;
    });
  }

  moveBatch(batchId: string, context: EventContext, locationId: string): Promise<void> {
    return this.serially(() => this.stock.record([BatchMoved.from(context, batchId, locationId)]));
  }

  /** Throws away everything left of the batch; returns the recorded events for an undo. */
  discardBatch(
    batchId: string,
    context: EventContext,
    productId: string,
    reason: DiscardReason,
  ): Promise<BatchDiscarded[]> {
    return this.serially(
      async () =>
        (await this.stock.runStockCommand(context, {
          kind: 'discard',
          productId,
          batchId,
          reason,
        })) as BatchDiscarded[],
    );
  }

  /** Takes back a batch recorded by mistake: it leaves the pantry and counts for nothing. */
  deleteBatch(batchId: string, context: EventContext): Promise<void> {
    return this.serially(() => this.stock.record([deletion(context, batchId)]));
  }

  /** Records `batch` in place of `replacedId`, a batch recorded with wrong values: both or neither. */
  replaceBatch(replacedId: string, context: EventContext, batch: NewBatch): Promise<void> {
    return this.serially(() =>
      this.stock.record(
        withLot(context, batch, [deletion(context, replacedId), BatchAdded.from(context, batch)]),
      ),
    );
  }
}

/** The product as the entry leaves it: the linked one changed as asked (the same object if not), or a new one. */
function enteredProduct(context: EventContext, entry: BatchEntry): Product {
  if (entry.product.kind === 'new') return newProduct(context, entry.product.draft);
  let product = entry.product.product;
  if (product.categoryId !== entry.product.categoryId) {
    product = withCategory(product, context, entry.product.categoryId);
  }
  if (entry.code !== undefined && product.barcode === undefined) {
    product = withBarcode(product, entry.code, context);
  }
  return product;
}

/** The events that record a new batch, followed by its lot's snapshot when it has a lot. */
function withLot(context: EventContext, batch: NewBatch, events: HouseholdEvent[]): HouseholdEvent[] {
  requireLength(batch.lot, MAX_NAME_LENGTH, 'El lote');
  const lot = batch.lot === undefined ? '' : trimText(batch.lot);
  return lot === '' ? events : [...events, BatchLotSaved.from(context, batch.batchId, lot)];
}

function deletion(context: EventContext, batchId: string): BatchDeleted {
  return BatchDeleted.create({
    eventId: context.newId(),
    householdId: context.householdId,
    userId: context.userId,
    occurredAt: context.now,
    batchId,
  });
}
