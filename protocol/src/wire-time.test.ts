/*
 * Checks which date-time texts are accepted on the wire, how their fields are read and how
 * instants are written.
 */
import { describe, expect, it } from 'vitest';
import { formatUtcMilliseconds, isWireDateTime, readIsoFields } from './wire-time.ts';

describe('wire date-times', () => {
  // The year +010000 fits the pattern and names a real day; it is refused only because its
  // microseconds exceed a safe integer.
  it.each([
    ['2026-03-29T02:30:00.000Z', true],
    ['2026-03-14T10:15:30.750123', true],
    ['2026-03-14 10:15', true],
    ['2026-03-14', true],
    ['2026-03-14T10:15:30+02:00', true],
    ['2250-01-01T00:00:00.000Z', true],
    ['2026-02-29T00:00:00Z', false],
    ['2024-02-29T00:00:00Z', true],
    ['2026-13-01T00:00:00Z', false],
    ['2026-03-14T24:00:00Z', false],
    ['14/03/2026', false],
    ['', false],
    // Beyond what microseconds since the epoch can hold in a safe integer (about 1685 to 2255).
    ['2300-01-01T00:00:00Z', false],
    ['+010000-01-01T00:00:00.000Z', false],
    ['1650-01-01', false],
  ])('%s is a wire date-time: %s', (text, expected) => {
    expect(isWireDateTime(text)).toBe(expected);
  });

  // The seventh digit, 9, is dropped and not rounded, so the result is 750123 and not 750124.
  it('reads the fraction to the microsecond and keeps the zone', () => {
    expect(readIsoFields('2026-03-14T10:15:30.7501239+01:00')).toEqual({
      year: 2026,
      month: 3,
      day: 14,
      hour: 10,
      minute: 15,
      second: 30,
      micros: 750123,
      zone: '+01:00',
    });
  });

  it('writes instants in UTC with milliseconds', () => {
    // Date.UTC counts months from 0, so 5 is June.
    expect(formatUtcMilliseconds(Date.UTC(2026, 5, 12, 9, 15))).toBe('2026-06-12T09:15:00.000Z');
  });
});
