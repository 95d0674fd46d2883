/*
 * Drives `boughtProducts`, `storeBought` and `unstoreBought` in the order a person would, feeding
 * the result of one into the next and reading list and stock back in between. The tests share the
 * variable `app`, which is replaced before each of them, so the helpers look their services up at
 * the moment of the call. The seeded products differ on purpose: milk has an earlier batch to take
 * values from, the others have none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  boughtItemsStoreProvider,
  catalogServiceProvider,
  eventContextProvider,
  householdLogProvider,
  LOCAL_HOUSEHOLD_ID,
  locationRepositoryProvider,
  productMergeRepositoryProvider,
  shoppingListRepositoryProvider,
  stockServiceProvider,
} from '../../composition/providers.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { createTestApp, type TestApp } from '../../ui/testing/app-harness.tsx';
import type { ShoppingEntry } from '../shopping-list.ts';
import { boughtProducts, storeBought, unstoreBought } from './bought-items.ts';

// "Guardar lo comprado" against the real database code: the batches recorded, the items taken off
// the list, and what a second save or an undo does.

const NEVERA = `${LOCAL_HOUSEHOLD_ID}-nevera`;
const COCINA = `${LOCAL_HOUSEHOLD_ID}-cocina`;

let app: TestApp;
beforeEach(async () => {
  app = createTestApp();
  await app.store.get(locationRepositoryProvider).seedDefaults(LOCAL_HOUSEHOLD_ID);
  const catalog = app.store.get(catalogServiceProvider);
  for (const [id, name] of [
    ['leche', 'Leche'],
    ['leche-sin', 'Leche sin lactosa'],
    ['pan', 'Pan'],
    ['sal', 'Sal'],
  ] as const) {
    await catalog.register(context(), { id, name });
  }
  // The values a later milk purchase inherits through `restockDefaults`: place, price, store and
  // kind of expiry. Bread gets no such batch, so it shows the defaults and the fallback location
  // instead.
  await app.store.get(stockServiceProvider).addBatch(context(), {
    batchId: 'leche-1',
    productId: 'leche',
    quantity: Quantity.units(1),
    locationId: NEVERA,
    expiryKind: 'useBy',
    unitPrice: new Money(105),
    storeId: 'mercado',
  });
});
afterEach(() => app.dispose());

function context() {
  return app.store.get(eventContextProvider)();
}

/**
 * A function, not a constant: `app` does not exist yet when the module loads, and a stored
 * repository would belong to an earlier test's app.
 */
const list = () => app.store.get(shoppingListRepositoryProvider);
const log = () => app.store.get(boughtItemsStoreProvider);

/** The list as the screen reads it: every listed item, ticked or not. */
function entries(): Promise<ShoppingEntry[]> {
  // Settles with the first list emitted; a promise ignores later calls to `resolve`.
  return new Promise((resolve, reject) => {
    const subscription = list()
      .watchItems(LOCAL_HOUSEHOLD_ID)
      .subscribe({
        next: (listed) => {
          // `level` is left undefined because `boughtProducts` does not read it.
          resolve(listed.entries.map((entry) => ({ ...entry, level: undefined })));
          // Deferred because `next` may run inside `subscribe`, before `subscription` is assigned;
          // reading the constant then would throw.
          queueMicrotask(() => subscription.unsubscribe());
        },
        error: reject,
      });
  });
}

/**
 * Adds an item and ticks it in a second write. The item returned is the one from before the tick,
 * so use it for its id and not for its `checked` state.
 */
async function addTicked(productId: string | undefined, amount?: number, text?: string) {
  const item = await list().add(LOCAL_HOUSEHOLD_ID, {
    productId,
    text,
    amount: amount === undefined ? undefined : new Quantity(amount),
  });
  await list().setChecked(item.id, true);
  return item;
}

/**
 * Leaves out deleted batches and the seeded 'leche-1', so what remains is what `storeBought` added
 * and no undo has taken back.
 */
const liveBatches = async (productId: string) =>
  (await app.store.get(householdLogProvider).stockOf(productId)).batches.filter(
    (batch) => !batch.deleted && batch.batchId !== 'leche-1',
  );

describe('Guardar lo comprado', () => {
  it('stores each ticked product once, with its amount and last values, and takes its items off the list', async () => {
    await addTicked('leche', 2);
    await addTicked('leche', 1.5);
    // Merged into the milk: its item goes with the milk's.
    await app.store.get(productMergeRepositoryProvider).merge('leche-sin', 'leche', context());
    await addTicked('leche-sin');
    await addTicked('pan', 3);
    await addTicked(undefined, undefined, 'Velas');
    // Still to buy: it stays.
    await list().add(LOCAL_HOUSEHOLD_ID, { productId: 'sal' });

    // Milk comes to 4.5: 2 and 1.5 from its own items, plus 1 for the merged product's item, which
    // states no amount.
    const bought = await boughtProducts(log(), await entries());
    expect(
      bought.map(({ productId, quantity, locationId }) => [productId, quantity.amount, locationId]),
    ).toEqual(
      expect.arrayContaining([
        ['leche', 4.5, NEVERA],
        ['pan', 3, undefined],
      ]),
    );
    // `arrayContaining` tolerates extra entries, so the length is what proves that the free-text
    // candles and the unticked salt were left out.
    expect(bought).toHaveLength(2);
    const milk = bought.find((product) => product.productId === 'leche')!;
    expect(milk).toMatchObject({ unitPrice: new Money(105), storeId: 'mercado', expiryKind: 'useBy' });

    const date = DateTime.local(2026, 6, 20);
    const stored = await storeBought(
      log(),
      context(),
      bought.map((product) => ({ product, expiryDate: product.productId === 'leche' ? date : undefined })),
      COCINA,
    );
    expect(stored.batchIds).toHaveLength(2);
    const [milkBatch] = await liveBatches('leche');
    expect(milkBatch).toMatchObject({
      locationId: NEVERA,
      unitPrice: new Money(105),
      storeId: 'mercado',
      expiryKind: 'useBy',
    });
    expect(milkBatch?.initialQuantity).toEqual(new Quantity(4.5));
    expect(milkBatch?.expiryDate?.equals(date)).toBe(true);
    const [bread] = await liveBatches('pan');
    // Bread has no last batch: its location is the fallback passed to `storeBought`, and its
    // expiry kind is the 'bestBefore' that `boughtProducts` falls back to.
    expect(bread).toMatchObject({ locationId: COCINA, expiryKind: 'bestBefore', expiryDate: undefined });
    expect(bread?.initialQuantity).toEqual(Quantity.units(3));
    const left = (await entries()).map((entry) => entry.item.text ?? entry.productId);
    expect(left.sort()).toEqual(['Velas', 'sal']);

    // A second save of the same products (a second tap, another phone's stale list) adds nothing.
    expect(
      await storeBought(
        log(),
        context(),
        bought.map((product) => ({ product })),
        COCINA,
      ),
    ).toEqual({
      batchIds: [],
      items: [],
    });
    // The items had already left the list when they were read again, so the second save skipped
    // both products and milk keeps its single batch.
    expect(await liveBatches('leche')).toHaveLength(1);

    // The undo takes the batches back and puts the items on the list again, ticked.
    await unstoreBought(log(), context(), stored);
    expect(await liveBatches('leche')).toEqual([]);
    expect(await liveBatches('pan')).toEqual([]);
    const back = await entries();
    // Three milk items and one of bread return, and the candles, ticked but never taken off, make
    // five. Salt is listed too, but unticked.
    expect(back.filter((entry) => entry.item.checked)).toHaveLength(5);
  });

  it('stores only the items still ticked when it is saved', async () => {
    const first = await addTicked('pan', 1);
    await addTicked('pan', 2);
    // Computed while both items are ticked, so `bought` holds a quantity of 3 that is out of date
    // once the first is unticked.
    const bought = await boughtProducts(log(), await entries());
    await list().setChecked(first.id, false);
    await storeBought(
      log(),
      context(),
      bought.map((product) => ({ product })),
      COCINA,
    );
    const [bread] = await liveBatches('pan');
    // The amount is summed again from the stored items that are still ticked, giving 2 and not the
    // 3 in `bought`.
    expect(bread?.initialQuantity).toEqual(Quantity.units(2));
    // The unticked item stays listed, although its id was among the `itemIds` handed to the save.
    expect((await entries()).map((entry) => entry.item.id)).toEqual([first.id]);
  });
});
