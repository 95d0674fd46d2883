/*
 * Tests how an expiry date becomes a status, and the count of calendar days beneath it. The status
 * cases sit on both sides of each limit, while the day counts use times of day and clock changes
 * that would mislead a count of elapsed hours. The final group pins the order of the kinds and
 * statuses, which their indexes depend on.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date-time.ts';
import { daysBetween, ExpiryKind, ExpiryStatus, expiryStatusOf } from './expiry.ts';

const today = DateTime.local(2026, 5, 10, 18, 30);
/**
 * Days outside May roll over, so 31 gives 10 June. At 09:00 against 18:30 today, a date 3 days
 * ahead is under 3 elapsed days away, which must not alter the count.
 */
const inDays = (days: number) => DateTime.local(2026, 5, 10 + days, 9, 0);

describe('expiryStatusOf', () => {
  it.each([
    [-1, 'useBy', 'expired'],
    [-1, 'bestBefore', 'pastBest'],
    [-400, 'useBy', 'expired'],
    [0, 'useBy', 'urgent'],
    [0, 'bestBefore', 'urgent'],
    [3, 'useBy', 'urgent'],
    [4, 'useBy', 'soon'],
    [30, 'bestBefore', 'soon'],
    [31, 'useBy', 'fine'],
  ] as const)('%i days left, %s: %s', (days, kind, status) => {
    // The kind matters only for past dates; on the day itself both kinds are still urgent.
    expect(expiryStatusOf(inDays(days), kind, today)).toBe(status);
  });

  it.each(ExpiryKind.values)('no date is fine for %s', (kind) => {
    expect(expiryStatusOf(undefined, kind, today)).toBe('fine');
  });

  it('reads a UTC expiry date on the local calendar', () => {
    // 2026-05-10T23:30Z is already 11 May in Madrid (UTC+2).
    const expiry = DateTime.utc(2026, 5, 10, 23, 30);
    // 7 to 11 May is 4 days, hence soon; the UTC date, 10 May, would give 3 and urgent.
    expect(expiryStatusOf(expiry, 'useBy', DateTime.local(2026, 5, 7, 8))).toBe('soon');
    // Read in UTC, the batch would count as expired a day early.
    expect(expiryStatusOf(expiry, 'useBy', DateTime.local(2026, 5, 11, 8))).toBe('urgent');
  });
});

describe('daysBetween counts local calendar days', () => {
  it.each([
    [
      '23:59 to 00:00 the next day',
      DateTime.local(2026, 5, 10, 23, 59),
      DateTime.local(2026, 5, 11, 0, 0),
      1,
    ],
    [
      'two times of one day',
      DateTime.local(2026, 5, 10, 0, 0),
      DateTime.local(2026, 5, 10, 23, 59, 59, 999),
      0,
    ],
    ['backwards', DateTime.local(2026, 5, 10, 1), DateTime.local(2026, 5, 7, 23), -3],
    ['over a month end', DateTime.local(2026, 1, 31, 12), DateTime.local(2026, 3, 1, 12), 29],
    ['over a leap day', DateTime.local(2028, 2, 28), DateTime.local(2028, 3, 1), 2],
    ['over a year end', DateTime.local(2026, 12, 31, 22), DateTime.local(2027, 1, 1, 1), 1],
  ])('%s', (_case, from, to, days) => {
    // 31 January to 1 March is 28 days of February plus one; in 2028 the leap day makes 28
    // February to 1 March 2.
    expect(daysBetween(from, to)).toBe(days);
  });

  describe('across daylight-saving changes (Europe/Madrid)', () => {
    it('runs in a zone that changes its offset', () => {
      // Guards the cases below: in a zone with a constant offset they would pass without crossing
      // any clock change.
      expect(new Date(2026, 2, 28).getTimezoneOffset()).not.toBe(new Date(2026, 2, 30).getTimezoneOffset());
    });

    it.each([
      ['to summer time', DateTime.local(2026, 3, 28), DateTime.local(2026, 3, 30), 2],
      [
        'to summer time, late to early',
        DateTime.local(2026, 3, 28, 23, 59),
        DateTime.local(2026, 3, 30, 0, 1),
        2,
      ],
      ['from the short day', DateTime.local(2026, 3, 29, 0, 0), DateTime.local(2026, 3, 30, 0, 0), 1],
      ['to winter time', DateTime.local(2026, 10, 24), DateTime.local(2026, 10, 26), 2],
      [
        'to winter time, early to late',
        DateTime.local(2026, 10, 25, 0, 0),
        DateTime.local(2026, 10, 25, 23, 59),
        0,
      ],
      ['a whole year', DateTime.local(2026, 1, 1), DateTime.local(2027, 1, 1), 365],
    ])('%s', (_case, from, to, days) => {
      // Midnight on 28 March to midnight on 30 March is 47 hours, which whole elapsed days would
      // count as 1. The October pair spans 49 hours and must still give 2.
      expect(daysBetween(from, to)).toBe(days);
    });

    it('classifies by calendar days over the change to summer time', () => {
      // From 28 March 23:00, 31 March is 3 calendar days away in only 48 elapsed hours.
      expect(expiryStatusOf(DateTime.local(2026, 3, 31), 'useBy', DateTime.local(2026, 3, 28, 23))).toBe(
        'urgent',
      );
      // 1 April is 4 calendar days away but exactly 72 elapsed hours, which would wrongly read as
      // 3 days and urgent.
      expect(expiryStatusOf(DateTime.local(2026, 4, 1), 'useBy', DateTime.local(2026, 3, 28, 23))).toBe(
        'soon',
      );
    });
  });
});

describe('ExpiryKind and ExpiryStatus', () => {
  it('keep their fixed indexes', () => {
    // Reordering or inserting a name shifts the indexes, so stored kinds would read back as
    // something else.
    expect(ExpiryKind.values).toEqual(['useBy', 'bestBefore']);
    expect(ExpiryStatus.values).toEqual(['expired', 'pastBest', 'urgent', 'soon', 'fine']);
    expect(ExpiryKind.indexOf(ExpiryKind.bestBefore)).toBe(1);
    expect(ExpiryKind.fromIndex(0)).toBe('useBy');
    expect(ExpiryStatus.indexOf('fine')).toBe(4);
    expect(ExpiryStatus.fromIndex(2)).toBe('urgent');
  });

  it.each([-1, 2, 0.5])('refuses the unknown kind index %s', (index) => {
    // Each of these indexes misses the array and reads undefined, which fromIndex turns into the
    // error.
    expect(() => ExpiryKind.fromIndex(index)).toThrow(RangeError);
  });

  it('have text forms and member checks', () => {
    expect(ExpiryKind.text('useBy')).toBe('ExpiryKind.useBy');
    expect(ExpiryStatus.text('pastBest')).toBe('ExpiryStatus.pastBest');
    expect(ExpiryKind.isMember('bestBefore')).toBe(true);
    expect(ExpiryKind.isMember('BestBefore')).toBe(false);
    // "values" is a key of the ExpiryKind object but not a kind; membership is looked up in the
    // list, not among the keys.
    expect(ExpiryKind.isMember('values')).toBe(false);
  });
});
