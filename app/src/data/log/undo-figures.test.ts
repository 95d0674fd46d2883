/*
 * Each test runs stock commands on a device, then checks two separate results: the units left,
 * asked of its store, and this month's consumed and wasted cents, computed from its database. All
 * start from one batch already partly consumed, so an undo that takes back too much shows up in
 * the consumed figure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { computeInsights } from '../../application/pantry-insights.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { Device } from '../testing/device.ts';
import { LocalStockHistory } from './stock-history-store.ts';

// "Deshacer" after a change gives the summary back exactly what that change took: through the
// stock service as the screens call it, into the log, and out as the summary reads it.

const devices: Device[] = [];
// Taking the devices out with splice empties the shared list, so none is disposed of again after a
// later test.
afterEach(async () => {
  for (const device of devices.splice(0)) await device.dispose();
});

const at = (hour: number) => DateTime.local(2026, 6, 1, hour);

async function phoneWithBatch(): Promise<Device> {
  const phone = Device.create('p', 'http://127.0.0.1:9');
  devices.push(phone);
  await phone.catalog.register(await phone.context(at(8)), {
    id: 'leche',
    name: 'Leche',
    brand: '',
    format: '',
  });
  await phone.stock.addBatch(await phone.context(at(9)), {
    batchId: 'b1',
    productId: 'leche',
    quantity: new Quantity(3),
    locationId: 'nevera',
    expiryKind: 'useBy',
    expiryDate: undefined,
    unitPrice: new Money(100),
  });
  // Leaves 2 of the 3 units and 100 cents consumed, the baseline that must outlast each undo
  // below.
  await phone.stock.consume(await phone.context(at(10)), 'leche', Quantity.units(1));
  return phone;
}

/**
 * Reads the history anew on each call, so figures taken before and after an undo can differ. Hour
 * 20 comes after all the events and sets which month counts.
 */
async function figuresOf(phone: Device) {
  const { thisMonth } = computeInsights(await new LocalStockHistory(phone.database).read(), at(20));
  return { consumed: thisMonth.consumed.cents, wasted: thisMonth.wasted.cents };
}

async function remainingOf(phone: Device): Promise<number> {
  return (await phone.store.stockOf('leche')).total.amount;
}

describe('the summary after an undo', () => {
  it('counts a discard undone as never thrown away, and the consumption before it as consumed', async () => {
    const phone = await phoneWithBatch();
    const discarded = await phone.stock.discardBatch('b1', await phone.context(at(11)), 'leche', 'expired');
    // The discard takes the 2 units left: 2 × 100 = 200 cents wasted.
    expect(await figuresOf(phone)).toEqual({ consumed: 100, wasted: 200 });
    await phone.stock.revertConsumption(discarded, await phone.context(at(12)), 'leche');
    expect(await remainingOf(phone)).toBe(2);
    expect(await figuresOf(phone)).toEqual({ consumed: 100, wasted: 0 });
  });

  it('keeps the consumptions before a correction down that is undone', async () => {
    const phone = await phoneWithBatch();
    const corrected = await phone.stock.adjustBatch('b1', await phone.context(at(11)), new Quantity(0.5));
    // Passing the first correction's event id ties this adjustment to it as its undo, beyond
    // merely setting 2 again.
    await phone.stock.adjustBatch('b1', await phone.context(at(12)), new Quantity(2), corrected.eventId);
    expect(await remainingOf(phone)).toBe(2);
    expect(await figuresOf(phone)).toEqual({ consumed: 100, wasted: 0 });
  });

  it('gives a consumption undone back, and no older one', async () => {
    const phone = await phoneWithBatch();
    const spent = await phone.stock.consume(await phone.context(at(11)), 'leche', Quantity.units(1));
    await phone.stock.revertConsumption(spent, await phone.context(at(12)), 'leche');
    await phone.stock.revertConsumption(spent, await phone.context(at(13)), 'leche');
    // The second undo of the same spend finds nothing more of it to give back: a correction.
    expect(await remainingOf(phone)).toBe(3);
    // Units go 2, 1, 2, 3, yet the consumption at hour 10 still counts its 100 cents.
    expect(await figuresOf(phone)).toEqual({ consumed: 100, wasted: 0 });
  });
});
