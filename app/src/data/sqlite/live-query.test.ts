/*
 * Exercises live queries end to end against a real SQLite file in a temporary directory, created
 * and removed around each test. Tests subscribe, write through Kysely or raw SQL, and compare the
 * list of emitted values with what the writes should have caused. Expected emissions are awaited
 * by count or polled for, while the absence of an emission is checked after a short settling
 * delay. The module-level `database` is replaced before each test, so queries are built inside
 * functions that read it when called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'jotai/vanilla';
import { atomWithObservable } from 'jotai/vanilla/utils';
import type { Insertable } from 'kysely';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VarelDatabase } from './database.ts';
import { deferredLiveQuery, type LiveQuery } from './live-query.ts';
import { openNodeDatabase } from './local-database-node.ts';
import type { BatchRow, ProductRow } from './tables.ts';

let directory: string;
let database: VarelDatabase;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), 'varel-live-'));
  database = openNodeDatabase(join(directory, 'varel.sqlite'));
  // Batches default to product p1, so this row must exist for the inner join in `pantry` to return
  // them.
  await database.kysely.insertInto('product_rows').values(product('p1', 'Leche')).execute();
});

afterEach(async () => {
  // The connection is closed before its directory is deleted, so no open handle remains on the
  // database file.
  await database.close();
  rmSync(directory, { recursive: true, force: true });
});

function product(id: string, name: string): Insertable<ProductRow> {
  return {
    product_id: id,
    household_id: 'hogar-local',
    name,
    barcode: null,
    brand: null,
    format: null,
    category_id: null,
    updated_at: 0,
    deleted_at: null,
  };
}

/**
 * With the default product, a new batch joins to the seeded row: `batch('b1')` shows up in
 * `pantry` as b1 with the name Leche.
 */
function batch(id: string, productId = 'p1'): Omit<BatchRow, 'deleted'> {
  return {
    batch_id: id,
    product_id: productId,
    location_id: 'l1',
    initial_quantity: 1,
    remaining: 1,
    expiry_kind: 0,
    expiry_date: null,
    unit_price_cents: 0,
    store_id: null,
    legacy_store_name: null,
    added_at: 0,
  };
}

/** Everything a live query emitted, and a way to wait for the next emission. */
function record<T>(query: LiveQuery<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  let waiters: (() => void)[] = [];
  const subscription = query.subscribe({
    next: (value) => {
      values.push(value);
      for (const wake of waiters) wake();
      waiters = [];
    },
    error: (error) => errors.push(error),
  });
  const emissions = async (count: number): Promise<T[]> => {
    // One emission wakes every waiter and empties the list, so a waiter still short of its count
    // loops and queues again. The count is a minimum, and the returned array is the live one,
    // which keeps growing. A query that ends with an error wakes nobody, so waiting for a further
    // emission would hang until the test times out.
    while (values.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    return values;
  };
  return { values, errors, emissions, subscription };
}

/** Lets every re-run that a write may have started finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * The order by batch id keeps the expected arrays independent of the order in which rows were
 * written.
 */
function pantry() {
  return database.watchSelect(
    database.kysely
      .selectFrom('batch_rows')
      .innerJoin('product_rows', 'product_rows.product_id', 'batch_rows.product_id')
      .select(['batch_rows.batch_id', 'product_rows.name'])
      .orderBy('batch_rows.batch_id'),
  );
}

describe('a live query', () => {
  it('emits at once, then after each committed write to a table it reads, joined ones included', async () => {
    const live = record(pantry());
    expect(await live.emissions(1)).toEqual([[]]);

    await database.kysely.insertInto('batch_rows').values(batch('b1')).execute();
    expect((await live.emissions(2))[1]).toEqual([{ batch_id: 'b1', name: 'Leche' }]);

    // `product_rows` enters the query through its join alone, so a third emission shows that
    // joined tables are watched as well.
    await database.kysely.updateTable('product_rows').set({ name: 'Leche entera' }).execute();
    expect((await live.emissions(3))[2]).toEqual([{ batch_id: 'b1', name: 'Leche entera' }]);

    await database.kysely
      .insertInto('store_rows')
      .values({ store_id: 's1', household_id: 'hogar-local', name: 'Mercado', position: 0, deleted_at: null })
      .execute();
    // A missing emission cannot be awaited, so the test gives a wrong re-run time to arrive before
    // counting. `store_rows` is not part of the query, hence still three values.
    await settle();
    expect(live.values).toHaveLength(3);

    live.subscription.unsubscribe();
    await database.kysely.deleteFrom('batch_rows').execute();
    await settle();
    expect(live.values).toHaveLength(3);
    expect(live.errors).toEqual([]);
  });

  // The writes are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has assigned `database`.
  it.each([
    ['an insert', () => database.kysely.insertInto('batch_rows').values(batch('b2')).execute()],
    ['an update', () => database.kysely.updateTable('batch_rows').set({ remaining: 0.5 }).execute()],
    ['a delete', () => database.kysely.deleteFrom('batch_rows').where('batch_id', '=', 'b1').execute()],
    [
      'an upsert',
      () =>
        database.kysely
          .insertInto('batch_rows')
          .values({ ...batch('b1'), remaining: 0.25 })
          .onConflict((conflict) => conflict.column('batch_id').doUpdateSet({ remaining: 0.25 }))
          .execute(),
    ],
    ['a hand-written update', () => sql`UPDATE "batch_rows" SET remaining = 0`.execute(database.kysely)],
    [
      'a hand-written insert',
      () => sql`INSERT OR REPLACE INTO batch_rows SELECT * FROM batch_rows`.execute(database.kysely),
    ],
  ])('re-runs after %s', async (_kind, write) => {
    // Written before the watch starts, so the update, delete and upsert cases have a row to act on
    // and this insert causes no re-run.
    await database.kysely.insertInto('batch_rows').values(batch('b1')).execute();
    let runs = 0;
    const live = record(
      database.watch(['batch_rows'], async () => {
        // The run returns its own ordinal instead of reading rows, so a write that leaves the data
        // as it was, such as replacing rows with themselves, still shows up as a new value.
        runs += 1;
        return runs;
      }),
    );
    await live.emissions(1);

    await write();
    expect(await live.emissions(2)).toEqual([1, 2]);
  });

  it('never sees a rolled-back transaction and sees a committed one once, after its commit', async () => {
    const live = record(pantry());
    await live.emissions(1);

    await expect(
      database.transaction(async (trx) => {
        await trx.insertInto('batch_rows').values(batch('b1')).execute();
        throw new Error('rechazado');
      }),
    ).rejects.toThrow('rechazado');
    await settle();
    expect(live.values).toEqual([[]]);

    await database.transaction(async (trx) => {
      await trx.insertInto('batch_rows').values(batch('b2')).execute();
      await trx.insertInto('batch_rows').values(batch('b3')).execute();
      // Waiting with the transaction still open gives a premature emission the chance to appear;
      // without it the check below could pass too early.
      await settle();
      // Nothing is emitted while the transaction is open.
      expect(live.values).toHaveLength(1);
    });
    await settle();
    // Two inserts in one transaction add a single emission holding both rows, with no intermediate
    // result containing b2 alone.
    expect(live.values).toEqual([
      [],
      [
        { batch_id: 'b2', name: 'Leche' },
        { batch_id: 'b3', name: 'Leche' },
      ],
    ]);
  });

  it('never runs twice at once and re-runs once for all the writes made during a run', async () => {
    let release: () => void = () => {};
    const firstRunHeld = new Promise<void>((resolve) => {
      // The promise executor runs synchronously, so `release` is already the real resolver when
      // the test calls it.
      release = resolve;
    });
    let running = 0;
    let mostAtOnce = 0;
    let runs = 0;
    const live = record(
      database.watch(['batch_rows'], async () => {
        running += 1;
        runs += 1;
        mostAtOnce = Math.max(mostAtOnce, running);
        const rows = await database.kysely.selectFrom('batch_rows').select('batch_id').execute();
        // The hold comes after the read, so the first run keeps the row count it saw before the
        // writes, and those writes land while it is still in progress.
        if (runs === 1) await firstRunHeld;
        running -= 1;
        return rows.length;
      }),
    );

    // Lets the first run read the still empty table; if the inserts got in earlier, its result
    // might not be 0.
    await new Promise((resolve) => setTimeout(resolve, 10));
    for (const id of ['b1', 'b2', 'b3'])
      await database.kysely.insertInto('batch_rows').values(batch(id)).execute();
    release();

    // Three writes during the held run merely mark it stale. After `release` it emits 0, then one
    // further run reads all three rows and emits 3, which makes two runs in total.
    expect(await live.emissions(2)).toEqual([0, 3]);
    await settle();
    expect(runs).toBe(2);
    expect(mostAtOnce).toBe(1);
  });

  it('ends with the error when a run fails', async () => {
    const failure = new Error('consulta rota');
    let runs = 0;
    const live = record(
      database.watch(['batch_rows'], async () => {
        runs += 1;
        if (runs === 2) throw failure;
        return runs;
      }),
    );
    await live.emissions(1);

    await database.kysely.insertInto('batch_rows').values(batch('b1')).execute();
    await settle();
    // The failed second run ended the subscription, so this write must not start a third.
    await database.kysely.insertInto('batch_rows').values(batch('b2')).execute();
    await settle();
    expect(live.values).toEqual([1]);
    expect(live.errors).toEqual([failure]);
    expect(runs).toBe(2);
  });

  it('feeds a jotai atom', async () => {
    const store = createStore();
    const pantryAtom = atomWithObservable(() => pantry());
    const seen: unknown[] = [];
    const unsubscribe = store.sub(pantryAtom, () => seen.push(store.get(pantryAtom)));
    // Until the first emission the atom's value is a promise, which the await covers.
    expect(await store.get(pantryAtom)).toEqual([]);

    await database.kysely.insertInto('batch_rows').values(batch('b1')).execute();
    await expect.poll(() => seen.at(-1)).toEqual([{ batch_id: 'b1', name: 'Leche' }]);
    unsubscribe();
  });
});

describe('a deferred live query', () => {
  const names = () =>
    database.watch(['product_rows'], async () =>
      (await database.kysely.selectFrom('product_rows').select('name').execute()).map((row) => row.name),
    );

  it('is made on the first subscription and then follows the tables like any other', async () => {
    let loads = 0;
    const query = deferredLiveQuery(async () => {
      loads++;
      return names();
    });
    // Building the deferred query must not call `load`; that happens on subscribing.
    expect(loads).toBe(0);
    const seen: string[][] = [];
    const subscription = query.subscribe({ next: (value) => seen.push(value) });
    await expect.poll(() => seen).toEqual([['Leche']]);
    await database.kysely.insertInto('product_rows').values(product('p2', 'Pan')).execute();
    await expect.poll(() => seen.at(-1)).toEqual(['Leche', 'Pan']);
    subscription.unsubscribe();
    // Loading belongs to subscribing, so the later write re-runs the loaded query without calling
    // `load` again.
    expect(loads).toBe(1);
  });

  it('delivers nothing to a subscriber gone before it was loaded, and ends on a failed load', async () => {
    // Assigned when `load` is called, which happens synchronously inside `subscribe`, so it is set
    // before `release` is used below.
    let release!: (query: LiveQuery<string[]>) => void;
    const seen: string[][] = [];
    const early = deferredLiveQuery(() => new Promise<LiveQuery<string[]>>((resolve) => (release = resolve)));
    // Unsubscribes while the load is still pending. When `release` later delivers the query, the
    // closed subscription never subscribes to it.
    early.subscribe({ next: (value) => seen.push(value) }).unsubscribe();
    release(names());
    const errors: unknown[] = [];
    deferredLiveQuery<string[]>(() => Promise.reject(new Error('sin módulo'))).subscribe({
      error: (error) => errors.push(error),
    });
    await expect.poll(() => errors.length).toBe(1);
    await database.kysely.insertInto('product_rows').values(product('p3', 'Sal')).execute();
    expect(seen).toEqual([]);
  });
});
