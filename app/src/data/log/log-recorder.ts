import { CATALOG_EVENT_TYPES, STOCK_EVENT_TYPES, subjectKeyOf } from '@varel/protocol';
import type { CompiledQuery } from 'kysely';
import type { CatalogEvent } from '../../domain/events/catalog-event.ts';
import { type EventContext, eventContext } from '../../domain/events/event-context.ts';
import {
  type HouseholdEvent,
  isCatalogEvent,
  isSetAside,
  isSetAsideReason,
  isStockEvent,
  SET_ASIDE_EVENT,
  type SetAsideReason,
} from '../../domain/events/household-event.ts';
import type { StockEvent } from '../../domain/events/stock-event.ts';
import { LOCAL_HOUSEHOLD_ID, LOCAL_USER_ID } from '../../domain/household.ts';
import type { Batch } from '../../domain/stock/batch.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { forgetCatalogEntries, projectCatalog, type RunCompiled } from '../catalog/catalog-projection.ts';
import { foldedAutomaticItems, RestockWatch } from '../lists/restock-projection.ts';
import type {
  EncodedRecording,
  LogRow,
  RecordingWorker,
  SetAsideUpdate,
  StagedRows,
} from '../sqlite/recording-worker.ts';
import {
  fromStoredSeconds,
  type HouseholdLogRow,
  toStoredSeconds,
  type VarelQueries,
} from '../sqlite/tables.ts';

export type { EncodedRecording, LogRow, RecordingWorker, SetAsideUpdate, StagedRows };

import { batchFromRow, type FullBatchRow, rowFromBatch } from './batch-rows.ts';
import { decode, decodeOrSetAside, encodePayload, payloadVersionOf, typeNameOf } from './event-codec.ts';
import {
  applied,
  deleteBatches,
  folded,
  keepLogPlace,
  logPlace,
  type PendingEvent,
  pendingOf,
  placeLogged,
  stockEventsInLogOrder,
} from './log-order.ts';
import { eventOfPulled } from './pulled-events.ts';

/** The only row of `sync_state_rows`. */
export const SYNC_STATE_ID = 1;

// Rows per multi-row statement: well under SQLite's limit of bound parameters.
const ROWS_PER_STATEMENT = 100;
const IDS_PER_LOOKUP = 500;

/** The events set aside that a later version of the app may read. */
const READ_AGAIN: SetAsideReason[] = ['newer', 'unreadable'];

/** Runs one compiled statement inside the open transaction. */
export type Execute = <R>(query: CompiledQuery) => Promise<R[]>;

interface Compilable {
  compile(): CompiledQuery;
}

/**
 * One recording: events in list order, when they were received, and the cursor a pulled page ends
 * at. Events received from the server come in the order of the household's log.
 */
export interface Recording {
  readonly events: readonly HouseholdEvent[];
  /** Stored seconds of receipt for events pulled from the server; null for this device's own. */
  readonly syncedSeconds: number | null;
  /** The server cursor to store with the events, for a pulled page. */
  readonly cursor?: string | undefined;
  /** The log rows of `events` (`logRowOf`), when they were made already. */
  readonly rows?: readonly LogRow[] | undefined;
}

/** The recording a worker received: its events decoded again from their log rows. */
export function decodeRecording(encoded: EncodedRecording): Recording {
  const { pulled } = encoded;
  if (pulled !== undefined) {
    const events = [
      ...encoded.rows.map(eventOfRow),
      ...pulled.events.map((event) => eventOfPulled(event, pulled.householdId)),
    ];
    return { events, syncedSeconds: encoded.syncedSeconds, cursor: encoded.cursor };
  }
  const events = encoded.rows.map(eventOfRow);
  return { events, rows: encoded.rows, syncedSeconds: encoded.syncedSeconds, cursor: encoded.cursor };
}

/** The event a log row holds: decoded, or kept as it is when the row sets it aside. */
export function eventOfRow(row: Omit<LogRow, 'synced_at' | 'log_position'>): HouseholdEvent {
  const occurredAt = fromStoredSeconds(row.occurred_at);
  if (row.set_aside !== null) {
    return Object.freeze({
      type: SET_ASIDE_EVENT,
      eventId: row.event_id,
      householdId: row.household_id,
      userId: row.user_id,
      occurredAt,
      typeName: row.type,
      schemaVersion: row.schema_version,
      payload: row.payload,
      reason: isSetAsideReason(row.set_aside) ? row.set_aside : 'unreadable',
    });
  }
  return decode(recordOfRow(row));
}

function recordOfRow(row: Omit<LogRow, 'synced_at' | 'log_position' | 'set_aside'>) {
  return {
    eventId: row.event_id,
    householdId: row.household_id,
    userId: row.user_id,
    occurredAt: fromStoredSeconds(row.occurred_at),
    payload: row.payload,
    schemaVersion: row.schema_version,
    type: row.type,
    batchId: row.batch_id,
  };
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
 *
 * Batches follow the household's order of the log (`log-order.ts`): events pulled from the server
 * take their place in it, and this device's own changes that no pull has brought back yet are
 * applied on top of it.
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
   * Applies a change of the set-aside events inside the caller's transaction (see
   * `SetAsideUpdate`) and returns the products whose pantry rows it may have changed, as `record`.
   */
  async changeSetAside(execute: Execute, change: SetAsideUpdate): Promise<Set<string> | undefined> {
    const run: RunCompiled = (key, parameters, build) => this.run(execute, key, parameters, build);
    const rows =
      change.kind === 'refused'
        ? await this.logRows(run, change.eventIds)
        : await run<HouseholdLogRow>('set-aside:readable', READ_AGAIN, () =>
            this.queries
              .selectFrom('stock_event_rows')
              .selectAll()
              .where('set_aside', 'in', READ_AGAIN)
              .orderBy('sequence'),
          );
    const changed =
      change.kind === 'refused' ? rows.filter((row) => row.set_aside === null) : readableNow(rows);
    if (changed.length === 0) return new Set();
    const reason: SetAsideReason | null = change.kind === 'refused' ? 'refused' : null;
    for (const row of changed) {
      await run('set-aside:mark', [reason, row.batch_id, row.event_id], () =>
        this.queries
          .updateTable('stock_event_rows')
          .set({ set_aside: reason, batch_id: '' })
          .where('event_id', '=', ''),
      );
    }
    return this.projectAgain(run, changed);
  }

  /**
   * Projects again what the rows' events touch, now that they were set aside or taken back into
   * the projection: their batches folded anew in the log's order, their catalogue entries taken
   * from the newest snapshot the log still projects (none, and the entry goes).
   */
  private async projectAgain(
    run: RunCompiled,
    rows: readonly HouseholdLogRow[],
  ): Promise<Set<string> | undefined> {
    const touched = new Set<string>();
    const stockTypes: readonly string[] = STOCK_EVENT_TYPES;
    const batchIds = [
      ...new Set(rows.filter((row) => stockTypes.includes(row.type)).map((row) => row.batch_id)),
    ];
    if (batchIds.length > 0) {
      await this.refold(run, batchIds, await this.batchesByIdRun(run, batchIds), touched);
    }
    const catalogTypes: readonly string[] = CATALOG_EVENT_TYPES;
    const entries = rows.filter((row) => catalogTypes.includes(row.type));
    if (entries.length === 0) return touched;
    const subjects = [...new Set(entries.map((row) => row.batch_id))];
    const snapshots = (await this.snapshotsOf(run, subjects)).filter((snapshot) =>
      entries.some((row) => row.type === snapshot.type && row.batch_id === snapshot.subjectId),
    );
    await forgetCatalogEntries(
      this.queries,
      run,
      entries.map((row) => ({ type: row.type, subjectId: row.batch_id })),
    );
    await projectCatalog(this.queries, run, snapshots, LOCAL_HOUSEHOLD_ID);
    return undefined;
  }

  /** The projected catalogue snapshots of the log about the subjects. */
  private async snapshotsOf(run: RunCompiled, subjects: readonly string[]): Promise<CatalogEvent[]> {
    const snapshots: CatalogEvent[] = [];
    for (const ids of chunks(subjects, IDS_PER_LOOKUP)) {
      const rows = await run<HouseholdLogRow>(
        `set-aside:snapshots:${ids.length}`,
        [...ids, ...CATALOG_EVENT_TYPES],
        () =>
          this.queries
            .selectFrom('stock_event_rows')
            .selectAll()
            .where('batch_id', 'in', ids)
            .where('set_aside', 'is', null)
            .where('type', 'in', [...CATALOG_EVENT_TYPES]),
      );
      for (const row of rows) {
        const event = decode(recordOfRow(row));
        if (isCatalogEvent(event)) snapshots.push(event);
      }
    }
    return snapshots;
  }

  private async logRows(run: RunCompiled, eventIds: readonly string[]): Promise<HouseholdLogRow[]> {
    const rows: HouseholdLogRow[] = [];
    for (const ids of chunks(eventIds, IDS_PER_LOOKUP)) {
      rows.push(
        ...(await run<HouseholdLogRow>(`set-aside:rows:${ids.length}`, ids, () =>
          this.queries.selectFrom('stock_event_rows').selectAll().where('event_id', 'in', ids),
        )),
      );
    }
    return rows;
  }

  /**
   * Appends and projects `events` inside the caller's transaction (see `HouseholdLog.record`), and
   * returns the products whose pantry rows it may have changed: those of the batches it wrote or
   * gave a lot, and those whose catalogue snapshots it logged; undefined after a merge of products.
   *
   * Events received from the server are a page of the household's log: each gets its place, those
   * the log had already (this device's own, coming back) included. A batch that only gains new
   * events after everything it had is folded on from its row; one whose order changed (another
   * device's events before this device's own that came back, or under those still on top) is
   * folded again from its events in the log's order.
   */
  private async recordEvents(
    execute: Execute,
    events: readonly HouseholdEvent[],
    given: readonly LogRow[],
    syncedSeconds: number | null,
  ): Promise<Set<string> | undefined> {
    const touched = new Set<string>();
    const run: RunCompiled = (key, parameters, build) => this.run(execute, key, parameters, build);
    const received = syncedSeconds !== null;
    const place = received ? await logPlace(run) : undefined;
    const rows =
      place === undefined ? given : given.map((row, index) => ({ ...row, log_position: place.next + index }));
    if (place !== undefined) await keepLogPlace(run, place.next + rows.length);
    const written = await this.append(execute, rows);
    // Received from the server: those the log already had are on the server too, at their place.
    const returning = received ? events.filter((event) => !written.has(event.eventId)) : [];
    const logged = events.filter((event) => written.delete(event.eventId));
    const snapshots = logged.filter(isCatalogEvent);
    const appended = logged.filter(isStockEvent);
    const returningStock = returning.filter(isStockEvent);
    const batchIds = [...new Set([...appended, ...returningStock].map((event) => event.batchId))];
    const batches =
      batchIds.length === 0 ? new Map<string, Batch>() : await this.batchesByIdRun(run, batchIds);
    // This device's changes on top of the log, before the page took its place.
    const pending =
      place?.anyPending === true && batchIds.length > 0
        ? await pendingOf(run, batchIds)
        : new Map<string, PendingEvent[]>();
    if (received && returning.length > 0) {
      const placeOf = new Map(rows.map((row) => [row.event_id, row.log_position ?? 0]));
      await placeLogged(
        run,
        new Map(returning.map((event) => [event.eventId, placeOf.get(event.eventId) ?? 0])),
        syncedSeconds,
      );
    }
    const restock = await RestockWatch.start(
      this.queries,
      run,
      productsOf([...appended, ...returningStock], batches),
      snapshots,
    );
    if (snapshots.length > 0) {
      // What the household server sends belongs to this device's local household.
      const household = received ? LOCAL_HOUSEHOLD_ID : undefined;
      await projectCatalog(this.queries, run, snapshots, household);
      for (const snapshot of snapshots) if (snapshot.type === 'ProductSaved') touched.add(snapshot.subjectId);
    }
    const merged = snapshots.some((snapshot) => snapshot.type === 'ProductMergeSaved');
    if (batchIds.length > 0) {
      const again = received ? reordered(appended, returningStock, pending) : new Set<string>();
      const onTop = appended.filter((event) => !again.has(event.batchId));
      if (onTop.length > 0) await this.projectStock(run, onTop, batches, touched);
      if (again.size > 0) await this.refold(run, [...again], batches, touched);
    }
    // A lot or a condition shows in its batch's row of the pantry: the batch's product is read again.
    // One that comes before its batch shows once the batch comes.
    const lots = snapshots.filter(
      (snapshot) => snapshot.type === 'BatchLotSaved' || snapshot.type === 'BatchConditionSaved',
    );
    if (lots.length > 0) {
      const lotted = await this.batchesByIdRun(run, [...new Set(lots.map((lot) => lot.subjectId))]);
      for (const batch of lotted.values()) touched.add(batch.productId);
    }
    // The items the pantry adds or folds are this device's own changes, sent at the next sync.
    const items = restock === undefined ? [] : await restock.automaticItems(this.automatic, snapshots);
    const listed = [...snapshots, ...items].flatMap((snapshot) =>
      snapshot.type === 'ShoppingItemSaved' &&
      snapshot.item.isPending &&
      snapshot.item.productId !== undefined
        ? [snapshot.item.productId]
        : [],
    );
    if (items.length > 0) {
      await this.recordEvents(
        execute,
        items,
        items.map((item) => logRowOf(item, null)),
        null,
      );
    }
    const folds = await foldedAutomaticItems(this.queries, run, listed, this.automatic);
    if (folds.length > 0) {
      await this.recordEvents(
        execute,
        folds,
        folds.map((fold) => logRowOf(fold, null)),
        null,
      );
    }
    return merged ? undefined : touched;
  }

  /**
   * Folds the batches again from their events in the log's order, and writes what they make: a
   * batch that no event creates any more (its add set aside) loses its row. The products of the
   * batches written, and of those deleted, go into `touched`.
   */
  private async refold(
    run: RunCompiled,
    batchIds: readonly string[],
    stored: ReadonlyMap<string, Batch>,
    touched: Set<string>,
  ): Promise<void> {
    const eventsOf = await stockEventsInLogOrder(run, batchIds);
    const rows: FullBatchRow[] = [];
    const gone: string[] = [];
    for (const batchId of batchIds) {
      const batch = folded(eventsOf.get(batchId) ?? []);
      const before = stored.get(batchId);
      if (before !== undefined) touched.add(before.productId);
      if (batch === undefined) {
        if (before !== undefined) gone.push(batchId);
        continue;
      }
      touched.add(batch.productId);
      rows.push(rowFromBatch(batch));
    }
    await this.writeBatchRows(run, rows);
    if (gone.length > 0) await deleteBatches(this.queries, run, gone);
  }

  /**
   * Folds stock events into `batch_rows` on top of what the rows hold; `batches` holds the stored
   * batches they name. The products of the batches written go into `touched`.
   */
  private async projectStock(
    run: RunCompiled,
    events: readonly StockEvent[],
    batches: Map<string, Batch>,
    touched: Set<string>,
  ): Promise<void> {
    const changed = new Set<string>();
    for (const event of events) {
      const batch = applied(batches.get(event.batchId), event);
      if (batch === undefined) continue;
      batches.set(event.batchId, batch);
      changed.add(event.batchId);
      touched.add(batch.productId);
    }
    await this.writeBatchRows(
      run,
      [...changed].map((batchId) => rowFromBatch(batches.get(batchId)!)),
    );
  }

  /** Inserts the batch rows, or overwrites every column of those that exist. */
  private async writeBatchRows(run: RunCompiled, batchRows: readonly FullBatchRow[]): Promise<void> {
    for (const rows of chunks(batchRows, ROWS_PER_STATEMENT)) {
      await run(`project:${rows.length}`, rows.flatMap(Object.values), () =>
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

  private async batchesByIdRun(run: RunCompiled, batchIds: readonly string[]): Promise<Map<string, Batch>> {
    const found = new Map<string, Batch>();
    for (const ids of chunks(batchIds, IDS_PER_LOOKUP)) {
      const rows = await run<FullBatchRow>(`batches:${ids.length}`, ids, () =>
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

/** The log row of an event, without a place in the log (a pulled page's rows get theirs when recorded). */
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
    log_position: null,
    set_aside: isSetAside(event) ? event.reason : null,
  };
}

/**
 * The batches whose order a pulled page changed, to be folded again: those that got back this
 * device's own events in another order than it made them, or that got new events while their own
 * came back or still wait on top. Others gain only new events after everything they had, and are
 * folded on from their rows; a batch that only got back its oldest own events, in order, is as it
 * was. `pendingBefore` holds each batch's own events on top of the log before the page.
 */
function reordered(
  appended: readonly StockEvent[],
  returning: readonly StockEvent[],
  pendingBefore: ReadonlyMap<string, readonly PendingEvent[]>,
): Set<string> {
  const again = new Set<string>();
  const gainsNew = new Set(appended.map((event) => event.batchId));
  const backOf = new Map<string, string[]>();
  for (const event of returning) {
    const list = backOf.get(event.batchId);
    if (list === undefined) backOf.set(event.batchId, [event.eventId]);
    else list.push(event.eventId);
  }
  for (const [batchId, pending] of pendingBefore) {
    const waiting = new Set(pending.map((event) => event.eventId));
    const back = (backOf.get(batchId) ?? []).filter((id) => waiting.has(id));
    const inOrder = back.every((id, index) => pending[index]?.eventId === id);
    if (!inOrder || gainsNew.has(batchId)) again.add(batchId);
  }
  return again;
}

/**
 * The rows set aside that this version reads, each with the subject its event names (an older
 * version could not tell it, and left the column empty).
 */
function readableNow(rows: readonly HouseholdLogRow[]): HouseholdLogRow[] {
  return rows.flatMap((row) => {
    const event = decodeOrSetAside(recordOfRow(row));
    if (isSetAside(event)) return [];
    return [
      {
        ...row,
        batch_id: isStockEvent(event)
          ? event.batchId
          : isCatalogEvent(event)
            ? event.subjectId
            : row.batch_id,
      },
    ];
  });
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

/**
 * The log's subject column: the batch of a stock event, the entry of a snapshot; for an event set
 * aside, what its payload names when it names one (so that an app that reads it later folds it with
 * its batch's events), else empty.
 */
function subjectOf(event: HouseholdEvent): string {
  if (isStockEvent(event)) return event.batchId;
  if (isCatalogEvent(event)) return event.subjectId;
  const key = subjectKeyOf(event.typeName);
  if (key === undefined) return '';
  try {
    const subject = (JSON.parse(event.payload) as Record<string, unknown>)[key];
    return typeof subject === 'string' ? subject : '';
  } catch {
    return '';
  }
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += size) result.push(items.slice(start, start + size));
  return result;
}
