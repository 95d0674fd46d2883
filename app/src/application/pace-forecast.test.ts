import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HouseholdLog } from '../data/log/household-log.ts';
import { StoredPaceHistory } from '../data/log/pace-history.ts';
import { temporaryDatabase } from '../data/testing/temporary-database.ts';
import { BatchAdded, BatchConsumed } from '../domain/events/stock-event.ts';
import { contextFactory } from '../domain/events/testing/contexts.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { Money } from '../domain/value/money.ts';
import { Quantity } from '../domain/value/quantity.ts';
import { forecastPace } from './pace-forecast.ts';

// "No te dará tiempo" over the real household log: the pace comes from the product's used-up
// batches, the units ahead from its stock now.

const contexts = contextFactory(DateTime.local(2027, 1, 1, 12), 'pace-');
const day = (month: number, date: number) => DateTime.local(2027, month, date, 20);

let dispose: () => Promise<void>;
let log: HouseholdLog;
let history: StoredPaceHistory;
beforeEach(() => {
  const opened = temporaryDatabase();
  dispose = opened.dispose;
  log = new HouseholdLog(opened.database);
  history = new StoredPaceHistory(opened.database);
});
afterEach(() => dispose());

/** A batch of six bottles bought on `added` and drunk by `emptied`; undefined keeps it. */
async function milk(batchId: string, added: DateTime, emptied: DateTime | undefined, expiry: DateTime) {
  await log.record([
    BatchAdded.from(contexts(added), {
      batchId,
      productId: 'leche',
      quantity: Quantity.units(6),
      locationId: 'nevera',
      expiryKind: 'useBy',
      expiryDate: expiry,
      unitPrice: Money.zero,
    }),
  ]);
  if (emptied !== undefined)
    await log.record([BatchConsumed.from(contexts(emptied), batchId, Quantity.units(6))]);
}

const forecast = (quantity: number, expiresOn: DateTime | undefined, today = day(2, 1)) =>
  forecastPace(history, log, 'leche', quantity, expiresOn, today);

describe('forecastPace', () => {
  it('says when a batch will not be finished before its date at the household’s pace, and says nothing before three batches', async () => {
    // Two bottles a day: each batch of six lasts three days.
    await milk('a', day(1, 1), day(1, 4), day(1, 20));
    await milk('b', day(1, 4), day(1, 7), day(1, 20));
    expect(await forecast(12, day(2, 3))).toBeUndefined();
    await milk('c', day(1, 7), day(1, 10), day(1, 20));
    // Twelve bottles at half a day each take six days; the date is in two.
    const warning = await forecast(12, day(2, 3));
    expect([warning?.finishOn, warning?.unitsLeftOver]).toEqual([DateTime.local(2027, 2, 7), 8]);
    expect(await forecast(4, day(2, 3))).toBeUndefined();
    expect(await forecast(12, undefined)).toBeUndefined();
  });

  it('counts what is in the pantry and spent first as ahead of the new batch', async () => {
    await milk('a', day(1, 1), day(1, 4), day(1, 20));
    await milk('b', day(1, 4), day(1, 7), day(1, 20));
    await milk('c', day(1, 7), day(1, 10), day(1, 20));
    // Six bottles still in the fridge, dated before the new batch: they go first.
    await milk('d', day(1, 31), undefined, day(2, 2));
    expect(await forecast(4, day(2, 3))).toEqual({
      finishOn: DateTime.local(2027, 2, 6),
      expiresOn: day(2, 3),
      unitsLeftOver: 4,
    });
    // Dated after the new one, they wait behind it.
    await milk('e', day(1, 31), undefined, day(3, 1));
    expect((await forecast(4, day(2, 3)))?.finishOn).toEqual(DateTime.local(2027, 2, 6));
  });
});
