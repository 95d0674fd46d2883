/*
 * Feeds RepeatFilter sightings at set milliseconds after a fixed start, so the three-second window
 * is tested without waiting on a real clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/value/date-time.ts';
import { RepeatFilter } from './scan-repeats.ts';

const START = DateTime.local(2026, 6, 10, 18, 30);
const at = (milliseconds: number) => START.plus({ milliseconds });

describe('RepeatFilter', () => {
  it.each([
    [
      'once while held in view',
      [
        ['A', 0],
        ['A', 1000],
        ['A', 2500],
        ['A', 5000],
      ],
      [true, false, false, false],
    ],
    [
      'again after three seconds out of view',
      [
        ['A', 0],
        ['A', 3000],
        ['A', 5999],
        ['A', 9000],
      ],
      [true, true, false, true],
    ],
    [
      'each code by itself',
      [
        ['A', 0],
        ['B', 100],
        ['A', 200],
        ['B', 3100],
      ],
      [true, true, false, true],
    ],
    [
      'not when the clock was set back',
      [
        ['A', 5000],
        ['A', 0],
      ],
      [true, false],
    ],
  ] as const)('counts a code %s', (_, sightings, expected) => {
    // map calls the filter in list order, which matters because each call overwrites the last
    // sighting. In the second row, A at 5999 comes 2999 ms after 3000 and is refused, yet restarts
    // the window; 9000 is 3001 ms later and counts.
    const filter = new RepeatFilter();
    expect(sightings.map(([code, time]) => filter.counts(code, at(time)))).toEqual(expected);
  });

  it('holds every code seen so far as seen now', () => {
    const filter = new RepeatFilter();
    filter.counts('A', at(0));
    filter.holdAll(at(10_000));
    expect(filter.counts('A', at(12_000))).toBe(false);
    expect(filter.counts('B', at(12_000))).toBe(true);
  });
});
