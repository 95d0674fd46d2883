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
import {
  type DatabaseWorkerRequest,
  type DatabaseWorkerResponse,
  errorFromFailure,
} from './worker-protocol.ts';

/** What the connection needs of a worker; a `Worker` has it. */
export interface DatabaseWorkerPort {
  postMessage(message: DatabaseWorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DatabaseWorkerResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

interface Pending {
  resolve(response: DatabaseWorkerResponse): void;
  reject(error: Error): void;
}

/** Starts the dedicated worker that owns the database file of this page. */
export function startDatabaseWorker(): DatabaseWorkerPort {
  return new Worker(new URL('./database-worker.ts', import.meta.url), { type: 'module', name: 'worker' });
}

/**
 * A connection whose statements run in the database worker. Requests are posted in call order and
 * the worker answers them in that order.
 */
export class WorkerSqlConnection implements SqlConnection, RecordingWorker {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  // Once the worker itself has failed (its script did not load, it crashed), nothing will answer.
  private broken: Error | undefined;

  constructor(private readonly worker: DatabaseWorkerPort) {
    worker.addEventListener('message', (event) => this.receive(event.data));
    worker.addEventListener('error', (event) => {
      this.fail(new Error(event.message || 'El proceso de la base de datos ha fallado'));
    });
  }

  async execute(sql: string, parameters: readonly unknown[]): Promise<SqlResult> {
    const response = await this.request((id) => ({ kind: 'execute', id, sql, parameters }));
    if (response.kind !== 'result') throw new Error(`Respuesta inesperada: ${response.kind}`);
    return response;
  }

  /** Runs a whole recording in the worker, in one transaction and one message. */
  async record(recording: EncodedRecording): Promise<CommittedChange> {
    const response = await this.request((id) => ({ kind: 'record', id, recording }));
    if (response.kind !== 'recorded') throw new Error(`Respuesta inesperada: ${response.kind}`);
    const { tables, products } = response;
    return products === undefined ? { tables } : { tables, products };
  }

  /** Changes the set-aside events in the worker, in one transaction and one message. */
  async changeSetAside(change: SetAsideUpdate): Promise<CommittedChange> {
    const response = await this.request((id) => ({ kind: 'setAside', id, change }));
    if (response.kind !== 'recorded') throw new Error(`Respuesta inesperada: ${response.kind}`);
    const { tables, products } = response;
    return products === undefined ? { tables } : { tables, products };
  }

  /** Reads, plans and records a stock command in the worker, in one transaction and one message. */
  async runStockCommand(request: StockCommandRequest): Promise<StockCommandAnswer> {
    const response = await this.request((id) => ({ kind: 'stockCommand', id, request }));
    if (response.kind !== 'stockCommandRun') throw new Error(`Respuesta inesperada: ${response.kind}`);
    return response.answer;
  }

  async watchRead(readId: number, read: WatchedRead): Promise<void> {
    const response = await this.request((id) => ({ kind: 'watchRead', id, readId, read }));
    if (response.kind !== 'watching') throw new Error(`Respuesta inesperada: ${response.kind}`);
  }

  async unwatchRead(readId: number): Promise<void> {
    const response = await this.request((id) => ({ kind: 'unwatchRead', id, readId }));
    if (response.kind !== 'watching') throw new Error(`Respuesta inesperada: ${response.kind}`);
  }

  /** Hands over rows of a long recording ahead of it, one part per message. */
  async stage(stagedId: number, rows: StagedRows): Promise<void> {
    const response = await this.request((id) => ({ kind: 'stage', id, stagedId, rows }));
    if (response.kind !== 'staged') throw new Error(`Respuesta inesperada: ${response.kind}`);
  }

  async close(): Promise<void> {
    await this.request((id) => ({ kind: 'close', id }));
    this.worker.terminate();
  }

  private request(build: (id: number) => DatabaseWorkerRequest): Promise<DatabaseWorkerResponse> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage(build(id));
    });
  }

  private receive(response: DatabaseWorkerResponse): void {
    const pending = this.pending.get(response.id);
    if (pending === undefined) return;
    this.pending.delete(response.id);
    if (response.kind === 'failure') pending.reject(errorFromFailure(response.error));
    else pending.resolve(response);
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
