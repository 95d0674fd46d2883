// The thread that copies the embedded database's write-ahead log back into the file, on a
// connection of its own, so that the writing thread never waits for a checkpoint.
import SqliteDatabase from 'better-sqlite3';
import { serveThread } from '../threads/thread-boundary.ts';
import type { WalCheckpointerThread } from './wal-checkpointer.ts';

await serveThread<WalCheckpointerThread>(({ file, intervalMs }) => {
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
  return {
    stop() {
      clearInterval(timer);
      database.close();
    },
  };
});
