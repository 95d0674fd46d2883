import { prepareSchema } from './schema.ts';
import type { SqlConnection, SqlResult } from './sql-connection.ts';

/**
 * Puts a fresh connection in its working mode and brings the file to the current schema.
 * Exclusive locking must come before WAL: the browser's pool VFS has no shared memory, and SQLite
 * only keeps a WAL without it under an exclusive lock (a WAL file must then be opened so again).
 */
async function openFile(connection: SqlConnection): Promise<void> {
  await connection.execute('PRAGMA locking_mode=EXCLUSIVE', []);
  await connection.execute('PRAGMA journal_mode=WAL', []);
  await connection.execute('PRAGMA synchronous=NORMAL', []);
  await prepareSchema(connection);
}

/**
 * A connection that opens its file, sets it up and creates or upgrades the schema before its first
 * statement. Opening runs once: when it fails, every later statement fails with that same error.
 */
export class OpeningConnection implements SqlConnection {
  private opening: Promise<void> | undefined;
  private opened = false;

  constructor(private readonly connection: SqlConnection) {}

  execute(sql: string, parameters: readonly unknown[]): Promise<SqlResult> {
    if (this.opened) return this.connection.execute(sql, parameters);
    return this.openThenExecute(sql, parameters);
  }

  async close(): Promise<void> {
    await this.connection.close();
  }

  /** Completes once the file is open and its schema current; fails as opening failed. */
  async ready(): Promise<void> {
    this.opening ??= openFile(this.connection).then(() => {
      this.opened = true;
    });
    await this.opening;
  }

  private async openThenExecute(sql: string, parameters: readonly unknown[]): Promise<SqlResult> {
    await this.ready();
    return this.connection.execute(sql, parameters);
  }
}
