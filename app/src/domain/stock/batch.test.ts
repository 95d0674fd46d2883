/*
 * Checks how Batch copies itself, judges availability and resists change. One fully filled batch
 * is shared by every case, which works because copyWith builds a new instance and the constructor
 * freezes it.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../value/date-time.ts';
import { Money } from '../value/money.ts';
import { Quantity } from '../value/quantity.ts';
import { Batch } from './batch.ts';

const batch = new Batch({
  batchId: 'b1',
  productId: 'p1',
  locationId: 'despensa',
  initialQuantity: Quantity.units(4),
  remaining: Quantity.units(3),
  expiryKind: 'bestBefore',
  addedAt: DateTime.local(2026, 3, 1, 10),
  expiryDate: DateTime.local(2026, 6, 1),
  unitPrice: new Money(250),
  storeId: 's1',
  legacyStoreName: 'Mercado',
  deleted: false,
});

describe('Batch', () => {
  it('copyWith replaces only the given fields', () => {
    const copy = batch.copyWith({ locationId: 'nevera' });
    expect(copy).toEqual(new Batch({ ...batch, locationId: 'nevera' }));
    // toEqual does not compare classes, so this check is what would catch a copy returned as a
    // plain object without the isAvailable getter.
    expect(copy).toBeInstanceOf(Batch);
    expect(batch.locationId).toBe('despensa');
    expect(batch.copyWith({})).toEqual(batch);
    expect(batch.copyWith({ deleted: true, remaining: Quantity.zero })).toEqual(
      new Batch({ ...batch, deleted: true, remaining: Quantity.zero }),
    );
  });

  // The last two rows pin the edge of the tolerance: 5e-10 counts as nothing left, while exactly
  // 1e-9 is still stock.
  it.each([
    ['with stock', batch, true],
    ['deleted', batch.copyWith({ deleted: true }), false],
    ['empty', batch.copyWith({ remaining: Quantity.zero }), false],
    ['below the tolerance', batch.copyWith({ remaining: new Quantity(5e-10) }), false],
    ['at the tolerance', batch.copyWith({ remaining: new Quantity(1e-9) }), true],
  ])('is available %s: %s', (_case, subject, available) => {
    expect(subject.isAvailable).toBe(available);
  });

  it('is immutable', () => {
    expect(Object.isFrozen(batch)).toBe(true);
  });
});
