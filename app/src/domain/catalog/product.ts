import type { DateTime } from '../value/date-time.ts';
import type { Barcode } from './barcode.ts';

export interface ProductFields {
  readonly id: string;
  readonly householdId: string;
  readonly name: string;
  readonly updatedAt: DateTime;
  readonly barcode?: Barcode | undefined;
  readonly brand?: string | undefined;
  readonly format?: string | undefined;
  readonly categoryId?: string | undefined;
  readonly deletedAt?: DateTime | undefined;
}

/**
 * One entry of the household catalogue. Immutable; no value equality (compare by `id`). A product
 * with `deletedAt` set is no longer active but is kept and carried through storage unchanged.
 */
export class Product implements ProductFields {
  readonly id: string;
  readonly householdId: string;
  readonly name: string;
  /** Time of the last change; the newer version of a product wins (`winsOver`). */
  readonly updatedAt: DateTime;
  /** Never a variable-weight code. */
  readonly barcode: Barcode | undefined;
  readonly brand: string | undefined;
  /** Pack size or format as free text. */
  readonly format: string | undefined;
  readonly categoryId: string | undefined;
  readonly deletedAt: DateTime | undefined;

  constructor(fields: ProductFields) {
    this.id = fields.id;
    this.householdId = fields.householdId;
    this.name = fields.name;
    this.updatedAt = fields.updatedAt;
    this.barcode = fields.barcode;
    this.brand = fields.brand;
    this.format = fields.format;
    this.categoryId = fields.categoryId;
    this.deletedAt = fields.deletedAt;
  }

  /**
   * A copy stamped with `updatedAt`; `barcode` and `categoryId` change only when given, so this
   * cannot clear either of them.
   */
  copyWith(changes: {
    updatedAt: DateTime;
    barcode?: Barcode | undefined;
    categoryId?: string | undefined;
  }): Product {
    return new Product({
      ...this,
      updatedAt: changes.updatedAt,
      barcode: changes.barcode ?? this.barcode,
      categoryId: changes.categoryId ?? this.categoryId,
    });
  }

  /** True when this version is strictly newer than `other`; equal times keep the other. */
  winsOver(other: Product): boolean {
    return this.updatedAt.isAfter(other.updatedAt);
  }
}
