/*
 * Runs the category and store repositories against a real temporary database, made anew before
 * each test and disposed of after it. Entries go in through the repositories, so their changes are
 * recorded in the log, while products and batches are inserted as plain rows. Results are then
 * read back through the repositories' live listings or straight from the tables. Both repositories
 * share one database and one id counter, so the ids in the expectations depend on the order in
 * which a test creates entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NamedListFields } from '../../domain/catalog/named-list.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import type { BatchRow } from '../sqlite/tables.ts';
import { testRecorder } from '../testing/catalog-recorder.ts';
import { temporaryDatabase } from '../testing/temporary-database.ts';
import { CategoryRepository, StoreRepository } from './named-list-repositories.ts';

const household = 'hogar-local';
/**
 * In Central European time the change to summer time skips this local time. The tests compare it
 * only with the seconds of this same value, so they do not depend on how it resolves.
 */
const removedAt = DateTime.local(2025, 3, 30, 2, 30);
const productTime = DateTime.local(2025, 3, 1, 9);

let database: VarelDatabase;
let dispose: () => Promise<void>;
let categories: CategoryRepository;
let stores: StoreRepository;

beforeEach(() => {
  ({ database, dispose } = temporaryDatabase());
  let next = 0;
  // The counter restarts for each test: the first entry created gets `id-1`, the second `id-2`,
  // whichever repository creates it.
  const newId = () => `id-${++next}`;
  categories = new CategoryRepository(database, testRecorder(database), newId);
  stores = new StoreRepository(database, testRecorder(database), newId);
});
afterEach(() => dispose());

function namesOf(list: readonly NamedListFields[]): string[] {
  return list.map((entry) => entry.name);
}

/**
 * Resolves with the first value the live query delivers; later ones have no effect on a settled
 * promise.
 */
function listed<T>(watched: { subscribe(observer: { next: (value: T) => void }): { unsubscribe(): void } }) {
  return new Promise<T>((resolve) => {
    const subscription = watched.subscribe({
      next: (value) => {
        resolve(value);
        // Unsubscribing waits for a microtask because `next` may run while `subscribe` is still
        // executing, when `subscription` has no value yet and reading it would throw.
        queueMicrotask(() => subscription.unsubscribe());
      },
    });
  });
}

/**
 * Writes the row directly, without the log, so a product inserted here leaves no event of its own
 * among those a test reads.
 */
async function insertProduct(id: string, categoryId: string | null): Promise<void> {
  await database.kysely
    .insertInto('product_rows')
    .values({
      product_id: id,
      household_id: household,
      name: id,
      barcode: null,
      brand: null,
      format: null,
      category_id: categoryId,
      updated_at: productTime.secondsSinceEpoch,
      deleted_at: null,
    })
    .execute();
}

async function insertBatch(
  batchId: string,
  legacyStoreName: string | null,
  deleted: 0 | 1 = 0,
): Promise<void> {
  const row: Omit<BatchRow, 'deleted'> & { deleted: 0 | 1 } = {
    batch_id: batchId,
    product_id: 'p-1',
    location_id: 'hogar-local-cocina',
    initial_quantity: 2,
    remaining: 2,
    expiry_kind: 1,
    expiry_date: null,
    unit_price_cents: 150,
    store_id: null,
    legacy_store_name: legacyStoreName,
    deleted,
    added_at: productTime.secondsSinceEpoch,
  };
  await database.kysely.insertInto('batch_rows').values(row).execute();
}

describe('CategoryRepository', () => {
  it('keeps the blanks of a name given through save, unlike create', async () => {
    const created = await categories.create(household, '  Lacteos  ');
    expect(created).toMatchObject({ id: 'id-1', name: 'Lacteos', position: 10 });
    // `save` stores the name as given, whereas `create` collapses its blanks first. The id is
    // unchanged, so the same row is updated.
    await categories.save(created.copyWith({ name: ' Lacteos y huevos ' }));
    const [renamed] = await listed(categories.watchAll(household));
    expect(renamed).toMatchObject({ id: 'id-1', name: ' Lacteos y huevos ', position: 10 });
  });

  it('on removal clears the category on its products only, recording each as changed then', async () => {
    const dairy = await categories.create(household, 'Lacteos');
    await categories.create(household, 'Conservas');
    await insertProduct('milk', dairy.id);
    // `id-2` is the id the counter gave to Conservas, the category that stays.
    await insertProduct('tuna', 'id-2');
    await insertProduct('salt', null);

    await categories.remove(dairy, removedAt);

    expect(namesOf(await listed(categories.watchAll(household)))).toEqual(['Conservas']);
    const products = await database.kysely
      .selectFrom('product_rows')
      .selectAll()
      .orderBy('product_id')
      .execute();
    // Only milk takes the removal time. Salt and tuna keep `productTime`, which shows that they
    // were not written again.
    expect(products.map((row) => [row.product_id, row.category_id, row.updated_at, row.deleted_at])).toEqual([
      ['milk', null, removedAt.secondsSinceEpoch, null],
      ['salt', null, productTime.secondsSinceEpoch, null],
      ['tuna', 'id-2', productTime.secondsSinceEpoch, null],
    ]);
    // The cleared product travels to the household beside the removal, in one transaction.
    const log = await database.kysely
      .selectFrom('stock_event_rows')
      .select(['type', 'batch_id'])
      .where('synced_at', 'is', null)
      .orderBy('sequence')
      .execute();
    // The two creations logged events of their own, so only the last two rows belong to the
    // removal. The category comes first because `remove` records its snapshot ahead of the cleared
    // products.
    expect(log.slice(-2)).toEqual([
      { type: 'CategorySaved', batch_id: dairy.id },
      { type: 'ProductSaved', batch_id: 'milk' },
    ]);
  });

  it('leaves category and products as they were when the removal fails', async () => {
    const dairy = await categories.create(household, 'Lacteos');
    // Without this table `remove` fails while reading the products. By then the category's removal
    // snapshot exists only in memory, and the log has not been asked to record anything.
    await database.kysely.schema.dropTable('product_rows').execute();
    await expect(categories.remove(dairy, removedAt)).rejects.toThrow(/product_rows/);
    expect(namesOf(await listed(categories.watchAll(household)))).toEqual(['Lacteos']);
  });

  it('places entries after the last listed one, reusing the position of a removed last entry', async () => {
    await categories.create(household, 'A');
    await categories.create(household, 'B');
    const c = await categories.create(household, 'C');
    await categories.remove(c, removedAt);
    // A, B and C get 10, 20 and 30. With C removed, B is the last listed entry, so D gets 20 + 10
    // = 30.
    expect((await categories.create(household, 'D')).position).toBe(30);
  });
});

describe('StoreRepository', () => {
  it('removes a store without touching the batches that name it', async () => {
    const market = await stores.create(household, 'Mercado');
    await insertBatch('b-1', null);
    // There is no `where` because b-1 is the only batch in the table.
    await database.kysely.updateTable('batch_rows').set({ store_id: market.id }).execute();
    const before = await database.kysely.selectFrom('batch_rows').selectAll().execute();
    await stores.remove(market, removedAt);
    expect(await listed(stores.watchAll(household))).toEqual([]);
    expect(await database.kysely.selectFrom('batch_rows').selectAll().execute()).toEqual(before);
  });

  it('adopts each legacy shop name once, ignoring case and surrounding blanks', async () => {
    // Takes position 10 and already covers b-6, whose name differs only in case.
    await stores.create(household, 'LIDL');
    await insertBatch('b-1', 'Mercado ');
    await insertBatch('b-2', 'mercado');
    await insertBatch('b-3', '  ', 1);
    await insertBatch('b-4', 'MERCADO');
    await insertBatch('b-5', '');
    await insertBatch('b-6', 'lidl');
    await insertBatch('b-7', null);
    // A removed batch still contributes its name, so Dia becomes a store at position 30.
    await insertBatch('b-8', ' Dia', 1);
    const batchesBefore = await database.kysely.selectFrom('batch_rows').selectAll().execute();

    await stores.adoptLegacyNames(household);
    // The second run finds every name among the listed stores and creates nothing.
    await stores.adoptLegacyNames(household);

    const adopted = await listed(stores.watchAll(household));
    expect(adopted.map(({ name, position }) => [name, position])).toEqual([
      ['LIDL', 10],
      ['Mercado', 20],
      ['Dia', 30],
    ]);
    expect(await database.kysely.selectFrom('batch_rows').selectAll().execute()).toEqual(batchesBefore);
  });

  it('compares legacy names with the stores without case, accents or blanks around them', async () => {
    const spaced = await stores.create(household, 'x');
    // Goes through `save` to keep the outer blanks in the stored name, so the comparison has to
    // fold the store's name as well as the batch's.
    await stores.save(spaced.copyWith({ name: ' Mercado ' }));
    await stores.create(household, 'Día');
    await insertBatch('b-1', 'MERCADO');
    await insertBatch('b-2', 'dia');
    // JavaScript's own `trim` does not remove U+0085; the expected `Lidl` shows that `trimText`
    // does.
    await insertBatch('b-3', 'Lidl\u0085');
    await stores.adoptLegacyNames(household);
    expect(namesOf(await listed(stores.watchAll(household)))).toEqual([' Mercado ', 'Día', 'Lidl']);
  });
});
