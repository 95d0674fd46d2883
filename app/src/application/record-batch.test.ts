/*
 * Runs `StockService.recordBatch` through a database from `temporaryDatabase`. Before each test a
 * log, three repositories that share one recorder, and the service are built on that database, and
 * it is disposed of afterwards. A test passes a context and an entry, then reads the outcome back
 * through the repositories and the log. The recording counter and the list of pending events show
 * how much a command wrote, so a test can tell one joint recording from several, and a refused
 * entry from a half-saved one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalProductRepository } from '../data/catalog/product-repository.ts';
import { ShoppingListRepository } from '../data/lists/shopping-list-repository.ts';
import { StockMinimumRepository } from '../data/lists/stock-minimum-repository.ts';
import { HouseholdLog } from '../data/log/household-log.ts';
import { testRecorder } from '../data/testing/catalog-recorder.ts';
import { temporaryDatabase } from '../data/testing/temporary-database.ts';
import { Barcode } from '../domain/catalog/barcode.ts';
import { BarcodeTakenException } from '../domain/catalog/barcode-taken.ts';
import { Product } from '../domain/catalog/product.ts';
import { DomainException } from '../domain/domain-exception.ts';
import { contextFactory } from '../domain/events/testing/contexts.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { Money } from '../domain/value/money.ts';
import { Quantity } from '../domain/value/quantity.ts';
import type { PantryItem } from './pantry-item.ts';
import { type BatchEntry, StockService } from './stock-service.ts';

// The add form's save as one command, against the real household log and repositories.

const CODE = new Barcode('4006381333931');
const contexts = contextFactory(DateTime.local(2026, 6, 1, 12), 'entry-');
/**
 * Minutes past 12:00 of the last context given out. It is raised before use, so a test's first
 * command is at 12:01 and its second at 12:02.
 */
let minute = 0;
/** Each change a minute after the one before, as a person makes them. */
const context = () => contexts(DateTime.local(2026, 6, 1, 12, ++minute));

let dispose: () => Promise<void>;
let log: HouseholdLog;
let products: LocalProductRepository;
let minimums: StockMinimumRepository;
let shopping: ShoppingListRepository;
let service: StockService;
let recordings: number;

beforeEach(() => {
  const temporary = temporaryDatabase();
  dispose = temporary.dispose;
  log = new HouseholdLog(temporary.database);
  const recorder = testRecorder(temporary.database);
  products = new LocalProductRepository(temporary.database, recorder);
  minimums = new StockMinimumRepository(temporary.database, recorder);
  shopping = new ShoppingListRepository(temporary.database, recorder);
  // The service receives functions that yield a change, not the repositories' `save`: that lets
  // the product and the minimum go into the same recording as the batch.
  service = new StockService(log, {
    productChange: (product) => products.changeOf(product),
    minimumChange: (productId, minimum) => minimums.changeOf(productId, minimum),
  });
  recordings = 0;
  minute = 0;
  log.whenRecorded(() => {
    recordings += 1;
  });
});
// The promise is returned so that the runner waits for the disposal before it goes on.
afterEach(() => dispose());

/**
 * A valid entry for a new product, with `changes` laid over it. The merge is shallow: a `batch` in
 * `changes` replaces the whole default batch, and `batchId` and `units` then count for nothing.
 * The spaces around the name and the small initial of the brand are deliberate, as the first test
 * expects "Leche entera" and "Pascual" back.
 */
function entry(changes: Partial<BatchEntry> = {}, batchId = 'b1', units = 1): BatchEntry {
  return {
    product: {
      kind: 'new',
      draft: { id: 'leche', name: '  Leche entera ', brand: 'pascual', barcode: CODE },
    },
    batch: {
      batchId,
      quantity: Quantity.units(units),
      locationId: 'nevera',
      expiryKind: 'useBy',
      expiryDate: DateTime.local(2026, 6, 10),
      storeId: undefined,
      unitPrice: new Money(95),
      lot: 'L123',
    },
    ...changes,
  };
}

/** The pantry list as it is now. */
function pantryNow(): Promise<PantryItem[]> {
  return new Promise((resolve, reject) => {
    const subscription = log.watchPantry().subscribe({
      // The first list settles the promise and ends the subscription, so later changes are not
      // followed.
      next: (items) => {
        subscription.unsubscribe();
        resolve(items);
      },
      error: reject,
    });
  });
}

/**
 * Deleted batches stay in the rows with their remaining amount, so a replaced batch shows as
 * `['b1', 1, true]` and does not vanish.
 */
async function batchesOf(productId: string) {
  const stock = await log.stockOf(productId);
  return stock.batches.map((batch) => [batch.batchId, batch.remaining.amount, batch.deleted]);
}

describe('recordBatch, the add form whole', () => {
  it('records a new product, its batch with its lot and its minimum in one recording', async () => {
    const product = await service.recordBatch(context(), entry({ minimum: { amount: new Quantity(3) } }));
    expect(recordings).toBe(1);
    expect(product).toMatchObject({ id: 'leche', name: 'Leche entera', brand: 'Pascual' });
    expect((await products.findById('leche'))?.barcode?.digits).toBe(CODE.digits);
    expect(await batchesOf('leche')).toEqual([['b1', 1, false]]);
    // The lot is read from the pantry list because the rows of `batchesOf` leave it out.
    const [item] = await pantryNow();
    expect(item?.batches[0]?.lot).toBe('L123');
    expect((await minimums.minimumOf('leche'))?.amount).toBe(3);
    // One left against a minimum of three: the pantry puts the product on the shopping list.
    expect((await shopping.pendingItemOf('leche'))?.amount?.amount).toBe(2);
  });

  it('changes a linked product (category and the code read) and adds nothing for a minimum the new batch meets', async () => {
    // This first command stores the product without category or barcode, so both can only come
    // from the second one.
    await service.recordBatch(
      context(),
      entry({ product: { kind: 'new', draft: { id: 'arroz', name: 'Arroz' } } }),
    );
    const arroz = (await products.findById('arroz'))!;
    await service.recordBatch(
      context(),
      entry(
        {
          product: { kind: 'linked', product: arroz, categoryId: 'despensa' },
          code: CODE,
          minimum: { amount: new Quantity(2) },
        },
        'b2',
        3,
      ),
    );
    // One recording for each of the two commands, though the second changes the product and adds a
    // batch with a minimum.
    expect(recordings).toBe(2);
    const stored = (await products.findById('arroz'))!;
    expect([stored.categoryId, stored.barcode?.digits]).toEqual(['despensa', CODE.digits]);
    expect(await batchesOf('arroz')).toEqual([
      ['b1', 1, false],
      ['b2', 3, false],
    ]);
    // Four against a minimum of two, though one alone was below it: nothing to buy.
    expect(await shopping.pendingItemOf('arroz')).toBeUndefined();
  });

  it('records a corrected batch in place of the wrong one, and nothing for a product left as it was', async () => {
    const product = await service.recordBatch(context(), entry());
    // Taken before the correction: slicing the later list by this length leaves just the events
    // the second command added.
    const changes = await log.pendingPush();
    await service.recordBatch(
      context(),
      entry({ product: { kind: 'linked', product, categoryId: undefined }, replacing: 'b1' }, 'b2', 2),
    );
    const added = (await log.pendingPush()).slice(changes.length).map((event) => event.type);
    // With no category and no code given, the linked product yields no event. The lot has an event
    // of its own after the batch's.
    expect(added).toEqual(['BatchDeleted', 'BatchAdded', 'BatchLotSaved']);
    expect(await batchesOf('leche')).toEqual([
      ['b1', 1, true],
      ['b2', 2, false],
    ]);
  });

  it.each([
    {
      refusal: 'a code another product carries',
      // A function, because this table is built while the tests are collected, before `beforeEach`
      // has assigned `products`.
      before: async () => {
        await products.save(
          new Product({
            id: 'otra',
            householdId: 'hogar-local',
            name: 'Otra leche',
            updatedAt: DateTime.local(2026, 5, 1),
            barcode: CODE,
          }),
        );
      },
      changes: {},
      error: BarcodeTakenException,
    },
    {
      refusal: 'a lot too long',
      // The product of this row is valid, so the test also shows that a refused batch holds its
      // product back.
      before: async () => undefined,
      changes: { batch: { ...entry().batch, lot: 'L'.repeat(200) } },
      error: DomainException,
    },
    {
      refusal: 'a name too long',
      before: async () => undefined,
      changes: { product: { kind: 'new' as const, draft: { id: 'leche', name: 'L'.repeat(200) } } },
      error: DomainException,
    },
  ])('records nothing at all for $refusal', async ({ before, changes, error }) => {
    await before();
    // Counted after `before`, so that whatever the setup itself logged is not taken for a trace of
    // the refused command.
    const logged = (await log.pendingPush()).length;
    // Each row also carries a minimum, a further part that must not be left behind on its own.
    await expect(
      service.recordBatch(context(), entry({ ...changes, minimum: { amount: new Quantity(5) } })),
    ).rejects.toBeInstanceOf(error);
    expect((await log.pendingPush()).length).toBe(logged);
    expect(await products.findById('leche')).toBeUndefined();
    expect(await batchesOf('leche')).toEqual([]);
    expect(await minimums.minimumOf('leche')).toBeUndefined();
  });
});
