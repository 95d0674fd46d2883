/*
 * Runs small spends through the partial-use functions and a real `ProductStock`, and checks what
 * each batch keeps and when a spend opens a pack. The first suite turns a share or a typed amount
 * into a `Quantity`, plans the consumption and folds the planned events back into the stock, so
 * the amount, the spending order and the split are tested as one path. The second suite calls
 * `openedBySpend` by itself on one batch, as its result is a condition and not an event. Amounts
 * are in packs throughout.
 */
import { describe, expect, it } from 'vitest';
import { DomainException } from '../domain-exception.ts';
import { contextFactory } from '../events/testing/contexts.ts';
import { DateTime } from '../value/date-time.ts';
import { Money } from '../value/money.ts';
import { Quantity } from '../value/quantity.ts';
import { Batch } from './batch.ts';
import { type BatchCondition, openPack, SEALED } from './batch-condition.ts';
import { openedBySpend, restOfPackInUse, type SpendShare, shareToSpend } from './partial-use.ts';
import { ProductStock } from './product-stock.ts';

/**
 * The hour must not reach the limit of an opened pack: 4 days from 3 January at 13:00 are expected
 * below as 7 January without an hour.
 */
const today = DateTime.local(2027, 1, 3, 13);
const newContext = contextFactory(today);

function batch(
  batchId: string,
  remaining: number,
  expiryDay: number,
  condition: BatchCondition = SEALED,
): Batch {
  // Rounding up gives 2.75 left an initial quantity of 3, and `|| 1` gives an emptied batch 1
  // instead of 0.
  return new Batch({
    batchId,
    productId: 'arroz',
    locationId: 'despensa',
    initialQuantity: Quantity.units(Math.ceil(remaining) || 1),
    remaining: Quantity.units(remaining),
    expiryKind: 'bestBefore',
    addedAt: DateTime.local(2026, 12, 1),
    expiryDate: DateTime.local(2027, 6, expiryDay),
    unitPrice: Money.zero,
    deleted: false,
    condition,
  });
}

const opened = (b: Batch) => openPack(b, DateTime.local(2027, 1, 1), 30);

/** Spends the amount as the pantry does and gives what each batch keeps after it, in spending order. */
function spend(stock: ProductStock, amount: Quantity): [string, number][] {
  let after = stock;
  for (const event of stock.planConsumption(amount, newContext())) after = after.applyEvent(event);
  // The list follows `after.batches`, which keeps the order the batches were given in. Rounding to
  // nine decimals turns 0.6 - 0.5 = 0.09999999999999998 into 0.1.
  return after.batches.map((b) => [b.batchId, Number(b.remaining.amount.toFixed(9))]);
}

describe('partial spends across batches', () => {
  // A number is spent as typed, while a share goes through `shareToSpend` first. With 0.3 and 1
  // left, "half" is min(0.5, 1.3) = 0.5: 0.3 empties `a` and the other 0.2 leaves 0.8 in `b`.
  it.each<[string, Batch[], SpendShare | number, [string, number][]]>([
    // A bag of 1 kg is one pack: 200 g are 0.2 packs.
    ['200 g of a 1 kg bag', [batch('a', 1, 10)], 0.2, [['a', 0.8]]],
    ['"La mitad" of a whole bag', [batch('a', 1, 10)], 'half', [['a', 0.5]]],
    ['"Un cuarto" of a whole bag', [batch('a', 1, 10)], 'quarter', [['a', 0.75]]],
    [
      '"Todo" of a begun bag: its rest',
      [batch('a', 0.3, 10), batch('b', 1, 20)],
      'all',
      [
        ['a', 0],
        ['b', 1],
      ],
    ],
    ['"Todo" of a batch of three: one pack', [batch('a', 3, 10)], 'all', [['a', 2]]],
    ['"Todo" of a batch with 2.75 left: the pack begun', [batch('a', 2.75, 10)], 'all', [['a', 2]]],
    [
      '"La mitad" with less than half left in the pack in use: the rest from the next',
      [batch('a', 0.3, 10), batch('b', 1, 20)],
      'half',
      [
        ['a', 0],
        ['b', 0.8],
      ],
    ],
    ['"La mitad" with less than half left at all: what is left', [batch('a', 0.3, 10)], 'half', [['a', 0]]],
    [
      'the open bag before an earlier sealed one',
      [batch('sealed', 1, 5), batch('open', 0.6, 20, opened(batch('open', 0.6, 20)))],
      0.5,
      [
        ['sealed', 1],
        ['open', 0.1],
      ],
    ],
    [
      'typed beyond one batch',
      [batch('a', 0.5, 10), batch('b', 2, 20)],
      1.2,
      [
        ['a', 0],
        ['b', 1.3],
      ],
    ],
  ])('%s', (_case, batches, choice, left) => {
    const stock = new ProductStock('arroz', batches);
    const amount = typeof choice === 'number' ? new Quantity(choice) : shareToSpend(stock, choice);
    expect(spend(stock, amount)).toEqual(left);
  });

  // The batch is held but has 0 left, so it is not available and no first batch is found.
  it('has nothing to spend from an empty pantry', () => {
    expect(() => shareToSpend(new ProductStock('arroz', [batch('a', 0, 10)]), 'half')).toThrow(
      new DomainException('No queda nada que gastar'),
    );
  });

  // 2 + 1e-10 is 1e-10 above a whole number, which is within the tolerance, so no pack counts as
  // begun and a whole one is in use.
  it.each([
    [1, 1],
    [3, 1],
    [2.75, 0.75],
    [0.3, 0.3],
    [2 + 1e-10, 1],
  ])('the pack in use of a batch with %d left holds %d', (remaining, rest) => {
    expect(restOfPackInUse(batch('a', remaining, 10))).toBeCloseTo(rest, 9);
  });
});

describe('the first partial spend opens the pack', () => {
  // Only a fraction left over opens a pack: 3 - 1.5 = 1.5 leaves one sealed and one open, while 3
  // - 1 = 2 leaves whole packs and gives undefined.
  it.each<[string, number, number, BatchCondition, number | undefined]>([
    // case, remaining, taken, condition before, sealed packs after (undefined: nothing opened)
    ['a part of the only pack', 1, 0.2, SEALED, 0],
    ['a part of one of three packs', 3, 0.5, SEALED, 2],
    ['a pack and a half of three', 3, 1.5, SEALED, 1],
    ['a whole pack', 3, 1, SEALED, undefined],
    ['everything', 1, 1, SEALED, undefined],
    ['a batch open already', 1, 0.2, opened(batch('a', 1, 10)), undefined],
  ])('%s', (_case, remaining, taken, condition, sealedPacks) => {
    const subject = batch('a', remaining, 10, condition);
    const result = openedBySpend(subject, new Quantity(taken), today, 4);
    expect(result?.opened?.sealedPacks).toBe(sealedPacks);
    if (result !== undefined) expect(result.opened?.until).toEqual(DateTime.local(2027, 1, 7));
  });
});
