// The live pantry after one consumption, over 2,000 products with 5 live batches each (10,000
// batches): from recording the consumption to the next emission of a pantry that is being watched;
// against one full emission of the same pantry (the pantry scenario), in the same run.
import { join } from 'node:path';
import type { PantryItem } from '../app/src/application/pantry-item.ts';
import { openNodeDatabase } from '../app/src/data/sqlite/local-database-node.ts';
import { BatchConsumed } from '../app/src/domain/events/stock-event.ts';
import { DateTime } from '../app/src/domain/value/date-time.ts';
import { Quantity } from '../app/src/domain/value/quantity.ts';
import { BATCHES_PER_PRODUCT, batchIdOf, fillPantry, PANTRY_PRODUCTS } from './lib/big-pantry.ts';
import { firstEmission } from './lib/pantry-emission.ts';
import { median, report, timed } from './lib/result.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

/**
 * Both counts are odd, so each median is one measured time rather than the mean of two.
 */
const RUNS = 101;
const FULL_RUNS = 21;

const database = openNodeDatabase(join(temporaryFolder(), 'pantry-update.sqlite'));
const store = await fillPantry(database);

/**
 * Holds the resolver of the one pending `nextEmission`; an emission that arrives while it is
 * undefined is dropped.
 */
let waiting: ((items: PantryItem[]) => void) | undefined;
const subscription = store.watchPantry().subscribe({
  next: (items) => {
    const wake = waiting;
    waiting = undefined;
    wake?.(items);
  },
});
const nextEmission = () => new Promise<PantryItem[]>((resolve) => (waiting = resolve));
// Takes the initial emission here, or the first timed run could resolve with it instead of with
// its own update.
await nextEmission();

const values: number[] = [];
for (let run = 0; run < RUNS; run++) {
  // 613 and 2000 share no factor, so the 101 runs touch different products: run 4 gives 2452 %
  // 2000 = 452.
  const p = (run * 613) % PANTRY_PRODUCTS;
  const event = BatchConsumed.create({
    eventId: `update-${run}`,
    householdId: 'hogar-local',
    userId: 'u1',
    occurredAt: DateTime.local(2026, 6, 2),
    batchId: batchIdOf(p, run % BATCHES_PER_PRODUCT),
    quantity: Quantity.units(1),
  });
  let items: PantryItem[] = [];
  values.push(
    await timed(async () => {
      // The waiter is set before recording: an emission arriving before `record` resolves would
      // otherwise be lost and the await could hang.
      const emitted = nextEmission();
      await store.record([event]);
      items = await emitted;
    }),
  );
  // Each run draws on one of a product's five batches, so the other four keep the product listed
  // and the count constant.
  if (items.length !== PANTRY_PRODUCTS)
    throw new Error(`expected ${PANTRY_PRODUCTS} items, got ${items.length}`);
}
subscription.unsubscribe();

const baselines: number[] = [];
for (let run = 0; run < FULL_RUNS; run++) baselines.push(await timed(() => firstEmission(store)));
await database.close();
// With a full emission of 50 ms, the median update may take at most 5 ms.
report({
  scenario: 'pantry-update',
  value: median(values),
  unit: 'ms',
  baseline: median(baselines),
  target: { ratioAtMost: 0.1 },
});
