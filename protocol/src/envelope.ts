import { isKnownEventType, subjectKeyOf } from './event-types.ts';
import { type PayloadProblem, readPayload } from './payloads/payload-reading.ts';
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

/** Largest push body, in bytes: a device cuts its pushes to fit. */
export const MAX_PUSH_BODY_BYTES = 1024 * 1024;

/**
 * Why the envelope of an event whose members already have the right JSON types cannot be read by
 * every device, or nothing when it can: its time must be a wire date-time, its payload a JSON
 * object of bounded size and depth whose texts are well-formed. Nothing of the payload's members
 * is looked at.
 */
export function envelopeProblem(event: PushedEvent): string | undefined {
  if (!isWireDateTime(event.occurredAt)) return '"occurredAt" no es una fecha válida';
  if (!fitsPayloadLimit(event.payload)) return `su contenido ocupa más de ${MAX_PAYLOAD_BYTES / 1024} KiB`;
  let value: unknown;
  try {
    value = JSON.parse(event.payload);
  } catch {
    return 'su contenido no es JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'su contenido no es un objeto JSON';
  }
  if (!hasOnlyWellFormedTexts(value)) return 'su contenido tiene textos mal formados o anida demasiado';
  return undefined;
}

/**
 * Whether every device can read the envelope (`envelopeProblem`) and, for a type this version
 * knows, the payload names its subject with a text. Copies of the household's log are checked so;
 * their payloads are then read by the app's codec.
 */
export function isReadableEnvelope(event: PushedEvent): boolean {
  if (envelopeProblem(event) !== undefined) return false;
  const subjectKey = subjectKeyOf(event.type);
  if (subjectKey === undefined) return true;
  return typeof (JSON.parse(event.payload) as Record<string, unknown>)[subjectKey] === 'string';
}

/** Why the server turns a pushed event down. */
export type PushedEventProblem =
  /** A known type in a payload version later than this protocol knows: the server must be updated. */
  | { readonly kind: 'newerVersion' }
  /** No device could read it; `detail` says why, in Spanish. */
  | { readonly kind: 'unreadable'; readonly detail: string };

/**
 * Why the server must not store a pushed event, or nothing when every device of this protocol can
 * read it: a readable envelope and, for a known type, a payload that passes its schema with every
 * typed text within its length. An event of a type this version does not know is stored as it
 * came, so that a newer app syncs through an older server.
 */
export function pushedEventProblem(event: PushedEvent): PushedEventProblem | undefined {
  const envelope = envelopeProblem(event);
  if (envelope !== undefined) return { kind: 'unreadable', detail: envelope };
  if (!isKnownEventType(event.type)) return undefined;
  const reading = readPayload(event.type, event.schemaVersion, event.payload, { limits: true });
  return reading.ok ? undefined : pushedProblemOf(reading.problem);
}

function pushedProblemOf(problem: PayloadProblem): PushedEventProblem {
  switch (problem.kind) {
    case 'newerVersion':
      return problem;
    case 'noBatch':
      return { kind: 'unreadable', detail: 'no dice de qué lote es' };
    case 'unreadable':
      return problem;
    default:
      return unreachable(problem);
  }
}

function unreachable(value: never): never {
  throw new Error(`Problema desconocido: ${JSON.stringify(value)}`);
}

/** Whether the text takes at most `MAX_PAYLOAD_BYTES` in UTF-8 (a lone surrogate counts three). */
function fitsPayloadLimit(text: string): boolean {
  // No UTF-16 unit takes more than three bytes.
  if (text.length * 3 <= MAX_PAYLOAD_BYTES) return true;
  if (text.length > MAX_PAYLOAD_BYTES) return false;
  return utf8Length(text) <= MAX_PAYLOAD_BYTES;
}

/** The length of a text in UTF-8 bytes; a lone surrogate counts three, as its replacement would. */
export function utf8Length(text: string): number {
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
  return bytes;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
