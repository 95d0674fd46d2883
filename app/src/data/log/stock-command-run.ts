import { planStockCommand, type StockCommand } from '../../application/stock-commands.ts';
import type { EventContext } from '../../domain/events/event-context.ts';
import type { StockEvent } from '../../domain/events/stock-event.ts';
import { ProductStock } from '../../domain/stock/product-stock.ts';
import { ofProductOrMergedInto } from '../catalog/listed-under.ts';
import type { VarelQueries } from '../sqlite/tables.ts';
import { batchFromRow, type ShownBatchRow } from './batch-rows.ts';
import type { Execute, LogRecorder } from './log-recorder.ts';

/**
 * The select of every batch of the product, in any state, with its lot and condition: its own and those of the
 * products merged into it.
 */
export function stockOfQuery(queries: VarelQueries, productId: string) {
  return queries
    .selectFrom('batch_rows')
    .leftJoin('batch_lot_rows', 'batch_lot_rows.batch_id', 'batch_rows.batch_id')
    .leftJoin('batch_condition_rows', 'batch_condition_rows.batch_id', 'batch_rows.batch_id')
    .selectAll('batch_rows')
    .select(['batch_lot_rows.lot', 'batch_condition_rows.condition'])
    .where((eb) => ofProductOrMergedInto(eb, productId));
}

/**
 * Runs `command` whole inside the caller's transaction: reads the product's stock, plans the
 * command's events on it and records them. Answers the events and the products whose pantry rows
 * they changed (see `LogRecorder.record`). The same code runs in the database worker and, in Node,
 * on the page's connection.
 */
export async function runStockCommand(
  queries: VarelQueries,
  execute: Execute,
  recorder: LogRecorder,
  context: EventContext,
  command: StockCommand,
): Promise<{ events: StockEvent[]; products: Set<string> | undefined }> {
  const rows = await execute<ShownBatchRow>(stockOfQuery(queries, command.productId).compile());
  const stock = new ProductStock(command.productId, rows.map(batchFromRow));
  const events = planStockCommand(command, stock, context);
  const products =
    events.length === 0 ? new Set<string>() : await recorder.record(execute, { events, syncedSeconds: null });
  return { events, products };
}
