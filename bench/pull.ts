// A fresh device pulls 100,000 events from a local household server through the synchroniser into
// a better-sqlite3 database, end to end; against recording the same events with `record` in lists
// of 200 straight into an empty database, with no network.
import { join } from 'node:path';
import { HouseholdLog } from '../app/src/data/log/household-log.ts';
import { openNodeDatabase } from '../app/src/data/sqlite/local-database-node.ts';
import { Device } from '../app/src/data/testing/device.ts';
import { startHouseholdServer } from '../app/src/data/testing/household-server.ts';
import { DateTime } from '../app/src/domain/value/date-time.ts';
import { stockEvents } from './lib/household-log.ts';
import { report, timed } from './lib/result.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

/**
 * Both sides handle these same events. They are pushed in 200 lists of 500, while the baseline
 * records them in 500 lists of 200.
 */
const EVENTS = 100_000;
const PUSH_SIZE = 500;
const PAGE = 200;

const server = await startHouseholdServer();
const folder = temporaryFolder();
try {
  const seeder = Device.create('seeder', server.url);
  const session = await seeder.api.register(`seeder-${Date.now()}@casa.es`, 'Mi casa', 'contrasena-larga');
  // Kept whole in memory because it is used twice: pushed to the server here and recorded directly
  // for the baseline further down.
  const all = stockEvents(EVENTS);
  for (let start = 0; start < all.length; start += PUSH_SIZE) {
    await seeder.api.push(all.slice(start, start + PUSH_SIZE), session.token);
  }
  const code = await seeder.api.createInvitation(session.token);
  const fresh = Device.create('fresh', server.url);
  // Joining and saving the session come before the clock starts, so the measured time is that of
  // `synchronize` alone.
  await fresh.sessions.save(await fresh.api.join(code, `fresh-${Date.now()}@casa.es`, 'contrasena-larga'));

  let pulled = 0;
  const pullMs = await timed(async () => {
    pulled = (await fresh.sync.synchronize()).pulled;
  });
  // The rate below divides EVENTS by the time taken, so a partial pull would show a speed that was
  // not reached.
  if (pulled !== EVENTS) throw new Error(`pulled ${pulled} of ${EVENTS}`);

  const database = openNodeDatabase(join(folder, 'baseline.sqlite'));
  const store = new HouseholdLog(database);
  // A first query before the clock starts, so that the work of opening the database does not count
  // as recording time.
  await database.rawSelect('SELECT 1');
  const recordMs = await timed(async () => {
    for (let start = 0; start < all.length; start += PAGE) {
      await store.record(all.slice(start, start + PAGE), DateTime.now());
    }
  });
  // The database and both devices are closed before the `finally` block stops the server.
  await database.close();
  await seeder.dispose();
  await fresh.dispose();
  console.log(`pull ${pullMs.toFixed(0)} ms, record in lists of ${PAGE} ${recordMs.toFixed(0)} ms`);
  report({
    scenario: 'pull',
    value: EVENTS / (pullMs / 1000),
    unit: 'events/s',
    baseline: EVENTS / (recordMs / 1000),
    target: 'for information',
  });
} finally {
  await server.stop();
}
