// The record scenario in Chromium over the worker database: 10,000 actions, each one record of one
// event in its own transaction; printed for information, beside the same run in Node.
import { join } from 'node:path';
import { HouseholdLog } from '../app/src/data/log/household-log.ts';
import { openNodeDatabase } from '../app/src/data/sqlite/local-database-node.ts';
import { BatchAdded, BatchConsumed } from '../app/src/domain/events/stock-event.ts';
import { DateTime } from '../app/src/domain/value/date-time.ts';
import { Money } from '../app/src/domain/value/money.ts';
import { Quantity } from '../app/src/domain/value/quantity.ts';
import { freshPage, startAppDevServer } from './lib/browser.ts';
import { report, timed } from './lib/result.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const ACTIONS = 10_000;

/**
 * The Node side of the comparison: it fills a new database file with 100 batches, then times only
 * the loop of single consumptions. Opening, filling and closing stay outside the time returned.
 */
async function inNode(): Promise<number> {
  const database = openNodeDatabase(join(temporaryFolder(), 'record-node.sqlite'));
  const store = new HouseholdLog(database);
  const now = DateTime.local(2026, 6, 1, 12);
  let id = 0;
  // Each call takes the next number, so every event gets its own id: the batches use e1 to e100
  // and the consumptions e101 to e10100.
  const base = (batchId: string) => ({
    eventId: `e${++id}`,
    householdId: 'h',
    userId: 'u',
    occurredAt: now,
    batchId,
  });
  // The batches must exist before the timed loop, whose events all refer to b0 to b99.
  await store.record(
    Array.from({ length: 100 }, (_, i) =>
      BatchAdded.create({
        ...base(`b${i}`),
        productId: `p-${i}`,
        quantity: new Quantity(1_000_000),
        locationId: 'cocina',
        expiryKind: 'bestBefore',
        expiryDate: DateTime.local(2027, 1, 1),
        unitPrice: new Money(150),
        storeId: undefined,
        legacyStoreName: undefined,
      }),
    ),
  );
  const ms = await timed(async () => {
    for (let i = 0; i < ACTIONS; i++) {
      // 37 shares no factor with 100, so the batches come in the order 0, 37, 74, 11 and so on,
      // and all 100 are visited before one repeats. Over 10,000 actions each batch is consumed 100
      // times.
      await store.record([
        BatchConsumed.create({ ...base(`b${(i * 37) % 100}`), quantity: Quantity.units(1) }),
      ]);
    }
  });
  await database.close();
  return ms;
}

const { server, origin } = await startAppDevServer();
try {
  const { page, close } = await freshPage(`${origin}/e2e/harness/store-bench.html`);
  try {
    // The harness page sets its status to `listo`; calling `window.storeBench` earlier could find
    // it not there yet.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'listo', null, {
      timeout: 60_000,
    });
    // The callback runs inside the page and cannot see this module's constants, so the number of
    // actions is passed as an argument.
    const browserMs = await page.evaluate((actions) => window.storeBench.recordSingles(actions), ACTIONS);
    // Runs after the browser has finished, so the two measurements do not compete for the machine.
    const nodeMs = await inNode();
    report({
      scenario: 'record-browser',
      value: browserMs,
      unit: 'ms',
      baseline: nodeMs,
      target: 'for information',
    });
  } finally {
    await close();
  }
} finally {
  await server.close();
}
