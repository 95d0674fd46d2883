import type { ThreadModule } from '../threads/thread-boundary.ts';
import type { ThreadLauncher } from '../threads/thread-launcher.ts';

/** The checkpointing thread: it checkpoints `file` every `intervalMs` until told to stop. */
export type WalCheckpointerThread = ThreadModule<
  { readonly file: string; readonly intervalMs: number },
  { stop(): void }
>;

const WAL_CHECKPOINTER_THREAD: WalCheckpointerThread = {
  path: 'storage/wal-checkpointer-worker',
  name: 'The checkpointing thread',
};

/** Checkpoints of the embedded database running on a thread of their own. */
export interface WalCheckpointer {
  stop(): Promise<void>;
}

/**
 * Starts checkpointing the write-ahead log of `file` every `intervalMs` on another thread. A
 * checkpoint copies the log's pages into the file and ends in an fsync; on the writing thread it
 * stalled every push queued behind it, which cost about a fifth of the push throughput.
 */
export async function startWalCheckpointer(
  file: string,
  threads: ThreadLauncher,
  intervalMs = 500,
): Promise<WalCheckpointer> {
  const thread = await threads.launch(WAL_CHECKPOINTER_THREAD, { file, intervalMs });
  return {
    async stop() {
      // A thread that is gone checkpoints no more: there is nothing left to stop.
      await thread.remote.stop().catch(() => undefined);
      await thread.close(new Error('The checkpoints have stopped'));
    },
  };
}
