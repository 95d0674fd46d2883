import { VarelDatabase } from './database.ts';
import { NodeSqlConnection } from './sqlite/node-sql-connection.ts';

/**
 * A `VarelDatabase` on the SQLite file at `path`, through better-sqlite3, for tests, benchmarks and
 * tools. As in the app, the file is not touched before the first statement.
 */
export function openNodeDatabase(path: string): VarelDatabase {
  return new VarelDatabase(new NodeSqlConnection(path));
}
