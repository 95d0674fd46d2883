import { CopyRefusedError } from '../../application/household-copy.ts';
import { DomainException } from '../../domain/domain-exception.ts';
import { DateFormatError } from '../../domain/value/date-time.ts';
import { FutureEventException, UnsupportedEventException } from '../log/event-codec.ts';
import { EventFormatError } from '../log/payload-reader.ts';
import { NewerSchemaVersionError } from './schema.ts';

// Errors thrown in the database worker cross to the page as plain data; the page rebuilds the
// domain's and the data layer's own errors as the same classes with the same message and fields,
// so that a screen's `instanceof DomainException` sees what the worker threw.

/** An error thrown in the worker, reduced to what survives the trip to the page. */
export interface WorkerFailure {
  readonly name: string;
  readonly message: string;
  /** The error's own fields that its class is built from (`FutureEventException`'s type and version). */
  readonly fields?: Readonly<Record<string, string | number>>;
}

type Fields = Readonly<Record<string, string | number | undefined>>;

type Rebuild = (failure: WorkerFailure, fields: Fields) => Error;

/** The errors rebuilt as their own classes, by name. */
const REBUILT: Readonly<Record<string, Rebuild>> = {
  CopyRefusedError: (_, fields) => new CopyRefusedError(String(fields.reason)),
  DomainException: (failure) => new DomainException(failure.message),
  EventFormatError: (failure) => new EventFormatError(failure.message),
  FutureEventException: (_, fields) =>
    new FutureEventException(String(fields.type), Number(fields.schemaVersion)),
  UnsupportedEventException: (_, fields) => new UnsupportedEventException(String(fields.type)),
  NewerSchemaVersionError: (_, fields) => new NewerSchemaVersionError(Number(fields.version)),
  DateFormatError: (_, fields) => new DateFormatError(String(fields.text)),
  RangeError: (failure) => new RangeError(failure.message),
  TypeError: (failure) => new TypeError(failure.message),
};

/** The failure of an error: its name, its message and its own plain fields. */
export function failureFromError(error: unknown): WorkerFailure {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const fields: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(error)) {
    if (key !== 'name' && (typeof value === 'string' || typeof value === 'number')) fields[key] = value;
  }
  return { name: error.name, message: error.message, fields };
}

/**
 * The error a failure stands for on the page side: an error of the domain or the data layer as
 * its own class, any other as an `Error` with the same name and message.
 */
export function errorFromFailure(failure: WorkerFailure): Error {
  const rebuild = REBUILT[failure.name];
  if (rebuild !== undefined) {
    const rebuilt = rebuild(failure, failure.fields ?? {});
    // The message is the worker's, whatever the class would say from its fields.
    if (rebuilt.message === failure.message) return rebuilt;
  }
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/** Whether `value`, thrown across the boundary, is a failure the worker made of its error. */
export function isWorkerFailure(value: unknown): value is WorkerFailure {
  if (typeof value !== 'object' || value === null || value instanceof Error) return false;
  const { name, message } = value as Record<string, unknown>;
  return typeof name === 'string' && typeof message === 'string';
}
