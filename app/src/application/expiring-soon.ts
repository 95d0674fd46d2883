import type { Batch } from '../domain/stock/batch.ts';
import { effectiveExpiry, isStarted } from '../domain/stock/batch-condition.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { daysBetween } from '../domain/value/expiry.ts';
import type { PantryItem } from './pantry-item.ts';

/** Local calendar days that "Usar primero" looks ahead, today included. */
export const EXPIRING_SOON_DAYS = 7;

/** One batch about to expire, with the pantry item it belongs to (the batch sheet opens on it). */
export interface ExpiringBatch {
  readonly item: PantryItem;
  readonly batch: Batch;
}

/** The batches whose date falls on one local calendar day. */
export interface ExpiringDay {
  /** Local midnight of the day. */
  readonly day: DateTime;
  /** 0 today, 1 tomorrow, and so on. */
  readonly daysAhead: number;
  /** Begun batches first (a pack open, thawed), then in the pantry's order. */
  readonly batches: readonly ExpiringBatch[];
}

/**
 * What to use first ("Usar primero"): the live batches whose date that counts (an open pack's, a
 * thaw's) falls today or in the six local days after it, grouped by
 * day, the nearest day first. Days are calendar days of the device's zone, across summer time;
 * batches already past their date are not "soon" and are left out.
 */
export function expiringSoon(items: readonly PantryItem[], now: DateTime): ExpiringDay[] {
  const days = new Map<number, ExpiringBatch[]>();
  for (const item of items) {
    for (const batch of item.batches) {
      const expiryDate = effectiveExpiry(batch).date;
      if (expiryDate === undefined) continue;
      const ahead = daysBetween(now, expiryDate);
      if (ahead < 0 || ahead >= EXPIRING_SOON_DAYS) continue;
      let batches = days.get(ahead);
      if (batches === undefined) {
        batches = [];
        days.set(ahead, batches);
      }
      batches.push({ item, batch });
    }
  }
  const today = now.toLocal();
  return [...days]
    .sort(([a], [b]) => a - b)
    .map(([daysAhead, batches]) => ({
      day: DateTime.local(today.year, today.month, today.day + daysAhead),
      daysAhead,
      // A stable sort: within the begun ones and the others, the pantry's order stays.
      batches: batches.sort(
        (a, b) => Number(isStarted(b.batch.condition)) - Number(isStarted(a.batch.condition)),
      ),
    }));
}
