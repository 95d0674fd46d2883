import type { IncomingEvent } from '../storage/storage.ts';
import { isIsoDateTime } from '../wire-time.ts';

/** At most this many events in one push. */
export const MAX_EVENTS_PER_PUSH = 500;

/** At most this many events in one pulled page; a pull without a limit gets the default. */
export const MAX_PULL_LIMIT = 500;
export const DEFAULT_PULL_LIMIT = 200;

/** Largest payload text, in UTF-8 bytes. */
export const MAX_PAYLOAD_BYTES = 16 * 1024;

/**
 * Whether a pushed event, whose members already have the right JSON types, can be stored: its time
 * must be a date-time the app can parse, and its payload a JSON object of bounded size that names its
 * batch. A stored event that the app cannot read would stop every device of the household at that
 * event on each pull, so such an event is refused at the door. The rest of the payload belongs to
 * the app and is kept as the exact text received.
 */
export function isAcceptableEvent(event: IncomingEvent): boolean {
  return (
    isIsoDateTime(event.occurredAt) &&
    Buffer.byteLength(event.payload, 'utf8') <= MAX_PAYLOAD_BYTES &&
    namesItsBatch(event.payload)
  );
}

function namesItsBatch(payload: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return false;
  }
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { batchId?: unknown }).batchId === 'string'
  );
}
