import { isLosslessNumber, parse } from 'lossless-json';
import { DateTime } from '../domain/value/date-time.ts';
import { Quantity } from '../domain/value/quantity.ts';

/** A payload that is not the JSON the codec reads: bad JSON, a missing or mistyped key, a bad value. */
export class EventFormatError extends Error {
  override readonly name = 'EventFormatError';
}

/** A parsed payload, as JSON.parse gives it. */
export type PayloadObject = Record<string, unknown>;

/** The payload text parsed; anything but a JSON object is an `EventFormatError`. */
export function parseObject(text: string): PayloadObject {
  let value: unknown;
  try {
    // A repeated key keeps its last value, as JSON.parse does.
    value = JSON.parse(text);
  } catch (error) {
    throw new EventFormatError(`Carga de evento no es JSON: ${text}`, { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new EventFormatError(`Carga de evento no es un objeto: ${text}`);
  }
  return value as PayloadObject;
}

export function hasKey(payload: PayloadObject, key: string): boolean {
  return Object.hasOwn(payload, key);
}

// A JSON number whose text has no fraction and no exponent.
const INTEGER_LEXEME = /^-?\d+$/;

/** Typed reads of one payload's keys; each wrong value is an `EventFormatError` naming the key. */
export class PayloadReader {
  constructor(
    private readonly payload: PayloadObject,
    private readonly type: string,
    /** The payload's JSON text, for the numbers whose written form matters. */
    private readonly payloadText: string,
  ) {}

  text(key: string): string {
    const value = this.value(key);
    if (typeof value !== 'string') throw this.wrong(key, 'un texto');
    return value;
  }

  /** Null or missing give nothing; any other value must be a text. */
  optionalText(key: string): string | undefined {
    const value = this.value(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw this.wrong(key, 'un texto o null');
    return value;
  }

  /** A text, or nothing for any other value. */
  textOrNothing(key: string): string | undefined {
    const value = this.value(key);
    return typeof value === 'string' ? value : undefined;
  }

  /** Any JSON number, integer or not, built into a `Quantity` with its checks. */
  quantity(key: string): Quantity {
    const value = this.value(key);
    if (typeof value !== 'number') throw this.wrong(key, 'un número');
    return new Quantity(value);
  }

  /** A JSON number written without fraction or exponent that fits a safe integer. */
  integer(key: string): number {
    const value = this.value(key);
    if (typeof value !== 'number' || !Number.isInteger(value)) throw this.wrong(key, 'un entero');
    // JSON.parse reads 150.0 as 150: only the written form tells them apart.
    const written = this.writtenNumber(key);
    if (written === undefined || !INTEGER_LEXEME.test(written)) throw this.wrong(key, 'un entero');
    if (!Number.isSafeInteger(value)) throw this.wrong(key, 'un entero representable');
    return value;
  }

  member<T extends string>(key: string, isMember: (name: unknown) => name is T): T {
    const value = this.text(key);
    if (!isMember(value)) throw this.wrong(key, 'un valor conocido');
    return value;
  }

  /** A date-time text: with a zone suffix it gives UTC, without one local time. */
  date(key: string): DateTime {
    return this.dateOf(key, this.text(key));
  }

  /** Null or missing give no date; a text with a zone suffix gives UTC, one without local time. */
  optionalDate(key: string): DateTime | undefined {
    const value = this.optionalText(key);
    return value === undefined ? undefined : this.dateOf(key, value);
  }

  private dateOf(key: string, value: string): DateTime {
    try {
      return DateTime.parse(value);
    } catch (error) {
      throw new EventFormatError(`${this.type}: "${key}" no es una fecha válida: ${value}`, { cause: error });
    }
  }

  /** The text of a top-level number as written in the payload (the last one under a repeated key). */
  private writtenNumber(key: string): string | undefined {
    return writtenOnce(this.payloadText, key) ?? this.writtenNumberOfAnyPayload(key);
  }

  /** `writtenNumber` by a full parse that keeps every number's text. */
  private writtenNumberOfAnyPayload(key: string): string | undefined {
    const written = parse(this.payloadText, null, {
      onDuplicateKey: ({ newValue }) => newValue,
    }) as PayloadObject;
    const value = hasKey(written, key) ? written[key] : undefined;
    return isLosslessNumber(value) ? value.value : undefined;
  }

  private value(key: string): unknown {
    return hasKey(this.payload, key) ? this.payload[key] : undefined;
  }

  private wrong(key: string, expected: string): EventFormatError {
    const found = this.value(key);
    const shown = JSON.stringify(found);
    return new EventFormatError(`${this.type}: "${key}" debe ser ${expected}, no ${shown}`);
  }
}

/**
 * The text of the number under `key` when the payload names the key exactly once and has no
 * escape sequence; otherwise nothing, and a full parse must tell. The payload is valid JSON whose
 * top level has the key (it was parsed already). In valid JSON a quote directly before and after
 * the name, then a colon, is a key (a quote inside a text is escaped); with one such occurrence and
 * no escapes that could spell the name otherwise, it is the top-level key.
 */
function writtenOnce(payloadText: string, key: string): string | undefined {
  if (payloadText.includes('\\')) return undefined;
  const quoted = `"${key}"`;
  const at = payloadText.indexOf(quoted);
  if (at < 0 || payloadText.indexOf(quoted, at + quoted.length) >= 0) return undefined;
  return NUMBER_AFTER_KEY.exec(payloadText.slice(at + quoted.length))?.[1];
}

// After a key's closing quote: the colon and a JSON number, with optional blanks between.
const NUMBER_AFTER_KEY = /^[ \t\n\r]*:[ \t\n\r]*(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/;
