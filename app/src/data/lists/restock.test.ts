/*
 * Plays the pantry out on simulated phones, each with its own temporary database, and compares the
 * whole table of shopping items with the expected rows. Changes go in through the stock service,
 * the list, the minimums or the store itself, and the items under test appear as a side effect of
 * them. Phones meet only when one records what the other still has to push. `household` builds the
 * shared starting point, and each case then works out from the amount in stock how far below the
 * minimum a change leads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StockService } from '../../application/stock-service.ts';
import { Product } from '../../domain/catalog/product.ts';
import { ProductMergeSaved, ProductSaved } from '../../domain/events/catalog-event.ts';
import type { EventContext } from '../../domain/events/event-context.ts';
import { BatchConsumed } from '../../domain/events/stock-event.ts';
import { contextFactory } from '../../domain/events/testing/contexts.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { HouseholdLog } from '../log/household-log.ts';
import { temporaryDatabase } from '../testing/temporary-database.ts';
import { ShoppingListRepository } from './shopping-list-repository.ts';
import { StockMinimumRepository } from './stock-minimum-repository.ts';

// The rule that fills the shopping list: a product whose total falls below its minimum is put on
// the list once, with the amount that brings it back to the minimum, unless it is on it already.

const phones: Phone[] = [];
// `splice(0)` empties the shared array while handing over its phones, so no later test disposes of
// one twice.
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.dispose();
});

/** One phone's database with its store, stock service and list, its changes made at `now`. */
class Phone {
  readonly store: HouseholdLog;
  readonly stock: StockService;
  readonly list: ShoppingListRepository;
  readonly minimums: StockMinimumRepository;
  readonly dispose: () => Promise<void>;
  private readonly contexts: (at?: DateTime) => EventContext;
  private readonly database;
  /**
   * Read anew for each context, also by the store and the repositories, so a test that moves it
   * forward dates later changes of this phone after the earlier ones.
   */
  now = DateTime.local(2026, 6, 1, 12);

  constructor(readonly name: string) {
    const { database, dispose } = temporaryDatabase();
    this.database = database;
    this.dispose = dispose;
    this.contexts = contextFactory(undefined, `${name}-`);
    this.store = new HouseholdLog(database, () => this.context());
    this.stock = new StockService(this.store);
    const recorder = { log: this.store, context: () => this.context() };
    // Numbers only the items added by hand: Ana's first is `ana-item-1`. Automatic items take
    // their id from the product instead, which is how the expected rows tell the two apart.
    let items = 0;
    this.list = new ShoppingListRepository(database, recorder, () => `${name}-item-${++items}`);
    this.minimums = new StockMinimumRepository(database, recorder);
    phones.push(this);
  }

  context(): EventContext {
    return this.contexts(this.now);
  }

  async addBatch(batchId: string, productId: string, amount: number): Promise<void> {
    await this.stock.addBatch(this.context(), {
      batchId,
      productId,
      quantity: new Quantity(amount),
      locationId: 'hogar-local-cocina',
      expiryKind: 'bestBefore',
      unitPrice: Money.zero,
    });
  }

  async spend(productId: string, amount: number): Promise<void> {
    await this.stock.consume(this.context(), productId, new Quantity(amount));
  }

  /** Every stored item, listed or removed, as [id, amount, checked, removed], by id. */
  async items(): Promise<[string, number | null, boolean, boolean][]> {
    // Reads the table directly, so checked and removed rows show up as well. The order by id keeps
    // the expected arrays stable, with `ana-item-1` ahead of `minimo-0-leche`.
    const rows = await this.database.kysely
      .selectFrom('shopping_item_rows')
      .selectAll()
      .orderBy('item_id')
      .execute();
    return rows.map((row) => [row.item_id, row.amount, row.checked === 1, row.deleted_at !== null]);
  }

  /** Receives every event `other` has not sent yet, as a pull from the household server would. */
  async pullFrom(other: Phone): Promise<void> {
    // Nothing here marks the events as synced on `other`, so they stay pending there and a second
    // pull would hand them over again.
    await this.store.record(await other.store.pendingPush(), this.now);
  }
}

/** Two phones that share the product "leche" with `amount` units in one batch and a minimum of 3. */
async function household(amount: number, minimum = 3): Promise<[Phone, Phone]> {
  const ana = new Phone('ana');
  const luis = new Phone('luis');
  await ana.store.record([
    ProductSaved.from(
      ana.context(),
      new Product({ id: 'leche', householdId: 'hogar-local', name: 'Leche', updatedAt: ana.now }),
    ),
  ]);
  await ana.addBatch('b1', 'leche', amount);
  await ana.minimums.setMinimum('leche', new Quantity(minimum));
  // Luis must pull before Ana's events are marked as synced, since he receives only what is still
  // pending. The marking then leaves her with nothing to push, so whatever a test finds pending
  // comes from its own changes.
  await luis.pullFrom(ana);
  await ana.store.markSynced(
    (await ana.store.pendingPush()).map((event) => event.eventId),
    ana.now,
  );
  return [ana, luis];
}

/**
 * The ids hold the product and a count that goes up once the earlier automatic item is done with.
 * Phones that see the same fall therefore arrive at the same id without talking to each other.
 */
const FIRST = 'minimo-0-leche';
const SECOND = 'minimo-1-leche';

describe('a product falling below its minimum', () => {
  // Each case gives its name, the units in the first batch, the change, and the rows then expected
  // in Ana's database; Luis's is not looked at. Starting with 3 units against a minimum of 3 is
  // not below it, so the list begins empty.
  it.each<
    [
      string,
      number,
      (ana: Phone, luis: Phone) => Promise<unknown>,
      [string, number | null, boolean, boolean][],
    ]
  >([
    ['by spending', 3, (ana) => ana.spend('leche', 1), [[FIRST, 1, false, false]]],
    [
      'by discarding a batch',
      5,
      async (ana) => {
        await ana.addBatch('b2', 'leche', 1);
        // The second batch brings the total to 6, and discarding the first takes away 5: 1 is
        // left, 2 short of the minimum.
        await ana.stock.discardBatch('b1', ana.context(), 'leche', 'expired');
      },
      [[FIRST, 2, false, false]],
    ],
    [
      'by a count',
      5,
      (ana) => ana.stock.adjustBatch('b1', ana.context(), new Quantity(0.5)),
      [[FIRST, 2.5, false, false]],
    ],
    [
      'by a pulled change',
      3,
      // Luis spends two; Ana learns it from the server.
      async (ana, luis) => {
        await luis.store.record([BatchConsumed.from(luis.context(), 'b1', new Quantity(2))]);
        await ana.pullFrom(luis);
      },
      [[FIRST, 2, false, false]],
    ],
    [
      'by a pulled change whose phone put it on the list and ticked it off: not again',
      3,
      async (ana, luis) => {
        await luis.spend('leche', 1);
        await luis.list.setChecked(FIRST, true);
        // The pull brings the spending together with Luis's automatic item and its check. Finding
        // that item among the recorded snapshots marks the fall as handled; otherwise Ana would
        // see a checked item and a product below its minimum, and add `SECOND`.
        await ana.pullFrom(luis);
      },
      [[FIRST, 1, true, false]],
    ],
    [
      'by a minimum raised above the total',
      3,
      (ana) => ana.minimums.setMinimum('leche', new Quantity(5)),
      [[FIRST, 2, false, false]],
    ],
    ['to exactly the minimum: not below', 4, (ana) => ana.spend('leche', 1), []],
    [
      'while below already: no second fall',
      3,
      async (ana) => {
        await ana.spend('leche', 1);
        await ana.list.remove(FIRST, ana.now);
        // The total goes from 2 to 1, below the minimum both before and after, so this is no fall
        // and the removed item stays removed with its old amount of 1.
        await ana.spend('leche', 1);
      },
      [[FIRST, 1, false, true]],
    ],
    [
      'while on the list already',
      3,
      async (ana) => {
        // This item is still to buy when the total drops to 1, so no automatic one joins it, and
        // its amount stays 6 rather than becoming the 2 that are lacking.
        await ana.list.add('hogar-local', { productId: 'leche', amount: new Quantity(6) });
        await ana.spend('leche', 2);
      },
      [['ana-item-1', 6, false, false]],
    ],
    [
      'after its automatic item was checked: a new item',
      3,
      async (ana) => {
        await ana.spend('leche', 1);
        await ana.list.setChecked(FIRST, true);
        // Lifts the total from 2 to 4, which a second fall needs: spending 3 then leaves 1, and
        // the new item asks for 2. Without this batch the product would have been below its
        // minimum all along.
        await ana.addBatch('b2', 'leche', 2);
        await ana.spend('leche', 3);
      },
      [
        [FIRST, 1, true, false],
        [SECOND, 2, false, false],
      ],
    ],
    [
      'on two phones at once: one item',
      4,
      async (ana, luis) => {
        // Each phone goes from 4 to 2 and writes the same item with amount 1. After the pulls both
        // spendings count and the total is 0, but a product already below does not fall again, so
        // the amount stays 1.
        await ana.spend('leche', 2);
        await luis.spend('leche', 2);
        await ana.pullFrom(luis);
        await luis.pullFrom(ana);
      },
      [[FIRST, 1, false, false]],
    ],
    [
      'removed from the catalogue',
      3,
      async (ana) => {
        // Dated a day after the product's first snapshot, so the removal outranks it. The batch
        // remains and can still be spent, which makes the total fall with the product gone from
        // the catalogue.
        const removed = new Product({
          id: 'leche',
          householdId: 'hogar-local',
          name: 'Leche',
          updatedAt: DateTime.local(2026, 6, 2),
          deletedAt: DateTime.local(2026, 6, 2),
        });
        await ana.store.record([ProductSaved.from(ana.context(), removed)]);
        await ana.spend('leche', 1);
      },
      [],
    ],
  ])('%s', async (_case, amount, change, expected) => {
    const [ana, luis] = await household(amount);
    await change(ana, luis);
    expect(await ana.items()).toEqual(expected);
  });

  it('ends with one item on both phones when both see the fall at once, checked on one', async () => {
    const [ana, luis] = await household(3);
    await ana.spend('leche', 1);
    await luis.spend('leche', 2);
    expect(await ana.items()).toEqual([[FIRST, 1, false, false]]);
    expect(await luis.items()).toEqual([[FIRST, 2, false, false]]);
    // Luis ticks it off before he hears of Ana's: his check outranks both first snapshots.
    luis.now = DateTime.local(2026, 6, 1, 13);
    await luis.list.setChecked(FIRST, true);
    await ana.pullFrom(luis);
    await luis.pullFrom(ana);
    // Ana's own item asked for 1, as she had 2 left, and Luis's for 2, as he had 1. His check is a
    // snapshot of the whole item, so his amount wins along with the tick.
    expect(await ana.items()).toEqual([[FIRST, 2, true, false]]);
    expect(await luis.items()).toEqual(await ana.items());
  });

  it("counts a merged product with the one it lists under, against that one's minimum", async () => {
    const [ana] = await household(3);
    const merged = new Product({
      id: 'leche-2',
      householdId: 'hogar-local',
      name: 'Leche',
      updatedAt: ana.now,
    });
    await ana.store.record([ProductSaved.from(ana.context(), merged)]);
    await ana.addBatch('b2', 'leche-2', 2);
    await ana.list.add('hogar-local', { productId: 'leche-2' });
    const merge = { productId: 'leche-2', householdId: 'hogar-local', intoId: 'leche' };
    await ana.store.record([ProductMergeSaved.from(ana.context(), merge, ana.now.plus({ seconds: 1 }))]);
    // Five listed under "leche": spending three leaves two, below three; the merged product's
    // pending item counts as the kept product's.
    await ana.stock.consume(ana.context(), 'leche', new Quantity(3));
    expect(await ana.items()).toEqual([['ana-item-1', null, false, false]]);
    // Once checked, the item no longer holds back a new one. The next batch raises the joint total
    // from 2 to 4, and spending 3 leaves 1, so 2 are lacking. The new item belongs to the kept
    // product and is its first automatic one, hence `FIRST`.
    await ana.list.setChecked('ana-item-1', true);
    await ana.stock.addBatch(ana.context(), {
      batchId: 'b3',
      productId: 'leche-2',
      quantity: new Quantity(2),
      locationId: 'hogar-local-cocina',
      expiryKind: 'bestBefore',
      unitPrice: Money.zero,
    });
    await ana.stock.consume(ana.context(), 'leche', new Quantity(3));
    expect(await ana.items()).toEqual([
      ['ana-item-1', null, true, false],
      [FIRST, 2, false, false],
    ]);
  });

  it('is put on the list unsynced, in the transaction of the change, as the pantry itself', async () => {
    const [ana] = await household(3);
    await ana.spend('leche', 1);
    const pending = await ana.store.pendingPush();
    // The order matters: the item is worked out from the levels after the spending, so it follows
    // it in the log. Its time of change is the epoch and nobody is named as having added it,
    // unlike an item a person puts on the list.
    expect(pending.map((event) => event.type)).toEqual(['BatchConsumed', 'ShoppingItemSaved']);
    expect(pending[1]).toMatchObject({
      subjectId: FIRST,
      updatedAt: { microsecondsSinceEpoch: 0 },
      item: { productId: 'leche', addedBy: undefined, checked: false },
    });
  });
});
