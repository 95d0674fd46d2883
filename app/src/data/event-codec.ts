import { STOCK_PAYLOAD_VERSION } from '@varel/protocol';
import { isLosslessNumber, parse } from 'lossless-json';
import {
  BatchAdded,
  BatchAdjusted,
  BatchConsumed,
  BatchDeleted,
  BatchDiscarded,
  BatchMoved,
  DiscardReason,
  isStockEventType,
  type StockEvent,
} from '../domain/events/stock-event.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { ExpiryKind } from '../domain/value/expiry.ts';
import { Money } from '../domain/value/money.ts';
import { Quantity } from '../domain/value/quantity.ts';

/** The payload version this system writes. */
export const CURRENT_SCHEMA_VERSION = STOCK_PAYLOAD_VERSION;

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

/** An event type this system does not know, or (type "evento sin lote") a payload without a batch. */
export class UnsupportedEventException extends Error {
  override readonly name = 'UnsupportedEventException';

  constructor(readonly type: string) {
    super(`Tipo de evento desconocido: ${type}`);
  }

  override toString(): string {
    return this.message;
  }
}

/** A payload that is not the JSON the codec reads: bad JSON, a missing or mistyped key, a bad value. */
export class EventFormatError extends Error {
  override readonly name = 'EventFormatError';
}

/** The type given to `UnsupportedEventException` for a payload with no usable batch identity. */
export const NO_BATCH_TYPE = 'evento sin lote';

/** A parsed payload, as JSON.parse gives it. */
export type PayloadObject = Record<string, unknown>;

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

export interface UpcastInput {
  readonly batchId?: string | undefined;
  readonly schemaVersion: number;
  readonly payload: PayloadObject;
  readonly type: string;
}

/**
 * The version-3 payload of `event`: compact JSON, "batchId" first, then the kind's keys in fixed
 * order. Deterministic, so decoding a version-3 payload and encoding it again gives the same text.
 */
export function encodePayload(event: StockEvent): string {
  return `{${payloadOf(event)
    .map(([key, json]) => `"${key}":${json}`)
    .join(',')}}`;
}

/**
 * The stock event of a stored or received record, its payload upgraded to version 3 first.
 * Throws `FutureEventException`, `UnsupportedEventException`, `EventFormatError`, or the
 * `DomainException` of a negative amount or price.
 */
export function decode(record: EventRecord): StockEvent {
  const payload = upcast({
    batchId: record.batchId,
    schemaVersion: record.schemaVersion,
    payload: parseObject(record.payload),
    type: record.type,
  });
  const batchId = payload.batchId;
  if (!hasKey(payload, 'batchId') || typeof batchId !== 'string') {
    throw new UnsupportedEventException(NO_BATCH_TYPE);
  }
  const type = record.type;
  if (!isStockEventType(type)) throw new UnsupportedEventException(type);
  const { eventId, householdId, userId, occurredAt } = record;
  const reader = new PayloadReader(payload, type, record.payload);
  // Each event is built from one literal, without spreading shared fields: a pull decodes events
  // by the hundred thousand.
  switch (type) {
    case 'BatchAdded':
      return BatchAdded.create({
        eventId,
        householdId,
        userId,
        occurredAt,
        batchId,
        productId: reader.text('productId'),
        quantity: reader.quantity('quantity'),
        locationId: reader.text('locationId'),
        expiryKind: reader.member('expiryKind', ExpiryKind.isMember),
        expiryDate: reader.optionalDate('expiryDate'),
        unitPrice: new Money(reader.integer('unitPriceCents')),
        storeId: reader.textOrNothing('storeId'),
        legacyStoreName: reader.optionalText('legacyStoreName'),
      });
    case 'BatchConsumed':
      return BatchConsumed.create({
        eventId,
        householdId,
        userId,
        occurredAt,
        batchId,
        quantity: reader.quantity('quantity'),
      });
    case 'BatchDiscarded':
      return BatchDiscarded.create({
        eventId,
        householdId,
        userId,
        occurredAt,
        batchId,
        quantity: reader.quantity('quantity'),
        reason: reader.member('reason', DiscardReason.isMember),
      });
    case 'BatchMoved':
      return BatchMoved.create({
        eventId,
        householdId,
        userId,
        occurredAt,
        batchId,
        locationId: reader.text('locationId'),
      });
    case 'BatchAdjusted':
      return BatchAdjusted.create({
        eventId,
        householdId,
        userId,
        occurredAt,
        batchId,
        remaining: reader.quantity('remaining'),
      });
    case 'BatchDeleted':
      return BatchDeleted.create({ eventId, householdId, userId, occurredAt, batchId });
    default:
      return unknownType(type);
  }
}

/**
 * A parsed payload of `schemaVersion` brought to version-3 form. Version 1 and below take the
 * given batch identity; versions below 3 have the shop name under "store", moved to
 * "legacyStoreName". Throws `FutureEventException` above version 3. Never changes its input.
 */
export function upcast(input: UpcastInput): PayloadObject {
  const { schemaVersion, type } = input;
  if (schemaVersion > CURRENT_SCHEMA_VERSION) throw new FutureEventException(type, schemaVersion);
  let payload = input.payload;
  if (schemaVersion <= 1 && input.batchId !== undefined) {
    payload = { ...payload, batchId: input.batchId };
  }
  if (schemaVersion === CURRENT_SCHEMA_VERSION) return payload;
  const { store, ...rest } = payload;
  return { ...rest, legacyStoreName: hasKey(payload, 'store') ? store : null };
}

/** The one shared, stateless codec. */
export const EventCodec = Object.freeze({ encodePayload, decode, upcast });

/** The text of a quantity in a payload: shortest round-trip form, always with a fraction or exponent. */
function quantityJson(quantity: Quantity): string {
  const text = String(quantity.amount);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

const json = (value: string | undefined): string => (value === undefined ? 'null' : JSON.stringify(value));

/** The payload's keys in their fixed order, each with its JSON text. */
function payloadOf(event: StockEvent): [string, string][] {
  const batchId: [string, string] = ['batchId', json(event.batchId)];
  switch (event.type) {
    case 'BatchAdded':
      return [
        batchId,
        ['productId', json(event.productId)],
        ['quantity', quantityJson(event.quantity)],
        ['locationId', json(event.locationId)],
        ['expiryKind', json(event.expiryKind)],
        ['expiryDate', json(event.expiryDate?.toIso8601String())],
        ['unitPriceCents', String(event.unitPrice.cents)],
        ['storeId', json(event.storeId)],
        ['legacyStoreName', json(event.legacyStoreName)],
      ];
    case 'BatchConsumed':
      return [batchId, ['quantity', quantityJson(event.quantity)]];
    case 'BatchDiscarded':
      return [batchId, ['quantity', quantityJson(event.quantity)], ['reason', json(event.reason)]];
    case 'BatchMoved':
      return [batchId, ['locationId', json(event.locationId)]];
    case 'BatchAdjusted':
      return [batchId, ['remaining', quantityJson(event.remaining)]];
    case 'BatchDeleted':
      return [batchId];
    default:
      return unknownType(event);
  }
}

function parseObject(text: string): PayloadObject {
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

function hasKey(payload: PayloadObject, key: string): boolean {
  return Object.hasOwn(payload, key);
}

// A JSON number whose text has no fraction and no exponent.
const INTEGER_LEXEME = /^-?\d+$/;

/** Typed reads of one payload's keys; each wrong value is an `EventFormatError` naming the key. */
class PayloadReader {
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

  /** Null or missing give no date; a text with a zone suffix gives UTC, one without local time. */
  optionalDate(key: string): DateTime | undefined {
    const value = this.optionalText(key);
    if (value === undefined) return undefined;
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

function unknownType(value: never): never {
  throw new RangeError(`Tipo de evento no contemplado: ${JSON.stringify(value)}`);
}
