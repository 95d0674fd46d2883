import type { Database, PreparedStatement, Sqlite3Static, SqlValue } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow } from './sql-connection.ts';
import { StatementCache } from './statement-cache.ts';

const NO_ROWS: SqlRow[] = [];

/** Runs statements synchronously on an oo1 database of SQLite wasm, inside the database worker. */
export class WasmSqlRunner {
  private readonly statements: StatementCache<PreparedStatement>;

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
      if (parameters.length > 0) statement.bind(parameters as SqlValue[]);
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

  close(): void {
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
