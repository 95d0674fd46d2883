/*
 * Follows a batch through being opened, used up, frozen and thawed, and checks which date counts
 * at each point. The operations return a condition and leave the batch alone, so a test has to put
 * that condition on a batch before it asks for the effective expiry or takes the next step. The
 * helpers fix the year and build batches that differ only in what a case names.
 */
import { describe, expect, it } from 'vitest';
import { DomainException } from '../domain-exception.ts';
import { DateTime } from '../value/date-time.ts';
import type { ExpiryKind } from '../value/expiry.ts';
import { Money } from '../value/money.ts';
import { Quantity } from '../value/quantity.ts';
import { Batch } from './batch.ts';
import {
  afterRemaining,
  type BatchCondition,
  effectiveExpiry,
  freeze,
  isStarted,
  openPack,
  SEALED,
  thaw,
} from './batch-condition.ts';

/** A day of 2027 as "3 ene"-like pairs: [month, day]. */
const day = (month: number, date: number) => DateTime.local(2027, month, date);
/**
 * Events happen at 18:30 unless a case says otherwise, so a limit that kept the time of day would
 * differ from the plain dates expected.
 */
const at = (month: number, date: number, hour = 18) => DateTime.local(2027, month, date, hour, 30);
/**
 * The hour is written only when it is not midnight: a limit of 8 January at 18:30 would read "8/1
 * 18h" and fail against "8/1".
 */
const text = (date: DateTime | undefined) =>
  date === undefined ? undefined : `${date.day}/${date.month}${date.hour === 0 ? '' : ` ${date.hour}h`}`;

/**
 * The initial quantity is at least one pack, so a batch with 0 or 0.4 left is still one that began
 * with a whole pack.
 */
function batch(options: {
  expiry?: DateTime | undefined;
  kind?: ExpiryKind;
  remaining?: number;
  condition?: BatchCondition;
}): Batch {
  return new Batch({
    batchId: 'b1',
    productId: 'p1',
    locationId: 'nevera',
    initialQuantity: Quantity.units(Math.max(1, options.remaining ?? 1)),
    remaining: Quantity.units(options.remaining ?? 1),
    expiryKind: options.kind ?? 'useBy',
    addedAt: day(1, 1),
    expiryDate: options.expiry,
    unitPrice: Money.zero,
    deleted: false,
    condition: options.condition,
  });
}

describe('opening a pack', () => {
  // The earlier of the two dates counts and brings its kind along. Opened on 3 January with 5
  // days, a pack lasts until 8 January as `useBy`, even if its own date was a `bestBefore`. When
  // both fall on 8 January, the pack's own kind stays. With 0 days the limit is the day of opening
  // itself.
  it.each<[string, DateTime | undefined, ExpiryKind, number, string | undefined, string]>([
    ['the opening limit is earlier', day(3, 10), 'bestBefore', 5, '8/1', 'useBy'],
    ['its own date is earlier', day(1, 6), 'useBy', 5, '6/1', 'useBy'],
    ['its own best-before date is earlier', day(1, 6), 'bestBefore', 5, '6/1', 'bestBefore'],
    ['both fall on one day', day(1, 8), 'bestBefore', 5, '8/1', 'bestBefore'],
    ['it had no date', undefined, 'bestBefore', 30, '2/2', 'useBy'],
    ['it keeps no day once open', day(3, 10), 'useBy', 0, '3/1', 'useBy'],
  ])('%s', (_case, expiry, kind, days, date, countingKind) => {
    const opened = batch({ expiry, kind, remaining: 1 });
    const condition = openPack(opened, at(1, 3), days);
    const counting = effectiveExpiry(batch({ expiry, kind, condition }));
    expect([text(counting.date), counting.kind]).toEqual([date, countingKind]);
    expect(text(condition.opened?.on)).toBe('3/1');
  });

  // Where clocks go forward on 28 March 2027, adding 4 times 24 hours to 23:30 on the 26th would
  // land at 00:30 on the 31st. Counting calendar days gives the 30th.
  it('counts the days after opening on the calendar, over the change to summer time too', () => {
    const condition = openPack(batch({ expiry: day(6, 1) }), at(3, 26, 23), 4);
    expect(text(condition.opened?.until)).toBe('30/3');
  });

  // The open pack is the partly used one if there is one, otherwise one of the whole ones: 2.5
  // leaves 2 sealed, while 3 leaves 2 as well. An excess of 1e-10 is taken as rounding noise, so
  // that batch counts as 2 packs and keeps 1 sealed.
  it.each([
    [1, 0],
    [3, 2],
    [2.5, 2],
    [0.4, 0],
    [2 + 1e-10, 1],
  ])('of a batch with %d left keeps %d packs sealed', (remaining, sealed) => {
    expect(openPack(batch({ remaining }), at(1, 3), 4).opened?.sealedPacks).toBe(sealed);
  });

  it.each<[string, BatchCondition, number, string]>([
    [
      'in the freezer',
      freeze(batch({ expiry: day(2, 1) }), 'congelador', at(1, 2), 3),
      1,
      'Sácalo del congelador antes de abrirlo',
    ],
    ['with a pack open already', openPack(batch({}), at(1, 2), 4), 1, 'Ya hay un paquete abierto'],
    ['with nothing left', SEALED, 0, 'No queda nada que abrir'],
  ])('is refused for a batch %s', (_case, condition, remaining, message) => {
    // The call is wrapped in a function so that `expect` can catch what it throws. The message is
    // compared too, so rewording a refusal means changing this table.
    expect(() => openPack(batch({ remaining, condition }), at(1, 3), 4)).toThrow(
      new DomainException(message),
    );
  });

  it.each([
    ['the pack open is partly left', 2.4, true],
    ['only the sealed packs are left', 2, false],
    ['a hair above the sealed packs', 2 + 1e-10, false],
    ['nothing is left', 0, false],
  ])('is finished once %s', (_case, remaining, stillOpen) => {
    // Opening one of 3 packs leaves 2 sealed, and the open one lasts while more than those 2
    // remain: 2.4 still includes 0.4 of it, 2 does not.
    const condition = openPack(batch({ remaining: 3 }), at(1, 3), 4);
    expect(afterRemaining(condition, remaining).opened !== undefined).toBe(stillOpen);
  });
});

describe('the freezer', () => {
  // Freezing stores the days the batch had left, and thawing counts them from the day it comes
  // out. Frozen on 7 January with a date of the 10th, it has 3 left; taken out on 20 February it
  // lasts until the 23rd. Frozen again on the 21st it keeps 2, which run to 3 April when it comes
  // out on the 1st. A batch with no days left, or past its date, still gets one day.
  type Step = ['in' | 'out' | 'open', month: number, date: number];
  // Chicken with a use-by date of 10 January; three months allowed in the freezer.
  it.each<[string, Step[], string | undefined, string, number | undefined]>([
    ['frozen, the freezer limit counts', [['in', 1, 7]], '7/4', 'frozen', 3],
    [
      'taken out, the days it had left count from that day',
      [
        ['in', 1, 7],
        ['out', 2, 20],
      ],
      '23/2',
      'thawed',
      undefined,
    ],
    [
      'taken out on the day it went in',
      [
        ['in', 1, 7],
        ['out', 1, 7],
      ],
      '10/1',
      'thawed',
      undefined,
    ],
    [
      'frozen on its last day, a day after thawing',
      [
        ['in', 1, 10],
        ['out', 3, 1],
      ],
      '2/3',
      'thawed',
      undefined,
    ],
    [
      'frozen past its date, still a day after thawing',
      [
        ['in', 1, 12],
        ['out', 3, 1],
      ],
      '2/3',
      'thawed',
      undefined,
    ],
    [
      'in again, with the days left after the first thaw',
      [
        ['in', 1, 7],
        ['out', 2, 20],
        ['in', 2, 21],
      ],
      '21/5',
      'frozen',
      2,
    ],
    [
      'out again, with those days',
      [
        ['in', 1, 7],
        ['out', 2, 20],
        ['in', 2, 21],
        ['out', 4, 1],
      ],
      '3/4',
      'thawed',
      undefined,
    ],
    [
      'opened, the open pack’s days are the ones frozen',
      [
        ['open', 1, 5],
        ['in', 1, 6],
        ['out', 2, 1],
      ],
      '4/2',
      'thawed',
      undefined,
    ],
    [
      'opened after thawing, the earlier date counts',
      [
        ['in', 1, 7],
        ['out', 2, 20],
        ['open', 2, 21],
      ],
      '23/2',
      'thawed',
      undefined,
    ],
  ])('%s', (_case, steps, date, source, daysLeft) => {
    let current = batch({ expiry: day(1, 10), remaining: 1 });
    for (const [step, month, date] of steps) {
      const when = at(month, date);
      // `freeze` and `openPack` take the batch, whose date and amount they depend on. `thaw` takes
      // only the condition, so whatever it needs must have been stored there at freezing.
      const condition =
        step === 'in'
          ? freeze(current, 'congelador', when, 3)
          : step === 'out'
            ? thaw(current.condition, when)
            : openPack(current, when, 4);
      // Each step starts from the batch the previous one left, so the order of the steps in a case
      // matters.
      current = current.copyWith({ condition });
    }
    const counting = effectiveExpiry(current);
    // `daysLeft` is expected only while the batch is frozen; after a thaw there is no frozen spell
    // to read it from.
    expect([text(counting.date), counting.source, current.condition.frozen?.daysLeft]).toEqual([
      date,
      source,
      daysLeft,
    ]);
  });

  it('keeps a batch without date undated after thawing, and by the freezer limit meanwhile', () => {
    const frozen = freeze(batch({}), 'congelador', at(1, 7), 1);
    // Without a date of its own, the batch has just the limit of one month from 7 January, and
    // that limit ends with the thaw.
    expect(text(effectiveExpiry(batch({ condition: frozen })).date)).toBe('7/2');
    expect(effectiveExpiry(batch({ condition: thaw(frozen, at(3, 1)) })).date).toBeUndefined();
  });

  it('keeps the spell of a batch moved from one freezer to another', () => {
    const frozen = freeze(batch({ expiry: day(1, 10) }), 'congelador', at(1, 7), 3);
    const moved = freeze(batch({ expiry: day(1, 10), condition: frozen }), 'arcon', at(2, 1), 1);
    // Only the location may change: the move on 1 February with a limit of 1 month neither
    // restarts the spell nor shortens the 3 months it began with.
    expect(moved.frozen).toEqual({ ...frozen.frozen, locationId: 'arcon' });
  });

  it('counts the freezer limit as one of quality, and the thaw as the kind it had', () => {
    const frozen = freeze(batch({ expiry: day(1, 10), kind: 'useBy' }), 'congelador', at(1, 7), 3);
    expect(effectiveExpiry(batch({ condition: frozen })).kind).toBe('bestBefore');
    expect(effectiveExpiry(batch({ condition: thaw(frozen, at(2, 1)) })).kind).toBe('useBy');
  });

  it('leaves a batch that is not frozen as it is when it comes out', () => {
    const opened = openPack(batch({}), at(1, 3), 4);
    // `toBe` asks for the very same object, so thawing a condition that is not frozen hands it
    // back without making a copy.
    expect(thaw(opened, at(1, 5))).toBe(opened);
  });

  it('begun batches are an open one and a thawed one, not a frozen one', () => {
    const frozen = freeze(batch({ expiry: day(1, 10) }), 'congelador', at(1, 7), 3);
    // Freezing alone does not begin a batch, but thawing does, even though no pack of it was
    // opened.
    expect([SEALED, openPack(batch({}), at(1, 3), 4), frozen, thaw(frozen, at(2, 1))].map(isStarted)).toEqual(
      [false, true, false, true],
    );
  });
});
