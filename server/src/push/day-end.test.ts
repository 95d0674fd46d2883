import { describe, expect, it } from 'vitest';
import { endOfDay, isKnownTimeZone } from './day-end.ts';

describe('endOfDay', () => {
  it.each([
    // Winter time in Madrid: midnight is 23:00 UTC of the day before.
    ['2026-03-17', 'Europe/Madrid', Date.UTC(2026, 2, 17, 23)],
    // The night summer time begins (29 March): the 29th ends at 22:00 UTC.
    ['2026-03-29', 'Europe/Madrid', Date.UTC(2026, 2, 29, 22)],
    ['2026-03-28', 'Europe/Madrid', Date.UTC(2026, 2, 28, 23)],
    // Summer time ends on 25 October; the 25th is 25 hours long.
    ['2026-10-25', 'Europe/Madrid', Date.UTC(2026, 9, 25, 23)],
    ['2026-10-24', 'Europe/Madrid', Date.UTC(2026, 9, 24, 22)],
    ['2026-12-31', 'Atlantic/Canary', Date.UTC(2027, 0, 1)],
    ['2026-05-20', 'America/New_York', Date.UTC(2026, 4, 21, 4)],
    ['2026-05-20', 'Asia/Kolkata', Date.UTC(2026, 4, 20, 18, 30)],
    // Without a zone: when the day has ended everywhere, at UTC-12.
    ['2026-05-20', undefined, Date.UTC(2026, 4, 21, 12)],
  ])('%s in %s ends at the given instant', (day, zone, expected) => {
    expect(endOfDay(day, zone)).toBe(expected);
  });

  it('knows the IANA zones and nothing else', () => {
    expect(isKnownTimeZone('Europe/Madrid')).toBe(true);
    expect(isKnownTimeZone('Marte/Olimpo')).toBe(false);
  });
});
