// The wire form of dates: ISO-8601 date-times, as the app writes them and the server checks them.
// The app reads them into its own date-time type; the server only checks and writes them.

/** The calendar fields of an ISO-8601 date-time text. */
export interface IsoFields {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** The fraction of the second in whole microseconds; digits beyond the sixth are dropped. */
  readonly micros: number;
  /** "Z", "z" or an offset such as "+02:00"; absent for a local date-time. */
  readonly zone: string | undefined;
}

// year-month-day, then optionally T or blank, time with optional fraction, and an optional zone.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/** The fields of an ISO-8601 text, when it has that form and names a real day and time. */
export function readIsoFields(text: string): IsoFields | undefined {
  const match = ISO_PATTERN.exec(text);
  if (match === null) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
  return { year, month, day, hour, minute, second, micros, zone };
}

/** Minutes east of UTC of an ISO zone suffix; 0 for "Z". */
export function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

/** Days of a month (1 to 12) in a year of the Gregorian calendar, leap years included. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

// A local date-time is read in the reader's zone, at most 14 hours either side of UTC; a day of
// margin covers any zone's history.
const LOCAL_MARGIN_MINUTES = 24 * 60;

/**
 * Whether the text is a date-time every reader can hold: an ISO-8601 date-time whose instant, in
 * any time zone, is a safe integer of microseconds since the epoch. The app's parser accepts every
 * such text; the server refuses any other, so that it never stores a time a device cannot read.
 */
export function isWireDateTime(text: string): boolean {
  const fields = readIsoFields(text);
  if (fields === undefined) return false;
  const { year, month, day, hour, minute, second, micros, zone } = fields;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second);
  const offsets =
    zone === undefined ? [-LOCAL_MARGIN_MINUTES, LOCAL_MARGIN_MINUTES] : [zoneOffsetMinutes(zone)];
  return offsets.every((offset) => Number.isSafeInteger((date.getTime() - offset * 60_000) * 1000 + micros));
}

/** An instant (milliseconds since the epoch) as ISO-8601 text in UTC: 2026-03-14T09:15:00.000Z. */
export function formatUtcMilliseconds(millisecondsSinceEpoch: number): string {
  return new Date(millisecondsSinceEpoch).toISOString();
}
