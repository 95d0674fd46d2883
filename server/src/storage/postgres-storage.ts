import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './database-schema.ts';
import { KyselyStorage, multiRowEventWriter } from './kysely-storage.ts';
import { migrateToLatest } from './migrations.ts';
import type { Storage } from './storage.ts';

const INT8_OID = 20;

// Positions and times are bigint columns; their values stay far below 2^53, so they are read as
// numbers rather than pg's default strings. Set per pool, not on pg's shared type registry.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** Connects to PostgreSQL and brings its schema to the newest version. */
export async function openPostgresStorage(connectionString: string, poolSize: number): Promise<Storage> {
  const pool = new pg.Pool({ connectionString, max: poolSize, types });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrateToLatest(db as Kysely<unknown>, 'postgres');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new KyselyStorage(db, () => db.destroy(), multiRowEventWriter(db), 'postgres');
}
