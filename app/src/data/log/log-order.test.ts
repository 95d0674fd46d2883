import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import type { Device } from '../testing/device.ts';
import { household as joinedHousehold } from '../testing/household.ts';
import { type RunningHouseholdServer, startHouseholdServer } from '../testing/household-server.ts';

// Phones that changed the same batch offline end with what the household's log says, whatever
// order their syncs come in: each folds the log in the server's order, its own changes on top.

let server: RunningHouseholdServer;
const devices: Device[] = [];

beforeAll(async () => {
  server = await startHouseholdServer();
}, 60_000);
afterAll(() => server.stop());
afterEach(async () => {
  for (const device of devices.splice(0)) await device.dispose();
});

function household(...names: string[]): Promise<Device[]> {
  return joinedHousehold(server.url, (created) => devices.push(created), ...names);
}

async function remaining(phone: Device, batchId = 'yogur-1'): Promise<number | undefined> {
  const batch = (await phone.store.stockOf('yogur')).batchById(batchId);
  return batch?.remaining.amount;
}

/** Both phones know Yogur with 4 left, synced, and then go offline. */
async function twoPhonesWithYogur(): Promise<[Device, Device]> {
  const [a, b] = await household('a', 'b');
  await a!.stock.addBatch(await a!.context(), {
    batchId: 'yogur-1',
    productId: 'yogur',
    quantity: Quantity.units(4),
    locationId: 'hogar-local-nevera',
    expiryKind: 'useBy',
    expiryDate: DateTime.local(2026, 7, 1),
    unitPrice: Money.zero,
  });
  await a!.sync.synchronize();
  await b!.sync.synchronize();
  expect([await remaining(a!), await remaining(b!)]).toEqual([4, 4]);
  return [a!, b!];
}

describe('the household log order', () => {
  it.each([
    ['A, B, A, B', 'abab', 2],
    ['B, A, B, A', 'baba', 3],
    ['A, A, B, A, B', 'aabab', 2],
    ['B, B, A, A', 'bbaa', 3],
    ['A, B, B, A', 'abba', 2],
    ['B, A, A, B', 'baab', 3],
  ])(
    'a correction to 3 on A and a spend of one on B, offline, end alike after syncs in the order %s',
    async (_order, order, expected) => {
      const [a, b] = await twoPhonesWithYogur();
      // A counts 3 left ("Corregir cantidad"); B, a moment later, spends one.
      await a.stock.adjustBatch('yogur-1', await a.context(), Quantity.units(3));
      await b.stock.consume(await b.context(), 'yogur', Quantity.units(1));
      expect([await remaining(a), await remaining(b)]).toEqual([3, 3]);
      for (const phone of order) await (phone === 'a' ? a : b).sync.synchronize();
      // The log's order is the order the pushes reached the server: correction first gives 2, the
      // spend first gives 3 (the correction sets the count after it).
      expect([await remaining(a), await remaining(b)]).toEqual([expected, expected]);
      expect(await b.batches()).toEqual(await a.batches());
    },
    30_000,
  );

  it('applies what a phone changed since its last sync on top of each page it pulls', async () => {
    const [a, b] = await twoPhonesWithYogur();
    await b.stock.adjustBatch('yogur-1', await b.context(), Quantity.units(10));
    await b.sync.synchronize();
    await a.stock.consume(await a.context(), 'yogur', Quantity.units(2));
    expect(await remaining(a)).toBe(2);
    // A pulls B's correction before it pushes: its own spend stays on top of it.
    const session = (await a.sessions.current())!;
    const page = await a.api.pull(await a.store.serverCursor(), session.householdId, session.token);
    await a.store.recordPulledPage(page, DateTime.now());
    expect(await remaining(a)).toBe(8);
    expect(await a.store.pendingPush()).toHaveLength(1);
    await a.sync.synchronize();
    await b.sync.synchronize();
    expect([await remaining(a), await remaining(b)]).toEqual([8, 8]);
  }, 30_000);

  it('repairs, at its next pull, a phone that an older version left disagreeing with the log', async () => {
    const [a, b] = await twoPhonesWithYogur();
    await a.stock.adjustBatch('yogur-1', await a.context(), Quantity.units(3));
    await a.sync.synchronize();
    await b.stock.consume(await b.context(), 'yogur', Quantity.units(1));
    await b.sync.synchronize();
    await a.sync.synchronize();
    expect([await remaining(a), await remaining(b)]).toEqual([2, 2]);
    // What an older version made of it on B: its own spend first, then the correction on top. The
    // upgrade of its file forgets every place and the cursor, as version 10's does.
    const q = b.database.kysely;
    await q.updateTable('batch_rows').set({ remaining: 3 }).where('batch_id', '=', 'yogur-1').execute();
    await q.updateTable('stock_event_rows').set({ log_position: null }).execute();
    await q.updateTable('sync_state_rows').set({ log_cursor: null }).execute();
    expect(await remaining(b)).toBe(3);
    expect(await b.sync.synchronize()).toMatchObject({ pushed: 0, error: undefined });
    expect(await remaining(b)).toBe(2);
    expect(await b.batches()).toEqual(await a.batches());
  }, 30_000);
});
