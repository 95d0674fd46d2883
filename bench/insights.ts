// Opening "Resumen" on a household log of 100,000 stock events about 2,000 products, in Node on a
// file database: the read of the history from the store and every figure of both periods, "Caduca
// pronto" included (from the pantry list the app already holds); against one aggregate query over the same log (the sum of the quantities by
// event type), on the same database in the same run.
import { join } from 'node:path';
import { sql } from 'kysely';
import { expiringSoon } from '../app/src/application/expiring-soon.ts';
import { computeInsights } from '../app/src/application/pantry-insights.ts';
import type { PantryItem } from '../app/src/application/pantry-item.ts';
import { HouseholdLog } from '../app/src/data/log/household-log.ts';
import { LocalStockHistory } from '../app/src/data/log/stock-history-store.ts';
import { openNodeDatabase } from '../app/src/data/sqlite/local-database-node.ts';
import {
  BatchAdded,
  BatchAdjusted,
  BatchConsumed,
  BatchDiscarded,
  BatchMoved,
  DiscardReason,
  type StockEvent,
} from '../app/src/domain/events/stock-event.ts';
import { DateTime } from '../app/src/domain/value/date-time.ts';
import { Money } from '../app/src/domain/value/money.ts';
import { Quantity } from '../app/src/domain/value/quantity.ts';
import { median, report, timed } from './lib/result.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const EVENTS = 100_000;
const PRODUCTS = 2_000;
const CATEGORIES = 12;
const STORES = 8;
const ROUNDS = 7;
const now = DateTime.local(2026, 6, 15, 12);
// The log covers the fourteen months before `now`.
const FIRST = DateTime.local(2025, 4, 15).secondsSinceEpoch;
const SPAN = now.secondsSinceEpoch - FIRST;

/** A deterministic household log: batches added, spent in parts, some thrown away, moved or corrected. */
function householdLog(): StockEvent[] {
  const events: StockEvent[] = [];
  // mulberry32: a small seeded generator, so that every run measures the same log.
  let seed = 42;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  // Identities look like the app's own: random UUIDs.
  const uuid = () =>
    Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16))
      .join('')
      .replace(/^(.{8})(.{4})(.{4})(.{4})/, '$1-$2-$3-$4-');
  for (let b = 0; events.length < EVENTS; b++) {
    const batchId = uuid();
    let at = FIRST + Math.floor((SPAN * b) / (EVENTS / 3.6));
    const base = () => {
      at += 3600 + Math.floor(random() * 86_400 * 3);
      return {
        eventId: uuid(),
        householdId: 'hogar-local',
        userId: 'u1',
        occurredAt: DateTime.fromSecondsSinceEpoch(Math.min(at, now.secondsSinceEpoch)),
        batchId,
      };
    };
    const quantity = 1 + Math.floor(random() * 6);
    events.push(
      BatchAdded.create({
        ...base(),
        productId: `p${b % PRODUCTS}`,
        quantity: new Quantity(quantity),
        locationId: `l${b % 3}`,
        expiryKind: 'useBy',
        expiryDate: DateTime.fromSecondsSinceEpoch(at + 86_400 * Math.floor(random() * 40)),
        unitPrice: new Money(random() < 0.1 ? 0 : 50 + Math.floor(random() * 900)),
        storeId: random() < 0.1 ? undefined : `s${b % STORES}`,
        legacyStoreName: undefined,
      }),
    );
    // Batches of the last weeks are still in the pantry; older ones were used up or thrown away.
    const old = at < now.secondsSinceEpoch - 86_400 * 45;
    const spent = Math.floor(random() * quantity);
    for (let i = 0; i < spent; i++)
      events.push(BatchConsumed.create({ ...base(), quantity: Quantity.units(1) }));
    if (random() < 0.15)
      events.push(BatchAdjusted.create({ ...base(), remaining: new Quantity(quantity - spent + 1) }));
    if (random() < 0.2) events.push(BatchMoved.create({ ...base(), locationId: 'l9' }));
    if (!old) continue;
    if (random() < 0.3) {
      const reason = DiscardReason.values[Math.floor(random() * 3)]!;
      events.push(BatchDiscarded.create({ ...base(), quantity: new Quantity(quantity), reason }));
    } else {
      events.push(BatchConsumed.create({ ...base(), quantity: new Quantity(quantity) }));
    }
  }
  return events.slice(0, EVENTS);
}

const database = openNodeDatabase(join(temporaryFolder(), 'insights.sqlite'));
const store = new HouseholdLog(database);
await store.record(householdLog());
await database.kysely
  .insertInto('category_rows')
  .values(
    Array.from({ length: CATEGORIES }, (_, i) => ({
      category_id: `c${i}`,
      household_id: 'hogar-local',
      name: `Categoría ${i}`,
      position: i * 10,
      deleted_at: null,
    })),
  )
  .execute();
await database.kysely
  .insertInto('store_rows')
  .values(
    Array.from({ length: STORES }, (_, i) => ({
      store_id: `s${i}`,
      household_id: 'hogar-local',
      name: `Tienda ${i}`,
      position: i * 10,
      deleted_at: null,
    })),
  )
  .execute();
for (let start = 0; start < PRODUCTS; start += 200) {
  await database.kysely
    .insertInto('product_rows')
    .values(
      Array.from({ length: 200 }, (_, i) => ({
        product_id: `p${start + i}`,
        household_id: 'hogar-local',
        name: `Producto ${start + i}`,
        barcode: null,
        brand: null,
        format: null,
        category_id: `c${(start + i) % CATEGORIES}`,
        updated_at: FIRST,
        deleted_at: null,
      })),
    )
    .execute();
}

const history = new LocalStockHistory(database);

// The pantry list is live in memory while the app runs (the home screen under "Resumen" keeps it):
// opening the summary reads the history, not the pantry again.
const pantry = await new Promise<PantryItem[]>((resolve, reject) => {
  const subscription = store.watchPantry().subscribe({
    next: (items) => {
      resolve(items);
      queueMicrotask(() => subscription.unsubscribe());
    },
    error: reject,
  });
});

async function openSummary(): Promise<number> {
  const insights = computeInsights(await history.read(), now);
  return insights.lastTwelveMonths.spent.cents + expiringSoon(pantry, now).length;
}

async function aggregateQuery(): Promise<unknown> {
  const { rows } = await sql`
    SELECT type, SUM(json_extract(payload, '$.quantity')) AS total
    FROM stock_event_rows GROUP BY type`.execute(database.kysely);
  return rows;
}

// Once each before measuring, so that neither pays for the first read of the file.
await openSummary();
await aggregateQuery();
const values: number[] = [];
const baselines: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  values.push(await timed(openSummary));
  baselines.push(await timed(aggregateQuery));
  console.log(
    `round ${round + 1}: summary ${values.at(-1)?.toFixed(1)} ms, aggregate query ${baselines.at(-1)?.toFixed(1)} ms`,
  );
}
await database.close();
report({
  scenario: 'insights',
  value: median(values),
  unit: 'ms',
  baseline: median(baselines),
  target: { ratioAtMost: 3 },
});
