/*
 * Runs the shopping commands against a list and a minimum store that share one temporary database,
 * so each answer can be held against what was stored. Every test gets a new database, log and
 * commands object, and the database is disposed of afterwards. The tests read the list back
 * through `pendingItemOf`, the same lookup by which the commands refuse a second entry for a
 * product. The log serves only to count the events waiting to be pushed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShoppingListRepository } from '../../data/lists/shopping-list-repository.ts';
import { StockMinimumRepository } from '../../data/lists/stock-minimum-repository.ts';
import { HouseholdLog } from '../../data/log/household-log.ts';
import { testRecorder } from '../../data/testing/catalog-recorder.ts';
import { temporaryDatabase } from '../../data/testing/temporary-database.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { ShoppingCommands } from './shopping-commands.ts';

// "Añadir a la compra" from the pantry, against the real list and minimums.

let dispose: () => Promise<void>;
let log: HouseholdLog;
let list: ShoppingListRepository;
let minimums: StockMinimumRepository;
let commands: ShoppingCommands;

beforeEach(() => {
  const temporary = temporaryDatabase();
  dispose = temporary.dispose;
  log = new HouseholdLog(temporary.database);
  const recorder = testRecorder(temporary.database);
  // The counter starts again with each test, so ids run `item-1`, `item-2` and stay distinct
  // within one database.
  let items = 0;
  list = new ShoppingListRepository(temporary.database, recorder, () => `item-${++items}`);
  minimums = new StockMinimumRepository(temporary.database, recorder);
  commands = new ShoppingCommands({
    list,
    minimums,
    householdId: () => 'hogar-local',
    shopperName: () => 'Ana',
    // `removeItem` stamps its removals with this fixed time, which lies after the 12:30 removal
    // made by hand below.
    now: () => DateTime.local(2026, 6, 1, 13),
  });
});
afterEach(() => dispose());

describe('ShoppingCommands.addProduct', () => {
  it.each([
    { case: 'below its minimum, with what brings it back to it', minimum: 5, total: 2, amount: 3 },
    { case: 'at its minimum, with no amount', minimum: 2, total: 2, amount: undefined },
    { case: 'without a minimum, with no amount', minimum: undefined, total: 1, amount: undefined },
  ])('lists a product $case, by its adder', async ({ minimum, total, amount }) => {
    if (minimum !== undefined) await minimums.setMinimum('leche', new Quantity(minimum));
    // Below its minimum the pantry listed it by itself; the person took it off the list since.
    const automatic = await list.pendingItemOf('leche');
    // An item still to buy would make `addProduct` answer `alreadyListed` and add nothing, so it
    // has to go first.
    if (automatic !== undefined) await list.remove(automatic.id, DateTime.local(2026, 6, 1, 12, 30));
    const listing = await commands.addProduct('leche', new Quantity(total));
    expect(listing.kind).toBe('added');
    const pending = await list.pendingItemOf('leche');
    // With a minimum of 5 and 2 left, 3 are missing. With 2 left of a minimum of 2 the shortfall
    // is zero, which is passed on as no amount.
    expect([pending?.amount?.amount, pending?.addedBy]).toEqual([amount, 'Ana']);
  });

  it('adds a product already on the list to buy only once, and the undo takes the addition back', async () => {
    const first = await commands.addProduct('leche', Quantity.units(1));
    // Counted after the first addition, so an unchanged count below shows that the refused one
    // recorded nothing.
    const logged = (await log.pendingPush()).length;
    expect(await commands.addProduct('leche', Quantity.units(1))).toEqual({ kind: 'alreadyListed' });
    expect((await log.pendingPush()).length).toBe(logged);
    // Narrows the union, since only the `added` answer carries the item that the undo needs.
    if (first.kind !== 'added') throw new Error('no se ha añadido');
    await commands.removeItem(first.item);
    expect(await list.pendingItemOf('leche')).toBeUndefined();
    expect((await commands.addProduct('leche', Quantity.units(1))).kind).toBe('added');
  });
});

describe('ShoppingCommands.addItem', () => {
  it('lists a text as often as it is added, and a product to buy only once', async () => {
    // A text has no product id, so `addItem` skips the lookup for a pending item and adds it both
    // times.
    for (let time = 0; time < 2; time++) {
      expect((await commands.addItem({ text: 'Velas' })).kind).toBe('added');
    }
    const milk = await commands.addItem({
      productId: 'leche',
      amount: Quantity.units(2),
      note: 'sin lactosa',
    });
    expect(await commands.addItem({ productId: 'leche' })).toEqual({ kind: 'alreadyListed' });
    const pending = await list.pendingItemOf('leche');
    expect(milk.kind === 'added' && milk.item.id).toBe(pending?.id);
    // The refused addition carried neither amount nor note, so these values show that it left the
    // stored item as it was.
    expect([pending?.amount?.amount, pending?.note, pending?.addedBy]).toEqual([2, 'sin lactosa', 'Ana']);
    // Once bought (ticked), the product may go on the list again.
    await list.setChecked(pending!.id, true);
    expect((await commands.addItem({ productId: 'leche' })).kind).toBe('added');
  });
});
