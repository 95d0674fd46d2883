/*
 * Checks that date-times survive the trip between text, calendar fields and epoch counts without
 * losing microseconds. Parsing and printing are tested against each other first, then the cheaper
 * acceptance check against parsing itself. The remaining cases cover local time, very distant
 * years and instants before 1970. Expected values with a summer or winter offset hold only when
 * the process runs in the Europe/Madrid zone.
 */
import { describe, expect, it } from 'vitest';
import { DateFormatError, DateTime } from './date-time.ts';

describe('DateTime text form', () => {
  it.each([
    '2025-03-14T00:00:00.000',
    '2025-03-14T10:15:30.750',
    '2025-03-14T10:15:30.750123',
    '2025-03-14T10:15:30.000001Z',
    '2026-03-29T03:00:00.000',
    '1999-12-31T23:59:59.999Z',
  ])('%s reads back to the same text', (text) => {
    // Only texts already in printed form can match: three fraction digits, or six when the
    // microseconds are not zero. On 2026-03-29 Madrid clocks jump from 02:00 to 03:00, so 03:00 is
    // the first time after the gap.
    expect(DateTime.parse(text).toIso8601String()).toBe(text);
  });

  it.each([
    ['2025-03-14', '2025-03-14T00:00:00.000', false],
    ['2025-03-14T10:15:30.7501239', '2025-03-14T10:15:30.750123', false],
    ['2025-03-14T10:15:30+02:00', '2025-03-14T08:15:30.000Z', true],
    ['2025-03-14T10:15:30-0130', '2025-03-14T11:45:30.000Z', true],
    ['2025-03-14 10:15:30z', '2025-03-14T10:15:30.000Z', true],
  ])('%s reads as %s', (text, iso, isUtc) => {
    const parsed = DateTime.parse(text);
    // The offset is subtracted: +02:00 turns 10:15 into 08:15Z, and -0130 turns it into 11:45Z. A
    // seventh fraction digit is cut off, not rounded.
    expect(parsed.toIso8601String()).toBe(iso);
    expect(parsed.isUtc).toBe(isUtc);
  });

  it.each([
    '',
    'hoy',
    '2025-02-29',
    '2025-13-01',
    '2025-03-14T24:00:00',
    '2025-03-14T10:60',
    '14/03/2025',
    // A real date beyond what Date holds.
    '900000-09-01',
  ])('refuses "%s"', (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateFormatError);
  });
});

describe('DateTime.canParse', () => {
  const parses = (text: string) => {
    try {
      DateTime.parse(text);
      return true;
    } catch {
      return false;
    }
  };

  it.each([
    ['2024-02-29T12:00:00.000Z', true],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2025-04-31', false],
    ['2025-12-31T23:59:59.999999Z', true],
    ['2025-03-14T10:15:30+02:00', true],
    ['2025-03-14T24:00:00', false],
    ['+300000-01-01T00:00:00Z', false],
    ['+100000-01-01T00:00:00Z', true],
    ['3026-01-01T00:00:00', true],
    ['0001-01-01T00:00:00', true],
    ['9999-12-31T23:59:59.999999', true],
    ['14/03/2025', false],
  ] as const)('%s: %s, as parse decides', (text, expected) => {
    expect(DateTime.canParse(text)).toBe(expected);
    // Holds the two to one answer, because canParse accepts years 0 to 9999 from their fields
    // alone and never builds the date.
    expect(parses(text)).toBe(expected);
  });
});

describe('DateTime in Europe/Madrid', () => {
  it('reads local fields and the same instant in UTC', () => {
    const summer = DateTime.local(2026, 7, 1, 12, 0, 0, 5, 7);
    expect(summer.toUtc().toIso8601String()).toBe('2026-07-01T10:00:00.005007Z');
    expect([summer.hour, summer.millisecond, summer.microsecond]).toEqual([12, 5, 7]);
    expect(summer.toUtc().toLocal().equals(summer)).toBe(true);
    // Same instant, yet not equal: equals also compares isUtc, which toUtc has changed.
    expect(summer.toUtc().equals(summer)).toBe(false);
  });

  it('adds elapsed time, not calendar days, across the change to summer time', () => {
    // Noon at UTC+1 is 11:00Z; 24 hours later 11:00Z reads as 13:00 at UTC+2.
    expect(DateTime.local(2026, 3, 28, 12).plus({ days: 1 }).toIso8601String()).toBe(
      '2026-03-29T13:00:00.000',
    );
  });

  it.each([
    [1, 1, 1, '0001-01-01T00:00:00.000'],
    [3026, 3, 5, '3026-03-05T00:00:00.000'],
    [9999, 12, 31, '9999-12-31T00:00:00.000'],
  ])('holds the local day %i-%i-%i and reads it back', (year, month, day, text) => {
    const date = DateTime.local(year, month, day);
    expect(date.toIso8601String()).toBe(text);
    expect(DateTime.parse(text).equals(date)).toBe(true);
    // Seconds drop any fraction, so this trip is exact only because a local midnight has no
    // milliseconds.
    expect(DateTime.fromSecondsSinceEpoch(date.secondsSinceEpoch).equals(date)).toBe(true);
    expect(date.plus({ days: 1 }).isAfter(date)).toBe(true);
  });

  it('orders instants by their microseconds, far from 1970 too', () => {
    // In 3026 the microseconds since 1970 exceed 2^53, where neighbouring counts can share one
    // number. The order has to come from the separate millisecond and microsecond parts.
    const far = DateTime.local(3026, 1, 1, 0, 0, 0, 5, 1);
    const later = DateTime.local(3026, 1, 1, 0, 0, 0, 5, 2);
    expect([far.compareTo(later), later.compareTo(far), far.compareTo(far)]).toEqual([-1, 1, 0]);
    expect(later.microsecond).toBe(2);
    // 1999 microseconds carry 1 into the milliseconds and leave 999.
    expect(DateTime.local(2026, 1, 1, 0, 0, 0, 0, 1999).toIso8601String()).toBe('2026-01-01T00:00:00.001999');
  });

  it('keeps sub-millisecond parts of instants before 1970', () => {
    const before = DateTime.fromMicrosecondsSinceEpoch(-1, true);
    // Rounding down gives millisecond -1 and microsecond 999; rounding toward zero would leave a
    // negative microsecond part.
    expect(before.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
    expect(before.millisecondsSinceEpoch).toBe(-1);
  });
});
