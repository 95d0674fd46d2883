import { Worker } from 'node:worker_threads';
import { connectThread, type ThreadConnection, type ThreadModule } from './thread-boundary.ts';

/**
 * Starts the server's worker threads. A process chooses where their code comes from once, at its
 * start: the build's JavaScript in production, the TypeScript sources in tests.
 */
export interface ThreadLauncher {
  /** Starts `module` with `data`; resolves once the thread serves, rejects with what ended it before. */
  launch<Data, Api extends object>(
    module: ThreadModule<Data, Api>,
    data: Data,
  ): Promise<ThreadConnection<Api>>;
}

/** The threads of the build in `folder`, where each module has the path it has in the sources. */
export function builtThreads(folder: URL): ThreadLauncher {
  return {
    launch: (module, data) =>
      connectThread(new Worker(new URL(`${module.path}.js`, folder), { workerData: data }), module.name),
  };
}

const SOURCES = new URL('../', import.meta.url);
const SOURCE_THREAD = new URL('./source-thread.js', import.meta.url);

/** The threads of the TypeScript sources, each run through tsx's loader. */
export const sourceThreads: ThreadLauncher = {
  launch: (module, data) =>
    connectThread(startSourceThread(new URL(`${module.path}.ts`, SOURCES), data), module.name),
};

/** A worker thread running the TypeScript module at `entry`, with `data` as its `workerData`. */
export function startSourceThread(entry: URL, data: unknown): Worker {
  return new Worker(SOURCE_THREAD, { workerData: data, argv: [entry.href] });
}

/**
 * The threads of the process whose entry module is `entry` (its `import.meta.url`): those of the
 * build beside a built entry, else those of the sources.
 */
export function threadsBeside(entry: string): ThreadLauncher {
  return entry.endsWith('.js') ? builtThreads(new URL('.', entry)) : sourceThreads;
}
