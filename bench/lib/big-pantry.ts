import { HouseholdLog } from '../../app/src/data/log/household-log.ts';
import type { VarelDatabase } from '../../app/src/data/sqlite/database.ts';
import { BatchAdded, type StockEvent } from '../../app/src/domain/events/stock-event.ts';
import { DateTime } from '../../app/src/domain/value/date-time.ts';
import { Money } from '../../app/src/domain/value/money.ts';
import { Quantity } from '../../app/src/domain/value/quantity.ts';

/** Products of the benchmarks' big pantry, and live batches of each. */
export const PANTRY_PRODUCTS = 2000;
export const BATCHES_PER_PRODUCT = 5;

/** The id of the `b`th batch of the `p`th product. */
export const batchIdOf = (p: number, b: number) => `batch-${p}-${b}`;

/**
 * Fills `database` with a catalogue of `products` products and `batchesPerProduct` live batches
 * each, spread over five locations, most of them dated; returns the store over it.
 */
export async function fillPantry(
  database: VarelDatabase,
  products = PANTRY_PRODUCTS,
  batchesPerProduct = BATCHES_PER_PRODUCT,
): Promise<HouseholdLog> {
  const store = new HouseholdLog(database);
  const rows = Array.from({ length: products }, (_, p) => ({
    product_id: `product-${p}`,
    household_id: 'hogar-local',
    name: `Producto ${(p * 7919) % products}`,
    brand: p % 3 === 0 ? null : `Marca ${p % 50}`,
    updated_at: 0,
  }));
  for (let start = 0; start < rows.length; start += 100) {
    await database.kysely
      .insertInto('product_rows')
      .values(rows.slice(start, start + 100))
      .execute();
  }
  let id = 0;
  const events: StockEvent[] = rows.flatMap((product, p) =>
    Array.from({ length: batchesPerProduct }, (_, b) =>
      BatchAdded.create({
        eventId: `e${++id}`,
        householdId: 'hogar-local',
        userId: 'u1',
        occurredAt: DateTime.local(2026, 6, 1),
        batchId: batchIdOf(p, b),
        productId: product.product_id,
        quantity: new Quantity(1000 + ((p + b) % 4)),
        locationId: `location-${b}`,
        expiryKind: 'bestBefore',
        expiryDate: (p + b) % 6 === 0 ? undefined : DateTime.local(2026, 7, 1 + ((p * 13 + b * 5) % 200)),
        unitPrice: new Money(100),
        storeId: undefined,
        legacyStoreName: undefined,
      }),
    ),
  );
  for (let start = 0; start < events.length; start += 200)
    await store.record(events.slice(start, start + 200));
  return store;
}
