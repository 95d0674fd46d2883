import { DateTime, daysInMonth } from '../domain/value/date-time.ts';

const WHOLE_NUMBER = /^[0-9]+$/;

/**
 * The date that a day/month/year text names, at local midnight; `undefined` unless the text is
 * exactly three whole numbers separated by "/", with a four-character year and a day that exists
 * in that month (5/3/2026 and 05/03/2026 both give 5 March 2026).
 */
export function parseSpanishDate(text: string): DateTime | undefined {
  const parts = text.split('/');
  if (parts.length !== 3) return undefined;
  const [dayText, monthText, yearText] = parts as [string, string, string];
  if (![dayText, monthText, yearText].every((part) => WHOLE_NUMBER.test(part))) return undefined;
  if (yearText.length !== 4) return undefined;
  const day = Number(dayText);
  const month = Number(monthText);
  const year = Number(yearText);
  if (month < 1 || month > 12) return undefined;
  if (day < 1 || day > daysInMonth(year, month)) return undefined;
  return DateTime.local(year, month, day);
}

/**
 * The same day of the month `months` months later, at local midnight, limited to the last day of
 * the target month: 31 January plus one month is 28 (or 29) February. The time of day is dropped.
 */
export function addMonths(date: DateTime, months: number): DateTime {
  const local = date.toLocal();
  // Month index counted from year 0, so that rolling over December is plain division.
  const target = local.year * 12 + (local.month - 1) + months;
  const year = Math.floor(target / 12);
  const month = target - year * 12 + 1;
  return DateTime.local(year, month, Math.min(Math.max(local.day, 1), daysInMonth(year, month)));
}

/** The text form of an expiry date, "dd/MM/yyyy" in local time; no date gives an empty text. */
export function formatSpanishDate(date: DateTime | undefined): string {
  if (date === undefined) return '';
  const local = date.toLocal();
  return `${pad(local.day, 2)}/${pad(local.month, 2)}/${pad(local.year, 4)}`;
}

/** A one-tap expiry date: its chip label and the date it gives when tapped at `now`. */
export interface ExpiryShortcut {
  readonly label: string;
  readonly from: (now: DateTime) => DateTime;
}

/**
 * The shortcuts of the expiry field, in the order they are offered. The first two add exact
 * elapsed time (so across a change of summer time the clock time moves by one hour); the others
 * are calendar months at local midnight.
 */
export const expiryShortcuts: readonly ExpiryShortcut[] = Object.freeze([
  { label: '+3 d', from: (now: DateTime) => now.plus({ seconds: 259_200 }) },
  { label: '+1 sem', from: (now: DateTime) => now.plus({ seconds: 604_800 }) },
  { label: '+1 mes', from: (now: DateTime) => addMonths(now, 1) },
  { label: '+6 meses', from: (now: DateTime) => addMonths(now, 6) },
  { label: '+1 año', from: (now: DateTime) => addMonths(now, 12) },
]);

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
