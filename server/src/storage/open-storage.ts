import type { Settings } from '../settings.ts';
import { openPostgresStorage } from './postgres-storage.ts';
import { openSqliteThreadStorage } from './sqlite-thread.ts';
import type { Storage } from './storage.ts';

/** PostgreSQL when a database address is configured, else the embedded SQLite file. */
export function openStorage(settings: Settings): Promise<Storage> {
  return settings.databaseUrl === undefined
    ? openSqliteThreadStorage(settings.sqliteFile)
    : openPostgresStorage(settings.databaseUrl, settings.postgresPoolSize);
}
