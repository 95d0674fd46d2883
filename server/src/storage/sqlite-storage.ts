import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './database-schema.ts';
import { type EventRowWriter, eventInsertText, KyselyStorage } from './kysely-storage.ts';
import { migrateToLatest } from './migrations.ts';
import { withStatementCache } from './statement-cache.ts';

export interface SqliteStorageOptions {
  /**
   * Another connection checkpoints the log (see wal-checkpointer.ts); this one then checkpoints
   * only when the log has grown far beyond its usual length, should the other fall behind.
   */
  readonly backgroundCheckpoints?: boolean;
}

/** Log pages after which a connection whose checkpoints run elsewhere checkpoints by itself. */
const FALLBACK_CHECKPOINT_PAGES = 40_000;

/**
 * Opens (creating when needed) the embedded database file and brings it to the newest schema.
 * One process owns the file: Kysely runs its statements on one connection, one transaction at a
 * time, which is what orders the pushes; pushes that arrive while one is stored are stored together
 * in the next transaction.
 */
export async function openSqliteStorage(
  file: string,
  options: SqliteStorageOptions = {},
): Promise<KyselyStorage> {
  makePrivateDatabaseFile(file);
  const database = new SqliteDatabase(file);
  configureConnection(database);
  if (options.backgroundCheckpoints === true) {
    database.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
  try {
    await migrateToLatest(db as Kysely<unknown>, 'sqlite');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new KyselyStorage(
    db,
    () => db.destroy(),
    preparedEventWriter(database, eventInsertText(db, 1)),
    'sqlite',
    true,
  );
}

/**
 * SQLite's writer: one prepared single-row insert run for each event, on the connection that holds
 * the push's transaction. With the log checkpointed on another thread, SQLite stores events this way
 * about a quarter faster than with one multi-row insert of the whole push.
 */
function preparedEventWriter(database: SqliteDatabase.Database, singleRowInsert: string): EventRowWriter {
  const insert = database.prepare(singleRowInsert);
  return async (_trx, rows) => {
    if (!database.inTransaction) throw new Error('Events are written only inside a transaction');
    let inserted = 0;
    for (const row of rows) inserted += insert.run(row).changes;
    return inserted;
  };
}

/**
 * Makes the database file readable by its owner only (it holds the VAPID private key and the
 * password hashes) before SQLite opens it: its folder, when it has to be made, 0700, and the file
 * 0600, which SQLite gives its -wal and -shm files too. A file of an earlier version, and its -wal
 * and -shm, are made private the same way.
 */
export function makePrivateDatabaseFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** The settings every connection to the embedded database is opened with. */
export function configureConnection(database: SqliteDatabase.Database): void {
  // Pages of 8 KiB make the event inserts about a fifth faster than 4 KiB. Only a new file takes
  // it, so it comes before WAL mode is set.
  database.pragma('page_size = 8192');
  database.pragma('journal_mode = WAL');
  // FULL syncs the log at every commit, so that a push the server has acknowledged survives a power
  // cut as well as a crash of the process (NORMAL in WAL mode may lose the last commits then).
  database.pragma('synchronous = FULL');
  // Each checkpoint ends in an fsync, which costs more than the writes it follows: with a longer
  // WAL (10,000 pages, about 40 MB) there are fewer of them. The file is cut back after each one.
  database.pragma('wal_autocheckpoint = 10000');
  database.pragma('journal_size_limit = 67108864');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
}
