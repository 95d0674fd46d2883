/**
 * `operation` taking one call at a time, in the order of the calls: each call starts once the one
 * before it has settled, whether it resolved or rejected, and answers with its own result.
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
