import { VarelDatabase } from './database.ts';
import { startDatabaseWorker, WorkerSqlConnection } from './worker-sql-connection.ts';

/**
 * The app's database: the file "varel.sqlite" in the origin's private file system, on a
 * connection owned by a dedicated worker. Nothing is read before the first statement. Only one
 * page of the origin can hold the file: call this once the page owns the database
 * (`becomeDatabaseOwner`).
 */
export async function openLocalDatabase(): Promise<VarelDatabase> {
  const connection = new WorkerSqlConnection(startDatabaseWorker());
  return new VarelDatabase(connection, connection);
}
