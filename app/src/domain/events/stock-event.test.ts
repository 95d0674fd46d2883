/*
 * Checks how stock events are built, either from the context of a user action or from complete
 * fields, and which type names and discard reasons are recognised. The context supplies household,
 * user and time, and hands out one id per event, so the cases use predictable ids to see which
 * call took which.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../value/date-time.ts';
import { Money } from '../value/money.ts';
import { Quantity } from '../value/quantity.ts';
import { eventContext } from './event-context.ts';
import {
  BatchAdded,
  BatchAdjusted,
  BatchConsumed,
  BatchDeleted,
  BatchDiscarded,
  BatchMoved,
  DiscardReason,
  isStockEventType,
  STOCK_EVENT_TYPES,
} from './stock-event.ts';

/**
 * Each context has its own counter, so ids start again from the first for every call of this
 * helper.
 */
function contextWithIds(...ids: string[]) {
  let next = 0;
  return eventContext({
    householdId: 'hogar-local',
    userId: 'u1',
    now: DateTime.local(2026, 3, 14, 9, 30),
    // The index advances before the fallback is read: with two ids given, the third call yields
    // "id-3", not "id-2".
    newId: () => ids[next++] ?? `id-${next}`,
  });
}

describe('events from a context', () => {
  it('share household, user and time, each with its own id', () => {
    // Both events must come from this one context; a second one would start again at "e1" and hide
    // whether each event takes a new id.
    const context = contextWithIds('e1', 'e2');
    const consumed = BatchConsumed.from(context, 'b1', Quantity.units(1));
    const moved = BatchMoved.from(context, 'b1', 'nevera');
    expect(consumed).toEqual({
      type: 'BatchConsumed',
      eventId: 'e1',
      householdId: 'hogar-local',
      userId: 'u1',
      occurredAt: context.now,
      batchId: 'b1',
      quantity: Quantity.units(1),
    });
    expect(moved.eventId).toBe('e2');
    expect([moved.householdId, moved.userId, moved.occurredAt]).toEqual([
      consumed.householdId,
      consumed.userId,
      consumed.occurredAt,
    ]);
  });

  it('BatchAdded.from without date or shop leaves date, shop and legacy shop absent', () => {
    const added = BatchAdded.from(contextWithIds('e1'), {
      batchId: 'b1',
      expiryKind: 'bestBefore',
      locationId: 'despensa',
      productId: 'p1',
      quantity: new Quantity(2.5),
      unitPrice: Money.zero,
    });
    // The keys are compared as a list because `toEqual` ignores properties that are undefined.
    // This pins that the optional fields are present as keys, and also their order.
    expect(Object.keys(added)).toEqual([
      'type',
      'eventId',
      'householdId',
      'userId',
      'occurredAt',
      'batchId',
      'productId',
      'quantity',
      'locationId',
      'expiryKind',
      'expiryDate',
      'unitPrice',
      'storeId',
      'legacyStoreName',
    ]);
    // Complements the key list above: the three keys exist, but hold undefined.
    expect([added.expiryDate, added.storeId, added.legacyStoreName]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(added).toMatchObject({ type: 'BatchAdded', eventId: 'e1', batchId: 'b1', productId: 'p1' });
  });

  it('BatchAdded.from copies date and shop', () => {
    const expiryDate = DateTime.local(2026, 4, 1);
    const added = BatchAdded.from(contextWithIds('e1'), {
      batchId: 'b1',
      expiryDate,
      expiryKind: 'useBy',
      locationId: 'nevera',
      productId: 'p1',
      quantity: Quantity.units(6),
      storeId: 's1',
      unitPrice: new Money(129),
    });
    // Looks at the listed fields only; the rest of the event is covered by the case without date
    // or shop.
    expect(added).toMatchObject({
      expiryDate,
      storeId: 's1',
      unitPrice: new Money(129),
      legacyStoreName: undefined,
    });
  });

  it('BatchAdjusted carries the new absolute amount', () => {
    const adjusted = BatchAdjusted.from(contextWithIds('e1'), 'b1', Quantity.units(3));
    expect(adjusted.remaining.amount).toBe(3);
  });

  it('builds every kind frozen, with its type name', () => {
    // Has no `type`, since each `create` is expected to set its own. It is also all that
    // `BatchDeleted.create` needs.
    const base = {
      eventId: 'e',
      householdId: 'h',
      userId: 'u',
      occurredAt: DateTime.local(2026, 1, 1),
      batchId: 'b',
    };
    // The order matters: the types are compared position by position with `STOCK_EVENT_TYPES`, so
    // a new kind has to be added here at the same place as in that list.
    const events = [
      BatchAdded.create({
        ...base,
        productId: 'p',
        quantity: Quantity.zero,
        locationId: 'l',
        expiryKind: 'useBy',
        unitPrice: Money.zero,
        legacyStoreName: 'Mercado',
      }),
      BatchConsumed.create({ ...base, quantity: Quantity.zero }),
      BatchDiscarded.create({ ...base, quantity: Quantity.zero, reason: 'spoiled' }),
      BatchMoved.create({ ...base, locationId: 'l' }),
      BatchAdjusted.create({ ...base, remaining: Quantity.zero }),
      BatchDeleted.create(base),
    ];
    expect(events.map((event) => event.type)).toEqual(STOCK_EVENT_TYPES);
    // `Object.isFrozen` looks at the event itself, not at the objects its fields refer to.
    for (const event of events) expect(Object.isFrozen(event)).toBe(true);
    expect([BatchAdded.typeName, BatchDeleted.typeName]).toEqual(['BatchAdded', 'BatchDeleted']);
  });

  it('knows exactly six type names', () => {
    // Written out in full so that renaming, reordering or adding a type fails here, even where the
    // case above would follow the list.
    expect(STOCK_EVENT_TYPES).toEqual([
      'BatchAdded',
      'BatchConsumed',
      'BatchDiscarded',
      'BatchMoved',
      'BatchAdjusted',
      'BatchDeleted',
    ]);
    // An unlisted name is refused, and so is a listed one in different case.
    expect(isStockEventType('BatchSplit')).toBe(false);
    expect(isStockEventType('batchAdded')).toBe(false);
  });
});

describe('DiscardReason', () => {
  it('has three members in order, with text forms', () => {
    // The comparison covers the order as well as the members, so moving a reason fails too.
    expect(DiscardReason.values).toEqual(['expired', 'spoiled', 'other']);
    // The text form carries the prefix "DiscardReason.", while the member itself is the bare word;
    // `isMember` is asked about the bare word and minds its case.
    expect(DiscardReason.text('other')).toBe('DiscardReason.other');
    expect(DiscardReason.isMember('spoiled')).toBe(true);
    expect(DiscardReason.isMember('Spoiled')).toBe(false);
  });
});
