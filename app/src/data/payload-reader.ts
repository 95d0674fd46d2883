/** A payload that is not the JSON the codec reads: bad JSON, a missing or mistyped key, a bad value. */
export class EventFormatError extends Error {
  override readonly name = 'EventFormatError';
}

/** A parsed payload, as JSON.parse gives it. */
export type PayloadObject = Record<string, unknown>;
