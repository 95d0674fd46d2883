import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/value/date-time.ts';
import { addMonths, expiryShortcuts, formatSpanishDate, parseSpanishDate } from './expiry-dates.ts';

function shortcut(label: string) {
  const found = expiryShortcuts.find((candidate) => candidate.label === label);
  if (found === undefined) throw new Error(`no shortcut ${label}`);
  return found;
}

describe('parseSpanishDate', () => {
  it.each([
    ['5/3/2026', DateTime.local(2026, 3, 5)],
    ['05/03/2026', DateTime.local(2026, 3, 5)],
    ['29/2/2024', DateTime.local(2024, 2, 29)],
    ['31/12/2026', DateTime.local(2026, 12, 31)],
    ['1/2/2027', DateTime.local(2027, 2, 1)],
  ])('reads %s as local midnight of that day', (text, expected) => {
    expect(parseSpanishDate(text)?.equals(expected)).toBe(true);
  });

  it.each([
    ['5/3/26', 'a two-digit year'],
    ['31/4/2026', 'a day April does not have'],
    ['29/2/2025', '29 February of a common year'],
    ['0/3/2026', 'day zero'],
    ['5/13/2026', 'month thirteen'],
    ['5-3-2026', 'another separator'],
    ['5/3/2026/', 'four parts'],
    ['5//2026', 'an empty part'],
    ['5/3/02026', 'a five-character year'],
    ['5/+3/2026', 'a sign'],
    ['5/3.0/2026', 'a fraction'],
    ['1', 'an incomplete text'],
    ['', 'an empty text'],
  ])('gives nothing for %s (%s)', (text) => {
    expect(parseSpanishDate(text)).toBeUndefined();
  });

  it('reads back what formatSpanishDate writes', () => {
    const date = DateTime.local(2026, 10, 25);
    expect(formatSpanishDate(date)).toBe('25/10/2026');
    expect(parseSpanishDate(formatSpanishDate(date))?.equals(date)).toBe(true);
    expect(formatSpanishDate(undefined)).toBe('');
  });
});

describe('addMonths', () => {
  it.each([
    [DateTime.local(2026, 1, 31, 15, 20), 1, DateTime.local(2026, 2, 28)],
    [DateTime.local(2028, 1, 31), 1, DateTime.local(2028, 2, 29)],
    [DateTime.local(2024, 2, 29), 12, DateTime.local(2025, 2, 28)],
    [DateTime.local(2026, 8, 15, 23, 59), 6, DateTime.local(2027, 2, 15)],
    [DateTime.local(2026, 3, 31), 1, DateTime.local(2026, 4, 30)],
    [DateTime.local(2026, 12, 10), 1, DateTime.local(2027, 1, 10)],
    [DateTime.local(2026, 11, 30), 26, DateTime.local(2029, 1, 30)],
  ])('%s plus %i months is %s at local midnight', (date, months, expected) => {
    expect(addMonths(date, months).toIso8601String()).toBe(expected.toIso8601String());
  });

  it('keeps the local day of a UTC input', () => {
    // 23:30 UTC on 31 March is already 1 April in Madrid (summer time, UTC+2).
    const utc = DateTime.utc(2026, 3, 31, 23, 30);
    expect(addMonths(utc, 1).toIso8601String()).toBe('2026-05-01T00:00:00.000');
  });
});

describe('expiryShortcuts', () => {
  it('offers the five shortcuts in order', () => {
    expect(expiryShortcuts.map((entry) => entry.label)).toEqual([
      '+3 d',
      '+1 sem',
      '+1 mes',
      '+6 meses',
      '+1 año',
    ]);
  });

  it('"+3 d" and "+1 sem" keep the time of day on ordinary days', () => {
    const now = DateTime.local(2026, 6, 10, 18, 30, 12);
    expect(shortcut('+3 d').from(now).toIso8601String()).toBe('2026-06-13T18:30:12.000');
    expect(shortcut('+1 sem').from(now).toIso8601String()).toBe('2026-06-17T18:30:12.000');
  });

  it.each([
    // Summer time starts on 29 March 2026 at 02:00 in Madrid: the clock jumps one hour ahead.
    ['into summer time', DateTime.local(2026, 3, 27, 18, 30), '2026-03-30T19:30:00.000'],
    // It ends on 25 October 2026 at 03:00: the clock goes back one hour.
    ['out of summer time', DateTime.local(2026, 10, 23, 18, 30), '2026-10-26T17:30:00.000'],
  ])('"+3 d" %s is exactly 72 hours, so the clock time shifts by one hour', (_, now, expected) => {
    const later = shortcut('+3 d').from(now);
    expect(later.millisecondsSinceEpoch - now.millisecondsSinceEpoch).toBe(72 * 3600 * 1000);
    expect(later.toIso8601String()).toBe(expected);
  });

  it('month shortcuts land at local midnight', () => {
    const now = DateTime.local(2026, 3, 31, 18, 30);
    expect(shortcut('+1 mes').from(now).toIso8601String()).toBe('2026-04-30T00:00:00.000');
    expect(shortcut('+6 meses').from(now).toIso8601String()).toBe('2026-09-30T00:00:00.000');
    expect(shortcut('+1 año').from(now).toIso8601String()).toBe('2027-03-31T00:00:00.000');
  });
});
