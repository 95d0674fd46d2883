import type { CompiledQuery } from 'kysely';
import { compareByExpiry, PantryItem, UNNAMED_PRODUCT } from '../application/pantry-item.ts';
import type { StockRepository, SyncLog } from '../application/ports.ts';
import { type HouseholdEvent, isCatalogEvent, isStockEvent } from '../domain/events/household-event.ts';
import type { StockEvent } from '../domain/events/stock-event.ts';
import { LOCAL_HOUSEHOLD_ID } from '../domain/household.ts';
import type { Batch } from '../domain/stock/batch.ts';
import { ProductStock } from '../domain/stock/product-stock.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import { Quantity } from '../domain/value/quantity.ts';
import { batchFromRow, type FullBatchRow, rowFromBatch } from './batch-rows.ts';
import { projectCatalog, type RunCompiled } from './catalog-projection.ts';
import type { VarelDatabase } from './database.ts';
import { decode, encodePayload, payloadVersionOf, typeNameOf } from './event-codec.ts';
import type { LiveQuery } from './live-query.ts';
import { fromStoredSeconds, type StockEventRow, toStoredSeconds } from './tables.ts';

/** Events handed to the synchroniser per push. */
export const PUSH_BATCH_SIZE = 200;

/** The only row of `sync_state_rows`. */
const SYNC_STATE_ID = 1;

// Rows per multi-row statement: well under SQLite's limit of bound parameters.
const ROWS_PER_STATEMENT = 100;
const IDS_PER_LOOKUP = 500;

type LogRow = Omit<StockEventRow, 'sequence'>;

/** Runs one compiled statement inside the open transaction. */
type Execute = <R>(query: CompiledQuery) => Promise<R[]>;

interface Compilable {
  compile(): CompiledQuery;
}

type PantryRow = FullBatchRow & {
  catalog_product_id: string | null;
  name: string | null;
  brand: string | null;
  category_id: string | null;
};

/** Where the catalogue repositories record the snapshots of their changes. */
export interface CatalogLog {
  record(events: readonly HouseholdEvent[]): Promise<void>;
}

/**
 * The only writer of the household's event log and of its projections: every list of events is
 * appended and folded in one transaction, so the projections always match the log. Stock events go
 * into `batch_rows`; catalogue snapshots into the product and list tables, under the local household,
 * the newest snapshot of each entry winning; events of a later version are only kept. It keeps
 * nothing in memory; every call reads the database anew.
 */
export class StockStore implements StockRepository, SyncLog, CatalogLog {
  // Compiled statements of `record`, by shape; see `run`.
  private readonly templates = new Map<string, CompiledQuery>();

  constructor(private readonly database: VarelDatabase) {}

  /**
   * Appends the events not yet in the log, in list order, and projects each appended one onto its
   * batch; all in one transaction, so a failure records none of the list. Duplicates (in the log or
   * earlier in the list) are skipped. `syncedAt` marks events received from the server.
   *
   * The statements are batched: the log rows are inserted at once (the key on `event_id` skips
   * those already logged), then the batches of the appended events are read and the changed batch
   * rows written, whatever the length of the list. The result is the same as appending and
   * projecting event by event.
   */
  async record(events: readonly HouseholdEvent[], syncedAt?: DateTime): Promise<void> {
    if (events.length === 0) return;
    await this.database.compiledTransaction((execute) =>
      this.recordIn(execute, events, syncedAt === undefined ? null : toStoredSeconds(syncedAt)),
    );
  }

  /**
   * Records a page pulled from the server as `record` does, received at `receivedAt`, and stores
   * the cursor the page ends at as `saveServerCursor` does, in the same transaction: the page and
   * its cursor are kept together or not at all, for one commit instead of two.
   */
  async recordPulled(events: readonly HouseholdEvent[], receivedAt: DateTime, cursor: number): Promise<void> {
    const seconds = toStoredSeconds(receivedAt);
    await this.database.compiledTransaction(async (execute) => {
      if (events.length > 0) await this.recordIn(execute, events, seconds);
      await execute(this.saveCursorQuery(cursor, seconds).compile());
    });
  }

  /** Appends and projects `events` inside the caller's transaction; see `record`. */
  private async recordIn(
    execute: Execute,
    events: readonly HouseholdEvent[],
    syncedSeconds: number | null,
  ): Promise<void> {
    const written = await this.append(
      execute,
      events.map((event) => logRowOf(event, syncedSeconds)),
    );
    // In list order, each event the log took; a repeat later in the list was skipped by the key.
    const logged = events.filter((event) => written.delete(event.eventId));
    const snapshots = logged.filter(isCatalogEvent);
    if (snapshots.length > 0) {
      // What the household server sends belongs to this device's local household.
      const household = syncedSeconds === null ? undefined : LOCAL_HOUSEHOLD_ID;
      const run: RunCompiled = (key, parameters, build) => this.run(execute, key, parameters, build);
      await projectCatalog(this.database.kysely, run, snapshots, household);
    }
    const appended = logged.length === snapshots.length ? [] : logged.filter(isStockEvent);
    if (appended.length === 0) return;

    const batches = await this.batchesById(execute, [...new Set(appended.map((event) => event.batchId))]);
    const changed = new Set<string>();
    for (const event of appended) {
      const batch = project(batches.get(event.batchId), event);
      if (batch === undefined) continue;
      batches.set(event.batchId, batch);
      changed.add(event.batchId);
    }

    const batchRows = [...changed].map((batchId) => rowFromBatch(batches.get(batchId)!));
    for (const rows of chunks(batchRows, ROWS_PER_STATEMENT)) {
      await this.run(execute, `project:${rows.length}`, rows.flatMap(Object.values), () =>
        this.database.kysely
          .insertInto('batch_rows')
          .values(rows)
          .onConflict((conflict) =>
            conflict.column('batch_id').doUpdateSet((eb) => ({
              product_id: eb.ref('excluded.product_id'),
              location_id: eb.ref('excluded.location_id'),
              initial_quantity: eb.ref('excluded.initial_quantity'),
              remaining: eb.ref('excluded.remaining'),
              expiry_kind: eb.ref('excluded.expiry_kind'),
              expiry_date: eb.ref('excluded.expiry_date'),
              unit_price_cents: eb.ref('excluded.unit_price_cents'),
              store_id: eb.ref('excluded.store_id'),
              legacy_store_name: eb.ref('excluded.legacy_store_name'),
              deleted: eb.ref('excluded.deleted'),
              added_at: eb.ref('excluded.added_at'),
            })),
          ),
      );
    }
  }

  /** Inserts the log rows of events not logged yet and returns the ids it wrote. */
  private async append(execute: Execute, rows: readonly LogRow[]): Promise<Set<string>> {
    const written = new Set<string>();
    for (const chunk of chunks(rows, ROWS_PER_STATEMENT)) {
      const inserted = await this.run<{ event_id: string }>(
        execute,
        `append:${chunk.length}`,
        chunk.flatMap(Object.values),
        () =>
          this.database.kysely
            .insertInto('stock_event_rows')
            .values(chunk)
            .onConflict((conflict) => conflict.column('event_id').doNothing())
            .returning('event_id'),
      );
      for (const row of inserted) written.add(row.event_id);
    }
    return written;
  }

  private async batchesById(execute: Execute, batchIds: readonly string[]): Promise<Map<string, Batch>> {
    const found = new Map<string, Batch>();
    for (const ids of chunks(batchIds, IDS_PER_LOOKUP)) {
      const rows = await this.run<FullBatchRow>(execute, `batches:${ids.length}`, ids, () =>
        this.database.kysely.selectFrom('batch_rows').selectAll().where('batch_id', 'in', ids),
      );
      for (const row of rows) found.set(row.batch_id, batchFromRow(row));
    }
    return found;
  }

  /**
   * Runs a statement of `record`'s hot path. The query is built and compiled once per shape (`key`
   * names the statement and its list length) and then run with new `parameters`, which must come in
   * the order the compiled query binds them: building and compiling cost more than running.
   */
  private async run<R>(
    execute: Execute,
    key: string,
    parameters: readonly unknown[],
    build: () => Compilable,
  ): Promise<R[]> {
    let template = this.templates.get(key);
    if (template === undefined) {
      template = build().compile();
      this.templates.set(key, template);
    }
    return execute<R>({ ...template, parameters });
  }

  /**
   * The pantry list, kept current: one item per product with live batches (not deleted, more than
   * 0.0 left), restricted to `locationId` when given. Items and their batches are in expiry order.
   */
  watchPantry(locationId?: string): LiveQuery<PantryItem[]> {
    let select = this.database.kysely
      .selectFrom('batch_rows')
      .leftJoin('product_rows', 'product_rows.product_id', 'batch_rows.product_id')
      .selectAll('batch_rows')
      .select([
        'product_rows.product_id as catalog_product_id',
        'product_rows.name',
        'product_rows.brand',
        'product_rows.category_id',
      ])
      .where('batch_rows.deleted', '=', 0)
      .where('batch_rows.remaining', '>', 0);
    if (locationId !== undefined) select = select.where('batch_rows.location_id', '=', locationId);
    return this.database.watch(['batch_rows', 'product_rows'], async () =>
      groupByProduct((await select.execute()) as PantryRow[]),
    );
  }

  /** Every batch of the product, in any state, in the order the database returns them. */
  async stockOf(productId: string): Promise<ProductStock> {
    const rows = await this.database.kysely
      .selectFrom('batch_rows')
      .selectAll()
      .where('product_id', '=', productId)
      .execute();
    return new ProductStock(productId, (rows as FullBatchRow[]).map(batchFromRow));
  }

  /** Up to 200 events the server does not have yet, oldest first; an undecodable row fails the call. */
  async pendingPush(): Promise<HouseholdEvent[]> {
    const rows = await this.database.kysely
      .selectFrom('stock_event_rows')
      .selectAll()
      .where('synced_at', 'is', null)
      .orderBy('sequence', 'asc')
      .limit(PUSH_BATCH_SIZE)
      .execute();
    return rows.map((row) =>
      decode({
        eventId: row.event_id,
        householdId: row.household_id,
        userId: row.user_id,
        occurredAt: fromStoredSeconds(row.occurred_at),
        payload: row.payload,
        schemaVersion: row.schema_version,
        type: row.type,
        batchId: row.batch_id,
      }),
    );
  }

  /** Marks the events as known to the server, in one statement; unknown ids are ignored. */
  async markSynced(eventIds: readonly string[], syncedAt: DateTime): Promise<void> {
    if (eventIds.length === 0) return;
    await this.database.kysely
      .updateTable('stock_event_rows')
      .set({ synced_at: toStoredSeconds(syncedAt) })
      .where('event_id', 'in', eventIds)
      .execute();
  }

  async serverCursor(): Promise<number> {
    return (await this.syncState())?.server_cursor ?? 0;
  }

  async saveServerCursor(cursor: number, lastSyncAt: DateTime): Promise<void> {
    await this.saveCursorQuery(cursor, toStoredSeconds(lastSyncAt)).execute();
  }

  private saveCursorQuery(cursor: number, lastSyncSeconds: number) {
    const columns = { server_cursor: cursor, last_sync_at: lastSyncSeconds };
    return this.database.kysely
      .insertInto('sync_state_rows')
      .values({ id: SYNC_STATE_ID, ...columns })
      .onConflict((conflict) => conflict.column('id').doUpdateSet(columns));
  }

  /** Records which household the local log belongs to; cursor and log stay as they are. */
  async claimHousehold(householdId: string): Promise<void> {
    await this.database.kysely
      .insertInto('sync_state_rows')
      .values({ id: SYNC_STATE_ID, household_id: householdId })
      .onConflict((conflict) => conflict.column('id').doUpdateSet({ household_id: householdId }))
      .execute();
  }

  async syncedHousehold(): Promise<string | undefined> {
    return (await this.syncState())?.household_id ?? undefined;
  }

  private async syncState() {
    const rows = await this.database.kysely.selectFrom('sync_state_rows').selectAll().execute();
    if (rows.length > 1) throw new Error(`sync_state_rows tiene ${rows.length} filas; solo puede tener una`);
    return rows[0];
  }
}

/**
 * The batch after `event`: with a row, the row's product stock holding that one batch; without one,
 * an empty stock (a `BatchAdded` then creates the batch, any other event has no effect).
 */
function project(current: Batch | undefined, event: StockEvent): Batch | undefined {
  const stock =
    current === undefined
      ? new ProductStock(event.type === 'BatchAdded' ? event.productId : '', [])
      : new ProductStock(current.productId, [current]);
  return stock.applyEvent(event).batches[0];
}

function logRowOf(event: HouseholdEvent, syncedSeconds: number | null): LogRow {
  return {
    event_id: event.eventId,
    household_id: event.householdId,
    user_id: event.userId,
    occurred_at: toStoredSeconds(event.occurredAt),
    batch_id: subjectOf(event),
    type: typeNameOf(event),
    schema_version: payloadVersionOf(event),
    payload: encodePayload(event),
    synced_at: syncedSeconds,
  };
}

/** The log's subject column: the batch of a stock event, the entry of a snapshot, else empty. */
function subjectOf(event: HouseholdEvent): string {
  if (isStockEvent(event)) return event.batchId;
  return isCatalogEvent(event) ? event.subjectId : '';
}

/** Groups live batch rows by product, each group and the items in expiry order. */
function groupByProduct(rows: readonly PantryRow[]): PantryItem[] {
  const groups = new Map<string, { row: PantryRow; batches: Batch[] }>();
  for (const row of rows) {
    const group = groups.get(row.product_id);
    if (group === undefined) groups.set(row.product_id, { row, batches: [batchFromRow(row)] });
    else group.batches.push(batchFromRow(row));
  }
  const items: PantryItem[] = [];
  for (const [productId, { row, batches }] of groups) {
    batches.sort((a, b) => compareByExpiry(a.expiryDate, b.expiryDate, a.batchId, b.batchId));
    const known = row.catalog_product_id !== null;
    items.push(
      new PantryItem({
        productId,
        name: known ? (row.name ?? UNNAMED_PRODUCT) : UNNAMED_PRODUCT,
        brand: known ? (row.brand ?? undefined) : undefined,
        categoryId: known ? (row.category_id ?? undefined) : undefined,
        total: batches.reduce((sum, batch) => sum.plus(batch.remaining), Quantity.zero),
        batches,
      }),
    );
  }
  return items.sort((a, b) => compareByExpiry(a.nearestExpiry, b.nearestExpiry, a.name, b.name));
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += size) result.push(items.slice(start, start + size));
  return result;
}
