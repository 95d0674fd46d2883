// One record of a list of 200 new events in Chromium over the worker database; against the same
// kind of list recorded in Node with better-sqlite3. The two are measured in alternating blocks, so
// that both meet the same load of the machine, and each figure is the median of many records.
import { join } from 'node:path';
import { HouseholdLog } from '../app/src/data/log/household-log.ts';
import { openNodeDatabase } from '../app/src/data/sqlite/local-database-node.ts';
import { BatchAdded, BatchConsumed, type StockEvent } from '../app/src/domain/events/stock-event.ts';
import { DateTime } from '../app/src/domain/value/date-time.ts';
import { Money } from '../app/src/domain/value/money.ts';
import { Quantity } from '../app/src/domain/value/quantity.ts';
import { freshPage, startAppDevServer } from './lib/browser.ts';
import { median, report, timed } from './lib/result.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const PAGE_SIZE = 200;
// Blocks of records, browser then Node in each; the first block of each warms up the JIT compilers
// and the file, and is left out of the medians.
const BLOCKS = 31;
const ROUNDS_PER_BLOCK = 5;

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

/** The Node side: one store on one file for the whole run, recording `rounds` lists a call. */
function nodeRecorder(): { record(rounds: number): Promise<number[]>; close(): Promise<void> } {
  const database = openNodeDatabase(join(temporaryFolder(), 'page-node.sqlite'));
  const store = new HouseholdLog(database);
  let round = 0;
  return {
    async record(rounds) {
      await database.rawSelect('SELECT 1');
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const events = page(PAGE_SIZE, round++);
        times.push(await timed(() => store.record(events)));
      }
      return times;
    },
    close: () => database.close(),
  };
}

const { server, origin } = await startAppDevServer();
const node = nodeRecorder();
try {
  const { page: tab, close } = await freshPage(`${origin}/e2e/harness/store-bench.html`);
  try {
    await tab.waitForFunction(() => document.getElementById('status')?.textContent === 'listo', null, {
      timeout: 60_000,
    });
    const browserTimes: number[] = [];
    const nodeTimes: number[] = [];
    for (let block = 0; block < BLOCKS; block++) {
      const inBrowser = await tab.evaluate(
        ([size, rounds]) => window.storeBench.recordPages(size!, rounds!),
        [PAGE_SIZE, ROUNDS_PER_BLOCK],
      );
      const inNode = await node.record(ROUNDS_PER_BLOCK);
      if (block === 0) continue;
      browserTimes.push(...inBrowser);
      nodeTimes.push(...inNode);
    }
    console.log(
      `browser: median ${median(browserTimes).toFixed(2)} ms of ${browserTimes.length} records; ` +
        `Node: median ${median(nodeTimes).toFixed(2)} ms of ${nodeTimes.length}`,
    );
    report({
      scenario: 'page-browser',
      value: median(browserTimes),
      unit: 'ms',
      baseline: median(nodeTimes),
      target: { ratioAtMost: 3 },
    });
  } finally {
    await close();
  }
} finally {
  await node.close();
  await server.close();
}
