import type {
  EncodedRecording,
  SetAsideUpdate,
  StagedRows,
  StockCommandAnswer,
  StockCommandRequest,
  WatchedRead,
} from './recording-worker.ts';
import type { SqlRow } from './sql-connection.ts';
import type { WorkerFailure } from './worker-errors.ts';

// Messages between the page and the database worker. Every request carries an id that its one
// response repeats; the worker answers requests strictly in the order they arrive.

export type DatabaseWorkerRequest =
  | {
      readonly kind: 'execute';
      readonly id: number;
      readonly sql: string;
      readonly parameters: readonly unknown[];
    }
  | { readonly kind: 'record'; readonly id: number; readonly recording: EncodedRecording }
  | { readonly kind: 'setAside'; readonly id: number; readonly change: SetAsideUpdate }
  | { readonly kind: 'stockCommand'; readonly id: number; readonly request: StockCommandRequest }
  | { readonly kind: 'watchRead'; readonly id: number; readonly readId: number; readonly read: WatchedRead }
  | { readonly kind: 'unwatchRead'; readonly id: number; readonly readId: number }
  | { readonly kind: 'stage'; readonly id: number; readonly stagedId: number; readonly rows: StagedRows }
  | { readonly kind: 'close'; readonly id: number };

export type DatabaseWorkerResponse =
  | {
      readonly kind: 'result';
      readonly id: number;
      readonly rows: SqlRow[];
      readonly changes: number;
      readonly lastInsertRowid: number | bigint;
    }
  | {
      readonly kind: 'recorded';
      readonly id: number;
      readonly tables: ReadonlySet<string>;
      /** The products the recording changed; undefined when it may have changed any (a merge). */
      readonly products: ReadonlySet<string> | undefined;
    }
  | { readonly kind: 'stockCommandRun'; readonly id: number; readonly answer: StockCommandAnswer }
  | { readonly kind: 'staged'; readonly id: number }
  | { readonly kind: 'watching'; readonly id: number }
  | { readonly kind: 'closed'; readonly id: number }
  | { readonly kind: 'failure'; readonly id: number; readonly error: WorkerFailure };

export { errorFromFailure, failureFromError, type WorkerFailure } from './worker-errors.ts';
