// npm run backup -- FILE: a consistent copy of the embedded database, taken while the server runs.
import { closeSync, openSync, rmSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { loadSettings, SettingsError, serverFolderOf } from './settings.ts';

/**
 * Copies the server's SQLite file to `target` with SQLite's online backup, all of it in one step:
 * one read of the log as it stood at that moment, which the server's pushes neither wait for nor
 * disturb. The copy is checked before it is reported, is readable by its owner only (0600), and is
 * one file: it leaves the write-ahead log mode of the served database for SQLite's rollback
 * journal, so no "-wal" or "-shm" file is left beside it. Answers the number of pages copied.
 */
export async function backUpSqlite(source: string, target: string): Promise<number> {
  // Made here, new and readable by its owner only, before SQLite writes the copy into it: the
  // copy holds what the database holds.
  try {
    closeSync(openSync(target, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new Error(`${target} already exists; choose a new file for the copy`);
    }
    throw error;
  }
  try {
    return await copyInto(source, target);
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
}

async function copyInto(source: string, target: string): Promise<number> {
  const database = new SqliteDatabase(source, { fileMustExist: true });
  try {
    const { totalPages } = await database.backup(target, { progress: () => 0x7fffffff });
    const copy = new SqliteDatabase(target, { fileMustExist: true });
    try {
      // The copy keeps the served file's write-ahead log mode; in the rollback journal's mode it is
      // whole in its own file once closed.
      copy.pragma('journal_mode = DELETE');
      const [check] = copy.pragma('integrity_check') as { integrity_check: string }[];
      if (check?.integrity_check !== 'ok')
        throw new Error(`The copy in ${target} is damaged: ${check?.integrity_check}`);
    } finally {
      copy.close();
    }
    return totalPages;
  } finally {
    database.close();
  }
}

async function main(): Promise<void> {
  const settings = loadSettings(process.env, serverFolderOf(import.meta.url));
  const [file] = process.argv.slice(2);
  if (file === undefined || file.trim() === '') {
    throw new Error('Usage: npm run backup -- FILE (the new file to copy the database to)');
  }
  if (settings.databaseUrl !== undefined) {
    throw new Error(
      "The server runs on PostgreSQL: copy it with PostgreSQL's own tools (pg_dump, or a base backup with pg_basebackup); see docs/household-server.md",
    );
  }
  const target = isAbsolute(file) ? file : resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const pages = await backUpSqlite(settings.sqliteFile, target);
  process.stdout.write(`Copied ${settings.sqliteFile} (${pages} pages) to ${target}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof SettingsError || error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
