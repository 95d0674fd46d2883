import { Category, type NamedListFields, Store } from '../../domain/catalog/named-list.ts';
import { Product } from '../../domain/catalog/product.ts';
import { nextChangeMicros, type SnapshotVersion } from '../../domain/catalog/snapshot-order.ts';
import { type NamedListEventType, NamedListSaved, ProductSaved } from '../../domain/events/catalog-event.ts';
import type { EventContext } from '../../domain/events/event-context.ts';
import { collapseBlanks, foldText, MAX_NAME_LENGTH, requireLength, trimText } from '../../domain/text.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import type { LiveQuery } from '../sqlite/live-query.ts';
import type { VarelQueries } from '../sqlite/tables.ts';
import { fromStoredSecondsOrUndefined } from '../sqlite/tables.ts';
import type { CatalogLog } from './catalog-log.ts';
import { NAMED_LIST_TABLES, storedVersion } from './catalog-projection.ts';
import { POSITION_STEP } from './default-locations.ts';
import { productFromRow } from './product-rows.ts';

export { POSITION_STEP };

/** The columns the three list tables share, the key read as `id`. */
export interface NamedListRow {
  id: string;
  household_id: string;
  name: string;
  position: number;
  deleted_at: number | null;
}

/** How the entries of one list table are built and read. */
export interface NamedListTable<E extends NamedListFields> {
  /** The type of the list's snapshot events; it names the table. */
  readonly eventType: NamedListEventType;
  entry(fields: NamedListFields): E;
}

export type IdGenerator = () => string;

export const randomId: IdGenerator = () => crypto.randomUUID();

/** What a repository needs to record a change: the log, and a fresh context for each change. */
export interface CatalogRecorder {
  readonly log: CatalogLog;
  /** The author, the time and the ids of a change made now. */
  readonly context: () => EventContext;
}

/** A stored entry's snapshot version; none for an entry that was never stored. */
export type StoredEntry = { readonly version: SnapshotVersion | undefined } | undefined;

/**
 * What the repositories of locations, categories and stores share. Entries are never deleted:
 * a removal sets `deletedAt`, and listings leave such entries out. Every change is recorded as a
 * snapshot event of the entry in the household log, which also writes the row, in one transaction;
 * the household's other devices receive the snapshot when they sync.
 */
export abstract class NamedListRepository<E extends NamedListFields> {
  private readonly table: (typeof NAMED_LIST_TABLES)[NamedListEventType];

  constructor(
    protected readonly database: VarelDatabase,
    private readonly list: NamedListTable<E>,
    protected readonly recorder: CatalogRecorder,
    private readonly newId: IdGenerator,
  ) {
    this.table = NAMED_LIST_TABLES[list.eventType];
  }

  /** The household's listed entries once, by position. */
  all(householdId: string): Promise<E[]> {
    return this.query(householdId);
  }

  /** The household's listed entries, delivered again after every change of the table. */
  watchAll(householdId: string): LiveQuery<E[]> {
    return this.database.watch([this.table.table], () => this.query(householdId));
  }

  /**
   * Stores a new entry with the trimmed name after the last listed one. Reading the last position
   * and writing are not one transaction: two creations at the same moment may share a position.
   */
  async create(householdId: string, name: string): Promise<E> {
    requireLength(name, MAX_NAME_LENGTH, 'El nombre');
    const id = this.newId();
    const entry = this.list.entry({
      id,
      householdId,
      name: collapseBlanks(name),
      position: await this.nextPosition(householdId),
    });
    await this.save(entry);
    return entry;
  }

  /** Stores every field of the entry: insert, or update of the row with the same id. */
  async save(entry: E): Promise<void> {
    await this.recorder.log.record([await this.snapshotOf(entry)]);
  }

  /**
   * The snapshot that records `entry` as changed now: its time is now, or just after the stored
   * snapshot's when this device's clock is behind it, so that the change shows here at once.
   */
  protected async snapshotOf(entry: NamedListFields): Promise<NamedListSaved> {
    const context = this.recorder.context();
    const stored = await this.stored(entry.id);
    const micros = nextChangeMicros(context.now.microsecondsSinceEpoch, stored?.version);
    return NamedListSaved.from(
      context,
      this.list.eventType,
      entry,
      DateTime.fromMicrosecondsSinceEpoch(micros),
    );
  }

  /** The stored snapshot version of the entry `id`, or nothing when no such row exists. */
  protected async stored(id: string): Promise<StoredEntry> {
    const { table, key } = this.table;
    // Kysely types one table at a time; the three list tables share these columns.
    const row = await this.database.kysely
      .selectFrom(table as 'store_rows')
      .select(['revision_at', 'revision_event_id'])
      .where(key as 'store_id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : { version: storedVersion(row) };
  }

  protected async query(householdId: string): Promise<E[]> {
    const rows = await listed(this.database.kysely, this.table, householdId);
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

/** The household's entries without removal time, by `position` ascending. */
function listed(
  queries: VarelQueries,
  { table, key }: (typeof NAMED_LIST_TABLES)[NamedListEventType],
  householdId: string,
): Promise<NamedListRow[]> {
  return queries
    .selectFrom(table as 'store_rows')
    .select([`${key} as id` as 'store_id as id', 'household_id', 'name', 'position', 'deleted_at'])
    .where('household_id', '=', householdId)
    .where('deleted_at', 'is', null)
    .orderBy('position')
    .execute();
}

const categoryTable: NamedListTable<Category> = {
  eventType: 'CategorySaved',
  entry: (fields) => new Category(fields),
};

const storeTable: NamedListTable<Store> = {
  eventType: 'StoreSaved',
  entry: (fields) => new Store(fields),
};

/** The groups into which products are sorted. */
export class CategoryRepository extends NamedListRepository<Category> {
  constructor(database: VarelDatabase, recorder: CatalogRecorder, newId: IdGenerator = randomId) {
    super(database, categoryTable, recorder, newId);
  }

  /**
   * Removes the category and, in the same transaction, clears it on every product that carried it;
   * no product is removed. Each such product is recorded as changed at the removal time (or just
   * after its stored snapshot), so that the cleared category reaches the household too.
   */
  async remove(category: Category, at: DateTime): Promise<void> {
    const removal = await this.snapshotOf(category.copyWith({ deletedAt: at }));
    const rows = await this.database.kysely
      .selectFrom('product_rows')
      .selectAll()
      .where('category_id', '=', category.id)
      .execute();
    const cleared = rows.map((row) => {
      const product = productFromRow(row);
      const micros = nextChangeMicros(at.microsecondsSinceEpoch, storedVersion(row));
      const updatedAt = DateTime.fromMicrosecondsSinceEpoch(micros);
      return ProductSaved.from(
        this.recorder.context(),
        new Product({ ...product, categoryId: undefined, updatedAt }),
      );
    });
    await this.recorder.log.record([removal, ...cleared]);
  }
}

/** The shops where things are bought. */
export class StoreRepository extends NamedListRepository<Store> {
  constructor(database: VarelDatabase, recorder: CatalogRecorder, newId: IdGenerator = randomId) {
    super(database, storeTable, recorder, newId);
  }

  /** Batches that pointed to the store keep pointing to it. */
  async remove(store: Store, at: DateTime): Promise<void> {
    await this.save(store.copyWith({ deletedAt: at }));
  }

  /**
   * Gives every free-text shop name of the batch table (all households, removed batches included)
   * a store of this household, unless a listed store already has that name. Names are compared
   * without case, accents or repeated blanks (`foldText`); the first spelling met names the store. Batches are left unchanged.
   */
  async adoptLegacyNames(householdId: string): Promise<void> {
    const legacy = await this.database.kysely
      .selectFrom('batch_rows')
      .select('legacy_store_name')
      .where('legacy_store_name', 'is not', null)
      .execute();
    // Names compared as a person reads them: without case, accents or repeated blanks.
    const known = new Set((await this.query(householdId)).map((store) => foldText(store.name)));
    for (const { legacy_store_name: raw } of legacy) {
      const name = raw === null ? undefined : trimText(raw);
      if (!name || known.has(foldText(name))) continue;
      const store = await this.create(householdId, name);
      known.add(foldText(store.name));
    }
  }
}
