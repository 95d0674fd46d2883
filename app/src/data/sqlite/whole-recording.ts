import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import {
  decodeRecording,
  type EncodedRecording,
  type Execute,
  LogRecorder,
  type LogRow,
  type RecordingWorker,
  type SetAsideUpdate,
  type StagedRows,
} from '../log/log-recorder.ts';
import { tablesWritten } from './query-tables.ts';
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
  private readonly recorder = new LogRecorder(compilingQueries());
  // Rows handed over ahead of their recording, by the id it will name.
  private readonly staged = new Map<number, LogRow[]>();

  constructor(private readonly connection: Pick<SqlConnection, 'execute'>) {}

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
