// The thread that copies the embedded database's write-ahead log back into the file, on a
// connection of its own, so that the writing thread never waits for a checkpoint.
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';

const port = parentPort;
if (port === null) throw new Error('Runs only as a worker thread');
const { file, intervalMs } = (workerData as { data: { file: string; intervalMs: number } }).data;

const database = new SqliteDatabase(file, { fileMustExist: true });
// A passive checkpoint copies what it can without waiting for the writer or for readers; frames
// written meanwhile are left for the next one.
const timer = setInterval(() => {
  try {
    database.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy database is tried again on the next tick.
  }
}, intervalMs);
port.on('message', (message: unknown) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  database.close();
  port.postMessage('stopped');
});
port.postMessage('ready');
