import { type KnownEventType, type PayloadOf, readPayload } from '@varel/protocol';
import { DateTime } from '../../domain/value/date-time.ts';

// What every codec of the log shares: the errors of reading a payload, the record an event is
// read from, and the reading of a payload through its schema.

/** A payload that is not the JSON the codec reads: bad JSON, a missing or mistyped key, a bad value. */
export class EventFormatError extends Error {
  override readonly name = 'EventFormatError';
}

/** A parsed payload, as JSON.parse gives it. */
export type PayloadObject = Record<string, unknown>;

/** A payload written by a newer version of the system than this one. */
export class FutureEventException extends Error {
  override readonly name = 'FutureEventException';

  constructor(
    readonly type: string,
    readonly schemaVersion: number,
  ) {
    super(`El evento ${type} viene en la versión ${schemaVersion}, superior a la conocida`);
  }

  override toString(): string {
    return this.message;
  }
}

/** A stock event's payload without a batch (type "evento sin lote"). */
export class UnsupportedEventException extends Error {
  override readonly name = 'UnsupportedEventException';

  constructor(readonly type: string) {
    super(`Tipo de evento desconocido: ${type}`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The type given to `UnsupportedEventException` for a payload with no usable batch identity. */
export const NO_BATCH_TYPE = 'evento sin lote';

/** A stored or received event: base fields beside the payload, as the log and the server keep them. */
export interface EventRecord {
  readonly eventId: string;
  readonly householdId: string;
  readonly occurredAt: DateTime;
  readonly payload: string;
  readonly schemaVersion: number;
  readonly type: string;
  readonly userId: string;
  /** The log's own batch column; the server sends none. Only version-1 payloads need it. */
  readonly batchId?: string | undefined;
}

/**
 * The checked payload of a record of a known type, through the protocol's one reading of payloads;
 * each way it can fail is the codec's exception for it.
 */
export function checkedPayload<T extends KnownEventType>(record: EventRecord, type: T): PayloadOf<T> {
  const reading = readPayload(type, record.schemaVersion, record.payload, { batchId: record.batchId });
  if (reading.ok) return reading.payload;
  const { problem } = reading;
  switch (problem.kind) {
    case 'newerVersion':
      throw new FutureEventException(type, record.schemaVersion);
    case 'noBatch':
      throw new UnsupportedEventException(NO_BATCH_TYPE);
    case 'unreadable':
      throw new EventFormatError(`${type}: ${problem.detail}: ${record.payload}`);
    default:
      return unknownType(problem);
  }
}

/** A checked date-time member, or none for null and absent. */
export function optionalDate(text: string | null | undefined): DateTime | undefined {
  return text === null || text === undefined ? undefined : DateTime.parse(text);
}

function unknownType(value: never): never {
  throw new RangeError(`Tipo de evento no contemplado: ${JSON.stringify(value)}`);
}
