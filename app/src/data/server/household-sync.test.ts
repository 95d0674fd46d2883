/*
 * Runs complete devices against a running household server and checks that syncing leaves them
 * with the same event log and the same batches. Work is recorded on the device first;
 * `synchronize()` then pushes what is pending and pulls what the server holds, so the tests
 * alternate work and syncs and compare logs, batches and returned counts. All tests share one
 * server and keep apart by registering households of their own. Later tests cover what happens to
 * session, binding and local data when a token is refused, a member is removed or another
 * household takes over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HouseholdSwitch } from '../../application/household-switch.ts';
import { Session } from '../../application/session.ts';
import { HOUSEHOLD_MISMATCH } from '../../application/sync-service.ts';
import { BatchAdded } from '../../domain/events/stock-event.ts';
import { LOCAL_HOUSEHOLD_ID } from '../../domain/household.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { Device } from '../testing/device.ts';
import { household as joinedHousehold, testEmail } from '../testing/household.ts';
import { type RunningHouseholdServer, startHouseholdServer } from '../testing/household-server.ts';

let server: RunningHouseholdServer;
/**
 * Devices of the running test, filled by `device` and `household` and emptied after each test.
 */
const devices: Device[] = [];

beforeAll(async () => {
  server = await startHouseholdServer();
}, 60_000);
afterAll(() => server.stop());
afterEach(async () => {
  // `splice(0)` empties the list while handing over its devices, so the next test does not dispose
  // of them a second time.
  for (const device of devices.splice(0)) await device.dispose();
});

function device(name: string): Device {
  const created = Device.create(name, server.url);
  devices.push(created);
  return created;
}

const email = testEmail;

/** A household of several devices: the first registers, the others join with invitations. */
function household(...names: string[]): Promise<Device[]> {
  // The callback enters the devices in `devices`, so that `afterEach` disposes of these too.
  return joinedHousehold(server.url, (created) => devices.push(created), ...names);
}

async function addBatch(phone: Device, batchId: string, productId: string, quantity = 5) {
  await phone.stock.addBatch(await phone.context(), {
    batchId,
    productId,
    quantity: new Quantity(quantity),
    locationId: 'hogar-local-cocina',
    expiryKind: 'useBy',
    expiryDate: DateTime.local(2026, 7, 1),
    storeId: undefined,
    unitPrice: new Money(120),
  });
}

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` multiplies in 32 bits and `>>> 0` makes the sum unsigned. Divided by 2 ** 32 it
    // lies in [0, 1) and never reaches 1, so `Math.floor(next() * n)` is a valid index for a list
    // of n.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('synchronisation through the household server', () => {
  it('brings two devices that worked offline to the same log and the same batches', async () => {
    const [ana, luis] = await household('ana', 'luis');
    await addBatch(ana!, 'leche-1', 'leche', 6);
    await ana!.stock.consume(await ana!.context(), 'leche', Quantity.units(2));
    await addBatch(luis!, 'arroz-1', 'arroz', 3);
    await luis!.stock.moveBatch('arroz-1', await luis!.context(), 'hogar-local-bajera');

    // A pull also brings back the device's own events: Ana pushes two and pulls the same two.
    expect(await ana!.sync.synchronize()).toMatchObject({ attempted: true, pushed: 2, pulled: 2 });
    // Luis pulls Ana's two and his own two; Ana's next sync then lacks only Luis's two.
    expect(await luis!.sync.synchronize()).toMatchObject({ attempted: true, pushed: 2, pulled: 4 });
    expect(await ana!.sync.synchronize()).toMatchObject({ pushed: 0, pulled: 2 });

    expect(await ana!.log()).toHaveLength(4);
    expect(await luis!.log()).toEqual(await ana!.log());
    expect(await luis!.batches()).toEqual(await ana!.batches());
    // 6 added less 2 consumed, worked out on the phone that took no part in either.
    expect((await luis!.store.stockOf('leche')).total.amount).toBe(4);
  }, 30_000);

  it('converges three devices after a seeded random day of work and syncs', async () => {
    const phones = await household('p0', 'p1', 'p2');
    const next = random(20261219);
    // Batch ids per phone. Product ids carry the phone's name as well, so no two phones ever
    // change the same batch and the outcome does not hang on whose change comes last.
    const own = new Map<Device, string[]>(phones.map((phone) => [phone, []]));
    for (let step = 0; step < 60; step++) {
      const phone = phones[Math.floor(next() * phones.length)]!;
      const batches = own.get(phone)!;
      const roll = next();
      // A phone without batches always adds one, because the branches for adjusting and moving
      // pick from its list.
      if (roll < 0.3 || batches.length === 0) {
        const batchId = `${phone.name}-b${step}`;
        batches.push(batchId);
        await addBatch(phone, batchId, `${phone.name}-prod${step % 4}`, 1 + Math.floor(next() * 9));
      } else if (roll < 0.55) {
        const productId = `${phone.name}-prod${Math.floor(next() * 4)}`;
        // A refused consumption is dropped and the day goes on: the product is drawn from four
        // names, some of which this phone may not have added yet.
        await phone.stock.consume(await phone.context(), productId, Quantity.units(1)).catch(() => undefined);
      } else if (roll < 0.7) {
        const batchId = batches[Math.floor(next() * batches.length)]!;
        // Draws 0 to 6, so a batch may also be adjusted to nothing.
        await phone.stock.adjustBatch(batchId, await phone.context(), new Quantity(Math.floor(next() * 7)));
      } else if (roll < 0.8) {
        const batchId = batches[Math.floor(next() * batches.length)]!;
        await phone.stock.moveBatch(batchId, await phone.context(), `hogar-local-${Math.floor(next() * 3)}`);
      } else {
        // Overlapping runs, started without waiting, as the timer and a button would.
        await Promise.all([phone.sync.synchronize(), phone.sync.synchronize()]);
      }
    }
    // One round is not enough: p0 syncs before p1 and p2 have pushed their last events, and
    // fetches those in the second round.
    for (let round = 0; round < 2; round++) for (const phone of phones) await phone.sync.synchronize();

    const [first, ...others] = phones;
    const log = await first!.log();
    // Keeps the comparisons below from passing on logs that are almost empty.
    expect(log.length).toBeGreaterThan(30);
    // No event may stand in the log twice, even after the overlapping runs.
    expect(new Set(log).size).toBe(log.length);
    for (const other of others) {
      expect(await other.log()).toEqual(log);
      expect(await other.batches()).toEqual(await first!.batches());
      expect(await other.store.pendingPush()).toEqual([]);
    }
  }, 60_000);

  it('pushes 450 pending events as 200, 200 and 50, in log order, then pulls', async () => {
    const [ana] = await household('ana');
    // All events share one `occurredAt`. The padded number makes their ids sort in the order of
    // creation, with `e-009` before `e-010`.
    const events = Array.from({ length: 450 }, (_, i) =>
      BatchAdded.create({
        eventId: `e-${String(i).padStart(3, '0')}-${crypto.randomUUID()}`,
        householdId: 'hogar-local',
        userId: 'u',
        occurredAt: DateTime.local(2026, 6, 1),
        batchId: `b${i}`,
        productId: 'p',
        quantity: Quantity.units(1),
        locationId: 'cocina',
        expiryKind: 'bestBefore',
        expiryDate: undefined,
        unitPrice: Money.zero,
        storeId: undefined,
        legacyStoreName: undefined,
      }),
    );
    await ana!.store.record(events);
    // Forgets the requests made while registering, so that the list holds those of the sync alone.
    ana!.requests.length = 0;
    expect(await ana!.sync.synchronize()).toMatchObject({ pushed: 450, pulled: 450 });
    const pushes = ana!.requests.filter((r) => r.path === '/events' && r.method === 'POST');
    expect(pushes.map((r) => r.events)).toEqual([200, 200, 50]);
    expect(ana!.requests.at(-1)).toMatchObject({ method: 'GET', path: '/events' });
  }, 30_000);

  it('clears the session when the server no longer accepts its token', async () => {
    const [ana] = await household('ana');
    const session = (await ana!.sessions.current())!;
    // Everything but the token stays valid, so the token alone can cause the refusal.
    await ana!.sessions.save(new Session({ ...session, token: 'token-que-el-servidor-no-conoce' }));
    expect(await ana!.sync.synchronize()).toMatchObject({ attempted: true, sessionExpired: true });
    expect(await ana!.sessions.current()).toBeUndefined();
  }, 30_000);

  it('refuses a session of a second household without any request', async () => {
    const [ana] = await household('ana');
    // Syncs with its own household first, so the device's data already belongs there when the
    // other session arrives.
    await ana!.sync.synchronize();
    // Serves only to register a second household; its session is then saved on Ana's device.
    const other = device('otra');
    const foreign = await other.api.register(email(), 'Otra casa', 'contrasena-larga');
    await ana!.sessions.save(foreign);
    ana!.requests.length = 0;
    expect(await ana!.sync.synchronize()).toMatchObject({ attempted: true, error: HOUSEHOLD_MISMATCH });
    // The mismatch is found on the device itself, before anything is sent under the wrong
    // household.
    expect(ana!.requests).toEqual([]);
  }, 30_000);

  it('tells a member taken out of the household at its next sync, and starting again clears its data', async () => {
    const [ana, luis] = await household('ana', 'luis');
    await addBatch(luis!, 'b1', 'p1');
    await luis!.sync.synchronize();
    // Recorded after the sync, so b1 is on the server and b2 exists on this phone only.
    await addBatch(luis!, 'b2', 'p1');
    const luisSession = (await luis!.sessions.current())!;
    await ana!.api.removeMember(luisSession.userId, (await ana!.sessions.current())!.token);

    expect(await luis!.sync.synchronize()).toMatchObject({
      attempted: true,
      departed: true,
      error: 'Ya no formas parte de esta casa',
    });
    expect(await luis!.sessions.current()).toBeUndefined();
    // The binding outlives the session and keeps the household's name, now marked as departed.
    expect(await luis!.store.householdBinding()).toEqual({
      householdId: luisSession.householdId,
      name: 'Mi casa',
      departed: true,
    });
    // What the phone had stays until it starts again: b2 never reached the household.
    expect(await luis!.batches()).toHaveLength(2);
    const start = new HouseholdSwitch(luis!.store, () => luis!.locations.seedDefaults(LOCAL_HOUSEHOLD_ID));
    // Only b2 counts, since b1 was pushed before the removal.
    expect(await start.unsentChanges()).toBe(1);
    // Without a session the phone ends up bound to no household, unlike in the next test.
    await start.startOver(undefined);
    expect(await luis!.batches()).toEqual([]);
    expect(await luis!.store.householdBinding()).toEqual({
      householdId: undefined,
      name: undefined,
      departed: false,
    });
    expect((await luis!.locations.all(LOCAL_HOUSEHOLD_ID)).map((location) => location.name)).toHaveLength(5);
    // Ana's phone goes on.
    expect(await ana!.sync.synchronize()).toMatchObject({ error: undefined, pulled: 1 });
  }, 30_000);

  it('starts again with the household of a new session: the old data goes and the new one comes', async () => {
    const [ana] = await household('ana');
    const [marta] = await household('marta');
    await addBatch(ana!, 'de-ana', 'p1');
    await ana!.list.add(LOCAL_HOUSEHOLD_ID, { text: 'Pan de Ana' });
    await ana!.minimums.setMinimum('p1', new Quantity(3));
    await ana!.sync.synchronize();
    await addBatch(marta!, 'de-marta', 'p2');
    await marta!.sync.synchronize();
    const martas = (await marta!.sessions.current())!;
    await ana!.sessions.save(martas);
    // Saving the session does not change the data: the sync reports the mismatch until `startOver`
    // has run.
    expect(await ana!.sync.synchronize()).toMatchObject({ householdMismatch: true });

    await new HouseholdSwitch(ana!.store, () => ana!.locations.seedDefaults(LOCAL_HOUSEHOLD_ID)).startOver(
      martas,
    );
    // The new household is bound by `startOver` itself, before the first sync with it.
    expect(await ana!.store.householdBinding()).toEqual({
      householdId: martas.householdId,
      name: 'Mi casa',
      departed: false,
    });
    expect(await ana!.sync.synchronize()).toMatchObject({ error: undefined });
    expect((await ana!.batches()).map((batch) => (batch as { batch_id: string }).batch_id)).toEqual([
      'de-marta',
    ]);
    // Nothing of the household it left: no list item, no minimum.
    expect(await ana!.shoppingRows()).toEqual({ items: [], minimums: [] });
  }, 30_000);

  it('records every pulled event once when two runs overlap on one device', async () => {
    const [ana, luis] = await household('ana', 'luis');
    for (let i = 0; i < 30; i++) await addBatch(ana!, `b${i}`, `p${i % 3}`);
    await ana!.sync.synchronize();
    const [first, second] = await Promise.all([luis!.sync.synchronize(), luis!.sync.synchronize()]);
    // A lower bound, because both runs may report the same events. The equal logs below show that
    // each was recorded once.
    expect(first.pulled + second.pulled).toBeGreaterThanOrEqual(30);
    expect(await luis!.log()).toEqual(await ana!.log());
    expect(await luis!.batches()).toEqual(await ana!.batches());
  }, 30_000);
});
