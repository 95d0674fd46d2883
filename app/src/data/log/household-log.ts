import { LOG_START, MAX_PUSH_BODY_BYTES, utf8Length } from '@varel/protocol';
import type { PantryItem } from '../../application/pantry-item.ts';
import type { HouseholdBinding, StockRepository, SyncLog } from '../../application/ports.ts';
import type { PullPage } from '../../application/server-api.ts';
import type { SetAsideChange } from '../../application/set-aside-changes.ts';
import type { StockCommand } from '../../application/stock-commands.ts';
import type { EventContext } from '../../domain/events/event-context.ts';
import type { HouseholdEvent, SetAsideReason } from '../../domain/events/household-event.ts';
import type { StockEvent } from '../../domain/events/stock-event.ts';
import { ProductStock } from '../../domain/stock/product-stock.ts';
import type { DateTime } from '../../domain/value/date-time.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import type { LiveQuery } from '../sqlite/live-query.ts';
import { fromStoredSeconds, toStoredSeconds } from '../sqlite/tables.ts';
import { batchFromRow, type ShownBatchRow } from './batch-rows.ts';
import * as household from './household-state.ts';
import { watchLivePantry } from './live-pantry.ts';
import {
  automaticEntryContext,
  eventOfRow,
  LogRecorder,
  logRowOf,
  type Recording,
  type SetAsideUpdate,
  SYNC_STATE_ID,
  saveCursorQuery,
} from './log-recorder.ts';
import { eventOfPulled } from './pulled-events.ts';
import { runStockCommand, stockOfQuery } from './stock-command-run.ts';

/** Events handed to the synchroniser per push, at most. */
export const PUSH_BATCH_SIZE = 200;

// What a push body holds beside its events' payloads: the envelope's members and the object around
// them, with room to spare.
const BODY_OVERHEAD_BYTES = 1024;
const ENVELOPE_OVERHEAD_BYTES = 160;

/** Set-aside events that are never pushed: read from the server as they are, or refused by it. */
const NOT_PUSHED: readonly SetAsideReason[] = ['unreadable', 'refused'];

/** Events per message of a long recording handed to the database worker in parts. */
const EVENTS_PER_PART = 2000;

export { automaticEntryContext };

/**
 * The only writer of the household's event log and of its projections: every list of events is
 * appended and folded in one transaction, so the projections always match the log. Stock events go
 * into `batch_rows`; catalogue snapshots into the product, list and shopping tables, under the local
 * household, the newest snapshot of each entry winning; events of a later version are only kept. A
 * product that the recorded events take below its minimum stock is put on the shopping list in the
 * same transaction. It keeps nothing in memory; every call reads the database anew.
 */
export class HouseholdLog implements StockRepository, SyncLog {
  private readonly recorder: LogRecorder;
  private nextStagedId = 1;
  private readonly recordedListeners = new Set<() => void>();
  // Pulls running (`catchingUp`): while any does, the changes of pulled pages are deferred.
  private catchUps = 0;

  /**
   * `automatic` stamps the shopping-list items that the store writes by itself where it records on
   * this thread; the database worker, where one owns the connection, stamps them with its own clock
   * and random ids.
   */
  constructor(
    private readonly database: VarelDatabase,
    automatic: () => EventContext = automaticEntryContext(),
  ) {
    this.recorder = new LogRecorder(database.kysely, automatic);
  }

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
    await this.write({ events, syncedSeconds: syncedAt === undefined ? null : toStoredSeconds(syncedAt) });
    if (syncedAt === undefined) this.tellRecorded();
  }

  /** Calls `listener` after every recording of this device's own changes; returns the unsubscription. */
  whenRecorded(listener: () => void): () => void {
    this.recordedListeners.add(listener);
    return () => this.recordedListeners.delete(listener);
  }

  private tellRecorded(): void {
    for (const listener of this.recordedListeners) listener();
  }

  /**
   * Records a long list of events as `record` does, in one transaction, without holding up the
   * screen: where a worker owns the connection, the list travels to it in parts of `partSize`
   * events, one message each, and is recorded once the last has arrived.
   */
  async recordInParts(events: readonly HouseholdEvent[], partSize = EVENTS_PER_PART): Promise<void> {
    const worker = this.database.worker;
    if (worker === undefined || events.length <= partSize) {
      await this.record(events);
      return;
    }
    const stagedId = this.nextStagedId++;
    for (let start = 0; start < events.length; start += partSize) {
      const part = events.slice(start, start + partSize);
      await worker.stage(stagedId, { rows: part.map((event) => logRowOf(event, null)) });
    }
    await this.database.committedElsewhere(() =>
      worker.record({ rows: [], syncedSeconds: null, cursor: undefined, staged: stagedId }),
    );
    this.tellRecorded();
  }

  /**
   * Records a page pulled from the server as `record` does, received at `receivedAt`, and stores
   * the cursor the page ends at as `saveServerCursor` does, in the same transaction: the page and
   * its cursor are kept together or not at all, for one commit instead of two.
   */
  async recordPulled(events: readonly HouseholdEvent[], receivedAt: DateTime, cursor: string): Promise<void> {
    await this.write({ events, syncedSeconds: toStoredSeconds(receivedAt), cursor }, this.catchUps > 0);
  }

  /**
   * Records a page as the server serves it, as `recordPulled` does. Where a worker owns the
   * connection, the page goes to it as it came and its events are read there, once; otherwise
   * here.
   */
  async recordPulledPage(
    page: Pick<PullPage, 'events' | 'householdId' | 'cursor'>,
    receivedAt: DateTime,
  ): Promise<void> {
    const worker = this.database.worker;
    const syncedSeconds = toStoredSeconds(receivedAt);
    if (worker === undefined) {
      const events = page.events.map((event) => eventOfPulled(event, page.householdId));
      await this.write({ events, syncedSeconds, cursor: page.cursor }, this.catchUps > 0);
      return;
    }
    if (page.events.length === 0) {
      await this.write({ events: [], syncedSeconds, cursor: page.cursor }, this.catchUps > 0);
      return;
    }
    await this.database.committedElsewhere(
      () =>
        worker.record({
          rows: [],
          pulled: { events: page.events, householdId: page.householdId },
          syncedSeconds,
          cursor: page.cursor,
        }),
      this.catchUps > 0,
    );
  }

  /**
   * Runs `work`, a pull of many pages: the live queries learn of the pages it records once it ends
   * (or with any other change recorded meanwhile, such as a tap), so that a long pull costs them one
   * read instead of one per page.
   */
  async catchingUp<T>(work: () => Promise<T>): Promise<T> {
    this.catchUps++;
    try {
      return await work();
    } finally {
      this.catchUps--;
      if (this.catchUps === 0) this.database.tellDeferredChanges();
    }
  }

  /**
   * One recording in one transaction. Where a worker owns the connection, the whole recording runs
   * there in one message; otherwise statement by statement here. The products it changed are
   * declared to the live pantry, which reads only those again.
   */
  private async write(recording: Recording, deferChange = false): Promise<void> {
    const worker = this.database.worker;
    if (worker !== undefined) {
      const rows = recording.events.map((event) => logRowOf(event, recording.syncedSeconds));
      await this.database.committedElsewhere(
        () => worker.record({ rows, syncedSeconds: recording.syncedSeconds, cursor: recording.cursor }),
        deferChange,
      );
      return;
    }
    await this.database.compiledTransaction(async (execute, declareProducts) => {
      const products = await this.recorder.record(execute, recording);
      // Undeclared, the live pantry reads everything again.
      if (products !== undefined) declareProducts(products);
    }, deferChange);
  }

  /**
   * Runs a stock command whole in one transaction (see `StockRepository.runStockCommand`). Where a
   * worker owns the connection it runs there, in one message, and the worker gives the events
   * their ids; otherwise here, statement by statement, with the context's ids.
   */
  async runStockCommand(context: EventContext, command: StockCommand): Promise<StockEvent[]> {
    const worker = this.database.worker;
    let events: StockEvent[] = [];
    if (worker !== undefined) {
      await this.database.committedElsewhere(async () => {
        const { rows, ...change } = await worker.runStockCommand({
          context: {
            householdId: context.householdId,
            userId: context.userId,
            nowMicros: context.now.microsecondsSinceEpoch,
            nowIsUtc: context.now.isUtc,
          },
          command,
        });
        events = rows.map((row) => eventOfRow(row) as StockEvent);
        return change;
      });
    } else {
      await this.database.compiledTransaction(async (execute, declareProducts) => {
        const ran = await runStockCommand(this.database.kysely, execute, this.recorder, context, command);
        events = ran.events;
        if (ran.products !== undefined) declareProducts(ran.products);
      });
    }
    if (events.length > 0) this.tellRecorded();
    return events;
  }

  /**
   * The pantry list, kept current: one item per product with live batches (not deleted, more than
   * 0.0 left), restricted to `locationId` when given. Items and their batches are in expiry order.
   */
  watchPantry(locationId?: string): LiveQuery<PantryItem[]> {
    return watchLivePantry(this.database, locationId);
  }

  /**
   * Every batch of the product, in any state, with its lot, in the order the database returns them:
   * its own and those of the products merged into it.
   */
  async stockOf(productId: string): Promise<ProductStock> {
    const rows = await stockOfQuery(this.database.kysely, productId).execute();
    return new ProductStock(productId, (rows as ShownBatchRow[]).map(batchFromRow));
  }

  /**
   * The oldest events the server does not have yet, as many as one push request takes: at most 200,
   * and within the server's limit of a body's bytes (one at least, whatever its size). Events set
   * aside as unreadable or refused are never pushed.
   */
  async pendingPush(): Promise<HouseholdEvent[]> {
    const rows = await this.database.kysely
      .selectFrom('stock_event_rows')
      .selectAll()
      .where('synced_at', 'is', null)
      .where((eb) => eb.or([eb('set_aside', 'is', null), eb('set_aside', 'not in', NOT_PUSHED)]))
      .orderBy('sequence', 'asc')
      .limit(PUSH_BATCH_SIZE)
      .execute();
    const events: HouseholdEvent[] = [];
    let bytes = BODY_OVERHEAD_BYTES;
    for (const row of rows) {
      // The payload travels as a JSON text inside the body: its quotes and escapes count.
      bytes += utf8Length(JSON.stringify(row.payload)) + utf8Length(row.event_id) + ENVELOPE_OVERHEAD_BYTES;
      if (events.length > 0 && bytes > MAX_PUSH_BODY_BYTES) break;
      events.push(eventOfRow(row));
    }
    return events;
  }

  /**
   * Sets aside this device's events that the household server refused as unreadable: they are
   * never pushed again, and the projections follow the log without them. Nothing of them is lost:
   * they stay in the log, listed by `setAsideEvents`.
   */
  async setAsideRefused(eventIds: readonly string[]): Promise<void> {
    if (eventIds.length > 0) await this.changeSetAside({ kind: 'refused', eventIds });
  }

  /**
   * Reads again the events set aside as newer or unreadable: those this version of the app can read
   * are projected, in the log's order, as if they had been readable when they came.
   */
  async readSetAsideAgain(): Promise<void> {
    await this.changeSetAside({ kind: 'readAgain' });
  }

  private async changeSetAside(change: SetAsideUpdate): Promise<void> {
    const worker = this.database.worker;
    if (worker !== undefined) {
      await this.database.committedElsewhere(() => worker.changeSetAside(change));
      return;
    }
    await this.database.compiledTransaction(async (execute, declareProducts) => {
      const products = await this.recorder.changeSetAside(execute, change);
      if (products !== undefined) declareProducts(products);
    });
  }

  /** The events kept without being projected, oldest first. */
  async setAsideEvents(): Promise<SetAsideChange[]> {
    return (await setAsideQuery(this.database).execute()).map(setAsideChangeOf);
  }

  /** `setAsideEvents`, kept current. */
  watchSetAside(): LiveQuery<SetAsideChange[]> {
    return this.database.watchRows(['stock_event_rows'], setAsideQuery(this.database).compile(), (rows) =>
      rows.map(setAsideChangeOf),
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

  async serverCursor(): Promise<string> {
    return (await this.syncState())?.log_cursor ?? LOG_START;
  }

  async saveServerCursor(cursor: string, lastSyncAt: DateTime): Promise<void> {
    await this.saveCursorQuery(cursor, toStoredSeconds(lastSyncAt)).execute();
  }

  async startOver(): Promise<void> {
    await this.database.compiledTransaction(async (execute) => {
      // The server's log is read again from the start, and gives every event its place anew.
      await execute(
        this.database.kysely
          .updateTable('stock_event_rows')
          .set({ synced_at: null, log_position: null })
          .compile(),
      );
      await execute(
        this.database.kysely
          .updateTable('sync_state_rows')
          .set({ log_cursor: null, next_log_position: null })
          .where('id', '=', SYNC_STATE_ID)
          .compile(),
      );
    });
  }

  private saveCursorQuery(cursor: string, lastSyncSeconds: number) {
    return saveCursorQuery(this.database.kysely, cursor, lastSyncSeconds);
  }

  /**
   * Records which household the local log belongs to, as one of its members, with its name when
   * given; cursor and log stay as they are.
   */
  claimHousehold(householdId: string, name?: string): Promise<void> {
    return household.claimHousehold(this.database, householdId, name);
  }

  async syncedHousehold(): Promise<string | undefined> {
    return (await this.syncState())?.household_id ?? undefined;
  }

  householdBinding(): Promise<HouseholdBinding> {
    return household.householdBinding(this.database);
  }

  watchHouseholdBinding(): LiveQuery<HouseholdBinding> {
    return household.watchHouseholdBinding(this.database);
  }

  /** Keeps the name the server gives the bound household now. */
  nameHousehold(householdId: string, name: string): Promise<void> {
    return household.nameHousehold(this.database, householdId, name);
  }

  markDeparted(at: DateTime): Promise<void> {
    return household.markDeparted(this.database, at);
  }

  /** The changes of this device that never reached the household server. */
  unsentChanges(): Promise<number> {
    return household.unsentChanges(this.database);
  }

  /**
   * Deletes the household's data from the device, to start again with another: the one given, then
   * bound in the same transaction, or none.
   */
  forgetHousehold(next?: { readonly householdId: string; readonly name: string | undefined }): Promise<void> {
    return household.forgetHousehold(this.database, next);
  }

  private async syncState() {
    const rows = await this.database.kysely.selectFrom('sync_state_rows').selectAll().execute();
    if (rows.length > 1) throw new Error(`sync_state_rows tiene ${rows.length} filas; solo puede tener una`);
    return rows[0];
  }
}

function setAsideQuery(database: VarelDatabase) {
  return database.kysely
    .selectFrom('stock_event_rows')
    .select(['event_id', 'type', 'schema_version', 'set_aside', 'occurred_at', 'payload'])
    .where('set_aside', 'is not', null)
    .orderBy('sequence', 'asc');
}

function setAsideChangeOf(row: {
  event_id: string;
  type: string;
  schema_version: number;
  set_aside: string | null;
  occurred_at: number;
  payload: string;
}): SetAsideChange {
  return {
    eventId: row.event_id,
    type: row.type,
    schemaVersion: row.schema_version,
    reason: (row.set_aside ?? 'unreadable') as SetAsideReason,
    occurredAt: fromStoredSeconds(row.occurred_at),
    payload: row.payload,
  };
}
