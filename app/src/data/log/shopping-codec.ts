import { ShoppingItemSaved, StockMinimumSaved } from '../../domain/events/catalog-event.ts';
import { ShoppingItem } from '../../domain/shopping/shopping-item.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { quantityJson } from './payload-json.ts';
import { checkedPayload, type EventRecord, optionalDate } from './payload-reader.ts';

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
      `{"id":${JSON.stringify(event.subjectId)},"minimum":${optionalQuantityJson(event.minimum)}` +
      `,"updatedAt":${time(event.updatedAt)}}`
    );
  }
  const { item } = event;
  return (
    `{"id":${JSON.stringify(item.id)},"productId":${optional(item.productId)},"text":${optional(item.text)}` +
    `,"amount":${optionalQuantityJson(item.amount)},"note":${optional(item.note)}` +
    `,"addedBy":${optional(item.addedBy)},"checked":${item.checked}` +
    `,"updatedAt":${time(event.updatedAt)},"deletedAt":${item.deletedAt === undefined ? 'null' : time(item.deletedAt)}}`
  );
}

/**
 * The snapshot of a shopping-list record, its payload checked by the protocol's schema, in the
 * record's household. Throws as `checkedPayload`.
 */
export function decodeShoppingEvent(record: EventRecord, type: ShoppingEvent['type']): ShoppingEvent {
  const { eventId, householdId, userId, occurredAt } = record;
  if (type === 'StockMinimumSaved') {
    const payload = checkedPayload(record, type);
    return StockMinimumSaved.create({
      eventId,
      householdId,
      userId,
      occurredAt,
      subjectId: payload.id,
      updatedAt: DateTime.parse(payload.updatedAt).toLocal(),
      minimum: optionalQuantity(payload.minimum),
    });
  }
  const payload = checkedPayload(record, type);
  const item = new ShoppingItem({
    id: payload.id,
    householdId,
    productId: payload.productId ?? undefined,
    text: payload.text ?? undefined,
    amount: optionalQuantity(payload.amount),
    note: payload.note ?? undefined,
    addedBy: payload.addedBy ?? undefined,
    checked: payload.checked,
    deletedAt: optionalDate(payload.deletedAt)?.toLocal(),
  });
  const updatedAt = DateTime.parse(payload.updatedAt).toLocal();
  return ShoppingItemSaved.create({ eventId, householdId, userId, occurredAt, updatedAt, item });
}

function optionalQuantity(amount: number | null | undefined): Quantity | undefined {
  return amount === null || amount === undefined ? undefined : new Quantity(amount);
}

const optional = (value: string | undefined): string =>
  value === undefined ? 'null' : JSON.stringify(value);
const optionalQuantityJson = (value: Quantity | undefined): string =>
  value === undefined ? 'null' : quantityJson(value);
const time = (value: DateTime): string => JSON.stringify(value.toUtc().toIso8601String());
