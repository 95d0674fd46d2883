import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import type { SqliteDatabase as KyselySqliteDatabase } from 'kysely';

/**
 * The connection as Kysely's SQLite dialect sees it, keeping the last `capacity` prepared statements
 * by their SQL text. Kysely prepares every query anew, and preparing a push's multi-row insert costs
 * about as much as running it. Statements run one at a time on this one connection, so sharing a
 * prepared one is safe.
 */
export function withStatementCache(database: SqliteDatabase, capacity = 64): KyselySqliteDatabase {
  const statements = new Map<string, Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => {
      statements.clear();
      database.close();
    },
    prepare: (sql) => {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = database.prepare(sql);
        if (statements.size >= capacity) {
          const oldest = statements.keys().next();
          if (oldest.done !== true) statements.delete(oldest.value);
        }
      } else {
        // Re-inserting moves it to the end: the map's order is the order of last use.
        statements.delete(sql);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}
