// The one boundary between the server's main thread and its worker threads. Comlink carries the
// calls (one message each way, matched by its id); around it, the thread's side turns every error
// into a failure that crosses as plain data, and the caller's side rebuilds it, fails the calls
// still pending when the thread is gone, and refuses every later one.
import { parentPort, type Worker, workerData } from 'node:worker_threads';
import * as Comlink from 'comlink';
import nodeEndpoint from 'comlink/dist/umd/node-adapter.js';
import { errorOf, failureOf, isThreadFailure } from './thread-failure.ts';

/**
 * A module of the server that runs on a worker thread of its own: started with `Data` (structured
 * clone), it serves `Api`. Both sides name the same module type, so that they agree on both.
 */
export interface ThreadModule<Data, Api extends object> {
  /** Its path in the sources' folder, without extension; the build keeps the same path in its own. */
  readonly path: string;
  /** The thread as errors name it: "The database thread". */
  readonly name: string;
  /** Never set: only the types of what the thread is started with and what it serves. */
  readonly types?: { readonly data: Data; readonly api: Api };
}

type DataOf<Module> = Module extends ThreadModule<infer Data, object> ? Data : never;
type ApiOf<Module> = Module extends ThreadModule<unknown, infer Api> ? Api : never;

/** A thread's API as its caller sees it: every method, asynchronous, with what it resolves to. */
export type Remote<Api> = {
  readonly [Key in keyof Api as Api[Key] extends (...args: never[]) => unknown
    ? Key
    : never]: Api[Key] extends (...args: infer Args) => infer Result
    ? (...args: Args) => Promise<Awaited<Result>>
    : never;
};

/** The caller's side of a started thread. */
export interface ThreadConnection<Api> {
  readonly remote: Remote<Api>;
  /** Resolves, with the reason, once the thread is gone: it failed, it exited, or it was closed. */
  readonly ended: Promise<Error>;
  /** Ends the thread; the calls still pending, and every later one, fail with `reason`. */
  close(reason: Error): Promise<void>;
}

/** What a thread posts once it serves; Comlink passes over a message without an id. */
const READY = 'varel-thread-ready';

/**
 * Serves, on this worker thread, the API that `open` makes of the thread's start data. Should
 * `open` fail, the thread ends with its error, which the caller's `connectThread` rejects with.
 */
export async function serveThread<Module extends ThreadModule<unknown, object>>(
  open: (data: DataOf<Module>) => ApiOf<Module> | Promise<ApiOf<Module>>,
): Promise<void> {
  const port = parentPort;
  if (port === null) throw new Error('Runs only as a worker thread');
  const api = await open(workerData as DataOf<Module>);
  Comlink.expose(reportingFailures(api), nodeEndpoint(port));
  port.postMessage(READY);
}

/** `api` with each method's error, thrown or rejected, turned into the failure that crosses. */
function reportingFailures<Api extends object>(api: Api): Api {
  const methods = new Map<PropertyKey, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy(api, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      let method = methods.get(key);
      if (method === undefined) {
        method = async (...args) => {
          try {
            return await value.apply(target, args);
          } catch (error) {
            throw failureOf(error);
          }
        };
        methods.set(key, method);
      }
      return method;
    },
  });
}

/**
 * The caller's side of `worker`, once it serves. Rejects with the thread's error, or with its exit,
 * if it ends first.
 */
export async function connectThread<Api>(worker: Worker, name: string): Promise<ThreadConnection<Api>> {
  let reason: Error | undefined;
  let announceEnd: (reason: Error) => void = () => undefined;
  const ended = new Promise<Error>((resolve) => {
    announceEnd = resolve;
  });
  /** How to fail each call still waiting for its answer. */
  const pending = new Set<(error: Error) => void>();
  const end = (error: Error) => {
    if (reason !== undefined) return;
    reason = error;
    for (const fail of pending) fail(error);
    pending.clear();
    announceEnd(error);
  };
  // A thread that throws reports its error before it exits: the first reason is kept.
  worker.on('error', end);
  worker.on('exit', (code) => end(new Error(`${name} stopped (${code})`)));

  const ready = new Promise<void>((resolve) => {
    const listen = (message: unknown) => {
      if (message !== READY) return;
      worker.off('message', listen);
      resolve();
    };
    worker.on('message', listen);
  });
  await Promise.race([
    ready,
    ended.then((error) => {
      throw error;
    }),
  ]);

  const comlink = Comlink.wrap<Record<string, (...args: unknown[]) => Promise<unknown>>>(
    nodeEndpoint(worker),
  );
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  const methodOf = (key: string) => {
    const target = comlink[key]!;
    return (...args: unknown[]): Promise<unknown> => {
      if (reason !== undefined) return Promise.reject(reason);
      return new Promise((resolve, reject) => {
        pending.add(reject);
        target(...args).then(
          (value) => {
            pending.delete(reject);
            resolve(value);
          },
          (thrown: unknown) => {
            pending.delete(reject);
            reject(isThreadFailure(thrown) ? errorOf(thrown) : thrown);
          },
        );
      });
    };
  };
  const remote = new Proxy(
    {},
    {
      get(_, key) {
        // Not a thenable: the remote is handed on through promises.
        if (typeof key !== 'string' || key === 'then') return undefined;
        let method = methods.get(key);
        if (method === undefined) {
          method = methodOf(key);
          methods.set(key, method);
        }
        return method;
      },
    },
  ) as Remote<Api>;

  return {
    remote,
    ended,
    async close(error) {
      end(error);
      await worker.terminate();
    },
  };
}
