/*
 * Exercises the product repository against a temporary database that is created for each test and
 * disposed after it. Products are built by `product` with fixed defaults and saved through the
 * repository, and the results are checked through its own reads or, with `storedRow`, on the raw
 * columns. The two times `t0` and `t1` decide which version wins, so a test that saves one id
 * twice has to pass a later time for the second save to count. Two tests write through a separate
 * `HouseholdLog` on the same database, to bring in snapshots or merges without going through
 * `save`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Barcode } from '../../domain/catalog/barcode.ts';
import { BarcodeTakenException } from '../../domain/catalog/barcode-taken.ts';
import { Product, type ProductFields } from '../../domain/catalog/product.ts';
import {
  ActiveProducts,
  ProductMatching,
  ProductWithBarcode,
} from '../../domain/catalog/product-specifications.ts';
import { Specification } from '../../domain/catalog/specification.ts';
import { DomainException } from '../../domain/domain-exception.ts';
import { ProductSaved } from '../../domain/events/catalog-event.ts';
import { contextFactory } from '../../domain/events/testing/contexts.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { HouseholdLog } from '../log/household-log.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import { testRecorder } from '../testing/catalog-recorder.ts';
import { temporaryDatabase } from '../testing/temporary-database.ts';
import { ProductMergeRepository } from './product-merge-repository.ts';
import { LocalProductRepository } from './product-repository.ts';

let database: VarelDatabase;
let dispose: () => Promise<void>;
let repository: LocalProductRepository;

beforeEach(() => {
  ({ database, dispose } = temporaryDatabase());
  repository = new LocalProductRepository(database, testRecorder(database));
});
afterEach(() => dispose());

// Around the spring change of Europe/Madrid (02:00 becomes 03:00 on 2025-03-30).
const t0 = DateTime.local(2025, 3, 30, 1, 59, 59);
/**
 * One real second after `t0`, although the local clocks read an hour and a second apart: 01:59:59
 * is 00:59:59 UTC and 03:00:00 is 01:00:00 UTC. The expected seconds further down hold only when
 * the tests run in the Madrid time zone.
 */
const t1 = DateTime.local(2025, 3, 30, 3, 0, 0);
const ean = new Barcode('4006381333931');

/**
 * The defaults describe an active product without a code, stamped `t0`. Saving the same id again
 * with the default time is skipped as not newer, so a test of a real update passes its own
 * `updatedAt`.
 */
function product(fields: Partial<ProductFields> = {}): Product {
  return new Product({
    id: 'p-1',
    householdId: 'hogar-local',
    name: 'Leche entera',
    updatedAt: t0,
    ...fields,
  });
}

/**
 * Reads the columns as they are, without `productFromRow`, so that a test can see nulls, whole
 * seconds and the exact form of a code. Gives undefined when nothing was stored.
 */
function storedRow(id: string) {
  return database.kysely
    .selectFrom('product_rows')
    .selectAll()
    .where('product_id', '=', id)
    .executeTakeFirst();
}

describe('LocalProductRepository.save', () => {
  it('inserts a new product and reads every field back', async () => {
    const full = product({
      barcode: ean,
      brand: 'Granja',
      format: '1 l',
      categoryId: 'c-1',
      deletedAt: DateTime.local(2025, 10, 26, 2, 30),
      updatedAt: DateTime.local(2025, 3, 30, 3, 15, 30, 750),
    });
    await repository.save(full);

    const read = await repository.findById('p-1');
    expect(read).toMatchObject({
      id: 'p-1',
      householdId: 'hogar-local',
      name: 'Leche entera',
      brand: 'Granja',
      format: '1 l',
      categoryId: 'c-1',
    });
    expect(read?.barcode?.equals(ean)).toBe(true);
    // The row keeps whole seconds; the update time comes back whole from the snapshot that set it.
    expect(read?.updatedAt.toIso8601String()).toBe('2025-03-30T03:15:30.750');
    expect(read?.deletedAt?.toIso8601String()).toBe('2025-10-26T02:30:00.000');
    // 03:15:30 in summer time is 01:15:30 UTC, which is 1743297330; the 750 milliseconds are
    // missing from this column and survive only in the revision time.
    expect(await storedRow('p-1')).toMatchObject({ barcode: '4006381333931', updated_at: 1743297330 });
  });

  it('records each stored version as an unsynced snapshot in the household log, and a skipped one not', async () => {
    await repository.save(product({ barcode: ean }));
    await repository.save(product({ name: 'Leche semi', updatedAt: t1 }));
    // Older than the stored `t1`, so `changeOf` gives no snapshot and the log is not called at
    // all.
    await repository.save(product({ name: 'Vieja', updatedAt: t0 }));
    const log = await database.kysely
      .selectFrom('stock_event_rows')
      .select(['type', 'batch_id', 'schema_version', 'synced_at', 'payload'])
      .orderBy('sequence')
      .execute();
    // Of the payload only the name is compared, which is enough to tell the versions apart and
    // leaves the test independent of the other fields in the JSON.
    expect(log.map(({ payload, ...row }) => ({ ...row, name: JSON.parse(payload).name }))).toEqual([
      { type: 'ProductSaved', batch_id: 'p-1', schema_version: 1, synced_at: null, name: 'Leche entera' },
      { type: 'ProductSaved', batch_id: 'p-1', schema_version: 1, synced_at: null, name: 'Leche semi' },
    ]);
  });

  it('replaces every column with a later version, clearing the ones it lacks', async () => {
    await repository.save(product({ barcode: ean, brand: 'Granja', format: '1 l', categoryId: 'c-1' }));
    await repository.save(product({ name: 'Leche semi', updatedAt: t1 }));
    // `toEqual` compares the whole row, so a column added to the table has to be added here too.
    // The event id is the one value the test cannot foresee.
    expect(await storedRow('p-1')).toEqual({
      product_id: 'p-1',
      household_id: 'hogar-local',
      name: 'Leche semi',
      barcode: null,
      brand: null,
      format: null,
      category_id: null,
      updated_at: t1.secondsSinceEpoch,
      deleted_at: null,
      revision_at: t1.microsecondsSinceEpoch,
      revision_event_id: expect.any(String),
    });
  });

  it.each([
    ['the same', t1],
    ['an earlier', t0],
  ])('keeps the stored row against a version with %s update time', async (_case, updatedAt) => {
    await repository.save(product({ brand: 'Granja', updatedAt: t1 }));
    const before = await storedRow('p-1');
    // An outdated version is passed over in silence: the save resolves as usual, and a caller
    // cannot tell from it that nothing was written.
    await expect(repository.save(product({ name: 'Viejo', updatedAt }))).resolves.toBeUndefined();
    expect(await storedRow('p-1')).toEqual(before);
  });

  it('refuses a second active product with the barcode of an active one of the household', async () => {
    await repository.save(product({ barcode: ean }));
    // The second product needs its own id; with the same one this would be an update of the holder
    // and no conflict.
    const second = repository.save(product({ id: 'p-2', name: 'Otra leche', barcode: ean }));
    await expect(second).rejects.toThrow(DomainException);
    await expect(second).rejects.toThrow('Ese código ya es de Leche entera');
    expect(await storedRow('p-2')).toBeUndefined();
  });

  // The two codes differ only by a leading zero, 12 digits against 13. The search and the check
  // for a holder both compare against `forms`, so the form in which a code was stored does not
  // matter.
  it('takes a UPC-A and its EAN-13 form for one code, in finding and in refusing a second carrier', async () => {
    const upcA = new Barcode('036000291452');
    const asEan13 = new Barcode('0036000291452');
    await repository.save(product({ barcode: upcA }));
    expect((await repository.find(new ProductWithBarcode(asEan13))).map((found) => found.id)).toEqual([
      'p-1',
    ]);
    await expect(repository.save(product({ id: 'p-2', barcode: asEan13 }))).rejects.toThrow(
      'Ese código ya es de Leche entera',
    );
    // The product itself may write its code in the other form.
    await repository.save(product({ barcode: asEan13, updatedAt: t1 }));
    // The digits are stored as given and not brought to one form: the row now holds 13 digits
    // where it held 12. The save passed because `sameProductAs` counts both as the code the
    // product already had.
    expect(await storedRow('p-1')).toMatchObject({ barcode: '0036000291452' });
  });

  // The check for a holder looks only at active rows, which lets `p-2` in beside the removed
  // `p-1`. It is not made at all for a product that is itself removed, which lets `p-3` in while
  // `p-2` uses the code.
  it('lets a removed product and a new one share a code, and a removed one take a code in use', async () => {
    await repository.save(product({ barcode: ean, deletedAt: t0 }));
    await repository.save(product({ id: 'p-2', barcode: ean }));
    await repository.save(product({ id: 'p-3', barcode: ean, deletedAt: t0 }));
    expect((await repository.find(new ProductWithBarcode(ean))).map((found) => found.id)).toEqual([
      'p-1',
      'p-2',
      'p-3',
    ]);
  });

  it('lets each of two products that met with one code be changed while it keeps the code, not given back a lost one', async () => {
    // Two phones registered the code offline; the snapshots of both were projected.
    const snapshot = (fields: Partial<ProductFields>) =>
      new HouseholdLog(database).record([
        ProductSaved.create({
          eventId: `e-${fields.id}`,
          householdId: 'hogar-local',
          userId: 'u',
          occurredAt: t0,
          product: product(fields),
        }),
      ]);
    await snapshot({ id: 'p-1', barcode: ean });
    await snapshot({ id: 'p-2', name: 'Leche', barcode: ean });
    // The stored `p-2` is active and already has this code, so `save` does not look for other
    // holders and the rename goes through.
    await repository.save(product({ id: 'p-2', name: 'Leche desnatada', barcode: ean, updatedAt: t1 }));
    expect(await storedRow('p-2')).toMatchObject({ name: 'Leche desnatada', barcode: ean.digits });

    // This version has no barcode, so the row loses it. Each step is stamped a second later than
    // the one before, because a version that is not newer would be skipped and the refusal below
    // would never be reached.
    await repository.save(
      product({ id: 'p-2', name: 'Leche desnatada', updatedAt: t1.plus({ seconds: 1 }) }),
    );
    // The stored `p-2` no longer has a code, so taking it counts as gaining one, and `p-1` is
    // found as its holder.
    await expect(
      repository.save(product({ id: 'p-2', barcode: ean, updatedAt: t1.plus({ seconds: 2 }) })),
    ).rejects.toThrow(BarcodeTakenException);
  });

  it('writes nothing of a refused update and lets products without code or of another household share', async () => {
    await repository.save(product({ barcode: ean }));
    await repository.save(product({ id: 'p-2', barcode: new Barcode('96385074') }));
    await expect(
      repository.save(product({ id: 'p-2', name: 'Otro', barcode: ean, updatedAt: t1 })),
    ).rejects.toThrow('Ese código ya es de Leche entera');
    // Both the name and the code are the earlier ones: the check runs before anything is recorded,
    // so a refusal cannot leave half an update.
    expect(await storedRow('p-2')).toMatchObject({ name: 'Leche entera', barcode: '96385074' });

    await repository.save(product({ id: 'p-3' }));
    await repository.save(product({ id: 'p-4' }));
    // The holder is looked up within the product's own household, so the code of `p-1` does not
    // stand in the way here.
    await repository.save(product({ id: 'p-5', householdId: 'otro-hogar', barcode: ean }));
    expect((await repository.find(ActiveProducts)).map((found) => found.id)).toEqual([
      'p-1',
      'p-2',
      'p-3',
      'p-4',
      'p-5',
    ]);
  });
});

describe('LocalProductRepository.find and findById', () => {
  it('selects what the given Specification accepts, in table order', async () => {
    // Removed and from another household, yet with the same code as `milk`, so only the
    // `ActiveProducts` part can keep it out of the first two results.
    await repository.save(product({ id: 'gone', householdId: 'otro-hogar', barcode: ean, deletedAt: t0 }));
    await repository.save(product({ id: 'milk', barcode: ean }));
    await repository.save(product({ id: 'rice', name: 'Arroz', barcode: new Barcode('96385074') }));

    const byCode = await repository.find(ActiveProducts.and(new ProductWithBarcode(ean)));
    expect(byCode.map((found) => found.id)).toEqual(['milk']);
    const byText = await repository.find(ActiveProducts.and(new ProductMatching('leche')));
    expect(byText.map((found) => found.id)).toEqual(['milk']);
    // An empty text matches any of these names, and without `ActiveProducts` the removed product
    // and the other household are included as well.
    expect((await repository.find(new ProductMatching(''))).map((found) => found.id)).toEqual([
      'gone',
      'milk',
      'rice',
    ]);
  });

  // `find` takes the indexed path when a `ProductWithBarcode` is among the conjuncts of the
  // specification, and reads the whole table otherwise. Both have to agree, since the faster path
  // is chosen without the caller knowing.
  it('reads the products of a code through the key with the same results and order as a full read', async () => {
    // The same predicate, hidden from the repository, so that it reads the whole table.
    class Opaque extends Specification<Product> {
      constructor(private readonly inner: Specification<Product>) {
        super();
      }
      isSatisfiedBy(candidate: Product): boolean {
        return this.inner.isSatisfiedBy(candidate);
      }
    }
    const ids = (products: Product[]) => products.map((found) => found.id);
    const withCode = new ProductWithBarcode(ean);
    // On an empty table the smallest household is null, so the walk through the households ends at
    // once and the join matches nothing.
    expect(await repository.find(withCode)).toEqual([]);

    // Ids and households are saved out of alphabetical order on purpose. Walking the households
    // would give y, z, u, v and sorting by id u, v, y, z, while the table order is z, y, v, u;
    // only the final ordering by rowid gives the last.
    await repository.save(product({ id: 'z', householdId: 'b-hogar', barcode: ean }));
    await repository.save(product({ id: 'y', householdId: 'a-hogar', barcode: ean, deletedAt: t0 }));
    await repository.save(product({ id: 'x', householdId: 'hogar-local', barcode: new Barcode('96385074') }));
    await repository.save(product({ id: 'w', householdId: 'hogar-local' }));
    await repository.save(product({ id: 'v', householdId: 'hogar-local', barcode: ean }));
    await repository.save(product({ id: 'u', householdId: 'c-hogar', barcode: ean }));

    // The code stands alone, last, first and at the end of a nested `and`, so it has to be found
    // wherever it sits among the conjuncts.
    for (const specification of [
      withCode,
      ActiveProducts.and(withCode),
      withCode.and(new ProductMatching('leche')),
      ActiveProducts.and(new ProductMatching('')).and(withCode),
    ]) {
      expect(ids(await repository.find(specification))).toEqual(
        ids(await repository.find(new Opaque(specification))),
      );
    }
    expect(ids(await repository.find(ActiveProducts.and(withCode)))).toEqual(['z', 'v', 'u']);
    expect(ids(await repository.find(withCode))).toEqual(['z', 'y', 'v', 'u']);
  });

  it('finds nothing for an identifier that is not stored', async () => {
    await repository.save(product());
    expect(await repository.findById('p-404')).toBeUndefined();
  });

  // One case for each way the digits can be malformed: a wrong check digit, 11 digits, and the
  // letter O typed in place of the zeros.
  it.each([
    ['4006381333932', 'El dígito de control de 4006381333932 no cuadra'],
    ['40063813339', 'Longitud de código no soportada: 11 dígitos'],
    ['4OO6381333931', 'El código solo puede tener dígitos'],
  ])('fails the read of a stored code changed to %j with the domain message', async (stored, message) => {
    await repository.save(product({ barcode: ean }));
    // Written past the `Barcode` constructor, which would refuse these values. The update has no
    // condition, which is fine with a single row in the table.
    await database.kysely.updateTable('product_rows').set({ barcode: stored }).execute();
    // Both reads build their products with `productFromRow`, so one bad row makes even a search
    // that does not ask for codes fail as a whole.
    for (const read of [repository.findById('p-1'), repository.find(ActiveProducts)]) {
      await expect(read).rejects.toThrow(DomainException);
      await expect(read).rejects.toThrow(message);
    }
  });
});

describe('LocalProductRepository.watchListed', () => {
  it('keeps the active products that list under themselves, through removals and merges', async () => {
    const seen: string[][] = [];
    const subscription = repository.watchListed().subscribe({
      // The live query promises no order, so the ids are sorted before they are compared.
      next: (products) => seen.push(products.map((found) => found.id).sort()),
    });
    // Results arrive some time after the write, and one write may bring more than one of them.
    // Polling the last one waits for the expected state without counting the steps in between.
    const latest = async (expected: string[]) => {
      await expect.poll(() => seen.at(-1)).toEqual(expected);
    };
    try {
      await latest([]);
      await repository.save(product({ id: 'milk' }));
      await repository.save(product({ id: 'rice', name: 'Arroz' }));
      await repository.save(product({ id: 'salt', name: 'Sal' }));
      await latest(['milk', 'rice', 'salt']);
      // The removal needs the later time `t1`; with the default `t0` it would be skipped as no
      // newer than the stored product.
      await repository.save(product({ id: 'salt', name: 'Sal', updatedAt: t1, deletedAt: t1 }));
      await latest(['milk', 'rice']);
      const merges = new ProductMergeRepository(database, new HouseholdLog(database));
      const context = contextFactory(undefined, 'merge-');
      await merges.merge('rice', 'milk', context(t1));
      await latest(['milk']);
      // Uses the same instant as the merge. It still takes effect, because the merge repository
      // stamps each change after the one it finds stored.
      await merges.separate('rice', context(t1));
      await latest(['milk', 'rice']);
    } finally {
      // In a `finally` so that the query stops watching before `afterEach` disposes of the
      // database, even when an expectation fails.
      subscription.unsubscribe();
    }
  });
});
