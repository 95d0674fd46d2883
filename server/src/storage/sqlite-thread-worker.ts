// The thread that owns the embedded database: it runs the storage calls posted by the HTTP thread,
// one after another, and posts back each result.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteStorage } from './sqlite-storage.ts';
import type { StorageCall, StorageReply } from './sqlite-thread.ts';

const port = parentPort;
if (port === null) throw new Error('Runs only as a worker thread');
const { file } = (workerData as { data: { file: string } }).data;

try {
  const storage = await openSqliteStorage(file, { backgroundCheckpoints: true });
  port.on('message', async ({ id, method, args }: StorageCall) => {
    let reply: StorageReply;
    try {
      const operation = storage[method] as (...parameters: unknown[]) => Promise<unknown>;
      reply = { id, ok: true, value: await operation.apply(storage, [...args]) };
    } catch (error) {
      reply = {
        id,
        ok: false,
        message: String((error as Error)?.message ?? error),
        stack: (error as Error)?.stack,
      };
    }
    port.postMessage(reply);
  });
  port.postMessage({ ready: true });
} catch (error) {
  port.postMessage({ ready: false, message: String((error as Error)?.stack ?? error) });
}
