import { ShoppingItemSaved, StockMinimumSaved } from '../domain/events/catalog-event.ts';
import { ShoppingItem } from '../domain/shopping/shopping-item.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import type { Quantity } from '../domain/value/quantity.ts';
import type { EventRecord } from './event-codec.ts';
import { quantityJson } from './payload-json.ts';
import { EventFormatError, type PayloadObject, PayloadReader } from './payload-reader.ts';

// Version 1 of the shopping-list payloads, keys in this fixed order:
//   ShoppingItemSaved: id, productId, text, amount, note, addedBy, checked, updatedAt, deletedAt
//   StockMinimumSaved: id (the product's), minimum, updatedAt
// Absent values are null. Amounts are JSON numbers with a fraction (2.0). Times are ISO-8601 in UTC
// with every microsecond the device knows.

export type ShoppingEvent = ShoppingItemSaved | StockMinimumSaved;

/** The payload of a shopping-list snapshot: compact JSON, deterministic. */
export function encodeShoppingPayload(event: ShoppingEvent): string {
  if (event.type === 'StockMinimumSaved') {
    return (
      `{"id":${JSON.stringify(event.subjectId)},"minimum":${optionalQuantity(event.minimum)}` +
      `,"updatedAt":${time(event.updatedAt)}}`
    );
  }
  const { item } = event;
  return (
    `{"id":${JSON.stringify(item.id)},"productId":${optional(item.productId)},"text":${optional(item.text)}` +
    `,"amount":${optionalQuantity(item.amount)},"note":${optional(item.note)}` +
    `,"addedBy":${optional(item.addedBy)},"checked":${item.checked}` +
    `,"updatedAt":${time(event.updatedAt)},"deletedAt":${item.deletedAt === undefined ? 'null' : time(item.deletedAt)}}`
  );
}

/**
 * The snapshot of a shopping-list record in payload version 1, in the record's household. Throws
 * `EventFormatError` for a missing id, an item with neither product nor text, a flag that is not a
 * boolean, a bad time, or the `DomainException` of a negative amount.
 */
export function decodeShoppingEvent(
  record: EventRecord,
  type: ShoppingEvent['type'],
  payload: PayloadObject,
): ShoppingEvent {
  const reader = new PayloadReader(payload, type, record.payload);
  const { eventId, householdId, userId, occurredAt } = record;
  const id = reader.text('id');
  const updatedAt = reader.date('updatedAt').toLocal();
  if (type === 'StockMinimumSaved') {
    const minimum = optionalQuantityOf(reader, payload, 'minimum');
    return StockMinimumSaved.create({
      eventId,
      householdId,
      userId,
      occurredAt,
      subjectId: id,
      updatedAt,
      minimum,
    });
  }
  const productId = reader.optionalText('productId');
  const text = reader.optionalText('text');
  if (productId === undefined && text === undefined) {
    throw new EventFormatError(`${type}: falta "productId" o "text": ${record.payload}`);
  }
  const checked = payload.checked;
  if (typeof checked !== 'boolean') {
    throw new EventFormatError(`${type}: "checked" debe ser true o false, no ${JSON.stringify(checked)}`);
  }
  const item = new ShoppingItem({
    id,
    householdId,
    productId,
    text,
    amount: optionalQuantityOf(reader, payload, 'amount'),
    note: reader.optionalText('note'),
    addedBy: reader.optionalText('addedBy'),
    checked,
    deletedAt: reader.optionalDate('deletedAt')?.toLocal(),
  });
  return ShoppingItemSaved.create({ eventId, householdId, userId, occurredAt, updatedAt, item });
}

function optionalQuantityOf(
  reader: PayloadReader,
  payload: PayloadObject,
  key: string,
): Quantity | undefined {
  const value = payload[key];
  return value === undefined || value === null ? undefined : reader.quantity(key);
}

const optional = (value: string | undefined): string =>
  value === undefined ? 'null' : JSON.stringify(value);
const optionalQuantity = (value: Quantity | undefined): string =>
  value === undefined ? 'null' : quantityJson(value);
const time = (value: DateTime): string => JSON.stringify(value.toUtc().toIso8601String());
