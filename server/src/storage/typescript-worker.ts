import { Worker } from 'node:worker_threads';

// The threads' code is TypeScript like the rest of the server: tsx's loader is registered in the
// thread before its entry module is imported.
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
import(workerData.loader).then(({ register }) => { register(); return import(workerData.entry); });
`;

/** Starts a worker thread running the TypeScript module `entry`, which reads `data` as `workerData.data`. */
export function startTypeScriptWorker(entry: URL, data: unknown): Worker {
  return new Worker(BOOTSTRAP, {
    eval: true,
    workerData: { entry: entry.href, loader: import.meta.resolve('tsx/esm/api'), data },
  });
}
