import type { Settings } from '../settings.ts';
import type { ThreadLauncher } from '../threads/thread-launcher.ts';
import { openPostgresStorage } from './postgres-storage.ts';
import { openSqliteThreadStorage } from './sqlite-thread.ts';
import type { Storage } from './storage.ts';

/**
 * PostgreSQL when a database address is configured, else the embedded SQLite file, on a thread
 * started by `threads`.
 */
export function openStorage(settings: Settings, threads: ThreadLauncher): Promise<Storage> {
  return settings.databaseUrl === undefined
    ? openSqliteThreadStorage(settings.sqliteFile, threads)
    : openPostgresStorage(settings.databaseUrl, settings.postgresPoolSize);
}
