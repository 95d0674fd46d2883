import { DomainException } from '../domain-exception.ts';
import type { DateTime } from '../value/date-time.ts';
import { QUANTITY_TOLERANCE, Quantity } from '../value/quantity.ts';
import type { Batch } from './batch.ts';
import { type BatchCondition, openPack } from './batch-condition.ts';
import type { ProductStock } from './product-stock.ts';

/** The shares of a pack the spend choice offers: "Todo", "La mitad", "Un cuarto". */
export type SpendShare = 'all' | 'half' | 'quarter';

/**
 * What is left of the pack in use of a batch, in packs: the part of the pack begun (2.75 left is
 * 0.75 of the pack in use), or one whole pack when none is begun, or what is left when less.
 */
export function restOfPackInUse(batch: Batch): number {
  const remaining = batch.remaining.amount;
  const begun = remaining - Math.floor(remaining + QUANTITY_TOLERANCE);
  if (begun > QUANTITY_TOLERANCE) return begun;
  return Math.min(1, remaining);
}

/**
 * The amount a share spends, in packs, from the first batch in spending order: "Todo" is the rest
 * of the pack in use, "La mitad" and "Un cuarto" are parts of a whole pack, taken across batches
 * when the pack in use holds less. Never more than the product's total. Throws `DomainException`
 * when nothing is left.
 */
export function shareToSpend(stock: ProductStock, share: SpendShare): Quantity {
  const first = stock.availableBatches[0];
  if (first === undefined) throw new DomainException('No queda nada que gastar');
  const total = stock.total.amount;
  switch (share) {
    case 'all':
      return new Quantity(restOfPackInUse(first));
    case 'half':
      return new Quantity(Math.min(0.5, total));
    case 'quarter':
      return new Quantity(Math.min(0.25, total));
    default: {
      const unknown: never = share;
      throw new RangeError(`Parte desconocida: ${String(unknown)}`);
    }
  }
}

/**
 * The condition a spend of `taken` packs gives a batch on `today`: a sealed batch that keeps part
 * of a pack is opened then (a first partial spend opens the pack); undefined when it changes
 * nothing (a whole pack spent, the batch emptied, a pack open already, a batch in the freezer).
 */
export function openedBySpend(
  batch: Batch,
  taken: Quantity,
  today: DateTime,
  daysAfterOpening: number,
): BatchCondition | undefined {
  const condition = batch.condition;
  if (condition.opened !== undefined || condition.frozen !== undefined) return undefined;
  const left = batch.remaining.subtractClamped(taken);
  const begun = left.amount - Math.floor(left.amount + QUANTITY_TOLERANCE);
  if (left.isZero || begun < QUANTITY_TOLERANCE) return undefined;
  // The open pack is counted from what the spend leaves, which the condition follows in the log.
  return openPack(batch.copyWith({ remaining: left }), today, daysAfterOpening);
}
