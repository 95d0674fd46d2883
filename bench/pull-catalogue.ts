// A fresh device pulls a household of 2,000 products, 30 list entries and 10,000 stock events from a
// local household server through the synchroniser, end to end; against the same pull of a household
// with the 10,000 stock events only, in the same run. Both in events per second.

import { Device } from '../app/src/data/testing/device.ts';
import { startHouseholdServer } from '../app/src/data/testing/household-server.ts';
import type { HouseholdEvent } from '../app/src/domain/events/household-event.ts';
import { catalogEvents, stockEvents } from './lib/household-log.ts';
import { median, report, timed } from './lib/result.ts';

const PRODUCTS = 2000;
const LIST_ENTRIES = 30;
const STOCK_EVENTS = 10_000;
const PUSH_SIZE = 500;
const RUNS = 5;

const server = await startHouseholdServer();
const devices: Device[] = [];
try {
  /** A household holding `events`, and a way to time a fresh device's pull of it. */
  async function household(name: string, events: readonly HouseholdEvent[]) {
    const seeder = Device.create(`${name}-seeder`, server.url);
    devices.push(seeder);
    const session = await seeder.api.register(`${name}-${Date.now()}@casa.es`, 'Mi casa', 'contrasena-larga');
    for (let start = 0; start < events.length; start += PUSH_SIZE) {
      await seeder.api.push(events.slice(start, start + PUSH_SIZE), session.token);
    }
    return async (): Promise<number> => {
      const fresh = Device.create(`${name}-fresh`, server.url);
      devices.push(fresh);
      const code = await seeder.api.createInvitation(session.token);
      await fresh.signIn(
        await fresh.api.join(code, `${name}-${crypto.randomUUID()}@casa.es`, 'contrasena-larga'),
      );
      let pulled = 0;
      const ms = await timed(async () => {
        pulled = (await fresh.sync.synchronize()).pulled;
      });
      if (pulled !== events.length) throw new Error(`pulled ${pulled} of ${events.length}`);
      await fresh.dispose();
      devices.splice(devices.indexOf(fresh), 1);
      return events.length / (ms / 1000);
    };
  }

  const stock = stockEvents(STOCK_EVENTS, PRODUCTS);
  const shared = await household('catalogue', [...catalogEvents(PRODUCTS, LIST_ENTRIES), ...stock]);
  const stockOnly = await household('stock', stockEvents(STOCK_EVENTS, PRODUCTS, 'only'));
  await shared();
  await stockOnly();
  const sharedRates: number[] = [];
  const stockRates: number[] = [];
  // Alternated, so that a busy moment of the machine weighs on both alike.
  for (let run = 0; run < RUNS; run++) {
    sharedRates.push(await shared());
    stockRates.push(await stockOnly());
  }
  console.log(
    `with catalogue ${sharedRates.map((r) => r.toFixed(0)).join(', ')} events/s; ` +
      `stock only ${stockRates.map((r) => r.toFixed(0)).join(', ')} events/s`,
  );
  report({
    scenario: 'pull-catalogue',
    value: median(sharedRates),
    unit: 'events/s',
    baseline: median(stockRates),
    target: { ratioAtLeast: 0.8 },
  });
} finally {
  for (const device of devices) await device.dispose();
  await server.stop();
}
