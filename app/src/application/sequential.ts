/**
 * `operation` taking one call at a time, in the order of the calls: each call starts once the one
 * before it has settled, whether it resolved or rejected, and answers with its own result. A
 * generic operation stays generic: `sequential(<T>(work: () => Promise<T>) => work())` runs any
 * work, one after another.
 */
export function sequential<Args extends unknown[], Result>(
  operation: (...args: Args) => Promise<Result>,
): (...args: Args) => Promise<Result> {
  let last: Promise<unknown> = Promise.resolve();
  return (...args) => {
    const result = last.then(() => operation(...args));
    last = result.catch(() => undefined);
    return result;
  };
}

/** A runner of work, one piece at a time in the order given (see `sequential`). */
export function oneAtATime(): <T>(work: () => Promise<T>) => Promise<T> {
  return sequential(<T>(work: () => Promise<T>) => work());
}
