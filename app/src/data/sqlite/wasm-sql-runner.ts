import type { Database, PreparedStatement, Sqlite3Static, SqlValue } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow } from './sql-connection.ts';
import { StatementCache } from './statement-cache.ts';

const NO_ROWS: SqlRow[] = [];
const ENCODER = new TextEncoder();
/** SQLite copies the bound text at once, so the buffer may be reused for the next one. */
const SQLITE_TRANSIENT = -1;

/** The binding functions as the wasm module exports them: plain pointers and numbers. */
interface RawBindings {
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
}

/** Runs statements synchronously on an oo1 database of SQLite wasm, inside the database worker. */
export class WasmSqlRunner {
  private readonly statements: StatementCache<PreparedStatement>;
  // One buffer in the wasm heap for encoding texts to bind, grown when a text needs more room.
  private scratch = 0;
  private scratchSize = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly database: Database,
  ) {
    this.statements = new StatementCache(
      (sql) => database.prepare(sql),
      (statement) => statement.finalize(),
    );
  }

  execute(sql: string, parameters: readonly unknown[]): SqlResult {
    const statement = this.statements.get(sql);
    const totalBefore = this.database.changes(true);
    try {
      if (parameters.length > 0) this.bind(statement, parameters);
      let rows = NO_ROWS;
      if (statement.columnCount > 0) {
        rows = [];
        while (statement.step()) rows.push(statement.get({}));
      } else {
        statement.step();
      }
      // sqlite3_changes keeps the count of the last write; it belongs to this statement only when
      // the total moved.
      const changes = this.database.changes(true) === totalBefore ? 0 : this.database.changes();
      const rowid = this.sqlite3.capi.sqlite3_last_insert_rowid(this.database);
      return { rows, changes, lastInsertRowid: toNumberIfSafe(rowid) };
    } finally {
      statement.reset(true);
    }
  }

  /**
   * Binds the values straight through SQLite's C functions: texts are encoded into one reused
   * buffer and copied by SQLite (SQLITE_TRANSIENT), where oo1's bind allocates and frees a buffer per
   * text, which dominates a statement of many rows. Any refusal of SQLite goes through oo1's bind
   * again for its error.
   */
  private bind(statement: PreparedStatement, parameters: readonly unknown[]): void {
    const exports = this.sqlite3.wasm.exports as RawBindings;
    const pointer = statement.pointer as number;
    for (let index = 0; index < parameters.length; index++) {
      const value = parameters[index];
      const position = index + 1;
      let result: number;
      if (value === null || value === undefined) {
        result = exports.sqlite3_bind_null(pointer, position);
      } else if (typeof value === 'string') {
        result = this.bindText(exports, pointer, position, value);
      } else if (typeof value === 'number') {
        if ((value | 0) === value) result = exports.sqlite3_bind_int(pointer, position, value);
        else if (Number.isSafeInteger(value))
          result = exports.sqlite3_bind_int64(pointer, position, BigInt(value));
        else result = exports.sqlite3_bind_double(pointer, position, value);
      } else {
        result = 1;
      }
      if (result !== 0) {
        statement.bind(parameters as SqlValue[]);
        return;
      }
    }
  }

  private bindText(exports: RawBindings, statement: number, position: number, text: string): number {
    const room = text.length * 3;
    // Even an empty text needs a real pointer: a null one would bind NULL.
    if (this.scratch === 0 || room > this.scratchSize) {
      if (this.scratch !== 0) this.sqlite3.wasm.dealloc(this.scratch);
      this.scratchSize = Math.max(room, 4096);
      this.scratch = this.sqlite3.wasm.alloc(this.scratchSize) as number;
    }
    const heap = this.sqlite3.wasm.heap8u();
    const { written } = ENCODER.encodeInto(text, heap.subarray(this.scratch, this.scratch + room));
    return exports.sqlite3_bind_text(statement, position, this.scratch, written, SQLITE_TRANSIENT);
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
