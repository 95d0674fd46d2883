/*
 * Reads stock events back from the SQLite log to serve the application's PaceHistory port. One
 * query finds the rows through their batches, then the codec turns each row into a domain event.
 * Nothing is cached or written, so each call reads the log afresh.
 */
import { STOCK_EVENT_TYPES } from '@varel/protocol';
import type { PaceHistory } from '../../application/ports.ts';
import { isStockEvent } from '../../domain/events/household-event.ts';
import type { StockEvent } from '../../domain/events/stock-event.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import { fromStoredSeconds } from '../sqlite/tables.ts';
import { decode } from './event-codec.ts';

/** The stock events of a product's batches as the household log holds them, oldest first. */
export class StoredPaceHistory implements PaceHistory {
  constructor(private readonly database: VarelDatabase) {}

  async stockEventsOf(productId: string): Promise<StockEvent[]> {
    // The inner join is needed because the product is looked up on batch_rows; an event whose
    // batch has no row there drops out. Events with an equal occurred_at are ordered by sequence.
    const rows = await this.database.kysely
      .selectFrom('stock_event_rows')
      .innerJoin('batch_rows', 'batch_rows.batch_id', 'stock_event_rows.batch_id')
      .select([
        'stock_event_rows.event_id',
        'stock_event_rows.household_id',
        'stock_event_rows.user_id',
        'stock_event_rows.occurred_at',
        'stock_event_rows.batch_id',
        'stock_event_rows.type',
        'stock_event_rows.schema_version',
        'stock_event_rows.payload',
      ])
      .where('batch_rows.product_id', '=', productId)
      .where('stock_event_rows.set_aside', 'is', null)
      .where('stock_event_rows.type', 'in', [...STOCK_EVENT_TYPES])
      .orderBy('stock_event_rows.occurred_at')
      .orderBy('stock_event_rows.sequence')
      .execute();
    // An exception from decode rejects the whole call instead of skipping the row. The filter
    // narrows the decoded events to StockEvent.
    return rows
      .map((row) =>
        decode({
          eventId: row.event_id,
          householdId: row.household_id,
          userId: row.user_id,
          occurredAt: fromStoredSeconds(row.occurred_at),
          batchId: row.batch_id,
          type: row.type,
          schemaVersion: row.schema_version,
          payload: row.payload,
        }),
      )
      .filter(isStockEvent);
  }
}
