import type {
  EncodedRecording,
  RecordingWorker,
  SetAsideUpdate,
  StagedRows,
  StockCommandAnswer,
  StockCommandRequest,
  WatchedRead,
} from './recording-worker.ts';
import type { SqlConnection, SqlResult } from './sql-connection.ts';
import type { CommittedChange } from './table-changes.ts';
import { connectWorker, type Remote, type WorkerPort } from './worker-boundary.ts';
import type { DatabaseWorkerApi } from './worker-protocol.ts';

/** Starts the dedicated worker that owns the database file of this page. */
export function startDatabaseWorker(): WorkerPort {
  return new Worker(new URL('./database-worker.ts', import.meta.url), { type: 'module', name: 'worker' });
}

/**
 * A connection whose statements run in the database worker, as do whole recordings and stock
 * commands; the worker answers the calls in the order they are made.
 */
export class WorkerSqlConnection implements SqlConnection, RecordingWorker {
  private readonly remote: Remote<DatabaseWorkerApi>;

  constructor(private readonly worker: WorkerPort) {
    this.remote = connectWorker<DatabaseWorkerApi>(worker, 'El proceso de la base de datos ha fallado');
  }

  execute(sql: string, parameters: readonly unknown[]): Promise<SqlResult> {
    return this.remote.execute(sql, parameters);
  }

  /** Runs a whole recording in the worker, in one transaction and one message. */
  record(recording: EncodedRecording): Promise<CommittedChange> {
    return this.remote.record(recording);
  }

  /** Changes the set-aside events in the worker, in one transaction and one message. */
  changeSetAside(change: SetAsideUpdate): Promise<CommittedChange> {
    return this.remote.changeSetAside(change);
  }

  /** Reads, plans and records a stock command in the worker, in one transaction and one message. */
  runStockCommand(request: StockCommandRequest): Promise<StockCommandAnswer> {
    return this.remote.runStockCommand(request);
  }

  watchRead(id: number, read: WatchedRead): Promise<void> {
    return this.remote.watchRead(id, read);
  }

  unwatchRead(id: number): Promise<void> {
    return this.remote.unwatchRead(id);
  }

  /** Hands over rows of a long recording ahead of it, one part per message. */
  stage(stagedId: number, rows: StagedRows): Promise<void> {
    return this.remote.stage(stagedId, rows);
  }

  async close(): Promise<void> {
    await this.remote.close();
    this.worker.terminate();
  }
}
