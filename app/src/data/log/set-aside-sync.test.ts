import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setAsideLines } from '../../application/set-aside-changes.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import type { Device } from '../testing/device.ts';
import { household as joinedHousehold } from '../testing/household.ts';
import { type RunningHouseholdServer, startHouseholdServer } from '../testing/household-server.ts';

// Events that a phone cannot read, already in the household's log (as a server before payload
// checks, or a newer one, stored them): every phone records the rest, says what it set aside, and
// a later version of the app shows what it can read then.

let server: RunningHouseholdServer;
const devices: { dispose(): Promise<void> }[] = [];

beforeAll(async () => {
  server = await startHouseholdServer();
}, 60_000);
afterAll(() => server.stop());
afterEach(async () => {
  for (const device of devices.splice(0)) await device.dispose();
  vi.doUnmock('@varel/protocol');
  vi.resetModules();
});

function household(...names: string[]): Promise<Device[]> {
  return joinedHousehold(server.url, (created) => devices.push(created), ...names);
}

/** Changes one stored event of the phone's household in the server's own database, as an older server let it in. */
async function rewriteOnServer(
  phone: Device,
  eventId: string,
  changes: { payload: string; schemaVersion?: number },
): Promise<void> {
  const { householdId } = (await phone.sessions.current())!;
  const file = new Database(server.databaseFile);
  try {
    file.pragma('busy_timeout = 5000');
    const changed = file
      .prepare(
        `UPDATE events SET payload = ?, schema_version = coalesce(?, schema_version)
         WHERE event_id = ? AND household_key = (SELECT key FROM households WHERE id = ?)`,
      )
      .run(changes.payload, changes.schemaVersion ?? null, eventId, householdId).changes;
    expect(changed).toBe(1);
  } finally {
    file.close();
  }
}

async function addBatch(phone: Device, batchId: string, units: number): Promise<void> {
  await phone.stock.addBatch(phone.contextAt(phone.now), {
    batchId,
    productId: 'leche',
    quantity: Quantity.units(units),
    locationId: 'hogar-local-nevera',
    expiryKind: 'useBy',
    expiryDate: DateTime.local(2026, 7, 1),
    unitPrice: Money.zero,
  });
}

/** The id of the phone's last logged event of `type`. */
async function lastOf(phone: Device, type: string): Promise<string> {
  const row = await phone.database.kysely
    .selectFrom('stock_event_rows')
    .select('event_id')
    .where('type', '=', type)
    .orderBy('sequence', 'desc')
    .executeTakeFirstOrThrow();
  return row.event_id;
}

const pantryOf = async (phone: Device) =>
  (await phone.pantry()).map((item) => {
    const { name, total, batches } = item as { name: string; total: number; batches: string[] };
    return [name, total, batches];
  });

describe('an event no phone can read, in the household log', () => {
  it('is set aside by a joining phone, which records everything else and asks for nothing again', async () => {
    const [ana, luis] = await household('ana', 'luis');
    await ana!.catalog.register(ana!.contextAt(ana!.now), { id: 'leche', name: 'Leche' });
    await addBatch(ana!, 'lote-1', 4);
    await ana!.productService.edit(
      'leche',
      { name: 'Leche entera', brand: '', format: '', categoryId: undefined, barcode: '' },
      ana!.contextAt(ana!.now.plus({ minutes: 1 })),
    );
    const rename = await lastOf(ana!, 'ProductSaved');
    await ana!.stock.consume(ana!.contextAt(ana!.now), 'leche', Quantity.units(1));
    await ana!.sync.synchronize();
    // Stored before the server checked payloads: a product without its name.
    await rewriteOnServer(ana!, rename, { payload: '{"id":"leche"}' });
    await ana!.stock.consume(ana!.contextAt(ana!.now), 'leche', Quantity.units(1));
    await ana!.sync.synchronize();

    expect(await luis!.sync.synchronize()).toMatchObject({ pulled: 5, error: undefined });
    // Everything but the rename: the product keeps its first name, both spends are in.
    expect(await pantryOf(luis!)).toEqual([['Leche', 2, ['lote-1']]]);
    const setAside = await luis!.store.setAsideEvents();
    expect(setAside.map((change) => [change.eventId, change.type, change.reason])).toEqual([
      [rename, 'ProductSaved', 'unreadable'],
    ]);
    expect(setAsideLines(setAside).map((line) => line.title)).toEqual(['1 cambio no se pudo leer']);

    luis!.requests.length = 0;
    expect(await luis!.sync.synchronize()).toMatchObject({ pushed: 0, pulled: 0, error: undefined });
    expect(luis!.requests).toEqual([{ method: 'GET', path: '/events' }]);
    expect(await luis!.store.setAsideEvents()).toHaveLength(1);
  }, 30_000);

  it('of a newer version: the phone goes on syncing, says to update, and once updated shows it in the log order', async () => {
    const [ana, luis] = await household('ana', 'luis');
    await ana!.catalog.register(ana!.contextAt(ana!.now), { id: 'leche', name: 'Leche' });
    await addBatch(ana!, 'lote-1', 4);
    await addBatch(ana!, 'lote-2', 6);
    const newer = await lastOf(ana!, 'BatchAdded');
    await ana!.stock.consume(ana!.contextAt(ana!.now), 'leche', Quantity.units(5));
    await ana!.sync.synchronize();
    // What a newer app wrote through a newer server: the add in version 4, with a lot of its own.
    const { payload } = await ana!.database.kysely
      .selectFrom('stock_event_rows')
      .select('payload')
      .where('event_id', '=', newer)
      .executeTakeFirstOrThrow();
    await rewriteOnServer(ana!, newer, {
      payload: payload.replace('}', ',"lot":"L-2026"}'),
      schemaVersion: 4,
    });

    expect(await luis!.sync.synchronize()).toMatchObject({ error: undefined });
    // lote-2's add is set aside; the spend of 5 took 4 from lote-1 and 1 from lote-2, which this
    // version cannot show yet.
    expect(await pantryOf(luis!)).toEqual([]);
    expect(setAsideLines(await luis!.store.setAsideEvents()).map((line) => line.title)).toEqual([
      'Actualiza Varel para ver 1 cambio',
    ]);
    await ana!.stock.consume(ana!.contextAt(ana!.now), 'leche', Quantity.units(1));
    await ana!.sync.synchronize();
    expect(await luis!.sync.synchronize()).toMatchObject({ pulled: 1, error: undefined });

    // The phone is updated to a version that reads adds of version 4 as its own.
    const session = (await luis!.sessions.current())!;
    devices.splice(devices.indexOf(luis!), 1);
    await luis!.close();
    vi.resetModules();
    vi.doMock('@varel/protocol', async (importOriginal) => {
      const protocol = await importOriginal<typeof import('@varel/protocol')>();
      return {
        ...protocol,
        readPayload: ((type, version, text, options) =>
          protocol.readPayload(
            type,
            type === 'BatchAdded' && version === 4 ? 3 : version,
            text,
            options,
          )) as typeof protocol.readPayload,
      };
    });
    const { Device: UpdatedDevice } = await import('../testing/device.ts');
    const updated = UpdatedDevice.reopen('luis', server.url, luis!.folder);
    devices.push(updated);
    await updated.signIn(session);
    expect(await updated.sync.synchronize()).toMatchObject({ pulled: 0, error: undefined });
    expect(await pantryOf(updated)).toEqual([['Leche', 4, ['lote-2']]]);
    expect(await updated.store.setAsideEvents()).toEqual([]);
    expect(await updated.batches()).toEqual(await ana!.batches());
  }, 30_000);
});
