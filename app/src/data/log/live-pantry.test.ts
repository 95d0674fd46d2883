/*
 * Drives a pantry through random sequences of stock, naming, merging and lot steps and checks
 * after each step that the continuously followed list equals a freshly subscribed one. `step`
 * generates the actions, `Phone.apply` turns each into events or a direct database write, and
 * `expectCaughtUp` compares what `follow` last received with `fullRead`. Two followers run over
 * the same database, one over all locations and one over 'nevera', so a move can change one list
 * without changing the other. A second test checks object identity, which equality alone cannot
 * show. Databases opened along the way are disposed of after the test that opened them.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { PantryItem } from '../../application/pantry-item.ts';
import { Product } from '../../domain/catalog/product.ts';
import { BatchLotSaved, ProductMergeSaved, ProductSaved } from '../../domain/events/catalog-event.ts';
import {
  BatchAdded,
  BatchAdjusted,
  BatchConsumed,
  BatchDeleted,
  BatchDiscarded,
  BatchMoved,
  type StockEvent,
} from '../../domain/events/stock-event.ts';
import { contextFactory } from '../../domain/events/testing/contexts.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import type { LiveQuery } from '../sqlite/live-query.ts';
import { temporaryDatabase } from '../testing/temporary-database.ts';
import { HouseholdLog } from './household-log.ts';
import { MOST_PRODUCTS_PATCHED } from './live-pantry.ts';

// The live pantry patches its previous list after each recording; these tests hold it to what a
// full read of the database gives after the same changes, in the same order.

const PRODUCTS = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'];
/**
 * The random test also follows 'nevera' on its own, so that location has to stay in this list for
 * the filtered follower to see batches.
 */
const LOCATIONS = ['cocina', 'nevera', 'bajera'];
/**
 * Names that repeat or differ only in case let several products tie or nearly tie by name, so the
 * order of the list is put to the test as well as its content.
 */
const NAMES = ['Arroz', 'arroz', 'Leche', 'Atún', 'Leche'];
const at = DateTime.local(2026, 6, 1, 12);

/**
 * `product`, `location` and `name` are indexes into the arrays above. `batch` is an arbitrary
 * number that `apply` wraps onto the batches added so far, except in `lot`, where it is used
 * directly as the id's number. A null `day` means no expiry date, a null `into` undoes a merge,
 * and a null `lot` takes the lot away.
 */
type Step =
  | { kind: 'add'; product: number; location: number; amount: number; day: number | null }
  | { kind: 'consume'; batch: number; amount: number }
  | { kind: 'discard'; batch: number; amount: number }
  | { kind: 'adjust'; batch: number; amount: number }
  | { kind: 'move'; batch: number; location: number }
  | { kind: 'delete'; batch: number }
  | { kind: 'name'; product: number; name: number; brand: boolean }
  | { kind: 'bulk'; products: number }
  | { kind: 'untold'; product: number; name: number }
  | { kind: 'merge'; product: number; into: number | null }
  | { kind: 'lot'; batch: number; lot: string | null }
  | { kind: 'repeat' };

/**
 * Amounts are drawn without regard to what a batch holds, so consuming 5 from a batch of 1 can
 * occur.
 */
const amount = fc.constantFrom(0.5, 1, 2, 3.25, 5);
const pick = fc.nat(40);
/**
 * An entry without a weight counts as 1, which makes 20 in all: adding and consuming each come up
 * 4 times in 20, so sequences tend to have stock for the other steps to act on.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('add' as const),
      product: fc.nat(PRODUCTS.length - 1),
      location: fc.nat(LOCATIONS.length - 1),
      amount,
      day: fc.option(fc.nat(6), { nil: null }),
    }),
  },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('consume' as const), batch: pick, amount }) },
  fc.record({ kind: fc.constant('discard' as const), batch: pick, amount }),
  fc.record({ kind: fc.constant('adjust' as const), batch: pick, amount: fc.constantFrom(0, 1, 4) }),
  fc.record({ kind: fc.constant('move' as const), batch: pick, location: fc.nat(LOCATIONS.length - 1) }),
  fc.record({ kind: fc.constant('delete' as const), batch: pick }),
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('name' as const),
      product: fc.nat(PRODUCTS.length - 1),
      name: fc.nat(NAMES.length - 1),
      brand: fc.boolean(),
    }),
  },
  fc.record({ kind: fc.constant('bulk' as const), products: fc.integer({ min: 1, max: 3 }) }),
  fc.record({
    kind: fc.constant('untold' as const),
    product: fc.nat(PRODUCTS.length - 1),
    name: fc.nat(NAMES.length - 1),
  }),
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('merge' as const),
      product: fc.nat(PRODUCTS.length - 1),
      into: fc.option(fc.nat(PRODUCTS.length - 1), { nil: null }),
    }),
  },
  // A lot alone, for a batch that may not have come yet, or taken away.
  fc.record({
    kind: fc.constant('lot' as const),
    batch: fc.nat(50),
    lot: fc.option(fc.constantFrom('L1', 'L2'), { nil: null }),
  }),
  fc.constant({ kind: 'repeat' as const }),
);

/** One phone's pantry under a sequence of steps, watched live over all locations and over one. */
class Phone {
  private readonly context = contextFactory(at);
  /**
   * Ids are appended and never removed, even when the batch is deleted. That keeps `b${length}`
   * unique and lets later steps act on batches that are already gone.
   */
  private readonly batches: string[] = [];
  /**
   * The latest event that went through `stock`, for `repeat` to record again; empty until there is
   * one. Names, merges, lots and bulk pages do not replace it.
   */
  private last: StockEvent[] = [];
  /**
   * Seconds past `at`, advanced for each name, merge and lot, so that each of these carries a
   * later time than the one before it.
   */
  private clock = 0;
  readonly store: HouseholdLog;

  constructor(readonly database: VarelDatabase) {
    this.store = new HouseholdLog(database);
  }

  async apply(step: Step): Promise<void> {
    // Wraps a random number onto the known batches: with three of them, 40 gives 40 % 3 = 1, hence
    // `b1`. With none, the divisor is held at 1 and the lookup gives undefined, which the caller
    // treats as nothing to do.
    const batchOf = (index: number) => this.batches[index % Math.max(1, this.batches.length)];
    switch (step.kind) {
      case 'add': {
        const batchId = `b${this.batches.length}`;
        this.batches.push(batchId);
        // Odd days give 'useBy' and even or missing ones 'bestBefore': day 3 becomes 'useBy' on 13
        // June, day 2 'bestBefore' on 12 June.
        await this.stock(
          BatchAdded.from(this.context(), {
            batchId,
            productId: PRODUCTS[step.product]!,
            quantity: new Quantity(step.amount),
            locationId: LOCATIONS[step.location]!,
            expiryKind: step.day === null || step.day % 2 === 0 ? 'bestBefore' : 'useBy',
            expiryDate: step.day === null ? undefined : DateTime.local(2026, 6, 10 + step.day),
            unitPrice: new Money(120),
          }),
        );
        return;
      }
      case 'consume':
      case 'discard':
      case 'adjust':
      case 'move':
      case 'delete': {
        const batchId = batchOf(step.batch);
        if (batchId === undefined) return;
        await this.stock(this.eventOn(batchId, step));
        return;
      }
      case 'name':
        await this.store.record([ProductSaved.from(this.context(), this.product(step))]);
        return;
      case 'bulk': {
        // A pulled page of more products than the live pantry patches one by one.
        const events: StockEvent[] = [];
        // The `<=` makes one event more than the limit, each for a different product. The first
        // `step.products` go to the shared products and the rest to new ones: from an empty phone
        // with `products` 1, `b0` belongs to `p0` and `b1` to `granel-2`, the number being read
        // after the push.
        for (let n = 0; n <= MOST_PRODUCTS_PATCHED; n++) {
          const batchId = `b${this.batches.length}`;
          this.batches.push(batchId);
          events.push(
            BatchAdded.from(this.context(), {
              batchId,
              productId: n < step.products ? PRODUCTS[n]! : `granel-${this.batches.length}`,
              quantity: Quantity.units(1),
              locationId: LOCATIONS[n % LOCATIONS.length]!,
              expiryKind: 'bestBefore',
              unitPrice: Money.zero,
            }),
          );
        }
        await this.store.recordPulled(events, at, `${this.batches.length}.AAAAAAAAAAAAAAAA`);
        return;
      }
      // Goes straight to the table, past `HouseholdLog`. When the product already has a row only
      // its name changes, and the row's `updated_at` stays as it was.
      case 'untold':
        // A write that does not say what it changed, as a schema upgrade's or a tool's.
        await this.database.kysely
          .insertInto('product_rows')
          .values({
            product_id: PRODUCTS[step.product]!,
            household_id: 'hogar-local',
            name: NAMES[step.name]!,
            updated_at: 0,
          })
          .onConflict((conflict) => conflict.column('product_id').doUpdateSet({ name: NAMES[step.name]! }))
          .execute();
        return;
      case 'merge': {
        // A merge moves batches between items; `into` null undoes it. Merges of merges and merges
        // into each other happen.
        this.clock += 1;
        // The two products are drawn independently, so a product can also be merged into itself.
        const merge = {
          productId: PRODUCTS[step.product]!,
          householdId: 'hogar-local',
          intoId: step.into === null ? undefined : PRODUCTS[step.into],
        };
        await this.store.record([
          ProductMergeSaved.from(this.context(), merge, at.plus({ seconds: this.clock })),
        ]);
        return;
      }
      // The number is not wrapped as it is for the stock steps: with three batches, 7 names `b7`,
      // which a later add may still create.
      case 'lot': {
        this.clock += 1;
        const context = this.context(at.plus({ seconds: this.clock }));
        await this.store.record([BatchLotSaved.from(context, `b${step.batch}`, step.lot ?? undefined)]);
        return;
      }
      case 'repeat':
        // Events already in the log change nothing.
        await this.store.record(this.last, at);
        return;
      default: {
        // Stops compiling when a kind is added to `Step` without a case here.
        const unknown: never = step;
        throw new RangeError(String(unknown));
      }
    }
  }

  private async stock(event: StockEvent): Promise<void> {
    // Remembered before recording, so that `repeat` hands over the very same event, with the same
    // id.
    this.last = [event];
    await this.store.record([event]);
  }

  private eventOn(batchId: string, step: Step): StockEvent {
    const context = this.context();
    switch (step.kind) {
      case 'consume':
        return BatchConsumed.from(context, batchId, new Quantity(step.amount));
      case 'discard':
        return BatchDiscarded.from(context, batchId, new Quantity(step.amount), 'spoiled');
      case 'adjust':
        return BatchAdjusted.from(context, batchId, new Quantity(step.amount));
      case 'move':
        return BatchMoved.from(context, batchId, LOCATIONS[step.location]!);
      // `apply` passes only the five kinds that act on a batch, so what is left here is `delete`.
      default:
        return BatchDeleted.create({
          eventId: context.newId(),
          householdId: context.householdId,
          userId: context.userId,
          occurredAt: context.now,
          batchId,
        });
    }
  }

  private product(step: { product: number; name: number; brand: boolean }): Product {
    this.clock += 1;
    return new Product({
      id: PRODUCTS[step.product]!,
      householdId: 'hogar-local',
      name: NAMES[step.name]!,
      brand: step.brand ? 'Hacendado' : undefined,
      categoryId: step.brand ? 'despensa' : undefined,
      updatedAt: at.plus({ seconds: this.clock }),
    });
  }
}

/** The latest list a live query emitted, kept as it arrives. */
function follow(query: LiveQuery<PantryItem[]>) {
  // Undefined until the first emission, which `expectCaughtUp` tells apart from an empty list.
  let latest: PantryItem[] | undefined;
  const errors: unknown[] = [];
  const subscription = query.subscribe({
    next: (items) => {
      latest = items;
    },
    error: (error) => errors.push(error),
  });
  // `latest` is a function because the variable is reassigned with each emission; returning its
  // value would freeze it at the moment of the call.
  return { latest: () => latest, errors, stop: () => subscription.unsubscribe() };
}

/** The first emission of a new live query: a full read. */
function fullRead(store: HouseholdLog, locationId?: string): Promise<PantryItem[]> {
  return new Promise((resolve, reject) => {
    const subscription = store.watchPantry(locationId).subscribe({
      next: (items) => {
        // Unsubscribing is put off to a microtask because an emission during `subscribe` itself
        // would arrive before `subscription` is assigned, and reading it then would throw. Further
        // emissions in between do no harm, as a promise settles once.
        queueMicrotask(() => subscription.unsubscribe());
        resolve(items);
      },
      error: reject,
    });
  });
}

/**
 * Waits until the followed list equals a full read, re-reading after each emission; fails with the
 * difference when they still differ once the database has answered everything asked before.
 */
async function expectCaughtUp(
  followed: ReturnType<typeof follow>,
  store: HouseholdLog,
  locationId?: string,
): Promise<void> {
  // A full read waits behind every statement issued before it, the live query's included; a few
  // turns of the event loop then let the live query hand on what it read.
  for (let attempt = 0; attempt < 20; attempt++) {
    const expected = await fullRead(store, locationId);
    await new Promise((resolve) => setImmediate(resolve));
    const latest = followed.latest();
    if (latest !== undefined && sameList(latest, expected)) return;
  }
  // Errors are checked first, so a live query that failed is reported as such and not as a
  // difference between lists.
  expect(followed.errors).toEqual([]);
  expect(followed.latest()).toEqual(await fullRead(store, locationId));
}

/**
 * Uses the same `toEqual` as the final assertion, so the waiting loop and the reported failure
 * agree on what counts as equal.
 */
function sameList(a: readonly PantryItem[], b: readonly PantryItem[]): boolean {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the entries, so a later test does not dispose
  // of the same database again.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function openPhone(wholeRecordings: boolean): Phone {
  const { database, dispose } = temporaryDatabase({ wholeRecordings });
  cleanups.push(dispose);
  return new Phone(database);
}

describe('the live pantry', () => {
  it.each([
    ['statement by statement', false],
    ['as the worker records, whole', true],
  ])('equals a full read after every step of random changes, recorded %s', async (_, whole) => {
    // The remainder keeps the seed below 2^31, within a signed 32-bit integer. The error below
    // prints it, so a failing sequence can be run again.
    const seed = Number(process.env.VAREL_SEED ?? Date.now() % 2 ** 31);
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
          // Each run, including those fast-check makes while shrinking a failure, gets its own
          // database and so starts from an empty pantry.
          const phone = openPhone(whole);
          // Both followers subscribe before the first step, so their lists have to be carried
          // through the whole sequence.
          const everywhere = follow(phone.store.watchPantry());
          const nevera = follow(phone.store.watchPantry('nevera'));
          try {
            for (const next of steps) {
              await phone.apply(next);
              await expectCaughtUp(everywhere, phone.store);
              await expectCaughtUp(nevera, phone.store, 'nevera');
            }
          } finally {
            // Stopped even on failure, since shrinking goes on to run more sequences in the same
            // test.
            everywhere.stop();
            nevera.stop();
          }
        }),
        { seed, numRuns: 40 },
      );
    } catch (error) {
      throw new Error(`Seed ${seed} (VAREL_SEED=${seed} repeats it): ${String(error)}`, { cause: error });
    }
  });

  it('keeps the items of untouched products, and an unchanged item, as the same objects', async () => {
    const phone = openPhone(false);
    await phone.apply({ kind: 'add', product: 0, location: 0, amount: 2, day: 1 });
    await phone.apply({ kind: 'add', product: 1, location: 0, amount: 3, day: 2 });
    const followed = follow(phone.store.watchPantry());
    await expectCaughtUp(followed, phone.store);
    const [first, second] = followed.latest()!;
    // Index 1 of two batches is `b1`, the one of `p1`: 3 - 1 leaves the 2 expected below, while
    // the item of `p0` has to remain the identical object.
    await phone.apply({ kind: 'consume', batch: 1, amount: 1 });
    await expectCaughtUp(followed, phone.store);
    expect(followed.latest()![0]).toBe(first);
    expect(followed.latest()![1]).not.toBe(second);
    expect(followed.latest()![1]!.total.amount).toBe(2);
    // A snapshot that changes nothing the list shows leaves even its own product's item alone.
    await phone.store.record([
      ProductSaved.from(
        contextFactory(at, 'x')(),
        new Product({ id: 'p0', householdId: 'hogar-local', name: 'Producto sin nombre', updatedAt: at }),
      ),
    ]);
    await expectCaughtUp(followed, phone.store);
    expect(followed.latest()![0]).toBe(first);
    followed.stop();
  });
});
