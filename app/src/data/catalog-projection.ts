import type { CompiledQuery, Insertable } from 'kysely';
import { isNewerSnapshot, type SnapshotVersion } from '../domain/catalog/snapshot-order.ts';
import type { CatalogEvent, NamedListEventType } from '../domain/events/catalog-event.ts';
import type { VarelQueries } from './database.ts';
import { type ProductRow, type StoreRow, toStoredSeconds, toStoredSecondsOrNull } from './tables.ts';

/** Runs one compiled statement inside the open transaction. */
export type Execute = <R>(query: CompiledQuery) => Promise<R[]>;

/** The list tables by the type of their snapshots, with their key columns. */
export const NAMED_LIST_TABLES = {
  LocationSaved: { table: 'location_rows', key: 'location_id' },
  CategorySaved: { table: 'category_rows', key: 'category_id' },
  StoreSaved: { table: 'store_rows', key: 'store_id' },
} as const satisfies Record<NamedListEventType, { table: string; key: string }>;

type CatalogTable = 'product_rows' | (typeof NAMED_LIST_TABLES)[NamedListEventType]['table'];

// Ids per look-up: well under SQLite's limit of bound parameters.
const IDS_PER_LOOKUP = 500;

/** The snapshot version stored in a catalogue row, when a snapshot set it. */
export function storedVersion(row: {
  revision_at: number | null;
  revision_event_id: string | null;
}): SnapshotVersion | undefined {
  if (row.revision_at === null || row.revision_event_id === null) return undefined;
  return { updatedMicros: row.revision_at, eventId: row.revision_event_id };
}

/** The version of a snapshot event. */
export function versionOf(event: CatalogEvent): SnapshotVersion {
  return { updatedMicros: event.updatedAt.microsecondsSinceEpoch, eventId: event.eventId };
}

/**
 * Folds catalogue snapshots into `product_rows`, `location_rows`, `category_rows` and `store_rows`,
 * inside the caller's transaction. Each entry keeps the newest snapshot (`isNewerSnapshot`), so the
 * rows are the same on every device whatever order the snapshots came in. A row is written under
 * `householdId` when given (the household of this device's local data, for snapshots received from
 * the household server), else under the household of its snapshot.
 */
export async function projectCatalog(
  queries: VarelQueries,
  execute: Execute,
  events: readonly CatalogEvent[],
  householdId?: string,
): Promise<void> {
  const byTable = new Map<CatalogTable, CatalogEvent[]>();
  for (const event of events) {
    const table = tableOf(event);
    const list = byTable.get(table);
    if (list === undefined) byTable.set(table, [event]);
    else list.push(event);
  }
  for (const [table, snapshots] of byTable) {
    const winners = await newestOf(queries, execute, table, snapshots);
    for (const event of winners) {
      await execute(upsertOf(queries, event, householdId ?? householdOf(event)));
    }
  }
}

function householdOf(event: CatalogEvent): string {
  return event.type === 'ProductSaved' ? event.product.householdId : event.entry.householdId;
}

function tableOf(event: CatalogEvent): CatalogTable {
  return event.type === 'ProductSaved' ? 'product_rows' : NAMED_LIST_TABLES[event.type].table;
}

function keyOf(table: CatalogTable): string {
  if (table === 'product_rows') return 'product_id';
  return Object.values(NAMED_LIST_TABLES).find((list) => list.table === table)!.key;
}

/** The snapshots among `events` (all of one table) that replace what is stored, one per entry. */
async function newestOf(
  queries: VarelQueries,
  execute: Execute,
  table: CatalogTable,
  events: readonly CatalogEvent[],
): Promise<CatalogEvent[]> {
  const stored = new Map<string, SnapshotVersion | undefined>();
  const ids = [...new Set(events.map((event) => event.subjectId))];
  for (let start = 0; start < ids.length; start += IDS_PER_LOOKUP) {
    const chunk = ids.slice(start, start + IDS_PER_LOOKUP);
    // Kysely types one table at a time; the four catalogue tables share these two columns.
    const rows = await execute<{ id: string; revision_at: number | null; revision_event_id: string | null }>(
      queries
        .selectFrom(table)
        .select([`${keyOf(table)} as id` as 'product_id as id', 'revision_at', 'revision_event_id'])
        .where(keyOf(table) as 'product_id', 'in', chunk)
        .compile(),
    );
    for (const row of rows) stored.set(row.id, storedVersion(row));
  }
  const winners = new Map<string, CatalogEvent>();
  for (const event of events) {
    const current = winners.get(event.subjectId);
    const version = current === undefined ? stored.get(event.subjectId) : versionOf(current);
    if (isNewerSnapshot(versionOf(event), version)) winners.set(event.subjectId, event);
  }
  return [...winners.values()];
}

function upsertOf(queries: VarelQueries, event: CatalogEvent, householdId: string): CompiledQuery {
  const revision = {
    revision_at: event.updatedAt.microsecondsSinceEpoch,
    revision_event_id: event.eventId,
  };
  if (event.type === 'ProductSaved') {
    const { product } = event;
    const columns: Omit<Insertable<ProductRow>, 'product_id'> = {
      household_id: householdId,
      name: product.name,
      barcode: product.barcode?.digits ?? null,
      brand: product.brand ?? null,
      format: product.format ?? null,
      category_id: product.categoryId ?? null,
      updated_at: toStoredSeconds(product.updatedAt),
      deleted_at: toStoredSecondsOrNull(product.deletedAt),
      ...revision,
    };
    return queries
      .insertInto('product_rows')
      .values({ product_id: product.id, ...columns })
      .onConflict((conflict) => conflict.column('product_id').doUpdateSet(columns))
      .compile();
  }
  const { table, key } = NAMED_LIST_TABLES[event.type];
  const columns: Omit<Insertable<StoreRow>, 'store_id'> = {
    household_id: householdId,
    name: event.entry.name,
    position: event.entry.position,
    deleted_at: toStoredSecondsOrNull(event.entry.deletedAt),
    ...revision,
  };
  // The three list tables share their columns but for the key's name.
  return queries
    .insertInto(table as 'store_rows')
    .values({ [key as 'store_id']: event.subjectId, ...columns })
    .onConflict((conflict) => conflict.column(key as 'store_id').doUpdateSet(columns))
    .compile();
}
