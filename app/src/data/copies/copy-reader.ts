import { proxy } from 'comlink';
import type { CopiedEvent, CopyReader } from '../../application/household-copy.ts';
import { connectWorker } from '../sqlite/worker-boundary.ts';
import type { CopyReaderApi } from './copy-reader-worker.ts';

/**
 * Reads and checks each file in a worker of its own, so that a copy of tens of megabytes never
 * holds up the screen; the worker ends with its answer.
 */
export const workerCopyReader: CopyReader = {
  async read(file, onProgress) {
    const worker = new Worker(new URL('./copy-reader-worker.ts', import.meta.url), { type: 'module' });
    const reader = connectWorker<CopyReaderApi>(worker, 'No se ha podido leer la copia');
    const events: CopiedEvent[] = [];
    // Progress comes on a port of its own, so a report may arrive after the answer: it is dropped.
    let settled = false;
    try {
      const rest = await reader.read(
        file,
        proxy((progress: Parameters<typeof onProgress>[0]) => {
          if (!settled) onProgress(progress);
        }),
        proxy((part: readonly CopiedEvent[]) => {
          events.push(...part);
        }),
      );
      return { ...rest, events };
    } finally {
      settled = true;
      worker.terminate();
    }
  },
};
