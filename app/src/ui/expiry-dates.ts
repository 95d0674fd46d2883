import { DateTime, daysInMonth } from '../domain/value/date-time.ts';

const WHOLE_NUMBER = /^[0-9]+$/;

// Day, month and year are parted by "/", "-", "." or blanks: a number pad without "/" still types
// "5 3 2027", and "5-3-2027" and "5.3.2027" are how other keyboards and habits write it.
const SEPARATOR = /\s*[/.-]\s*|\s+/;

/** What a typed expiry text says: no date, a date, or a date refused with the reason. */
export type TypedDate =
  | { readonly kind: 'none' }
  | { readonly kind: 'date'; readonly date: DateTime }
  | { readonly kind: 'refused'; readonly reason: string };

const NONE: TypedDate = Object.freeze({ kind: 'none' });
const refused = (reason: string): TypedDate => Object.freeze({ kind: 'refused', reason });

/** The refusal of a text that is not day, month and year yet. */
export const DATE_SHAPE_REFUSAL = 'Escribe la fecha como dd/mm/aaaa';

/**
 * Reads a day/month/year text as a date at local midnight. Blank is no date. The parts are whole
 * numbers parted by "/", "-", "." or blanks, with a year of four figures from 0001 to 9999 and a day
 * that exists in that month (5/3/2026, 05-03-2026 and "5 3 2026" all give 5 March 2026); anything
 * else is refused with the reason, never read as no date.
 */
export function readSpanishDate(text: string): TypedDate {
  const trimmed = text.trim();
  if (trimmed === '') return NONE;
  const parts = trimmed.split(SEPARATOR);
  if (parts.length !== 3) return refused(DATE_SHAPE_REFUSAL);
  const [dayText, monthText, yearText] = parts as [string, string, string];
  if (![dayText, monthText, yearText].every((part) => WHOLE_NUMBER.test(part)) || yearText.length !== 4) {
    return refused(DATE_SHAPE_REFUSAL);
  }
  const day = Number(dayText);
  const month = Number(monthText);
  const year = Number(yearText);
  if (year < 1) return refused('El año tiene que ir del 0001 al 9999');
  if (month < 1 || month > 12) return refused('El mes tiene que ir del 1 al 12');
  if (day < 1 || day > daysInMonth(year, month)) return refused('Ese día no existe en ese mes');
  return Object.freeze({ kind: 'date', date: DateTime.local(year, month, day) });
}

/** The date a complete, valid day/month/year text names; `undefined` for anything else. */
export function parseSpanishDate(text: string): DateTime | undefined {
  const reading = readSpanishDate(text);
  return reading.kind === 'date' ? reading.date : undefined;
}

// A text made only of figures and of "/" where typing puts them: after the day and after the month.
const TYPED_SHAPE = /^(?:\d{0,8}|\d{2}\/\d{0,6}|\d{2}\/\d{2}\/\d{0,4})$/;

/**
 * The text of the expiry field after the user typed `typed`: figures typed one after the other get
 * their "/" after the day and the month (05032027 gives 05/03/2027), so a number pad without "/"
 * can type a date. A "/" typed right after a complete day or month stays; text with its own
 * separators elsewhere ("5/3/2027", "5-3-2027") is kept as typed.
 */
export function shapeTypedDate(typed: string): string {
  if (!TYPED_SHAPE.test(typed)) return typed;
  const digits = typed.replaceAll('/', '').slice(0, 8);
  let shaped = digits.slice(0, 2);
  if (digits.length > 2) shaped += `/${digits.slice(2, 4)}`;
  if (digits.length > 4) shaped += `/${digits.slice(4)}`;
  const slashAfter = typed.endsWith('/') && (digits.length === 2 || digits.length === 4);
  return slashAfter ? `${shaped}/` : shaped;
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
