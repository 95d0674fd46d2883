import type { DateTime } from './date-time.ts';
import { DateTime as DateTimeValue, daysInMonth } from './date-time.ts';

/** Local midnight of the calendar day `dateTime` falls on. */
export function dayOf(dateTime: DateTime): DateTime {
  const local = dateTime.toLocal();
  return DateTimeValue.local(local.year, local.month, local.day);
}

/**
 * Local midnight `days` calendar days after the day of `dateTime` (before it when negative): a day
 * is a calendar day, 23 or 25 hours long where summer time begins or ends.
 */
export function plusCalendarDays(dateTime: DateTime, days: number): DateTime {
  const local = dateTime.toLocal();
  return DateTimeValue.local(local.year, local.month, local.day + days);
}

/** Local midnight `months` calendar months after the day of `dateTime`, on the month's last day at most. */
export function plusCalendarMonths(dateTime: DateTime, months: number): DateTime {
  const local = dateTime.toLocal();
  const first = DateTimeValue.local(local.year, local.month + months, 1);
  return DateTimeValue.local(
    first.year,
    first.month,
    Math.min(local.day, daysInMonth(first.year, first.month)),
  );
}

/** The earlier of two days; a missing one loses to the other. */
export function earlierDay(a: DateTime | undefined, b: DateTime | undefined): DateTime | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return b.isBefore(a) ? b : a;
}
