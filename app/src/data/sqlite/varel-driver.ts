import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { ConnectionMutex } from './connection-mutex.ts';
import { tablesWritten } from './query-tables.ts';
import type { SqlConnection } from './sql-connection.ts';
import type { CommittedChange, TableChanges } from './table-changes.ts';

/**
 * The one Kysely connection over a `SqlConnection`. It reports every table a statement wrote to:
 * at once outside a transaction; inside one, gathered and reported after COMMIT, dropped on
 * ROLLBACK.
 */
class ReportingConnection implements DatabaseConnection {
  // The tables written by the open transaction; undefined outside a transaction.
  private written: Set<string> | undefined;
  // The products the open transaction declared it changed; undefined when it declared none.
  private products: Set<string> | undefined;

  constructor(
    private readonly sql: SqlConnection,
    private readonly changes: TableChanges,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.sql.execute(compiled.sql, compiled.parameters);
    const tables = tablesWritten(compiled.query, compiled.sql, result.changes);
    if (tables.size > 0) {
      if (this.written === undefined) this.changes.notify({ tables });
      else for (const table of tables) this.written.add(table);
    }
    return {
      rows: result.rows as R[],
      numAffectedRows: BigInt(result.changes),
      insertId: BigInt(result.lastInsertRowid),
    };
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield await this.executeQuery<R>(compiled);
  }

  async begin(): Promise<void> {
    await this.sql.execute('BEGIN', []);
    this.written = new Set();
    this.products = undefined;
  }

  /**
   * Declares, inside a transaction, products whose pantry rows its writes may change. A transaction
   * that declares any promises that its writes change no other product's rows; one that declares
   * none is taken to have changed any.
   */
  declareProducts(products: Iterable<string>): void {
    this.products ??= new Set();
    for (const product of products) this.products.add(product);
  }

  /** Commits the open transaction and tells its change, or keeps it for later when `defer`. */
  async commit(defer = false): Promise<void> {
    await this.sql.execute('COMMIT', []);
    const written = this.written;
    const products = this.products;
    this.written = undefined;
    this.products = undefined;
    if (written === undefined) return;
    if (defer) this.changes.defer(changeOf(written, products));
    else this.changes.notify(changeOf(written, products));
  }

  async rollback(): Promise<void> {
    this.written = undefined;
    this.products = undefined;
    await this.sql.execute('ROLLBACK', []);
  }
}

function changeOf(tables: ReadonlySet<string>, products: ReadonlySet<string> | undefined): CommittedChange {
  return products === undefined ? { tables } : { tables, products };
}

/** What a transaction of compiled statements gets: the connection and the way to declare products. */
export interface CompiledConnection {
  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>>;
  declareProducts(products: Iterable<string>): void;
}

/**
 * Kysely's driver over the single connection. The mutex gives the connection to one user at a
 * time: a transaction keeps it from begin to commit or rollback, so statements issued outside the
 * transaction wait until it ends. Savepoints are not offered.
 */
export class VarelDriver implements Driver {
  private readonly mutex = new ConnectionMutex();
  private readonly connection: ReportingConnection;

  constructor(
    private readonly sql: SqlConnection,
    private readonly changes: TableChanges,
  ) {
    this.connection = new ReportingConnection(sql, changes);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.acquire();
    return this.connection;
  }

  async beginTransaction(): Promise<void> {
    await this.connection.begin();
  }

  async commitTransaction(): Promise<void> {
    await this.connection.commit();
  }

  async rollbackTransaction(): Promise<void> {
    await this.connection.rollback();
  }

  async releaseConnection(): Promise<void> {
    this.mutex.release();
  }

  async destroy(): Promise<void> {
    await this.mutex.acquire();
    await this.sql.close();
  }

  /**
   * Runs `work` in one transaction on the connection, with the same mutex and change reporting as
   * Kysely's transactions, for statements compiled ahead of time; its change is deferred when
   * `deferChange` (see `TableChanges.defer`).
   */
  async transaction<T>(
    work: (connection: CompiledConnection) => Promise<T>,
    deferChange = false,
  ): Promise<T> {
    await this.mutex.acquire();
    try {
      await this.connection.begin();
      let result: T;
      try {
        result = await work(this.connection);
        await this.connection.commit(deferChange);
      } catch (error) {
        await this.connection.rollback().catch(() => undefined);
        throw error;
      }
      return result;
    } finally {
      this.mutex.release();
    }
  }

  /**
   * Runs `work`, which commits a transaction somewhere else on the same connection (in the worker
   * that owns it), while no other statement may run, and reports the change it committed, or defers
   * it when `deferChange`.
   */
  async exclusive(work: () => Promise<CommittedChange>, deferChange = false): Promise<void> {
    await this.mutex.acquire();
    try {
      const change = await work();
      if (deferChange) this.changes.defer(change);
      else this.changes.notify(change);
    } finally {
      this.mutex.release();
    }
  }
}

/** Kysely's SQLite dialect, running on our driver. */
export class VarelDialect implements Dialect {
  /** The one driver: Kysely's, and the one `VarelDatabase.compiledTransaction` runs on. */
  readonly driver: VarelDriver;

  constructor(sql: SqlConnection, changes: TableChanges) {
    this.driver = new VarelDriver(sql, changes);
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return this.driver;
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
}
