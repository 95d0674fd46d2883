// One pantry emission over 2,000 products with 5 live batches each (10,000 batches), on a file
// database in WAL mode; against fetching the same joined rows without grouping or sorting.
import { join } from 'node:path';
import type { PantryItem } from '../app/src/application/pantry-item.ts';
import { openNodeDatabase } from '../app/src/data/local-database-node.ts';
import { StockStore } from '../app/src/data/stock-store.ts';
import { BatchAdded } from '../app/src/domain/events/stock-event.ts';
import { DateTime } from '../app/src/domain/value/date-time.ts';
import { Money } from '../app/src/domain/value/money.ts';
import { Quantity } from '../app/src/domain/value/quantity.ts';
import { median, report, timed } from './lib/result.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const PRODUCTS = 2000;
const BATCHES_PER_PRODUCT = 5;
const RUNS = 21;

const database = openNodeDatabase(join(temporaryFolder(), 'pantry.sqlite'));
const store = new StockStore(database);

const products = Array.from({ length: PRODUCTS }, (_, p) => ({
  product_id: `product-${p}`,
  household_id: 'hogar-local',
  name: `Producto ${(p * 7919) % PRODUCTS}`,
  brand: p % 3 === 0 ? null : `Marca ${p % 50}`,
  updated_at: 0,
}));
for (let start = 0; start < products.length; start += 100) {
  await database.kysely
    .insertInto('product_rows')
    .values(products.slice(start, start + 100))
    .execute();
}
let id = 0;
const events = products.flatMap((product, p) =>
  Array.from({ length: BATCHES_PER_PRODUCT }, (_, b) =>
    BatchAdded.create({
      eventId: `e${++id}`,
      householdId: 'hogar-local',
      userId: 'u1',
      occurredAt: DateTime.local(2026, 6, 1),
      batchId: `batch-${p}-${b}`,
      productId: product.product_id,
      quantity: new Quantity(1 + ((p + b) % 4)),
      locationId: `location-${b}`,
      expiryKind: 'bestBefore',
      expiryDate: (p + b) % 6 === 0 ? undefined : DateTime.local(2026, 7, 1 + ((p * 13 + b * 5) % 200)),
      unitPrice: new Money(100),
      storeId: undefined,
      legacyStoreName: undefined,
    }),
  ),
);
for (let start = 0; start < events.length; start += 200) await store.record(events.slice(start, start + 200));

function firstEmission(): Promise<PantryItem[]> {
  return new Promise((resolve, reject) => {
    const subscription = store.watchPantry().subscribe({
      next: (items) => {
        queueMicrotask(() => subscription.unsubscribe());
        resolve(items);
      },
      error: reject,
    });
  });
}

const joinedRows = () =>
  database.kysely
    .selectFrom('batch_rows')
    .leftJoin('product_rows', 'product_rows.product_id', 'batch_rows.product_id')
    .selectAll('batch_rows')
    .select([
      'product_rows.product_id as catalog_product_id',
      'product_rows.name',
      'product_rows.brand',
      'product_rows.category_id',
    ])
    .where('batch_rows.deleted', '=', 0)
    .where('batch_rows.remaining', '>', 0)
    .execute();

const values: number[] = [];
const baselines: number[] = [];
for (let run = 0; run < RUNS; run++) {
  let items: PantryItem[] = [];
  values.push(await timed(async () => (items = await firstEmission())));
  if (items.length !== PRODUCTS) throw new Error(`expected ${PRODUCTS} items, got ${items.length}`);
  baselines.push(await timed(joinedRows));
}
await database.close();
report({
  scenario: 'pantry',
  value: median(values),
  unit: 'ms',
  baseline: median(baselines),
  target: 'ratio <= 2.0 and value < 25 ms',
});
