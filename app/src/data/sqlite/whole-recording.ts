import {
  type CompiledQuery,
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { eventContext } from '../../domain/events/event-context.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { MOST_PRODUCTS_PATCHED, PANTRY_TABLES, readPantryPatch } from '../log/live-pantry.ts';
import {
  decodeRecording,
  type EncodedRecording,
  type Execute,
  LogRecorder,
  type LogRow,
  logRowOf,
  type RecordingWorker,
  type SetAsideUpdate,
  type StagedRows,
} from '../log/log-recorder.ts';
import { runStockCommand } from '../log/stock-command-run.ts';
import { tablesWritten } from './query-tables.ts';
import type { StockCommandAnswer, StockCommandRequest, WatchedRead } from './recording-worker.ts';
import type { SqlConnection } from './sql-connection.ts';
import type { CommittedChange } from './table-changes.ts';
import type { VarelTables } from './tables.ts';

/** A query builder that only compiles: where the statements run is the caller's business. */
function compilingQueries(): Kysely<VarelTables> {
  return new Kysely<VarelTables>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
}

/**
 * Records whole recordings on a connection that nothing else uses meanwhile: in the database
 * worker, where every message is handled to its end before the next, so one recording is one
 * message. Each runs in its own transaction and reports the tables it wrote and the products it
 * changed.
 */
export class WholeRecordings implements RecordingWorker {
  private readonly queries = compilingQueries();
  private readonly recorder = new LogRecorder(this.queries);
  // The reads of live queries made again after each command, by their ids.
  private readonly reads = new Map<number, WatchedRead>();
  // Rows handed over ahead of their recording, by the id it will name.
  private readonly staged = new Map<number, LogRow[]>();

  constructor(
    private readonly connection: Pick<SqlConnection, 'execute'>,
    /** The ids of the events that commands make here. */
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  async stage(stagedId: number, part: StagedRows): Promise<void> {
    let rows = this.staged.get(stagedId);
    if (rows === undefined) {
      rows = [];
      this.staged.set(stagedId, rows);
    }
    for (const row of part.rows) rows.push(row);
  }

  async record(encoded: EncodedRecording): Promise<CommittedChange> {
    const recording = decodeRecording(this.withStaged(encoded));
    return this.inTransaction((execute) => this.recorder.record(execute, recording));
  }

  async runStockCommand(request: StockCommandRequest): Promise<StockCommandAnswer> {
    const { householdId, userId, nowMicros, nowIsUtc } = request.context;
    const context = eventContext({
      householdId,
      userId,
      now: DateTime.fromMicrosecondsSinceEpoch(nowMicros, nowIsUtc),
      newId: this.newId,
    });
    let rows: LogRow[] = [];
    const change = await this.inTransaction(async (execute) => {
      const ran = await runStockCommand(this.queries, execute, this.recorder, context, request.command);
      rows = ran.events.map((event) => logRowOf(event, null));
      return ran.products;
    });
    return { ...change, rows, reads: await this.readAgain(change) };
  }

  async watchRead(id: number, read: WatchedRead): Promise<void> {
    this.reads.set(id, read);
  }

  async unwatchRead(id: number): Promise<void> {
    this.reads.delete(id);
  }

  /**
   * The watched reads that `change` may have changed, read again after its commit. The pantry's
   * is read only for a change that names few enough products for a patch; a full read stays the
   * page's.
   */
  private async readAgain(change: CommittedChange): Promise<Map<number, unknown>> {
    const results = new Map<number, unknown>();
    const run = async <R>(query: CompiledQuery) =>
      (await this.connection.execute(query.sql, query.parameters)).rows as R[];
    for (const [id, read] of this.reads) {
      if (read.kind === 'statement') {
        if (!read.tables.some((table) => change.tables.has(table))) continue;
        results.set(id, (await this.connection.execute(read.sql, read.parameters)).rows);
      } else {
        const products = change.products;
        if (!PANTRY_TABLES.some((table) => change.tables.has(table))) continue;
        if (products === undefined || products.size === 0 || products.size > MOST_PRODUCTS_PATCHED) continue;
        results.set(id, await readPantryPatch(this.queries, run, read.locationId, products));
      }
    }
    return results;
  }

  async changeSetAside(change: SetAsideUpdate): Promise<CommittedChange> {
    return this.inTransaction((execute) => this.recorder.changeSetAside(execute, change));
  }

  /** Runs `work` in one transaction and reports the tables it wrote and the products it changed. */
  private async inTransaction(
    work: (execute: Execute) => Promise<ReadonlySet<string> | undefined>,
  ): Promise<CommittedChange> {
    const tables = new Set<string>();
    const execute: Execute = async <R>(query: Parameters<Execute>[0]) => {
      const result = await this.connection.execute(query.sql, query.parameters);
      for (const table of tablesWritten(query.query, query.sql, result.changes)) tables.add(table);
      return result.rows as R[];
    };
    await this.connection.execute('BEGIN', []);
    let products: ReadonlySet<string> | undefined;
    try {
      products = await work(execute);
      await this.connection.execute('COMMIT', []);
    } catch (error) {
      await this.connection.execute('ROLLBACK', []).catch(() => undefined);
      throw error;
    }
    return products === undefined ? { tables } : { tables, products };
  }

  /** The recording with the rows staged for it first; the staged rows are handed over only once. */
  private withStaged(encoded: EncodedRecording): EncodedRecording {
    if (encoded.staged === undefined) return encoded;
    const staged = this.staged.get(encoded.staged) ?? [];
    this.staged.delete(encoded.staged);
    return { ...encoded, rows: [...staged, ...encoded.rows] };
  }
}
