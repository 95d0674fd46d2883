// 10,000 user actions, each one `record` of one event in its own transaction, on a file database
// in WAL mode as the app uses it; against the same four statements done with prepared
// better-sqlite3 statements (the look-up of the event, its insert, the read of the batch row and
// its full write), one transaction per action.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { encodePayload } from '../app/src/data/log/event-codec.ts';
import { HouseholdLog } from '../app/src/data/log/household-log.ts';
import { openNodeDatabase } from '../app/src/data/sqlite/local-database-node.ts';
import { BatchAdded, BatchConsumed, type StockEvent } from '../app/src/domain/events/stock-event.ts';
import { DateTime } from '../app/src/domain/value/date-time.ts';
import { Money } from '../app/src/domain/value/money.ts';
import { Quantity } from '../app/src/domain/value/quantity.ts';
import { median, report, timed } from './lib/result.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const ACTIONS = 10_000;
const BATCHES = 100;
const ROUNDS = 3;
const now = DateTime.local(2026, 6, 1, 12);

/**
 * Shared by all rounds and by both sides, and never reset. Each call of `scenario` uses 10,100
 * ids, so three rounds of two calls reach e60600 without repeating one.
 */
let sequence = 0;
const base = (batchId: string) => ({
  eventId: `e${++sequence}`,
  householdId: 'hogar-local',
  userId: 'u1',
  occurredAt: now,
  batchId,
});

/**
 * Builds the events of one measurement: 100 batches to start from and 10,000 consumptions of them.
 * Each side calls it for itself, so the two get equal work under different event ids.
 */
function scenario(): { setup: StockEvent[]; actions: StockEvent[] } {
  const setup = Array.from({ length: BATCHES }, (_, i) =>
    BatchAdded.create({
      ...base(`b${i}`),
      productId: `p${i % 20}`,
      quantity: new Quantity(1_000_000),
      locationId: 'cocina',
      expiryKind: 'bestBefore',
      expiryDate: DateTime.local(2027, 1, 1 + (i % 28)),
      unitPrice: new Money(150),
      storeId: undefined,
      legacyStoreName: undefined,
    }),
  );
  // 37 and 100 have no common factor, so the actions walk through all the batches (0, 37, 74,
  // 11...) before returning to the first. Each batch is consumed 100 times, and consecutive
  // actions touch different rows.
  const actions = Array.from({ length: ACTIONS }, (_, i) =>
    BatchConsumed.create({ ...base(`b${(i * 37) % BATCHES}`), quantity: Quantity.units(1) }),
  );
  return { setup, actions };
}

/**
 * Times the app's own path. The batches are recorded in one call before the clock starts; then
 * each action is awaited before the next begins, so no two of them overlap or share a list.
 */
async function viaStore(folder: string, round: number): Promise<number> {
  const database = openNodeDatabase(join(folder, `store-${round}.sqlite`));
  const store = new HouseholdLog(database);
  const { setup, actions } = scenario();
  await store.record(setup);
  const ms = await timed(async () => {
    for (const event of actions) await store.record([event]);
  });
  await database.close();
  return ms;
}

/**
 * The baseline: the same kind of events written by hand with statements prepared once. Preparing
 * them, encoding the payloads and inserting the batches all happen before the clock starts.
 */
async function viaPreparedStatements(folder: string, round: number): Promise<number> {
  // The schema the store created, on a file of its own.
  const path = join(folder, `raw-${round}.sqlite`);
  // Opening the file through the app and running one query creates the tables. It is closed again
  // before the plain connection opens, because that one takes the file with an exclusive lock.
  const schemaSource = openNodeDatabase(path);
  await schemaSource.rawSelect('SELECT 1');
  await schemaSource.close();
  const db = new Database(path);
  // Set before WAL mode is used, so that SQLite can keep the WAL index in its own memory instead
  // of a shared file. With `synchronous = NORMAL`, a commit in WAL mode does not wait for a sync
  // to disk.
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const { setup, actions } = scenario();
  const findEvent = db.prepare('SELECT 1 FROM stock_event_rows WHERE event_id = ?');
  const insertEvent = db.prepare(
    `INSERT INTO stock_event_rows (event_id, household_id, user_id, occurred_at, batch_id, type, schema_version, payload, synced_at)
     VALUES (?, ?, ?, ?, ?, ?, 3, ?, NULL)`,
  );
  const readBatch = db.prepare('SELECT * FROM batch_rows WHERE batch_id = ?');
  // One statement serves both cases: it inserts a batch not yet stored, and for a known `batch_id`
  // overwrites all the other columns, changed or not.
  const writeBatch = db.prepare(
    `INSERT INTO batch_rows (batch_id, product_id, location_id, initial_quantity, remaining, expiry_kind, expiry_date,
       unit_price_cents, store_id, legacy_store_name, deleted, added_at)
     VALUES (?, ?, ?, ?, ?, 1, NULL, 150, NULL, NULL, 0, ?)
     ON CONFLICT (batch_id) DO UPDATE SET product_id = excluded.product_id, location_id = excluded.location_id,
       initial_quantity = excluded.initial_quantity, remaining = excluded.remaining, expiry_kind = excluded.expiry_kind,
       expiry_date = excluded.expiry_date, unit_price_cents = excluded.unit_price_cents, store_id = excluded.store_id,
       legacy_store_name = excluded.legacy_store_name, deleted = excluded.deleted, added_at = excluded.added_at`,
  );
  // Encoded ahead and looked up by event id, so the timed loop leaves out the cost of encoding and
  // the baseline counts database work only.
  const payloads = new Map([...setup, ...actions].map((event) => [event.eventId, encodePayload(event)]));
  // better-sqlite3 wraps the function so that each call is one transaction: it commits on return
  // and rolls back if anything throws, so an event is never stored without its batch row.
  const apply = db.transaction((event: StockEvent) => {
    // An event already stored leaves the batch untouched; applying it again would subtract its
    // quantity twice.
    if (findEvent.get(event.eventId) !== undefined) return;
    insertEvent.run(
      event.eventId,
      event.householdId,
      event.userId,
      0,
      event.batchId,
      event.type,
      payloads.get(event.eventId),
    );
    const row = readBatch.get(event.batchId) as { remaining: number; product_id: string } | undefined;
    // A consumption subtracts from the stored remainder and stops at zero; a missing row counts as
    // 0. Any other event here is the addition of a batch, which starts at the same 1,000,000 that
    // `scenario` gives it.
    const remaining =
      event.type === 'BatchConsumed' ? Math.max(0, (row?.remaining ?? 0) - event.quantity.amount) : 1_000_000;
    // On the first write there is no row yet, so the product becomes `p`; later writes carry over
    // the product just read.
    writeBatch.run(event.batchId, row?.product_id ?? 'p', 'cocina', 1_000_000, remaining, 0);
  });
  // The batches go through the same function as the actions, but untimed, so every timed action
  // finds its row.
  for (const event of setup) apply(event);
  const ms = await timed(() => {
    for (const event of actions) apply(event);
  });
  db.close();
  return ms;
}

const folder = temporaryFolder();
const values: number[] = [];
const baselines: number[] = [];
// Each round measures both sides one after the other on files named after the round, so every
// measurement starts from an empty database.
for (let round = 0; round < ROUNDS; round++) {
  values.push(await viaStore(folder, round));
  baselines.push(await viaPreparedStatements(folder, round));
  console.log(
    `round ${round + 1}: record ${values.at(-1)?.toFixed(0)} ms, prepared statements ${baselines.at(-1)?.toFixed(0)} ms`,
  );
}
// These are times, so lower is better and the target is an upper limit: against a baseline median
// of 1,000 ms, `record` may take up to 1,500 ms. With three rounds, the median ignores one
// unusually slow or fast one.
report({
  scenario: 'record',
  value: median(values),
  unit: 'ms',
  baseline: median(baselines),
  target: { ratioAtMost: 1.5 },
});
