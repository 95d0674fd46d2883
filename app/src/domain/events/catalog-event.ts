import type { CatalogEventType } from '@varel/protocol';
import type { Keeping } from '../catalog/keeping.ts';
import type { NamedListFields } from '../catalog/named-list.ts';
import type { Product } from '../catalog/product.ts';
import type { ProductMerge } from '../catalog/product-merge.ts';
import type { ShoppingItem } from '../shopping/shopping-item.ts';
import type { BatchCondition } from '../stock/batch-condition.ts';
import type { DateTime } from '../value/date-time.ts';
import type { Quantity } from '../value/quantity.ts';
import type { EventContext } from './event-context.ts';

/**
 * What every catalogue event carries. A catalogue event is a whole snapshot of one entry of the
 * household (never a partial change): the entry as it is after the change.
 */
export interface CatalogEventBase {
  readonly eventId: string;
  readonly householdId: string;
  readonly userId: string;
  /** Local date-time of the change, as the log keeps it (whole seconds once stored). */
  readonly occurredAt: DateTime;
  /** The entry's id. */
  readonly subjectId: string;
  /**
   * The time of the change in full precision, carried in the payload. With the event id it orders
   * the snapshots of one entry: the greater pair wins (`isNewerSnapshot`).
   */
  readonly updatedAt: DateTime;
}

/** A product of the catalogue as it is now; `updatedAt` is the product's own. */
export interface ProductSaved extends CatalogEventBase {
  readonly type: 'ProductSaved';
  readonly product: Product;
}

/** The three named lists of the household, by the type of their snapshot events. */
export type NamedListEventType = Extract<CatalogEventType, 'LocationSaved' | 'CategorySaved' | 'StoreSaved'>;

/** A location, a category or a shop as it is now. */
export interface NamedListSaved extends CatalogEventBase {
  readonly type: NamedListEventType;
  readonly entry: NamedListFields;
}

/**
 * Where a product lists: under another one it was merged into, or under itself again once the merge
 * was undone. Keyed by the product merged away; `updatedAt` is the time of the merge or its undo.
 */
export interface ProductMergeSaved extends CatalogEventBase {
  readonly type: 'ProductMergeSaved';
  readonly merge: ProductMerge;
}

/** One item of the shopping list as it is now. */
export interface ShoppingItemSaved extends CatalogEventBase {
  readonly type: 'ShoppingItemSaved';
  readonly item: ShoppingItem;
}

/** The minimum stock of one product as it is now; the entry's id is the product's. */
export interface StockMinimumSaved extends CatalogEventBase {
  readonly type: 'StockMinimumSaved';
  /** Below this total the product is put on the shopping list; absent when it has no minimum. */
  readonly minimum: Quantity | undefined;
}

/** The lot of one batch as it is now; the entry's id is the batch's. */
export interface BatchLotSaved extends CatalogEventBase {
  readonly type: 'BatchLotSaved';
  /** As the pack prints it; absent once taken away. */
  readonly lot: string | undefined;
}

/** How a product, a category or a location keeps food, as it is now; the entry's id is theirs. */
export interface KeepingSaved extends CatalogEventBase {
  readonly type: 'KeepingSaved';
  readonly keeping: Keeping;
}

/** The condition of one batch as it is now (a pack open, frozen, thawed, checked); the id is the batch's. */
export interface BatchConditionSaved extends CatalogEventBase {
  readonly type: 'BatchConditionSaved';
  readonly condition: BatchCondition;
}

/** Every catalogue event; `type` is the type name, stored and sent as is. */
export type CatalogEvent =
  | ProductSaved
  | NamedListSaved
  | ProductMergeSaved
  | ShoppingItemSaved
  | StockMinimumSaved
  | BatchLotSaved
  | KeepingSaved
  | BatchConditionSaved;

export const ProductSaved = Object.freeze({
  typeName: 'ProductSaved',
  create(fields: Omit<ProductSaved, 'type' | 'subjectId' | 'updatedAt'>): ProductSaved {
    return Object.freeze({
      type: 'ProductSaved',
      eventId: fields.eventId,
      householdId: fields.householdId,
      userId: fields.userId,
      occurredAt: fields.occurredAt,
      subjectId: fields.product.id,
      updatedAt: fields.product.updatedAt,
      product: fields.product,
    });
  },
  /** The snapshot of a product saved on this device, stamped by `context`. */
  from(context: EventContext, product: Product): ProductSaved {
    return ProductSaved.create({ ...stamp(context), product });
  },
} as const);

export const NamedListSaved = Object.freeze({
  create(fields: Omit<NamedListSaved, 'subjectId'>): NamedListSaved {
    return Object.freeze({
      type: fields.type,
      eventId: fields.eventId,
      householdId: fields.householdId,
      userId: fields.userId,
      occurredAt: fields.occurredAt,
      subjectId: fields.entry.id,
      updatedAt: fields.updatedAt,
      entry: Object.freeze({
        id: fields.entry.id,
        householdId: fields.entry.householdId,
        name: fields.entry.name,
        position: fields.entry.position,
        deletedAt: fields.entry.deletedAt,
      }),
    });
  },
  /** The snapshot of an entry changed on this device at `updatedAt`, stamped by `context`. */
  from(
    context: EventContext,
    type: NamedListEventType,
    entry: NamedListFields,
    updatedAt: DateTime,
  ): NamedListSaved {
    return NamedListSaved.create({ ...stamp(context), type, entry, updatedAt });
  },
} as const);

export const ProductMergeSaved = Object.freeze({
  create(fields: Omit<ProductMergeSaved, 'type' | 'subjectId'>): ProductMergeSaved {
    return Object.freeze({
      type: 'ProductMergeSaved',
      eventId: fields.eventId,
      householdId: fields.householdId,
      userId: fields.userId,
      occurredAt: fields.occurredAt,
      subjectId: fields.merge.productId,
      updatedAt: fields.updatedAt,
      merge: Object.freeze({
        productId: fields.merge.productId,
        householdId: fields.merge.householdId,
        intoId: fields.merge.intoId,
      }),
    });
  },
  /** The merge (or its undo, without `intoId`) made on this device at `updatedAt`. */
  from(context: EventContext, merge: ProductMerge, updatedAt: DateTime): ProductMergeSaved {
    return ProductMergeSaved.create({ ...stamp(context), merge, updatedAt });
  },
} as const);

export const ShoppingItemSaved = Object.freeze({
  create(fields: Omit<ShoppingItemSaved, 'type' | 'subjectId'>): ShoppingItemSaved {
    return Object.freeze({
      type: 'ShoppingItemSaved',
      eventId: fields.eventId,
      householdId: fields.householdId,
      userId: fields.userId,
      occurredAt: fields.occurredAt,
      subjectId: fields.item.id,
      updatedAt: fields.updatedAt,
      item: fields.item,
    });
  },
  /** The snapshot of an item changed on this device at `updatedAt`, stamped by `context`. */
  from(context: EventContext, item: ShoppingItem, updatedAt: DateTime): ShoppingItemSaved {
    return ShoppingItemSaved.create({ ...stamp(context), item, updatedAt });
  },
} as const);

export const StockMinimumSaved = Object.freeze({
  create(fields: Omit<StockMinimumSaved, 'type'>): StockMinimumSaved {
    return Object.freeze({
      type: 'StockMinimumSaved',
      eventId: fields.eventId,
      householdId: fields.householdId,
      userId: fields.userId,
      occurredAt: fields.occurredAt,
      subjectId: fields.subjectId,
      updatedAt: fields.updatedAt,
      minimum: fields.minimum,
    });
  },
  /** The minimum of `productId` set on this device at `updatedAt`, stamped by `context`. */
  from(
    context: EventContext,
    productId: string,
    minimum: Quantity | undefined,
    updatedAt: DateTime,
  ): StockMinimumSaved {
    return StockMinimumSaved.create({ ...stamp(context), subjectId: productId, minimum, updatedAt });
  },
} as const);

export const BatchLotSaved = Object.freeze({
  create(fields: Omit<BatchLotSaved, 'type'>): BatchLotSaved {
    return Object.freeze({
      type: 'BatchLotSaved',
      eventId: fields.eventId,
      householdId: fields.householdId,
      userId: fields.userId,
      occurredAt: fields.occurredAt,
      subjectId: fields.subjectId,
      updatedAt: fields.updatedAt,
      lot: fields.lot,
    });
  },
  /** The lot of `batchId` written on this device, stamped by `context` and dated by it. */
  from(context: EventContext, batchId: string, lot: string | undefined): BatchLotSaved {
    return BatchLotSaved.create({ ...stamp(context), subjectId: batchId, lot, updatedAt: context.now });
  },
} as const);

export const KeepingSaved = Object.freeze({
  create(fields: Omit<KeepingSaved, 'type'>): KeepingSaved {
    return Object.freeze({
      type: 'KeepingSaved',
      eventId: fields.eventId,
      householdId: fields.householdId,
      userId: fields.userId,
      occurredAt: fields.occurredAt,
      subjectId: fields.subjectId,
      updatedAt: fields.updatedAt,
      keeping: fields.keeping,
    });
  },
  /** The rules of `subjectId` changed on this device at `updatedAt`, stamped by `context`. */
  from(context: EventContext, subjectId: string, keeping: Keeping, updatedAt: DateTime): KeepingSaved {
    return KeepingSaved.create({ ...stamp(context), subjectId, keeping, updatedAt });
  },
} as const);

export const BatchConditionSaved = Object.freeze({
  create(fields: Omit<BatchConditionSaved, 'type'>): BatchConditionSaved {
    return Object.freeze({
      type: 'BatchConditionSaved',
      eventId: fields.eventId,
      householdId: fields.householdId,
      userId: fields.userId,
      occurredAt: fields.occurredAt,
      subjectId: fields.subjectId,
      updatedAt: fields.updatedAt,
      condition: fields.condition,
    });
  },
  /** The condition of `batchId` set on this device, stamped by `context` and dated by it. */
  from(
    context: EventContext,
    batchId: string,
    condition: BatchCondition,
    updatedAt: DateTime = context.now,
  ): BatchConditionSaved {
    return BatchConditionSaved.create({ ...stamp(context), subjectId: batchId, condition, updatedAt });
  },
} as const);

function stamp(context: EventContext) {
  return {
    eventId: context.newId(),
    householdId: context.householdId,
    userId: context.userId,
    occurredAt: context.now,
  };
}
