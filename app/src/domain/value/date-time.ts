import { daysInMonth, readIsoFields, zoneOffsetMinutes } from '@varel/protocol';

/** Raised when a text is not an ISO-8601 date-time that `DateTime.parse` understands. */
export class DateFormatError extends Error {
  override readonly name = 'DateFormatError';

  constructor(readonly text: string) {
    super(`Fecha no válida: ${text}`);
  }
}

const MICROS_PER_MILLI = 1000;
const MILLIS_PER_SECOND = 1000;

/** The farthest instant from the epoch that `Date` holds, in milliseconds: about 273,790 years. */
const LARGEST_MILLIS = 8.64e15;

/**
 * An instant with microsecond precision, read either in the device's local time zone (the normal
 * case) or in UTC. Immutable. The calendar fields (`year`, `hour`, ...) are those of the zone the
 * value is read in; two values are `equals` when they name the same instant in the same zone kind.
 * It holds every instant that `Date` holds (years 1 to 9999 and far beyond), as whole milliseconds
 * and the microseconds within the millisecond.
 */
export class DateTime {
  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z, rounded down. */
    readonly millisecondsSinceEpoch: number,
    /** 0 to 999: the microseconds after `millisecondsSinceEpoch`. */
    private readonly microsOfMilli: number,
    readonly isUtc: boolean,
  ) {}

  private static of(millis: number, microsOfMilli: number, isUtc: boolean): DateTime {
    if (!Number.isInteger(millis) || Math.abs(millis) > LARGEST_MILLIS) {
      throw new RangeError(`Instante fuera de rango: ${millis} ms`);
    }
    return new DateTime(millis, microsOfMilli, isUtc);
  }

  /** `micros` must be a safe integer, which covers the years 1685 to 2255. */
  static fromMicrosecondsSinceEpoch(micros: number, isUtc = false): DateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Instante fuera de rango: ${micros}`);
    const millis = Math.floor(micros / MICROS_PER_MILLI);
    return DateTime.of(millis, micros - millis * MICROS_PER_MILLI, isUtc);
  }

  static fromMillisecondsSinceEpoch(millis: number, isUtc = false): DateTime {
    return DateTime.of(Math.trunc(millis), 0, isUtc);
  }

  static fromSecondsSinceEpoch(seconds: number, isUtc = false): DateTime {
    return DateTime.of(Math.trunc(seconds) * MILLIS_PER_SECOND, 0, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  /** A local date-time from calendar fields; months and days out of range roll over. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return DateTime.of(date.getTime(), 0, false).plusMicros(microsecond);
  }

  /** A UTC date-time from calendar fields; months and days out of range roll over. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    return DateTime.of(date.getTime(), 0, true).plusMicros(microsecond);
  }

  /**
   * Reads an ISO-8601 date-time such as 2025-03-14T10:15:30.750123. A text with a zone suffix (Z or
   * an offset) gives a UTC date-time, one without gives a local date-time; a date alone is midnight.
   */
  static parse(text: string): DateTime {
    try {
      return DateTime.parseFields(text);
    } catch (error) {
      // A real date beyond what `Date` holds (year 900000): no readable date-time either.
      if (error instanceof RangeError) throw new DateFormatError(text);
      throw error;
    }
  }

  private static parseFields(text: string): DateTime {
    const fields = readIsoFields(text);
    if (fields === undefined) throw new DateFormatError(text);
    const { year, month, day, hour, minute, second, micros, zone } = fields;
    const millisecond = Math.trunc(micros / MICROS_PER_MILLI);
    const microsecond = micros % MICROS_PER_MILLI;
    if (zone === undefined) {
      return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
    }
    const utc = DateTime.utc(year, month, day, hour, minute, second, millisecond, microsecond);
    return utc.plus({ minutes: -zoneOffsetMinutes(zone) });
  }

  /** Whether `parse` accepts the text; cheaper than parsing, for checking many texts. */
  static canParse(text: string): boolean {
    const fields = readIsoFields(text);
    if (fields === undefined) return false;
    // Every year of four digits is within range; only parsing tells for the others.
    if (fields.year >= 0 && fields.year <= 9999) return true;
    try {
      DateTime.parse(text);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Microseconds since the epoch: exact for the years 1685 to 2255, where it is a safe integer;
   * farther from 1970 the nearest number that JavaScript can hold.
   */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * MICROS_PER_MILLI + this.microsOfMilli;
  }

  /** Whole seconds since the epoch: the milliseconds divided by 1000, the fraction dropped. */
  get secondsSinceEpoch(): number {
    return Math.trunc(this.millisecondsSinceEpoch / 1000);
  }

  get year(): number {
    return this.isUtc ? this.toDate().getUTCFullYear() : this.toDate().getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.toDate().getUTCMonth() : this.toDate().getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.toDate().getUTCDate() : this.toDate().getDate();
  }

  get hour(): number {
    return this.isUtc ? this.toDate().getUTCHours() : this.toDate().getHours();
  }

  get minute(): number {
    return this.isUtc ? this.toDate().getUTCMinutes() : this.toDate().getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.toDate().getUTCSeconds() : this.toDate().getSeconds();
  }

  get millisecond(): number {
    return this.toDate().getUTCMilliseconds();
  }

  get microsecond(): number {
    return this.microsOfMilli;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsOfMilli, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsOfMilli, true);
  }

  /** This instant moved by exactly the given elapsed time (not calendar arithmetic). */
  plus(elapsed: {
    days?: number;
    hours?: number;
    minutes?: number;
    seconds?: number;
    milliseconds?: number;
  }): DateTime {
    const seconds =
      (elapsed.days ?? 0) * 86_400 +
      (elapsed.hours ?? 0) * 3600 +
      (elapsed.minutes ?? 0) * 60 +
      (elapsed.seconds ?? 0);
    const millis = seconds * MILLIS_PER_SECOND + (elapsed.milliseconds ?? 0);
    return DateTime.of(this.millisecondsSinceEpoch + millis, this.microsOfMilli, this.isUtc);
  }

  /** This instant moved by `micros` whole microseconds, either way. */
  private plusMicros(micros: number): DateTime {
    const total = this.microsOfMilli + micros;
    const carried = Math.floor(total / MICROS_PER_MILLI);
    return DateTime.of(this.millisecondsSinceEpoch + carried, total - carried * MICROS_PER_MILLI, this.isUtc);
  }

  /** Negative when this is earlier than `other`, zero at the same instant, positive when later. */
  compareTo(other: DateTime): number {
    return (
      Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) ||
      Math.sign(this.microsOfMilli - other.microsOfMilli)
    );
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  equals(other: unknown): boolean {
    return other instanceof DateTime && this.isAtSameMomentAs(other) && other.isUtc === this.isUtc;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /**
   * Year-month-dayThours:minutes:seconds.milliseconds, three more digits of microseconds only when
   * they are not zero, and a final Z only for a UTC date-time: 2025-03-14T00:00:00.000.
   */
  toIso8601String(): string {
    const year = this.year;
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const micro = this.microsecond;
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micro === 0 ? '' : pad(micro, 3)}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }
}

/** Days of a month (1 to 12) in a year of the Gregorian calendar, leap years included. */
export { daysInMonth };

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
