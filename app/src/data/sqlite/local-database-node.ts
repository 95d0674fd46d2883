import { VarelDatabase } from './database.ts';
import { NodeSqlConnection } from './node-sql-connection.ts';
import { WholeRecordings } from './whole-recording.ts';

/**
 * A `VarelDatabase` on the SQLite file at `path`, through better-sqlite3, for tests, benchmarks and
 * tools. As in the app, the file is not touched before the first statement. With
 * `wholeRecordings`, recordings of the event log run as the browser's database worker runs them,
 * whole and decoded again from their log rows.
 */
export function openNodeDatabase(path: string, options: { wholeRecordings?: boolean } = {}): VarelDatabase {
  const connection = new NodeSqlConnection(path);
  return new VarelDatabase(connection, options.wholeRecordings ? new WholeRecordings(connection) : undefined);
}
