import { Category, type NamedListFields, Store } from '../domain/catalog/named-list.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import type { VarelDatabase, VarelQueries } from './database.ts';
import type { LiveQuery } from './live-query.ts';
import { fromStoredSecondsOrUndefined, toStoredSecondsOrNull } from './tables.ts';

/** Positions of a list start at this value and grow by it. */
export const POSITION_STEP = 10;

/** The columns the three list tables share, the key read as `id`. */
export interface NamedListRow {
  id: string;
  household_id: string;
  name: string;
  position: number;
  deleted_at: number | null;
}

/** How the entries of one list table are built, read and written. */
export interface NamedListTable<E extends NamedListFields> {
  readonly table: 'location_rows' | 'category_rows' | 'store_rows';
  entry(fields: NamedListFields): E;
  /** The household's entries without removal time, by `position` ascending. */
  listed(queries: VarelQueries, householdId: string): Promise<NamedListRow[]>;
  /** Inserts the row, or overwrites every column of the row with the same id. */
  upsert(queries: VarelQueries, id: string, columns: Omit<NamedListRow, 'id'>): Promise<void>;
}

export type IdGenerator = () => string;

export const randomId: IdGenerator = () => crypto.randomUUID();

/**
 * What the repositories of locations, categories and stores share. Entries are never deleted:
 * a removal sets `deletedAt`, and listings leave such entries out.
 */
export abstract class NamedListRepository<E extends NamedListFields> {
  constructor(
    protected readonly database: VarelDatabase,
    private readonly list: NamedListTable<E>,
    private readonly newId: IdGenerator,
  ) {}

  /** The household's listed entries, delivered again after every change of the table. */
  watchAll(householdId: string): LiveQuery<E[]> {
    return this.database.watch([this.list.table], () => this.query(householdId));
  }

  /**
   * Stores a new entry with the trimmed name after the last listed one. Reading the last position
   * and writing are not one transaction: two creations at the same moment may share a position.
   */
  async create(householdId: string, name: string): Promise<E> {
    const id = this.newId();
    const entry = this.list.entry({
      id,
      householdId,
      name: name.trim(),
      position: await this.nextPosition(householdId),
    });
    await this.save(entry);
    return entry;
  }

  /** Stores every field of the entry: insert, or update of the row with the same id. */
  save(entry: E): Promise<void> {
    return this.saveIn(this.database.kysely, entry);
  }

  protected saveIn(queries: VarelQueries, entry: E): Promise<void> {
    return this.list.upsert(queries, entry.id, {
      household_id: entry.householdId,
      name: entry.name,
      position: entry.position,
      deleted_at: toStoredSecondsOrNull(entry.deletedAt),
    });
  }

  protected async query(householdId: string): Promise<E[]> {
    const rows = await this.list.listed(this.database.kysely, householdId);
    return rows.map((row) =>
      this.list.entry({
        id: row.id,
        householdId: row.household_id,
        name: row.name,
        position: row.position,
        deletedAt: fromStoredSecondsOrUndefined(row.deleted_at),
      }),
    );
  }

  private async nextPosition(householdId: string): Promise<number> {
    const last = (await this.query(householdId)).at(-1);
    return last === undefined ? POSITION_STEP : last.position + POSITION_STEP;
  }
}

const categoryTable: NamedListTable<Category> = {
  table: 'category_rows',
  entry: (fields) => new Category(fields),
  listed: (queries, householdId) =>
    queries
      .selectFrom('category_rows')
      .select(['category_id as id', 'household_id', 'name', 'position', 'deleted_at'])
      .where('household_id', '=', householdId)
      .where('deleted_at', 'is', null)
      .orderBy('position')
      .execute(),
  upsert: async (queries, id, columns) => {
    await queries
      .insertInto('category_rows')
      .values({ category_id: id, ...columns })
      .onConflict((conflict) => conflict.column('category_id').doUpdateSet(columns))
      .execute();
  },
};

const storeTable: NamedListTable<Store> = {
  table: 'store_rows',
  entry: (fields) => new Store(fields),
  listed: (queries, householdId) =>
    queries
      .selectFrom('store_rows')
      .select(['store_id as id', 'household_id', 'name', 'position', 'deleted_at'])
      .where('household_id', '=', householdId)
      .where('deleted_at', 'is', null)
      .orderBy('position')
      .execute(),
  upsert: async (queries, id, columns) => {
    await queries
      .insertInto('store_rows')
      .values({ store_id: id, ...columns })
      .onConflict((conflict) => conflict.column('store_id').doUpdateSet(columns))
      .execute();
  },
};

/** The groups into which products are sorted. */
export class CategoryRepository extends NamedListRepository<Category> {
  constructor(database: VarelDatabase, newId: IdGenerator = randomId) {
    super(database, categoryTable, newId);
  }

  /**
   * Removes the category and, in the same transaction, clears it on every product that carried it;
   * the products' `updated_at` is left as it was, and no product is removed.
   */
  async remove(category: Category, at: DateTime): Promise<void> {
    await this.database.transaction(async (trx) => {
      await this.saveIn(trx, category.copyWith({ deletedAt: at }));
      await trx
        .updateTable('product_rows')
        .set({ category_id: null })
        .where('category_id', '=', category.id)
        .execute();
    });
  }
}

/** The shops where things are bought. */
export class StoreRepository extends NamedListRepository<Store> {
  constructor(database: VarelDatabase, newId: IdGenerator = randomId) {
    super(database, storeTable, newId);
  }

  /** Batches that pointed to the store keep pointing to it. */
  async remove(store: Store, at: DateTime): Promise<void> {
    await this.save(store.copyWith({ deletedAt: at }));
  }

  /**
   * Gives every free-text shop name of the batch table (all households, removed batches included)
   * a store of this household, unless a listed store already has that name. Names are compared
   * trimmed and lower-cased; the first spelling met names the store. Batches are left unchanged.
   */
  async adoptLegacyNames(householdId: string): Promise<void> {
    const legacy = await this.database.kysely
      .selectFrom('batch_rows')
      .select('legacy_store_name')
      .where('legacy_store_name', 'is not', null)
      .execute();
    // Existing names as stored, untrimmed.
    const known = new Set((await this.query(householdId)).map((store) => store.name.toLowerCase()));
    for (const { legacy_store_name: raw } of legacy) {
      const name = raw?.trim();
      if (!name || known.has(name.toLowerCase())) continue;
      const store = await this.create(householdId, name);
      known.add(store.name.toLowerCase());
    }
  }
}
