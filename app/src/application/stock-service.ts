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
import { ProductStock } from '../domain/stock/product-stock.ts';
import { MAX_NAME_LENGTH, requireLength, trimText } from '../domain/text.ts';
import { Quantity } from '../domain/value/quantity.ts';
import type { StockRepository } from './ports.ts';

/**
 * The one entry point through which screens change stock: each operation turns an intent into stock
 * events stamped by the action's context and records them. The operations of this device run one
 * after another, so two quick taps never plan from the same stock; events pulled from the server
 * reach the store directly and may interleave.
 */
export class StockService {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly stock: StockRepository) {}

  /** Records the batch, and its lot beside it when it has one, in one transaction. */
  addBatch(context: EventContext, request: NewBatch): Promise<void> {
    return this.serially(() =>
      this.stock.record(withLot(context, request, [BatchAdded.from(context, request)])),
    );
  }

  /**
   * Spends `quantity` of the product, first to expire first; returns the recorded events for an undo.
   * With `locationIds`, only the batches in those locations are spent from, as the pantry list shows
   * the product when its filter chooses locations.
   */
  consume(
    context: EventContext,
    productId: string,
    quantity: Quantity,
    locationIds?: ReadonlySet<string>,
  ): Promise<BatchConsumed[]> {
    return this.serially(async () => {
      const stock = await this.stock.stockOf(productId);
      const spendable =
        locationIds === undefined || locationIds.size === 0
          ? stock
          : new ProductStock(
              productId,
              stock.batches.filter((batch) => locationIds.has(batch.locationId)),
            );
      const planned = spendable.planConsumption(quantity, context);
      await this.stock.record(planned);
      return planned;
    });
  }

  /**
   * Undoes one `consume` or `discardBatch`: gives each batch its consumed or discarded amount back on
   * top of what it holds now, as absolute adjustments. Batches no longer known are skipped.
   */
  revertConsumption(
    consumed: readonly StockEvent[],
    context: EventContext,
    productId: string,
  ): Promise<void> {
    return this.serially(async () => {
      const stock = await this.stock.stockOf(productId);
      const adjustments: StockEvent[] = [];
      for (const event of consumed) {
        if (event.type !== 'BatchConsumed' && event.type !== 'BatchDiscarded') continue;
        const batch = stock.batchById(event.batchId);
        if (batch === undefined) continue;
        const restored = new Quantity(batch.remaining.amount + event.quantity.amount);
        adjustments.push(BatchAdjusted.from(context, batch.batchId, restored));
      }
      await this.stock.record(adjustments);
    });
  }

  /** Sets the batch's remaining amount to exactly `quantity`; the batch is not looked up. */
  adjustBatch(batchId: string, context: EventContext, quantity: Quantity): Promise<void> {
    return this.serially(() => this.stock.record([BatchAdjusted.from(context, batchId, quantity)]));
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
    return this.serially(async () => {
      const planned = (await this.stock.stockOf(productId)).planDiscardOfBatch(batchId, reason, context);
      await this.stock.record(planned);
      return planned;
    });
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

  /** Runs `operation` after every operation started before it, whether those succeeded or not. */
  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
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
