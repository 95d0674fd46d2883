import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { sequential } from '../../application/sequential.ts';
import { WasmSqlRunner } from './wasm-sql-runner.ts';
import { WholeRecordings } from './whole-recording.ts';
import {
  type DatabaseWorkerRequest,
  type DatabaseWorkerResponse,
  failureFromError,
} from './worker-protocol.ts';

// The dedicated worker that owns the SQLite connection of the page. The database lives in the
// origin's private file system through the pool VFS of synchronous access handles, which only one
// page of the origin can hold at a time: the page elects itself owner before it starts this worker.

/** The database file inside the pool. */
const DATABASE_PATH = '/varel.sqlite';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DatabaseWorkerRequest>) => void) | null;
  postMessage(message: DatabaseWorkerResponse): void;
}

const scope = globalThis as unknown as WorkerScope;

let runner: Promise<WasmSqlRunner> | undefined;
let recordings: WholeRecordings | undefined;

async function openRunner(): Promise<WasmSqlRunner> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  return new WasmSqlRunner(sqlite3, new pool.OpfsSAHPoolDb(DATABASE_PATH));
}

async function wholeRecordings(): Promise<WholeRecordings> {
  // Opened by the page's first statement, before any recording is sent.
  runner ??= openRunner();
  const opened = await runner;
  recordings ??= new WholeRecordings({
    execute: async (sql, parameters) => opened.execute(sql, parameters),
  });
  return recordings;
}

async function handle(request: DatabaseWorkerRequest): Promise<DatabaseWorkerResponse> {
  switch (request.kind) {
    case 'execute': {
      // The file is opened by the first statement; a failure to open stays the answer to every
      // later statement.
      runner ??= openRunner();
      const result = (await runner).execute(request.sql, request.parameters);
      return { kind: 'result', id: request.id, ...result };
    }
    case 'record': {
      const { tables, products } = await (await wholeRecordings()).record(request.recording);
      return { kind: 'recorded', id: request.id, tables, products };
    }
    case 'setAside': {
      const { tables, products } = await (await wholeRecordings()).changeSetAside(request.change);
      return { kind: 'recorded', id: request.id, tables, products };
    }
    case 'stockCommand': {
      const answer = await (await wholeRecordings()).runStockCommand(request.request);
      return { kind: 'stockCommandRun', id: request.id, answer };
    }
    case 'watchRead': {
      await (await wholeRecordings()).watchRead(request.readId, request.read);
      return { kind: 'watching', id: request.id };
    }
    case 'unwatchRead': {
      await (await wholeRecordings()).unwatchRead(request.readId);
      return { kind: 'watching', id: request.id };
    }
    case 'stage': {
      await (await wholeRecordings()).stage(request.stagedId, request.rows);
      return { kind: 'staged', id: request.id };
    }
    case 'close': {
      if (runner !== undefined) (await runner).close();
      return { kind: 'closed', id: request.id };
    }
    default: {
      const unknown: never = request;
      throw new Error(`Petición desconocida: ${JSON.stringify(unknown)}`);
    }
  }
}

// Requests are handled one after another in arrival order, also while the file is still opening.
const handleInOrder = sequential(handle);

scope.onmessage = (event) => {
  const request = event.data;
  handleInOrder(request).then(
    (response) => scope.postMessage(response),
    (error: unknown) =>
      scope.postMessage({ kind: 'failure', id: request.id, error: failureFromError(error) }),
  );
};
