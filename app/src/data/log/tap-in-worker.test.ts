import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PantryItem } from '../../application/pantry-item.ts';
import { StockService } from '../../application/stock-service.ts';
import { contextFactory } from '../../domain/events/testing/contexts.ts';
import type { StockLevel } from '../../domain/shopping/restock.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { ShoppingListRepository } from '../lists/shopping-list-repository.ts';
import { StockMinimumRepository } from '../lists/stock-minimum-repository.ts';
import { VarelDatabase } from '../sqlite/database.ts';
import type { LiveQuery } from '../sqlite/live-query.ts';
import { NodeSqlConnection } from '../sqlite/node-sql-connection.ts';
import type { SqlConnection } from '../sqlite/sql-connection.ts';
import { WholeRecordings } from '../sqlite/whole-recording.ts';
import { HouseholdLog } from './household-log.ts';

// A tap where a worker owns the connection, as in the browser: the command runs whole there, and
// the live queries it changes get their new rows with its answer, so that the page sends nothing
// else. Here the "worker" runs in-process and the page's own statements are counted.

const context = contextFactory(DateTime.local(2026, 6, 1, 12));

let folder: string;
let connection: NodeSqlConnection;
let database: VarelDatabase;
let worker: WholeRecordings;
/** The statements the page ran itself, by their first word. */
let pageStatements: string[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'varel-'));
  connection = new NodeSqlConnection(join(folder, 'varel.sqlite'));
  pageStatements = [];
  const page: SqlConnection = {
    execute: (sql, parameters) => {
      pageStatements.push(sql.trim().split(/\s/)[0]!.toUpperCase());
      return connection.execute(sql, parameters);
    },
    close: () => connection.close(),
  };
  let ids = 0;
  worker = new WholeRecordings(connection, () => `worker-${++ids}`);
  database = new VarelDatabase(page, worker);
});
afterEach(async () => {
  await database.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The values a live query emits, as they come. */
function emissions<T>(query: LiveQuery<T>) {
  const values: T[] = [];
  const subscription = query.subscribe({ next: (value) => values.push(value) });
  return { values, stop: () => subscription.unsubscribe() };
}

async function settle(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !check(); turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

describe('a tap where a worker owns the connection', () => {
  it('spends in one message, and the pantry, the levels and the set-aside list follow without a read', async () => {
    const log = new HouseholdLog(database);
    const stock = new StockService(log);
    const recorder = { log, context: () => context() };
    const minimums = new StockMinimumRepository(database, recorder);
    for (const [batchId, productId, amount] of [
      ['b1', 'leche', 2],
      ['b2', 'leche', 1],
      ['b3', 'arroz', 4],
    ] as const) {
      await stock.addBatch(context(), {
        batchId,
        productId,
        quantity: new Quantity(amount),
        locationId: 'nevera',
        expiryKind: 'useBy',
        expiryDate: DateTime.local(2026, 6, batchId === 'b2' ? 5 : 9),
        storeId: undefined,
        unitPrice: Money.zero,
      });
    }
    await minimums.setMinimum('leche', new Quantity(2));
    const pantry = emissions<PantryItem[]>(log.watchPantry());
    const levels = emissions<ReadonlyMap<string, StockLevel>>(
      new ShoppingListRepository(database, recorder).watchLevels(),
    );
    const setAside = emissions(log.watchSetAside());
    await settle(
      () => pantry.values.length === 1 && levels.values.length === 1 && setAside.values.length === 1,
    );
    const before = pantry.values[0]!;

    pageStatements = [];
    const spent = await stock.spendOne(context(), 'leche');
    await settle(
      () => pantry.values.length === 2 && levels.values.length === 2 && setAside.values.length === 2,
    );

    expect(pageStatements).toEqual([]);
    expect(spent.map((event) => [event.batchId, event.quantity.amount])).toEqual([['b2', 1]]);
    expect(spent[0]?.eventId).toMatch(/^worker-/);
    const after = pantry.values[1]!;
    // Both now first expire on the 9th: the ids decide.
    expect(after.map((item) => [item.productId, item.total.amount])).toEqual([
      ['arroz', 4],
      ['leche', 2],
    ]);
    // The untouched item stays the same object, as a read of the page would leave it.
    expect(after.find((item) => item.productId === 'arroz')).toBe(
      before.find((item) => item.productId === 'arroz'),
    );
    expect(levels.values[1]?.get('leche')?.total.amount).toBe(2);
    expect(setAside.values[1]).toEqual([]);

    // What the pantry shows is what a full read gives.
    const fresh = emissions<PantryItem[]>(log.watchPantry());
    await settle(() => fresh.values.length === 1);
    expect(fresh.values[0]!.map((item) => [item.productId, item.total.amount])).toEqual(
      after.map((item) => [item.productId, item.total.amount]),
    );
    for (const query of [pantry, levels, setAside, fresh]) query.stop();
  });
});
