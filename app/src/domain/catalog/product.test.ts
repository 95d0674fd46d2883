/*
 * Covers how a product is copied with changes and how two versions of it are ranked by update
 * time. The copies are all taken from one full product, with every field set, so a field lost in
 * copying would show.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../value/date-time.ts';
import { Barcode } from './barcode.ts';
import { Product } from './product.ts';

const created = DateTime.local(2025, 3, 29, 12);
const full = new Product({
  id: 'p-1',
  householdId: 'hogar-local',
  name: 'Leche entera',
  updatedAt: created,
  barcode: new Barcode('4006381333931'),
  brand: 'Granja',
  format: '1 l',
  categoryId: 'c-1',
  deletedAt: DateTime.local(2025, 3, 30),
});

/**
 * Spreads the product into a plain object and blanks its time, so that two versions compare equal
 * when nothing else differs.
 */
function fieldsOf(product: Product): Record<string, unknown> {
  return { ...product, updatedAt: undefined };
}

describe('Product.copyWith', () => {
  it('with only a time changes nothing but updatedAt', () => {
    const later = created.plus({ days: 1 });
    const copy = full.copyWith({ updatedAt: later });
    expect(copy).not.toBe(full);
    expect(copy.updatedAt.equals(later)).toBe(true);
    expect(fieldsOf(copy)).toEqual(fieldsOf(full));
  });

  it('replaces barcode and category only when given, and cannot clear them', () => {
    const later = created.plus({ hours: 1 });
    const changed = full.copyWith({ updatedAt: later, barcode: new Barcode('96385074'), categoryId: 'c-2' });
    expect(changed.barcode?.digits).toBe('96385074');
    expect(changed.categoryId).toBe('c-2');
    // An explicit undefined counts as not given, because `copyWith` falls back with `??` to the
    // current value.
    const kept = full.copyWith({ updatedAt: later, barcode: undefined, categoryId: undefined });
    expect(kept.barcode?.digits).toBe('4006381333931');
    expect(kept.categoryId).toBe('c-1');
  });
});

describe('Product.winsOver', () => {
  it('needs a strictly later update time', () => {
    // With equal times `isAfter` is false both ways, so neither version displaces the other.
    const same = full.copyWith({ updatedAt: created });
    expect(same.winsOver(full)).toBe(false);
    expect(full.winsOver(same)).toBe(false);
    const newer = full.copyWith({ updatedAt: created.plus({ seconds: 1 }) });
    expect(newer.winsOver(full)).toBe(true);
    expect(full.winsOver(newer)).toBe(false);
  });
});
