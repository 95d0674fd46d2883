import {
  type CopiedEvent,
  type CopyReader,
  CopyRefusedError,
  type HouseholdCopyContent,
} from '../../application/household-copy.ts';
import type { CopyReaderMessage } from './copy-reader-worker.ts';

/**
 * Reads and checks each file in a worker of its own, so that a copy of tens of megabytes never
 * holds up the screen; the worker ends with its answer.
 */
export const workerCopyReader: CopyReader = {
  read(file, onProgress) {
    return new Promise<HouseholdCopyContent>((resolve, reject) => {
      const worker = new Worker(new URL('./copy-reader-worker.ts', import.meta.url), { type: 'module' });
      const finish = () => worker.terminate();
      const events: CopiedEvent[] = [];
      worker.onmessage = (event: MessageEvent<CopyReaderMessage>) => {
        const message = event.data;
        switch (message.kind) {
          case 'progress':
            onProgress(message.progress);
            return;
          case 'events':
            events.push(...message.events);
            return;
          case 'done':
            finish();
            resolve({ ...message.content, events });
            return;
          case 'refused':
            finish();
            reject(new CopyRefusedError(message.reason));
            return;
          case 'failed':
            finish();
            reject(new Error(message.message));
            return;
          default: {
            const unknown: never = message;
            throw new RangeError(`Mensaje desconocido: ${JSON.stringify(unknown)}`);
          }
        }
      };
      worker.onerror = (event) => {
        finish();
        reject(new Error(event.message));
      };
      worker.postMessage(file);
    });
  },
};
