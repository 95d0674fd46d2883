import type { DateTime } from '../value/date-time.ts';
import type { ExpiryKind } from '../value/expiry.ts';
import type { Money } from '../value/money.ts';
import type { Quantity } from '../value/quantity.ts';
import { type BatchCondition, SEALED } from './batch-condition.ts';

export interface BatchFields {
  readonly batchId: string;
  readonly productId: string;
  readonly locationId: string;
  /** Amount when the batch was added; never changes. */
  readonly initialQuantity: Quantity;
  readonly remaining: Quantity;
  readonly expiryKind: ExpiryKind;
  /** `occurredAt` of the event that added the batch. */
  readonly addedAt: DateTime;
  readonly expiryDate?: DateTime | undefined;
  /** Price per unit; zero when none was entered. */
  readonly unitPrice: Money;
  readonly storeId?: string | undefined;
  readonly legacyStoreName?: string | undefined;
  /** Once true, never false again. */
  readonly deleted: boolean;
  /**
   * The lot its pack prints; kept beside the batch, never read by the stock rules, so a batch that
   * an event changes comes out without it.
   */
  readonly lot?: string | undefined;
  /** An open pack, a spell in the freezer, a thaw, a check past its best-before date; none when absent. */
  readonly condition?: BatchCondition | undefined;
}

/** The four fields that events change; see `Batch.copyWith`. */
export interface BatchChanges {
  readonly deleted?: boolean;
  readonly locationId?: string;
  readonly remaining?: Quantity;
  readonly condition?: BatchCondition;
}

/** One lot of one product that came into the house together. Immutable. */
export class Batch implements BatchFields {
  readonly batchId: string;
  readonly productId: string;
  readonly locationId: string;
  readonly initialQuantity: Quantity;
  readonly remaining: Quantity;
  readonly expiryKind: ExpiryKind;
  readonly addedAt: DateTime;
  readonly expiryDate: DateTime | undefined;
  readonly unitPrice: Money;
  readonly storeId: string | undefined;
  readonly legacyStoreName: string | undefined;
  readonly deleted: boolean;
  readonly lot: string | undefined;
  readonly condition: BatchCondition;

  constructor(fields: BatchFields) {
    this.batchId = fields.batchId;
    this.productId = fields.productId;
    this.locationId = fields.locationId;
    this.initialQuantity = fields.initialQuantity;
    this.remaining = fields.remaining;
    this.expiryKind = fields.expiryKind;
    this.addedAt = fields.addedAt;
    this.expiryDate = fields.expiryDate;
    this.unitPrice = fields.unitPrice;
    this.storeId = fields.storeId;
    this.legacyStoreName = fields.legacyStoreName;
    this.deleted = fields.deleted;
    this.lot = fields.lot;
    this.condition = fields.condition ?? SEALED;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; a field not given keeps its value. */
  copyWith(changes: BatchChanges): Batch {
    return new Batch({
      ...this,
      deleted: changes.deleted ?? this.deleted,
      locationId: changes.locationId ?? this.locationId,
      remaining: changes.remaining ?? this.remaining,
      condition: changes.condition ?? this.condition,
    });
  }

  /** Not deleted, and something is left (at least the quantity tolerance). */
  get isAvailable(): boolean {
    return !this.deleted && !this.remaining.isZero;
  }
}
