import { PagesAhead } from '../../src/application/pages-ahead.ts';
import { becomeDatabaseOwner } from '../../src/data/browser/database-owner.ts';
import { HouseholdLog } from '../../src/data/log/household-log.ts';
import { VarelApi } from '../../src/data/server/varel-api.ts';
import { openLocalDatabase } from '../../src/data/sqlite/local-database.ts';
import { BatchAdded, BatchConsumed, type StockEvent } from '../../src/domain/events/stock-event.ts';
import { DateTime } from '../../src/domain/value/date-time.ts';
import { Money } from '../../src/domain/value/money.ts';
import { Quantity } from '../../src/domain/value/quantity.ts';

// A page for the benchmarks: the household log over the app's worker database, driven through
// `window.storeBench`. Every figure is milliseconds measured inside the page.

export interface StoreBench {
  /** `actions` records of one consumption each, one transaction apiece; total ms. */
  recordSingles(actions: number): Promise<number>;
  /** `rounds` records of a list of `size` new events (a pulled page); ms of each. */
  recordPages(size: number, rounds: number): Promise<number[]>;
  /**
   * The pulled pages whose answers of the household server are `bodies`, in order, decoded and
   * recorded as the synchroniser does, with no network: the next pages are decoded while the current
   * one is recorded. Total ms.
   */
  recordPulledPages(bodies: readonly string[], householdId: string): Promise<number>;
  /** Mean ms of one round trip to the worker (the probe "SELECT 1"). */
  roundTrip(times: number): Promise<number>;
  /** The rows of a hand-written select, such as a pragma. */
  select(statement: string): Promise<unknown[]>;
}

declare global {
  interface Window {
    storeBench: StoreBench;
  }
}

const now = DateTime.local(2026, 6, 1, 12);
let sequence = 0;
const base = (batchId: string) => ({
  eventId: `e${++sequence}-${crypto.randomUUID()}`,
  householdId: 'hogar-local',
  userId: 'u1',
  occurredAt: now,
  batchId,
});

function added(batchId: string): StockEvent {
  return BatchAdded.create({
    ...base(batchId),
    productId: `p-${batchId}`,
    quantity: new Quantity(1_000_000),
    locationId: 'cocina',
    expiryKind: 'bestBefore',
    expiryDate: DateTime.local(2027, 1, 1),
    unitPrice: new Money(150),
    storeId: undefined,
    legacyStoreName: undefined,
  });
}

/** A page like the server hands out: new batches and consumptions of them. */
function page(size: number): StockEvent[] {
  const events: StockEvent[] = [];
  while (events.length < size) {
    const batchId = crypto.randomUUID();
    events.push(added(batchId));
    for (let i = 0; i < 3 && events.length < size; i++) {
      events.push(BatchConsumed.create({ ...base(batchId), quantity: Quantity.units(1) }));
    }
  }
  return events;
}

async function start(): Promise<void> {
  await becomeDatabaseOwner(() => {});
  const database = await openLocalDatabase();
  await database.rawSelect('SELECT 1');
  const store = new HouseholdLog(database);
  window.storeBench = {
    async recordSingles(actions) {
      const batches = Array.from({ length: 100 }, (_, i) => `b${i}`);
      await store.record(batches.map(added));
      const started = performance.now();
      for (let i = 0; i < actions; i++) {
        await store.record([
          BatchConsumed.create({ ...base(batches[(i * 37) % 100]!), quantity: Quantity.units(1) }),
        ]);
      }
      return performance.now() - started;
    },
    select: (statement) => database.rawSelect(statement),
    async roundTrip(times) {
      const started = performance.now();
      for (let i = 0; i < times; i++) await database.rawSelect('SELECT 1');
      return (performance.now() - started) / times;
    },
    async recordPulledPages(bodies, householdId) {
      // The answers come from memory instead of the network, in the order they are asked for.
      let next = 0;
      const api = new VarelApi({
        baseUrl: location.origin,
        fetch: async () => new Response(bodies[next++], { headers: { 'Content-Type': 'application/json' } }),
      });
      const started = performance.now();
      const pages = new PagesAhead((after) => api.pull(after, householdId, 'token'), '0');
      for (;;) {
        const page = await pages.next();
        await store.recordPulledPage(page, DateTime.now());
        if (!page.hasMore) break;
      }
      return performance.now() - started;
    },
    async recordPages(size, rounds) {
      const times: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const events = page(size);
        const started = performance.now();
        await store.record(events);
        times.push(performance.now() - started);
      }
      return times;
    },
  };
}

const status = document.getElementById('status') ?? document.body;
start().then(
  () => {
    status.textContent = 'listo';
  },
  (error: unknown) => {
    status.textContent = `error: ${String(error)}`;
  },
);
