import { DateTime, daysInMonth } from '../domain/value/date-time.ts';

/** The periods of the summary, in the order it offers them. */
export type InsightPeriod = 'thisMonth' | 'lastTwelveMonths';

export const InsightPeriod = Object.freeze({
  values: Object.freeze(['thisMonth', 'lastTwelveMonths'] as const),
  label: (period: InsightPeriod): string => PERIOD_LABELS[period],
});

const PERIOD_LABELS: Readonly<Record<InsightPeriod, string>> = {
  thisMonth: 'Este mes',
  lastTwelveMonths: 'Últimos 12 meses',
};

/** What one bar of a period's charts stands for. */
export type BucketUnit = 'day' | 'month';

/**
 * The calendar of a period: consecutive buckets of local calendar days ("Este mes": every day of
 * the current month) or months ("Últimos 12 meses": the current month and the eleven before it).
 * Each bucket starts at local midnight, so a bucket is 23 or 25 hours long across a change of
 * summer time and a month has its own number of days.
 */
export class PeriodCalendar {
  /** Seconds since the epoch where each bucket starts, and after the last one where it ends. */
  private readonly bounds: readonly number[];

  private constructor(
    readonly period: InsightPeriod,
    readonly unit: BucketUnit,
    /** The local midnight each bucket starts at, in order. */
    readonly starts: readonly DateTime[],
    end: DateTime,
  ) {
    this.bounds = [...starts, end].map((start) => start.secondsSinceEpoch);
  }

  static of(period: InsightPeriod, now: DateTime): PeriodCalendar {
    const { year, month } = now.toLocal();
    switch (period) {
      case 'thisMonth': {
        const days = Array.from({ length: daysInMonth(year, month) }, (_, index) =>
          DateTime.local(year, month, index + 1),
        );
        return new PeriodCalendar(period, 'day', days, DateTime.local(year, month + 1, 1));
      }
      case 'lastTwelveMonths': {
        // DateTime.local rolls months below 1 back into the previous year.
        const months = Array.from({ length: 12 }, (_, index) => DateTime.local(year, month - 11 + index, 1));
        return new PeriodCalendar(period, 'month', months, DateTime.local(year, month + 1, 1));
      }
      default: {
        const unknown: never = period;
        throw new RangeError(`Periodo desconocido: ${String(unknown)}`);
      }
    }
  }

  /** The index of the bucket that holds the instant (seconds since the epoch), or -1 outside the period. */
  bucketOf(seconds: number): number {
    const bounds = this.bounds;
    if (seconds < bounds[0]! || seconds >= bounds[bounds.length - 1]!) return -1;
    let low = 0;
    let high = bounds.length - 1;
    // Invariant: bounds[low] <= seconds < bounds[high].
    while (high - low > 1) {
      const middle = (low + high) >> 1;
      if (seconds < bounds[middle]!) high = middle;
      else low = middle;
    }
    return low;
  }
}
