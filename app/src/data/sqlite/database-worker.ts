import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Endpoint } from 'comlink';
import { WasmSqlRunner } from './wasm-sql-runner.ts';
import { WholeRecordings } from './whole-recording.ts';
import { serveWorker } from './worker-boundary.ts';
import type { DatabaseWorkerApi } from './worker-protocol.ts';

// The dedicated worker that owns the SQLite connection of the page. The database lives in the
// origin's private file system through the pool VFS of synchronous access handles, which only one
// page of the origin can hold at a time: the page elects itself owner before it starts this worker.

/** The database file inside the pool. */
const DATABASE_PATH = '/varel.sqlite';

let runner: Promise<WasmSqlRunner> | undefined;
let recordings: WholeRecordings | undefined;

async function openRunner(): Promise<WasmSqlRunner> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  return new WasmSqlRunner(sqlite3, new pool.OpfsSAHPoolDb(DATABASE_PATH));
}

/** The connection, opened by the first call; a failure to open stays the answer to every later one. */
function opened(): Promise<WasmSqlRunner> {
  runner ??= openRunner();
  return runner;
}

async function wholeRecordings(): Promise<WholeRecordings> {
  const connection = await opened();
  recordings ??= new WholeRecordings({
    execute: async (sql, parameters) => connection.execute(sql, parameters),
  });
  return recordings;
}

/** What the database worker serves: statements, and the recordings and commands it runs whole. */
const api: DatabaseWorkerApi = {
  execute: async (sql, parameters) => (await opened()).execute(sql, parameters),
  record: async (recording) => (await wholeRecordings()).record(recording),
  changeSetAside: async (change) => (await wholeRecordings()).changeSetAside(change),
  runStockCommand: async (request) => (await wholeRecordings()).runStockCommand(request),
  watchRead: async (id, read) => (await wholeRecordings()).watchRead(id, read),
  unwatchRead: async (id) => (await wholeRecordings()).unwatchRead(id),
  stage: async (stagedId, rows) => (await wholeRecordings()).stage(stagedId, rows),
  close: async () => {
    if (runner !== undefined) (await runner).close();
  },
};

serveWorker(api, globalThis as unknown as Endpoint);
