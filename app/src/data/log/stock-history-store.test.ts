/*
 * Checks the spending, consumption and waste figures of the summary against a real temporary
 * database. Events go in through `HouseholdLog.record`, `LocalStockHistory` reads them back, and
 * `computeInsights` turns them into figures for a month or for twelve. Fixed cases cover undos,
 * merges, deletions, time boundaries and old payloads; two property tests compare random histories
 * with an independent replay and with the batch rows. Every test starts from a new database with
 * the same small catalogue, and the property tests empty the log and batch tables themselves
 * between runs.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeInsights, type PeriodFigures } from '../../application/pantry-insights.ts';
import { ProductMergeSaved } from '../../domain/events/catalog-event.ts';
import { eventContext } from '../../domain/events/event-context.ts';
import {
  BatchAdded,
  BatchAdjusted,
  BatchConsumed,
  BatchDeleted,
  BatchDiscarded,
  BatchMoved,
  type DiscardReason,
  type StockEvent,
} from '../../domain/events/stock-event.ts';
import { contextFactory } from '../../domain/events/testing/contexts.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import { temporaryDatabase } from '../testing/temporary-database.ts';
import { HouseholdLog } from './household-log.ts';
import { LocalStockHistory } from './stock-history-store.ts';

/**
 * These are replaced before each test, so helpers that use them, such as `add` and `saveProduct`,
 * must be called inside a test or hook. That is why the cases below give `log` as a function.
 */
let database: VarelDatabase;
let dispose: () => Promise<void>;
let store: HouseholdLog;
let context: ReturnType<typeof contextFactory>;

// The catalogue has one shop, one category and two products. "Leche" is in the category and "Pan"
// is in none, so both the named and the unnamed group can be tested.
beforeEach(async () => {
  ({ database, dispose } = temporaryDatabase());
  store = new HouseholdLog(database);
  context = contextFactory();
  await database.kysely
    .insertInto('store_rows')
    .values({
      store_id: 's1',
      household_id: 'hogar-local',
      name: 'Mercadona',
      position: 10,
      deleted_at: null,
    })
    .execute();
  await database.kysely
    .insertInto('category_rows')
    .values({
      category_id: 'c1',
      household_id: 'hogar-local',
      name: 'Lácteos',
      position: 10,
      deleted_at: null,
    })
    .execute();
  await saveProduct('leche', 'Leche', 'c1');
  await saveProduct('pan', 'Pan');
});
afterEach(() => dispose());

/**
 * Writes the catalogue row directly, with no event in the log. Saving an existing id again
 * replaces only its name and category, and leaving out `categoryId` then clears the category.
 */
async function saveProduct(id: string, name: string, categoryId?: string): Promise<void> {
  const columns = { name, category_id: categoryId ?? null };
  await database.kysely
    .insertInto('product_rows')
    .values({
      product_id: id,
      household_id: 'hogar-local',
      barcode: null,
      brand: null,
      format: null,
      updated_at: 0,
      deleted_at: null,
      ...columns,
    })
    .onConflict((conflict) => conflict.column('product_id').doUpdateSet(columns))
    .execute();
}

/** 15 June 2026, noon: "Este mes" is June 2026, "Últimos 12 meses" July 2025 to June 2026. */
const NOW = DateTime.local(2026, 6, 15, 12);
/**
 * `year` comes last because nearly all dates are in 2026; `on(6, 2)` is 2 June 2026 at noon. The
 * fourth argument is the minute.
 */
const on = (month: number, day: number, hour = 12, minute = 0, year = 2026) =>
  DateTime.local(year, month, day, hour, minute);

/**
 * `cents` is the price of one unit, not of the batch: 1.5 units at 240 cents are 360 cents spent.
 */
interface AddSketch {
  readonly product?: string;
  readonly quantity: number;
  readonly cents: number;
  readonly storeId?: string;
  readonly at?: DateTime;
}

/**
 * The default dates of the builders follow one another: add on 1 June, consume and move on the
 * 2nd, discard on the 3rd, adjust on the 4th. A simple case therefore stays in order, and inside
 * `NOW`'s month, without giving times.
 */
const add = (batchId: string, sketch: AddSketch): StockEvent =>
  BatchAdded.from(context(sketch.at ?? on(6, 1)), {
    batchId,
    productId: sketch.product ?? 'leche',
    quantity: new Quantity(sketch.quantity),
    locationId: 'nevera',
    expiryKind: 'useBy',
    expiryDate: undefined,
    unitPrice: new Money(sketch.cents),
    storeId: sketch.storeId,
  });
const consume = (batchId: string, quantity: number, at = on(6, 2)) =>
  BatchConsumed.from(context(at), batchId, new Quantity(quantity));
const discard = (batchId: string, quantity: number, reason: DiscardReason, at = on(6, 3)) =>
  BatchDiscarded.from(context(at), batchId, new Quantity(quantity), reason);
/**
 * `remaining` is the new count, not a difference. With `undoes` null the event says outright that
 * it is a correction; with an event id it says which change it takes back.
 */
const adjust = (batchId: string, remaining: number, at = on(6, 4), undoes: string | null = null) =>
  BatchAdjusted.from(context(at), batchId, new Quantity(remaining), undoes);
/** An adjustment as older apps wrote it, which does not say what it undoes. */
const olderAdjust = (batchId: string, remaining: number, at = on(6, 4)) => {
  // The key is removed, not set to null. Null means "undoes nothing", while a missing key leaves
  // the reader to work out from the counts whether this was an undo.
  const { undoes: _undoes, ...fields } = adjust(batchId, remaining, at);
  return BatchAdjusted.create(fields);
};
const move = (batchId: string, at = on(6, 2)) => BatchMoved.from(context(at), batchId, 'despensa');

/**
 * Reads the whole history again on every call, so a test can record more events or rename a
 * product and ask for the figures afresh.
 */
async function figuresAt(now = NOW) {
  return computeInsights(await new LocalStockHistory(database).read(), now);
}

const round = (value: number) => Math.round(value * 1e6) / 1e6;

/** The figures a case checks, rounded against floating-point noise. */
function digest(figures: PeriodFigures) {
  // Rounds to six decimals, so that sums of tenths and quarters can be compared exactly.
  const amount = ({ cents, units }: { cents: number; units: number }) => ({
    cents: round(cents),
    units: round(units),
  });
  // The lists keep the order they arrive in, so an expected list checks the sorting as well as the
  // sums. An undefined share stays undefined, which keeps "nothing to compare" apart from a share
  // of 0.
  return {
    spent: amount(figures.spent),
    consumed: amount(figures.consumed),
    wasted: amount(figures.wasted),
    wastedByReason: Object.fromEntries(
      Object.entries(figures.wastedByReason).map(([reason, sum]) => [reason, amount(sum)]),
    ),
    share: figures.wastedShare === undefined ? undefined : round(figures.wastedShare),
    unpricedBatches: figures.unpricedBatches,
    byStore: figures.spentByStore.map((entry) => [entry.name, round(entry.cents)]),
    byCategory: figures.spentByCategory.map((entry) => [entry.name, round(entry.cents)]),
    mostWasted: figures.mostWasted.map((entry) => [entry.name, round(entry.cents), round(entry.units)]),
  };
}

const zero = { cents: 0, units: 0 };

describe('the figures of the summary, from the log', () => {
  // Each `expected` names only the figures its case is about, since `toMatchObject` ignores the
  // others. Lists are still compared whole, so `mostWasted: []` demands an empty list.
  it.each([
    {
      name: 'fractional quantities',
      // At 240 cents a unit, 0.25 consumed is 60 cents and 0.5 thrown away is 120. The share is
      // waste over everything that went out, 120 / (60 + 120), not over the 360 spent.
      log: () => [
        add('b1', { quantity: 1.5, cents: 240 }),
        consume('b1', 0.25),
        discard('b1', 0.5, 'spoiled'),
      ],
      expected: {
        spent: { cents: 360, units: 1.5 },
        consumed: { cents: 60, units: 0.25 },
        wasted: { cents: 120, units: 0.5 },
        wastedByReason: { expired: zero, spoiled: { cents: 120, units: 0.5 }, other: zero },
        share: round(120 / 180),
      },
    },
    {
      name: 'a discard after a partial consumption, and one of more than is left',
      // From b1, 1 unit is consumed and 3 discarded: 100 and 300 cents. From b2, 1.5 units are
      // consumed for 75 cents, and the discard of 2 is cut to the 0.5 left, 25 cents. Waste is
      // then 325 of 500.
      log: () => [
        add('b1', { quantity: 4, cents: 100 }),
        consume('b1', 1),
        discard('b1', 3, 'expired'),
        // Recorded by another device that still saw the batch whole: only what was left counts.
        add('b2', { quantity: 2, cents: 50 }),
        consume('b2', 1.5),
        discard('b2', 2, 'other'),
      ],
      expected: {
        consumed: { cents: 175, units: 2.5 },
        wasted: { cents: 325, units: 3.5 },
        wastedByReason: {
          expired: { cents: 300, units: 3 },
          spoiled: zero,
          other: { cents: 25, units: 0.5 },
        },
        share: round(325 / 500),
      },
    },
    {
      name: 'a moved batch',
      // A move must not count as going out or coming in again: the 2 units are spent once and
      // wasted once.
      log: () => [add('b1', { quantity: 2, cents: 150 }), move('b1'), discard('b1', 2, 'other')],
      expected: { spent: { cents: 300, units: 2 }, wasted: { cents: 300, units: 2 }, share: 1 },
    },
    {
      name: 'a batch without price',
      // Units count even when the price is zero, but with no cents on either side there is no
      // share to give. The batch is reported as unpriced, and its product still appears among the
      // most wasted, with 0 cents.
      log: () => [
        add('b1', { quantity: 3, cents: 0, product: 'pan' }),
        consume('b1', 1),
        discard('b1', 1, 'spoiled'),
      ],
      expected: {
        spent: { cents: 0, units: 3 },
        consumed: { cents: 0, units: 1 },
        wasted: { cents: 0, units: 1 },
        share: undefined,
        unpricedBatches: 1,
        mostWasted: [['Pan', 0, 1]],
      },
    },
    {
      name: "an older app's undo: an adjustment up gives the latest consumption back; one down is a correction",
      // The count goes 5, 4, 2, 4, 1, 0. The rise from 2 to 4 matches the consumption of 2 just
      // before it. Those two events have the same time, so time alone cannot put them in order.
      log: () => [
        add('b1', { quantity: 5, cents: 100 }),
        consume('b1', 1, on(6, 2)),
        consume('b1', 2, on(6, 3)),
        olderAdjust('b1', 4, on(6, 3)),
        olderAdjust('b1', 1, on(6, 5)),
        consume('b1', 1, on(6, 6)),
      ],
      // 1 + 2 consumed, 2 given back, 1 more consumed; the count down from 4 to 1 is neither.
      expected: { consumed: { cents: 200, units: 2 }, wasted: zero, share: 0 },
    },
    {
      name: "an older app's undo of a discard and of a correction, each its latest change",
      // The count goes 3, 2, 0, 2, 1, 2. The first rise takes back the discard. The last one takes
      // back the correction from 2 to 1, although it has the same size as the consumption of 1
      // that must stay counted.
      log: () => [
        add('b1', { quantity: 3, cents: 100 }),
        consume('b1', 1, on(6, 2)),
        discard('b1', 2, 'expired', on(6, 3)),
        olderAdjust('b1', 2, on(6, 3)),
        olderAdjust('b1', 1, on(6, 4)),
        olderAdjust('b1', 2, on(6, 4)),
      ],
      // The undo gives back what the discard took, and the correction's undo no consumption.
      expected: { consumed: { cents: 100, units: 1 }, wasted: zero, share: 0, mostWasted: [] },
    },
    {
      name: 'the undo of a discard after a consumption',
      // The discard is built first because its undo needs its event id. The count goes 3, 2, 0, 2,
      // and the id ties the rise to the discard, leaving the earlier consumption alone.
      log: () => {
        const thrown = discard('b1', 2, 'expired', on(6, 3));
        return [
          add('b1', { quantity: 3, cents: 100 }),
          consume('b1', 1, on(6, 2)),
          thrown,
          adjust('b1', 2, on(6, 3), thrown.eventId),
        ];
      },
      // What the summary showed as 0,00 € consumed and 2,00 € thrown away.
      expected: { consumed: { cents: 100, units: 1 }, wasted: zero, share: 0, mostWasted: [] },
    },
    {
      name: 'the undo of a correction down, after the consumptions it followed',
      // The count goes 5, 4, 2, 1, 2. The rise of 1 names the correction, so none of the 3 units
      // consumed may be given back.
      log: () => {
        const corrected = adjust('b1', 1, on(6, 4));
        return [
          add('b1', { quantity: 5, cents: 100 }),
          consume('b1', 1, on(6, 2)),
          consume('b1', 2, on(6, 3)),
          corrected,
          adjust('b1', 2, on(6, 4), corrected.eventId),
        ];
      },
      expected: { consumed: { cents: 300, units: 3 }, wasted: zero, share: 0 },
    },
    {
      name: 'the undo of an older consumption, with a newer one left as it was',
      // The count goes 5, 4, 2, 1, 2, 3. Of the 3 units consumed, only the first event's 1 is
      // returned, which leaves 2, and the discard in between keeps its 1 unit. The last rise must
      // not return that 1 a second time.
      log: () => {
        const first = consume('b1', 1, on(6, 2));
        return [
          add('b1', { quantity: 5, cents: 100 }),
          first,
          consume('b1', 2, on(6, 3)),
          discard('b1', 1, 'spoiled', on(6, 4)),
          adjust('b1', 2, on(6, 5), first.eventId),
          // A second undo of the same event finds nothing more to give back: a correction.
          adjust('b1', 3, on(6, 5), first.eventId),
        ];
      },
      expected: {
        consumed: { cents: 200, units: 2 },
        wasted: { cents: 100, units: 1 },
        wastedByReason: { expired: zero, spoiled: { cents: 100, units: 1 }, other: zero },
      },
    },
    {
      name: 'events about a batch before its addition, and a second addition',
      // A consumption of a batch not yet added takes nothing, and only the first addition counts:
      // 2 units at 100 cents, with none of the 9 units at 900.
      log: () => [
        consume('b1', 1, on(6, 1, 9)),
        add('b1', { quantity: 2, cents: 100, at: on(6, 1, 10) }),
        add('b1', { quantity: 9, cents: 900, at: on(6, 1, 11) }),
      ],
      expected: { spent: { cents: 200, units: 2 }, consumed: zero },
    },
  ])('$name', async ({ log, expected }) => {
    // The log is recorded in one call, in the order the case lists it, and the figures are those
    // of June 2026.
    await store.record(log());
    expect(digest((await figuresAt()).thisMonth)).toMatchObject(expected);
  });

  // Each price is double the one before, so any sum tells exactly which events fell into a month.
  it('puts each event in its local month, across summer time and across the year', async () => {
    await store.record([
      // 31 March 23:30 summer time is 21:30 UTC; 1 April 00:30 is still 31 March in UTC.
      add('mar', { quantity: 1, cents: 100, at: on(3, 31, 23, 30) }),
      add('apr', { quantity: 1, cents: 200, at: on(4, 1, 0, 30) }),
      // 31 October 2025 is after the change back to winter time.
      add('oct', { quantity: 1, cents: 400, at: on(10, 31, 23, 30, 2025) }),
      add('nov', { quantity: 1, cents: 800, at: on(11, 1, 0, 30, 2025) }),
      add('dec', { quantity: 1, cents: 1600, at: on(12, 31, 23, 59, 2025) }),
      add('jan', { quantity: 1, cents: 3200, at: on(1, 1, 0, 15) }),
      // Before the twelve months: June 2025.
      add('old', { quantity: 1, cents: 6400, at: on(6, 30, 23, 59, 2025) }),
      add('jun', { quantity: 1, cents: 12800, at: on(6, 1, 0, 0) }),
    ]);
    const { lastTwelveMonths, thisMonth } = await figuresAt();
    // `buckets` and `spentByBucket` run in parallel: the same index gives a month's start and its
    // sum.
    const byMonth = lastTwelveMonths.buckets.map((start, index) => [
      `${start.year}-${start.month}`,
      lastTwelveMonths.spentByBucket[index]!.cents,
    ]);
    // Months without purchases are present with 0, and the 6400 of 30 June 2025 appears nowhere,
    // since the window opens on 1 July.
    expect(byMonth).toEqual([
      ['2025-7', 0],
      ['2025-8', 0],
      ['2025-9', 0],
      ['2025-10', 400],
      ['2025-11', 800],
      ['2025-12', 1600],
      ['2026-1', 3200],
      ['2026-2', 0],
      ['2026-3', 100],
      ['2026-4', 200],
      ['2026-5', 0],
      ['2026-6', 12800],
    ]);
    expect(thisMonth.spent.cents).toBe(12800);
    // The first daily bucket is 1 June. An event at exactly midnight belongs to the day it begins.
    expect(thisMonth.spentByBucket[0]!.cents).toBe(12800);
  });

  // Where clocks go forward on 29 March, that day has 23 hours. Cutting days by adding 24 hours
  // would end it at 01:00 on the 30th and wrongly take in the purchase made at 00:10.
  it('puts each event in its local day, on the day summer time starts', async () => {
    await store.record([
      add('before', { quantity: 1, cents: 100, at: on(3, 29, 1, 59) }),
      add('after', { quantity: 1, cents: 200, at: on(3, 29, 23, 30) }),
      add('next', { quantity: 1, cents: 400, at: on(3, 30, 0, 10) }),
    ]);
    const { thisMonth } = await figuresAt(on(3, 30));
    expect(thisMonth.buckets).toHaveLength(31);
    // Indexes 27 to 29 are 28, 29 and 30 March. The two purchases on the 29th add up to 100 + 200
    // = 300.
    expect(thisMonth.spentByBucket.slice(27, 30).map((sum) => sum.cents)).toEqual([0, 300, 400]);
  });

  // b3 names a product and a shop that the catalogue does not have. Its 50 cents join the 300 of
  // "Pan" under no category, giving 350, while its shop is shown as unknown and kept apart from
  // purchases with no shop.
  it('names products, shops and categories as the catalogue names them now', async () => {
    await store.record([
      add('b1', { quantity: 2, cents: 100, storeId: 's1' }),
      discard('b1', 1, 'expired', on(6, 2)),
      add('b2', { quantity: 1, cents: 300, product: 'pan' }),
      add('b3', { quantity: 1, cents: 50, product: 'desconocido', storeId: 'borrada' }),
    ]);
    // The rename falls between two discards of the same batch, and both must appear under the new
    // name as one entry of 2 units. The category is passed again because leaving it out would
    // clear it.
    await saveProduct('leche', 'Leche entera', 'c1');
    await store.record([discard('b1', 1, 'spoiled', on(6, 5))]);
    expect(digest((await figuresAt()).thisMonth)).toMatchObject({
      byStore: [
        ['Sin tienda', 300],
        ['Mercadona', 200],
        ['Tienda desconocida', 50],
      ],
      byCategory: [
        ['Sin categoría', 350],
        ['Lácteos', 200],
      ],
      mostWasted: [['Leche entera', 200, 2]],
    });
  });

  // Builds its own context in order to choose the user. The event id is derived from `batchId`, so
  // every call needs a different one.
  it("counts what each person brought in under the name they go by, this phone's own before signing in too", async () => {
    const by = (userId: string, batchId: string, cents: number, at = on(6, 1)) =>
      BatchAdded.from(
        eventContext({ householdId: 'hogar-local', userId, now: at, newId: () => `e-${batchId}` }),
        {
          batchId,
          productId: 'leche',
          quantity: new Quantity(1),
          locationId: 'nevera',
          expiryKind: 'useBy',
          expiryDate: undefined,
          unitPrice: new Money(cents),
          storeId: undefined,
        },
      );
    // "mayo" falls outside June, so it adds 1000 to Ana's twelve months only: 100 + 200 + 1000 =
    // 1300.
    await store.record([
      by('usuario-local', 'antes', 100),
      by('u-ana', 'ana', 200),
      by('u-luis', 'luis', 250),
      by('u-se-fue', 'ida', 30),
      by('u-ana', 'mayo', 1000, on(5, 20)),
    ]);
    // Two user ids share the name "Ana", and their sums must become one entry, 100 + 200 = 300.
    // "u-se-fue" is left out on purpose, to get the label for a person without a known name.
    const names = new Map([
      ['usuario-local', 'Ana'],
      ['u-ana', 'Ana'],
      ['u-luis', 'Luis'],
    ]);
    // Calls `computeInsights` directly because `figuresAt` passes no way to look up names.
    const { thisMonth, lastTwelveMonths } = computeInsights(
      await new LocalStockHistory(database).read(),
      NOW,
      (userId) => names.get(userId),
    );
    expect(thisMonth.spentByPerson.map((entry) => [entry.name, entry.cents])).toEqual([
      ['Ana', 300],
      ['Luis', 250],
      ['Otra persona', 30],
    ]);
    expect(lastTwelveMonths.spentByPerson[0]).toMatchObject({ name: 'Ana', cents: 1300 });
  });

  // Deleting b1 takes back its 200 cents of spending and its consumption, even though both were
  // recorded earlier. Only b2's 50 cents remain.
  it('counts nothing of a batch deleted as recorded by mistake', async () => {
    await store.record([
      add('b1', { quantity: 2, cents: 100 }),
      consume('b1', 1),
      add('b2', { quantity: 1, cents: 50 }),
    ]);
    // The context serves here only as a source of ids; the time is given again in `create`.
    const { householdId, userId, newId } = context(on(6, 5));
    await store.record([
      BatchDeleted.create({ eventId: newId(), householdId, userId, occurredAt: on(6, 5), batchId: 'b1' }),
    ]);
    expect(digest((await figuresAt()).thisMonth)).toMatchObject({
      spent: { cents: 50, units: 1 },
      consumed: zero,
    });
  });

  it('counts the batches of a product merged into another under that other, and apart again after the undo', async () => {
    await saveProduct('leche-2', 'Leche de otro móvil');
    await store.record([
      add('b1', { quantity: 1, cents: 100 }),
      add('b2', { quantity: 1, cents: 100, product: 'leche-2' }),
      discard('b1', 1, 'expired'),
      discard('b2', 1, 'expired'),
    ]);
    // `second` is passed as the minute of `on`, so the merge is dated 12:01 and its undo 12:02. An
    // undefined `intoId` is what separates the products again.
    const merge = (intoId: string | undefined, second: number) =>
      ProductMergeSaved.from(
        context(on(6, 6)),
        { productId: 'leche-2', householdId: 'hogar-local', intoId },
        on(6, 6, 12, second),
      );
    await store.record([merge('leche', 1)]);
    // The discards were recorded before the merge, so the grouping is decided when the history is
    // read and the stock events stay as they were. That is also why the undo can split them again.
    expect(digest((await figuresAt()).thisMonth).mostWasted).toEqual([['Leche', 200, 2]]);
    await store.record([merge(undefined, 2)]);
    expect(digest((await figuresAt()).thisMonth).mostWasted).toEqual([
      ['Leche', 100, 1],
      ['Leche de otro móvil', 100, 1],
    ]);
  });

  it('reads only the stock events of the log, and stock payloads of every version', async () => {
    await store.record([add('b1', { quantity: 4, cents: 100 })]);
    // The rows go straight into the log table, since `store.record` takes events and gives no
    // control over the payload text or schema version. All of them name b1, so a row of the wrong
    // type that was counted would show in b1's figures.
    const row = (eventId: string, type: string, schemaVersion: number, payload: string) => ({
      event_id: eventId,
      household_id: 'hogar-local',
      user_id: 'u1',
      occurred_at: on(6, 2).secondsSinceEpoch,
      batch_id: 'b1',
      type,
      schema_version: schemaVersion,
      payload,
      synced_at: null,
    });
    await database.kysely
      .insertInto('stock_event_rows')
      .values([
        row('x1', 'ProductSaved', 1, '{"id":"leche","name":"Leche","quantity":50.0}'),
        row('x2', 'ListItemSaved', 1, '{"id":"l1","quantity":7.0}'),
        // A version-1 payload names no batch; the log's column does.
        row('x3', 'BatchConsumed', 1, '{"quantity":1.0}'),
        row('x4', 'BatchDiscarded', 2, '{"batchId":"b1","quantity":1.0,"reason":"spoiled"}'),
      ])
      .execute();
    // Of 4 units, the old consumption and the newer discard take 1 each. Quantities of 50 or 7
    // from the other two rows must not appear.
    expect(digest((await figuresAt()).thisMonth)).toMatchObject({
      spent: { cents: 400, units: 4 },
      consumed: { cents: 100, units: 1 },
      wasted: { cents: 100, units: 1 },
    });
  });

  // Keeps a simple model next to the generated log and compares totals at the end. The model knows
  // which change each undo targets, while the code under test has to find that out from the
  // events.
  it('counts what a straightforward replay of random histories counts, undos and corrections included', async () => {
    // Quantities are generated as whole tenths and divided later, which keeps the values short
    // when a failing case is reduced. Corrections go up to 5.0, above the 3 units a batch starts
    // with.
    const step = fc.oneof(
      fc.record({ kind: fc.constant('consume' as const), tenths: fc.integer({ min: 1, max: 30 }) }),
      fc.record({
        kind: fc.constant('discard' as const),
        reason: fc.constantFrom('expired', 'spoiled', 'other'),
      }),
      fc.record({ kind: fc.constant('correct' as const), tenths: fc.integer({ min: 0, max: 50 }) }),
      fc.record({ kind: fc.constant('move' as const) }),
      // Undoes the batch's latest change, or (`back` > 0) an earlier one, as another phone's undo can.
      fc.record({ kind: fc.constant('undo' as const), back: fc.nat(2), older: fc.boolean() }),
    );
    const history = fc.array(fc.record({ batch: fc.nat(2), step }), { maxLength: 30 });
    // One price for each of the three batches; the zero covers a batch without price inside a
    // mixed history.
    const prices = [100, 250, 0];
    const property = fc.asyncProperty(history, async (steps) => {
      // `beforeEach` runs once for the whole test, not for each generated history, so leftovers of
      // the previous run must be removed here. The catalogue rows stay.
      await database.kysely.deleteFrom('stock_event_rows').execute();
      await database.kysely.deleteFrom('batch_rows').execute();
      // The replay: what each change took, by its event id; an undo takes its event's share away.
      const taken = new Map<string, { batch: number; amount: number; reason: DiscardReason | 'consumed' }>();
      // For each batch, the changes that can still be undone, oldest first. `before` is the count
      // ahead of the change, needed to undo a correction; `amount` is what a take removed.
      const undoable: { eventId: string; batch: number; amount: number; before: number; kind: string }[][] =
        prices.map(() => []);
      const remaining = prices.map(() => 3);
      const log: StockEvent[] = prices.map((cents, batch) => add(`r${batch}`, { quantity: 3, cents }));
      let minute = 0;
      // Every event gets its own minute from 08:00 on 2 June, after the additions of 1 June. With
      // at most 30 steps, all of them stay in that day and month.
      const at = () => on(6, 2, 8, minute++);
      for (const { batch, step: change } of steps) {
        const id = `r${batch}`;
        const left = remaining[batch]!;
        switch (change.kind) {
          case 'consume': {
            // Takes no more than is left, so the event's quantity and the model's amount agree.
            // With nothing left, no event is written.
            const amount = Math.min(change.tenths / 10, left);
            if (amount <= 0) break;
            const event = consume(id, amount, at());
            log.push(event);
            remaining[batch] = left - amount;
            taken.set(event.eventId, { batch, amount, reason: 'consumed' });
            undoable[batch]!.push({ eventId: event.eventId, batch, amount, before: left, kind: 'take' });
            break;
          }
          case 'discard': {
            if (left <= 0) break;
            // A discard here always empties the batch, so `amount` and `before` are both what was
            // left.
            const event = discard(id, left, change.reason, at());
            log.push(event);
            remaining[batch] = 0;
            taken.set(event.eventId, { batch, amount: left, reason: change.reason });
            undoable[batch]!.push({
              eventId: event.eventId,
              batch,
              amount: left,
              before: left,
              kind: 'take',
            });
            break;
          }
          // A correction changes the count but adds nothing to `taken`, because it is neither
          // consumption nor waste. It is still undoable, and undoing it must not give back any
          // consumption.
          case 'correct': {
            const event = adjust(id, change.tenths / 10, at());
            log.push(event);
            remaining[batch] = change.tenths / 10;
            undoable[batch]!.push({
              eventId: event.eventId,
              batch,
              amount: 0,
              before: left,
              kind: 'correction',
            });
            break;
          }
          case 'move':
            // Moves are logged but not added to `undoable`, so an undo after a move targets the
            // change before it.
            log.push(move(id, at()));
            break;
          case 'undo': {
            const changes = undoable[batch]!;
            // An older app only ever undid the latest change, right after it.
            const back = change.older ? 0 : Math.min(change.back, changes.length - 1);
            // With no changes left the index points outside the array, either at -1 or at 0 of an
            // empty one, so `target` is undefined and the step is skipped.
            const target = changes[changes.length - 1 - back];
            if (target === undefined) break;
            changes.splice(changes.length - 1 - back, 1);
            // Undoing a take adds its amount to the present count, keeping later changes: 3,
            // consume 1, consume 0.5, then undoing the first gives 1.5 + 1 = 2.5. Undoing a
            // correction returns to the count before it.
            const restored = target.kind === 'take' ? left + target.amount : target.before;
            const event = change.older
              ? (() => {
                  // Drops the key, as `olderAdjust` does, so the reader must recognise the undo by
                  // itself.
                  const { undoes: _undoes, ...fields } = adjust(id, restored, at());
                  return BatchAdjusted.create(fields);
                })()
              : adjust(id, restored, at(), target.eventId);
            log.push(event);
            remaining[batch] = restored;
            // Takes the undone change out of the expected totals. For a correction there is no
            // entry, and the call does nothing.
            taken.delete(target.eventId);
            // After an older app's undo, only what came before stays undoable the older way.
            if (change.older) changes.length = 0;
            break;
          }
        }
      }
      await store.record(log);
      const expected = { consumed: 0, consumedCents: 0, expired: 0, spoiled: 0, other: 0, wastedCents: 0 };
      // What remains in `taken` was never undone. Consumption and each discard reason are summed
      // apart, and the price turns units into cents.
      for (const { batch, amount, reason } of taken.values()) {
        const cents = amount * prices[batch]!;
        if (reason === 'consumed') {
          expected.consumed += amount;
          expected.consumedCents += cents;
        } else {
          expected[reason] += amount;
          expected.wastedCents += cents;
        }
      }
      const { thisMonth } = await figuresAt();
      // Compared with a tolerance because repeated sums of tenths do not come out exact in
      // floating point.
      expect(thisMonth.consumed.units).toBeCloseTo(expected.consumed, 6);
      expect(thisMonth.consumed.cents).toBeCloseTo(expected.consumedCents, 6);
      expect(thisMonth.wasted.cents).toBeCloseTo(expected.wastedCents, 6);
      for (const reason of ['expired', 'spoiled', 'other'] as const) {
        expect(thisMonth.wastedByReason[reason].units).toBeCloseTo(expected[reason], 6);
      }
    });
    // Each run tries new histories unless `VAREL_SEED` is set; the remainder keeps the clock value
    // within 31 bits.
    const seed = Number(process.env.VAREL_SEED ?? Date.now() % 2 ** 31);
    try {
      await fc.assert(property, { seed, numRuns: 150 });
    } catch (error) {
      // Puts the seed into the message so that a failure can be repeated, and keeps the original
      // error as the cause.
      throw new Error(`Seed ${seed} (VAREL_SEED=${seed} repeats it): ${String(error)}`, { cause: error });
    }
  });

  // Compares two results derived from the same events: the `remaining` that recording keeps in the
  // batch rows, and the totals computed from the log. Adjustments are left out because they change
  // the count without being consumption or waste.
  it('counts, without adjustments, what the batch rows say went out of each batch', async () => {
    // Amounts run from 0.1 to 4.0, so a single step can ask for more than the 3 units of the
    // batch.
    const step = fc.record({
      kind: fc.constantFrom('consume', 'discard', 'move'),
      amount: fc.integer({ min: 1, max: 40 }).map((tenths) => tenths / 10),
    });
    // The seed is fixed, so the same 40 sets of plans run every time.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(step, { maxLength: 6 }), { minLength: 1, maxLength: 5 }),
        async (plans) => {
          await database.kysely.deleteFrom('stock_event_rows').execute();
          await database.kysely.deleteFrom('batch_rows').execute();
          // All consumptions are dated 2 June and all discards 3 June, whatever their order in the
          // plan. The total taken does not depend on that order: consuming 1 and discarding 2.5
          // empties a batch of 3 either way.
          const log = plans.flatMap((steps, index) => [
            add(`p${index}`, { quantity: 3, cents: 100 }),
            ...steps.map(({ kind, amount }) =>
              kind === 'consume'
                ? consume(`p${index}`, amount)
                : kind === 'discard'
                  ? discard(`p${index}`, amount, 'other')
                  : move(`p${index}`),
            ),
          ]);
          await store.record(log);
          const rows = await database.kysely.selectFrom('batch_rows').select('remaining').execute();
          const left = rows.reduce((sum, batch) => sum + batch.remaining, 0);
          const { thisMonth } = await figuresAt();
          // What went out is what came in less what is left. Two batches with 0.5 left between
          // them give 6 - 0.5 = 5.5 units, and 550 cents at 100 a unit.
          expect(thisMonth.consumed.units + thisMonth.wasted.units).toBeCloseTo(3 * plans.length - left, 9);
          expect(thisMonth.consumed.cents + thisMonth.wasted.cents).toBeCloseTo(
            100 * (3 * plans.length - left),
            6,
          );
        },
      ),
      { seed: 4242, numRuns: 40 },
    );
  });
});
