import { startTypeScriptWorker } from './typescript-worker.ts';

const ENTRY = new URL('./wal-checkpointer-worker.ts', import.meta.url);

/** Checkpoints of the embedded database running on a thread of their own. */
export interface WalCheckpointer {
  stop(): Promise<void>;
}

/**
 * Starts checkpointing the write-ahead log of `file` every `intervalMs` on another thread. A
 * checkpoint copies the log's pages into the file and ends in an fsync; on the writing thread it
 * stalled every push queued behind it, which cost about a fifth of the push throughput.
 */
export async function startWalCheckpointer(file: string, intervalMs = 500): Promise<WalCheckpointer> {
  const worker = startTypeScriptWorker(ENTRY, { file, intervalMs });
  try {
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  return {
    async stop() {
      const stopped = new Promise<void>((resolve) => {
        worker.once('message', () => resolve());
        worker.once('exit', () => resolve());
      });
      worker.postMessage('stop');
      await stopped;
      await worker.terminate();
    },
  };
}
