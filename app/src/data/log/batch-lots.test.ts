/*
 * Checks the lot of a batch at three levels: the text of its event payload, the local database of
 * one phone, and two phones that sync through a household server. The database tests write through
 * `StockService` or straight through `store.record`, then read the lot back from the projected
 * stock, so storing and projecting are tested together. Event times come from `contextAt`, and
 * their minutes decide which of two snapshots is the newer. Each database test gets a fresh
 * temporary database, while the server is started once for its whole block.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StockService } from '../../application/stock-service.ts';
import { BatchLotSaved } from '../../domain/events/catalog-event.ts';
import { eventContext } from '../../domain/events/event-context.ts';
import { BatchAdded, type NewBatch } from '../../domain/events/stock-event.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import type { Device } from '../testing/device.ts';
import { household as joinedHousehold } from '../testing/household.ts';
import { type RunningHouseholdServer, startHouseholdServer } from '../testing/household-server.ts';
import { temporaryDatabase } from '../testing/temporary-database.ts';
import { decode, encodePayload } from './event-codec.ts';
import { HouseholdLog } from './household-log.ts';

// The lots of batches: kept beside the batches as snapshots of their own, shown with them.

const at = (minute: number) => DateTime.local(2026, 3, 29, 1, minute);
/**
 * Counts on across the tests and is not reset, so event ids stay unique but depend on which tests
 * ran before; don't assert on them.
 */
let ids = 0;
const contextAt = (now: DateTime) =>
  eventContext({ householdId: 'hogar-local', userId: 'ana', now, newId: () => `e-${++ids}` });

/**
 * `fields` is spread last, so a test's own values win over the defaults. The default batch has no
 * lot: a test that needs one must pass it.
 */
const yogurt = (fields: Partial<NewBatch> = {}): NewBatch => ({
  batchId: 'b1',
  productId: 'yogur',
  quantity: Quantity.units(4),
  locationId: 'hogar-local-nevera',
  expiryKind: 'useBy',
  unitPrice: new Money(60),
  ...fields,
});

describe('the lot snapshot', () => {
  it.each([
    ['a lot', 'L0T-42 "B"', '{"id":"b1","lot":"L0T-42 \\"B\\"","updatedAt":"2026-03-29T00:30:00.000Z"}'],
    ['a lot taken away', undefined, '{"id":"b1","lot":null,"updatedAt":"2026-03-29T00:30:00.000Z"}'],
  ])('writes %s in fixed order and reads it back', (_, lot, payload) => {
    // 01:30 local is expected as 00:30 in UTC, so these payloads hold only where local time is one
    // hour ahead of UTC at that moment.
    const event = BatchLotSaved.from(contextAt(at(30)), 'b1', lot);
    expect(encodePayload(event)).toBe(payload);
    // The spread event supplies the ids and `occurredAt` of the record; the id, lot and
    // `updatedAt` of the snapshot come from the payload text alone.
    const decoded = decode({ ...event, type: 'BatchLotSaved', payload, schemaVersion: 1 });
    expect(decoded).toEqual(event);
  });
});

describe('lots in the local database', () => {
  let database: VarelDatabase;
  let dispose: () => Promise<void>;
  let store: HouseholdLog;
  // `dispose` is assigned anew here for each test, which is why `afterEach` calls it through an
  // arrow function instead of being given its value once.
  beforeEach(() => {
    ({ database, dispose } = temporaryDatabase());
    store = new HouseholdLog(database);
  });
  afterEach(() => dispose());

  // Gives undefined for an unknown batch as well as for a batch without a lot.
  const lotOf = async (batchId: string) => (await store.stockOf('yogur')).batchById(batchId)?.lot;

  it('records a batch with its lot in one go, and a batch without one without a snapshot', async () => {
    const service = new StockService(store);
    // The blanks around the lot are trimmed before it is stored. A lot of blanks only, as in the
    // next call, counts as no lot.
    await service.addBatch(contextAt(at(1)), yogurt({ lot: '  L0T-42 ' }));
    await service.addBatch(contextAt(at(2)), yogurt({ batchId: 'b2', lot: '   ' }));
    expect(await lotOf('b1')).toBe('L0T-42');
    expect(await lotOf('b2')).toBeUndefined();
    const types = await database.kysely.selectFrom('stock_event_rows').select('type').execute();
    // Two calls leave three events: the first batch brings its lot snapshot along, the second only
    // its `BatchAdded`.
    expect(types.map((row) => row.type)).toEqual(['BatchAdded', 'BatchLotSaved', 'BatchAdded']);
  });

  it('refuses a lot longer than a name, recording nothing', async () => {
    const service = new StockService(store);
    // 121 characters, one over the limit of 120.
    await expect(service.addBatch(contextAt(at(1)), yogurt({ lot: 'L'.repeat(121) }))).rejects.toThrow(
      'El lote no puede tener más de 120 caracteres',
    );
    // The batch must be missing too, not just its lot: a refused lot may not leave half of the
    // change behind.
    expect(await database.kysely.selectFrom('stock_event_rows').select('type').execute()).toEqual([]);
  });

  it('gives a corrected batch its own lot', async () => {
    const service = new StockService(store);
    await service.addBatch(contextAt(at(1)), yogurt({ lot: 'L1' }));
    // The correction puts `b2` in the place of `b1`, and a lot is kept by batch id, so the new
    // batch needs a snapshot of its own.
    await service.replaceBatch('b1', contextAt(at(2)), yogurt({ batchId: 'b2', lot: 'L2' }));
    expect(await lotOf('b2')).toBe('L2');
  });

  it('keeps the newest lot of a batch, whatever order its snapshots come in, one before the batch too', async () => {
    const older = BatchLotSaved.from(contextAt(at(5)), 'b1', 'L-viejo');
    const newer = BatchLotSaved.from(contextAt(at(6)), 'b1', 'L-nuevo');
    // No batch `b1` exists yet, so the snapshot has to be kept until its batch arrives.
    await store.record([newer]);
    // The snapshot of minute 5 is recorded after that of minute 6. If the last one to arrive won,
    // the lot would become `L-viejo`.
    await store.record([BatchAdded.from(contextAt(at(4)), yogurt()), older]);
    expect(await lotOf('b1')).toBe('L-nuevo');
    // Taking a lot away is a snapshot as well, with an undefined lot. Minute 7 makes it newer than
    // `L-nuevo`, so it wins by the same rule.
    const removed = BatchLotSaved.from(contextAt(at(7)), 'b1', undefined);
    await store.record([removed]);
    expect(await lotOf('b1')).toBeUndefined();
  });

  it('projects a lot that a version which did not know lots had set aside, once read again', async () => {
    await store.record([BatchAdded.from(contextAt(at(1)), yogurt())]);
    // As a phone of the version before lots kept it: in the log, set aside as a newer version's.
    const lot = BatchLotSaved.from(contextAt(at(2)), 'b1', 'L0T-42');
    // Written straight into the table, since `store.record` would project the lot at once and
    // leave nothing to read again.
    await database.kysely
      .insertInto('stock_event_rows')
      .values({
        event_id: lot.eventId,
        household_id: 'hogar-local',
        user_id: 'luis',
        occurred_at: lot.occurredAt.secondsSinceEpoch,
        batch_id: 'b1',
        type: 'BatchLotSaved',
        schema_version: 1,
        payload: encodePayload(lot),
        synced_at: lot.occurredAt.secondsSinceEpoch,
        log_position: 2,
        set_aside: 'newer',
      })
      .execute();
    // Shows that the set-aside row has no effect yet; without this check the last expectation
    // could pass without any second reading.
    expect(await lotOf('b1')).toBeUndefined();
    await store.readSetAsideAgain();
    expect(await lotOf('b1')).toBe('L0T-42');
  });

  it('shows a lot that comes alone in the live pantry at once', async () => {
    await store.record([BatchAdded.from(contextAt(at(1)), yogurt())]);
    const emitted: (string | undefined)[] = [];
    const query = store.watchPantry();
    const subscription = query.subscribe({ next: (items) => emitted.push(items[0]?.batches[0]?.lot ?? '-') });
    // Waits for the first result before recording the lot, so that `L7` can only come from a live
    // update and not from the initial read.
    await expect.poll(() => emitted).toEqual(['-']);
    await store.record([BatchLotSaved.from(contextAt(at(2)), 'b1', 'L7')]);
    // Looks at the last result only, so the query may emit more than once on the way.
    await expect.poll(() => emitted.at(-1)).toBe('L7');
    subscription.unsubscribe();
  });
});

describe('lots through the household server', () => {
  let server: RunningHouseholdServer;
  const devices: Device[] = [];
  beforeAll(async () => {
    server = await startHouseholdServer();
  }, 60_000);
  afterAll(() => server.stop());
  // `splice(0)` empties the list while handing over its devices, so none is disposed twice by a
  // later test.
  afterEach(async () => {
    for (const device of devices.splice(0)) await device.dispose();
  });

  it('reach the household’s other phones with their batches', async () => {
    const [ana, luis] = await joinedHousehold(server.url, (created) => devices.push(created), 'ana', 'luis');
    await ana!.stock.addBatch(ana!.contextAt(ana!.now), yogurt({ lot: 'L0T-42' }));
    // The order matters: ana has to push before luis pulls, or his sync would find no batch.
    await ana!.sync.synchronize();
    await luis!.sync.synchronize();
    const batch = (await luis!.store.stockOf('yogur')).batchById('b1');
    expect(batch?.remaining).toEqual(Quantity.units(4));
    expect(batch?.lot).toBe('L0T-42');
  });
});
