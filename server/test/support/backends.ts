import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openPostgresStorage } from '../../src/storage/postgres-storage.ts';
import { openSqliteThreadStorage } from '../../src/storage/sqlite-thread.ts';
import type { Storage } from '../../src/storage/storage.ts';
import { sourceThreads } from '../../src/threads/thread-launcher.ts';

/** The two databases every storage and API test runs against. */
export const BACKENDS = ['sqlite', 'postgres'] as const;
export type Backend = (typeof BACKENDS)[number];

export interface TestStorage {
  readonly storage: Storage;
  /** The server's settings that name this database: `SQLITE_FILE` or `DATABASE_URL`. */
  readonly env: Readonly<Record<string, string>>;
  /** Closes the storage and throws its database away. */
  dispose(): Promise<void>;
}

/** A fresh, empty database of the given kind. */
export async function openTestStorage(backend: Backend): Promise<TestStorage> {
  switch (backend) {
    case 'sqlite': {
      const dir = mkdtempSync(join(tmpdir(), 'varel-server-test-'));
      const file = join(dir, 'varel.sqlite');
      // As the server runs it: on the database thread.
      const storage = await openSqliteThreadStorage(file, sourceThreads);
      return {
        storage,
        env: { SQLITE_FILE: file },
        dispose: async () => {
          await storage.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    case 'postgres': {
      const adminUrl = inject('postgresAdminUrl');
      const name = `varel_test_${Math.random().toString(36).slice(2, 12)}`;
      await adminQuery(adminUrl, `CREATE DATABASE ${name}`);
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      const storage = await openPostgresStorage(url.toString(), 20);
      return {
        storage,
        env: { DATABASE_URL: url.toString() },
        dispose: async () => {
          await storage.close();
          await adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${name}`);
        },
      };
    }
    default:
      throw new Error(`Unknown backend ${String(backend satisfies never)}`);
  }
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
