import { daysInMonth, readIsoFields, zoneOffsetMinutes } from '@varel/protocol';

/** Raised when a text is not an ISO-8601 date-time that `DateTime.parse` understands. */
export class DateFormatError extends Error {
  override readonly name = 'DateFormatError';

  constructor(readonly text: string) {
    super(`Fecha no válida: ${text}`);
  }
}

const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;

/** Years whose every instant, in any zone, is a safe integer of microseconds since the epoch. */
const SURELY_IN_RANGE = { from: 1700, to: 2200 } as const;

/**
 * An instant with microsecond precision, read either in the device's local time zone (the normal
 * case) or in UTC. Immutable. The calendar fields (`year`, `hour`, ...) are those of the zone the
 * value is read in; two values are `equals` when they name the same instant in the same zone kind.
 */
export class DateTime {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z. */
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicrosecondsSinceEpoch(micros: number, isUtc = false): DateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Instante fuera de rango: ${micros}`);
    return new DateTime(micros, isUtc);
  }

  static fromMillisecondsSinceEpoch(millis: number, isUtc = false): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(Math.trunc(millis) * MICROS_PER_MILLI, isUtc);
  }

  static fromSecondsSinceEpoch(seconds: number, isUtc = false): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(Math.trunc(seconds) * MICROS_PER_SECOND, isUtc);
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
    return DateTime.fromMicrosecondsSinceEpoch(date.getTime() * MICROS_PER_MILLI + microsecond);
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
    return DateTime.fromMicrosecondsSinceEpoch(date.getTime() * MICROS_PER_MILLI + microsecond, true);
  }

  /**
   * Reads an ISO-8601 date-time such as 2025-03-14T10:15:30.750123. A text with a zone suffix (Z or
   * an offset) gives a UTC date-time, one without gives a local date-time; a date alone is midnight.
   */
  static parse(text: string): DateTime {
    const fields = readIsoFields(text);
    if (fields === undefined) throw new DateFormatError(text);
    const { year, month, day, hour, minute, second, micros, zone } = fields;
    const millisecond = Math.trunc(micros / MICROS_PER_MILLI);
    const microsecond = micros % MICROS_PER_MILLI;
    if (zone === undefined) {
      return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
    }
    const utc = DateTime.utc(year, month, day, hour, minute, second, millisecond, microsecond);
    const offsetMinutes = zoneOffsetMinutes(zone);
    return DateTime.fromMicrosecondsSinceEpoch(
      utc.microsecondsSinceEpoch - offsetMinutes * 60 * MICROS_PER_SECOND,
      true,
    );
  }

  /** Whether `parse` accepts the text; cheaper than parsing, for checking many texts. */
  static canParse(text: string): boolean {
    const fields = readIsoFields(text);
    if (fields === undefined) return false;
    // Far from 1970 the instant may not fit in microseconds: only parsing tells.
    if (fields.year >= SURELY_IN_RANGE.from && fields.year <= SURELY_IN_RANGE.to) return true;
    try {
      DateTime.parse(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Milliseconds since the epoch, the sub-millisecond part dropped. */
  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / MICROS_PER_MILLI);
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
    return ((this.microsecondsSinceEpoch % MICROS_PER_MILLI) + MICROS_PER_MILLI) % MICROS_PER_MILLI;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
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
    const micros = seconds * MICROS_PER_SECOND + (elapsed.milliseconds ?? 0) * MICROS_PER_MILLI;
    return DateTime.fromMicrosecondsSinceEpoch(this.microsecondsSinceEpoch + micros, this.isUtc);
  }

  /** Negative when this is earlier than `other`, zero at the same instant, positive when later. */
  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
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
