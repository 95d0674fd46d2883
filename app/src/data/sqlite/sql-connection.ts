/** A value SQLite can bind or return. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, unknown>;

export interface SqlResult {
  /** The rows of a statement that returns rows; empty for the others. */
  readonly rows: SqlRow[];
  /** Rows inserted, updated or deleted by this very statement (0 for other statements). */
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
}

/**
 * A single SQLite connection. Statements run one at a time in the order `execute` is called; the
 * connection does not guard transactions, its caller does. The file is opened on the first
 * statement, not before.
 */
export interface SqlConnection {
  execute(sql: string, parameters: readonly unknown[]): Promise<SqlResult>;
  close(): Promise<void>;
}
