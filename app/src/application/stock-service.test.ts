/*
 * Drives the stock service against a temporary database, then the two restock functions that
 * prefill a new batch from the product's earlier ones. Commands go in through the service, while
 * results are read back from the store it writes to, as batch amounts or as the events waiting to
 * be pushed. The service's tests run twice, with a shared flag telling the database how to run
 * recordings. The flag has to be set before a test opens its database, and each test starts with
 * an empty one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HouseholdLog } from '../data/log/household-log.ts';
import { temporaryDatabase } from '../data/testing/temporary-database.ts';
import { contextFactory } from '../domain/events/testing/contexts.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { Money } from '../domain/value/money.ts';
import { Quantity } from '../domain/value/quantity.ts';
import { restockBatch, restockDefaults } from './restock.ts';
import { StockService } from './stock-service.ts';

let dispose: () => Promise<void>;
let store: HouseholdLog;
let service: StockService;
const context = contextFactory();

// The same commands, run on the page's connection and as the database worker runs them whole.
const mode = { wholeRecordings: false };

// Reads `mode` at the moment the database is opened, so a flag changed later in a test is not what
// this call was given.
beforeEach(() => {
  const temporary = temporaryDatabase(mode);
  dispose = temporary.dispose;
  store = new HouseholdLog(temporary.database);
  service = new StockService(store);
});
afterEach(() => dispose());

/**
 * Every batch is of `p1`, costs 150 cents a unit and has the kind `useBy`; without `expiryDay` it
 * has no date. Tests that expect 150 or `useBy` further down rely on these values.
 */
async function addBatch(batchId: string, quantity: number, expiryDay?: number, locationId = 'cocina') {
  await service.addBatch(context(), {
    batchId,
    productId: 'p1',
    quantity: new Quantity(quantity),
    locationId,
    expiryKind: 'useBy',
    expiryDate: expiryDay === undefined ? undefined : DateTime.local(2026, 7, expiryDay),
    storeId: undefined,
    unitPrice: new Money(150),
  });
}

/**
 * Maps each batch id to its remaining amount and its deleted flag. Spent and deleted batches stay
 * in the result, and comparing by id leaves the order of the batches out of the check.
 */
async function remaining(): Promise<Record<string, [number, boolean]>> {
  const stock = await store.stockOf('p1');
  return Object.fromEntries(stock.batches.map((b) => [b.batchId, [b.remaining.amount, b.deleted]]));
}

describe.each([{ worker: false }, { worker: true }])('StockService, in the worker: $worker', ({ worker }) => {
  // `beforeAll` runs ahead of the file's `beforeEach`, so the flag is in place before the first
  // database of the group is opened.
  beforeAll(() => {
    mode.wholeRecordings = worker;
  });

  it('spends across batches, first to expire first, and the undo gives each its part back', async () => {
    await addBatch('late', 3, 20);
    await addBatch('early', 0.5, 10);
    // One unit takes the whole 0.5 of `early`, then the missing 0.5 from `late`, which goes from 3
    // to 2.5. The undo adds 0.5 to each.
    const spent = await service.consume(context(), 'p1', Quantity.units(1));
    expect(spent.map((e) => [e.batchId, e.quantity.amount])).toEqual([
      ['early', 0.5],
      ['late', 0.5],
    ]);
    expect(await remaining()).toEqual({ late: [2.5, false], early: [0, false] });
    await service.revertConsumption(spent, context(), 'p1');
    expect(await remaining()).toEqual({ late: [3, false], early: [0.5, false] });
  });

  it('undoes on top of what changed meanwhile, discarded batches included', async () => {
    await addBatch('b1', 2);
    const spent = await service.consume(context(), 'p1', Quantity.units(1));
    await service.discardBatch('b1', context(), 'p1', 'spoiled');
    // The consumption left 1 and the discard left 0, so giving back 1 ends at 1. Restoring the
    // amount from before the consumption would give 2 and bring back what was discarded.
    await service.revertConsumption(spent, context(), 'p1');
    expect(await remaining()).toEqual({ b1: [1, false] });
  });

  it('spends only from the chosen locations, first to expire first there', async () => {
    await addBatch('cocina-pronto', 1, 5);
    await addBatch('nevera-tarde', 2, 20, 'nevera');
    await addBatch('bajera', 1, 15, 'bajera');
    // `cocina-pronto` expires first of the three but lies outside the chosen locations, so
    // `bajera`, day 15, goes before `nevera-tarde`, day 20.
    const spent = await service.consume(context(), 'p1', Quantity.units(1), new Set(['nevera', 'bajera']));
    expect(spent.map((e) => e.batchId)).toEqual(['bajera']);
    // The whole product still has 3, 1 in `cocina` and 2 in `nevera`, so this request would
    // succeed without the filter. The message counts just the 2 in the chosen location.
    await expect(service.consume(context(), 'p1', new Quantity(3), new Set(['nevera']))).rejects.toThrow(
      'No hay existencias suficientes de p1: quedan 2 y se piden 3',
    );
    expect(await remaining()).toEqual({
      'cocina-pronto': [1, false],
      'nevera-tarde': [2, false],
      bajera: [0, false],
    });
  });

  it('gives a discarded batch back what was thrown away, on top of what it holds now', async () => {
    await addBatch('b1', 2.5);
    // The discard event carries the amount thrown away, 2.5, and that is what lets
    // `revertConsumption` treat it like a consumption.
    const discarded = await service.discardBatch('b1', context(), 'p1', 'expired');
    expect(discarded.map((e) => [e.type, e.quantity.amount])).toEqual([['BatchDiscarded', 2.5]]);
    expect(await remaining()).toEqual({ b1: [0, false] });
    await service.revertConsumption(discarded, context(), 'p1');
    expect(await remaining()).toEqual({ b1: [2.5, false] });
  });

  it('records nothing for an undo without consumptions', async () => {
    // With nothing to give back the service returns before it runs a stock command.
    await service.revertConsumption([], context(), 'p1');
    expect(await store.pendingPush()).toEqual([]);
  });

  it.each([
    ['an empty product', [], 1, 'No hay existencias suficientes de p1: quedan 0 y se piden 1'],
    ['more than is left', [2], 2.5, 'No hay existencias suficientes de p1: quedan 2 y se piden 2.5'],
    ['nothing', [2], 0, 'La cantidad debe ser mayor que cero'],
  ])('refuses to consume from %s', async (_, batches, amount, message) => {
    for (const [i, quantity] of batches.entries()) await addBatch(`b${i}`, quantity);
    await expect(service.consume(context(), 'p1', new Quantity(amount))).rejects.toThrow(message);
    // The batches added at the start account for every pending event, so the refused consumption
    // recorded none.
    expect(await store.pendingPush()).toHaveLength(batches.length);
  });

  it('refuses to discard a batch of another product', async () => {
    await addBatch('b1', 2);
    // The command plans from the stock of `p2`, where `b1` is not found, even though the batch
    // exists and has 2 left.
    await expect(service.discardBatch('b1', context(), 'p2', 'other')).rejects.toThrow(
      'El lote b1 no tiene existencias',
    );
  });

  it('adjusts to an absolute amount and moves without looking the batch up', async () => {
    await addBatch('b1', 5);
    await service.adjustBatch('b1', context(), new Quantity(3));
    await service.moveBatch('b1', context(), 'nevera');
    // An adjustment is recorded straight from its arguments, so an id that no batch has still
    // yields an event, the fourth one below.
    await service.adjustBatch('ghost', context(), new Quantity(1));
    const [batch] = (await store.stockOf('p1')).batches;
    expect([batch?.remaining.amount, batch?.locationId]).toEqual([3, 'nevera']);
    const events = await store.pendingPush();
    expect(events.map((e) => e.type)).toEqual(['BatchAdded', 'BatchAdjusted', 'BatchMoved', 'BatchAdjusted']);
  });

  it('plans two quick consumptions one after the other, so the second sees the first', async () => {
    await addBatch('b1', 1);
    // Both calls are made before either is awaited. The service queues them, so the second plans
    // from 0 and is refused; planned side by side, both could have spent the same unit.
    const results = await Promise.allSettled([
      service.consume(context(), 'p1', Quantity.units(1)),
      service.consume(context(), 'p1', Quantity.units(1)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    const [first] = results;
    if (first?.status === 'fulfilled') await service.revertConsumption(first.value, context(), 'p1');
    expect(await remaining()).toEqual({ b1: [1, false] });
  });

  it('takes back a batch and records a corrected one in its place, both in one recording', async () => {
    await addBatch('b1', 2);
    await service.replaceBatch('b1', context(), {
      batchId: 'b2',
      productId: 'p1',
      quantity: Quantity.units(3),
      locationId: 'nevera',
      expiryKind: 'bestBefore',
      unitPrice: new Money(99),
    });
    // Deleting sets the flag and leaves the amount as it was, hence 2 for `b1`. In the log the
    // deletion comes before the addition that replaces it.
    expect(await remaining()).toEqual({ b1: [2, true], b2: [3, false] });
    await service.deleteBatch('b2', context());
    expect(await remaining()).toEqual({ b1: [2, true], b2: [3, true] });
    expect((await store.pendingPush()).map((e) => e.type)).toEqual([
      'BatchAdded',
      'BatchDeleted',
      'BatchAdded',
      'BatchDeleted',
    ]);
  });
});

describe('restockDefaults', () => {
  it('starts a new batch from the one added last, in any state, and a tie in one second by id', async () => {
    expect(restockDefaults(await store.stockOf('p1'))).toBeUndefined();
    const at = (day: number) => DateTime.local(2026, 6, day, 12);
    // The kind follows from the price, so among the first three batches just `b2`, at 105 cents,
    // gets `useBy`. The expectation below can therefore tell which batch the values came from.
    const batch = (batchId: string, day: number, locationId: string, cents: number, storeId?: string) =>
      service.addBatch(context(at(day)), {
        batchId,
        productId: 'p1',
        quantity: Quantity.units(1),
        locationId,
        expiryKind: cents > 100 ? 'useBy' : 'bestBefore',
        storeId,
        unitPrice: new Money(cents),
      });
    await batch('b1', 1, 'cocina', 50);
    await batch('b2', 3, 'nevera', 105, 's1');
    await batch('b3', 2, 'bajera', 20);
    // Spends the one unit of each of the three batches. The defaults still come from `b2`, the
    // latest by date although `b3` was recorded after it, so an empty batch counts too.
    await service.consume(context(), 'p1', Quantity.units(3));
    expect(restockDefaults(await store.stockOf('p1'))).toEqual({
      locationId: 'nevera',
      storeId: 's1',
      unitPrice: new Money(105),
      expiryKind: 'useBy',
    });
    // `a9` and `c0` share the time of `b2`. The greatest id wins the tie, and `c0` sorts after
    // both `a9` and `b2`.
    await batch('a9', 3, 'despensa', 10);
    await batch('c0', 3, 'trastero', 10);
    expect(restockDefaults(await store.stockOf('p1'))?.locationId).toBe('trastero');
  });

  it('makes one undated unit with those values, and nothing for a product without batches', async () => {
    expect(restockBatch(await store.stockOf('p1'), 'nuevo')).toBeUndefined();
    // The source batch has 3 units and a date, so the single undated unit checked below shows that
    // neither is carried over.
    await addBatch('b1', 3, 20, 'nevera');
    const batch = restockBatch(await store.stockOf('p1'), 'nuevo');
    expect(batch?.expiryDate).toBeUndefined();
    if (batch !== undefined) await service.addBatch(context(), batch);
    const added = (await store.stockOf('p1')).batchById('nuevo');
    expect(added).toMatchObject({
      productId: 'p1',
      locationId: 'nevera',
      unitPrice: new Money(150),
      expiryKind: 'useBy',
      expiryDate: undefined,
    });
    expect(added?.initialQuantity).toEqual(Quantity.units(1));
  });

  // Each row gives what a code tells and the batch expected from it. A price is for the whole
  // piece, so 300 cents for 500 grams, 0.5 units, makes 600 cents a unit. What the code leaves out
  // falls back to the earlier batch: 150 cents, `useBy`.
  it.each([
    [
      'a dated code with a lot',
      { expiry: { date: DateTime.local(2026, 12, 31), kind: 'bestBefore' as const }, lot: 'L7' },
      { amount: 1, cents: 150, kind: 'bestBefore', date: DateTime.local(2026, 12, 31), lot: 'L7' },
    ],
    ['a weighed piece', { grams: 1234 }, { amount: 1.234, cents: 150, kind: 'useBy', date: undefined }],
    ['a priced piece', { cents: 599 }, { amount: 1, cents: 599, kind: 'useBy', date: undefined }],
    [
      'a weighed and priced piece',
      { grams: 500, cents: 300 },
      { amount: 0.5, cents: 600, kind: 'useBy', date: undefined },
    ],
  ])('takes what %s tells over the latest values', async (_, details, expected) => {
    await addBatch('b1', 3, 20, 'nevera');
    const batch = restockBatch(await store.stockOf('p1'), 'nuevo', { impossibleDates: [], ...details });
    expect(batch?.quantity.amount).toBe(expected.amount);
    expect(batch?.unitPrice.cents).toBe(expected.cents);
    expect(batch?.expiryKind).toBe(expected.kind);
    // Compared as text, with optional chaining on both sides, so that two missing dates also
    // match.
    expect(batch?.expiryDate?.toString()).toBe(expected.date?.toString());
    expect(batch?.lot).toBe('lot' in expected ? expected.lot : undefined);
    expect(batch?.locationId).toBe('nevera');
  });
});
