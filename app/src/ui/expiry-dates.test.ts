/*
 * Checks the expiry field's date logic with tables of cases: typed text is shaped, read into a
 * date or a refusal, and written back, and dates are moved on by months or by one-tap shortcuts.
 * No state is shared between cases, and the shortcuts take the current moment as an argument, so
 * no clock is faked. The expected clock times around summer time, and the UTC case, hold only when
 * the tests run in Madrid's time zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/value/date-time.ts';
import {
  addMonths,
  expiryShortcuts,
  formatSpanishDate,
  parseSpanishDate,
  readSpanishDate,
  shapeTypedDate,
} from './expiry-dates.ts';

/**
 * Throws on an unknown label, so a renamed shortcut fails by name instead of as a missing
 * property.
 */
function shortcut(label: string) {
  const found = expiryShortcuts.find((candidate) => candidate.label === label);
  if (found === undefined) throw new Error(`no shortcut ${label}`);
  return found;
}

describe('parseSpanishDate', () => {
  // The day comes first: read month first, 5/3/2026 would be 3 May, also a valid date.
  it.each([
    ['5/3/2026', DateTime.local(2026, 3, 5)],
    ['05/03/2026', DateTime.local(2026, 3, 5)],
    ['29/2/2024', DateTime.local(2024, 2, 29)],
    ['31/12/2026', DateTime.local(2026, 12, 31)],
    ['1/2/2027', DateTime.local(2027, 2, 1)],
    ['5-3-2026', DateTime.local(2026, 3, 5)],
    ['5.3.2026', DateTime.local(2026, 3, 5)],
    ['5 3 2026', DateTime.local(2026, 3, 5)],
    [' 05 / 03 / 2026 ', DateTime.local(2026, 3, 5)],
    ['01/01/0001', DateTime.local(1, 1, 1)],
    ['31/12/9999', DateTime.local(9999, 12, 31)],
    ['05/03/3026', DateTime.local(3026, 3, 5)],
  ])('reads %s as local midnight of that day', (text, expected) => {
    // Refused text gives undefined here, so a refusal fails the case just as a wrong date does.
    expect(parseSpanishDate(text)?.equals(expected)).toBe(true);
  });

  // The reason depends on the order of the checks: shape, year, month, then day. "5/3/02026" has
  // the numeric value 2026 but fails on its length. "5/3.0/2026" splits at the dot as well, into
  // four parts, and "5//2026" gives three parts with an empty middle one.
  it.each([
    ['5/3/26', 'a two-digit year', 'Escribe la fecha como dd/mm/aaaa'],
    ['31/4/2026', 'a day April does not have', 'Ese día no existe en ese mes'],
    ['29/2/2025', '29 February of a common year', 'Ese día no existe en ese mes'],
    ['0/3/2026', 'day zero', 'Ese día no existe en ese mes'],
    ['5/13/2026', 'month thirteen', 'El mes tiene que ir del 1 al 12'],
    ['5/3/0000', 'the year 0', 'El año tiene que ir del 0001 al 9999'],
    ['5/3/2026/', 'four parts', 'Escribe la fecha como dd/mm/aaaa'],
    ['5//2026', 'an empty part', 'Escribe la fecha como dd/mm/aaaa'],
    ['5/3/02026', 'a five-character year', 'Escribe la fecha como dd/mm/aaaa'],
    ['5/3/10000', 'a year past 9999', 'Escribe la fecha como dd/mm/aaaa'],
    ['5/+3/2026', 'a sign', 'Escribe la fecha como dd/mm/aaaa'],
    ['5/3.0/2026', 'a fraction', 'Escribe la fecha como dd/mm/aaaa'],
    ['1', 'an incomplete text', 'Escribe la fecha como dd/mm/aaaa'],
  ])('refuses %s (%s): %s', (text, _, reason) => {
    expect(readSpanishDate(text)).toEqual({ kind: 'refused', reason });
    // The short form drops the reason and gives undefined for blank and refused text alike.
    expect(parseSpanishDate(text)).toBeUndefined();
  });

  it.each([[''], ['   ']])('reads %j as no date, which is no refusal', (text) => {
    expect(readSpanishDate(text)).toEqual({ kind: 'none' });
  });

  it('reads back what formatSpanishDate writes', () => {
    const date = DateTime.local(2026, 10, 25);
    expect(formatSpanishDate(date)).toBe('25/10/2026');
    expect(parseSpanishDate(formatSpanishDate(date))?.equals(date)).toBe(true);
    expect(formatSpanishDate(undefined)).toBe('');
  });
});

describe('shapeTypedDate', () => {
  // "05" must stay without a "/", or deleting the one in "05/" would bring it straight back.
  // "05/032" is reduced to the figures 05032 and cut again as 05, 03 and 2. "12/5/" does not fit
  // the typed shape, as its month has one figure, so it comes back untouched.
  it.each([
    ['0', '0'],
    ['05', '05'],
    ['050', '05/0'],
    ['0503', '05/03'],
    ['05032', '05/03/2'],
    ['05032027', '05/03/2027'],
    ['05/032', '05/03/2'],
    ['05/03/2027', '05/03/2027'],
    // A "/" typed after a complete day or month stays, and deleting it leaves the figures.
    ['05/', '05/'],
    ['05/03/', '05/03/'],
    ['05/0', '05/0'],
    // The user's own separators are kept as typed.
    ['5/3/2027', '5/3/2027'],
    ['5/', '5/'],
    ['12/5/', '12/5/'],
    ['5-3-2027', '5-3-2027'],
    ['5 3 2027', '5 3 2027'],
    ['', ''],
  ])('shapes %j as %j', (typed, shaped) => {
    expect(shapeTypedDate(typed)).toBe(shaped);
  });

  it('gives what readSpanishDate reads as the date of the figures', () => {
    // Unshaped, the eight figures would be a single part and be refused.
    expect(parseSpanishDate(shapeTypedDate('31122026'))?.equals(DateTime.local(2026, 12, 31))).toBe(true);
  });
});

describe('addMonths', () => {
  // Months are counted from year 0: November 2026 is 2026 * 12 + 10 = 24322, and 26 more make
  // 24348, which is 2029 * 12 exactly, so January 2029.
  it.each([
    [DateTime.local(2026, 1, 31, 15, 20), 1, DateTime.local(2026, 2, 28)],
    [DateTime.local(2028, 1, 31), 1, DateTime.local(2028, 2, 29)],
    [DateTime.local(2024, 2, 29), 12, DateTime.local(2025, 2, 28)],
    [DateTime.local(2026, 8, 15, 23, 59), 6, DateTime.local(2027, 2, 15)],
    [DateTime.local(2026, 3, 31), 1, DateTime.local(2026, 4, 30)],
    [DateTime.local(2026, 12, 10), 1, DateTime.local(2027, 1, 10)],
    [DateTime.local(2026, 11, 30), 26, DateTime.local(2029, 1, 30)],
  ])('%s plus %i months is %s at local midnight', (date, months, expected) => {
    // The ISO text includes the clock time, so a leftover 15:20 would fail.
    expect(addMonths(date, months).toIso8601String()).toBe(expected.toIso8601String());
  });

  it('keeps the local day of a UTC input', () => {
    // 23:30 UTC on 31 March is already 1 April in Madrid (summer time, UTC+2).
    const utc = DateTime.utc(2026, 3, 31, 23, 30);
    // Taken from the UTC fields, the day would be 31 March and the result 30 April.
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
    // Elapsed time is the same in any time zone; only the clock time checked next depends on it.
    // On 27 March 18:30 is 17:30 UTC, and 72 hours later that reads 19:30.
    expect(later.millisecondsSinceEpoch - now.millisecondsSinceEpoch).toBe(72 * 3600 * 1000);
    expect(later.toIso8601String()).toBe(expected);
  });

  // Day 31 is cut to 30 for April and September but kept for the following March.
  it('month shortcuts land at local midnight', () => {
    const now = DateTime.local(2026, 3, 31, 18, 30);
    expect(shortcut('+1 mes').from(now).toIso8601String()).toBe('2026-04-30T00:00:00.000');
    expect(shortcut('+6 meses').from(now).toIso8601String()).toBe('2026-09-30T00:00:00.000');
    expect(shortcut('+1 año').from(now).toIso8601String()).toBe('2027-03-31T00:00:00.000');
  });
});
