/*
 * Checks how a batch's effective date turns into a status and three flags, and when a passed date
 * may be marked as still good. Conditions come from the real `openPack`, `freeze` and
 * `markStillGood` rather than being written by hand, so the rows also depend on the dates and
 * kinds those functions produce.
 */
import { describe, expect, it } from 'vitest';
import { DomainException } from '../domain-exception.ts';
import { DateTime } from '../value/date-time.ts';
import type { ExpiryKind, ExpiryStatus } from '../value/expiry.ts';
import { type BatchCondition, freeze, markStillGood, openPack, SEALED } from './batch-condition.ts';
import { freshnessOf } from './freshness.ts';

const today = DateTime.local(2027, 3, 10, 9);
const day = (month: number, date: number) => DateTime.local(2027, month, date);

/**
 * One unit remains, which `openPack` needs: it refuses a batch with nothing left.
 */
const batch = (expiry: DateTime | undefined, kind: ExpiryKind, condition: BatchCondition = SEALED) => ({
  expiryDate: expiry,
  expiryKind: kind,
  remaining: { amount: 1 },
  condition,
});

describe('best-before is not use-by', () => {
  const yoghurt = batch(day(3, 8), 'bestBefore');
  const milk = batch(day(3, 8), 'useBy');
  // `markStillGood` returns a new condition, so `yoghurt` itself stays unchecked and both states
  // can be compared.
  const checked = { ...yoghurt, condition: markStillGood(yoghurt, today) };

  // The opened pack, begun on 1 March for 5 days, ends on 6 March as a use-by date, ahead of its
  // own 30 April. The frozen one counts to 7 June, three months after 7 March.
  it.each<[string, ReturnType<typeof batch>, ExpiryStatus, boolean, boolean, boolean]>([
    // case, batch, status, checked good, reminded, may be checked good
    ['past a best-before date', yoghurt, 'pastBest', false, true, true],
    ['past a best-before date, checked as still good', checked, 'pastBest', true, false, false],
    ['past a use-by date', milk, 'expired', false, true, false],
    ['a best-before date today', batch(day(3, 10), 'bestBefore'), 'urgent', false, true, false],
    ['a best-before date in a week', batch(day(3, 17), 'bestBefore'), 'soon', false, true, false],
    ['no date', batch(undefined, 'bestBefore'), 'fine', false, true, false],
    [
      'a best-before date whose open pack passed its days',
      batch(day(4, 30), 'bestBefore', openPack(batch(day(4, 30), 'bestBefore'), day(3, 1), 5)),
      'expired',
      false,
      true,
      false,
    ],
    [
      'frozen past its own use-by date, by the freezer limit',
      batch(day(3, 8), 'useBy', freeze(batch(day(3, 8), 'useBy'), 'congelador', day(3, 7), 3)),
      'fine',
      false,
      true,
      false,
    ],
  ])('%s', (_case, subject, status, checkedGood, reminded, mayBeCheckedGood) => {
    expect(freshnessOf(subject, today)).toEqual({ status, checkedGood, reminded, mayBeCheckedGood });
  });

  it('records the day it was checked', () => {
    // The 9:00 of `today` is dropped: the check is stored as local midnight.
    expect(checked.condition.stillGoodOn).toEqual(day(3, 10));
  });

  // A date equal to today leaves 0 days, which is not yet past.
  it.each([
    ['a use-by date', milk, 'Pasada la fecha de caducidad, no lo consumas'],
    [
      'a best-before date not reached',
      batch(day(3, 10), 'bestBefore'),
      'Aún no ha pasado su fecha de consumo preferente',
    ],
    ['no date', batch(undefined, 'bestBefore'), 'Aún no ha pasado su fecha de consumo preferente'],
  ])('refuses "Sigue bien" for %s', (_case, subject, message) => {
    expect(() => markStillGood(subject, today)).toThrow(new DomainException(message));
  });
});
