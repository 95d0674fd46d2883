// Scenario push: 50 households x 2 devices push batches of 200 events over HTTP on loopback to a
// server on the embedded SQLite database, then pull them back. Baseline: the same rows inserted
// directly into the same database file by one process, 200 to a transaction.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { configureConnection } from '../server/src/storage/sqlite-storage.ts';
import { report } from './lib/result.ts';
import { median, runScenario, startServer, stopServer, type WireEvent } from './server/push-scenario.ts';

const RUNS = 3;

/**
 * Everything here is synchronous, so no other work of this process runs between the two clock
 * readings. It opens the file the server has just used, and relies on the tables already being
 * there.
 */
function directInsertRate(file: string, batchesByHousehold: WireEvent[][][]): number {
  const db = new SqliteDatabase(file);
  // Applies the server module's own connection settings rather than the library's defaults.
  configureConnection(db);
  const addHousehold = db.prepare<[string, string, number], { key: number }>(
    'INSERT INTO households (id, name, next_position, created_at) VALUES (?, ?, 0, ?) RETURNING key',
  );
  const insert = db.prepare(
    `INSERT INTO events (household_key, position, event_id, user_id, occurred_at, type, schema_version, payload, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Households are added before the clock starts; RETURNING hands back the key that their event
  // rows need.
  const households = batchesByHousehold.map((batches) => {
    const { key } = addHousehold.get(randomUUID(), 'Casa', Date.now()) ?? { key: 0 };
    return { key, batches };
  });
  // The wrapper opens a transaction on each call, commits when the function returns and rolls back
  // if it throws. One call is therefore one commit for the whole batch.
  const insertBatch = db.transaction((householdKey: number, first: number, events: WireEvent[]) => {
    const now = Date.now();
    events.forEach((event, index) => {
      insert.run(
        householdKey,
        first + index,
        event.eventId,
        'usuario',
        event.occurredAt,
        event.type,
        event.schemaVersion,
        event.payload,
        now,
      );
    });
  });
  let count = 0;
  const start = performance.now();
  for (const household of households) {
    let position = 1;
    for (const batch of household.batches) {
      insertBatch(household.key, position, batch);
      position += batch.length;
      count += batch.length;
    }
  }
  // The time is read before the database closes, so closing is not counted.
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return count / seconds;
}

const runs: { push: number; pull: number; baseline: number }[] = [];
for (let run = 1; run <= RUNS; run++) {
  // A new folder for each run, so that no run starts on a database grown by an earlier one.
  const dir = mkdtempSync(join(tmpdir(), 'varel-bench-push-'));
  const file = join(dir, 'varel.sqlite');
  try {
    const { url, child } = await startServer({ SQLITE_FILE: file });
    let result: Awaited<ReturnType<typeof runScenario>>;
    try {
      result = await runScenario([url]);
    } finally {
      // The server stops before the baseline opens the same file, since SQLite admits one writer
      // at a time.
      await stopServer(child);
    }
    const baseline = directInsertRate(file, result.batchesByHousehold);
    runs.push({ push: result.pushRate, pull: result.pullRate, baseline });
    console.log(
      `run ${run}: push ${Math.round(result.pushRate)} events/s, pull ${Math.round(result.pullRate)} events/s, direct insert ${Math.round(baseline)} events/s`,
    );
  } finally {
    // Removes the whole folder, including any files SQLite keeps beside the database, even when
    // the run failed.
    rmSync(dir, { recursive: true, force: true });
  }
}

const value = median(runs.map((r) => r.push));
const baseline = median(runs.map((r) => r.baseline));
console.log(`pull (median): ${Math.round(median(runs.map((r) => r.pull)))} events/s`);
// The target is a ratio to the baseline: with direct inserts at 100,000 events/s, push would need
// 60,000.
report({ scenario: 'push', value, unit: 'events/s', baseline, target: { ratioAtLeast: 0.6 } });
