import type { EventContext } from '../domain/events/event-context.ts';
import { BatchAdjusted, type DiscardReason, type StockEvent } from '../domain/events/stock-event.ts';
import { ProductStock } from '../domain/stock/product-stock.ts';
import { Quantity } from '../domain/value/quantity.ts';

/**
 * A change of stock that is planned from the product's stock as it is when the change runs: plain
 * data, so that it can run whole where the data is (the database worker), read, plan and record in
 * one transaction.
 */
export type StockCommand =
  /** Spends `amount` of the product, first to expire first, only from `locationIds` when given. */
  | {
      readonly kind: 'consume';
      readonly productId: string;
      readonly amount: number;
      readonly locationIds?: readonly string[] | undefined;
    }
  /** Throws away everything left of the batch. */
  | {
      readonly kind: 'discard';
      readonly productId: string;
      readonly batchId: string;
      readonly reason: DiscardReason;
    }
  /**
   * Gives each batch back what a consumption or a discard took, on top of what it holds now, each
   * adjustment naming the event it undoes (`undoes`); batches no longer known are skipped.
   */
  | {
      readonly kind: 'giveBack';
      readonly productId: string;
      readonly taken: readonly {
        readonly batchId: string;
        readonly amount: number;
        readonly undoes: string;
      }[];
    };

/** The events that carry out `command` on `stock`, the product's every batch. */
export function planStockCommand(
  command: StockCommand,
  stock: ProductStock,
  context: EventContext,
): StockEvent[] {
  switch (command.kind) {
    case 'consume': {
      const locations = command.locationIds;
      const spendable =
        locations === undefined || locations.length === 0
          ? stock
          : new ProductStock(
              stock.productId,
              stock.batches.filter((batch) => locations.includes(batch.locationId)),
            );
      return spendable.planConsumption(new Quantity(command.amount), context);
    }
    case 'discard':
      return stock.planDiscardOfBatch(command.batchId, command.reason, context);
    case 'giveBack': {
      const adjustments: StockEvent[] = [];
      for (const { batchId, amount, undoes } of command.taken) {
        const batch = stock.batchById(batchId);
        if (batch === undefined) continue;
        const restored = new Quantity(batch.remaining.amount + amount);
        adjustments.push(BatchAdjusted.from(context, batchId, restored, undoes));
      }
      return adjustments;
    }
    default: {
      const unknown: never = command;
      throw new Error(`Orden desconocida: ${JSON.stringify(unknown)}`);
    }
  }
}
