import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DATABASE_PATH, type PoolAnswer, type PoolRequest } from './pool-protocol.ts';

// A worker that reaches the app's database file through the same pool VFS the app uses, for browser
// tests. Between requests the pool is paused, so that it holds no file handle when the app starts.

interface WorkerScope {
  onmessage: ((event: MessageEvent<PoolRequest>) => void) | null;
  postMessage(message: PoolAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;

const pool = (async () => {
  const sqlite3 = await sqlite3InitModule();
  // The default pool, as the app installs it.
  const installed = await sqlite3.installOpfsSAHPoolVfs({});
  installed.pauseVfs();
  return installed;
})();

async function handle(request: PoolRequest): Promise<PoolAnswer> {
  const files = await pool;
  await files.unpauseVfs();
  try {
    switch (request.kind) {
      case 'plant':
        files.importDb(DATABASE_PATH, new Uint8Array(request.bytes));
        return { kind: 'done' };
      case 'read':
        return { kind: 'done', bytes: [...files.exportFile(DATABASE_PATH)] };
      case 'names':
        return { kind: 'done', names: files.getFileNames() };
      default: {
        const unknown: never = request;
        throw new Error(`Petición desconocida: ${JSON.stringify(unknown)}`);
      }
    }
  } finally {
    files.pauseVfs();
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  queue = queue.then(async () => {
    try {
      scope.postMessage(await handle(event.data));
    } catch (error) {
      scope.postMessage({ kind: 'failed', message: String(error) });
    }
  });
};
