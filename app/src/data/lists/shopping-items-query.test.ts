/*
 * Generates random sequences of changes and, after each change, compares the value a long-lived
 * query shows with the first value of a newly opened one. `step` describes the changes as indexes
 * into small pools of ids, and the test turns them into snapshots for the store. `follow` collects
 * what a query emits and lets the test wait for it. The seed is part of the failure message, so a
 * failing run can be repeated.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { Product } from '../../domain/catalog/product.ts';
import { ProductMergeSaved, ProductSaved, ShoppingItemSaved } from '../../domain/events/catalog-event.ts';
import { contextFactory } from '../../domain/events/testing/contexts.ts';
import { ShoppingItem } from '../../domain/shopping/shopping-item.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { HouseholdLog } from '../log/household-log.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import type { LiveQuery } from '../sqlite/live-query.ts';
import { temporaryDatabase } from '../testing/temporary-database.ts';
import { type ListedItems, watchListedItems } from './shopping-items-query.ts';

// The live list patches its previous value after recordings of item snapshots; these tests hold it
// to what a full read of the database gives after the same changes.

const PRODUCTS = ['p0', 'p1', 'p2'];
/**
 * Few ids for up to 25 steps, so that steps often hit the same item again and change, check,
 * remove or bring back what an earlier one stored.
 */
const ITEMS = ['i0', 'i1', 'i2', 'i3', 'i4', 'i5'];

/**
 * Numbers stand for positions in the pools above. A null `product` makes an item with free text,
 * and a null `into` lists the product under itself again.
 */
type Step =
  | { kind: 'item'; item: number; product: number | null; checked: boolean; removed: boolean; day: number }
  | { kind: 'name'; product: number; name: string }
  | { kind: 'merge'; product: number; into: number | null }
  | { kind: 'several'; count: number };

/**
 * With a weight of 5 against 1 for each other kind, about five in eight steps save a single item.
 * Both ends of a merge are drawn independently, so a product may also be merged into itself, or
 * two into each other.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('item' as const),
      item: fc.nat(ITEMS.length - 1),
      product: fc.option(fc.nat(PRODUCTS.length - 1), { nil: null }),
      checked: fc.boolean(),
      removed: fc.boolean(),
      // Older snapshots lose against what is stored: the log holds them, the rows do not change.
      day: fc.nat(5),
    }),
  },
  fc.record({
    kind: fc.constant('name' as const),
    product: fc.nat(PRODUCTS.length - 1),
    name: fc.constantFrom('Leche', 'Arroz'),
  }),
  fc.record({
    kind: fc.constant('merge' as const),
    product: fc.nat(PRODUCTS.length - 1),
    into: fc.option(fc.nat(PRODUCTS.length - 1), { nil: null }),
  }),
  fc.record({ kind: fc.constant('several' as const), count: fc.integer({ min: 40, max: 70 }) }),
);

/**
 * One test opens a database per generated sequence, and they are all disposed of when that test
 * ends, not after each sequence.
 */
const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const dispose of disposers.splice(0)) await dispose();
});

/** The emissions of a live query, with a way to wait for the one after a change. */
function follow(query: LiveQuery<ListedItems>) {
  const values: ListedItems[] = [];
  let wake: (() => void) | undefined;
  const subscription = query.subscribe({
    next: (value) => {
      values.push(value);
      wake?.();
    },
  });
  return {
    latest: () => values.at(-1),
    async after(count: number): Promise<ListedItems> {
      // Waits until more than `count` values have come, so `after(0)` waits for the first, and
      // returns at once if they are there already. There is room for one waiter only: a second
      // call would replace the first one's `wake`.
      while (values.length <= count) await new Promise<void>((resolve) => (wake = resolve));
      return values.at(-1)!;
    },
    count: () => values.length,
    stop: () => subscription.unsubscribe(),
  };
}

/**
 * Opens a query of its own and takes its first value, leaving the subscription under test
 * untouched.
 */
async function fullRead(database: VarelDatabase): Promise<ListedItems> {
  const watched = follow(watchListedItems(database, 'hogar-local'));
  const value = await watched.after(0);
  watched.stop();
  return value;
}

/**
 * Sorting by id takes the order of the entries out of the comparison, so these tests hold the
 * contents of the list but not its sequence.
 */
const plain = (value: ListedItems) =>
  value.entries
    .map((entry) => ({ ...entry, item: { ...entry.item } }))
    .sort((a, b) => (a.item.id < b.item.id ? -1 : 1));

describe('the live shopping list', () => {
  it('equals a full read after any sequence of changes', async () => {
    // The remainder keeps a seed taken from the clock within 31 bits, as fast-check works with
    // 32-bit integers.
    const seed = Number(process.env.VAREL_SEED ?? Date.now() % 2 ** 31);
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
          const { database, dispose } = temporaryDatabase();
          disposers.push(dispose);
          const store = new HouseholdLog(database);
          const context = contextFactory(DateTime.local(2026, 6, 1, 12));
          const at = (day: number) => DateTime.local(2026, 6, 1 + day, 12);
          // Grows by one each step and is added as milliseconds to every time of change, so of two
          // snapshots for the same day the later step wins. A snapshot for day 1 still loses to
          // one stored for day 4, as 25 milliseconds never reach the next day.
          let tick = 0;
          const live = follow(watchListedItems(database, 'hogar-local'));
          // The first value must be in before any change, or the changes could become part of the
          // initial read and no patch would be tested.
          await live.after(0);
          for (const change of steps) {
            const before = live.count();
            tick += 1;
            switch (change.kind) {
              case 'item': {
                const item = new ShoppingItem({
                  id: ITEMS[change.item]!,
                  householdId: 'hogar-local',
                  productId: change.product === null ? undefined : PRODUCTS[change.product],
                  text: change.product === null ? 'Pan' : undefined,
                  amount: new Quantity(tick),
                  checked: change.checked,
                  deletedAt: change.removed ? at(change.day) : undefined,
                });
                await store.record([
                  ShoppingItemSaved.from(context(), item, at(change.day).plus({ milliseconds: tick })),
                ]);
                break;
              }
              case 'name': {
                const product = new Product({
                  id: PRODUCTS[change.product]!,
                  householdId: 'hogar-local',
                  name: change.name,
                  updatedAt: at(6).plus({ milliseconds: tick }),
                });
                await store.record([ProductSaved.from(context(), product)]);
                break;
              }
              case 'merge': {
                const merge = {
                  productId: PRODUCTS[change.product]!,
                  householdId: 'hogar-local',
                  intoId: change.into === null ? undefined : PRODUCTS[change.into],
                };
                await store.record([
                  ProductMergeSaved.from(context(), merge, at(6).plus({ milliseconds: tick })),
                ]);
                break;
              }
              case 'several': {
                // Ids start from 0 each time, so a later step of this kind saves some of the same
                // items again, and does so in one recording.
                const items = Array.from({ length: change.count }, (_, index) =>
                  ShoppingItemSaved.from(
                    context(),
                    new ShoppingItem({
                      id: `muchos-${index}`,
                      householdId: 'hogar-local',
                      text: 'Sal',
                      checked: false,
                    }),
                    at(0).plus({ milliseconds: tick }),
                  ),
                );
                await store.record(items);
                break;
              }
              default: {
                // Fails to compile when a kind is added to `Step` without a case here.
                const unknown: never = change;
                throw new Error(`Paso desconocido: ${JSON.stringify(unknown)}`);
              }
            }
            // A write that changed no row of the watched tables emits nothing: wait only for one
            // that did, and compare what is shown with a full read either way.
            await new Promise((resolve) => setTimeout(resolve, 0));
            const shown = live.count() > before ? await live.after(before) : live.latest()!;
            expect(plain(shown)).toEqual(plain(await fullRead(database)));
          }
          live.stop();
        }),
        { seed, numRuns: 40 },
      );
    } catch (error) {
      // Puts the seed in the message and keeps the original failure as the cause.
      throw new Error(`Seed ${seed} (VAREL_SEED=${seed} repeats it): ${String(error)}`, { cause: error });
    }
  }, 120_000);
});
