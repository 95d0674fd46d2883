import type { Database, PreparedStatement, Sqlite3Static, SqlValue } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow } from './sql-connection.ts';
import { StatementCache } from './statement-cache.ts';

const NO_ROWS: SqlRow[] = [];
const ENCODER = new TextEncoder();
/** SQLite copies the bound text at once, so the buffer may be reused for the next one. */
const SQLITE_TRANSIENT = -1;

/** SQLite's C functions as the wasm module exports them: plain pointers and numbers. */
interface RawFunctions {
  sqlite3_bind_null(statement: number, position: number): number;
  sqlite3_bind_int(statement: number, position: number, value: number): number;
  sqlite3_bind_int64(statement: number, position: number, value: bigint): number;
  sqlite3_bind_double(statement: number, position: number, value: number): number;
  sqlite3_bind_text(
    statement: number,
    position: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_clear_bindings(statement: number): number;
  sqlite3_column_count(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_int64(statement: number, column: number): bigint;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
  sqlite3_changes64(database: number): bigint;
  sqlite3_total_changes64(database: number): bigint;
  sqlite3_last_insert_rowid(database: number): bigint;
}

// Result codes and column types of SQLite's C interface.
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

const SCHEMA_CHANGE = /^\s*(?:create|alter|drop)\b/i;

/** A prepared statement with the names of its result columns, read once. */
interface Prepared {
  readonly statement: PreparedStatement;
  readonly columns: readonly string[];
}

/**
 * Runs statements synchronously on an oo1 database of SQLite wasm, inside the database worker.
 * Statements are stepped and their rows read through SQLite's C functions directly: oo1's own
 * wrappers convert arguments and results on every call and look each column's name up again for
 * every row, which cost more than SQLite's work on a pulled page of events.
 */
export class WasmSqlRunner {
  private readonly statements: StatementCache<Prepared>;
  private readonly raw: RawFunctions;
  private readonly decoder = new TextDecoder();
  // One buffer in the wasm heap for encoding texts to bind, grown when a text needs more room.
  private scratch = 0;
  private scratchSize = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly database: Database,
  ) {
    this.raw = sqlite3.wasm.exports as unknown as RawFunctions;
    this.statements = new StatementCache<Prepared>(
      (sql) => {
        const statement = database.prepare(sql);
        return { statement, columns: statement.columnCount > 0 ? statement.getColumnNames([]) : [] };
      },
      ({ statement }) => statement.finalize(),
    );
  }

  execute(sql: string, parameters: readonly unknown[]): SqlResult {
    const result = this.run(sql, parameters);
    // A changed schema may change the columns of a cached statement, whose names were read when it
    // was prepared: the cache starts again after any schema change (they happen only at opening).
    if (SCHEMA_CHANGE.test(sql)) this.statements.clear();
    return result;
  }

  private run(sql: string, parameters: readonly unknown[]): SqlResult {
    const { statement, columns } = this.statements.get(sql);
    const raw = this.raw;
    const pointer = statement.pointer as number;
    const databasePointer = this.database.pointer as number;
    const totalBefore = raw.sqlite3_total_changes64(databasePointer);
    try {
      if (parameters.length > 0) this.bind(statement, parameters);
      let rows = NO_ROWS;
      if (columns.length > 0) {
        rows = [];
        while (this.step(pointer)) rows.push(this.row(pointer, columns));
      } else {
        this.step(pointer);
      }
      // sqlite3_changes keeps the count of the last write; it belongs to this statement only when
      // the total moved.
      const changes =
        raw.sqlite3_total_changes64(databasePointer) === totalBefore
          ? 0
          : Number(raw.sqlite3_changes64(databasePointer));
      const rowid = raw.sqlite3_last_insert_rowid(databasePointer);
      return { rows, changes, lastInsertRowid: toNumberIfSafe(rowid) };
    } finally {
      // After a failed step, reset repeats the step's error code, which has been thrown already.
      raw.sqlite3_clear_bindings(pointer);
      raw.sqlite3_reset(pointer);
    }
  }

  /** One step: true with a row to read, false when done; an error is thrown as oo1 throws it. */
  private step(statement: number): boolean {
    const result = this.raw.sqlite3_step(statement);
    if (result === SQLITE_ROW) return true;
    if (result === SQLITE_DONE) return false;
    this.database.checkRc(result);
    throw new Error(`SQLite: código ${result}`);
  }

  /** The current row as oo1's get({}) gives it: integers as numbers when safe, blobs as bytes. */
  private row(statement: number, columns: readonly string[]): SqlRow {
    const raw = this.raw;
    const row: SqlRow = {};
    for (let column = 0; column < columns.length; column++) {
      let value: unknown;
      switch (raw.sqlite3_column_type(statement, column)) {
        case SQLITE_INTEGER:
          value = toNumberIfSafe(raw.sqlite3_column_int64(statement, column));
          break;
        case SQLITE_FLOAT:
          value = raw.sqlite3_column_double(statement, column);
          break;
        case SQLITE_TEXT: {
          const text = raw.sqlite3_column_text(statement, column);
          const bytes = raw.sqlite3_column_bytes(statement, column);
          value = this.decoder.decode(this.sqlite3.wasm.heap8u().subarray(text, text + bytes));
          break;
        }
        case SQLITE_BLOB: {
          const blob = raw.sqlite3_column_blob(statement, column);
          const bytes = raw.sqlite3_column_bytes(statement, column);
          value = this.sqlite3.wasm.heap8u().slice(blob, blob + bytes);
          break;
        }
        default:
          value = null;
      }
      row[columns[column]!] = value;
    }
    return row;
  }

  /**
   * Binds the values straight through SQLite's C functions: texts are encoded into one reused
   * buffer and copied by SQLite (SQLITE_TRANSIENT), where oo1's bind allocates and frees a buffer per
   * text, which dominates a statement of many rows. Any refusal of SQLite goes through oo1's bind
   * again for its error.
   */
  private bind(statement: PreparedStatement, parameters: readonly unknown[]): void {
    const raw = this.raw;
    const pointer = statement.pointer as number;
    for (let index = 0; index < parameters.length; index++) {
      const value = parameters[index];
      const position = index + 1;
      let result: number;
      if (value === null || value === undefined) {
        result = raw.sqlite3_bind_null(pointer, position);
      } else if (typeof value === 'string') {
        result = this.bindText(raw, pointer, position, value);
      } else if (typeof value === 'number') {
        if ((value | 0) === value) result = raw.sqlite3_bind_int(pointer, position, value);
        else if (Number.isSafeInteger(value))
          result = raw.sqlite3_bind_int64(pointer, position, BigInt(value));
        else result = raw.sqlite3_bind_double(pointer, position, value);
      } else {
        result = 1;
      }
      if (result !== 0) {
        statement.bind(parameters as SqlValue[]);
        return;
      }
    }
  }

  private bindText(raw: RawFunctions, statement: number, position: number, text: string): number {
    const room = text.length * 3;
    // Even an empty text needs a real pointer: a null one would bind NULL.
    if (this.scratch === 0 || room > this.scratchSize) {
      if (this.scratch !== 0) this.sqlite3.wasm.dealloc(this.scratch);
      this.scratchSize = Math.max(room, 4096);
      this.scratch = this.sqlite3.wasm.alloc(this.scratchSize) as number;
    }
    const heap = this.sqlite3.wasm.heap8u();
    // Most texts (ids, types, payloads) are plain ASCII: copied byte by byte they need no view of
    // the heap of their own, which costs more than the copy for short texts.
    const start = this.scratch;
    let index = 0;
    for (; index < text.length; index++) {
      const code = text.charCodeAt(index);
      if (code >= 0x80) break;
      heap[start + index] = code;
    }
    let written = index;
    if (index < text.length) {
      written = ENCODER.encodeInto(text, heap.subarray(start, start + room)).written;
    }
    return raw.sqlite3_bind_text(statement, position, start, written, SQLITE_TRANSIENT);
  }

  close(): void {
    if (this.scratch !== 0) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.statements.clear();
    this.database.close();
  }
}

function toNumberIfSafe(value: bigint | number): number | bigint {
  if (typeof value === 'number') return value;
  return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)
    ? Number(value)
    : value;
}
