/*
 * Checks that `ProductStock` picks batches in the right order, plans events without changing
 * itself, and gives a new stock when an event is applied. Plans and folds meet in several tests: a
 * plan is made from a stock, its events are applied one after another, and the batches are
 * compared with what should be left. The fold is also fed events that no plan here would produce,
 * such as a consumption beyond what is left, because it has to accept them where planning refuses.
 * The last suite adds open, frozen and thawed conditions, which change both the spending order and
 * what an event leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { DomainException } from '../domain-exception.ts';
import { eventContext } from '../events/event-context.ts';
import {
  BatchAdded,
  BatchAdjusted,
  BatchConsumed,
  BatchDeleted,
  BatchDiscarded,
  BatchMoved,
  type StockEvent,
} from '../events/stock-event.ts';
import { DateTime } from '../value/date-time.ts';
import { Money } from '../value/money.ts';
import { Quantity } from '../value/quantity.ts';
import { Batch } from './batch.ts';
import { type BatchCondition, freeze, openPack, SEALED } from './batch-condition.ts';
import { ProductStock } from './product-stock.ts';

const q = (amount: number) => new Quantity(amount);
const now = DateTime.local(2026, 5, 1, 12);

/**
 * Without `expiry` the batch is undated, which puts it after dated ones in the spending order. No
 * condition is passed, and the last test relies on such a batch being `SEALED`.
 */
function batch(
  batchId: string,
  remaining: number,
  expiry?: [month: number, day: number],
  deleted = false,
): Batch {
  return new Batch({
    batchId,
    productId: 'p1',
    locationId: 'despensa',
    initialQuantity: q(Math.max(remaining, 1)),
    remaining: q(remaining),
    expiryKind: 'useBy',
    addedAt: DateTime.local(2026, 4, 1),
    expiryDate: expiry === undefined ? undefined : DateTime.local(2026, expiry[0], expiry[1]),
    unitPrice: Money.zero,
    deleted,
  });
}

const stockOf = (...batches: Batch[]) => new ProductStock('p1', batches);

/**
 * Each call starts its own counter, so the ids of a plan are predictable: the first event gets
 * `e1`, the second `e2`. Sharing one context between plans would shift the expected ids.
 */
function context() {
  let next = 0;
  return eventContext({ householdId: 'h1', userId: 'u1', now, newId: () => `e${++next}` });
}

const base = { householdId: 'h1', userId: 'u1', occurredAt: now };
/**
 * The fixed event id is enough here because `applyEvent` finds its batch by `batchId` and does not
 * look at the event's own id.
 */
const consumed = (batchId: string, amount: number) =>
  BatchConsumed.create({ ...base, eventId: 'x', batchId, quantity: q(amount) });

const plannedOf = (events: readonly BatchConsumed[]) => events.map((e) => [e.batchId, e.quantity.amount]);

describe('spending order and total', () => {
  // `k` and `m` both expire on 2 May, so the id decides between them. The deleted and the empty
  // batch have the earliest dates of all, so they would come first if the filter let them through.
  it('spends the first to expire first, same dates by batch id, undated last, unavailable never', () => {
    const stock = stockOf(
      batch('m', 1, [5, 2]),
      batch('undated', 1),
      batch('c', 1, [5, 10]),
      batch('gone', 1, [4, 1], true),
      batch('k', 1, [5, 2]),
      batch('empty', 0, [4, 2]),
    );
    expect(stock.availableBatches.map((b) => b.batchId)).toEqual(['k', 'm', 'c', 'undated']);
  });

  // The three batches are undated and sealed, so the comparison falls through to the ids: `B` is
  // 66, `_` is 95 and `a` is 97. A locale comparison could order them differently.
  it('breaks ties by code unit, not by locale', () => {
    const stock = stockOf(batch('a1', 1), batch('B1', 1), batch('_1', 1));
    expect(stock.availableBatches.map((b) => b.batchId)).toEqual(['B1', '_1', 'a1']);
  });

  // The getter filters into a fresh array and sorts that one, so a caller may change the list it
  // receives without touching the frozen `batches`.
  it('gives a new list each time', () => {
    const stock = stockOf(batch('b1', 1));
    expect(stock.availableBatches).not.toBe(stock.availableBatches);
  });

  it.each([
    ['available batches', stockOf(batch('b1', 2.5), batch('b2', 1.5)), 4],
    ['only available ones', stockOf(batch('b1', 2), batch('b2', 9, undefined, true), batch('b3', 0)), 2],
    ['nothing', stockOf(), 0],
  ])('totals %s', (_case, stock, total) => {
    expect(stock.total.amount).toBe(total);
  });
});

describe('planConsumption', () => {
  // In the last row 7 + 5e-10 passes the check against the total. `b1` gives its 3, then `b2` is
  // asked for the whole 4 + 5e-10, since that is within the tolerance of the 4 it holds. The
  // clamped subtraction leaves exactly 0.
  it.each([
    [
      'within the first batch',
      [batch('b1', 3, [5, 1]), batch('b2', 4, [5, 9])],
      2,
      [['b1', 2]],
      [1, 4] as const,
    ],
    [
      'split over batches',
      [batch('b2', 4, [5, 9]), batch('b1', 3, [5, 1])],
      5,
      [
        ['b1', 3],
        ['b2', 2],
      ],
      [0, 2] as const,
    ],
    [
      'exactly the total',
      [batch('b1', 3, [5, 1]), batch('b2', 4, [5, 9])],
      7,
      [
        ['b1', 3],
        ['b2', 4],
      ],
      [0, 0] as const,
    ],
    [
      'the total plus less than the tolerance',
      [batch('b1', 3, [5, 1]), batch('b2', 4, [5, 9])],
      7 + 5e-10,
      [
        ['b1', 3],
        ['b2', 4 + 5e-10],
      ],
      [0, 0] as const,
    ],
  ])('%s', (_case, batches, amount, planned, left) => {
    const stock = stockOf(...batches);
    const plan = stock.planConsumption(q(amount), context());
    expect(plannedOf(plan)).toEqual(planned);
    // Applying the plan to the stock it came from shows that the amounts fit the batches. In the
    // split row 5 takes 3 from `b1` and 2 from `b2`, which keeps 2.
    const after = plan.reduce((s: ProductStock, event: StockEvent) => s.applyEvent(event), stock);
    expect(after.batchById('b1')?.remaining.amount).toBe(left[0]);
    expect(after.batchById('b2')?.remaining.amount).toBe(left[1]);
  });

  it('stamps every planned event from the context and leaves the stock alone', () => {
    const stock = stockOf(batch('b1', 1, [5, 1]), batch('b2', 1, [5, 2]));
    const plan = stock.planConsumption(q(2), context());
    expect(plan).toEqual([
      BatchConsumed.create({ ...base, eventId: 'e1', batchId: 'b1', quantity: q(1) }),
      BatchConsumed.create({ ...base, eventId: 'e2', batchId: 'b2', quantity: q(1) }),
    ]);
    // Planning only returns events. The total stays 2 until someone applies them.
    expect(stock.total.amount).toBe(2);
  });

  // Both unavailable batches expire before `b1`, so skipping them is not a matter of order. They
  // can still be looked up by id, because `batchById` ignores the state.
  it('never takes from deleted or empty batches', () => {
    const stock = stockOf(batch('gone', 5, [4, 1], true), batch('empty', 0, [4, 2]), batch('b1', 2, [6, 1]));
    expect(plannedOf(stock.planConsumption(q(2), context()))).toEqual([['b1', 2]]);
    expect(stock.batchById('gone')?.deleted).toBe(true);
    expect(stock.batchById('empty')?.remaining.amount).toBe(0);
    expect(stock.batchById('nope')).toBeUndefined();
  });

  // The amount is checked before the stock, so zero on an empty stock is refused for being zero
  // and not for a shortage. In the noise row 1.1 - 1 gives 0.10000000000000009, which the message
  // must show as 0.1.
  it.each([
    ['zero on an empty stock', stockOf(), 0, 'La cantidad debe ser mayor que cero'],
    ['below the tolerance', stockOf(batch('b1', 1)), 5e-10, 'La cantidad debe ser mayor que cero'],
    [
      'more than is left',
      stockOf(batch('b1', 2)),
      3,
      'No hay existencias suficientes de p1: quedan 2 y se piden 3',
    ],
    [
      'the total plus 0.001',
      stockOf(batch('b1', 3), batch('b2', 4)),
      7.001,
      'No hay existencias suficientes de p1: quedan 7 y se piden 7.001',
    ],
    [
      'a total with floating-point noise',
      stockOf(batch('b1', 1.1).copyWith({ remaining: q(1.1).subtractClamped(q(1)) })),
      0.2,
      'No hay existencias suficientes de p1: quedan 0.1 y se piden 0.2',
    ],
    [
      'deleted stock only',
      stockOf(batch('b1', 4, undefined, true)),
      1,
      'No hay existencias suficientes de p1: quedan 0 y se piden 1',
    ],
  ])('refuses %s', (_case, stock, amount, message) => {
    expect(() => stock.planConsumption(q(amount), context())).toThrow(new DomainException(message));
    // Pins the class by itself, next to the message compared above.
    expect(() => stock.planConsumption(q(amount), context())).toThrow(DomainException);
  });
});

describe('planDiscardOfBatch', () => {
  it('discards everything left, once', () => {
    const stock = stockOf(batch('b1', 2.5), batch('b2', 1));
    const plan = stock.planDiscardOfBatch('b1', 'spoiled', context());
    expect(plan).toEqual([
      BatchDiscarded.create({ ...base, eventId: 'e1', batchId: 'b1', quantity: q(2.5), reason: 'spoiled' }),
    ]);
    // Applying the discard leaves 2.5 - 2.5 = 0, so `b1` is no longer available and a second plan
    // for it is refused.
    const after = stock.applyEvent(plan[0]!);
    expect(() => after.planDiscardOfBatch('b1', 'spoiled', context())).toThrow(
      new DomainException('El lote b1 no tiene existencias'),
    );
  });

  // The three cases share one message but reach it in two ways: `b9` is not found at all, while
  // the other two are found and are not available.
  it.each([
    ['missing', 'b9'],
    ['deleted', 'gone'],
    ['empty', 'empty'],
  ])('refuses a %s batch', (_case, batchId) => {
    const stock = stockOf(batch('gone', 2, undefined, true), batch('empty', 0));
    expect(() => stock.planDiscardOfBatch(batchId, 'expired', context())).toThrow(
      new DomainException(`El lote ${batchId} no tiene existencias`),
    );
  });
});

describe('applyEvent', () => {
  const ev = { ...base, eventId: 'x', batchId: 'b1' };
  const live = batch('b1', 3, [5, 1]);
  const deleted = batch('b1', 1, [5, 1], true);

  // The fold takes events as facts: 5 consumed from 3 stops at zero instead of failing, and a
  // deleted batch still takes an adjustment or a move. A second add of a known batch returns it as
  // it was, so its 9 units are not added.
  it.each([
    [
      'a consumption beyond what is left',
      live,
      consumed('b1', 5),
      live.copyWith({ remaining: Quantity.zero }),
    ],
    [
      'a discard',
      live,
      BatchDiscarded.create({ ...ev, quantity: q(1), reason: 'other' }),
      live.copyWith({ remaining: q(2) }),
    ],
    [
      'a move',
      live,
      BatchMoved.create({ ...ev, locationId: 'nevera' }),
      live.copyWith({ locationId: 'nevera' }),
    ],
    [
      'an adjustment up',
      batch('b1', 1),
      BatchAdjusted.create({ ...ev, remaining: q(4) }),
      batch('b1', 1).copyWith({ remaining: q(4) }),
    ],
    [
      'an adjustment of a deleted batch',
      deleted,
      BatchAdjusted.create({ ...ev, remaining: q(4) }),
      deleted.copyWith({ remaining: q(4) }),
    ],
    [
      'a move of a deleted batch',
      deleted,
      BatchMoved.create({ ...ev, locationId: 'nevera' }),
      deleted.copyWith({ locationId: 'nevera' }),
    ],
    ['a deletion', live, BatchDeleted.create(ev), live.copyWith({ deleted: true })],
    [
      'a second add of the batch',
      live,
      BatchAdded.create({
        ...ev,
        productId: 'p1',
        quantity: q(9),
        locationId: 'otro',
        expiryKind: 'bestBefore',
        unitPrice: Money.zero,
      }),
      live,
    ],
  ])('applies %s', (_case, before, event, expected) => {
    // The neighbours on both sides show that the changed batch keeps its position and that the
    // others stay equal.
    const stock = stockOf(batch('b0', 1), before, batch('b2', 1));
    const after = stock.applyEvent(event);
    expect(after.batches).toEqual([batch('b0', 1), expected, batch('b2', 1)]);
    expect(after.productId).toBe('p1');
    // An identity check: the old stock must still hold the very same batch object after the event.
    expect(stock.batches[1]).toBe(before);
  });

  // An adjustment writes the amount and the condition but not the `deleted` flag, so 4 units left
  // do not bring the batch back into the spending order.
  it('keeps a deleted batch deleted and unavailable after an adjustment', () => {
    const after = stockOf(deleted).applyEvent(BatchAdjusted.create({ ...ev, remaining: q(4) }));
    expect(after.batchById('b1')?.deleted).toBe(true);
    expect(after.availableBatches).toEqual([]);
  });

  // The new batch takes its product from the event, even when it differs from the product of the
  // stock. The 6 units become both the initial and the remaining quantity, and the time of the
  // event becomes `addedAt`.
  it('appends the batch of an add it does not know, with the event fields', () => {
    const added = BatchAdded.create({
      ...ev,
      occurredAt: DateTime.local(2026, 5, 2, 8),
      batchId: 'new',
      productId: 'other-product',
      quantity: q(6),
      locationId: 'nevera',
      expiryKind: 'bestBefore',
      expiryDate: DateTime.local(2026, 6, 1),
      unitPrice: new Money(199),
      storeId: 's1',
      legacyStoreName: 'Mercado',
    });
    const after = stockOf(live).applyEvent(added);
    expect(after.batches).toEqual([
      live,
      new Batch({
        batchId: 'new',
        productId: 'other-product',
        locationId: 'nevera',
        initialQuantity: q(6),
        remaining: q(6),
        expiryKind: 'bestBefore',
        addedAt: DateTime.local(2026, 5, 2, 8),
        expiryDate: DateTime.local(2026, 6, 1),
        unitPrice: new Money(199),
        storeId: 's1',
        legacyStoreName: 'Mercado',
        deleted: false,
      }),
    ]);
  });

  // Of the event types, `BatchAdded` alone can append a batch. These three find no match, so the
  // batches come out equal to what went in.
  it.each([
    consumed('absent', 1),
    BatchMoved.create({ ...ev, batchId: 'absent', locationId: 'nevera' }),
    BatchDeleted.create({ ...ev, batchId: 'absent' }),
  ])('ignores a $type of a batch it does not hold', (event) => {
    expect(stockOf(live).applyEvent(event).batches).toEqual([live]);
  });
});

describe('the condition of batches in the fold and the spending order', () => {
  // The condition is worked out on a throwaway batch named `x` and copied onto the batch under
  // test, so the amount and expiry passed to both must agree.
  const conditioned = (
    batchId: string,
    remaining: number,
    expiry: [number, number] | undefined,
    condition: BatchCondition,
  ) => batch(batchId, remaining, expiry).copyWith({ condition });
  const opened = (remaining: number, expiry: [number, number]) =>
    openPack(batch('x', remaining, expiry), DateTime.local(2026, 4, 28), 30);

  // Begun packs go first even though `sealed-early` has the earliest own date among the unfrozen
  // batches, 2 May. A frozen batch does not count as begun, so it is ordered by its date among the
  // sealed ones and ends up last.
  it('spends a begun batch first, then by the date that counts', () => {
    const frozen = freeze(batch('x', 1, [5, 1]), 'congelador', DateTime.local(2026, 4, 20), 3);
    const stock = stockOf(
      batch('sealed-early', 1, [5, 2]),
      conditioned('open-late', 0.5, [9, 1], opened(0.5, [9, 1])),
      // Its own date of 1 May is stopped: the freezer's limit of July counts.
      conditioned('frozen', 1, [5, 1], frozen),
      conditioned('open-early', 0.5, [8, 1], opened(0.5, [8, 1])),
      batch('sealed-later', 1, [6, 1]),
    );
    expect(stock.availableBatches.map((b) => b.batchId)).toEqual([
      'open-early',
      'open-late',
      'sealed-early',
      'sealed-later',
      'frozen',
    ]);
  });

  // The batch has 2.5 left, of which 2 are sealed packs. Taking 0.3 leaves 2.2, more than the
  // sealed ones, so the pack stays open; 0.5 leaves exactly 2 and closes it. A discard of 1 leaves
  // 1.5, which is below 2, so the open pack is finished too.
  it.each<[string, StockEvent, boolean]>([
    ['a consumption that leaves part of the open pack', consumed('b', 0.3), true],
    ['a consumption that finishes the open pack', consumed('b', 0.5), false],
    [
      'a discard that finishes it',
      BatchDiscarded.create({ ...base, eventId: 'x', batchId: 'b', quantity: q(1), reason: 'spoiled' }),
      false,
    ],
    [
      'an adjustment down to the sealed packs',
      BatchAdjusted.create({ ...base, eventId: 'x', batchId: 'b', remaining: q(2) }),
      false,
    ],
  ])('keeps the pack open after %s: %s', (_case, event, stillOpen) => {
    // Three packs, one open with half of it left.
    const open = openPack(batch('b', 3, [6, 1]), now, 5);
    const stock = stockOf(conditioned('b', 2.5, [6, 1], open)).applyEvent(event);
    expect(stock.batches[0]!.condition.opened !== undefined).toBe(stillOpen);
  });

  // Only a location other than the one stored in the frozen condition thaws the batch. A move to
  // `congelador`, where it already is, returns the condition unchanged.
  it.each<[string, string, boolean]>([
    ['out of its freezer', 'nevera', true],
    ['within its freezer', 'congelador', false],
  ])('thaws a frozen batch moved %s, that day', (_case, locationId, thawed) => {
    const frozen = freeze(batch('b', 1, [5, 10]), 'congelador', DateTime.local(2026, 5, 1), 3);
    const moved = stockOf(conditioned('b', 1, [5, 10], frozen)).applyEvent(
      BatchMoved.create({
        ...base,
        eventId: 'x',
        batchId: 'b',
        locationId,
        occurredAt: DateTime.local(2026, 6, 1, 19),
      }),
    );
    const condition = moved.batches[0]!.condition;
    expect(condition.frozen === undefined).toBe(thawed);
    // Frozen on 1 May with a date of 10 May, the batch had 9 days left; counted from the thaw on 1
    // June they end on 10 June. The move happened at 19:00, but the dates carry no hour.
    if (thawed)
      expect(condition.thawed).toEqual({
        on: DateTime.local(2026, 6, 1),
        until: DateTime.local(2026, 6, 10),
        kind: 'useBy',
      });
  });

  // Consuming 0.5 of 3 leaves a fraction of a pack, yet the fold does not open one: a
  // `BatchConsumed` carries no condition, and opening is worked out separately by `openedBySpend`.
  it('leaves a sealed batch sealed through every event', () => {
    let stock = stockOf(batch('b', 3, [5, 10]));
    for (const event of [
      consumed('b', 0.5),
      BatchMoved.create({ ...base, eventId: 'x', batchId: 'b', locationId: 'nevera' }),
    ]) {
      stock = stock.applyEvent(event);
    }
    // Compares by identity, so both the amount change and the move must hand on the shared
    // `SEALED` value and not an equal copy.
    expect(stock.batches[0]!.condition).toBe(SEALED);
  });
});
