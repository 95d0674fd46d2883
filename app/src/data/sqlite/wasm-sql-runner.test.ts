/*
 * Checks how values, column names, change counts and errors pass through the runner, against a
 * small table `t`. Every case starts from a new in-memory database, so rowids begin at 1 again and
 * the expected ids depend only on that case's own inserts.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, it } from 'vitest';
import { WasmSqlRunner } from './wasm-sql-runner.ts';

// The runner binds and reads through SQLite's C functions itself; these cases check it against
// what SQLite stores, on an in-memory database of the same wasm build the worker uses.
const sqlite3 = await sqlite3InitModule();

let database: InstanceType<typeof sqlite3.oo1.DB>;
let runner: WasmSqlRunner;
beforeEach(() => {
  database = new sqlite3.oo1.DB(':memory:');
  runner = new WasmSqlRunner(sqlite3, database);
  runner.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, value)', []);
});

describe('WasmSqlRunner', () => {
  it('binds texts byte for byte, whether plain ASCII, accented, emoji, empty or long', () => {
    const texts = ['', 'Leche', 'ñ', 'jamón ibérico 🥓', `${'x'.repeat(5000)}é`, 'a\u0000b'];
    for (const text of texts) runner.execute('INSERT INTO t (value) VALUES (?)', [text]);
    const { rows } = runner.execute('SELECT value, hex(value) AS bytes, typeof(value) AS kind FROM t', []);
    expect(rows.map((row) => row.value)).toEqual(texts);
    expect(rows.map((row) => row.bytes)).toEqual(
      texts.map((text) => Buffer.from(text).toString('hex').toUpperCase()),
    );
    expect(rows.every((row) => row.kind === 'text')).toBe(true);
  });

  it('reads each column type as oo1 does: safe integers as numbers, larger ones as bigints', () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
    const select =
      "SELECT 7 AS small, 9007199254740993 AS large, -2.5 AS real, NULL AS missing, x'00ff' AS blob, 'é' AS text";
    const { rows } = runner.execute(select, []);
    expect(rows).toEqual(database.selectObjects(select));
    expect(rows).toEqual([
      {
        small: 7,
        large: 9007199254740993n,
        real: -2.5,
        missing: null,
        blob: new Uint8Array([0, 255]),
        text: 'é',
      },
    ]);
  });

  it('reads the columns a select has after the schema changed, not those it had before', () => {
    runner.execute("INSERT INTO t (name) VALUES ('a')", []);
    const select = 'SELECT * FROM t';
    expect(runner.execute(select, []).rows).toEqual([{ id: 1, name: 'a', value: null }]);
    runner.execute('ALTER TABLE t RENAME COLUMN value TO amount', []);
    runner.execute('ALTER TABLE t ADD COLUMN extra DEFAULT 3', []);
    // The SQL text is the same as before the two ALTERs, so column names remembered by text alone
    // would still say `value` and lack `extra`.
    expect(runner.execute(select, []).rows).toEqual([{ id: 1, name: 'a', amount: null, extra: 3 }]);
  });

  it('counts the rows a statement changed and gives the last rowid', () => {
    const first = runner.execute('INSERT INTO t (name) VALUES (?), (?)', ['a', 'b']);
    expect([first.changes, first.lastInsertRowid]).toEqual([2, 2]);
    // SQLite's own change counter still holds 2 from the insert here, since a SELECT does not
    // reset it.
    expect(runner.execute('SELECT count(*) AS n FROM t', []).changes).toBe(0);
    expect(runner.execute('UPDATE t SET value = 1 WHERE name = ?', ['zzz']).changes).toBe(0);
  });

  it("throws SQLite's error and leaves the statement usable", () => {
    const insert = 'INSERT INTO t (name) VALUES (?) RETURNING id';
    runner.execute(insert, ['a']);
    expect(() => runner.execute(insert, ['a'])).toThrow(/UNIQUE constraint failed: t\.name/);
    // The same text runs again right after its failure. The id is 2 because the failed insert
    // stored no row and SQLite picks the largest rowid plus one.
    expect(runner.execute(insert, ['b']).rows).toEqual([{ id: 2 }]);
    expect(() => runner.execute('SELECT nope FROM t', [])).toThrow(/no such column: nope/);
  });
});
