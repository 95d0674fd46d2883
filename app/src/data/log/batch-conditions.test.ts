/*
 * Checks how a batch's keeping state (open pack, frozen, thawed, still good) is encoded, stored,
 * and turned into the expiry date that counts. The first group compares payload text and decodes
 * it again without a database. The second runs keeping and stock commands against a fresh local
 * database for each test, then reads the batch back through the log, so the checks see what was
 * stored and not what a command held. The last group sends a condition from one device to another
 * through a running household server. Dates are passed in explicitly, so the expected days follow
 * from calendar arithmetic.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KeepingCommands } from '../../application/commands/keeping-commands.ts';
import { StockService } from '../../application/stock-service.ts';
import type { Keeping } from '../../domain/catalog/keeping.ts';
import { BatchConditionSaved, KeepingSaved } from '../../domain/events/catalog-event.ts';
import { eventContext } from '../../domain/events/event-context.ts';
import { BatchAdded, BatchMoved, type NewBatch } from '../../domain/events/stock-event.ts';
import { type BatchCondition, effectiveExpiry, SEALED } from '../../domain/stock/batch-condition.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { StoredKeepingRules } from '../catalog/keeping-rules.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import type { Device } from '../testing/device.ts';
import { household as joinedHousehold } from '../testing/household.ts';
import { type RunningHouseholdServer, startHouseholdServer } from '../testing/household-server.ts';
import { temporaryDatabase } from '../testing/temporary-database.ts';
import { decode, encodePayload } from './event-codec.ts';
import { HouseholdLog } from './household-log.ts';

// Packs, open packs and the freezer: rules and conditions kept as snapshots of their own, read
// with the batches they belong to.

const at = (month: number, day: number, hour = 12) => DateTime.local(2027, month, day, hour);
/**
 * Shared by the whole file and never reset, so events built with `contextAt` get different ids:
 * `LogRecorder` skips an event whose id is already logged.
 */
let ids = 0;
const contextAt = (now: DateTime) =>
  eventContext({ householdId: 'hogar-local', userId: 'ana', now, newId: () => `e-${++ids}` });

/**
 * `fields` is spread last, so a test overrides just what it needs. The default date of 30 June
 * lies far beyond the opening and freezing dates used below, which makes it easy to tell whether a
 * result is the batch's own date or a derived one.
 */
const batchOf = (fields: Partial<NewBatch> = {}): NewBatch => ({
  batchId: 'b1',
  productId: 'arroz',
  quantity: Quantity.units(1),
  locationId: 'despensa',
  expiryKind: 'bestBefore',
  expiryDate: at(6, 30, 0),
  unitPrice: new Money(150),
  ...fields,
});

/**
 * Day before month, without the year: 2 February reads `2/2` and 30 June `30/6`. An absent date
 * stays undefined, so a test can tell it from a real one.
 */
const dayText = (date: DateTime | undefined) =>
  date === undefined ? undefined : `${date.day}/${date.month}`;

describe('the keeping snapshots', () => {
  const jar: BatchCondition = {
    opened: { on: at(1, 3, 0), until: at(1, 8, 0), sealedPacks: 2 },
    stillGoodOn: at(1, 4, 0),
  };
  // Covers the less usual values together: a negative `daysLeft`, a thaw without an `until`, and a
  // frozen and a thawed part in the same condition.
  const frozen: BatchCondition = {
    frozen: { on: at(1, 3, 0), locationId: 'congelador', until: at(4, 3, 0), daysLeft: -2, kind: 'useBy' },
    thawed: { on: at(1, 1, 0), until: undefined, kind: 'bestBefore' },
  };
  // The payloads spell out absent parts as null and write calendar days without a time, while
  // `updatedAt` is an instant in UTC. Noon local on 4 January is expected as 11:00Z, so these
  // strings match only where the local zone is one hour ahead of UTC in January.
  it.each<[string, BatchConditionSaved | KeepingSaved, string]>([
    [
      'an open jar checked as still good',
      BatchConditionSaved.from(contextAt(at(1, 4)), 'b1', jar),
      '{"id":"b1","opened":{"on":"2027-01-03","until":"2027-01-08","sealedPacks":2},"frozen":null,' +
        '"thawed":null,"stillGoodOn":"2027-01-04","updatedAt":"2027-01-04T11:00:00.000Z"}',
    ],
    [
      'a batch frozen again after a thaw',
      BatchConditionSaved.from(contextAt(at(1, 4)), 'b1', frozen),
      '{"id":"b1","opened":null,"frozen":{"on":"2027-01-03","locationId":"congelador","until":"2027-04-03",' +
        '"daysLeft":-2,"kind":"useBy"},"thawed":{"on":"2027-01-01","until":null,"kind":"bestBefore"},' +
        '"stillGoodOn":null,"updatedAt":"2027-01-04T11:00:00.000Z"}',
    ],
    [
      'a sealed batch',
      BatchConditionSaved.from(contextAt(at(1, 4)), 'b1', SEALED),
      '{"id":"b1","opened":null,"frozen":null,"thawed":null,"stillGoodOn":null,"updatedAt":"2027-01-04T11:00:00.000Z"}',
    ],
    [
      'a product’s pack',
      KeepingSaved.from(
        contextAt(at(1, 4)),
        'yogur',
        { subject: 'product', packSize: { amount: 750, measure: 'g', count: 6 }, daysAfterOpening: 2 },
        at(1, 4),
      ),
      '{"id":"yogur","subject":"product","packSize":{"amount":750,"measure":"g","count":6},' +
        '"daysAfterOpening":2,"freezerMonths":null,"freezer":null,"updatedAt":"2027-01-04T11:00:00.000Z"}',
    ],
    [
      'a freezer',
      KeepingSaved.from(contextAt(at(1, 4)), 'arcon', { subject: 'location', freezer: true }, at(1, 4)),
      '{"id":"arcon","subject":"location","packSize":null,"daysAfterOpening":null,"freezerMonths":null,' +
        '"freezer":true,"updatedAt":"2027-01-04T11:00:00.000Z"}',
    ],
  ])('writes %s in fixed order and reads it back', (_, event, payload) => {
    expect(encodePayload(event)).toBe(payload);
    // The spread supplies the event's id, household, user and time, which the payload does not
    // carry; the content has to come back from the payload text.
    const decoded = decode({ ...event, type: event.type, payload, schemaVersion: 1 });
    // `toEqual` treats a property that is undefined like a missing one, so a null in the payload
    // may come back either way.
    expect(decoded).toEqual(event);
  });
});

describe('keeping in the local database', () => {
  let database: VarelDatabase;
  let dispose: () => Promise<void>;
  let store: HouseholdLog;
  let keeping: KeepingCommands;
  let stock: StockService;
  // Both command objects write through the same log, and the keeping rules are read from the same
  // database, so a rule saved by one call is visible to the next command. Each test starts with
  // empty tables.
  beforeEach(() => {
    ({ database, dispose } = temporaryDatabase());
    store = new HouseholdLog(database);
    keeping = new KeepingCommands(store, new StoredKeepingRules(database));
    stock = new StockService(store);
  });
  afterEach(() => dispose());

  // Reads the stock anew on each call, so a batch fetched before a command does not show its
  // effect. The batch must exist, since the result is asserted as present.
  const batch = async (batchId = 'b1', productId = 'arroz') =>
    (await store.stockOf(productId)).batchById(batchId)!;
  // Rules are dated 1 January unless told otherwise, ahead of the batches, which the local tests
  // add on 2 January.
  const rule = (subjectId: string, rules: Keeping, now = at(1, 1)) =>
    keeping.saveKeeping(contextAt(now), subjectId, rules);

  it('spends 200 g of a bag of 1 kg, opens it, and an undo gives both back', async () => {
    await rule('arroz', { subject: 'product', packSize: { amount: 1, measure: 'kg' }, daysAfterOpening: 30 });
    await stock.addBatch(contextAt(at(1, 2)), batchOf());
    // Quantities count packs, so 0.2 of a 1 kg pack is the 200 g. Opening on 3 January with 30
    // days gives 2 February, which comes before the printed 30 June and therefore wins.
    const spend = await keeping.spend(contextAt(at(1, 3)), 'arroz', new Quantity(0.2));
    const spent = await batch();
    expect(spent.remaining.amount).toBeCloseTo(0.8, 12);
    expect(dayText(spent.condition.opened?.on)).toBe('3/1');
    expect(dayText(effectiveExpiry(spent).date)).toBe('2/2');
    // The undo needs the value `spend` returned. It must restore the amount and also the sealed
    // condition, or the date would stay at 2 February.
    await keeping.undoSpend(spend, contextAt(at(1, 3, 13)), 'arroz');
    const undone = await batch();
    expect(undone.remaining.amount).toBeCloseTo(1, 12);
    expect(undone.condition.opened).toBeUndefined();
    expect(dayText(effectiveExpiry(undone).date)).toBe('30/6');
  });

  it('opens a jar by the days of its category where the product says none, and finishes it with the pack', async () => {
    await rule('salsas', { subject: 'category', daysAfterOpening: 5 });
    // Written straight into the table, without a log event. The product's `category_id` is what
    // links it to the rule saved for `salsas`, as no rule is saved for `tomate` itself.
    await database.kysely
      .insertInto('product_rows')
      .values({
        product_id: 'tomate',
        household_id: 'hogar-local',
        name: 'Tomate frito',
        barcode: null,
        brand: null,
        format: null,
        category_id: 'salsas',
        updated_at: 0,
        deleted_at: null,
      })
      .execute();
    await database.kysely
      .insertInto('category_rows')
      .values({
        category_id: 'salsas',
        household_id: 'hogar-local',
        name: 'Salsas',
        position: 10,
        deleted_at: null,
      })
      .execute();
    await stock.addBatch(contextAt(at(1, 2)), batchOf({ productId: 'tomate', quantity: Quantity.units(2) }));
    const before = await keeping.open(contextAt(at(1, 3)), 'tomate', 'b1');
    // `open` returns the condition from before the change, here that of a batch never opened.
    expect(before).toEqual(SEALED);
    const opened = await batch('b1', 'tomate');
    // Five days from 3 January give 8 January. The kind turns from `bestBefore` into `useBy` while
    // the pack is open.
    expect([dayText(opened.condition.opened?.until), effectiveExpiry(opened).kind]).toEqual(['8/1', 'useBy']);
    // Two units came in and one was open, so consuming one uses up the open pack. The unit left
    // counts as sealed, and its date is 30 June again.
    await stock.consume(contextAt(at(1, 4)), 'tomate', Quantity.units(1));
    const finished = await batch('b1', 'tomate');
    expect([finished.condition.opened, dayText(effectiveExpiry(finished).date)]).toEqual([undefined, '30/6']);
  });

  it('freezes chicken moved into a freezer and gives back its days when it comes out', async () => {
    await rule('arcon', { subject: 'location', freezer: true });
    await stock.addBatch(
      contextAt(at(1, 2)),
      batchOf({ productId: 'pollo', expiryKind: 'useBy', expiryDate: at(1, 10, 0), locationId: 'nevera' }),
    );
    await keeping.move(contextAt(at(1, 7)), 'pollo', 'b1', 'arcon');
    const frozen = await batch('b1', 'pollo');
    // Frozen on 7 January with a use-by date of 10 January, the batch keeps 3 days for later. No
    // months are set in this test's rule, and the frozen date comes out three months on, at 7
    // April.
    expect([
      frozen.locationId,
      frozen.condition.frozen?.daysLeft,
      dayText(effectiveExpiry(frozen).date),
    ]).toEqual(['arcon', 3, '7/4']);
    // The 3 days kept are counted from the day it comes out: 20 February plus 3 is 23 February,
    // although the printed date passed in January. The returned condition is kept for `moveBack`.
    const before = await keeping.move(contextAt(at(2, 20)), 'pollo', 'b1', 'nevera');
    const thawed = await batch('b1', 'pollo');
    expect([thawed.locationId, dayText(effectiveExpiry(thawed).date), effectiveExpiry(thawed).kind]).toEqual([
      'nevera',
      '23/2',
      'useBy',
    ]);
    // Restores the earlier condition along with the place. Freezing afresh on 20 February would
    // start a new period instead of returning to 7 April.
    await keeping.moveBack(contextAt(at(2, 20, 13)), 'b1', 'arcon', before);
    expect(dayText(effectiveExpiry(await batch('b1', 'pollo')).date)).toBe('7/4');
  });

  it('counts a frozen batch that a phone knowing nothing of freezers moved out by its own days', async () => {
    await rule('arcon', { subject: 'location', freezer: true });
    await stock.addBatch(contextAt(at(1, 2)), batchOf({ productId: 'pollo', expiryDate: at(1, 10, 0) }));
    await keeping.move(contextAt(at(1, 7)), 'pollo', 'b1', 'arcon');
    // Records the bare move, with no condition snapshot beside it. The stored condition still
    // names `arcon` while the batch is in `nevera`, so it no longer counts as frozen and the
    // printed 10 January applies.
    await store.record([BatchMoved.from(contextAt(at(2, 20)), 'b1', 'nevera')]);
    const moved = await batch('b1', 'pollo');
    expect([moved.condition.frozen, dayText(effectiveExpiry(moved).date)]).toEqual([undefined, '10/1']);
  });

  it('keeps the newest condition of a batch, whatever order they come in, one before the batch too', async () => {
    const older = BatchConditionSaved.from(contextAt(at(1, 3)), 'b1', { stillGoodOn: at(1, 3, 0) });
    const newer = BatchConditionSaved.from(contextAt(at(1, 4)), 'b1', SEALED);
    // The newer condition arrives before its batch exists, and the older one comes later with the
    // batch. If arrival order decided, `stillGoodOn` would be 3 January.
    await store.record([newer]);
    await store.record([BatchAdded.from(contextAt(at(1, 2)), batchOf()), older]);
    expect((await batch()).condition.stillGoodOn).toBeUndefined();
  });

  it('projects a condition that a version which did not know them had set aside, once read again', async () => {
    await stock.addBatch(contextAt(at(1, 2)), batchOf());
    // As a phone of the version before conditions kept it: in the log, set aside as a newer version's.
    const opened = BatchConditionSaved.from(contextAt(at(1, 3)), 'b1', {
      opened: { on: at(1, 3, 0), until: at(1, 8, 0), sealedPacks: 0 },
    });
    await database.kysely
      .insertInto('stock_event_rows')
      .values({
        event_id: opened.eventId,
        household_id: 'hogar-local',
        user_id: 'luis',
        occurred_at: opened.occurredAt.secondsSinceEpoch,
        batch_id: 'b1',
        type: 'BatchConditionSaved',
        schema_version: 1,
        payload: encodePayload(opened),
        synced_at: opened.occurredAt.secondsSinceEpoch,
        log_position: 2,
        set_aside: 'newer',
      })
      .execute();
    // A row set aside is in the log but has no effect on the batch until `readSetAsideAgain`
    // projects it.
    expect((await batch()).condition.opened).toBeUndefined();
    await store.readSetAsideAgain();
    expect(dayText((await batch()).condition.opened?.until)).toBe('8/1');
  });

  it('shows a condition that comes alone in the live pantry at once, with the product’s pack', async () => {
    await rule('arroz', { subject: 'product', packSize: { amount: 1, measure: 'kg' } });
    await stock.addBatch(contextAt(at(1, 2)), batchOf());
    const emitted: string[] = [];
    const subscription = store.watchPantry().subscribe({
      next: (items) =>
        emitted.push(`${items[0]?.packSize?.amount}:${dayText(items[0]?.batches[0]?.condition.opened?.on)}`),
    });
    // Emissions arrive asynchronously, hence the polling. Waiting for the sealed state first shows
    // that the later value comes from a new emission and not from the first read.
    await expect.poll(() => emitted.at(-1)).toBe('1:undefined');
    await keeping.open(contextAt(at(1, 3)), 'arroz', 'b1');
    await expect.poll(() => emitted.at(-1)).toBe('1:3/1');
    subscription.unsubscribe();
  });

  it('refuses to open a frozen batch or one already open, recording nothing', async () => {
    await rule('arcon', { subject: 'location', freezer: true });
    await stock.addBatch(contextAt(at(1, 2)), batchOf());
    await keeping.open(contextAt(at(1, 3)), 'arroz', 'b1');
    await expect(keeping.open(contextAt(at(1, 4)), 'arroz', 'b1')).rejects.toThrow(
      'Ya hay un paquete abierto',
    );
    await keeping.move(contextAt(at(1, 5)), 'arroz', 'b1', 'arcon');
    await expect(keeping.open(contextAt(at(1, 6)), 'arroz', 'b1')).rejects.toThrow(
      'Sácalo del congelador antes de abrirlo',
    );
    const types = await database.kysely.selectFrom('stock_event_rows').select('type').execute();
    // One rule, one batch, the first opening, and the move with its freezing condition make five
    // events. The two refused openings add none.
    expect(types.map((row) => row.type)).toEqual([
      'KeepingSaved',
      'BatchAdded',
      'BatchConditionSaved',
      'BatchMoved',
      'BatchConditionSaved',
    ]);
  });
});

describe('keeping through the household server', () => {
  let server: RunningHouseholdServer;
  const devices: Device[] = [];
  beforeAll(async () => {
    server = await startHouseholdServer();
  }, 60_000);
  afterAll(() => server.stop());
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its devices, so a later test does not
    // dispose them a second time. The server stops only after this has run.
    for (const device of devices.splice(0)) await device.dispose();
  });

  it('an open jar shows its new date on the household’s other phones', async () => {
    const [ana, luis] = await joinedHousehold(server.url, (created) => devices.push(created), 'ana', 'luis');
    await ana!.stock.addBatch(
      ana!.contextAt(ana!.now),
      batchOf({ productId: 'tomate', expiryDate: at(6, 1, 0) }),
    );
    const commands = new KeepingCommands(ana!.store, new StoredKeepingRules(ana!.database));
    await commands.open(ana!.contextAt(at(1, 3)), 'tomate', 'b1');
    // The order matters: Ana's device has to send its events before Luis's can fetch them.
    await ana!.sync.synchronize();
    await luis!.sync.synchronize();
    const batch = (await luis!.store.stockOf('tomate')).batchById('b1')!;
    // This test saves no opening rule, yet 3 January leads to 8 January, five days on and well
    // before the printed 1 June.
    expect([dayText(batch.condition.opened?.on), dayText(effectiveExpiry(batch).date)]).toEqual([
      '3/1',
      '8/1',
    ]);
  });
});
