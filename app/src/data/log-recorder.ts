import type { CompiledQuery } from 'kysely';
import { type EventContext, eventContext } from '../domain/events/event-context.ts';
import {
  FOREIGN_EVENT,
  type HouseholdEvent,
  isCatalogEvent,
  isStockEvent,
} from '../domain/events/household-event.ts';
import type { StockEvent } from '../domain/events/stock-event.ts';
import { LOCAL_HOUSEHOLD_ID, LOCAL_USER_ID } from '../domain/household.ts';
import type { Batch } from '../domain/stock/batch.ts';
import { ProductStock } from '../domain/stock/product-stock.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { batchFromRow, type FullBatchRow, rowFromBatch } from './batch-rows.ts';
import { projectCatalog, type RunCompiled } from './catalog-projection.ts';
import type { VarelQueries } from './database.ts';
import { decode, encodePayload, payloadVersionOf, typeNameOf } from './event-codec.ts';
import { RestockWatch } from './restock-projection.ts';
import type { CommittedChange } from './sqlite/table-changes.ts';
import { fromStoredSeconds, type StockEventRow, toStoredSeconds } from './tables.ts';

/** The only row of `sync_state_rows`. */
export const SYNC_STATE_ID = 1;

// Rows per multi-row statement: well under SQLite's limit of bound parameters.
const ROWS_PER_STATEMENT = 100;
const IDS_PER_LOOKUP = 500;

/** A row of the event log as it is written; the database assigns its sequence. */
export type LogRow = Omit<StockEventRow, 'sequence'>;

/** Runs one compiled statement inside the open transaction. */
export type Execute = <R>(query: CompiledQuery) => Promise<R[]>;

interface Compilable {
  compile(): CompiledQuery;
}

/** One recording: events in list order, when they were received, and the cursor a pulled page ends at. */
export interface Recording {
  readonly events: readonly HouseholdEvent[];
  /** Stored seconds of receipt for events pulled from the server; null for this device's own. */
  readonly syncedSeconds: number | null;
  /** The server cursor to store with the events, for a pulled page. */
  readonly cursor?: string | undefined;
  /** The log rows of `events` (`logRowOf`), when they were made already. */
  readonly rows?: readonly LogRow[] | undefined;
}

/** A recording as it travels to the worker that owns the connection: plain rows, no classes. */
export interface EncodedRecording {
  readonly rows: readonly LogRow[];
  /** For each row, whether it holds an event of a later version, kept exactly as it came. */
  readonly foreign: readonly boolean[];
  readonly syncedSeconds: number | null;
  readonly cursor: string | undefined;
  /** The id under which the recording's first rows were handed over ahead (`stage`). */
  readonly staged?: number | undefined;
}

/** Rows of a long recording handed over ahead of it. */
export type StagedRows = Pick<EncodedRecording, 'rows' | 'foreign'>;

/** Runs whole recordings in one transaction where the connection lives, one message each. */
export interface RecordingWorker {
  record(recording: EncodedRecording): Promise<CommittedChange>;
  /**
   * Hands over rows of a long recording ahead of it, in parts, so that no message takes long to
   * build or read; the recording that names `stagedId` records them first, in their order. Nothing
   * is written before that recording.
   */
  stage(stagedId: number, rows: StagedRows): Promise<void>;
}

/** The recording a worker received: its events decoded again from their log rows. */
export function decodeRecording(encoded: EncodedRecording): Recording {
  const events = encoded.rows.map((row, index): HouseholdEvent => {
    const occurredAt = fromStoredSeconds(row.occurred_at);
    if (encoded.foreign[index] === true) {
      return Object.freeze({
        type: FOREIGN_EVENT,
        eventId: row.event_id,
        householdId: row.household_id,
        userId: row.user_id,
        occurredAt,
        typeName: row.type,
        schemaVersion: row.schema_version,
        payload: row.payload,
      });
    }
    return decode({
      eventId: row.event_id,
      householdId: row.household_id,
      userId: row.user_id,
      occurredAt,
      payload: row.payload,
      schemaVersion: row.schema_version,
      type: row.type,
      batchId: row.batch_id,
    });
  });
  return { events, rows: encoded.rows, syncedSeconds: encoded.syncedSeconds, cursor: encoded.cursor };
}

/**
 * The stamp of the entries the pantry writes by itself (the items of products that fell below their
 * minimum): the local household and user, this moment and a fresh random id.
 */
export function automaticEntryContext(
  now: () => DateTime = DateTime.now,
  newId: () => string = () => crypto.randomUUID(),
): () => EventContext {
  return () => eventContext({ householdId: LOCAL_HOUSEHOLD_ID, userId: LOCAL_USER_ID, now: now(), newId });
}

/**
 * Writes recordings of the household log inside a transaction that its caller holds: appends the
 * events not logged yet and folds them into the batch and catalogue tables; a product that the
 * events take below its minimum stock is put on the shopping list in the same transaction
 * (`RestockWatch`), with snapshots stamped by `automatic`. It holds nothing but its compiled
 * statements, and only compiles with `queries`: the same code runs on the page's connection in Node
 * and inside the worker that owns the browser's database file.
 */
export class LogRecorder {
  // Compiled statements, by shape; see `run`.
  private readonly templates = new Map<string, CompiledQuery>();

  constructor(
    private readonly queries: VarelQueries,
    private readonly automatic: () => EventContext = automaticEntryContext(),
  ) {}

  /**
   * Records `recording` on `execute`, inside the caller's transaction, and returns the products
   * whose pantry rows it may have changed; none (undefined) when any may have: a merge of products
   * moves batches between items.
   */
  async record(execute: Execute, recording: Recording): Promise<Set<string> | undefined> {
    const touched =
      recording.events.length === 0
        ? new Set<string>()
        : await this.recordEvents(
            execute,
            recording.events,
            recording.rows ?? recording.events.map((event) => logRowOf(event, recording.syncedSeconds)),
            recording.syncedSeconds,
          );
    if (recording.cursor !== undefined) {
      const seconds = recording.syncedSeconds ?? 0;
      await execute(saveCursorQuery(this.queries, recording.cursor, seconds).compile());
    }
    return touched;
  }

  /**
   * Appends and projects `events` inside the caller's transaction (see `StockStore.record`), and
   * returns the products whose pantry rows it may have changed: those of the batches it wrote and
   * those whose catalogue snapshots it logged; undefined after a merge of products.
   */
  private async recordEvents(
    execute: Execute,
    events: readonly HouseholdEvent[],
    rows: readonly LogRow[],
    syncedSeconds: number | null,
  ): Promise<Set<string> | undefined> {
    const touched = new Set<string>();
    const written = await this.append(execute, rows);
    // Received from the server: those the log already had are on the server too.
    if (syncedSeconds !== null && written.size < events.length) {
      await this.markReceived(
        execute,
        events.filter((event) => !written.has(event.eventId)).map((event) => event.eventId),
        syncedSeconds,
      );
    }
    // In list order, each event the log took; a repeat later in the list was skipped by the key.
    const logged = events.filter((event) => written.delete(event.eventId));
    const snapshots = logged.filter(isCatalogEvent);
    const appended = logged.length === snapshots.length ? [] : logged.filter(isStockEvent);
    const run: RunCompiled = (key, parameters, build) => this.run(execute, key, parameters, build);
    const batches =
      appended.length === 0
        ? new Map<string, Batch>()
        : await this.batchesById(execute, [...new Set(appended.map((event) => event.batchId))]);
    const restock = await RestockWatch.start(this.queries, run, productsOf(appended, batches), snapshots);
    if (snapshots.length > 0) {
      // What the household server sends belongs to this device's local household.
      const household = syncedSeconds === null ? undefined : LOCAL_HOUSEHOLD_ID;
      await projectCatalog(this.queries, run, snapshots, household);
      for (const snapshot of snapshots) if (snapshot.type === 'ProductSaved') touched.add(snapshot.subjectId);
    }
    const merged = snapshots.some((snapshot) => snapshot.type === 'ProductMergeSaved');
    if (appended.length > 0) await this.projectStock(execute, appended, batches, touched);
    if (restock !== undefined) {
      // The items the pantry adds are this device's own changes, to be sent at the next sync.
      const items = await restock.automaticItems(this.automatic, snapshots);
      if (items.length > 0) {
        await this.recordEvents(
          execute,
          items,
          items.map((item) => logRowOf(item, null)),
          null,
        );
      }
    }
    return merged ? undefined : touched;
  }

  /**
   * Folds stock events into `batch_rows`; `batches` holds the stored batches they name. The products
   * of the batches written go into `touched`.
   */
  private async projectStock(
    execute: Execute,
    appended: readonly StockEvent[],
    batches: Map<string, Batch>,
    touched: Set<string>,
  ): Promise<void> {
    const changed = new Set<string>();
    for (const event of appended) {
      const batch = project(batches.get(event.batchId), event);
      if (batch === undefined) continue;
      batches.set(event.batchId, batch);
      changed.add(event.batchId);
      touched.add(batch.productId);
    }

    const batchRows = [...changed].map((batchId) => rowFromBatch(batches.get(batchId)!));
    for (const rows of chunks(batchRows, ROWS_PER_STATEMENT)) {
      await this.run(execute, `project:${rows.length}`, rows.flatMap(Object.values), () =>
        this.queries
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
          this.queries
            .insertInto('stock_event_rows')
            .values(chunk)
            .onConflict((conflict) => conflict.column('event_id').doNothing())
            .returning('event_id'),
      );
      for (const row of inserted) written.add(row.event_id);
    }
    return written;
  }

  /** Marks synced those of the events that are not yet; after a start over, most are not. */
  private async markReceived(
    execute: Execute,
    eventIds: readonly string[],
    syncedSeconds: number,
  ): Promise<void> {
    for (const ids of chunks([...new Set(eventIds)], IDS_PER_LOOKUP)) {
      await this.run(execute, `received:${ids.length}`, [syncedSeconds, ...ids], () =>
        this.queries
          .updateTable('stock_event_rows')
          .set({ synced_at: syncedSeconds })
          .where('synced_at', 'is', null)
          .where('event_id', 'in', ids),
      );
    }
  }

  private async batchesById(execute: Execute, batchIds: readonly string[]): Promise<Map<string, Batch>> {
    const found = new Map<string, Batch>();
    for (const ids of chunks(batchIds, IDS_PER_LOOKUP)) {
      const rows = await this.run<FullBatchRow>(execute, `batches:${ids.length}`, ids, () =>
        this.queries.selectFrom('batch_rows').selectAll().where('batch_id', 'in', ids),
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
}

/** The insert-or-update of the server cursor and the time of the pull. */
export function saveCursorQuery(queries: VarelQueries, cursor: string, lastSyncSeconds: number) {
  const columns = { log_cursor: cursor, last_sync_at: lastSyncSeconds };
  return queries
    .insertInto('sync_state_rows')
    .values({ id: SYNC_STATE_ID, ...columns })
    .onConflict((conflict) => conflict.column('id').doUpdateSet(columns));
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

export function logRowOf(event: HouseholdEvent, syncedSeconds: number | null): LogRow {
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

/** The products whose batches the events change: a new batch's, or the stored batch's. */
function productsOf(events: readonly StockEvent[], batches: ReadonlyMap<string, Batch>): Set<string> {
  const products = new Set<string>();
  for (const event of events) {
    const productId = event.type === 'BatchAdded' ? event.productId : batches.get(event.batchId)?.productId;
    if (productId !== undefined) products.add(productId);
  }
  return products;
}

/** The log's subject column: the batch of a stock event, the entry of a snapshot, else empty. */
function subjectOf(event: HouseholdEvent): string {
  if (isStockEvent(event)) return event.batchId;
  return isCatalogEvent(event) ? event.subjectId : '';
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += size) result.push(items.slice(start, start + size));
  return result;
}
