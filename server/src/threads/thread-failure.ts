// An error thrown on a worker thread crosses to its caller as plain data, and is rebuilt there with
// its class (for the standard ones), its name, its message, its own plain fields (SQLite's `code`)
// and the thread's stack, so that a caller's log and checks see what the thread threw.

/** An error thrown on a thread, reduced to what survives the trip to the caller. */
export interface ThreadFailure {
  readonly threadFailure: true;
  readonly name: string;
  readonly message: string;
  readonly stack: string | undefined;
  /** The error's own string, number and boolean fields. */
  readonly fields: Readonly<Record<string, string | number | boolean>>;
}

/** The standard classes rebuilt as themselves; any other error comes back as an `Error` of its name. */
const STANDARD_CLASSES: ReadonlyMap<string, new (message: string) => Error> = new Map(
  [Error, TypeError, RangeError, SyntaxError, ReferenceError, EvalError, URIError].map((type) => [
    type.name,
    type,
  ]),
);

/** What crosses for `thrown`, an error or anything else a thread threw. */
export function failureOf(thrown: unknown): ThreadFailure {
  if (!(thrown instanceof Error)) {
    return { threadFailure: true, name: 'Error', message: String(thrown), stack: undefined, fields: {} };
  }
  const fields: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(thrown)) {
    if (key === 'name' || key === 'message' || key === 'stack') continue;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      fields[key] = value;
    }
  }
  return { threadFailure: true, name: thrown.name, message: thrown.message, stack: thrown.stack, fields };
}

export function isThreadFailure(value: unknown): value is ThreadFailure {
  return typeof value === 'object' && value !== null && (value as ThreadFailure).threadFailure === true;
}

/** The error a failure stands for on the caller's side. */
export function errorOf(failure: ThreadFailure): Error {
  const Standard = STANDARD_CLASSES.get(failure.name);
  const error = Standard === undefined ? new Error(failure.message) : new Standard(failure.message);
  if (Standard === undefined) error.name = failure.name;
  Object.assign(error, failure.fields);
  if (failure.stack !== undefined) error.stack = failure.stack;
  return error;
}
