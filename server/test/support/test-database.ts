/*
 * Gives each caller a database of its own: a file in a new temporary directory for SQLite, or a
 * newly created database on the PostgreSQL server whose admin URL Vitest injects. Each query opens
 * a connection and closes it again, so nothing here holds the database between calls. `dispose`
 * deletes the directory or drops the database, so it comes last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import type { Backend } from './backends.ts';

/** A fresh, empty database for a server process, and a way to look into it once it has stopped. */
export interface TestDatabase {
  /** The server's settings that point at it. */
  readonly env: Record<string, string>;
  /** The rows of a query (raw SQL, the same on both databases). */
  query<R>(sql: string): Promise<R[]>;
  dispose(): Promise<void>;
}

export async function createTestDatabase(backend: Backend): Promise<TestDatabase> {
  if (backend === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'varel-server-process-'));
    const file = join(dir, 'varel.sqlite');
    return {
      env: { SQLITE_FILE: file },
      query: async <R>(sql: string) => {
        // Read-only mode never creates the file, so a query throws if the server has not made it
        // yet.
        const database = new SqliteDatabase(file, { readonly: true });
        try {
          return database.prepare(sql).all() as R[];
        } finally {
          database.close();
        }
      },
      dispose: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const adminUrl = inject('postgresAdminUrl');
  // Base 36 yields only lower-case letters and digits, so the name can stand unquoted in
  // statements that take no bind parameters.
  const name = `varel_process_${Math.random().toString(36).slice(2, 12)}`;
  await adminQuery(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.toString() },
    query: async <R>(sql: string) => {
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      try {
        return (await client.query(sql)).rows as R[];
      } finally {
        await client.end();
      }
    },
    // PostgreSQL refuses to drop a database with open sessions, so the server must have stopped
    // first.
    dispose: () => adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${name}`),
  };
}

async function adminQuery(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
