/*
 * Runs each SQL text as a better-sqlite3 statement taken from a cache, then reads it with `all` or
 * executes it with `run`, depending on whether the statement returns rows. The database and its
 * statement cache are created together on first use and dropped together by `close`, so a
 * statement executed after `close` opens the path again.
 */
import Database from 'better-sqlite3';
import type { SqlConnection, SqlResult, SqlRow } from './sql-connection.ts';
import { StatementCache } from './statement-cache.ts';

/**
 * One array shared by the results of all statements that return no rows, so nobody may add to it.
 */
const NO_ROWS: SqlRow[] = [];

/** A connection through better-sqlite3 to the SQLite file at `path`, opened on the first statement. */
export class NodeSqlConnection implements SqlConnection {
  private database: Database.Database | undefined;
  private statements: StatementCache<Database.Statement> | undefined;

  constructor(private readonly path: string) {}

  // better-sqlite3 answers synchronously, so statements run exactly in call order.
  async execute(sql: string, parameters: readonly unknown[]): Promise<SqlResult> {
    const statement = this.statementCache().get(sql);
    if (statement.reader) {
      return { rows: statement.all(...parameters) as SqlRow[], changes: 0, lastInsertRowid: 0 };
    }
    const info = statement.run(...parameters);
    return { rows: NO_ROWS, changes: info.changes, lastInsertRowid: info.lastInsertRowid };
  }

  async close(): Promise<void> {
    this.statements?.clear();
    this.database?.close();
    this.database = undefined;
    this.statements = undefined;
  }

  private statementCache(): StatementCache<Database.Statement> {
    if (this.statements !== undefined) return this.statements;
    const database = new Database(this.path);
    this.database = database;
    this.statements = new StatementCache((sql) => database.prepare(sql));
    return this.statements;
  }
}
