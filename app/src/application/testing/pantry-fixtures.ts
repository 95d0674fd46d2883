/*
 * Builds live batches and pantry items for tests from partial sketches, filling in a default for
 * whatever is left out. The item builder passes its batch sketches through the batch builder,
 * handing down its own product id, and adds up the results. Generated batch ids come from one
 * counter shared by the module, so they depend on the calls made before.
 */
import { Batch } from '../../domain/stock/batch.ts';
import type { BatchCondition } from '../../domain/stock/batch-condition.ts';
import type { DateTime } from '../../domain/value/date-time.ts';
import { DateTime as DT } from '../../domain/value/date-time.ts';
import type { ExpiryKind } from '../../domain/value/expiry.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { PantryItem } from '../pantry-item.ts';

export interface BatchSketch {
  readonly batchId?: string;
  readonly productId?: string;
  readonly locationId?: string;
  readonly remaining?: number;
  readonly expiryDate?: DateTime;
  readonly expiryKind?: ExpiryKind;
  readonly lot?: string;
  readonly condition?: BatchCondition;
}

let counter = 0;

/** A live batch with plain defaults; only what a test cares about needs saying. */
export function batchOf(sketch: BatchSketch = {}): Batch {
  // Also counts calls that name their own batch: after one such call in a fresh module, the next
  // unnamed batch is b2.
  counter += 1;
  const remaining = new Quantity(sketch.remaining ?? 1);
  return new Batch({
    batchId: sketch.batchId ?? `b${counter}`,
    productId: sketch.productId ?? 'p1',
    locationId: sketch.locationId ?? 'cocina',
    initialQuantity: remaining,
    remaining,
    expiryKind: sketch.expiryKind ?? 'bestBefore',
    addedAt: DT.local(2026, 1, 1),
    expiryDate: sketch.expiryDate,
    unitPrice: Money.zero,
    storeId: undefined,
    legacyStoreName: undefined,
    deleted: false,
    lot: sketch.lot,
    condition: sketch.condition,
  });
}

export interface ItemSketch {
  readonly productId?: string;
  readonly name?: string;
  readonly brand?: string;
  readonly categoryId?: string;
  readonly batches?: readonly BatchSketch[];
}

/** A pantry item whose total is the sum of its batches. */
export function itemOf(sketch: ItemSketch = {}): PantryItem {
  const productId = sketch.productId ?? 'p1';
  // The spread comes last, so a batch sketch's own productId wins. No list gives one default
  // batch; an empty list gives none and a zero total.
  const batches = (sketch.batches ?? [{}]).map((b) => batchOf({ productId, ...b }));
  return new PantryItem({
    productId,
    name: sketch.name ?? 'Arroz',
    brand: sketch.brand,
    categoryId: sketch.categoryId,
    total: batches.reduce((sum, b) => sum.plus(b.remaining), Quantity.zero),
    batches,
  });
}
