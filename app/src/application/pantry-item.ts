import type { PackSize } from '../domain/measure/pack-size.ts';
import type { Batch } from '../domain/stock/batch.ts';
import { effectiveExpiry } from '../domain/stock/batch-condition.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import type { ExpiryKind } from '../domain/value/expiry.ts';
import { Quantity } from '../domain/value/quantity.ts';

/** The name a product without catalogue row is listed under. */
export const UNNAMED_PRODUCT = 'Producto sin nombre';

export interface PantryItemFields {
  readonly productId: string;
  /** The catalogue name, or "Producto sin nombre" when the catalogue has no row for the product. */
  readonly name: string;
  readonly brand: string | undefined;
  readonly categoryId: string | undefined;
  /** Sum of `remaining` over `batches`. */
  readonly total: Quantity;
  /** The batches the list shows, never empty, in expiry order. */
  readonly batches: readonly Batch[];
  /** What one pack of the product holds, when the household says so; amounts are in packs. */
  readonly packSize?: PackSize | undefined;
}

/** One product of the pantry list with its live batches in expiry order and their total. Immutable. */
export class PantryItem implements PantryItemFields {
  readonly productId: string;
  readonly name: string;
  readonly brand: string | undefined;
  readonly categoryId: string | undefined;
  readonly total: Quantity;
  readonly batches: readonly Batch[];
  readonly packSize: PackSize | undefined;

  constructor(fields: PantryItemFields) {
    if (fields.batches.length === 0)
      throw new RangeError('Un producto de la despensa tiene al menos un lote');
    this.productId = fields.productId;
    this.name = fields.name;
    this.brand = fields.brand;
    this.categoryId = fields.categoryId;
    this.total = fields.total;
    this.batches = Object.freeze([...fields.batches]);
    this.packSize = fields.packSize;
    Object.freeze(this);
  }

  /** The batch that a consumption spends first. */
  get nextToExpire(): Batch {
    return this.batches[0]!;
  }

  /**
   * The date that counts for the first batch (an open pack's, the freezer's limit, a thaw's);
   * absent only when no batch of the item has one.
   */
  get nearestExpiry(): DateTime | undefined {
    return effectiveExpiry(this.nextToExpire).date;
  }

  get expiryKind(): ExpiryKind {
    return effectiveExpiry(this.nextToExpire).kind;
  }

  /**
   * How many of the batches have no date while the product's others have one: a product that
   * usually has a date, whose undated batch (a restock scanned without its date) would otherwise
   * escape the reminders. None when no batch has a date.
   */
  get undatedBatches(): number {
    const undated = this.batches.filter((batch) => batch.expiryDate === undefined).length;
    return undated === this.batches.length ? 0 : undated;
  }

  get hasSeveralBatches(): boolean {
    return this.batches.length >= 2;
  }

  /** The distinct locations of the batches, in order of first appearance. */
  get locations(): readonly string[] {
    return [...new Set(this.batches.map((batch) => batch.locationId))];
  }

  /**
   * The item as it stands in those locations: only its batches there, in the same order, and their
   * total; `undefined` when it has none there.
   */
  within(locationIds: ReadonlySet<string>): PantryItem | undefined {
    const batches = this.batches.filter((batch) => locationIds.has(batch.locationId));
    if (batches.length === this.batches.length) return this;
    if (batches.length === 0) return undefined;
    const total = batches.reduce((sum, batch) => sum.plus(batch.remaining), Quantity.zero);
    return new PantryItem({ ...this, batches, total });
  }
}

/**
 * The expiry order shared by batches and items: earlier dates first, undated last, and otherwise
 * the tie texts by UTF-16 code unit (so "Arroz" comes before "arroz").
 */
export function compareByExpiry(
  dateA: DateTime | undefined,
  dateB: DateTime | undefined,
  tieA: string,
  tieB: string,
): number {
  if (dateA !== undefined && dateB !== undefined) {
    const byDate = dateA.compareTo(dateB);
    if (byDate !== 0) return byDate;
  } else if (dateA !== undefined) {
    return -1;
  } else if (dateB !== undefined) {
    return 1;
  }
  if (tieA < tieB) return -1;
  return tieA > tieB ? 1 : 0;
}
