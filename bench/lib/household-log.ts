/*
 * Builds lists of domain events in memory, without storing or sending them. The contents depend
 * only on the arguments, so two runs get the same ids, dates and amounts. Stock events and
 * catalogue name products in the same way, `product-N` counted from 0, so calling both with the
 * same `products` makes each batch refer to a product of the catalogue.
 */
import { Product } from '../../app/src/domain/catalog/product.ts';
import {
  type CatalogEvent,
  NamedListSaved,
  ProductSaved,
} from '../../app/src/domain/events/catalog-event.ts';
import { BatchAdded, BatchConsumed, type StockEvent } from '../../app/src/domain/events/stock-event.ts';
import { DateTime } from '../../app/src/domain/value/date-time.ts';
import { Money } from '../../app/src/domain/value/money.ts';
import { Quantity } from '../../app/src/domain/value/quantity.ts';

const NOW = DateTime.local(2026, 6, 1, 12);

/**
 * A household's stock events as the benchmarks push them: each batch of one of `products` products
 * is added, then spent one unit at a time four times. Ids start with `prefix`.
 */
export function stockEvents(count: number, products = 2000, prefix = 'pull'): StockEvent[] {
  const all: StockEvent[] = [];
  let id = 0;
  // Each call takes the next event id, so it must be called once per event; only `batchId` is
  // shared by the events of a batch.
  const base = (batchId: string) => ({
    eventId: `${prefix}-${++id}`,
    householdId: 'hogar-local',
    userId: 'u',
    occurredAt: NOW,
    batchId,
  });
  // The list's length also numbers the batch and picks its product. A full batch takes five
  // events, so the batches are `batch-0`, `batch-5`, `batch-10`, and with 2000 products
  // `batch-2005` falls on `product-5`.
  while (all.length < count) {
    const batchId = `batch-${all.length}`;
    all.push(
      BatchAdded.create({
        ...base(batchId),
        productId: `product-${all.length % products}`,
        quantity: new Quantity(100),
        locationId: 'hogar-local-cocina',
        expiryKind: 'bestBefore',
        expiryDate: DateTime.local(2027, 1, 1 + (all.length % 300)),
        unitPrice: new Money(150),
        storeId: undefined,
        legacyStoreName: undefined,
      }),
    );
    // The second condition cuts the last batch short so that exactly `count` events come out: 7
    // gives one batch with its four consumptions, then another with one.
    for (let i = 0; i < 4 && all.length < count; i++) {
      all.push(BatchConsumed.create({ ...base(batchId), quantity: Quantity.units(1) }));
    }
  }
  return all;
}

/** The catalogue of a household: `products` products and `lists` entries spread over the three lists. */
export function catalogEvents(products: number, lists: number): CatalogEvent[] {
  // Products take the numbers from 0 and list entries go on from `products`, which keeps event ids
  // unique across both loops.
  const stamp = (n: number) => ({
    eventId: `catalog-${n}`,
    householdId: 'hogar-local',
    userId: 'u',
    occurredAt: NOW,
  });
  const events: CatalogEvent[] = [];
  for (let i = 0; i < products; i++) {
    const product = new Product({
      id: `product-${i}`,
      householdId: 'hogar-local',
      name: `Producto ${i}`,
      brand: i % 3 === 0 ? undefined : `Marca ${i % 40}`,
      format: i % 2 === 0 ? '500 g' : undefined,
      categoryId: `category-${i % 10}`,
      updatedAt: NOW.plus({ milliseconds: i }),
    });
    events.push(ProductSaved.create({ ...stamp(i), product }));
  }
  const types = ['LocationSaved', 'CategorySaved', 'StoreSaved'] as const;
  for (let i = 0; i < lists; i++) {
    // The remainder picks the list and the quotient numbers the entry within it: `i` = 4 gives
    // `category-1` at position 50. Products use `category-0` to `category-9`, and the last of
    // these exists only from 29 entries on.
    const type = types[i % 3]!;
    const prefix = type === 'LocationSaved' ? 'location' : type === 'CategorySaved' ? 'category' : 'store';
    events.push(
      NamedListSaved.create({
        ...stamp(products + i),
        type,
        updatedAt: NOW,
        entry: {
          id: `${prefix}-${Math.floor(i / 3)}`,
          householdId: 'hogar-local',
          name: `Lista ${i}`,
          position: 10 * (i + 1),
        },
      }),
    );
  }
  return events;
}
