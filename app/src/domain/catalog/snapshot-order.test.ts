/*
 * Checks the rule that decides which snapshot of an entry is kept, and the time given to a local
 * change so that it wins under that rule. Single comparisons come first, then every order of
 * arrival of a small set, then the local times, which are fed back into the comparison.
 */
import { describe, expect, it } from 'vitest';
import { isNewerSnapshot, nextChangeMicros, type SnapshotVersion } from './snapshot-order.ts';

const at = (updatedMicros: number, eventId: string): SnapshotVersion => ({ updatedMicros, eventId });

describe('the order of catalogue snapshots', () => {
  // Ids compare by code unit: "a" (97) is greater than "B" (66), whereas a dictionary order would
  // put it first. The two large times are below 2^53, so a number still holds their difference of
  // one exactly.
  it.each([
    ['nothing stored yet', at(5, 'a'), undefined, true],
    ['a later time', at(6, 'a'), at(5, 'z'), true],
    ['an earlier time, whatever its id', at(4, 'z'), at(5, 'a'), false],
    ['equal times, greater event id', at(5, 'b'), at(5, 'a'), true],
    ['equal times, smaller event id', at(5, 'a'), at(5, 'b'), false],
    ['the same snapshot received twice', at(5, 'a'), at(5, 'a'), false],
    // A later tombstone beats an earlier rename, and a later rename beats an earlier tombstone:
    // a removal is a snapshot like any other.
    ['a tombstone after a rename', at(7, 'tomb'), at(6, 'rename'), true],
    ['a rename made before a tombstone', at(6, 'rename'), at(7, 'tomb'), false],
    ['equal times, ids that differ in case', at(5, 'a'), at(5, 'B'), true],
    ['a time one microsecond later', at(1_700_000_000_000_001, 'a'), at(1_700_000_000_000_000, 'b'), true],
  ])('%s: replaces the stored one: %s', (_case, candidate, stored, expected) => {
    expect(isNewerSnapshot(candidate, stored)).toBe(expected);
  });

  it('ends with the same snapshot whatever the order of arrival', () => {
    // Three of the five share the latest time and two of those are identical, so both the tie on
    // id and the duplicate are exercised in all 120 orders.
    const snapshots = [at(3, 'c'), at(5, 'a'), at(5, 'b'), at(1, 'z'), at(5, 'b')];
    const winnerOf = (order: readonly SnapshotVersion[]) =>
      order.reduce<SnapshotVersion | undefined>(
        (stored, next) => (isNewerSnapshot(next, stored) ? next : stored),
        undefined,
      );
    // Puts each item first in turn and permutes the rest after it.
    const permutations = (items: readonly SnapshotVersion[]): SnapshotVersion[][] =>
      items.length <= 1
        ? [[...items]]
        : items.flatMap((item, index) =>
            permutations([...items.slice(0, index), ...items.slice(index + 1)]).map((rest) => [
              item,
              ...rest,
            ]),
          );
    // The winners are compared as JSON text because a Set tells objects apart by identity.
    const winners = new Set(permutations(snapshots).map((order) => JSON.stringify(winnerOf(order))));
    expect([...winners]).toEqual([JSON.stringify(at(5, 'b'))]);
  });

  // With the clock at 100 and a stored time of 250 the result is max(100, 251) = 251; with 40
  // stored, the clock's own 100 stands.
  it.each([
    ['nothing stored', 100, undefined, 100],
    ['a stored change in the past', 100, at(40, 'x'), 100],
    ['a stored change from a clock ahead of this one', 100, at(250, 'x'), 251],
    ['a stored change at the same microsecond', 100, at(100, 'x'), 101],
  ])('a local change over %s takes the time %#', (_case, now, stored, expected) => {
    const micros = nextChangeMicros(now, stored);
    expect(micros).toBe(expected);
    expect(isNewerSnapshot(at(micros, ''), stored)).toBe(true);
  });
});
