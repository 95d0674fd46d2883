import { DomainException } from '../domain-exception.ts';
import type { EventContext } from '../events/event-context.ts';
import {
  type BatchAdded,
  BatchConsumed,
  BatchDiscarded,
  type DiscardReason,
  type StockEvent,
} from '../events/stock-event.ts';
import { QUANTITY_TOLERANCE, Quantity } from '../value/quantity.ts';
import { Batch } from './batch.ts';
import { afterRemaining, effectiveExpiry, isStarted, thaw } from './batch-condition.ts';

/**
 * The batches of one product, in any state and in the caller's order, with the rules that apply
 * events to them and plan how stock is spent. Immutable: every change gives a new value.
 */
export class ProductStock {
  readonly batches: readonly Batch[];

  constructor(
    readonly productId: string,
    batches: readonly Batch[],
  ) {
    this.batches = Object.freeze([...batches]);
    Object.freeze(this);
  }

  /**
   * The stock after `event`: the batch it names is changed in place, a `BatchAdded` of an unknown
   * batch appends one, and any other event about an unknown batch changes nothing. Never fails.
   */
  applyEvent(event: StockEvent): ProductStock {
    let matched = false;
    const batches = this.batches.map((batch) => {
      if (batch.batchId !== event.batchId) return batch;
      matched = true;
      return applyToBatch(batch, event);
    });
    if (!matched && event.type === 'BatchAdded') batches.push(batchFrom(event));
    return new ProductStock(this.productId, batches);
  }

  /**
   * The batches that can be spent: those begun first (a pack open, or thawed), then first to expire
   * first by the date that counts for each; undated batches last.
   */
  get availableBatches(): Batch[] {
    return this.batches.filter((batch) => batch.isAvailable).sort(spendingOrder);
  }

  /** What is left over the available batches. */
  get total(): Quantity {
    return this.availableBatches.reduce((sum, batch) => sum.plus(batch.remaining), Quantity.zero);
  }

  /**
   * The consumptions that spend `quantity` in spending order, one per batch touched. Throws
   * `DomainException` for a zero request or one above the total.
   */
  planConsumption(quantity: Quantity, context: EventContext): BatchConsumed[] {
    return this.planDecrement(quantity, (batchId, taken) => BatchConsumed.from(context, batchId, taken));
  }

  /** One discard of everything left of the batch; throws `DomainException` when nothing is left. */
  planDiscardOfBatch(batchId: string, reason: DiscardReason, context: EventContext): BatchDiscarded[] {
    const batch = this.batchById(batchId);
    if (batch === undefined || !batch.isAvailable) {
      throw new DomainException(`El lote ${batchId} no tiene existencias`);
    }
    return [BatchDiscarded.from(context, batch.batchId, batch.remaining, reason)];
  }

  /** The first batch with that identity, whatever its state. */
  batchById(batchId: string): Batch | undefined {
    return this.batches.find((batch) => batch.batchId === batchId);
  }

  private planDecrement<E>(requested: Quantity, build: (batchId: string, taken: Quantity) => E): E[] {
    if (Math.abs(requested.amount) < QUANTITY_TOLERANCE) {
      throw new DomainException('La cantidad debe ser mayor que cero');
    }
    const available = this.availableBatches;
    const total = available.reduce((sum, batch) => sum.plus(batch.remaining), Quantity.zero);
    if (requested.amount > total.amount + QUANTITY_TOLERANCE) {
      throw new DomainException(
        `No hay existencias suficientes de ${this.productId}: quedan ${total} y se piden ${requested}`,
      );
    }
    const events: E[] = [];
    let rest = requested;
    for (const batch of available) {
      if (Math.abs(rest.amount) < QUANTITY_TOLERANCE) break;
      // Within the tolerance the whole rest is taken, even a hair above what the batch holds: the
      // clamped subtraction then empties the batch instead of leaving a crumb elsewhere.
      const taken = rest.amount > batch.remaining.amount + QUANTITY_TOLERANCE ? batch.remaining : rest;
      events.push(build(batch.batchId, taken));
      rest = rest.subtractClamped(taken);
    }
    return events;
  }
}

function applyToBatch(batch: Batch, event: StockEvent): Batch {
  switch (event.type) {
    case 'BatchAdded':
      return batch;
    case 'BatchConsumed':
    case 'BatchDiscarded':
      return withRemaining(batch, batch.remaining.subtractClamped(event.quantity));
    case 'BatchMoved':
      return batch.copyWith({
        locationId: event.locationId,
        condition: afterMove(batch, event.locationId, event),
      });
    case 'BatchAdjusted':
      return withRemaining(batch, event.remaining);
    case 'BatchDeleted':
      return batch.copyWith({ deleted: true });
    default:
      return unknownEvent(event);
  }
}

// An open pack is finished once no more than the sealed packs are left.
function withRemaining(batch: Batch, remaining: Quantity): Batch {
  return batch.copyWith({ remaining, condition: afterRemaining(batch.condition, remaining.amount) });
}

// Whatever takes a frozen batch out of its freezer thaws it that day, a move of a phone that knows
// nothing of freezers too; a phone that moves it into another freezer says so with the move.
function afterMove(batch: Batch, locationId: string, event: StockEvent) {
  const frozen = batch.condition.frozen;
  if (frozen === undefined || frozen.locationId === locationId) return batch.condition;
  return thaw(batch.condition, event.occurredAt);
}

function batchFrom(event: BatchAdded): Batch {
  return new Batch({
    batchId: event.batchId,
    productId: event.productId,
    locationId: event.locationId,
    initialQuantity: event.quantity,
    remaining: event.quantity,
    expiryKind: event.expiryKind,
    addedAt: event.occurredAt,
    expiryDate: event.expiryDate,
    unitPrice: event.unitPrice,
    storeId: event.storeId,
    legacyStoreName: event.legacyStoreName,
    deleted: false,
  });
}

/**
 * The order batches are spent in: begun ones first (a pack open, or thawed); then earlier expiry
 * first by the date that counts, undated after dated, then by batch id in code-unit order so that
 * the order never depends on the caller's.
 */
export function spendingOrder(a: Batch, b: Batch): number {
  const aStarted = isStarted(a.condition);
  if (aStarted !== isStarted(b.condition)) return aStarted ? -1 : 1;
  const aDate = effectiveExpiry(a).date;
  const bDate = effectiveExpiry(b).date;
  if (aDate !== undefined && bDate !== undefined) {
    const byDate = aDate.compareTo(bDate);
    if (byDate !== 0) return byDate;
  } else if (aDate === undefined && bDate !== undefined) {
    return 1;
  } else if (aDate !== undefined && bDate === undefined) {
    return -1;
  }
  if (a.batchId === b.batchId) return 0;
  return a.batchId < b.batchId ? -1 : 1;
}

function unknownEvent(event: never): never {
  throw new RangeError(`Evento desconocido: ${JSON.stringify(event)}`);
}
