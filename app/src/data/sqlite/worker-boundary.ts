// The one boundary between the page and its workers. Comlink carries the calls (one message each
// way, matched by its id); around it, the worker's side runs the calls one after another in the
// order they arrive and turns every error into a failure that crosses as plain data, and the page's
// side rebuilds it as its own class, fails the calls still pending when the worker fails, and
// refuses every later one.
import * as Comlink from 'comlink';
import { oneAtATime } from '../../application/sequential.ts';
import { errorFromFailure, failureFromError, isWorkerFailure } from './worker-errors.ts';

/** A worker's API as the page sees it: every method, asynchronous, with what it resolves to. */
export type Remote<Api> = {
  readonly [Key in keyof Api as Api[Key] extends (...args: never[]) => unknown
    ? Key
    : never]: Api[Key] extends (...args: infer Args) => infer Result
    ? (...args: Args) => Promise<Awaited<Result>>
    : never;
};

/** What the page needs of a worker; a `Worker` has it. */
export type WorkerPort = Pick<
  Worker,
  'postMessage' | 'addEventListener' | 'removeEventListener' | 'terminate'
>;

/**
 * Serves `api` from this worker's scope: its methods run one after another, in the order the calls
 * arrive, each to its end (awaited) before the next starts.
 */
export function serveWorker(api: object, scope: Comlink.Endpoint): void {
  const inOrder = oneAtATime();
  const methods = new Map<PropertyKey, (...args: unknown[]) => Promise<unknown>>();
  Comlink.expose(
    new Proxy(api, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        let method = methods.get(key);
        if (method === undefined) {
          method = (...args) =>
            inOrder(async () => {
              try {
                return await value.apply(target, args);
              } catch (error) {
                // Thrown as plain data, which Comlink passes on as it is.
                throw failureFromError(error);
              }
            });
          methods.set(key, method);
        }
        return method;
      },
    }),
    scope,
  );
}

/**
 * The page's side of `worker`, which serves `Api` (`serveWorker`). Once the worker itself fails
 * (its script did not load, it crashed), nothing will answer: the calls pending and every later
 * one fail with why.
 */
export function connectWorker<Api>(worker: WorkerPort, failure: string): Remote<Api> {
  let broken: Error | undefined;
  const pending = new Set<(error: Error) => void>();
  worker.addEventListener('error', (event) => {
    broken = new Error(event.message || failure);
    for (const fail of pending) fail(broken);
    pending.clear();
  });
  const comlink = Comlink.wrap<Record<string, (...args: unknown[]) => Promise<unknown>>>(worker);
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  const methodOf = (key: string) => {
    const target = comlink[key]!;
    return (...args: unknown[]): Promise<unknown> => {
      if (broken !== undefined) return Promise.reject(broken);
      return new Promise((resolve, reject) => {
        pending.add(reject);
        target(...args).then(
          (value) => {
            pending.delete(reject);
            resolve(value);
          },
          (thrown: unknown) => {
            pending.delete(reject);
            reject(isWorkerFailure(thrown) ? errorFromFailure(thrown) : thrown);
          },
        );
      });
    };
  };
  return new Proxy(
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
}
