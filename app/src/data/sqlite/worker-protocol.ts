import type { RecordingWorker } from './recording-worker.ts';
import type { SqlResult } from './sql-connection.ts';

// What the database worker serves the page, through the one worker boundary (`worker-boundary.ts`):
// each call one message each way, handled strictly in the order the calls arrive.

export interface DatabaseWorkerApi extends RecordingWorker {
  execute(sql: string, parameters: readonly unknown[]): Promise<SqlResult>;
  /** Closes the connection, after the calls before. */
  close(): Promise<void>;
}

export { errorFromFailure, failureFromError, type WorkerFailure } from './worker-errors.ts';
