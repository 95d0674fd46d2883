// One record of a list of 200 new events (the size of a pulled page) in Chromium over the worker
// database; against the same 200 events recorded in Node with better-sqlite3.
import { join } from 'node:path';
import { openNodeDatabase } from '../app/src/data/local-database-node.ts';
import { StockStore } from '../app/src/data/stock-store.ts';
import { BatchAdded, BatchConsumed, type StockEvent } from '../app/src/domain/events/stock-event.ts';
import { DateTime } from '../app/src/domain/value/date-time.ts';
import { Money } from '../app/src/domain/value/money.ts';
import { Quantity } from '../app/src/domain/value/quantity.ts';
import { freshPage, startAppDevServer } from './lib/browser.ts';
import { median, report, timed } from './lib/result.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const PAGE_SIZE = 200;
const ROUNDS = 40;
// The first pages warm up the JIT compilers and the file; they are left out of the median.
const WARM_UP = 10;

function page(size: number, round: number): StockEvent[] {
  const now = DateTime.local(2026, 6, 1, 12);
  const events: StockEvent[] = [];
  let id = 0;
  const base = (batchId: string) => ({
    eventId: `r${round}-e${++id}`,
    householdId: 'h',
    userId: 'u',
    occurredAt: now,
    batchId,
  });
  while (events.length < size) {
    const batchId = `r${round}-b${events.length}`;
    events.push(
      BatchAdded.create({
        ...base(batchId),
        productId: `p-${batchId}`,
        quantity: new Quantity(1_000_000),
        locationId: 'cocina',
        expiryKind: 'bestBefore',
        expiryDate: DateTime.local(2027, 1, 1),
        unitPrice: new Money(150),
        storeId: undefined,
        legacyStoreName: undefined,
      }),
    );
    for (let i = 0; i < 3 && events.length < size; i++) {
      events.push(BatchConsumed.create({ ...base(batchId), quantity: Quantity.units(1) }));
    }
  }
  return events;
}

async function inNode(): Promise<number[]> {
  const database = openNodeDatabase(join(temporaryFolder(), 'page-node.sqlite'));
  const store = new StockStore(database);
  await database.rawSelect('SELECT 1');
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const events = page(PAGE_SIZE, round);
    times.push(await timed(() => store.record(events)));
  }
  await database.close();
  return times;
}

const { server, origin } = await startAppDevServer();
try {
  const { page: tab, close } = await freshPage(`${origin}/e2e/harness/store-bench.html`);
  try {
    await tab.waitForFunction(() => document.getElementById('status')?.textContent === 'listo', null, {
      timeout: 60_000,
    });
    const browserTimes = await tab.evaluate(
      ([size, rounds]) => window.storeBench.recordPages(size!, rounds!),
      [PAGE_SIZE, ROUNDS],
    );
    const nodeTimes = await inNode();
    console.log(`browser: ${browserTimes.map((t) => t.toFixed(1)).join(' ')}`);
    report({
      scenario: 'page-browser',
      value: median(browserTimes.slice(WARM_UP)),
      unit: 'ms',
      baseline: median(nodeTimes.slice(WARM_UP)),
      target: { ratioAtMost: 3 },
    });
  } finally {
    await close();
  }
} finally {
  await server.close();
}
