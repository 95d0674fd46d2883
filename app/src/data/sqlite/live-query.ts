import type { TableChanges } from './table-changes.ts';

export interface LiveQueryObserver<T> {
  next(value: T): void;
  error(error: unknown): void;
  complete(): void;
}

export interface LiveQuerySubscription {
  unsubscribe(): void;
}

/**
 * The result of a query, kept current: each subscriber gets the result at once and again after
 * every committed write to a table the query reads. A failing run ends the subscription through
 * `error`. Shaped like an observable, so `atomWithObservable` of jotai and RxJS's `from` take it.
 */
export interface LiveQuery<T> {
  subscribe(observer: Partial<LiveQueryObserver<T>>): LiveQuerySubscription;
  '@@observable'(): LiveQuery<T>;
}

/**
 * A live query that re-runs `run` whenever one of `tables` is reported changed. Runs of one
 * subscription never overlap: changes reported during a run cause exactly one more run after it,
 * so the last change is always reflected and bursts of writes cost one re-run.
 */
export function liveQuery<T>(
  changes: TableChanges,
  tables: ReadonlySet<string>,
  run: () => Promise<T>,
): LiveQuery<T> {
  return patchedLiveQuery(changes, tables, () => run());
}

/**
 * What changed since the last emission: everything (`undefined`: the first run, or a write that
 * did not say which products it changed), or only the rows of these products.
 */
export type ChangedSince<T> = { readonly previous: T; readonly products: ReadonlySet<string> } | undefined;

/**
 * A live query that is told what changed: `run` reads everything when given `undefined`, and
 * otherwise may patch the previous value for the products named. Emits and re-runs as `liveQuery`;
 * the products of every change reported before a run starts reach that run.
 */
export function patchedLiveQuery<T>(
  changes: TableChanges,
  tables: ReadonlySet<string>,
  run: (since: ChangedSince<T>, prefetched?: unknown) => Promise<T>,
  readAhead?: ReadAhead,
): LiveQuery<T> {
  const query: LiveQuery<T> = {
    subscribe: (observer) => subscribe(changes, tables, run, observer, readAhead),
    '@@observable': () => query,
  };
  return query;
}

/**
 * Where a query may be read ahead of its run: registered for as long as a subscription lasts, under
 * an id that the changes which read it ahead carry its result by (`CommittedChange.reads`).
 */
export interface ReadAhead {
  register(): { readonly id: number; stop(): void };
}

function subscribe<T>(
  changes: TableChanges,
  tables: ReadonlySet<string>,
  run: (since: ChangedSince<T>, prefetched?: unknown) => Promise<T>,
  observer: Partial<LiveQueryObserver<T>>,
  readAhead: ReadAhead | undefined,
): LiveQuerySubscription {
  let active = true;
  let running = false;
  let stale = false;
  let last: { value: T } | undefined;
  // The products changed since the last run started; undefined when a full read is due.
  let changed: Set<string> | undefined;
  // The changes told since the last run started, and what the last of them read ahead for it. A
  // result read ahead stands for the run only when it came with the one change since: the run then
  // starts from the state that change left.
  let changesSince = 0;
  let readAheadResult: { value: unknown } | undefined;
  const registration = readAhead?.register();

  const stop = (): void => {
    active = false;
    stopListening();
    registration?.stop();
  };

  const runUntilCurrent = async (): Promise<void> => {
    running = true;
    try {
      do {
        stale = false;
        const since: ChangedSince<T> =
          last === undefined || changed === undefined
            ? undefined
            : { previous: last.value, products: changed };
        changed = new Set();
        const prefetched = changesSince === 1 && since !== undefined ? readAheadResult : undefined;
        changesSince = 0;
        readAheadResult = undefined;
        let value: T;
        try {
          value = prefetched === undefined ? await run(since) : await run(since, prefetched.value);
        } catch (error) {
          if (!active) return;
          stop();
          if (observer.error === undefined) throw error;
          observer.error(error);
          return;
        }
        last = { value };
        if (active) observer.next?.(value);
      } while (stale && active);
    } finally {
      running = false;
    }
  };

  const refresh = (): void => {
    if (!active) return;
    if (running) stale = true;
    else void runUntilCurrent();
  };

  const stopListening = changes.subscribe((change) => {
    for (const table of tables) {
      if (change.tables.has(table)) {
        changesSince += 1;
        readAheadResult =
          registration !== undefined && change.reads?.has(registration.id)
            ? { value: change.reads.get(registration.id) }
            : undefined;
        if (change.products === undefined) changed = undefined;
        else if (changed !== undefined) for (const product of change.products) changed.add(product);
        refresh();
        return;
      }
    }
  });
  refresh();
  return { unsubscribe: stop };
}

/**
 * A live query that is made only when first subscribed, by `load`: for queries whose code is loaded
 * with the screen that watches them. Each subscriber gets what the loaded query delivers; an error
 * of `load` ends the subscription through `error`.
 */
export function deferredLiveQuery<T>(load: () => Promise<LiveQuery<T>>): LiveQuery<T> {
  const query: LiveQuery<T> = {
    subscribe: (observer) => {
      let inner: LiveQuerySubscription | undefined;
      let closed = false;
      load().then(
        (loaded) => {
          if (!closed) inner = loaded.subscribe(observer);
        },
        (error: unknown) => {
          if (!closed) observer.error?.(error);
        },
      );
      return {
        unsubscribe: () => {
          closed = true;
          inner?.unsubscribe();
        },
      };
    },
    '@@observable': () => query,
  };
  return query;
}
