import { DateTime, daysInMonth } from '../value/date-time.ts';

/**
 * The local midnight of a GS1 date, YYMMDD; `undefined` for a date that does not exist (month 00
 * or above 12, a day past the month's end, text that is not six digits).
 *
 * The century is the one that puts the year within 49 years before `today`'s year and 50 after it
 * (GS1's window: a difference of 51 or more to the current two digits is the previous century, of
 * -50 or less the next one). Day 00 is the last day of the month.
 */
export function readGs1Date(yymmdd: string, today: DateTime): DateTime | undefined {
  if (!/^[0-9]{6}$/.test(yymmdd)) return undefined;
  const yy = Number(yymmdd.slice(0, 2));
  const month = Number(yymmdd.slice(2, 4));
  const day = Number(yymmdd.slice(4, 6));
  const year = centuryOf(yy, today.year) + yy;
  if (month < 1 || month > 12) return undefined;
  const last = daysInMonth(year, month);
  if (day > last) return undefined;
  return DateTime.local(year, month, day === 0 ? last : day);
}

function centuryOf(yy: number, currentYear: number): number {
  const century = Math.floor(currentYear / 100) * 100;
  const difference = yy - (currentYear % 100);
  if (difference >= 51) return century - 100;
  if (difference <= -50) return century + 100;
  return century;
}
