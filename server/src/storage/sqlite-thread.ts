import type { ThreadModule } from '../threads/thread-boundary.ts';
import type { ThreadLauncher } from '../threads/thread-launcher.ts';
import type { Storage } from './storage.ts';
import { startWalCheckpointer, type WalCheckpointer } from './wal-checkpointer.ts';

/** The thread that owns the embedded database: it serves the storage on the file it is started with. */
export type SqliteThread = ThreadModule<{ readonly file: string }, Storage>;

const SQLITE_THREAD: SqliteThread = { path: 'storage/sqlite-thread-worker', name: 'The database thread' };

/**
 * The embedded database on a thread of its own, so that SQLite's work runs beside the HTTP work on
 * another core instead of between its requests. The thread runs the in-process SQLite storage,
 * whose one connection takes the calls in the order they were made.
 */
export async function openSqliteThreadStorage(file: string, threads: ThreadLauncher): Promise<Storage> {
  const thread = await threads.launch(SQLITE_THREAD, { file }).catch((error: unknown) => {
    throw new Error(`The database thread could not open ${file}: ${(error as Error)?.message ?? error}`);
  });
  let checkpointer: WalCheckpointer;
  try {
    // The file exists and is in WAL mode once the thread has opened it.
    checkpointer = await startWalCheckpointer(file, threads);
  } catch (error) {
    await thread.close(error as Error);
    throw error;
  }
  let closing: Promise<void> | undefined;
  const close = async () => {
    // The writer's connection is the last to close, and its close checkpoints whatever is left.
    await checkpointer.stop();
    await thread.remote.close();
    await thread.close(new Error('The storage is closed'));
  };
  // Every call goes to the thread but `close`, which ends the checkpoints and the thread too.
  return new Proxy(thread.remote, {
    get: (remote, key) => (key === 'close' ? () => (closing ??= close()) : Reflect.get(remote, key)),
  });
}
