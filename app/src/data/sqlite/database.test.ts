/*
 * Runs the local database against real SQLite files in a temporary directory, covering opening,
 * stored times, transactions, live queries and prepared queries. Each test gets a fresh directory
 * and opens its databases through `open`, which records them so that they are closed before the
 * directory is deleted. Most tests write rows to `location_rows` and compare the ids read back in
 * position order.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Insertable } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../domain/value/date-time.ts';
import type { VarelDatabase } from './database.ts';
import { openNodeDatabase } from './local-database-node.ts';
import { prepareQuery } from './prepared-query.ts';
import { fromStoredSeconds, type LocationRow, toStoredSeconds } from './tables.ts';

let directory: string;
let path: string;
/**
 * Shared by all tests; `open` fills it and `afterEach` empties it.
 */
const opened: VarelDatabase[] = [];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'varel-database-'));
  path = join(directory, 'varel.sqlite');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. Some tests have closed their database already, so a second `close` must do no harm.
  for (const database of opened.splice(0)) await database.close();
  rmSync(directory, { recursive: true, force: true });
});

function open(file = path): VarelDatabase {
  const database = openNodeDatabase(file);
  opened.push(database);
  return database;
}

/**
 * A row whose name is its id. `location_id` is unique, which the tests use to provoke a failing
 * insert by repeating an id.
 */
function location(id: string, position = 0): Insertable<LocationRow> {
  return { location_id: id, household_id: 'hogar-local', name: id, position, deleted_at: null };
}

/**
 * Equal positions have no defined order, so tests that compare several ids give each its own
 * position.
 */
async function locationIds(database: VarelDatabase): Promise<string[]> {
  const rows = await database.kysely
    .selectFrom('location_rows')
    .select('location_id')
    .orderBy('position')
    .execute();
  return rows.map((row) => row.location_id);
}

describe('opening', () => {
  it('touches no file before the first statement, then answers the probe', async () => {
    const database = open();
    // Creating the database object is not enough to create the file; the select below does that.
    expect(existsSync(path)).toBe(false);
    // SQLite names an unaliased column after its expression, hence the key "1".
    expect(await database.rawSelect('SELECT 1')).toEqual([{ '1': 1 }]);
    expect(existsSync(path)).toBe(true);
    // WAL only holds because exclusive locking was set before it.
    expect(await database.rawSelect('PRAGMA locking_mode')).toEqual([{ locking_mode: 'exclusive' }]);
    expect(await database.rawSelect('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // 1 is SQLite's NORMAL level.
    expect(await database.rawSelect('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
  });

  function textFile(): Buffer {
    // 40 lines of 39 bytes, 1560 in all: well past SQLite's 100-byte header, and not an empty
    // file, which SQLite would accept as a new database.
    return Buffer.from('Lista de la compra: leche, huevos, pan\n'.repeat(40));
  }

  function damagedDatabase(): Buffer {
    // A real database file whose first page, the schema's root, is overwritten.
    const source = join(directory, 'source.sqlite');
    const file = new Database(source);
    file.exec('CREATE TABLE t (a); INSERT INTO t VALUES (1);');
    file.close();
    const bytes = readFileSync(source);
    // Bytes 100 to 399 are overwritten. The first 100, the file header, stay intact, so SQLite
    // still recognises a database and fails on the page's content instead.
    bytes.fill(0xff, 100, 400);
    return bytes;
  }

  it.each([
    { kind: 'a text file', contents: textFile, error: /file is not a database/ },
    { kind: 'a damaged database', contents: damagedDatabase, error: /database disk image is malformed/ },
  ])(
    'fails on $kind with SQLite own error, leaves it untouched and remembers the error',
    async ({ contents, error }) => {
      const bytes = contents();
      writeFileSync(path, bytes);
      const database = open();

      // Keeps the error itself for the identity checks below. Had the select succeeded, its rows
      // would land here and fail the match.
      const failure = await database.rawSelect('SELECT 1').catch((caught: unknown) => caught);
      expect(String(failure)).toMatch(error);
      // `toBe` asks for the same error object, which shows that the first failure is remembered
      // and not produced again by a second attempt.
      await expect(database.rawSelect('SELECT 1')).rejects.toBe(failure);
      await expect(database.kysely.insertInto('location_rows').values(location('l1')).execute()).rejects.toBe(
        failure,
      );
      // Closed before the comparison, so a write made on closing would show up too.
      await database.close();
      expect(readFileSync(path).equals(bytes)).toBe(true);
    },
  );

  it('opens a file of the current version again with its data', async () => {
    const first = open();
    await first.kysely.insertInto('location_rows').values(location('despensa')).execute();
    // The first connection holds the file under exclusive locking, so it must let go before the
    // second one opens it.
    await first.close();

    expect(await locationIds(open())).toEqual(['despensa']);
  });
});

describe('stored date-times', () => {
  it('keep whole seconds and read back in local time', async () => {
    const database = open();
    // 2025-03-30 is the day summer time starts in Madrid.
    const removedAt = DateTime.local(2025, 3, 30, 10, 15, 30, 750);
    await database.kysely
      .insertInto('location_rows')
      .values({ ...location('nevera'), deleted_at: toStoredSeconds(removedAt) })
      .execute();

    const row = await database.kysely
      .selectFrom('location_rows')
      .select('deleted_at')
      .executeTakeFirstOrThrow();
    // The 750 milliseconds are cut off, not rounded: 30.750 seconds are stored as 30.
    expect(row.deleted_at).toBe(Math.trunc(removedAt.millisecondsSinceEpoch / 1000));
    // The column's type allows null, but the line above has already ruled it out; the fallback
    // only satisfies the compiler.
    const readBack = fromStoredSeconds(row.deleted_at ?? Number.NaN);
    expect(readBack.equals(DateTime.local(2025, 3, 30, 10, 15, 30))).toBe(true);
    expect(readBack.isUtc).toBe(false);
  });
});

describe('transactions', () => {
  it('record all of their writes, or none when the work throws', async () => {
    const database = open();
    await database.transaction(async (trx) => {
      await trx.insertInto('location_rows').values(location('a', 0)).execute();
      await trx.insertInto('location_rows').values(location('b', 1)).execute();
    });
    // Compared by identity below: the caller must get the very error that the work threw, not a
    // wrapped one.
    const refusal = new Error('rechazado');
    await expect(
      database.transaction(async (trx) => {
        await trx.insertInto('location_rows').values(location('c', 2)).execute();
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    // A failing statement inside the work rolls the earlier writes back too.
    await expect(
      database.kysely.transaction().execute(async (trx) => {
        await trx.insertInto('location_rows').values(location('d', 3)).execute();
        // Repeats the id "a" committed above, so this insert fails after "d" has been written.
        await trx.insertInto('location_rows').values(location('a', 4)).execute();
      }),
    ).rejects.toThrow(/UNIQUE constraint failed/);

    expect(await locationIds(database)).toEqual(['a', 'b']);
  });

  it('keep the connection: statements issued meanwhile run after the commit', async () => {
    const database = open();
    // Opens the file first, so that the waiting observed below is due to the transaction and not
    // to the opening.
    await database.rawSelect('SELECT 1');
    let proceed: () => void = () => {};
    // Holds the transaction open between its two inserts until `proceed` is called.
    const paused = new Promise<void>((resolve) => {
      proceed = resolve;
    });
    const order: string[] = [];

    const transaction = database.transaction(async (trx) => {
      await trx.insertInto('location_rows').values(location('a')).execute();
      await paused;
      await trx.insertInto('location_rows').values(location('b', 1)).execute();
      // Noted as the last step of the work, just before the commit itself; the rows read by
      // `outside` prove that the commit came first.
      order.push('commit');
    });
    const outside = locationIds(database).then((ids) => {
      order.push('outside');
      return ids;
    });
    // Gives the outside select time to overtake, if it could. An empty `order` then shows that it
    // is still waiting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    proceed();

    // A select let in during the pause would have returned at most "a".
    expect(await outside).toEqual(['a', 'b']);
    await transaction;
    expect(order).toEqual(['commit', 'outside']);
  });
});

describe('compiled transactions', () => {
  it('commit all of their statements, or none, and live queries see only what was committed', async () => {
    const database = open();
    const seen: string[][] = [];
    const subscription = database
      .watch(['location_rows'], () => locationIds(database))
      .subscribe({ next: (ids) => seen.push(ids) });
    // Waits for the first, empty emission before writing; otherwise the insert could come first
    // and the exact list checked at the end would differ.
    await expect.poll(() => seen).toEqual([[]]);
    const insert = (id: string, position: number) =>
      database.kysely.insertInto('location_rows').values(location(id, position)).compile();

    await database.compiledTransaction(async (run) => {
      await run(insert('a', 0));
      await run(insert('b', 1));
    });
    await expect.poll(() => seen.at(-1)).toEqual(['a', 'b']);
    await expect(
      database.compiledTransaction(async (run) => {
        await run(insert('c', 2));
        // The id "a" is taken, so this fails and "c" must go with it.
        await run(insert('a', 3));
      }),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    // A statement issued after the failure runs on a connection that is free again.
    expect(await locationIds(database)).toEqual(['a', 'b']);
    // Leaves time for an unwanted emission to arrive before checking that there was none.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // One emission per commit, not per statement: no list with "a" alone, and none with the "c"
    // that was rolled back.
    expect(seen).toEqual([[], ['a', 'b']]);
    subscription.unsubscribe();
  });
});

describe('prepared queries', () => {
  it('run one compiled statement with new values each time, also inside a transaction', async () => {
    // Compiled once and used below both on the database and inside a transaction. The result type
    // is `never` because the insert returns no rows.
    const database = open();
    const insert = prepareQuery<{ id: string; position: number }, never>((db, parameter) =>
      db.insertInto('location_rows').values({
        location_id: parameter('id'),
        household_id: 'hogar-local',
        name: 'Sitio',
        position: parameter('position'),
        deleted_at: null,
      }),
    );
    const find = prepareQuery<{ from: number }, { location_id: string }>((db, parameter) =>
      db
        .selectFrom('location_rows')
        .select('location_id')
        .where('position', '>=', parameter('from'))
        .orderBy('position'),
    );

    await insert.execute(database.kysely, { id: 'a', position: 0 });
    await database.transaction(async (trx) => {
      await insert.execute(trx, { id: 'b', position: 1 });
      await insert.execute(trx, { id: 'c', position: 2 });
    });

    expect((await find.execute(database.kysely, { from: 1 })).rows).toEqual([
      { location_id: 'b' },
      { location_id: 'c' },
    ]);
    // The same query with another value: 0 takes in "a" as well, where 1 left it out.
    expect((await find.execute(database.kysely, { from: 0 })).rows).toHaveLength(3);
  });
});
