/*
 * Checks on SQLite files in a temporary directory that opening a database creates the current
 * schema, and that older files are brought up to it with their rows kept. A file gets its old
 * shape either from old CREATE statements or by stripping a current file and setting user_version
 * back. The helpers share the module-level path and database, so a test closes the database before
 * withFile reads or alters the same file, then opens it again. The resulting schema is compared
 * with CURRENT_COLUMNS and EXTRA_INDEXES, while failed upgrades are checked for what they leave
 * behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BatchAdded } from '../../domain/events/stock-event.ts';
import { contextFactory } from '../../domain/events/testing/contexts.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { HouseholdLog } from '../log/household-log.ts';
import type { VarelDatabase } from './database.ts';
import { openNodeDatabase } from './local-database-node.ts';
import { SCHEMA_VERSION } from './schema.ts';
import { TABLE_NAMES } from './tables.ts';

let directory: string;
let path: string;
/**
 * Holds the open database so that afterEach can close it when a test stops halfway. A test that
 * closes it by itself sets it to undefined, or opens another one in its place.
 */
let database: VarelDatabase | undefined;

// A fresh directory for each test means the file does not exist yet: a test that opens the
// database first gets a new file, one that calls withFile first decides what the upgrade will
// find.
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'varel-schema-'));
  path = join(directory, 'varel.sqlite');
});

afterEach(async () => {
  // Closing comes before the directory is removed, so that no connection still holds the file when
  // it is deleted.
  await database?.close();
  database = undefined;
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Opens the shared path and waits for one trivial query. A failed upgrade shows up as the
 * rejection of the first query and not as a throw from openNodeDatabase, so after this returns the
 * schema is known to be in place.
 */
async function openAndProbe(): Promise<VarelDatabase> {
  // Assigned before the query is awaited: if the probe rejects, afterEach still finds the
  // connection and closes it.
  database = openNodeDatabase(path);
  await database.rawSelect('SELECT 1');
  return database;
}

/** A plain connection to the file, for building old files and looking at the result. */
function withFile<T>(look: (file: Database.Database) => T): T {
  // better-sqlite3 creates the file when it is missing, which is how the tests for old and newer
  // versions start from nothing.
  const file = new Database(path);
  try {
    return look(file);
  } finally {
    // Runs even when an expectation inside look throws. The callback has to be synchronous: with a
    // promise, the file would be closed before the work was done.
    file.close();
  }
}

/**
 * One column as table_info reports it. The default is the SQL text of the expression, so a default
 * of zero is the string '0', and the last number is the column's place in the primary key, counted
 * from 1, or 0 outside it.
 */
type Column = [name: string, type: string, notNull: number, defaultValue: string | null, primaryKey: number];

function columnsOf(file: Database.Database, table: string): Column[] {
  const rows = file.pragma(`table_info(${table})`) as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }[];
  // Rows come in table order, so comparing the arrays as they are checks the order of the columns
  // too. Use byName where the order may differ.
  return rows.map((row) => [row.name, row.type, row.notnull, row.dflt_value, row.pk]);
}

/**
 * Lists indexes and triggers together, so equality with EXTRA_INDEXES, which holds indexes alone,
 * also proves that there are no triggers. The indexes SQLite makes by itself for PRIMARY KEY and
 * UNIQUE are left out; those constraints need a check of their own.
 */
function extraIndexes(file: Database.Database): unknown[] {
  return file
    .prepare(
      "SELECT type, name FROM sqlite_schema WHERE type IN ('index', 'trigger') AND name NOT LIKE 'sqlite_autoindex_%' ORDER BY name",
    )
    .all();
}

/**
 * Leaves out SQLite's internal tables, such as the sqlite_sequence that AUTOINCREMENT brings. The
 * order by name matches a plain sort() of the lower-case names in TABLE_NAMES.
 */
function userTables(file: Database.Database): string[] {
  const rows = file
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  return rows.map((row) => row.name);
}

/**
 * Nullable in the tables that share this list, since their rows could exist before the columns
 * did. The shopping, minimum, lot, keeping and condition tables require both values and spell them
 * out instead.
 */
const REVISION_COLUMNS: Column[] = [
  ['revision_at', 'INTEGER', 0, null, 0],
  ['revision_event_id', 'TEXT', 0, null, 0],
];

/**
 * The shape shared by locations, categories and stores, which differ in the name of their key
 * alone.
 */
const namedList = (key: string): Column[] => [
  [key, 'TEXT', 1, null, 1],
  ['household_id', 'TEXT', 1, null, 0],
  ['name', 'TEXT', 1, null, 0],
  ['position', 'INTEGER', 1, null, 0],
  ['deleted_at', 'INTEGER', 0, null, 0],
  ...REVISION_COLUMNS,
];

/**
 * Written out by hand and not derived from the schema code, so a change there fails here until
 * this record is changed as well. The order is that of a new file. A table added to TABLE_NAMES
 * without an entry here fails the comparison, as it has columns and the expectation has none.
 */
const CURRENT_COLUMNS: Record<string, Column[]> = {
  stock_event_rows: [
    ['sequence', 'INTEGER', 1, null, 1],
    ['event_id', 'TEXT', 1, null, 0],
    ['household_id', 'TEXT', 1, null, 0],
    ['user_id', 'TEXT', 1, null, 0],
    ['occurred_at', 'INTEGER', 1, null, 0],
    ['batch_id', 'TEXT', 1, null, 0],
    ['type', 'TEXT', 1, null, 0],
    ['schema_version', 'INTEGER', 1, null, 0],
    ['payload', 'TEXT', 1, null, 0],
    ['synced_at', 'INTEGER', 0, null, 0],
    ['log_position', 'INTEGER', 0, null, 0],
    ['set_aside', 'TEXT', 0, null, 0],
  ],
  batch_rows: [
    ['batch_id', 'TEXT', 1, null, 1],
    ['product_id', 'TEXT', 1, null, 0],
    ['location_id', 'TEXT', 1, null, 0],
    ['initial_quantity', 'REAL', 1, null, 0],
    ['remaining', 'REAL', 1, null, 0],
    ['expiry_kind', 'INTEGER', 1, null, 0],
    ['expiry_date', 'INTEGER', 0, null, 0],
    ['unit_price_cents', 'INTEGER', 1, null, 0],
    ['store_id', 'TEXT', 0, null, 0],
    ['legacy_store_name', 'TEXT', 0, null, 0],
    ['deleted', 'INTEGER', 1, '0', 0],
    ['added_at', 'INTEGER', 1, null, 0],
  ],
  product_rows: [
    ['product_id', 'TEXT', 1, null, 1],
    ['household_id', 'TEXT', 1, null, 0],
    ['name', 'TEXT', 1, null, 0],
    ['barcode', 'TEXT', 0, null, 0],
    ['brand', 'TEXT', 0, null, 0],
    ['format', 'TEXT', 0, null, 0],
    ['category_id', 'TEXT', 0, null, 0],
    ['updated_at', 'INTEGER', 1, null, 0],
    ['deleted_at', 'INTEGER', 0, null, 0],
    ...REVISION_COLUMNS,
  ],
  location_rows: namedList('location_id'),
  category_rows: namedList('category_id'),
  store_rows: namedList('store_id'),
  product_merge_rows: [
    ['product_id', 'TEXT', 1, null, 1],
    ['household_id', 'TEXT', 1, null, 0],
    ['into_product_id', 'TEXT', 0, null, 0],
    ['canonical_product_id', 'TEXT', 0, null, 0],
    ...REVISION_COLUMNS,
  ],
  sync_state_rows: [
    ['id', 'INTEGER', 1, null, 1],
    ['log_cursor', 'TEXT', 0, null, 0],
    ['last_sync_at', 'INTEGER', 0, null, 0],
    ['household_id', 'TEXT', 0, null, 0],
    ['household_name', 'TEXT', 0, null, 0],
    ['departed_at', 'INTEGER', 0, null, 0],
    ['next_log_position', 'INTEGER', 0, null, 0],
  ],
  shopping_item_rows: [
    ['item_id', 'TEXT', 1, null, 1],
    ['household_id', 'TEXT', 1, null, 0],
    ['product_id', 'TEXT', 0, null, 0],
    ['text', 'TEXT', 0, null, 0],
    ['amount', 'REAL', 0, null, 0],
    ['note', 'TEXT', 0, null, 0],
    ['added_by', 'TEXT', 0, null, 0],
    ['checked', 'INTEGER', 1, null, 0],
    ['deleted_at', 'INTEGER', 0, null, 0],
    ['revision_at', 'INTEGER', 1, null, 0],
    ['revision_event_id', 'TEXT', 1, null, 0],
  ],
  stock_minimum_rows: [
    ['product_id', 'TEXT', 1, null, 1],
    ['household_id', 'TEXT', 1, null, 0],
    ['minimum', 'REAL', 0, null, 0],
    ['revision_at', 'INTEGER', 1, null, 0],
    ['revision_event_id', 'TEXT', 1, null, 0],
  ],
  batch_lot_rows: [
    ['batch_id', 'TEXT', 1, null, 1],
    ['household_id', 'TEXT', 1, null, 0],
    ['lot', 'TEXT', 0, null, 0],
    ['revision_at', 'INTEGER', 1, null, 0],
    ['revision_event_id', 'TEXT', 1, null, 0],
  ],
  keeping_rows: [
    ['subject_id', 'TEXT', 1, null, 1],
    ['household_id', 'TEXT', 1, null, 0],
    ['keeping', 'TEXT', 1, null, 0],
    ['revision_at', 'INTEGER', 1, null, 0],
    ['revision_event_id', 'TEXT', 1, null, 0],
  ],
  batch_condition_rows: [
    ['batch_id', 'TEXT', 1, null, 1],
    ['household_id', 'TEXT', 1, null, 0],
    ['condition', 'TEXT', 1, null, 0],
    ['revision_at', 'INTEGER', 1, null, 0],
    ['revision_event_id', 'TEXT', 1, null, 0],
  ],
};

// Besides the keys: indexes find the batches of a product, the products merged into a product, the
// products of a code, the items of a product.
const EXTRA_INDEXES = [
  { type: 'index', name: 'batch_rows_by_product' },
  { type: 'index', name: 'product_merge_rows_by_canonical' },
  { type: 'index', name: 'product_rows_by_barcode' },
  { type: 'index', name: 'shopping_item_rows_by_product' },
  { type: 'index', name: 'stock_event_rows_by_subject' },
  { type: 'index', name: 'stock_event_rows_set_aside' },
  { type: 'index', name: 'stock_event_rows_unplaced' },
];

/** Takes away what version 12 added, back to the shape of version 11. */
function backToVersion11(file: Database.Database): void {
  // Leaves user_version alone, so the caller must set it. Without that the file would still claim
  // the current version while lacking these tables.
  file.exec('DROP TABLE keeping_rows');
  file.exec('DROP TABLE batch_condition_rows');
}

/** Takes away what versions 10 to 12 added, back to the shape of version 9. */
function backToVersion9(file: Database.Database): void {
  // The steps are undone from the newest back. Dropping a table takes its indexes along, so only
  // indexes on tables that stay are dropped by name.
  backToVersion11(file);
  file.exec('DROP TABLE batch_lot_rows');
  // The indexes go before the columns, because SQLite refuses to drop a column that an index still
  // uses.
  file.exec('DROP INDEX stock_event_rows_unplaced');
  file.exec('DROP INDEX stock_event_rows_by_subject');
  file.exec('DROP INDEX stock_event_rows_set_aside');
  file.exec('ALTER TABLE stock_event_rows DROP COLUMN log_position');
  file.exec('ALTER TABLE stock_event_rows DROP COLUMN set_aside');
  file.exec('ALTER TABLE sync_state_rows DROP COLUMN next_log_position');
  // A caller that goes further back sets its own number afterwards and so overrides this 9.
  file.pragma('user_version = 9');
}

/**
 * Has no value for deleted, so inserting it as it stands exercises the column's default.
 */
const batch = {
  batch_id: 'b1',
  product_id: 'p1',
  location_id: 'l1',
  initial_quantity: 2,
  remaining: 1.5,
  expiry_kind: 1,
  expiry_date: null,
  unit_price_cents: 250,
  store_id: null,
  legacy_store_name: null,
  added_at: 1_700_000_000,
};

/**
 * Carries a barcode, so a copy with another product_id has the same household and code, which a
 * table with a unique pair of the two would refuse.
 */
const product = {
  product_id: 'p1',
  household_id: 'hogar-local',
  name: 'Leche',
  barcode: '8410000000001',
  brand: null,
  format: null,
  category_id: null,
  updated_at: 1_700_000_000,
  deleted_at: null,
};

/**
 * Has no sequence, as SQLite assigns it on insert. The event_id must be replaced in each further
 * copy that is meant to be accepted.
 */
const event = {
  event_id: 'e1',
  household_id: 'hogar-local',
  user_id: 'usuario-local',
  occurred_at: 1_700_000_000,
  batch_id: 'b1',
  type: 'BatchAdded',
  schema_version: 3,
  payload: '{}',
  synced_at: null,
};

describe('a new file', () => {
  it('gets every table with its exact columns, at version 8, with no sync state', async () => {
    const db = await openAndProbe();
    expect(await db.kysely.selectFrom('sync_state_rows').selectAll().execute()).toEqual([]);
    // The database is closed before the file is looked at through a second connection, and the
    // variable is cleared so that afterEach does not close it again.
    await db.close();
    database = undefined;

    withFile((file) => {
      expect(file.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(userTables(file)).toEqual([...TABLE_NAMES].sort());
      // The table name is passed as the message, so a failure inside the loop says which table
      // differs.
      for (const table of TABLE_NAMES) expect(columnsOf(file, table), table).toEqual(CURRENT_COLUMNS[table]);
      // table_info does not report CHECK constraints, so the stored CREATE statement is searched
      // for the text.
      const batchDefinition = file
        .prepare("SELECT sql FROM sqlite_schema WHERE name = 'batch_rows'")
        .pluck()
        .get() as string;
      expect(batchDefinition).toContain('CHECK ("deleted" IN (0, 1))');
      // No triggers, no foreign keys.
      expect(extraIndexes(file)).toEqual(EXTRA_INDEXES);
      for (const table of TABLE_NAMES) expect(file.pragma(`foreign_key_list(${table})`)).toEqual([]);
    });
  });

  it('enforces the keys, the default and the check on deleted', async () => {
    const db = await openAndProbe();
    const q = db.kysely;
    await q.insertInto('stock_event_rows').values(event).execute();
    await q.insertInto('batch_rows').values(batch).execute();
    await q.insertInto('product_rows').values(product).execute();
    // Two devices may register one code while offline: products can share a code.
    await q
      .insertInto('product_rows')
      .values([
        { ...product, product_id: 'p2', barcode: null },
        { ...product, product_id: 'p3' },
      ])
      .execute();

    // The copy has another batch but the same event_id, so the rejection comes from the event's
    // identity alone: recording one event twice is refused by the table itself.
    await expect(
      q
        .insertInto('stock_event_rows')
        .values({ ...event, batch_id: 'b2' })
        .execute(),
    ).rejects.toThrow(/UNIQUE constraint failed: stock_event_rows.event_id/);
    await expect(q.insertInto('batch_rows').values(batch).execute()).rejects.toThrow(
      /UNIQUE constraint failed: batch_rows.batch_id/,
    );
    await expect(q.insertInto('product_rows').values(product).execute()).rejects.toThrow(
      /UNIQUE constraint failed: product_rows.product_id/,
    );
    // The cast gets the forbidden 2 past the type checker, so that the constraint in the database
    // is what refuses it. The new batch_id keeps the key from failing first.
    await expect(
      q
        .insertInto('batch_rows')
        .values({ ...batch, batch_id: 'b2', deleted: 2 as 0 })
        .execute(),
    ).rejects.toThrow(/CHECK constraint failed/);

    // A single row proves two things: the default filled in 0 for b1, and the refused inserts of
    // b1 and b2 left nothing behind.
    expect(await q.selectFrom('batch_rows').select('deleted').execute()).toEqual([{ deleted: 0 }]);
    // AUTOINCREMENT promises growing numbers but not numbers without gaps, so the check asks for
    // more than 1 and not for exactly 2.
    const second = await q
      .insertInto('stock_event_rows')
      .values({ ...event, event_id: 'e2' })
      .returning('sequence')
      .executeTakeFirstOrThrow();
    expect(second.sequence).toBeGreaterThan(1);
  });
});

// The schemas of versions 1 to 3, as those versions of the app created them.
const OLD_STOCK_EVENT_ROWS = `CREATE TABLE stock_event_rows (
  sequence INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, event_id TEXT NOT NULL UNIQUE,
  household_id TEXT NOT NULL, user_id TEXT NOT NULL, occurred_at INTEGER NOT NULL,
  batch_id TEXT NOT NULL, type TEXT NOT NULL, schema_version INTEGER NOT NULL,
  payload TEXT NOT NULL, synced_at INTEGER NULL)`;
/**
 * The name of the shop column is a parameter because it changes: 'store' up to version 3,
 * 'legacy_store_name' in version 4, and 'shop' for the damaged file whose upgrade has to fail.
 */
const oldBatchRows = (shopColumn: string) => `CREATE TABLE batch_rows (
  batch_id TEXT NOT NULL PRIMARY KEY, product_id TEXT NOT NULL, location_id TEXT NOT NULL,
  initial_quantity REAL NOT NULL, remaining REAL NOT NULL, expiry_kind INTEGER NOT NULL,
  expiry_date INTEGER NULL, unit_price_cents INTEGER NOT NULL, ${shopColumn} TEXT NULL,
  deleted INTEGER NOT NULL DEFAULT 0 CHECK ("deleted" IN (0, 1)), added_at INTEGER NOT NULL)`;
/**
 * Here a household can hold a barcode once. NULLs count as distinct in a SQLite UNIQUE constraint,
 * so any number of products without a code still fits.
 */
const OLD_PRODUCT_ROWS = `CREATE TABLE product_rows (
  product_id TEXT NOT NULL PRIMARY KEY, household_id TEXT NOT NULL, name TEXT NOT NULL,
  barcode TEXT NULL, brand TEXT NULL, format TEXT NULL, updated_at INTEGER NOT NULL,
  deleted_at INTEGER NULL, UNIQUE (household_id, barcode))`;
const OLD_LOCATION_ROWS = `CREATE TABLE location_rows (
  location_id TEXT NOT NULL PRIMARY KEY, household_id TEXT NOT NULL, name TEXT NOT NULL,
  position INTEGER NOT NULL, deleted_at INTEGER NULL)`;
/**
 * Version 1 had no such table. Version 2 keeps the position in the log as a bare number in
 * server_cursor, and version 3 adds the household.
 */
const V2_SYNC_STATE_ROWS = `CREATE TABLE sync_state_rows (
  id INTEGER NOT NULL PRIMARY KEY, server_cursor INTEGER NOT NULL DEFAULT 0, last_sync_at INTEGER NULL)`;
const V3_SYNC_STATE_ROWS = `CREATE TABLE sync_state_rows (
  id INTEGER NOT NULL PRIMARY KEY, server_cursor INTEGER NOT NULL DEFAULT 0, last_sync_at INTEGER NULL,
  household_id TEXT NULL)`;

/**
 * Builds a file as an old app would have left it, with one event, two batches and one product.
 * Locations stay empty, so the upgrade has a single catalogue entry to publish.
 */
function writeOldFile(version: 1 | 2 | 3, shopColumn = 'store'): void {
  withFile((file) => {
    file.exec(OLD_STOCK_EVENT_ROWS);
    file.exec(oldBatchRows(shopColumn));
    file.exec(OLD_PRODUCT_ROWS);
    file.exec(OLD_LOCATION_ROWS);
    // A version 1 file gets neither form of the table, so its upgrade has to create it, and it
    // ends up without a row.
    if (version === 2) file.exec(V2_SYNC_STATE_ROWS);
    if (version === 3) file.exec(V3_SYNC_STATE_ROWS);
    file
      .prepare(
        `INSERT INTO stock_event_rows (event_id, household_id, user_id, occurred_at, batch_id, type,
         schema_version, payload) VALUES ('e1', 'hogar-local', 'u1', 1700000000, 'b1', 'BatchAdded', 2, '{}')`,
      )
      .run();
    // b1 has a shop and an expiry, b2 has NULL for both, so the upgrade is tried with and without
    // values. The expiry 1700086400 is 22:13:20 UTC on 15 November 2023, or 23:13:20 in Madrid,
    // and so not yet a plain calendar day.
    file.exec(`INSERT INTO batch_rows (batch_id, product_id, location_id, initial_quantity, remaining,
      expiry_kind, expiry_date, unit_price_cents, ${shopColumn}, added_at) VALUES
      ('b1', 'p1', 'l1', 2, 1.5, 1, 1700086400, 250, 'Mercadona', 1700000000),
      ('b2', 'p1', 'l1', 1, 1, 0, NULL, 0, NULL, 1700000000)`);
    file.exec(`INSERT INTO product_rows (product_id, household_id, name, barcode, updated_at)
      VALUES ('p1', 'hogar-local', 'Leche', '8410000000001', 1700000000)`);
    if (version === 2) file.exec('INSERT INTO sync_state_rows (id, server_cursor) VALUES (1, 42)');
    if (version === 3) {
      file.exec("INSERT INTO sync_state_rows (id, server_cursor, household_id) VALUES (1, 42, 'hogar-9')");
    }
    // The number alone tells the upgrade where to begin, so it has to agree with the tables
    // created above.
    file.pragma(`user_version = ${version}`);
  });
}

// The bare position of older apps is dropped: the next pull reads the log from the start.
const NO_SYNC = {
  id: 1,
  log_cursor: null,
  last_sync_at: null,
  household_id: null,
  household_name: null,
  departed_at: null,
  next_log_position: null,
};

/**
 * Sorts a copy, because the arrays of CURRENT_COLUMNS are shared by the tests and sorting them in
 * place would spoil the ordered comparison for a new file. ALTER TABLE adds columns at the end, so
 * an upgraded table can have another order.
 */
const byName = (columns: Column[]) => [...columns].sort((a, b) => a[0].localeCompare(b[0]));

describe('an older file', () => {
  it.each([
    { version: 1 as const, syncState: [] },
    {
      version: 2 as const,
      syncState: [NO_SYNC],
    },
    {
      version: 3 as const,
      syncState: [{ ...NO_SYNC, household_id: 'hogar-9' }],
    },
  ])('of version $version is upgraded to version 8 with its data kept', async ({ version, syncState }) => {
    writeOldFile(version);
    const db = await openAndProbe();
    const q = db.kysely;

    // The shop name moves to legacy_store_name and store_id stays empty, as free text identifies
    // no store row. The expiry of b1 goes from 1700086400 to 1700006400, midnight UTC of the same
    // Madrid day, and a NULL stays NULL.
    expect(
      await q
        .selectFrom('batch_rows')
        .select(['batch_id', 'legacy_store_name', 'store_id', 'remaining', 'expiry_date'])
        .orderBy('batch_id')
        .execute(),
    ).toEqual([
      {
        batch_id: 'b1',
        legacy_store_name: 'Mercadona',
        store_id: null,
        remaining: 1.5,
        // Kept as its calendar day, 15 November 2023 in Madrid, where the instant fell.
        expiry_date: Date.UTC(2023, 10, 15) / 1000,
      },
      { batch_id: 'b2', legacy_store_name: null, store_id: null, remaining: 1, expiry_date: null },
    ]);
    expect(await q.selectFrom('product_rows').select(['name', 'category_id']).execute()).toEqual([
      { name: 'Leche', category_id: null },
    ]);
    expect(await q.selectFrom('stock_event_rows').select(['event_id', 'type']).execute()).toEqual([
      { event_id: 'e1', type: 'BatchAdded' },
      // What the device knew of its catalogue is published for the household.
      { event_id: expect.any(String), type: 'ProductSaved' },
    ]);
    // A state row that existed is kept, but its cursor 42 is gone. Version 1 gives no row, version
    // 2 a row of nulls, and version 3 still knows its household.
    expect(await q.selectFrom('sync_state_rows').selectAll().execute()).toEqual(syncState);
    expect(await q.selectFrom('category_rows').selectAll().execute()).toEqual([]);
    expect(await q.selectFrom('store_rows').selectAll().execute()).toEqual([]);
    await db.close();
    database = undefined;

    withFile((file) => {
      expect(file.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(userTables(file)).toEqual([...TABLE_NAMES].sort());
      // Same columns and indexes as a new file; only their order differs where columns were added.
      for (const table of TABLE_NAMES) {
        // The fallback to an empty list satisfies the type of the lookup. A table without an entry
        // still fails, since its columns are not an empty list.
        expect(byName(columnsOf(file, table)), table).toEqual(byName(CURRENT_COLUMNS[table] ?? []));
      }
      expect(extraIndexes(file)).toEqual(EXTRA_INDEXES);
    });
  });

  it('whose upgrade fails midway keeps its old version and schema', async () => {
    // A damaged version-3 file: the shop column of batch_rows has another name, so renaming it
    // fails after the first steps have run.
    writeOldFile(3, 'shop');
    // The snapshot includes the CREATE text, so a column added or renamed before the failure would
    // show in the comparison, not just a new or missing table.
    const before = withFile((file) =>
      file.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY name').all(),
    );

    database = openNodeDatabase(path);
    // The catch turns the rejection into a value. Should the query succeed, failure holds its
    // rows, and the match on the message below fails.
    const failure = await database.rawSelect('SELECT 1').catch((error: unknown) => error);
    expect(String(failure)).toMatch(/no such column: .*store/);
    // Closing has to work after a failed upgrade too, or the file could not be examined and the
    // test would stop here.
    await database.close();
    database = undefined;

    withFile((file) => {
      // Both the schema and user_version are part of a SQLite transaction, so a rollback restores
      // them together. A file with the old number but some new columns would break the next
      // attempt.
      expect(file.pragma('user_version', { simple: true })).toBe(3);
      expect(file.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY name').all()).toEqual(before);
    });
  });
});

describe('a file of a newer version', () => {
  it('is refused with a clear message and stays at its version', async () => {
    withFile((file) => {
      file.exec('CREATE TABLE future_rows (id INTEGER PRIMARY KEY)');
      // One above the current version, whatever that is, so the test keeps its meaning when
      // SCHEMA_VERSION grows.
      file.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    });
    database = openNodeDatabase(path);

    const failure = await database.rawSelect('SELECT 1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(
      `La despensa es de una versión más nueva de Varel (versión ${SCHEMA_VERSION + 1})`,
    );
    // toBe asks for the same error object, not just the same message: the refusal is kept and
    // given to later queries through kysely as well, so none reaches the tables.
    await expect(database.kysely.selectFrom('batch_rows').selectAll().execute()).rejects.toBe(failure);
    await database.close();
    database = undefined;

    withFile((file) => {
      expect(file.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
      // The one table found is the one created above, so the refusal came before any of the
      // current tables were made.
      expect(userTables(file)).toEqual(['future_rows']);
    });
  });
});

// The schema of version 4, as that version of the app created it.
const V4_SCHEMA = [
  OLD_STOCK_EVENT_ROWS,
  oldBatchRows('legacy_store_name').replace(
    'legacy_store_name TEXT NULL,',
    'store_id TEXT NULL, legacy_store_name TEXT NULL,',
  ),
  `CREATE TABLE product_rows (product_id TEXT NOT NULL PRIMARY KEY, household_id TEXT NOT NULL,
    name TEXT NOT NULL, barcode TEXT NULL, brand TEXT NULL, format TEXT NULL, category_id TEXT NULL,
    updated_at INTEGER NOT NULL, deleted_at INTEGER NULL, UNIQUE (household_id, barcode))`,
  OLD_LOCATION_ROWS,
  OLD_LOCATION_ROWS.replace('location_rows', 'category_rows').replace('location_id', 'category_id'),
  OLD_LOCATION_ROWS.replace('location_rows', 'store_rows').replace('location_id', 'store_id'),
  V3_SYNC_STATE_ROWS,
];

/**
 * Fills a catalogue of seven entries: two products, three locations, one category and one store.
 * It has no events, so whatever stands in stock_event_rows afterwards was written by the upgrade.
 * Later tests rely on that seven to show that nothing was published twice.
 */
function writeVersion4File(): void {
  withFile((file) => {
    for (const statement of V4_SCHEMA) file.exec(statement);
    // p1 is live with a barcode and a category, p2 was removed at 1700000200, so both a current
    // and a deleted product get a snapshot.
    file.exec(`INSERT INTO product_rows (product_id, household_id, name, barcode, brand, category_id, updated_at,
      deleted_at) VALUES ('p1', 'hogar-local', 'Leche entera', '4006381333931', 'Pascual', 'c1', 1700000000, NULL),
      ('p2', 'hogar-local', 'Atún', NULL, NULL, NULL, 1700000100, 1700000200)`);
    // The values have no column list and follow the order in OLD_LOCATION_ROWS. The kitchen is an
    // untouched default, 'Frigo' a default whose name was changed, and 'l-despensa' an entry of
    // the household's own; the upgrade treats the first one differently.
    file.exec(`INSERT INTO location_rows VALUES ('hogar-local-cocina', 'hogar-local', 'Cocina', 10, NULL),
      ('hogar-local-nevera', 'hogar-local', 'Frigo', 20, NULL), ('l-despensa', 'hogar-local', 'Despensa', 60, NULL)`);
    file.exec("INSERT INTO category_rows VALUES ('c1', 'hogar-local', 'Lácteos', 10, NULL)");
    file.exec("INSERT INTO store_rows VALUES ('s1', 'hogar-local', 'Mercadona', 10, 1700000300)");
    file.exec("INSERT INTO sync_state_rows (id, server_cursor, household_id) VALUES (1, 42, 'hogar-9')");
    file.pragma('user_version = 4');
  });
}

describe('a file of version 4', () => {
  it('publishes each catalogue entry once, unsynced, and a second start publishes nothing more', async () => {
    writeVersion4File();
    // Taken before the database is opened, as a lower bound for times that the upgrade itself
    // assigns.
    const started = Date.now();
    let db = await openAndProbe();
    const published = await db.kysely
      .selectFrom('stock_event_rows')
      .select(['event_id', 'batch_id', 'type', 'schema_version', 'payload', 'synced_at', 'occurred_at'])
      .orderBy('sequence')
      .execute();
    // The order is part of the expectation: products, locations, categories, then stores. A null
    // synced_at marks each event as still to be sent, and batch_id carries the id of the entry,
    // not of a batch.
    expect(published.map((row) => [row.type, row.batch_id, row.schema_version, row.synced_at])).toEqual([
      ['ProductSaved', 'p1', 1, null],
      ['ProductSaved', 'p2', 1, null],
      ['LocationSaved', 'hogar-local-cocina', 1, null],
      ['LocationSaved', 'hogar-local-nevera', 1, null],
      ['LocationSaved', 'l-despensa', 1, null],
      ['CategorySaved', 'c1', 1, null],
      ['StoreSaved', 's1', 1, null],
    ]);
    const payloads = published.map((row) => JSON.parse(row.payload));
    // A product keeps its update time; an untouched default gets the seed every new device writes;
    // other entries the time of the upgrade, or of their removal.
    expect(payloads[0]).toEqual({
      id: 'p1',
      name: 'Leche entera',
      brand: 'Pascual',
      format: null,
      barcode: '4006381333931',
      barcodeKind: 'global',
      categoryId: 'c1',
      updatedAt: '2023-11-14T22:13:20.000Z',
      deletedAt: null,
    });
    // The removal time 1700000200 is 200 seconds after 22:13:20, which gives 22:16:40.
    expect(payloads[1]).toMatchObject({ name: 'Atún', deletedAt: '2023-11-14T22:16:40.000Z' });
    // The id is built from the location's id and not drawn at random, so devices that write the
    // same default produce the same event, which the unique event_id then holds once.
    expect(published[2]?.event_id).toBe('seed-hogar-local-cocina');
    expect(payloads[2]).toEqual({
      id: 'hogar-local-cocina',
      name: 'Cocina',
      position: 10,
      updatedAt: '1970-01-01T00:00:00.000Z',
      deletedAt: null,
    });
    // The changed name rules out the shared seed: with it, the household's own 'Frigo' would be
    // lost. This snapshot carries the name and the time of the upgrade.
    expect(payloads[3]).toMatchObject({ name: 'Frigo', position: 20 });
    // One second of slack, because stored times are whole seconds: an upgrade in the same second
    // as a start at 5.9 s would be recorded as 5 s, earlier than started.
    expect(Date.parse(payloads[3].updatedAt)).toBeGreaterThanOrEqual(started - 1000);
    // The store was removed at 1700000300, 300 seconds after 22:13:20, so its update time is
    // 22:18:20 and not the time of the upgrade.
    expect(payloads[6]).toMatchObject({ name: 'Mercadona', updatedAt: '2023-11-14T22:18:20.000Z' });
    // Every row now knows the snapshot that set it.
    for (const [table, key] of [
      ['product_rows', 'product_id'],
      ['location_rows', 'location_id'],
      ['category_rows', 'category_id'],
      ['store_rows', 'store_id'],
    ] as const) {
      // The cast gives the computed alias one fixed literal type, because kysely cannot type a key
      // that changes with the table. At run time each table is read by its own key.
      const rows = (await db.kysely
        .selectFrom(table)
        .select([`${key} as id` as 'store_id as id', 'revision_event_id'])
        .execute()) as { id: string; revision_event_id: string | null }[];
      for (const row of rows) {
        // If no event matches, the expected value is undefined, which equals neither a string nor
        // null, so a row without a snapshot fails here.
        expect(row.revision_event_id).toBe(published.find((event) => event.batch_id === row.id)?.event_id);
      }
    }
    expect(await db.kysely.selectFrom('sync_state_rows').selectAll().execute()).toEqual([
      { ...NO_SYNC, household_id: 'hogar-9' },
    ]);
    await db.close();

    // Opens the same file again, now at the current version. Setting database anew also replaces
    // the closed connection, so afterEach closes this one.
    db = await openAndProbe();
    expect(await db.kysely.selectFrom('stock_event_rows').select('event_id').execute()).toHaveLength(7);
  });
});

describe('a file of version 5', () => {
  it('gets the merge table, the household columns and the shopping tables, its data kept and nothing published', async () => {
    writeVersion4File();
    // Brought to version 5 as that version of the app did: the catalogue published once.
    await openAndProbe();
    // Closed before withFile strips the tables, so that the schema is not changed under an open
    // connection.
    await database?.close();
    database = undefined;
    withFile((file) => {
      backToVersion9(file);
      file.exec('DROP TABLE product_merge_rows');
      file.exec('DROP TABLE shopping_item_rows');
      file.exec('DROP TABLE stock_minimum_rows');
      file.exec('DROP INDEX batch_rows_by_product');
      file.exec('ALTER TABLE sync_state_rows DROP COLUMN household_name');
      file.exec('ALTER TABLE sync_state_rows DROP COLUMN departed_at');
      // The newer cursor is swapped for the old numeric one, which the upgrade expects to find and
      // drop. SQLite demands a non-null default when adding a NOT NULL column, and that default
      // also puts 42 into the existing row.
      file.exec('ALTER TABLE sync_state_rows DROP COLUMN log_cursor');
      file.exec('ALTER TABLE sync_state_rows ADD COLUMN server_cursor INTEGER NOT NULL DEFAULT 42');
      file.pragma('user_version = 5');
    });

    const db = await openAndProbe();
    // Still the seven events of the first upgrade: publishing belongs to the step that reaches
    // version 5, so a file already there must not repeat it.
    expect(await db.kysely.selectFrom('stock_event_rows').select('event_id').execute()).toHaveLength(7);
    // The household survives, while 42 is not carried into log_cursor, as a bare number is no
    // position in the newer form.
    expect(await db.kysely.selectFrom('sync_state_rows').selectAll().execute()).toEqual([
      { ...NO_SYNC, household_id: 'hogar-9' },
    ]);
    expect(await db.kysely.selectFrom('product_merge_rows').selectAll().execute()).toEqual([]);
    await db.close();
    database = undefined;
    withFile((file) => {
      expect(file.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      for (const table of TABLE_NAMES) {
        expect(byName(columnsOf(file, table)), table).toEqual(byName(CURRENT_COLUMNS[table] ?? []));
      }
      expect(extraIndexes(file)).toEqual(EXTRA_INDEXES);
    });
  });
});

describe('a file of version 8', () => {
  it('gets the shopping tables, and publishes nothing', async () => {
    writeVersion4File();
    await openAndProbe();
    await database?.close();
    database = undefined;
    withFile((file) => {
      // The index on batches by product stays in place, since a version 8 file already has it;
      // only the two shopping tables are still to be taken away.
      backToVersion9(file);
      file.exec('DROP TABLE shopping_item_rows');
      file.exec('DROP TABLE stock_minimum_rows');
      file.pragma('user_version = 8');
    });
    const db = await openAndProbe();
    expect(await db.kysely.selectFrom('stock_event_rows').select('event_id').execute()).toHaveLength(7);
    expect(await db.kysely.selectFrom('shopping_item_rows').selectAll().execute()).toEqual([]);
    expect(await db.kysely.selectFrom('stock_minimum_rows').selectAll().execute()).toEqual([]);
    await db.close();
    database = undefined;
    withFile((file) => {
      expect(file.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      for (const table of TABLE_NAMES) {
        expect(byName(columnsOf(file, table)), table).toEqual(byName(CURRENT_COLUMNS[table] ?? []));
      }
      // Dropping shopping_item_rows also removed its index, so this shows that the upgrade
      // restores the index and not just the table.
      expect(extraIndexes(file)).toEqual(EXTRA_INDEXES);
    });
  });
});

describe('a file of version 10', () => {
  it('gets the lots table, with every row kept', async () => {
    writeVersion4File();
    await openAndProbe();
    await database?.close();
    database = undefined;
    withFile((file) => {
      // Takes away the keeping tables but leaves log_position, set_aside and their indexes, which
      // a version 10 file already has. Going through backToVersion9 would test the wrong starting
      // point.
      backToVersion11(file);
      file.exec('DROP TABLE batch_lot_rows');
      file.pragma('user_version = 10');
    });
    const db = await openAndProbe();
    expect(await db.kysely.selectFrom('stock_event_rows').select('event_id').execute()).toHaveLength(7);
    expect(await db.kysely.selectFrom('batch_lot_rows').selectAll().execute()).toEqual([]);
    await db.close();
    database = undefined;
    withFile((file) => {
      expect(file.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      for (const table of TABLE_NAMES) {
        expect(byName(columnsOf(file, table)), table).toEqual(byName(CURRENT_COLUMNS[table] ?? []));
      }
    });
  });
});

describe('a file of version 11', () => {
  it('gets the keeping tables, with every row kept', async () => {
    writeVersion4File();
    await openAndProbe();
    await database?.close();
    database = undefined;
    withFile((file) => {
      backToVersion11(file);
      // backToVersion11 does not set the number. Without this line the file would pass as current,
      // and the missing tables would not be created.
      file.pragma('user_version = 11');
    });
    const db = await openAndProbe();
    expect(await db.kysely.selectFrom('stock_event_rows').select('event_id').execute()).toHaveLength(7);
    expect(await db.kysely.selectFrom('keeping_rows').selectAll().execute()).toEqual([]);
    expect(await db.kysely.selectFrom('batch_condition_rows').selectAll().execute()).toEqual([]);
    await db.close();
    database = undefined;
    withFile((file) => {
      expect(file.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      for (const table of TABLE_NAMES) {
        expect(byName(columnsOf(file, table)), table).toEqual(byName(CURRENT_COLUMNS[table] ?? []));
      }
    });
  });
});

describe('the upgrade to version 10', () => {
  it('places no event yet, reads the log again from the start and sets aside the types it does not know', async () => {
    const db = await openAndProbe();
    // e1 has a known type and is marked as synced; e2 has a type the app does not know and has not
    // been sent. The upgrade has to tell them apart by their type, as set_aside is null for both
    // and the column is dropped below.
    await db.kysely
      .insertInto('stock_event_rows')
      .values([
        { ...event, event_id: 'e1', synced_at: 1_700_000_100, log_position: null, set_aside: null },
        {
          ...event,
          event_id: 'e2',
          type: 'MealPlanSaved',
          schema_version: 7,
          log_position: null,
          set_aside: null,
        },
      ])
      .execute();
    await db.kysely
      .insertInto('sync_state_rows')
      .values({ id: 1, log_cursor: '2.AAAAAAAAAAAAAAAA', household_id: 'h9' })
      .execute();
    await db.close();
    database = undefined;
    withFile(backToVersion9);

    const upgraded = await openAndProbe();
    // e1 keeps its synced_at although it has no place in the log yet, so having been sent and
    // having a position are separate facts. e2 is kept and marked, not deleted.
    expect(
      await upgraded.kysely
        .selectFrom('stock_event_rows')
        .select(['event_id', 'synced_at', 'log_position', 'set_aside'])
        .orderBy('sequence')
        .execute(),
    ).toEqual([
      { event_id: 'e1', synced_at: 1_700_000_100, log_position: null, set_aside: null },
      { event_id: 'e2', synced_at: null, log_position: null, set_aside: 'newer' },
    ]);
    // Clearing the cursor makes the next pull start at the beginning, which is how events already
    // stored can get their positions. The household is not part of that and stays.
    expect(
      await upgraded.kysely.selectFrom('sync_state_rows').select(['log_cursor', 'household_id']).execute(),
    ).toEqual([{ log_cursor: null, household_id: 'h9' }]);
    await upgraded.close();
    database = undefined;
    withFile((file) => {
      expect(file.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // Compared without byName: log_position and set_aside are the last two columns of a new file
      // as well, so adding them at the end gives the same order.
      expect(columnsOf(file, 'stock_event_rows')).toEqual(CURRENT_COLUMNS.stock_event_rows);
      expect(extraIndexes(file)).toEqual(EXTRA_INDEXES);
    });
  });
});

describe('the upgrade to version 8', () => {
  it('indexes the batches by product, with every row kept', async () => {
    const db = await openAndProbe();
    // Recording the event through the log also writes the batch row that is read after the
    // upgrade: two units added give a remaining of 2. The first call of contextFactory makes the
    // factory, the second a context.
    await new HouseholdLog(db).record([
      BatchAdded.from(contextFactory()(), {
        batchId: 'b1',
        productId: 'p1',
        quantity: Quantity.units(2),
        locationId: 'cocina',
        expiryKind: 'bestBefore',
        unitPrice: Money.zero,
      }),
    ]);
    await db.close();
    database = undefined;
    // Back to the shape of version 7: what versions 8 to 11 added is taken away again.
    withFile((file) => {
      backToVersion9(file);
      // The index that version 8 adds is taken away, so its return below has to come from the
      // upgrade.
      file.exec('DROP INDEX batch_rows_by_product');
      file.exec('DROP TABLE shopping_item_rows');
      file.exec('DROP TABLE stock_minimum_rows');
      file.pragma('user_version = 7');
    });

    const upgraded = await openAndProbe();
    expect(
      await upgraded.kysely.selectFrom('batch_rows').select(['batch_id', 'remaining']).execute(),
    ).toEqual([{ batch_id: 'b1', remaining: 2 }]);
    await upgraded.close();
    database = undefined;
    withFile((file) => {
      expect(file.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(extraIndexes(file)).toEqual(EXTRA_INDEXES);
      // That the index exists does not mean it serves the lookup. The query plan names the index
      // SQLite picks, so an index on another column would fail here, where a check by name alone
      // would pass.
      const plan = file
        .prepare("EXPLAIN QUERY PLAN SELECT * FROM batch_rows WHERE product_id = 'p1'")
        .all() as { detail: string }[];
      expect(plan.map((step) => step.detail).join(' ')).toContain('batch_rows_by_product');
    });
  });
});

describe('the upgrade to version 7', () => {
  it('runs in a transaction of its own: when it fails, the file stays at version 6 with its data', async () => {
    // A damaged file whose state table lacks the old cursor that the upgrade drops.
    withFile((file) => {
      // slice(0, -1) leaves out the last statement, the state table of version 3, so that the
      // damaged one below can take its place.
      for (const statement of V4_SCHEMA.slice(0, -1)) file.exec(statement);
      file.exec(
        'CREATE TABLE sync_state_rows (id INTEGER NOT NULL PRIMARY KEY, last_sync_at INTEGER NULL, household_id TEXT NULL)',
      );
      file.exec("INSERT INTO sync_state_rows (id, household_id) VALUES (1, 'hogar-9')");
      // Starting at 4 lets the steps to 5 and 6 succeed before the one to 7 fails, so the test can
      // tell a rollback of one step from a rollback of the whole run.
      file.pragma('user_version = 4');
    });
    database = openNodeDatabase(path);
    const failure = await database.rawSelect('SELECT 1').catch((error: unknown) => error);
    expect(String(failure)).toMatch(/server_cursor/);
    await database.close();
    database = undefined;

    withFile((file) => {
      // Not 4: the steps before the failure were committed, and the next start goes on from 6
      // without publishing the catalogue again.
      expect(file.pragma('user_version', { simple: true })).toBe(6);
      // household_name and departed_at come from the steps that succeeded, while log_cursor is
      // absent because the failed step was undone as a whole.
      expect(columnsOf(file, 'sync_state_rows').map(([name]) => name)).toEqual([
        'id',
        'last_sync_at',
        'household_id',
        'household_name',
        'departed_at',
      ]);
      expect(file.prepare('SELECT household_id FROM sync_state_rows').pluck().all()).toEqual(['hogar-9']);
    });
  });
});
