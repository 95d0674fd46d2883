import type { StockEvent } from '../events/stock-event.ts';
import { plusCalendarDays } from '../value/calendar-days.ts';
import type { DateTime } from '../value/date-time.ts';
import { daysBetween } from '../value/expiry.ts';
import { QUANTITY_TOLERANCE } from '../value/quantity.ts';

/** One batch of a product from its addition to the day it was used up, as the log tells it. */
export interface BatchLife {
  readonly batchId: string;
  readonly addedAt: DateTime;
  readonly quantity: number;
  /** What was consumed (not thrown away) of it. */
  readonly consumed: number;
  /** When the last of it went; absent while something is left. */
  readonly emptiedAt: DateTime | undefined;
}

/** How many of the latest used-up batches the pace is taken over. */
const PACE_BATCHES = 5;
/** Fewer used-up batches than this say nothing of a household's pace. */
export const PACE_MINIMUM_BATCHES = 3;

/**
 * The lives of a product's batches from its stock events in log order, each as the batch rules
 * fold it: consumptions and discards take what was left, an adjustment sets the amount (an undo
 * brings an emptied batch back), a deletion ends it without use.
 */
export function batchLives(events: readonly StockEvent[]): BatchLife[] {
  const lives = new Map<string, { life: BatchLife; remaining: number; deleted: boolean }>();
  for (const event of events) {
    if (event.type === 'BatchAdded') {
      if (lives.has(event.batchId)) continue;
      lives.set(event.batchId, {
        life: {
          batchId: event.batchId,
          addedAt: event.occurredAt,
          quantity: event.quantity.amount,
          consumed: 0,
          emptiedAt: undefined,
        },
        remaining: event.quantity.amount,
        deleted: false,
      });
      continue;
    }
    const state = lives.get(event.batchId);
    if (state === undefined) continue;
    const before = state.remaining;
    switch (event.type) {
      case 'BatchConsumed':
      case 'BatchDiscarded': {
        const after = Math.max(0, before - event.quantity.amount);
        state.remaining = after < QUANTITY_TOLERANCE ? 0 : after;
        const consumed = event.type === 'BatchConsumed' ? before - state.remaining : 0;
        state.life = {
          ...state.life,
          consumed: state.life.consumed + consumed,
          emptiedAt: state.remaining === 0 && before > 0 ? event.occurredAt : state.life.emptiedAt,
        };
        break;
      }
      case 'BatchAdjusted': {
        state.remaining = event.remaining.amount;
        // What an adjustment up gives back was taken by the latest consumptions (an undo).
        const givenBack = Math.min(state.life.consumed, Math.max(0, state.remaining - before));
        state.life = {
          ...state.life,
          consumed: state.life.consumed - givenBack,
          emptiedAt:
            state.remaining < QUANTITY_TOLERANCE ? (state.life.emptiedAt ?? event.occurredAt) : undefined,
        };
        break;
      }
      case 'BatchDeleted':
        state.deleted = true;
        break;
      case 'BatchMoved':
        break;
      default: {
        const unknown: never = event;
        throw new RangeError(`Evento desconocido: ${JSON.stringify(unknown)}`);
      }
    }
  }
  return [...lives.values()].filter((state) => !state.deleted).map((state) => state.life);
}

/**
 * The days one unit of the product lasts in the household: over its latest used-up batches (five
 * at most) that were mostly eaten rather than thrown away, the median of each batch's days from
 * its addition to its last use (one at least) per unit consumed. Undefined with fewer than three
 * such batches.
 */
export function daysPerUnit(lives: readonly BatchLife[]): number | undefined {
  const used = lives
    .filter((life) => life.emptiedAt !== undefined && life.consumed * 2 >= life.quantity && life.consumed > 0)
    .sort((a, b) => a.emptiedAt!.compareTo(b.emptiedAt!) || (a.batchId < b.batchId ? -1 : 1))
    .slice(-PACE_BATCHES);
  if (used.length < PACE_MINIMUM_BATCHES) return undefined;
  const paces = used
    .map((life) => Math.max(1, daysBetween(life.addedAt, life.emptiedAt!)) / life.consumed)
    .sort((a, b) => a - b);
  const middle = Math.floor(paces.length / 2);
  return paces.length % 2 === 1 ? paces[middle]! : (paces[middle - 1]! + paces[middle]!) / 2;
}

/** A batch that the household will not finish before its date at its usual pace. */
export interface PaceWarning {
  /** The day the last of it would go. */
  readonly finishOn: DateTime;
  readonly expiresOn: DateTime;
  /** The units of it that would still be left on its date: what freezing part of it would save. */
  readonly unitsLeftOver: number;
}

/**
 * Whether a new batch of `quantity` units with date `expiresOn`, added on `today` behind
 * `unitsAhead` units that are spent before it, will be used up in time at `perUnit` days a unit.
 * Undefined when it will, when its date is unknown or when there is no pace yet.
 */
export function paceWarningFor(options: {
  readonly perUnit: number | undefined;
  readonly today: DateTime;
  readonly unitsAhead: number;
  readonly quantity: number;
  readonly expiresOn: DateTime | undefined;
}): PaceWarning | undefined {
  const { perUnit, today, unitsAhead, quantity, expiresOn } = options;
  if (perUnit === undefined || expiresOn === undefined || quantity <= 0) return undefined;
  const finishDays = Math.ceil((unitsAhead + quantity) * perUnit - QUANTITY_TOLERANCE);
  const daysToExpiry = daysBetween(today, expiresOn);
  if (finishDays <= daysToExpiry) return undefined;
  // Units eaten by the expiry day at that pace, those ahead first.
  const eatenInTime = Math.max(0, daysToExpiry / perUnit - unitsAhead);
  return {
    finishOn: plusCalendarDays(today, finishDays),
    expiresOn,
    unitsLeftOver: Math.max(0, Math.min(quantity, Math.ceil(quantity - eatenInTime - QUANTITY_TOLERANCE))),
  };
}
