import type { CatalogEventType } from '@varel/protocol';
import { Barcode } from '../../domain/catalog/barcode.ts';
import { Product } from '../../domain/catalog/product.ts';
import {
  BatchLotSaved,
  type CatalogEvent,
  NamedListSaved,
  ProductMergeSaved,
  ProductSaved,
} from '../../domain/events/catalog-event.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { decodeKeepingEvent, encodeKeepingPayload } from './keeping-codec.ts';
import { checkedPayload, type EventRecord, optionalDate } from './payload-reader.ts';
import { decodeShoppingEvent, encodeShoppingPayload } from './shopping-codec.ts';

// Version 1 of the catalogue payloads, keys in this fixed order:
//   ProductSaved: id, name, brand, format, barcode, barcodeKind, categoryId, updatedAt, deletedAt
//   LocationSaved, CategorySaved, StoreSaved: id, name, position, updatedAt, deletedAt
//   ProductMergeSaved: id (the product merged away), intoId (null once undone), updatedAt
//   ShoppingItemSaved, StockMinimumSaved: see shopping-codec.ts
//   BatchLotSaved: id (the batch's), lot (null once taken away), updatedAt
//   KeepingSaved, BatchConditionSaved: see keeping-codec.ts
// Absent values are null. Times are ISO-8601 in UTC with every microsecond the device knows.

/** The payload of a catalogue snapshot: compact JSON, deterministic. */
export function encodeCatalogPayload(event: CatalogEvent): string {
  if (event.type === 'ShoppingItemSaved' || event.type === 'StockMinimumSaved') {
    return encodeShoppingPayload(event);
  }
  if (event.type === 'KeepingSaved' || event.type === 'BatchConditionSaved')
    return encodeKeepingPayload(event);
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
  if (event.type === 'BatchLotSaved') {
    return `{"id":${text(event.subjectId)},"lot":${optional(event.lot)},"updatedAt":${time(event.updatedAt)}}`;
  }
  const { entry } = event;
  return (
    `{"id":${text(entry.id)},"name":${text(entry.name)},"position":${entry.position}` +
    `,"updatedAt":${time(event.updatedAt)},"deletedAt":${optionalTime(entry.deletedAt)}}`
  );
}

/**
 * The snapshot of a record of a catalogue type, its payload checked by the protocol's schema. The
 * entry belongs to the record's household. A blank name is kept as sent. Throws as `checkedPayload`.
 */
export function decodeCatalogEvent(record: EventRecord, type: CatalogEventType): CatalogEvent {
  if (type === 'ShoppingItemSaved' || type === 'StockMinimumSaved') return decodeShoppingEvent(record, type);
  if (type === 'KeepingSaved' || type === 'BatchConditionSaved') return decodeKeepingEvent(record, type);
  const { eventId, householdId, userId, occurredAt } = record;
  if (type === 'ProductMergeSaved') {
    const payload = checkedPayload(record, type);
    const merge = { productId: payload.id, householdId, intoId: payload.intoId ?? undefined };
    const updatedAt = DateTime.parse(payload.updatedAt).toLocal();
    return ProductMergeSaved.create({ eventId, householdId, userId, occurredAt, updatedAt, merge });
  }
  if (type === 'BatchLotSaved') {
    const payload = checkedPayload(record, type);
    return BatchLotSaved.create({
      eventId,
      householdId,
      userId,
      occurredAt,
      subjectId: payload.id,
      lot: payload.lot ?? undefined,
      updatedAt: DateTime.parse(payload.updatedAt).toLocal(),
    });
  }
  if (type === 'ProductSaved') {
    const payload = checkedPayload(record, type);
    const product = new Product({
      id: payload.id,
      householdId,
      name: payload.name,
      updatedAt: DateTime.parse(payload.updatedAt).toLocal(),
      // The schema took only product codes, which the constructor takes too.
      barcode:
        payload.barcode === null || payload.barcode === undefined ? undefined : new Barcode(payload.barcode),
      brand: payload.brand ?? undefined,
      format: payload.format ?? undefined,
      categoryId: payload.categoryId ?? undefined,
      deletedAt: optionalDate(payload.deletedAt)?.toLocal(),
    });
    return ProductSaved.create({ eventId, householdId, userId, occurredAt, product });
  }
  const payload = checkedPayload(record, type);
  return NamedListSaved.create({
    type,
    eventId,
    householdId,
    userId,
    occurredAt,
    updatedAt: DateTime.parse(payload.updatedAt).toLocal(),
    entry: {
      id: payload.id,
      householdId,
      name: payload.name,
      position: payload.position,
      deletedAt: optionalDate(payload.deletedAt)?.toLocal(),
    },
  });
}

const text = (value: string): string => JSON.stringify(value);
const optional = (value: string | undefined): string =>
  value === undefined ? 'null' : JSON.stringify(value);
const time = (value: DateTime): string => JSON.stringify(value.toUtc().toIso8601String());
const optionalTime = (value: DateTime | undefined): string => (value === undefined ? 'null' : time(value));
