import { subjectKeyOf } from './event-types.ts';
import { hasOnlyWellFormedTexts } from './texts.ts';
import { isWireDateTime } from './wire-time.ts';

/** One event as a device pushes it. `payload` is JSON text, kept and served byte for byte. */
export interface PushedEvent {
  readonly eventId: string;
  /** ISO-8601, in UTC as the app writes it. */
  readonly occurredAt: string;
  readonly type: string;
  readonly schemaVersion: number;
  readonly payload: string;
}

/** One event as the server serves it: the pushed envelope and the member who pushed it. */
export interface PulledEvent extends PushedEvent {
  readonly userId: string;
}

/** At most this many events in one push. */
export const MAX_EVENTS_PER_PUSH = 500;

/** At most this many events in one pulled page; a pull without a limit gets the default. */
export const MAX_PULL_LIMIT = 500;
export const DEFAULT_PULL_LIMIT = 200;

/** Event ids are texts of 1 to this many characters. */
export const MAX_EVENT_ID_LENGTH = 200;

/** Largest payload text, in UTF-8 bytes. */
export const MAX_PAYLOAD_BYTES = 16 * 1024;

/**
 * Whether every device can read the envelope of a pushed event whose members already have the
 * right JSON types: its time is a wire date-time, its payload a JSON object of bounded size whose
 * texts are well-formed and, for a type this version knows, names its subject with a text. A stored
 * event that devices cannot read would stop each of them at that event on every pull. Nothing else
 * of the payload is looked at.
 */
export function isReadableEnvelope(event: PushedEvent): boolean {
  if (!isWireDateTime(event.occurredAt)) return false;
  if (!fitsPayloadLimit(event.payload)) return false;
  let value: unknown;
  try {
    value = JSON.parse(event.payload);
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (!hasOnlyWellFormedTexts(value)) return false;
  const subjectKey = subjectKeyOf(event.type);
  return subjectKey === undefined || typeof (value as Record<string, unknown>)[subjectKey] === 'string';
}

/** Whether the text takes at most `MAX_PAYLOAD_BYTES` in UTF-8 (a lone surrogate counts three). */
function fitsPayloadLimit(text: string): boolean {
  // No UTF-16 unit takes more than three bytes.
  if (text.length * 3 <= MAX_PAYLOAD_BYTES) return true;
  if (text.length > MAX_PAYLOAD_BYTES) return false;
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(index + 1))) {
      bytes += 4;
      index++;
    } else bytes += 3;
  }
  return bytes <= MAX_PAYLOAD_BYTES;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
