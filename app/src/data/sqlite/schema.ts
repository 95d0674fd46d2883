import { KNOWN_EVENT_TYPES } from '@varel/protocol';
import { publishCatalog } from '../catalog/catalog-publication.ts';
import type { SqlConnection } from './sql-connection.ts';

/** The schema version this app writes, kept in the file header's `user_version`. */
export const SCHEMA_VERSION = 13;

/** Opening refuses a file written by a newer app, whose schema this one does not know. */
export class NewerSchemaVersionError extends Error {
  override readonly name = 'NewerSchemaVersionError';

  constructor(readonly version: number) {
    super(`La despensa es de una versión más nueva de Varel (versión ${version})`);
  }
}

const STOCK_EVENT_ROWS = `CREATE TABLE "stock_event_rows" (
  "sequence" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "event_id" TEXT NOT NULL UNIQUE,
  "household_id" TEXT NOT NULL,
  "user_id" TEXT NOT NULL,
  "occurred_at" INTEGER NOT NULL,
  "batch_id" TEXT NOT NULL,
  "type" TEXT NOT NULL,
  "schema_version" INTEGER NOT NULL,
  "payload" TEXT NOT NULL,
  "synced_at" INTEGER NULL,
  "log_position" INTEGER NULL,
  "set_aside" TEXT NULL
)`;

const BATCH_ROWS = `CREATE TABLE "batch_rows" (
  "batch_id" TEXT NOT NULL PRIMARY KEY,
  "product_id" TEXT NOT NULL,
  "location_id" TEXT NOT NULL,
  "initial_quantity" REAL NOT NULL,
  "remaining" REAL NOT NULL,
  "expiry_kind" INTEGER NOT NULL,
  "expiry_date" INTEGER NULL,
  "unit_price_cents" INTEGER NOT NULL,
  "store_id" TEXT NULL,
  "legacy_store_name" TEXT NULL,
  "deleted" INTEGER NOT NULL DEFAULT 0 CHECK ("deleted" IN (0, 1)),
  "added_at" INTEGER NOT NULL
)`;

// Each catalogue row remembers the snapshot event that set it (its time of change in microseconds
// and its event id), which decides whether a later snapshot replaces it. Two products may carry one
// barcode: two devices can register the same code while offline.
function productRows(table: string): string {
  return `CREATE TABLE "${table}" (
  "product_id" TEXT NOT NULL PRIMARY KEY,
  "household_id" TEXT NOT NULL,
  "name" TEXT NOT NULL,
  "barcode" TEXT NULL,
  "brand" TEXT NULL,
  "format" TEXT NULL,
  "category_id" TEXT NULL,
  "updated_at" INTEGER NOT NULL,
  "deleted_at" INTEGER NULL,
  "revision_at" INTEGER NULL,
  "revision_event_id" TEXT NULL
)`;
}

const PRODUCT_ROWS = productRows('product_rows');
const PRODUCT_BARCODE_INDEX =
  'CREATE INDEX "product_rows_by_barcode" ON "product_rows" ("household_id", "barcode")';

// Locations, categories and shops share one shape and differ only in the key column's name.
// Version 4 created them without the snapshot columns, which the upgrade to version 5 adds.
function namedListRows(table: string, key: string, version: number = SCHEMA_VERSION): string {
  const revision = version < 5 ? '' : ',\n  "revision_at" INTEGER NULL,\n  "revision_event_id" TEXT NULL';
  return `CREATE TABLE "${table}" (
  "${key}" TEXT NOT NULL PRIMARY KEY,
  "household_id" TEXT NOT NULL,
  "name" TEXT NOT NULL,
  "position" INTEGER NOT NULL,
  "deleted_at" INTEGER NULL${revision}
)`;
}

const NAMED_LIST_TABLES = ['location_rows', 'category_rows', 'store_rows'] as const;
const LOCATION_ROWS = namedListRows('location_rows', 'location_id');
const CATEGORY_ROWS = namedListRows('category_rows', 'category_id');
const STORE_ROWS = namedListRows('store_rows', 'store_id');

// Merges of products, keyed by the product merged away (version 6).
const PRODUCT_MERGE_ROWS = `CREATE TABLE "product_merge_rows" (
  "product_id" TEXT NOT NULL PRIMARY KEY,
  "household_id" TEXT NOT NULL,
  "into_product_id" TEXT NULL,
  "canonical_product_id" TEXT NULL,
  "revision_at" INTEGER NULL,
  "revision_event_id" TEXT NULL
)`;
// A product's batches are read by its id on every tap (its stock, and the live pantry's patch of it),
// so that a tap costs the same in a pantry of ten batches as in one of ten thousand.
const BATCH_PRODUCT_INDEX = 'CREATE INDEX "batch_rows_by_product" ON "batch_rows" ("product_id")';

const PRODUCT_MERGE_INDEX =
  'CREATE INDEX "product_merge_rows_by_canonical" ON "product_merge_rows" ("canonical_product_id")';

// The shopping list and the products' minimum stock, projected from their snapshots like the
// catalogue (version 9); every row was set by a snapshot, so each has its revision.
const SHOPPING_ITEM_ROWS = `CREATE TABLE "shopping_item_rows" (
  "item_id" TEXT NOT NULL PRIMARY KEY,
  "household_id" TEXT NOT NULL,
  "product_id" TEXT NULL,
  "text" TEXT NULL,
  "amount" REAL NULL,
  "note" TEXT NULL,
  "added_by" TEXT NULL,
  "checked" INTEGER NOT NULL CHECK ("checked" IN (0, 1)),
  "deleted_at" INTEGER NULL,
  "revision_at" INTEGER NOT NULL,
  "revision_event_id" TEXT NOT NULL
)`;
const SHOPPING_ITEM_PRODUCT_INDEX =
  'CREATE INDEX "shopping_item_rows_by_product" ON "shopping_item_rows" ("product_id")';

const STOCK_MINIMUM_ROWS = `CREATE TABLE "stock_minimum_rows" (
  "product_id" TEXT NOT NULL PRIMARY KEY,
  "household_id" TEXT NOT NULL,
  "minimum" REAL NULL,
  "revision_at" INTEGER NOT NULL,
  "revision_event_id" TEXT NOT NULL
)`;

const SHOPPING_TABLES = [SHOPPING_ITEM_ROWS, SHOPPING_ITEM_PRODUCT_INDEX, STOCK_MINIMUM_ROWS];

// The log in the household's order (version 10): what a batch's events are folded by, this device's
// changes that no pull has brought back yet (a pulled event comes with its place, and never enters
// that index), and the events that this device keeps without projecting them.
const LOG_SUBJECT_INDEX = 'CREATE INDEX "stock_event_rows_by_subject" ON "stock_event_rows" ("batch_id")';
const UNPLACED_INDEX =
  'CREATE INDEX "stock_event_rows_unplaced" ON "stock_event_rows" ("batch_id") WHERE "log_position" IS NULL';
const SET_ASIDE_INDEX =
  'CREATE INDEX "stock_event_rows_set_aside" ON "stock_event_rows" ("set_aside") WHERE "set_aside" IS NOT NULL';
const LOG_ORDER_INDEXES = [LOG_SUBJECT_INDEX, UNPLACED_INDEX, SET_ASIDE_INDEX];

// The lots of batches (version 11), projected from their snapshots like the catalogue, apart from
// the batches: a lot may arrive before its batch, and the stock rules never read it.
const BATCH_LOT_ROWS = `CREATE TABLE "batch_lot_rows" (
  "batch_id" TEXT NOT NULL PRIMARY KEY,
  "household_id" TEXT NOT NULL,
  "lot" TEXT NULL,
  "revision_at" INTEGER NOT NULL,
  "revision_event_id" TEXT NOT NULL
)`;

// How food keeps (version 12), projected from their snapshots like the lots: the rules of products,
// categories and locations, keyed by theirs, and the condition of batches. Each keeps its snapshot's
// part as the payload writes it (JSON), read only by the codec.
const KEEPING_TABLES = [
  `CREATE TABLE "keeping_rows" (
  "subject_id" TEXT NOT NULL PRIMARY KEY,
  "household_id" TEXT NOT NULL,
  "keeping" TEXT NOT NULL,
  "revision_at" INTEGER NOT NULL,
  "revision_event_id" TEXT NOT NULL
)`,
  `CREATE TABLE "batch_condition_rows" (
  "batch_id" TEXT NOT NULL PRIMARY KEY,
  "household_id" TEXT NOT NULL,
  "condition" TEXT NOT NULL,
  "revision_at" INTEGER NOT NULL,
  "revision_event_id" TEXT NOT NULL
)`,
];

// Version 6 added the claimed household's name and the time its member was found to have left it.
// Until version 7 the cursor was a bare position, which cannot tell a restored server log from the
// one the device read; since then it is the server's own text.
const SYNC_STATE_ROWS = `CREATE TABLE "sync_state_rows" (
  "id" INTEGER NOT NULL PRIMARY KEY,
  "log_cursor" TEXT NULL,
  "last_sync_at" INTEGER NULL,
  "household_id" TEXT NULL,
  "household_name" TEXT NULL,
  "departed_at" INTEGER NULL,
  "next_log_position" INTEGER NULL
)`;
const SYNC_STATE_ROWS_V5 = `CREATE TABLE "sync_state_rows" (
  "id" INTEGER NOT NULL PRIMARY KEY,
  "server_cursor" INTEGER NOT NULL DEFAULT 0,
  "last_sync_at" INTEGER NULL,
  "household_id" TEXT NULL
)`;

const CREATE_ALL = [
  STOCK_EVENT_ROWS,
  BATCH_ROWS,
  BATCH_PRODUCT_INDEX,
  PRODUCT_ROWS,
  PRODUCT_BARCODE_INDEX,
  LOCATION_ROWS,
  CATEGORY_ROWS,
  STORE_ROWS,
  PRODUCT_MERGE_ROWS,
  PRODUCT_MERGE_INDEX,
  SYNC_STATE_ROWS,
  ...SHOPPING_TABLES,
  ...LOG_ORDER_INDEXES,
  BATCH_LOT_ROWS,
  ...KEEPING_TABLES,
];

/** The steps from a file of version `from` (1 to 5) to version 6. */
function upgradeSteps(from: number): string[] {
  const steps: string[] = [];
  // Version 1 had no synchronisation state; its table is created in the shape of version 5.
  if (from < 2) steps.push(SYNC_STATE_ROWS_V5);
  if (from === 2) steps.push('ALTER TABLE "sync_state_rows" ADD COLUMN "household_id" TEXT NULL');
  if (from < 4) {
    steps.push(
      namedListRows('category_rows', 'category_id', 4),
      namedListRows('store_rows', 'store_id', 4),
      'ALTER TABLE "batch_rows" ADD COLUMN "store_id" TEXT NULL',
      'ALTER TABLE "batch_rows" RENAME COLUMN "store" TO "legacy_store_name"',
      'ALTER TABLE "product_rows" ADD COLUMN "category_id" TEXT NULL',
    );
  }
  if (from < 5) {
    // SQLite cannot drop a table's unique constraint: the product table is built anew.
    steps.push(
      productRows('product_rows_v5'),
      `INSERT INTO "product_rows_v5" ("product_id", "household_id", "name", "barcode", "brand", "format",
        "category_id", "updated_at", "deleted_at")
       SELECT "product_id", "household_id", "name", "barcode", "brand", "format", "category_id",
        "updated_at", "deleted_at" FROM "product_rows"`,
      'DROP TABLE "product_rows"',
      'ALTER TABLE "product_rows_v5" RENAME TO "product_rows"',
      PRODUCT_BARCODE_INDEX,
    );
    for (const table of NAMED_LIST_TABLES) {
      steps.push(
        `ALTER TABLE "${table}" ADD COLUMN "revision_at" INTEGER NULL`,
        `ALTER TABLE "${table}" ADD COLUMN "revision_event_id" TEXT NULL`,
      );
    }
  }
  if (from < 6) {
    steps.push(
      PRODUCT_MERGE_ROWS,
      PRODUCT_MERGE_INDEX,
      'ALTER TABLE "sync_state_rows" ADD COLUMN "household_name" TEXT NULL',
      'ALTER TABLE "sync_state_rows" ADD COLUMN "departed_at" INTEGER NULL',
    );
  }
  return steps;
}

/**
 * From version 6 to 7: the old cursor cannot be sent any more, so it is dropped, and the next pull
 * reads the household's log from the start (recording skips what the device already has).
 */
const STEPS_TO_VERSION_7 = [
  'ALTER TABLE "sync_state_rows" ADD COLUMN "log_cursor" TEXT NULL',
  'ALTER TABLE "sync_state_rows" DROP COLUMN "server_cursor"',
];

/** From version 7 to 8: batches are found by their product through an index. */
const STEPS_TO_VERSION_8 = [BATCH_PRODUCT_INDEX];

/**
 * From version 9 to 10: the log learns the household's order. No event has its place yet, so the
 * cursor is dropped and the next pull reads the household's log from the start: each event gets its
 * place, and a batch whose events this device had applied in another order is folded again in the
 * log's, which repairs a device that disagreed with the others. Events of types this version does
 * not know are set aside as written by a newer version, as pulls set them aside from now on.
 */
function stepsToVersion10(): string[] {
  const known = KNOWN_EVENT_TYPES.map((type) => `'${type}'`).join(', ');
  return [
    'ALTER TABLE "stock_event_rows" ADD COLUMN "log_position" INTEGER NULL',
    'ALTER TABLE "stock_event_rows" ADD COLUMN "set_aside" TEXT NULL',
    'ALTER TABLE "sync_state_rows" ADD COLUMN "next_log_position" INTEGER NULL',
    ...LOG_ORDER_INDEXES,
    `UPDATE "stock_event_rows" SET "set_aside" = 'newer' WHERE "type" NOT IN (${known})`,
    'UPDATE "sync_state_rows" SET "log_cursor" = NULL',
  ];
}

/**
 * Brings the file on `connection` to the current schema: creates the tables in a new file
 * (`user_version` 0) or upgrades a file of versions 1 to 11. An upgrade from before version 5 also
 * publishes the catalogue the device already had, so that it reaches the household. The upgrades to
 * versions 6 to 13 each write their steps and their `user_version` in one transaction of their
 * own, so a failed upgrade leaves the file at the version it had reached. A
 * file of a newer version is refused with `NewerSchemaVersionError` and left as it is.
 */
export async function prepareSchema(connection: SqlConnection, now: () => number = Date.now): Promise<void> {
  const version = await readUserVersion(connection);
  if (version === SCHEMA_VERSION) return;
  if (version > SCHEMA_VERSION) throw new NewerSchemaVersionError(version);
  if (version === 0) {
    await inTransaction(connection, CREATE_ALL, SCHEMA_VERSION);
    return;
  }
  if (version < 6) {
    await inTransaction(connection, upgradeSteps(version), 6, async () => {
      if (version < 5) await publishCatalog(connection, now());
    });
  }
  if (version < 7) await inTransaction(connection, STEPS_TO_VERSION_7, 7);
  if (version < 8) await inTransaction(connection, STEPS_TO_VERSION_8, 8);
  if (version < 9) await inTransaction(connection, SHOPPING_TABLES, 9);
  if (version < 10) await inTransaction(connection, stepsToVersion10(), 10);
  if (version < 11) await inTransaction(connection, [BATCH_LOT_ROWS], 11);
  // Snapshots of keeping that a phone of version 11 set aside as newer are read again at the next
  // sync, which projects them into these tables.
  if (version < 12) await inTransaction(connection, KEEPING_TABLES, 12);
  await inTransaction(connection, [], 13, () => expiryDatesAsCalendarDays(connection));
}

/**
 * Version 13 keeps a batch's expiry date as its calendar day (the seconds of its midnight in UTC,
 * `toStoredCalendarDay`) rather than the instant of its local midnight, which another time zone
 * reads as another day. The instants stored before are read in the zone the phone is in as it
 * upgrades, the one they were written in unless it travelled since.
 */
async function expiryDatesAsCalendarDays(connection: SqlConnection): Promise<void> {
  const { rows } = await connection.execute(
    'SELECT "batch_id", "expiry_date" FROM "batch_rows" WHERE "expiry_date" IS NOT NULL',
    [],
  );
  for (const row of rows) {
    const local = new Date(Number(row.expiry_date) * 1000);
    const day = Date.UTC(local.getFullYear(), local.getMonth(), local.getDate()) / 1000;
    await connection.execute('UPDATE "batch_rows" SET "expiry_date" = ? WHERE "batch_id" = ?', [
      day,
      row.batch_id,
    ]);
  }
}

/** Runs the steps, then `more`, and sets `user_version`, all or nothing. */
async function inTransaction(
  connection: SqlConnection,
  steps: readonly string[],
  version: number,
  more: () => Promise<void> = async () => undefined,
): Promise<void> {
  await connection.execute('BEGIN', []);
  try {
    for (const step of steps) await connection.execute(step, []);
    await more();
    await connection.execute(`PRAGMA user_version = ${version}`, []);
    await connection.execute('COMMIT', []);
  } catch (error) {
    await rollBackQuietly(connection);
    throw error;
  }
}

/** The `user_version` field of the file header. */
export async function readUserVersion(connection: SqlConnection): Promise<number> {
  const { rows } = await connection.execute('PRAGMA user_version', []);
  return Number(rows[0]?.user_version ?? 0);
}

async function rollBackQuietly(connection: SqlConnection): Promise<void> {
  try {
    await connection.execute('ROLLBACK', []);
  } catch {
    // Some failures end the transaction by themselves; the step's own error is the one to report.
  }
}
