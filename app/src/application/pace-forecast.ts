import { effectiveExpiry, isStarted } from '../domain/stock/batch-condition.ts';
import { batchLives, daysPerUnit, type PaceWarning, paceWarningFor } from '../domain/stock/pace.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import type { PaceHistory, StockRepository } from './ports.ts';

/**
 * "No te dará tiempo": whether a new batch of `quantity` units of the product, with date
 * `expiresOn`, will be used up before it at the pace the household's log shows, behind the units
 * of the product that are spent before it (those begun, and those whose date comes first).
 */
export async function forecastPace(
  history: PaceHistory,
  stock: StockRepository,
  productId: string,
  quantity: number,
  expiresOn: DateTime | undefined,
  today: DateTime,
): Promise<PaceWarning | undefined> {
  if (expiresOn === undefined) return undefined;
  const [events, current] = await Promise.all([history.stockEventsOf(productId), stock.stockOf(productId)]);
  const perUnit = daysPerUnit(batchLives(events));
  if (perUnit === undefined) return undefined;
  const unitsAhead = current.availableBatches
    .filter((batch) => {
      const date = effectiveExpiry(batch).date;
      return isStarted(batch.condition) || (date !== undefined && !date.isAfter(expiresOn));
    })
    .reduce((sum, batch) => sum + batch.remaining.amount, 0);
  return paceWarningFor({ perUnit, today, unitsAhead, quantity, expiresOn });
}
