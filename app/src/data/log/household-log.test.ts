/*
 * Exercises the household log against a real temporary database: events are recorded, pulled or
 * staged in parts, and the results are read back both through the store and straight from its
 * tables. Reading the tables directly shows whether the log and the rows projected from it still
 * agree, above all after a recording that fails halfway. Each test starts from an empty database,
 * held with its store and event contexts in module variables that the helpers read when called.
 * Some tests damage a row with raw SQL to force an error that ordinary events would not cause.
 */
import { tmpdir } from 'node:os';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PantryItem } from '../../application/pantry-item.ts';
import { NamedListSaved } from '../../domain/events/catalog-event.ts';
import { BatchAdded, BatchConsumed, BatchMoved, type StockEvent } from '../../domain/events/stock-event.ts';
import { contextFactory } from '../../domain/events/testing/contexts.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import { openNodeDatabase } from '../sqlite/local-database-node.ts';
import { temporaryDatabase } from '../testing/temporary-database.ts';
import { decode, FutureEventException } from './event-codec.ts';
import { HouseholdLog } from './household-log.ts';

let database: VarelDatabase;
let dispose: () => Promise<void>;
let store: HouseholdLog;
let context: ReturnType<typeof contextFactory>;

beforeEach(() => {
  ({ database, dispose } = temporaryDatabase());
  store = new HouseholdLog(database);
  context = contextFactory();
});
// The arrow looks `dispose` up when the test ends. Passing the function itself would fix the first
// value, and a test that swaps the database midway would leave its second one open.
afterEach(() => dispose());

function added(
  batchId: string,
  productId: string,
  quantity: number,
  extra: { expiryDate?: DateTime; locationId?: string } = {},
) {
  return BatchAdded.from(context(), {
    batchId,
    productId,
    quantity: new Quantity(quantity),
    locationId: extra.locationId ?? 'cocina',
    expiryKind: 'bestBefore',
    expiryDate: extra.expiryDate,
    unitPrice: Money.zero,
  });
}

/**
 * Each call builds a new event from a new context, so a test that needs a duplicate must reuse the
 * returned object instead of calling this twice.
 */
const consumed = (batchId: string, quantity: number) =>
  BatchConsumed.from(context(), batchId, new Quantity(quantity));

async function logCount(): Promise<number> {
  const rows = await database.kysely.selectFrom('stock_event_rows').select('event_id').execute();
  return rows.length;
}

/**
 * Gives undefined when the batch has no row at all, which the tests tell apart from a row with
 * nothing left.
 */
async function remainingOf(batchId: string): Promise<number | undefined> {
  const row = await database.kysely
    .selectFrom('batch_rows')
    .select('remaining')
    .where('batch_id', '=', batchId)
    .executeTakeFirst();
  return row?.remaining;
}

function firstPantry(locationId?: string): Promise<PantryItem[]> {
  return new Promise((resolve, reject) => {
    const subscription = store.watchPantry(locationId).subscribe({
      next: (items) => {
        resolve(items);
        // The first list may arrive while `subscribe` is still running, when `subscription` has no
        // value yet and reading it would throw. The microtask runs after the assignment. Lists
        // that arrive in between change nothing, since a promise resolves once.
        queueMicrotask(() => subscription.unsubscribe());
      },
      error: reject,
    });
  });
}

async function addProduct(productId: string, name: string, brand: string | null = null) {
  await database.kysely
    .insertInto('product_rows')
    .values({ product_id: productId, household_id: 'hogar-local', name, brand, updated_at: 0 })
    .execute();
}

describe('HouseholdLog.record', () => {
  it('logs and subtracts a duplicated consumption once, in one list or in two calls', async () => {
    const consumption = consumed('b1', 1);
    // The same event object stands twice in this list and once more in the next call. Only its
    // first appearance counts, so the log holds two rows and the batch 5 - 1 = 4.
    await store.record([added('b1', 'p1', 5), consumption, consumption]);
    await store.record([consumption]);
    expect(await logCount()).toBe(2);
    expect(await remainingOf('b1')).toBe(4);
  });

  it('projects an add and a consumption of the new batch recorded together', async () => {
    // The batch has no row yet when the list starts, so the consumption must be applied to the add
    // that precedes it in the same list: 3 - 2.5 = 0.5.
    await store.record([added('b1', 'p1', 3), consumed('b1', 2.5)]);
    expect(await remainingOf('b1')).toBe(0.5);
    expect((await store.stockOf('p1')).batches.map((b) => b.remaining.amount)).toEqual([0.5]);
  });

  it('logs an event for a batch without row, and the later add creates the row where it says', async () => {
    // A move alone cannot create a batch row, because it carries neither product nor quantity. It
    // is logged all the same, and it is not replayed once the add arrives: the batch ends in
    // 'bajera', not in 'nevera'.
    await store.record([BatchMoved.from(context(), 'b1', 'nevera')]);
    expect(await logCount()).toBe(1);
    expect(await remainingOf('b1')).toBeUndefined();
    await store.record([added('b1', 'p1', 2, { locationId: 'bajera' })]);
    expect((await store.stockOf('p1')).batches[0]?.locationId).toBe('bajera');
  });

  it('records none of a list when one of its events fails', async () => {
    await store.record([added('b1', 'p1', 2)]);
    // A negative remainder makes the next consumption of b1 fail when it is projected. The add of
    // b2 comes first in the list and is valid by itself, so its absence afterwards shows that the
    // whole transaction was rolled back.
    await sql`UPDATE batch_rows SET remaining = -1 WHERE batch_id = 'b1'`.execute(database.kysely);
    const failure = store.record([added('b2', 'p2', 1), consumed('b1', 1)]);
    await expect(failure).rejects.toThrow('La cantidad no puede ser negativa');
    expect(await logCount()).toBe(1);
    expect(await remainingOf('b2')).toBeUndefined();
  });
});

describe('HouseholdLog.recordInParts', () => {
  it('hands a long list to the worker in parts and records it whole, as record does', async () => {
    // Gives 500 events, each add directly followed by the consumption of its batch, with the
    // batches spread over seven products.
    const events = Array.from({ length: 250 }, (_, i) => [
      added(`b${i}`, `p${i % 7}`, 3),
      consumed(`b${i}`, 1),
    ]).flat();
    await store.record(events);
    const expected = {
      log: await database.kysely
        .selectFrom('stock_event_rows')
        .select(['event_id', 'payload'])
        .orderBy('sequence')
        .execute(),
      batches: await database.kysely.selectFrom('batch_rows').selectAll().orderBy('batch_id').execute(),
    };

    // This database has a worker, which `recordInParts` needs to stage anything. Without one it
    // would hand the list to `record` and `staged` would stay empty.
    const phone = temporaryDatabase({ wholeRecordings: true });
    try {
      const inParts = new HouseholdLog(phone.database);
      const staged: number[] = [];
      const worker = phone.database.worker!;
      // The original method is kept, bound to its worker, before it is replaced on the same
      // object. Calling `worker.stage` from inside the replacement would recurse without end.
      const stage = worker.stage.bind(worker);
      worker.stage = async (stagedId, rows) => {
        staged.push(rows.rows.length);
        // Nothing of the list is written while its parts arrive.
        expect(
          await phone.database.kysely.selectFrom('stock_event_rows').select('event_id').execute(),
        ).toEqual([]);
        return stage(stagedId, rows);
      };
      // The part size is given because 500 events fit in one part of the default 2000, and a list
      // that fits in one part is recorded without staging. With 120 there are four full parts, 480
      // events, and a last one of 20.
      await inParts.recordInParts(events, 120);
      expect(staged).toEqual([120, 120, 120, 120, 20]);
      expect({
        log: await phone.database.kysely
          .selectFrom('stock_event_rows')
          .select(['event_id', 'payload'])
          .orderBy('sequence')
          .execute(),
        batches: await phone.database.kysely
          .selectFrom('batch_rows')
          .selectAll()
          .orderBy('batch_id')
          .execute(),
      }).toEqual(expected);
    } finally {
      // `afterEach` disposes only of the shared database, so this second one is closed here, even
      // when an expectation fails.
      await phone.dispose();
    }
  });
});

describe('HouseholdLog.record of catalogue snapshots', () => {
  // Every snapshot describes the same entry, 'despensa', so they compete for one row. `micros`
  // sets the update time that decides between them, and the event id settles a tie.
  const location = (eventId: string, micros: number, name: string, deletedAt?: DateTime) =>
    NamedListSaved.create({
      type: 'LocationSaved',
      eventId,
      householdId: 'casa-remota',
      userId: 'u',
      occurredAt: DateTime.local(2026, 6, 1),
      updatedAt: DateTime.fromMicrosecondsSinceEpoch(micros),
      entry: { id: 'despensa', householdId: 'casa-remota', name, position: 60, deletedAt },
    });
  const stored = () => database.kysely.selectFrom('location_rows').selectAll().executeTakeFirst();

  // The cases list the snapshots in arrival order, which must not matter. In the tie both carry
  // time 5 and 'a' arrives last, yet 'b' wins as the greater id. The tombstone has time 3 and the
  // rename time 4, so the entry is live again.
  it.each([
    [
      'a newer snapshot replaces the row',
      [location('a', 1, 'Despensa'), location('b', 2, 'Alacena')],
      'Alacena',
    ],
    ['an older one leaves it', [location('b', 2, 'Alacena'), location('a', 1, 'Despensa')], 'Alacena'],
    ['at equal times the greater event id wins', [location('b', 5, 'B'), location('a', 5, 'A')], 'B'],
    [
      'a later rename beats a tombstone',
      [location('t', 3, 'Despensa', DateTime.local(2026, 6, 1)), location('r', 4, 'Alacena')],
      'Alacena',
    ],
  ])('%s, in one page or page by page', async (_case, snapshots, name) => {
    await store.recordPulled(snapshots, DateTime.local(2026, 6, 2), cursorAt(2));
    const inOnePage = await stored();
    // The second half needs an empty database, or the rows of the first would decide the result.
    // The first is disposed of here because the variables are about to point to the new one, which
    // `afterEach` then closes.
    await dispose();
    ({ database, dispose } = temporaryDatabase());
    store = new HouseholdLog(database);
    for (const [index, snapshot] of snapshots.entries()) {
      await store.recordPulled([snapshot], DateTime.local(2026, 6, 2), cursorAt(index + 1));
    }
    // Compares the row in every column, not just the name, so the paging of the pull may leave no
    // trace in it.
    expect(await stored()).toEqual(inOnePage);
    // What the server sends is kept under the local household.
    expect(inOnePage).toMatchObject({ name, household_id: 'hogar-local' });
  });

  it('records stock events, snapshots and events of a later version of one page together', async () => {
    const foreign = decode({
      eventId: 'f1',
      householdId: 'casa-remota',
      userId: 'u',
      occurredAt: DateTime.local(2026, 6, 1),
      type: 'MealPlanSaved',
      schemaVersion: 2,
      payload: '{"id":"x"}',
    });
    await store.recordPulled(
      [added('b1', 'p1', 2), location('a', 1, 'Despensa'), foreign],
      DateTime.local(2026, 6, 2),
      cursorAt(3),
    );
    expect(await remainingOf('b1')).toBe(2);
    expect((await stored())?.name).toBe('Despensa');
    const log = await database.kysely
      .selectFrom('stock_event_rows')
      .select(['type', 'batch_id', 'payload'])
      .orderBy('sequence')
      .execute();
    // The `batch_id` column holds the batch for a stock event but the entry's own id, 'despensa',
    // for a snapshot. The payload of the later version must be kept letter for letter, so that it
    // can be read again one day.
    expect(log).toEqual([
      { type: 'BatchAdded', batch_id: 'b1', payload: expect.any(String) },
      { type: 'LocationSaved', batch_id: 'despensa', payload: expect.any(String) },
      { type: 'MealPlanSaved', batch_id: '', payload: '{"id":"x"}' },
    ]);
    expect(await store.serverCursor()).toBe(cursorAt(3));
  });
});

/** A cursor of the server's form at `position`. */
const cursorAt = (position: number) => `${position}.AAAAAAAAAAAAAAAA`;

describe('HouseholdLog synchronisation', () => {
  it('hands out unsynced events oldest first, 200 at a time, and never the received ones', async () => {
    // The batch starts at 1000 so that 249 consumptions of 1 never exhaust it. With the add that
    // makes 250 events, more than one push hands out.
    const mine: StockEvent[] = [added('b0', 'p1', 1000)];
    for (let i = 0; i < 249; i++) mine.push(consumed('b0', 1));
    await store.record(mine);
    await store.record([added('r1', 'p9', 1)], DateTime.local(2026, 6, 2));
    const first = await store.pendingPush();
    expect(first.map((e) => e.eventId)).toEqual(mine.slice(0, 200).map((e) => e.eventId));
    // `pendingPush` itself changes nothing and would return the same 200 again. Only marking them
    // lets the remaining 50 through.
    await store.markSynced(
      first.map((e) => e.eventId),
      DateTime.local(2026, 6, 3),
    );
    expect((await store.pendingPush()).map((e) => e.eventId)).toEqual(mine.slice(200).map((e) => e.eventId));
  });

  it('runs no statement to mark an empty list', async () => {
    // A folder is no database file: any statement on it fails.
    const unopenable = new HouseholdLog(openNodeDatabase(tmpdir()));
    await unopenable.markSynced([], DateTime.now());
    // The counterpart of the line above: with one id a statement does run and fails, which proves
    // that the empty list succeeded because it never reached the database.
    await expect(unopenable.markSynced(['e1'], DateTime.now())).rejects.toThrow();
  });

  it('fails pendingPush with the codec error while an undecodable row is unsynced', async () => {
    await store.record([added('b1', 'p1', 1)]);
    // Only the stored version changes. The row is still unsynced, so every `pendingPush` selects
    // it and fails while decoding it, the second call just like the first.
    await sql`UPDATE stock_event_rows SET schema_version = 4`.execute(database.kysely);
    await expect(store.pendingPush()).rejects.toBeInstanceOf(FutureEventException);
    await expect(store.pendingPush()).rejects.toThrow(
      'El evento BatchAdded viene en la versión 4, superior a la conocida',
    );
  });

  it('keeps a pulled page and its cursor together, or neither', async () => {
    const received = DateTime.local(2026, 6, 2);
    await store.recordPulled([added('b1', 'p1', 2), consumed('b1', 1)], received, cursorAt(40));
    expect(await store.serverCursor()).toBe(cursorAt(40));
    expect(await remainingOf('b1')).toBe(1);
    expect(await store.pendingPush()).toEqual([]);

    // An empty page still has to move the cursor. `record` returns early on an empty list, but a
    // pulled page must not, or the same stretch of the server's log would be asked for again.
    await store.recordPulled([], received, cursorAt(41));
    expect(await store.serverCursor()).toBe(cursorAt(41));

    await sql`UPDATE batch_rows SET remaining = -1 WHERE batch_id = 'b1'`.execute(database.kysely);
    await expect(
      store.recordPulled([added('b2', 'p2', 1), consumed('b1', 1)], received, cursorAt(45)),
    ).rejects.toThrow('La cantidad no puede ser negativa');
    // The failed page leaves the cursor at 41, so the next pull fetches its events again. A cursor
    // at 45 without them would skip them for good.
    expect(await store.serverCursor()).toBe(cursorAt(41));
    expect(await logCount()).toBe(2);
  });

  it('keeps cursor and household apart', async () => {
    expect(await store.serverCursor()).toBe('0');
    expect(await store.syncedHousehold()).toBeUndefined();
    await store.claimHousehold('H');
    // Claiming a household stores no cursor, and a missing cursor reads as the start of the log,
    // '0'.
    expect(await store.serverCursor()).toBe('0');
    await store.saveServerCursor(cursorAt(57), DateTime.local(2026, 6, 1, 10));
    expect(await store.serverCursor()).toBe(cursorAt(57));
    expect(await store.syncedHousehold()).toBe('H');
  });

  it('starts over: back to the start of the server log, everything unsynced until a pull finds it there', async () => {
    const received = DateTime.local(2026, 6, 2);
    const mine = [added('b1', 'p1', 3), consumed('b1', 1)];
    await store.record(mine);
    await store.markSynced(
      mine.map((e) => e.eventId),
      received,
    );
    const theirs = added('b2', 'p2', 1);
    await store.recordPulled([theirs], received, cursorAt(3));
    await store.claimHousehold('H');

    await store.startOver();
    expect(await store.serverCursor()).toBe('0');
    expect(await store.syncedHousehold()).toBe('H');
    // Starting over clears the synced mark of every row, so the partner's event is pending too, in
    // the order of the local log.
    expect((await store.pendingPush()).map((e) => e.eventId)).toEqual([
      mine[0]?.eventId,
      mine[1]?.eventId,
      theirs.eventId,
    ]);

    // The server still has the first and the partner's event: only the second is left to send.
    await store.recordPulled([mine[0]!, theirs], received, cursorAt(2));
    // Pulling events that are already logged adds no rows but marks them as known to the server,
    // which takes them off the pending list.
    expect((await store.pendingPush()).map((e) => e.eventId)).toEqual([mine[1]?.eventId]);
    // Nothing was projected twice.
    expect(await remainingOf('b1')).toBe(2);
    expect(await remainingOf('b2')).toBe(1);
    expect(await logCount()).toBe(3);
  });
});

describe('HouseholdLog.watchPantry', () => {
  const june = (day: number) => DateTime.local(2026, 6, day);

  it('groups live batches by product in expiry order, names from the catalogue', async () => {
    await addProduct('p1', 'arroz');
    await addProduct('p2', 'Arroz', 'Brillante');
    await addProduct('p3', 'Leche');
    // b7 is used up, 1 - 1 = 0, and must vanish from the list, while b8 counts as live with its
    // tiny remainder because anything above zero does. Product p4 has no catalogue row.
    await store.record([
      added('b1', 'p3', 1, { expiryDate: june(5) }),
      added('b2', 'p3', 2),
      added('b3', 'p4', 1, { expiryDate: june(1) }),
      added('b4', 'p1', 1),
      added('b5', 'p2', 1),
      added('b6', 'p2', 3),
      added('b7', 'p3', 1),
      consumed('b7', 1),
      added('b8', 'p1', 0.0000000005),
    ]);
    const items = await firstPantry();
    // p4 comes first with its batch of 1 June, then p3 with 5 June, whose undated b2 follows the
    // dated b1. Products without any date come last, 'Arroz' before 'arroz' although p1 was
    // recorded first.
    expect(items.map((i) => [i.name, i.total.amount, i.batches.map((b) => b.batchId)])).toEqual([
      ['Producto sin nombre', 1, ['b3']],
      ['Leche', 3, ['b1', 'b2']],
      ['Arroz', 4, ['b5', 'b6']],
      ['arroz', 1.0000000005, ['b4', 'b8']],
    ]);
    expect(items[0]).toMatchObject({ brand: undefined, categoryId: undefined });
    expect(items[2]?.brand).toBe('Brillante');
  });

  it('restricts the list and the totals to one location', async () => {
    await store.record([
      added('b1', 'p1', 2, { locationId: 'nevera' }),
      added('b2', 'p1', 3, { locationId: 'bajera' }),
    ]);
    const items = await firstPantry('nevera');
    // The 3 units in 'bajera' count neither in the total nor in the locations: 2, not 5.
    expect(items.map((i) => [i.total.amount, i.locations])).toEqual([[2, ['nevera']]]);
  });

  it('emits again after a committed record', async () => {
    const lists: number[] = [];
    const subscription = store.watchPantry().subscribe({ next: (items) => lists.push(items.length) });
    // Waiting for the empty list first makes sure that the query has already read once. Otherwise
    // its first list could already contain the product and no second emission would be proved.
    await expect.poll(() => lists).toEqual([0]);
    await store.record([added('b1', 'p1', 1)]);
    await expect.poll(() => lists.at(-1)).toBe(1);
    subscription.unsubscribe();
  });
});
