import { STOCK_EVENT_TYPES } from '@varel/protocol';
import { CompiledQuery } from 'kysely';
import type { StockEvent } from '../../domain/events/stock-event.ts';
import type { Batch } from '../../domain/stock/batch.ts';
import { ProductStock } from '../../domain/stock/product-stock.ts';
import type { RunCompiled } from '../catalog/catalog-projection.ts';
import type { VarelQueries } from '../sqlite/tables.ts';
import { fromStoredSeconds, type HouseholdLogRow } from '../sqlite/tables.ts';
import { decode } from './event-codec.ts';

// The household's order of the log on this device. The server's log is the one order every
// device agrees on: each event a pull brings gets its place in it (`log_position`), and a batch is
// the fold of its events in that order, with this device's changes that no pull has brought back
// yet applied on top, oldest first, as a rebase does. Whatever order the events reached a device
// in, it shows what the log says.

// Ids per look-up: well under SQLite's limit of bound parameters.
const IDS_PER_LOOKUP = 400;
// Rows per multi-row statement: well under SQLite's limit of bound parameters.
const ROWS_PER_STATEMENT = 100;

const STOCK_TYPES_SQL = STOCK_EVENT_TYPES.map((type) => `'${type}'`).join(', ');

/**
 * Where a pulled page starts in the log as this device read it: the next free place, and whether
 * any stock event of this device waits on top of the log. Without one, as when a phone joins, no
 * batch can need folding again and nothing more is looked up.
 */
export async function logPlace(run: RunCompiled): Promise<{ next: number; anyPending: boolean }> {
  const [row] = await run<{ next: number | null; pending: number }>('log:place', [], () => ({
    compile: () =>
      CompiledQuery.raw(
        `SELECT (SELECT "next_log_position" FROM "sync_state_rows" WHERE "id" = 1) AS "next",
           EXISTS (SELECT 1 FROM "stock_event_rows" WHERE "log_position" IS NULL AND "set_aside" IS NULL
             AND "type" IN (${STOCK_TYPES_SQL})) AS "pending"`,
        [],
      ),
  }));
  return { next: row?.next ?? 1, anyPending: row?.pending === 1 };
}

/** Keeps the place that the next pulled event takes. */
export async function keepLogPlace(run: RunCompiled, next: number): Promise<void> {
  await run('log:keep-place', [next], () => ({
    compile: () =>
      CompiledQuery.raw(
        `INSERT INTO "sync_state_rows" ("id", "next_log_position") VALUES (1, ?)
         ON CONFLICT ("id") DO UPDATE SET "next_log_position" = "excluded"."next_log_position"`,
        [],
      ),
  }));
}

/**
 * Gives the already logged events among a pulled page their places (`positions`, by event id),
 * and marks them received: the server has them. An event that has a place keeps it.
 */
export async function placeLogged(
  run: RunCompiled,
  positions: ReadonlyMap<string, number>,
  syncedSeconds: number,
): Promise<void> {
  const entries = [...positions];
  for (let start = 0; start < entries.length; start += ROWS_PER_STATEMENT) {
    const chunk = entries.slice(start, start + ROWS_PER_STATEMENT);
    const values = chunk.map(() => '(?, ?)').join(', ');
    await run(`log:place:${chunk.length}`, [syncedSeconds, ...chunk.flat()], () => ({
      compile: () =>
        CompiledQuery.raw(
          `UPDATE "stock_event_rows" SET "synced_at" = coalesce("synced_at", ?),
             "log_position" = coalesce("log_position", "placed"."column2")
           FROM (VALUES ${values}) AS "placed"
           WHERE "stock_event_rows"."event_id" = "placed"."column1"`,
          [],
        ),
    }));
  }
}

/** One of this device's stock events that no pull has brought back yet, by its batch. */
export interface PendingEvent {
  readonly eventId: string;
  readonly batchId: string;
}

/**
 * The stock events of the batches that have no place in the log yet and are projected (this
 * device's changes on top of the log), each batch's oldest first.
 */
export async function pendingOf(
  run: RunCompiled,
  batchIds: readonly string[],
): Promise<Map<string, PendingEvent[]>> {
  const pending = new Map<string, PendingEvent[]>();
  for (let start = 0; start < batchIds.length; start += IDS_PER_LOOKUP) {
    const chunk = batchIds.slice(start, start + IDS_PER_LOOKUP);
    const marks = chunk.map(() => '?').join(', ');
    const rows = await run<{ event_id: string; batch_id: string }>(
      `log:pending:${chunk.length}`,
      chunk,
      () => ({
        compile: () =>
          CompiledQuery.raw(
            `SELECT "event_id", "batch_id" FROM "stock_event_rows"
           WHERE "batch_id" IN (${marks}) AND "log_position" IS NULL AND "set_aside" IS NULL
             AND "type" IN (${STOCK_TYPES_SQL})
           ORDER BY "sequence"`,
            [],
          ),
      }),
    );
    for (const row of rows) {
      const list = pending.get(row.batch_id);
      const event = { eventId: row.event_id, batchId: row.batch_id };
      if (list === undefined) pending.set(row.batch_id, [event]);
      else list.push(event);
    }
  }
  return pending;
}

/**
 * Every projected stock event of the batches, each batch's in the household's order: those with a
 * place by their place, then this device's others in the order it made them.
 */
export async function stockEventsInLogOrder(
  run: RunCompiled,
  batchIds: readonly string[],
): Promise<Map<string, StockEvent[]>> {
  const events = new Map<string, StockEvent[]>();
  for (let start = 0; start < batchIds.length; start += IDS_PER_LOOKUP) {
    const chunk = batchIds.slice(start, start + IDS_PER_LOOKUP);
    const marks = chunk.map(() => '?').join(', ');
    const rows = await run<HouseholdLogRow>(`log:in-order:${chunk.length}`, chunk, () => ({
      compile: () =>
        CompiledQuery.raw(
          `SELECT * FROM "stock_event_rows"
           WHERE "batch_id" IN (${marks}) AND "set_aside" IS NULL AND "type" IN (${STOCK_TYPES_SQL})
           ORDER BY "log_position" IS NULL, "log_position", "sequence"`,
          [],
        ),
    }));
    for (const row of rows) {
      const event = decode({
        eventId: row.event_id,
        householdId: row.household_id,
        userId: row.user_id,
        occurredAt: fromStoredSeconds(row.occurred_at),
        payload: row.payload,
        schemaVersion: row.schema_version,
        type: row.type,
        batchId: row.batch_id,
      }) as StockEvent;
      const list = events.get(row.batch_id);
      if (list === undefined) events.set(row.batch_id, [event]);
      else list.push(event);
    }
  }
  return events;
}

/**
 * The batch after `event`: with a current state, the stock of its product holding that one batch;
 * without one, an empty stock (a `BatchAdded` then creates the batch, any other event has no
 * effect).
 */
export function applied(current: Batch | undefined, event: StockEvent): Batch | undefined {
  const stock =
    current === undefined
      ? new ProductStock(event.type === 'BatchAdded' ? event.productId : '', [])
      : new ProductStock(current.productId, [current]);
  return stock.applyEvent(event).batches[0];
}

/** The batch its events make, folded from nothing in the given order; none when none creates it. */
export function folded(events: readonly StockEvent[]): Batch | undefined {
  let batch: Batch | undefined;
  for (const event of events) batch = applied(batch, event);
  return batch;
}

/** Deletes the rows of batches that no event of the log creates any more. */
export async function deleteBatches(
  queries: VarelQueries,
  run: RunCompiled,
  batchIds: readonly string[],
): Promise<void> {
  for (let start = 0; start < batchIds.length; start += IDS_PER_LOOKUP) {
    const chunk = batchIds.slice(start, start + IDS_PER_LOOKUP);
    await run(`batches:delete:${chunk.length}`, chunk, () =>
      queries.deleteFrom('batch_rows').where('batch_id', 'in', chunk),
    );
  }
}
