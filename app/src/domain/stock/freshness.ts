import type { DateTime } from '../value/date-time.ts';
import { type ExpiryStatus, expiryStatusOf } from '../value/expiry.ts';
import { type ConditionedBatch, effectiveExpiry } from './batch-condition.ts';

/** How a batch stands today by the date that counts for it, and whether it should be announced. */
export interface Freshness {
  readonly status: ExpiryStatus;
  /**
   * Past its best-before date and checked as still good ("Sigue bien"): it is kept and shown, and
   * never announced again.
   */
  readonly checkedGood: boolean;
  /** Whether reminders announce it: not once checked as still good. */
  readonly reminded: boolean;
  /** Whether "Sigue bien" may be offered: past a best-before date and not checked yet. */
  readonly mayBeCheckedGood: boolean;
}

/**
 * The freshness of a batch on `today`. Past a use-by date it is `expired` (do not eat it); past a
 * best-before date `pastBest`, which is about quality, not safety: it may still be good, and once
 * someone says so its reminders stop. A frozen batch counts by the freezer's limit.
 */
export function freshnessOf(batch: ConditionedBatch, today: DateTime): Freshness {
  const counting = effectiveExpiry(batch);
  const status = expiryStatusOf(counting.date, counting.kind, today);
  const checkedGood = status === 'pastBest' && batch.condition.stillGoodOn !== undefined;
  return {
    status,
    checkedGood,
    reminded: batch.condition.stillGoodOn === undefined || counting.kind === 'useBy',
    mayBeCheckedGood: status === 'pastBest' && !checkedGood,
  };
}
