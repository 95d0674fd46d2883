/*
 * Checks the buckets PeriodCalendar builds for a month and for twelve months, and where bucketOf
 * places an instant. The dates are picked around a leap year, a year end and the change to summer
 * time, where counting in fixed lengths of time would go wrong.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/value/date-time.ts';
import { PeriodCalendar } from './insight-periods.ts';

const seconds = (dateTime: DateTime) => dateTime.secondsSinceEpoch;

describe('the calendars of the summary', () => {
  it.each([
    ['February of a leap year', DateTime.local(2028, 2, 10), 29, '2028-02-01', '2028-02-29'],
    ['March, with the change to summer time', DateTime.local(2026, 3, 30), 31, '2026-03-01', '2026-03-31'],
  ])('"Este mes" in %s has a bucket per local day', (_name, now, days, first, last) => {
    const calendar = PeriodCalendar.of('thisMonth', now);
    expect(calendar.unit).toBe('day');
    expect(calendar.starts).toHaveLength(days);
    expect(calendar.starts[0]!.toIso8601String().slice(0, 10)).toBe(first);
    expect(calendar.starts.at(-1)!.toIso8601String().slice(0, 10)).toBe(last);
    // Stepping by 24 hours would leave the starts after a 23-hour day at 01:00.
    expect(calendar.starts.every((start) => start.hour === 0 && start.minute === 0)).toBe(true);
  });

  it('"Últimos 12 meses" in January reaches back into the year before', () => {
    // Twelve months ending with the current one: eleven back from January 2026 is February 2025.
    const calendar = PeriodCalendar.of('lastTwelveMonths', DateTime.local(2026, 1, 20, 9));
    expect(calendar.starts.map((start) => `${start.year}-${start.month}`)).toEqual([
      '2025-2',
      '2025-3',
      '2025-4',
      '2025-5',
      '2025-6',
      '2025-7',
      '2025-8',
      '2025-9',
      '2025-10',
      '2025-11',
      '2025-12',
      '2026-1',
    ]);
  });

  // Buckets count from 0, so 29 March is 28, and instants on either side of the month give -1.
  // Where 29 March has 23 hours, midnight of the 30th is 695 hours after the start; dividing by 24
  // would give 28 instead of 29.
  it.each([
    ['the first second of the period', DateTime.local(2026, 3, 1), 0],
    ['the last second before the change to summer time', DateTime.local(2026, 3, 29, 1, 59, 59), 28],
    ['the last second of the short day', DateTime.local(2026, 3, 29, 23, 59, 59), 28],
    ['local midnight after it', DateTime.local(2026, 3, 30), 29],
    ['the last second of the month', DateTime.local(2026, 3, 31, 23, 59, 59), 30],
    ['the first second of the next month', DateTime.local(2026, 4, 1), -1],
    ['the last second of the month before', DateTime.local(2026, 2, 28, 23, 59, 59), -1],
  ])('places %s', (_name, instant, bucket) => {
    const calendar = PeriodCalendar.of('thisMonth', DateTime.local(2026, 3, 15));
    expect(calendar.bucketOf(seconds(instant))).toBe(bucket);
  });
});
