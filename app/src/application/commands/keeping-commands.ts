import type { Keeping } from '../../domain/catalog/keeping.ts';
import { nextChangeMicros } from '../../domain/catalog/snapshot-order.ts';
import { DomainException } from '../../domain/domain-exception.ts';
import { BatchConditionSaved, KeepingSaved } from '../../domain/events/catalog-event.ts';
import type { EventContext } from '../../domain/events/event-context.ts';
import type { HouseholdEvent } from '../../domain/events/household-event.ts';
import { BatchAdjusted, type BatchConsumed, BatchMoved } from '../../domain/events/stock-event.ts';
import {
  type BatchCondition,
  freeze,
  markStillGood,
  openPack,
  thaw,
} from '../../domain/stock/batch-condition.ts';
import { openedBySpend, type SpendShare, shareToSpend } from '../../domain/stock/partial-use.ts';
import { ProductStock } from '../../domain/stock/product-stock.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import type { KeepingRules, StockRepository } from '../ports.ts';
import { oneAtATime } from '../sequential.ts';

/** A spend as it was recorded, to be undone: its consumptions and the conditions it changed. */
export interface RecordedSpend {
  readonly consumed: readonly BatchConsumed[];
  /** The batches whose pack the spend opened, with the condition each had before. */
  readonly conditionsBefore: ReadonlyMap<string, BatchCondition>;
}

/**
 * What happens to batches beyond amounts: parts of a pack spent, packs opened, batches moved into
 * and out of freezers, best-before dates checked, and the rules each product, category and location
 * keeps by. Each is one recording; undos record the condition a batch had before.
 */
export class KeepingCommands {
  private readonly serially = oneAtATime();

  constructor(
    private readonly stock: StockRepository,
    private readonly rules: KeepingRules,
  ) {}

  /**
   * Spends `amount` packs of the product (or a share of the pack in use: "Todo", "La mitad", "Un
   * cuarto"), begun batches first, then first to expire first; a
   * batch that the spend leaves with part of a pack is opened, as on "Abrir". With `locationIds`,
   * only batches in those locations are spent from.
   */
  spend(
    context: EventContext,
    productId: string,
    amount: Quantity | SpendShare,
    locationIds?: ReadonlySet<string>,
  ): Promise<RecordedSpend> {
    return this.serially(async () => {
      const [stock, rules] = await Promise.all([
        this.stock.stockOf(productId),
        this.rules.rulesOf(productId),
      ]);
      const spendable =
        locationIds === undefined || locationIds.size === 0
          ? stock
          : new ProductStock(
              productId,
              stock.batches.filter((batch) => locationIds.has(batch.locationId)),
            );
      const quantity = typeof amount === 'string' ? shareToSpend(spendable, amount) : amount;
      const consumed = spendable.planConsumption(quantity, context);
      const events: HouseholdEvent[] = [...consumed];
      const conditionsBefore = new Map<string, BatchCondition>();
      for (const consumption of consumed) {
        const batch = stock.batchById(consumption.batchId)!;
        const opened = openedBySpend(batch, consumption.quantity, context.now, rules.daysAfterOpening);
        if (opened === undefined) continue;
        conditionsBefore.set(batch.batchId, batch.condition);
        events.push(await this.conditionSaved(context, batch.batchId, opened));
      }
      await this.stock.record(events);
      return { consumed, conditionsBefore };
    });
  }

  /** Gives back what a spend took, on top of what each batch holds now, and their conditions before it. */
  undoSpend(spend: RecordedSpend, context: EventContext, productId: string): Promise<void> {
    return this.serially(async () => {
      const stock = await this.stock.stockOf(productId);
      const events: HouseholdEvent[] = [];
      for (const consumption of spend.consumed) {
        const batch = stock.batchById(consumption.batchId);
        if (batch === undefined) continue;
        const restored = new Quantity(batch.remaining.amount + consumption.quantity.amount);
        events.push(BatchAdjusted.from(context, batch.batchId, restored));
      }
      for (const [batchId, condition] of spend.conditionsBefore) {
        events.push(await this.conditionSaved(context, batchId, condition));
      }
      await this.stock.record(events);
    });
  }

  /** Opens one pack of the batch today; answers the condition it had, for an undo. */
  open(context: EventContext, productId: string, batchId: string): Promise<BatchCondition> {
    return this.serially(async () => {
      const [stock, rules] = await Promise.all([
        this.stock.stockOf(productId),
        this.rules.rulesOf(productId),
      ]);
      const batch = stock.batchById(batchId);
      if (batch === undefined || !batch.isAvailable) throw new DomainException('No queda nada que abrir');
      const opened = openPack(batch, context.now, rules.daysAfterOpening);
      await this.stock.record([await this.conditionSaved(context, batchId, opened)]);
      return batch.condition;
    });
  }

  /** "Sigue bien": a batch past its best-before date was checked and is kept without reminders. */
  markStillGood(context: EventContext, productId: string, batchId: string): Promise<BatchCondition> {
    return this.serially(async () => {
      const batch = (await this.stock.stockOf(productId)).batchById(batchId);
      if (batch === undefined) throw new DomainException('No queda nada de ese lote');
      await this.stock.record([
        await this.conditionSaved(context, batchId, markStillGood(batch, context.now)),
      ]);
      return batch.condition;
    });
  }

  /** Sets a batch's condition back to one it had: the undo of `open`, `markStillGood` and `move`. */
  restoreCondition(context: EventContext, batchId: string, condition: BatchCondition): Promise<void> {
    return this.serially(async () =>
      this.stock.record([await this.conditionSaved(context, batchId, condition)]),
    );
  }

  /**
   * Moves the batch to `locationId`: into a freezer its clock stops (the freezer limit of its
   * product's category counts), out of one its days left count again from today. Answers the
   * condition it had, for an undo, which moves it back and restores that.
   */
  move(
    context: EventContext,
    productId: string,
    batchId: string,
    locationId: string,
  ): Promise<BatchCondition> {
    return this.serially(async () => {
      const [stock, rules, intoFreezer] = await Promise.all([
        this.stock.stockOf(productId),
        this.rules.rulesOf(productId),
        this.rules.isFreezer(locationId),
      ]);
      const batch = stock.batchById(batchId);
      if (batch === undefined) throw new DomainException('No queda nada de ese lote');
      const events: HouseholdEvent[] = [BatchMoved.from(context, batchId, locationId)];
      const condition = intoFreezer
        ? freeze(batch, locationId, context.now, rules.freezerMonths)
        : thaw(batch.condition, context.now);
      if (condition !== batch.condition) events.push(await this.conditionSaved(context, batchId, condition));
      await this.stock.record(events);
      return batch.condition;
    });
  }

  /** Moves a batch back where it was, with the condition it had there. */
  moveBack(
    context: EventContext,
    batchId: string,
    locationId: string,
    condition: BatchCondition,
  ): Promise<void> {
    return this.serially(async () =>
      this.stock.record([
        BatchMoved.from(context, batchId, locationId),
        await this.conditionSaved(context, batchId, condition),
      ]),
    );
  }

  /** Records the rules of a product, a category or a location as they are now. */
  saveKeeping(context: EventContext, subjectId: string, keeping: Keeping): Promise<void> {
    return this.serially(async () => {
      const updatedAt = await this.changeTime(context, subjectId);
      await this.stock.record([KeepingSaved.from(context, subjectId, keeping, updatedAt)]);
    });
  }

  // A change made here replaces what this phone shows, even with its clock behind the stored one.
  private async changeTime(context: EventContext, subjectId: string): Promise<DateTime> {
    const stored = await this.rules.revisionOf(subjectId);
    return DateTime.fromMicrosecondsSinceEpoch(nextChangeMicros(context.now.microsecondsSinceEpoch, stored));
  }

  private async conditionSaved(
    context: EventContext,
    batchId: string,
    condition: BatchCondition,
  ): Promise<BatchConditionSaved> {
    return BatchConditionSaved.from(context, batchId, condition, await this.changeTime(context, batchId));
  }
}
