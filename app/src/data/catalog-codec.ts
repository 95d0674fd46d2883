import type { CatalogEventType } from '@varel/protocol';
import { Barcode } from '../domain/catalog/barcode.ts';
import { Product } from '../domain/catalog/product.ts';
import {
  type CatalogEvent,
  NamedListSaved,
  ProductMergeSaved,
  ProductSaved,
} from '../domain/events/catalog-event.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import type { EventRecord } from './event-codec.ts';
import { EventFormatError, type PayloadObject, PayloadReader } from './payload-reader.ts';
import { decodeShoppingEvent, encodeShoppingPayload } from './shopping-codec.ts';

// Version 1 of the catalogue payloads, keys in this fixed order:
//   ProductSaved: id, name, brand, format, barcode, barcodeKind, categoryId, updatedAt, deletedAt
//   LocationSaved, CategorySaved, StoreSaved: id, name, position, updatedAt, deletedAt
//   ProductMergeSaved: id (the product merged away), intoId (null once undone), updatedAt
//   ShoppingItemSaved, StockMinimumSaved: see shopping-codec.ts
// Absent values are null. Times are ISO-8601 in UTC with every microsecond the device knows.

/** The payload of a catalogue snapshot: compact JSON, deterministic. */
export function encodeCatalogPayload(event: CatalogEvent): string {
  if (event.type === 'ShoppingItemSaved' || event.type === 'StockMinimumSaved') {
    return encodeShoppingPayload(event);
  }
  if (event.type === 'ProductSaved') {
    const { product } = event;
    return (
      `{"id":${text(product.id)},"name":${text(product.name)},"brand":${optional(product.brand)}` +
      `,"format":${optional(product.format)},"barcode":${optional(product.barcode?.digits)}` +
      `,"barcodeKind":${optional(product.barcode?.kind)},"categoryId":${optional(product.categoryId)}` +
      `,"updatedAt":${time(product.updatedAt)},"deletedAt":${optionalTime(product.deletedAt)}}`
    );
  }
  if (event.type === 'ProductMergeSaved') {
    const { merge } = event;
    return `{"id":${text(merge.productId)},"intoId":${optional(merge.intoId)},"updatedAt":${time(event.updatedAt)}}`;
  }
  const { entry } = event;
  return (
    `{"id":${text(entry.id)},"name":${text(entry.name)},"position":${entry.position}` +
    `,"updatedAt":${time(event.updatedAt)},"deletedAt":${optionalTime(entry.deletedAt)}}`
  );
}

/**
 * The snapshot of a record of a catalogue type in payload version 1. The entry belongs to the
 * record's household. Throws `EventFormatError` for a missing id, a name that is not a text, a bad
 * time, position or barcode. A blank name is kept as sent.
 */
export function decodeCatalogEvent(
  record: EventRecord,
  type: CatalogEventType,
  payload: PayloadObject,
): CatalogEvent {
  if (type === 'ShoppingItemSaved' || type === 'StockMinimumSaved') {
    return decodeShoppingEvent(record, type, payload);
  }
  const reader = new PayloadReader(payload, type, record.payload);
  const { eventId, householdId, userId, occurredAt } = record;
  const id = reader.text('id');
  const updatedAt = reader.date('updatedAt').toLocal();
  if (type === 'ProductMergeSaved') {
    const merge = { productId: id, householdId, intoId: reader.optionalText('intoId') };
    return ProductMergeSaved.create({ eventId, householdId, userId, occurredAt, updatedAt, merge });
  }
  const name = reader.text('name');
  const deletedAt = reader.optionalDate('deletedAt')?.toLocal();
  if (type === 'ProductSaved') {
    const product = new Product({
      id,
      householdId,
      name,
      updatedAt,
      barcode: barcodeOf(reader.optionalText('barcode'), type),
      brand: reader.optionalText('brand'),
      format: reader.optionalText('format'),
      categoryId: reader.optionalText('categoryId'),
      deletedAt,
    });
    return ProductSaved.create({ eventId, householdId, userId, occurredAt, product });
  }
  const position = reader.integer('position');
  return NamedListSaved.create({
    type,
    eventId,
    householdId,
    userId,
    occurredAt,
    updatedAt,
    entry: { id, householdId, name, position, deletedAt },
  });
}

// The kind beside the code is for readers of the payload; it follows from the digits, which are
// read through the validating constructor.
function barcodeOf(digits: string | undefined, type: string): Barcode | undefined {
  if (digits === undefined) return undefined;
  let barcode: Barcode;
  try {
    barcode = new Barcode(digits);
  } catch (error) {
    throw new EventFormatError(`${type}: "barcode" no es un código válido: ${digits}`, { cause: error });
  }
  if (!barcode.identifiesProduct) {
    throw new EventFormatError(`${type}: "barcode" es de peso variable: ${digits}`);
  }
  return barcode;
}

const text = (value: string): string => JSON.stringify(value);
const optional = (value: string | undefined): string =>
  value === undefined ? 'null' : JSON.stringify(value);
const time = (value: DateTime): string => JSON.stringify(value.toUtc().toIso8601String());
const optionalTime = (value: DateTime | undefined): string => (value === undefined ? 'null' : time(value));
