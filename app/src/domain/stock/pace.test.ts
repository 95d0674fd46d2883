/*
 * Turns compact event histories into batch lives and checks the pace drawn from them, then checks
 * the warning for a new batch against a given pace. The first half runs `batchLives` and
 * `daysPerUnit` together, so a wrong fold shows up as a wrong median. The second half passes the
 * pace in directly and needs no events.
 */
import { describe, expect, it } from 'vitest';
import {
  BatchAdded,
  BatchAdjusted,
  BatchConsumed,
  BatchDeleted,
  BatchDiscarded,
  type StockEvent,
} from '../events/stock-event.ts';
import { DateTime } from '../value/date-time.ts';
import { Money } from '../value/money.ts';
import { Quantity } from '../value/quantity.ts';
import { batchLives, daysPerUnit, paceWarningFor } from './pace.ts';

/** A fixture history, one line an event: [day of 2027 (day of year), what, batch, amount]. */
type Line = [
  dayOfYear: number,
  what: 'add' | 'eat' | 'bin' | 'set' | 'delete',
  batchId: string,
  amount?: number,
];

/**
 * Histories run up to day 92, so this counts on days past 31 carrying over into later months: day
 * 40 is 9 February.
 */
const dayOfYear = (n: number, hour = 20) => DateTime.local(2027, 1, n, hour);
/**
 * Shared by all histories, so no two events get the same id.
 */
let next = 0;

/**
 * Events keep the order of the lines, which matters when several fall on one day and so share the
 * same time. An amount left out means 1.
 */
function history(lines: readonly Line[]): StockEvent[] {
  return lines.map(([n, what, batchId, amount = 1]) => {
    const base = { eventId: `e${++next}`, householdId: 'h', userId: 'u', occurredAt: dayOfYear(n), batchId };
    switch (what) {
      case 'add':
        return BatchAdded.create({
          ...base,
          productId: 'leche',
          quantity: Quantity.units(amount),
          locationId: 'despensa',
          expiryKind: 'useBy',
          unitPrice: Money.zero,
        });
      case 'eat':
        return BatchConsumed.create({ ...base, quantity: Quantity.units(amount) });
      // Lowers what remains just as `eat` does, but adds nothing to the consumed units that the
      // pace is divided by.
      case 'bin':
        return BatchDiscarded.create({ ...base, quantity: Quantity.units(amount), reason: 'expired' });
      case 'set':
        // The amount is the new remainder, not a difference: setting 6 after 6 were eaten gives
        // all 6 back, leaving nothing consumed and the batch in use.
        return BatchAdjusted.create({ ...base, remaining: Quantity.units(amount) });
      case 'delete':
        return BatchDeleted.create(base);
      default:
        throw new RangeError(what);
    }
  });
}

// Six bottles a week, bought on Saturdays and drunk over the week.
const weekly: Line[] = [
  [2, 'add', 'w1', 6],
  [4, 'eat', 'w1', 2],
  [8, 'eat', 'w1', 4],
  [9, 'add', 'w2', 6],
  [12, 'eat', 'w2', 3],
  [15, 'eat', 'w2', 3],
  [16, 'add', 'w3', 6],
  [22, 'eat', 'w3', 6],
];

describe('daysPerUnit', () => {
  // A pace is the days from addition to last use divided by the units eaten: `w1` runs from day 2
  // to day 8, 6 days for 6 units, so 1. With paces 1, 2, 4 and 8 the median is (2 + 4) / 2 = 3.
  // Where `undefined` is expected, fewer than three batches qualify.
  it.each<[string, Line[], number | undefined]>([
    ['six a week: a day a bottle', weekly, 1],
    ['two used-up batches are not enough', weekly.slice(0, 6), undefined],
    [
      'a batch still in use does not count',
      [...weekly.slice(0, 6), [16, 'add', 'w3', 6], [18, 'eat', 'w3', 5]],
      undefined,
    ],
    [
      'the median of three paces: 1, 2 and 10 days a unit',
      [
        [1, 'add', 'a', 2],
        [3, 'eat', 'a', 2],
        [3, 'add', 'b', 2],
        [7, 'eat', 'b', 2],
        [7, 'add', 'c', 1],
        [17, 'eat', 'c', 1],
      ],
      2,
    ],
    [
      'the median of four: the mean of the middle two',
      [
        [1, 'add', 'a', 1],
        [2, 'eat', 'a'],
        [2, 'add', 'b', 1],
        [4, 'eat', 'b'],
        [4, 'add', 'c', 1],
        [8, 'eat', 'c'],
        [8, 'add', 'd', 1],
        [16, 'eat', 'd'],
      ],
      3,
    ],
    [
      'only the latest five: the slow first ones drop out',
      [
        [1, 'add', 'old1', 1],
        [40, 'eat', 'old1'],
        [40, 'add', 'old2', 1],
        [80, 'eat', 'old2'],
        ...[1, 2, 3, 4, 5].flatMap((n): Line[] => [
          [80 + 2 * n, 'add', `n${n}`, 1],
          [82 + 2 * n, 'eat', `n${n}`],
        ]),
      ],
      2,
    ],
    [
      'a batch used up the day it came counts one day',
      [
        [1, 'add', 'a', 1],
        [1, 'eat', 'a'],
        [2, 'add', 'b', 1],
        [2, 'eat', 'b'],
        [3, 'add', 'c', 1],
        [3, 'eat', 'c'],
      ],
      1,
    ],
    [
      'batches mostly thrown away say nothing of the pace',
      [...weekly, [23, 'add', 'x', 4], [24, 'eat', 'x', 1], [30, 'bin', 'x', 3]],
      1,
    ],
    [
      'a batch half eaten and half thrown away counts what was eaten',
      [...weekly, [23, 'add', 'x', 4], [31, 'eat', 'x', 2], [31, 'bin', 'x', 2]],
      1,
    ],
    [
      'an undone last spend brings a batch back into use',
      [...weekly.slice(0, 6), [16, 'add', 'w3', 6], [22, 'eat', 'w3', 6], [22, 'set', 'w3', 6]],
      undefined,
    ],
    [
      'deleted batches do not count',
      [...weekly.slice(0, 7), [22, 'eat', 'w3', 6], [23, 'delete', 'w3']],
      undefined,
    ],
  ])('%s', (_case, lines, pace) => {
    expect(daysPerUnit(batchLives(history(lines)))).toBe(pace);
  });
});

describe('paceWarningFor', () => {
  // The evening hour does not shorten the count: 1 March to 10 March is 9 days, so 9 units at one
  // a day still finish in time.
  const today = DateTime.local(2027, 3, 1, 18);
  const on = (month: number, date: number) => DateTime.local(2027, month, date);

  // In the slow row, 5 units at 4 days each take 20 days, ending on 21 March. By 10 March 9 / 4 =
  // 2.25 units are eaten, and the 2.75 left round up to 3. Units ahead use up the time first: with
  // 4 ahead and 7 days to go, only 3 of the 6 are eaten.
  it.each<[string, number | undefined, number, number, DateTime | undefined, [string, number] | undefined]>([
    // case, days a unit, units ahead, quantity, expiry, [finish day, units left over]
    ['finished in time', 1, 0, 6, on(3, 10), undefined],
    ['finished on its date', 1, 0, 9, on(3, 10), undefined],
    ['a day late', 1, 0, 10, on(3, 10), ['11/3', 1]],
    ['late behind what is spent first', 1, 4, 6, on(3, 8), ['11/3', 3]],
    ['slow: 4 days a pack of 5', 4, 0, 5, on(3, 10), ['21/3', 3]],
    ['nothing is eaten in time', 10, 3, 2, on(3, 10), ['20/4', 2]],
    ['no pace yet', undefined, 0, 20, on(3, 10), undefined],
    ['no date', 1, 0, 20, undefined, undefined],
  ])('%s', (_case, perUnit, unitsAhead, quantity, expiresOn, expected) => {
    const warning = paceWarningFor({ perUnit, today, unitsAhead, quantity, expiresOn });
    // The finish day is reduced to day/month text so a row can state it briefly; no warning stays
    // `undefined`, distinct from a warning with nothing left over.
    expect(
      warning === undefined
        ? undefined
        : [`${warning.finishOn.day}/${warning.finishOn.month}`, warning.unitsLeftOver],
    ).toEqual(expected);
  });
});
