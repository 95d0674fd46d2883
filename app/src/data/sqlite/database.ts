import { type CompiledQuery, Kysely, type OperationNode, sql, type Transaction } from 'kysely';
import {
  type ChangedSince,
  type LiveQuery,
  liveQuery,
  patchedLiveQuery,
  type ReadAhead,
} from './live-query.ts';
import { OpeningConnection } from './opening-connection.ts';
import { tablesIn } from './query-tables.ts';
import type { RecordingWorker, WatchedRead } from './recording-worker.ts';
import type { SqlConnection, SqlRow } from './sql-connection.ts';
import { type CommittedChange, TableChanges } from './table-changes.ts';
import type { TableName, VarelQueries, VarelTables } from './tables.ts';
import { VarelDialect } from './varel-driver.ts';

export type { VarelQueries };

/** A select that can be watched: any Kysely select builder of `VarelDatabase.kysely`. */
export interface WatchableSelect<O> {
  toOperationNode(): OperationNode;
  execute(): Promise<O[]>;
}

/**
 * The local database of the pantry: one SQLite file with the seven tables of `VarelTables`, on one
 * connection that runs statements one at a time in arrival order.
 *
 * The file is opened, and its schema created or upgraded, before the first statement; if that
 * fails, every statement fails with the same error. The application never closes the database.
 *
 * Reads and writes go through `kysely`, the typed query builder:
 * ```ts
 * await database.kysely.insertInto('location_rows').values(row).execute();
 * await database.kysely
 *   .insertInto('sync_state_rows')
 *   .values({ id: 1, log_cursor: cursor })
 *   .onConflict((conflict) => conflict.column('id').doUpdateSet({ log_cursor: cursor }))
 *   .execute();
 * ```
 * Transactions: `database.transaction(async (trx) => ...)`, the same as
 * `database.kysely.transaction().execute(...)`. It commits when the function's promise resolves
 * and rolls back when it rejects, passing the error on. Inside it, every statement must go through
 * `trx`: the transaction holds the connection until it ends, and a statement on `kysely` would wait
 * for that end, forever.
 *
 * Live queries: `watchSelect(select)` or `watch(tables, run)` give a `LiveQuery` that emits at
 * once and again after every committed write to a table it reads; writes of a rolled-back
 * transaction are never seen.
 */
export class VarelDatabase {
  readonly kysely: VarelQueries;
  private readonly changes = new TableChanges();

  private readonly dialect: VarelDialect;
  private readonly opening: OpeningConnection;

  /**
   * A database over `connection`, which must not have run any statement yet. `worker` is the
   * worker that owns the connection, when it runs in one: recordings of the event log then run
   * there whole, one message each.
   */
  constructor(
    connection: SqlConnection,
    readonly worker?: RecordingWorker,
  ) {
    this.opening = new OpeningConnection(connection);
    this.dialect = new VarelDialect(this.opening, this.changes);
    this.kysely = new Kysely<VarelTables>({ dialect: this.dialect });
  }

  /** Runs `work` in one transaction: all of its writes are recorded, or none. */
  transaction<T>(work: (trx: Transaction<VarelTables>) => Promise<T>): Promise<T> {
    return this.kysely.transaction().execute(work);
  }

  /**
   * Runs `work` in one transaction whose statements were compiled ahead (`query.compile()` of a
   * builder of `kysely`), straight on the connection: the same ordering, commit and change reporting
   * as `transaction`, without the query builder's work per statement. For hot paths such as
   * recording events. `declareProducts` tells the live pantry which products the writes changed
   * (see `CommittedChange`); a transaction that never calls it may have changed any. With
   * `deferChange` the live queries learn of the change later (see `tellDeferredChanges`).
   */
  compiledTransaction<T>(
    work: (
      run: <R>(query: CompiledQuery) => Promise<R[]>,
      declareProducts: (products: Iterable<string>) => void,
    ) => Promise<T>,
    deferChange = false,
  ): Promise<T> {
    return this.dialect.driver.transaction(
      (connection) =>
        work(
          async <R>(query: CompiledQuery) => (await connection.executeQuery<R>(query)).rows,
          (products) => connection.declareProducts(products),
        ),
      deferChange,
    );
  }

  /**
   * Runs `work`, which commits one transaction on this database's connection by other means than
   * its statements (a procedure run whole in the worker that owns the connection), once the file is
   * open and while no statement of this database runs; the change it reports reaches the live
   * queries as any commit's does, or later with `deferChange` (see `tellDeferredChanges`).
   */
  async committedElsewhere(work: () => Promise<CommittedChange>, deferChange = false): Promise<void> {
    await this.dialect.driver.exclusive(async () => {
      await this.opening.ready();
      return work();
    }, deferChange);
  }

  /**
   * Tells the live queries, as one change, of the commits whose change was deferred; the next
   * commit that is not deferred tells them too. Writers that defer call this once their burst of
   * commits ends, whether it ended well or not.
   */
  tellDeferredChanges(): void {
    this.changes.tellDeferred();
  }

  /** Runs one hand-written select, such as the start-up probe "SELECT 1", and returns its rows. */
  async rawSelect(statement: string): Promise<SqlRow[]> {
    const result = await sql.raw<SqlRow>(statement).execute(this.kysely);
    return result.rows;
  }

  /**
   * The result of `run`, kept current: re-run after every committed write to one of `tables`.
   * `run` must read only those tables, through `kysely`.
   */
  watch<T>(tables: readonly TableName[], run: () => Promise<T>): LiveQuery<T> {
    return liveQuery(this.changes, new Set(tables), run);
  }

  /**
   * As `watch`, with what changed since the last emission handed to `run` (see `ChangedSince`),
   * so that it can patch its previous value instead of reading everything again. With `read`,
   * where a worker owns the connection, the worker reads it again after the commands it runs and
   * `run` gets that result as `prefetched`, to use instead of reading.
   */
  watchPatched<T>(
    tables: readonly TableName[],
    run: (since: ChangedSince<T>, prefetched?: unknown) => Promise<T>,
    read?: WatchedRead,
  ): LiveQuery<T> {
    return patchedLiveQuery(
      this.changes,
      new Set(tables),
      run,
      read === undefined ? undefined : this.readAhead(read),
    );
  }

  /**
   * The rows of `query`, a compiled select that reads only `tables`, mapped by `map` and kept
   * current: read again after every committed write to one of them. Where a worker owns the
   * connection, it reads them again itself after the commands it runs, so that a tap costs them no
   * message of their own.
   */
  watchRows<O, T>(
    tables: readonly TableName[],
    query: CompiledQuery<O>,
    map: (rows: O[]) => T,
  ): LiveQuery<T> {
    return patchedLiveQuery(
      this.changes,
      new Set(tables),
      async (_since, prefetched) =>
        map(prefetched === undefined ? (await this.kysely.executeQuery(query)).rows : (prefetched as O[])),
      this.readAhead({ kind: 'statement', tables, sql: query.sql, parameters: query.parameters }),
    );
  }

  private nextReadId = 1;

  /** Where `read` is read ahead: registered with the worker for as long as a subscription lasts. */
  private readAhead(read: WatchedRead): ReadAhead | undefined {
    const worker = this.worker;
    if (worker === undefined) return undefined;
    return {
      register: () => {
        const id = this.nextReadId++;
        // A registration that fails only costs the reads ahead: the live query reads by itself.
        worker.watchRead(id, read).catch(() => undefined);
        return { id, stop: () => void worker.unwatchRead(id).catch(() => undefined) };
      },
    };
  }

  /** The rows of `select`, kept current; it watches every table the select names, joins included. */
  watchSelect<O>(select: WatchableSelect<O>): LiveQuery<O[]> {
    return liveQuery(this.changes, tablesIn(select.toOperationNode()), () => select.execute());
  }

  /** Closes the connection, after the statements already issued. For tests and tools. */
  async close(): Promise<void> {
    await this.kysely.destroy();
  }
}
