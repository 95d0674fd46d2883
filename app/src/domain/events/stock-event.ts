import { isStockEventType, STOCK_EVENT_TYPES, type StockEventType } from '@varel/protocol';
import type { DateTime } from '../value/date-time.ts';
import type { ExpiryKind } from '../value/expiry.ts';
import type { Money } from '../value/money.ts';
import type { Quantity } from '../value/quantity.ts';
import type { EventContext } from './event-context.ts';

/** Why part of a batch was thrown away. Payloads carry the member name. */
export type DiscardReason = 'expired' | 'spoiled' | 'other';

const DISCARD_REASONS: readonly DiscardReason[] = Object.freeze(['expired', 'spoiled', 'other']);

export const DiscardReason = Object.freeze({
  expired: 'expired',
  spoiled: 'spoiled',
  other: 'other',
  /** Every reason, in declaration order. */
  values: DISCARD_REASONS,
  isMember(name: unknown): name is DiscardReason {
    return DISCARD_REASONS.includes(name as DiscardReason);
  },
  /** "DiscardReason.spoiled". */
  text(reason: DiscardReason): string {
    return `DiscardReason.${reason}`;
  },
} as const);

/** The fields every stock event carries, in this order. */
export interface StockEventBaseFields {
  /** Unique identity; a random UUID (version 4) for events made on this device. */
  readonly eventId: string;
  readonly householdId: string;
  readonly userId: string;
  /** Local date-time of the change. */
  readonly occurredAt: DateTime;
  readonly batchId: string;
}

export interface BatchAddedFields extends StockEventBaseFields {
  readonly productId: string;
  readonly quantity: Quantity;
  readonly locationId: string;
  readonly expiryKind: ExpiryKind;
  readonly expiryDate?: DateTime | undefined;
  readonly unitPrice: Money;
  readonly storeId?: string | undefined;
  /** Free-text shop name of records written before shops were a list; new events leave it out. */
  readonly legacyStoreName?: string | undefined;
}

/** A new batch of a product came into the house. */
export interface BatchAdded extends StockEventBaseFields {
  readonly type: 'BatchAdded';
  readonly productId: string;
  readonly quantity: Quantity;
  readonly locationId: string;
  readonly expiryKind: ExpiryKind;
  readonly expiryDate: DateTime | undefined;
  readonly unitPrice: Money;
  readonly storeId: string | undefined;
  readonly legacyStoreName: string | undefined;
}

export interface BatchConsumedFields extends StockEventBaseFields {
  readonly quantity: Quantity;
}

/** Part of a batch was used up. */
export interface BatchConsumed extends BatchConsumedFields {
  readonly type: 'BatchConsumed';
}

export interface BatchDiscardedFields extends StockEventBaseFields {
  readonly quantity: Quantity;
  readonly reason: DiscardReason;
}

/** Part of a batch was thrown away. */
export interface BatchDiscarded extends BatchDiscardedFields {
  readonly type: 'BatchDiscarded';
}

export interface BatchMovedFields extends StockEventBaseFields {
  readonly locationId: string;
}

/** The batch now lives in another storage location. */
export interface BatchMoved extends BatchMovedFields {
  readonly type: 'BatchMoved';
}

export interface BatchAdjustedFields extends StockEventBaseFields {
  /** The new absolute remaining amount, never a difference. */
  readonly remaining: Quantity;
  /**
   * The id of the consumption, discard or adjustment of the batch that this one undoes; `null` for
   * a correction that undoes nothing. Older apps did not say (`undefined`): their adjustment up
   * undoes the batch's latest change, which is how they recorded an undo.
   */
  readonly undoes?: string | null | undefined;
}

/** The batch's remaining amount was set to a new value (a stock count, an undo). */
export interface BatchAdjusted extends BatchAdjustedFields {
  readonly type: 'BatchAdjusted';
}

/** The batch is withdrawn from the pantry altogether. Only ever arrives through synchronisation. */
export interface BatchDeleted extends StockEventBaseFields {
  readonly type: 'BatchDeleted';
}

/** Every change of stock. A closed family: `type` is the kind's type name, stored and sent as is. */
export type StockEvent =
  BatchAdded | BatchConsumed | BatchDiscarded | BatchMoved | BatchAdjusted | BatchDeleted;

export type { StockEventType };

/** The six type names, in declaration order. */
export { isStockEventType, STOCK_EVENT_TYPES };

// The base fields of an event made on this device: a fresh id, and the context's author and time.
function stamp(context: EventContext, batchId: string): StockEventBaseFields {
  return {
    eventId: context.newId(),
    householdId: context.householdId,
    userId: context.userId,
    occurredAt: context.now,
    batchId,
  };
}

/** What the device knows of a new batch when it records it; the batch id is the caller's choice. */
export interface NewBatch {
  readonly batchId: string;
  readonly expiryDate?: DateTime | undefined;
  readonly expiryKind: ExpiryKind;
  readonly locationId: string;
  readonly productId: string;
  readonly quantity: Quantity;
  readonly storeId?: string | undefined;
  readonly unitPrice: Money;
  /** The lot its pack prints, recorded beside the batch (`BatchLotSaved`). */
  readonly lot?: string | undefined;
}

export const BatchAdded = Object.freeze({
  typeName: 'BatchAdded',
  create(fields: BatchAddedFields): BatchAdded {
    // Events are built field by field, without spreading: pulls build them by the hundred thousand.
    return Object.freeze({
      type: 'BatchAdded',
      eventId: fields.eventId,
      householdId: fields.householdId,
      userId: fields.userId,
      occurredAt: fields.occurredAt,
      batchId: fields.batchId,
      productId: fields.productId,
      quantity: fields.quantity,
      locationId: fields.locationId,
      expiryKind: fields.expiryKind,
      expiryDate: fields.expiryDate,
      unitPrice: fields.unitPrice,
      storeId: fields.storeId,
      legacyStoreName: fields.legacyStoreName,
    });
  },
  /** A new batch recorded on this device: stamped by `context`, without a legacy shop name. */
  from(context: EventContext, batch: NewBatch): BatchAdded {
    return BatchAdded.create({
      ...stamp(context, batch.batchId),
      productId: batch.productId,
      quantity: batch.quantity,
      locationId: batch.locationId,
      expiryKind: batch.expiryKind,
      expiryDate: batch.expiryDate,
      unitPrice: batch.unitPrice,
      storeId: batch.storeId,
    });
  },
} as const);

export const BatchConsumed = Object.freeze({
  typeName: 'BatchConsumed',
  create(fields: BatchConsumedFields): BatchConsumed {
    return Object.freeze({
      type: 'BatchConsumed',
      eventId: fields.eventId,
      householdId: fields.householdId,
      userId: fields.userId,
      occurredAt: fields.occurredAt,
      batchId: fields.batchId,
      quantity: fields.quantity,
    });
  },
  from(context: EventContext, batchId: string, quantity: Quantity): BatchConsumed {
    return BatchConsumed.create({ ...stamp(context, batchId), quantity });
  },
} as const);

export const BatchDiscarded = Object.freeze({
  typeName: 'BatchDiscarded',
  create(fields: BatchDiscardedFields): BatchDiscarded {
    return Object.freeze({
      type: 'BatchDiscarded',
      eventId: fields.eventId,
      householdId: fields.householdId,
      userId: fields.userId,
      occurredAt: fields.occurredAt,
      batchId: fields.batchId,
      quantity: fields.quantity,
      reason: fields.reason,
    });
  },
  from(context: EventContext, batchId: string, quantity: Quantity, reason: DiscardReason): BatchDiscarded {
    return BatchDiscarded.create({ ...stamp(context, batchId), quantity, reason });
  },
} as const);

export const BatchMoved = Object.freeze({
  typeName: 'BatchMoved',
  create(fields: BatchMovedFields): BatchMoved {
    return Object.freeze({
      type: 'BatchMoved',
      eventId: fields.eventId,
      householdId: fields.householdId,
      userId: fields.userId,
      occurredAt: fields.occurredAt,
      batchId: fields.batchId,
      locationId: fields.locationId,
    });
  },
  from(context: EventContext, batchId: string, locationId: string): BatchMoved {
    return BatchMoved.create({ ...stamp(context, batchId), locationId });
  },
} as const);

export const BatchAdjusted = Object.freeze({
  typeName: 'BatchAdjusted',
  create(fields: BatchAdjustedFields): BatchAdjusted {
    return Object.freeze({
      type: 'BatchAdjusted',
      eventId: fields.eventId,
      householdId: fields.householdId,
      userId: fields.userId,
      occurredAt: fields.occurredAt,
      batchId: fields.batchId,
      remaining: fields.remaining,
      undoes: fields.undoes,
    });
  },
  /**
   * `remaining` is the batch's new absolute amount; `undoes` the id of the event of the batch it
   * undoes, none for a correction.
   */
  from(
    context: EventContext,
    batchId: string,
    remaining: Quantity,
    undoes: string | null = null,
  ): BatchAdjusted {
    return BatchAdjusted.create({ ...stamp(context, batchId), remaining, undoes });
  },
} as const);

export const BatchDeleted = Object.freeze({
  typeName: 'BatchDeleted',
  create(fields: StockEventBaseFields): BatchDeleted {
    return Object.freeze({
      type: 'BatchDeleted',
      eventId: fields.eventId,
      householdId: fields.householdId,
      userId: fields.userId,
      occurredAt: fields.occurredAt,
      batchId: fields.batchId,
    });
  },
} as const);
