import {
  CATALOG_PAYLOAD_VERSION,
  isCatalogEventType,
  STOCK_PAYLOAD_VERSION,
  upcastStockPayload,
} from '@varel/protocol';
import {
  type HouseholdEvent,
  SET_ASIDE_EVENT,
  type SetAsideEvent,
  type SetAsideReason,
} from '../../domain/events/household-event.ts';
import {
  BatchAdded,
  BatchAdjusted,
  BatchConsumed,
  BatchDeleted,
  BatchDiscarded,
  BatchMoved,
  isStockEventType,
  type StockEvent,
} from '../../domain/events/stock-event.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { decodeCatalogEvent, encodeCatalogPayload } from './catalog-codec.ts';
import { quantityJson } from './payload-json.ts';
import {
  checkedPayload,
  EventFormatError,
  type EventRecord,
  FutureEventException,
  NO_BATCH_TYPE,
  optionalDate,
  type PayloadObject,
  UnsupportedEventException,
} from './payload-reader.ts';

export {
  checkedPayload,
  EventFormatError,
  type EventRecord,
  FutureEventException,
  NO_BATCH_TYPE,
  optionalDate,
  type PayloadObject,
  UnsupportedEventException,
};

/** The payload version of the stock events this system writes. */
export const CURRENT_SCHEMA_VERSION = STOCK_PAYLOAD_VERSION;

export interface UpcastInput {
  readonly batchId?: string | undefined;
  readonly schemaVersion: number;
  readonly payload: PayloadObject;
  readonly type: string;
}

/**
 * The payload of `event` in the version this system writes. Stock events: compact JSON, "batchId"
 * first, then the kind's keys in fixed order; catalogue snapshots likewise in their own fixed order;
 * an event of a later version keeps its payload as received. Deterministic, so decoding a payload
 * of the current version and encoding it again gives the same text.
 */
export function encodePayload(event: HouseholdEvent): string {
  if (event.type === SET_ASIDE_EVENT) return event.payload;
  if ('subjectId' in event) return encodeCatalogPayload(event);
  return `{${payloadOf(event)
    .map(([key, json]) => `"${key}":${json}`)
    .join(',')}}`;
}

/** The type name under which the event is logged and sent. */
export function typeNameOf(event: HouseholdEvent): string {
  return event.type === SET_ASIDE_EVENT ? event.typeName : event.type;
}

/** The payload version of `encodePayload(event)`. */
export function payloadVersionOf(event: HouseholdEvent): number {
  if (event.type === SET_ASIDE_EVENT) return event.schemaVersion;
  return 'subjectId' in event ? CATALOG_PAYLOAD_VERSION : CURRENT_SCHEMA_VERSION;
}

/**
 * The event of a stored or received record. Its payload is checked by the protocol's schema of its
 * type (a stock payload upgraded to version 3 first); a type this version does not know gives a
 * `SetAsideEvent` (written by a newer version) that keeps the record as it is. Throws `FutureEventException` for a known type in
 * a later payload version, `UnsupportedEventException` for a stock payload without a batch, and
 * `EventFormatError` for any other payload its schema refuses.
 */
export function decode(record: EventRecord): HouseholdEvent {
  if (isStockEventType(record.type)) return decodeStockEvent(record);
  if (isCatalogEventType(record.type)) return decodeCatalogEvent(record, record.type);
  return setAside(record, 'newer');
}

/**
 * The event of a record as `decode` reads it, or, for one it cannot read, the record set aside: as
 * written by a newer version for a payload version it does not know, as unreadable otherwise. Never
 * throws: whatever reached the household's log, a device records the rest.
 */
export function decodeOrSetAside(record: EventRecord): HouseholdEvent {
  try {
    return decode(record);
  } catch (error) {
    return setAside(record, error instanceof FutureEventException ? 'newer' : 'unreadable');
  }
}

/** The record kept as it came, not projected, for `reason`. */
export function setAside(record: EventRecord, reason: SetAsideReason): SetAsideEvent {
  return Object.freeze({
    type: SET_ASIDE_EVENT,
    eventId: record.eventId,
    householdId: record.householdId,
    userId: record.userId,
    occurredAt: record.occurredAt,
    typeName: record.type,
    schemaVersion: record.schemaVersion,
    payload: record.payload,
    reason,
  });
}

/** The stock event of a record whose type is a stock type; see `decode`. */
function decodeStockEvent(record: EventRecord): StockEvent {
  const type = record.type;
  if (!isStockEventType(type)) throw new UnsupportedEventException(type);
  const { eventId, householdId, userId, occurredAt } = record;
  // Each event is built from one literal, without spreading shared fields: a pull decodes events
  // by the hundred thousand.
  switch (type) {
    case 'BatchAdded': {
      const payload = checkedPayload(record, type);
      return BatchAdded.create({
        eventId,
        householdId,
        userId,
        occurredAt,
        batchId: payload.batchId,
        productId: payload.productId,
        quantity: new Quantity(payload.quantity),
        locationId: payload.locationId,
        expiryKind: payload.expiryKind,
        expiryDate: optionalDate(payload.expiryDate),
        unitPrice: new Money(payload.unitPriceCents),
        storeId: typeof payload.storeId === 'string' ? payload.storeId : undefined,
        legacyStoreName: payload.legacyStoreName ?? undefined,
      });
    }
    case 'BatchConsumed': {
      const payload = checkedPayload(record, type);
      return BatchConsumed.create({
        eventId,
        householdId,
        userId,
        occurredAt,
        batchId: payload.batchId,
        quantity: new Quantity(payload.quantity),
      });
    }
    case 'BatchDiscarded': {
      const payload = checkedPayload(record, type);
      return BatchDiscarded.create({
        eventId,
        householdId,
        userId,
        occurredAt,
        batchId: payload.batchId,
        quantity: new Quantity(payload.quantity),
        reason: payload.reason,
      });
    }
    case 'BatchMoved': {
      const payload = checkedPayload(record, type);
      return BatchMoved.create({
        eventId,
        householdId,
        userId,
        occurredAt,
        batchId: payload.batchId,
        locationId: payload.locationId,
      });
    }
    case 'BatchAdjusted': {
      const payload = checkedPayload(record, type);
      return BatchAdjusted.create({
        eventId,
        householdId,
        userId,
        occurredAt,
        batchId: payload.batchId,
        remaining: new Quantity(payload.remaining),
        undoes: payload.undoes,
      });
    }
    case 'BatchDeleted': {
      const payload = checkedPayload(record, type);
      return BatchDeleted.create({ eventId, householdId, userId, occurredAt, batchId: payload.batchId });
    }
    default:
      return unknownType(type);
  }
}

/**
 * A parsed payload of `schemaVersion` brought to version-3 form (`upcastStockPayload`). Throws
 * `FutureEventException` above version 3. Never changes its input.
 */
export function upcast(input: UpcastInput): PayloadObject {
  const { schemaVersion, type } = input;
  if (schemaVersion > CURRENT_SCHEMA_VERSION) throw new FutureEventException(type, schemaVersion);
  return upcastStockPayload(schemaVersion, input.payload, input.batchId);
}

/** The one shared, stateless codec. */
export const EventCodec = Object.freeze({ encodePayload, decode, upcast });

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
      // Without what it undoes as an older app wrote it; `null` says it undoes nothing.
      return event.undoes === undefined
        ? [batchId, ['remaining', quantityJson(event.remaining)]]
        : [batchId, ['remaining', quantityJson(event.remaining)], ['undoes', JSON.stringify(event.undoes)]];
    case 'BatchDeleted':
      return [batchId];
    default:
      return unknownType(event);
  }
}

function unknownType(value: never): never {
  throw new RangeError(`Tipo de evento no contemplado: ${JSON.stringify(value)}`);
}
